// The access policy form's checks and statements, the policy store's lists, and the manager's save
// and test panel over the real bridge namespaces with a fake transport.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccessPolicy } from '../../shared/types/access-policies';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, typeInto, unmountAll, type Mounted } from '../../../test-support/page-render';
import { AccessPolicyManager } from './access-policy-manager';
import { EMPTY_POLICY_FORM, evaluationRequest, policyRequest, policyToForm, validatePolicyForm, type PolicyForm } from './policy-form';
import { GLOBAL_POLICY_KEY, POLICIES_API_UNAVAILABLE, usePolicyStore } from './policy-store';

let fake: FakePageApi;
/**
 * A null `projectId` makes the policy global. Overrides are spread last, so a test names only the
 * fields it cares about.
 */
const stored = (over: Partial<AccessPolicy> = {}): AccessPolicy => ({
  id: 'p1',
  projectId: null,
  name: 'Guard',
  description: '',
  priority: 0,
  enabled: true,
  statements: [{ effect: 'deny', actions: ['git.push'] }],
  createdAt: 1,
  updatedAt: 1,
  ...over,
});

beforeEach(() => {
  fake = installFakePageApi();
  // The store outlives a single test, so it gets a new Map each time; the actions stay, as
  // setState merges.
  usePolicyStore.setState({ policies: new Map(), loading: false, error: null });
});
// Components go first, so that they are unmounted while the fake bridge is still in place.
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

/**
 * A form that passes every check, so that a row below fails only through the fields it overrides.
 */
const form = (over: Partial<PolicyForm>): PolicyForm => ({ ...EMPTY_POLICY_FORM, name: 'n', statements: [{ effect: 'allow', actions: ['a'], resources: [''] }], ...over });

describe('policy form', () => {
  it.each([
    ['a blank name', form({ name: '   ' }), 'Name is required'],
    ['priority -1', form({ priority: -1 }), 'Priority must be 0 or greater'],
    ['priority 0', form({ priority: 0 }), null],
    ['no statement', form({ statements: [] }), 'At least one statement is required'],
    ['only blank actions', form({ statements: [{ effect: 'allow', actions: [' ', ''], resources: [''] }] }), 'At least one statement must have a non-empty action'],
    ['a blank name before a bad priority', form({ name: '', priority: -1 }), 'Name is required'],
  ])('%s', (_case, input, message) => {
    // The last row breaks two rules at once and pins their order: the name is reported before the
    // priority.
    expect(validatePolicyForm(input)).toBe(message);
  });

  it('opens a policy without resources with one empty field and saves it back as an empty list', () => {
    // Both lists are empty here, and each must come back with one blank entry, because the editor
    // draws one input per entry and would otherwise have nothing to type into.
    const opened = policyToForm(stored({ statements: [{ effect: 'deny', actions: [] }] }));
    expect(opened.statements).toEqual([{ effect: 'deny', actions: [''], resources: [''] }]);
    // Name and description are trimmed. In the lists a blank entry is dropped, but one with
    // content keeps its spaces: ' x ' stays as typed while ' ' disappears.
    const request = policyRequest({ ...opened, name: '  Guard  ', description: ' d ', statements: [{ effect: 'deny', actions: [' x ', ' '], resources: [''] }] });
    expect(request).toEqual({ name: 'Guard', description: 'd', statements: [{ effect: 'deny', actions: [' x '], resources: [] }], enabled: true, priority: 0 });
  });

  it.each([
    ['   ', '', '', null],
    [' run ', ' r ', ' ', { action: 'run', resource: 'r' }],
    ['run', '', ' p1 ', { action: 'run', projectId: 'p1' }],
  ])('test request for action %j', (action, resource, projectId, request) => {
    // toEqual treats an undefined property like a missing one, so this proves that blank fields
    // carry no value, not that their keys are absent.
    expect(evaluationRequest(action, resource, projectId)).toEqual(request);
  });
});

describe('policy store', () => {
  it('keeps global lists under "__global__", replaces an update in every list that holds it, and deletes from one list', async () => {
    // The answer depends on the project id, so the two loads below fill two lists: p1 in the
    // global one and p2 under 'proj'.
    fake.handle('policies:list', (projectId) => (projectId ? [stored({ id: 'p2', projectId: 'proj' })] : [stored()]));
    fake.handle('policies:update', (id, patch) => stored({ id: id as string, ...(patch as object) }));
    fake.handle('policies:delete', () => undefined);
    // The actions taken from this snapshot stay usable, but its data does not follow later
    // changes, which is why the state is read anew after each step.
    const store = usePolicyStore.getState();
    await store.loadPolicies();
    await store.loadPolicies('proj');
    const before = usePolicyStore.getState().policies;
    // No list key is passed, so the store has to find p1 by its id among the lists it holds.
    await store.updatePolicy('p1', { name: 'Renamed' });
    const after = usePolicyStore.getState().policies;
    // A new Map is needed because zustand tells subscribers' changes by identity; editing the old
    // one in place would go unnoticed.
    expect(after).not.toBe(before);
    expect(after.get(GLOBAL_POLICY_KEY)?.[0]?.name).toBe('Renamed');
    // The list without p1 must keep its very array, so that components reading it have no reason
    // to render again.
    expect(after.get('proj')).toBe(before.get('proj'));
    await store.deletePolicy('p1', GLOBAL_POLICY_KEY);
    expect(usePolicyStore.getState().policies.get(GLOBAL_POLICY_KEY)).toEqual([]);
  });

  it('without the bridge namespace a load sets the fixed error and a write throws it', async () => {
    // Replaces the global with a copy that lacks only `policies`; `configurable` allows the
    // property to be redefined or removed afterwards.
    Object.defineProperty(globalThis, 'api', { value: { ...fake.api, policies: undefined }, configurable: true });
    await usePolicyStore.getState().loadPolicies();
    expect(usePolicyStore.getState()).toMatchObject({ loading: false, error: POLICIES_API_UNAVAILABLE });
    // The load above resolves and leaves its message in the state, whereas a write rejects, so
    // that a form awaiting it can stay open and show the reason.
    await expect(usePolicyStore.getState().createPolicy({ name: 'n', statements: [] })).rejects.toThrow(POLICIES_API_UNAVAILABLE);
  });
});

describe('policy manager', () => {
  const fill = (view: Mounted, testId: string, value: string) => typeInto(view.byTestId<HTMLInputElement>(testId), value);

  it('creates a global policy from the form, shows a refusal, tests nothing while the action is blank and shows the verdict', async () => {
    // Both handlers work on this one array, so a list request after a create would include the new
    // policy. The id is built before the push, which makes the first one p1.
    const policies: AccessPolicy[] = [];
    fake.handle('policies:list', () => policies);
    fake.handle('policies:create', (data) => {
      const created = stored({ id: `p${policies.length + 1}`, ...(data as object) });
      policies.push(created);
      return created;
    });
    const verdict = { allowed: true, effect: 'allow', reason: 'Allowed by "Push guard" (priority 3).', matchedPolicy: { id: 'p1', name: 'Push guard', priority: 3, projectId: null }, evaluatedPolicies: 1 };
    fake.handle('policies:evaluate', () => verdict);
    const view = mount(<AccessPolicyManager />);
    // Lets the list load started on mount finish before the form is used.
    await settle();
    view.click('policy-new');
    fill(view, 'policy-priority', '-1');
    fill(view, 'policy-name', ' Push guard ');
    // requestSubmit raises a submit event, which the form's React handler needs; calling submit
    // would bypass it. `act` flushes the resulting state updates.
    act(() => view.byTestId<HTMLFormElement>('policy-editor')!.requestSubmit());
    await settle();
    // The action field has not been filled yet, so this message also shows that the priority is
    // checked before the actions.
    expect(view.byTestId('policy-form-error')?.textContent).toBe('Priority must be 0 or greater');
    expect(fake.callsOf('policies:create')).toEqual([]);

    fill(view, 'policy-priority', '3');
    fill(view, 'policy-action-0-0', 'git.push');
    act(() => view.byTestId<HTMLFormElement>('policy-editor')!.requestSubmit());
    await settle();
    // The one call proves that the refused attempt sent nothing, and that ' Push guard ' was
    // trimmed and the blank resource left out.
    expect(fake.callsOf('policies:create')).toEqual([[{ name: 'Push guard', description: '', statements: [{ effect: 'allow', actions: ['git.push'], resources: [] }], enabled: true, priority: 3 }]]);
    expect(view.byTestId('policy-editor')).toBeNull();
    expect(view.byTestId('policy-item-p1')?.textContent).toContain('Push guard');

    fill(view, 'policy-test-action', '   ');
    view.click('policy-test-run');
    await settle();
    // Three spaces count as no action, so the panel stops before it reaches the bridge.
    expect(fake.callsOf('policies:evaluate')).toEqual([]);
    fill(view, 'policy-test-action', ' git.push ');
    view.click('policy-test-run');
    await settle();
    expect(fake.callsOf('policies:evaluate')).toEqual([[{ action: 'git.push' }]]);
    // The panel prints the verdict as JSON, so it is parsed back before comparing. The 'null'
    // fallback makes a missing result fail the comparison instead of the parser.
    expect(JSON.parse(view.byTestId('policy-test-result')?.textContent ?? 'null')).toEqual(verdict);
    expect(view.byTestId('policy-test-error')).toBeNull();
  });
});
