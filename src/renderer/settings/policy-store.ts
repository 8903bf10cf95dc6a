// The page's access policies, one list per project and one for the global ones ("__global__").
import { create } from 'zustand';
import type { AccessPolicy, CreateAccessPolicyInput, PolicyEvaluationRequest, UpdateAccessPolicyInput } from '../../shared/types/access-policies';
import { apiMethod, type PageApi } from '../lib/api';
import { appendToMap, filterMapEntry, setMapEntry, updateItemInMap } from '../lib/map-functions';
import { describeReadFailure, reloadOnReconnect } from '../lib/offline-read';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

export const GLOBAL_POLICY_KEY = '__global__';
export const POLICIES_API_UNAVAILABLE = 'Policies API not available';

/**
 * Uses || so that an empty project id, like null or undefined, leads to the global list.
 */
const policyListKey = (projectId?: string | null) => projectId || GLOBAL_POLICY_KEY;

type Envelope = Parameters<typeof unwrapResult>[0];

/**
 * Turns a missing API method into an error. As call is async, its callers receive this as a
 * rejected promise and not as a synchronous throw.
 */
function policiesMethod<M extends keyof PageApi['policies']>(name: M): (...args: unknown[]) => Promise<unknown> {
  const found = apiMethod('policies', name);
  if (!found) throw new Error(POLICIES_API_UNAVAILABLE);
  return found as unknown as (...args: unknown[]) => Promise<unknown>;
}

/**
 * The single route to the policies API: it finds the method, awaits it and unwraps the answer. T
 * is only a cast, so the shape of the answer isn't checked here.
 */
async function call<T>(name: keyof PageApi['policies'], ...args: unknown[]): Promise<T> {
  return unwrapResult((await policiesMethod(name)(...args)) as Envelope) as T;
}

/**
 * loading and error describe loadPolicies alone. The other methods leave them untouched and
 * reject, so their callers have to handle the failure.
 */
export interface PolicyState {
  policies: ReadonlyMap<string, AccessPolicy[]>;
  loading: boolean;
  error: string | null;
  loadPolicies(projectId?: string): Promise<void>;
  getPolicy(id: string): Promise<AccessPolicy>;
  createPolicy(data: CreateAccessPolicyInput): Promise<AccessPolicy>;
  updatePolicy(id: string, data: UpdateAccessPolicyInput, mapKey?: string): Promise<AccessPolicy>;
  deletePolicy(id: string, mapKey: string): Promise<void>;
  evaluatePolicy(request: PolicyEvaluationRequest): Promise<unknown>;
}

export const usePolicyStore = create<PolicyState>()((set, get) => ({
  policies: new Map(),
  loading: false,
  error: null,

  async loadPolicies(projectId) {
    set({ loading: true, error: null });
    try {
      const list = await withRetry(() => call<AccessPolicy[]>('list', projectId));
      // Reads the map after the await, so lists that were loaded for other projects in the
      // meantime are kept.
      set({ policies: setMapEntry(get().policies, policyListKey(projectId), list) });
    } catch (failure) {
      // A read's answer could not reach this store through a replay, so it reads again on reconnect.
      const { message, offline } = describeReadFailure(failure);
      set({ error: message });
      // The key names the list, such as policies:list:p1 for project p1, so reloads of different
      // lists stay distinct.
      if (offline) reloadOnReconnect(`policies:list:${policyListKey(projectId)}`, () => void get().loadPolicies(projectId));
    } finally {
      set({ loading: false });
    }
  },

  getPolicy: (id) => call<AccessPolicy>('get', id),

  async createPolicy(data) {
    const created = await call<AccessPolicy>('create', data);
    // Added only after the create call has answered, under the project given in the input; without
    // a project it joins the global list.
    set({ policies: appendToMap(get().policies, policyListKey(data.projectId), created) });
    return created;
  },

  async updatePolicy(id, data, mapKey) {
    const updated = await call<AccessPolicy>('update', id, data);
    let next = get().policies;
    // With a mapKey only that list is updated. Without one, the lists are searched for the id and
    // those holding the policy are updated, so the caller needn't know where it is.
    const keys = mapKey !== undefined ? [mapKey] : [...next.keys()].filter((key) => next.get(key)?.some((policy) => policy.id === id));
    // Each pass starts from the map of the pass before, so one set call publishes all the changes
    // together.
    for (const key of keys) next = updateItemInMap(next, key, id, () => updated);
    set({ policies: next });
    return updated;
  },

  // Removes the policy from the named list alone, after the delete call succeeds. The caller must
  // pass the key of the list that holds it, which is GLOBAL_POLICY_KEY for a global policy.
  async deletePolicy(id, mapKey) {
    await call<void>('delete', id);
    set({ policies: filterMapEntry(get().policies, mapKey, (policy) => policy.id !== id) });
  },

  evaluatePolicy: (request) => call<unknown>('evaluate', request),
}));
