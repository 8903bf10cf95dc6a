// The page's custom secrets and the secret bindings of each MCP server. A secret's value goes to the
// main process and never comes back: summaries carry a fixed mask instead.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import { applyBoundServer, type Binding, type SecretSummary, type TargetKind } from './custom-secret-rules';

export interface CustomSecretState {
  secrets: ReadonlyMap<string, SecretSummary>;
  bindingsByServer: ReadonlyMap<string, Binding[]>;
  loading: boolean;
  error: string | null;
  hasLoadedSecrets: boolean;
  loadSecrets(): Promise<void>;
  createSecret(data: { key: string; value: string; description?: string }): Promise<SecretSummary>;
  updateSecret(id: string, data: { key?: string; value?: string; description?: string | null }): Promise<SecretSummary>;
  deleteSecret(id: string): Promise<void>;
  loadBindings(serverId: string): Promise<void>;
  setBindings(serverId: string, bindings: Array<{ secretId: string; targetKind: TargetKind; targetName: string }>): Promise<Binding[]>;
  dropServerBindings(serverId: string): void;
}

type Untyped = (...args: unknown[]) => Promise<unknown>;
type Operation = 'list' | 'create' | 'update' | 'delete' | 'listBindings' | 'setBindings';

function method(name: Operation): Untyped {
  const found = apiMethod('customSecrets', name) as unknown as Untyped | undefined;
  if (!found) throw new Error('Custom secrets API is not available');
  return found;
}
const unwrap = <T,>(answer: unknown) => unwrapResult(answer as never) as T;

export const useCustomSecretStore = create<CustomSecretState>()((set, get) => ({
  secrets: new Map(),
  bindingsByServer: new Map(),
  loading: false,
  error: null,
  hasLoadedSecrets: false,

  async loadSecrets() {
    set({ loading: true, error: null });
    try {
      const list = await withRetry(async () => unwrap<SecretSummary[]>(await method('list')()));
      set({ secrets: new Map(list.map((secret) => [secret.id, secret])), loading: false, hasLoadedSecrets: true });
    } catch (error) {
      set({ loading: false, error: toErrorMessage(error) });
    }
  },

  async createSecret(data) {
    const created = unwrap<SecretSummary>(await method('create')(data));
    set({ secrets: new Map(get().secrets).set(created.id, created) });
    return created;
  },

  async updateSecret(id, data) {
    const updated = unwrap<SecretSummary>(await method('update')(id, data));
    set({ secrets: new Map(get().secrets).set(updated.id, updated) });
    return updated;
  },

  async deleteSecret(id) {
    unwrap<unknown>(await method('delete')(id));
    const bindings = new Map<string, Binding[]>();
    for (const [serverId, list] of get().bindingsByServer) bindings.set(serverId, list.filter((binding) => binding.secretId !== id));
    const secrets = new Map(get().secrets);
    secrets.delete(id);
    set({ secrets, bindingsByServer: bindings });
  },

  async loadBindings(serverId) {
    set({ loading: true, error: null });
    try {
      const list = await withRetry(async () => unwrap<Binding[]>(await method('listBindings')(serverId)));
      set({ bindingsByServer: new Map(get().bindingsByServer).set(serverId, list), loading: false });
    } catch (error) {
      set({ loading: false, error: toErrorMessage(error) });
    }
  },

  async setBindings(serverId, bindings) {
    const saved = unwrap<Binding[]>(await method('setBindings')(serverId, bindings));
    set({ bindingsByServer: new Map(get().bindingsByServer).set(serverId, saved), secrets: applyBoundServer(get().secrets, serverId, saved) });
    return saved;
  },

  dropServerBindings(serverId) {
    if (!get().bindingsByServer.has(serverId)) return;
    const next = new Map(get().bindingsByServer);
    next.delete(serverId);
    set({ bindingsByServer: next });
  },
}));

export function resetCustomSecretStore(): void {
  useCustomSecretStore.setState({ secrets: new Map(), bindingsByServer: new Map(), loading: false, error: null, hasLoadedSecrets: false });
}
