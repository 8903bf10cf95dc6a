// The page's custom secrets and the secret bindings of each MCP server. A secret's value goes to the
// main process and never comes back: summaries carry a fixed mask instead.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiCaller } from '../lib/api';
import { withRetry } from '../lib/retry';
import { applyBoundServer, type Binding, type SecretSummary, type TargetKind } from './custom-secret-rules';

/**
 * Failures take two routes. The two loads catch theirs and put the text in `error`, so they do not
 * reject on a failed request; create, update, delete and `setBindings` reject to the caller and
 * leave `loading` and `error` alone.
 */
export interface CustomSecretState {
  secrets: ReadonlyMap<string, SecretSummary>;
  bindingsByServer: ReadonlyMap<string, Binding[]>;
  loading: boolean;
  error: string | null;
  /**
   * Tells an empty list from one that was never read. It turns true at the first successful load,
   * and a later failed load does not take it back.
   */
  hasLoadedSecrets: boolean;
  loadSecrets(): Promise<void>;
  createSecret(data: { key: string; value: string; description?: string }): Promise<SecretSummary>;
  updateSecret(id: string, data: { key?: string; value?: string; description?: string | null }): Promise<SecretSummary>;
  deleteSecret(id: string): Promise<void>;
  loadBindings(serverId: string): Promise<void>;
  setBindings(serverId: string, bindings: Array<{ secretId: string; targetKind: TargetKind; targetName: string }>): Promise<Binding[]>;
  dropServerBindings(serverId: string): void;
}

// The secret requests declare no reply; the main process answers with masked summaries and bindings.
const call = apiCaller('customSecrets', 'Custom secrets API is not available');

export const useCustomSecretStore = create<CustomSecretState>()((set, get) => ({
  secrets: new Map(),
  bindingsByServer: new Map(),
  loading: false,
  error: null,
  hasLoadedSecrets: false,

  async loadSecrets() {
    set({ loading: true, error: null });
    try {
      const list = (await withRetry(() => call('list'))) as SecretSummary[];
      // The map keeps the order of the reply, which is the order the list is drawn in.
      set({ secrets: new Map(list.map((secret) => [secret.id, secret])), loading: false, hasLoadedSecrets: true });
    } catch (error) {
      // Secrets from an earlier load stay in place.
      set({ loading: false, error: toErrorMessage(error) });
    }
  },

  async createSecret(data) {
    const created = (await call('create', data)) as SecretSummary;
    // A fresh map is needed because subscribers compare by reference; changing the old one in
    // place would not render. `get()` is read after the await, so changes made during the request
    // are kept. The new secret goes to the end.
    set({ secrets: new Map(get().secrets).set(created.id, created) });
    return created;
  },

  async updateSecret(id, data) {
    const updated = (await call('update', id, data)) as SecretSummary;
    // Setting an id that already exists keeps its position, so an edited secret does not move in
    // the list.
    set({ secrets: new Map(get().secrets).set(updated.id, updated) });
    return updated;
  },

  async deleteSecret(id) {
    // Awaited before anything local changes: if the request fails, both maps stay whole.
    await call('delete', id);
    const bindings = new Map<string, Binding[]>();
    // Drops the deleted secret's bindings from every loaded server. A server bound to A and B
    // keeps B when A goes; one bound only to A keeps an entry with an empty list.
    for (const [serverId, list] of get().bindingsByServer) bindings.set(serverId, list.filter((binding) => binding.secretId !== id));
    const secrets = new Map(get().secrets);
    secrets.delete(id);
    set({ secrets, bindingsByServer: bindings });
  },

  async loadBindings(serverId) {
    set({ loading: true, error: null });
    try {
      const list = (await withRetry(() => call('listBindings', serverId))) as Binding[];
      set({ bindingsByServer: new Map(get().bindingsByServer).set(serverId, list), loading: false });
    } catch (error) {
      set({ loading: false, error: toErrorMessage(error) });
    }
  },

  async setBindings(serverId, bindings) {
    const saved = (await call('setBindings', serverId, bindings)) as Binding[];
    // Both maps change in one `set`, so no render sees the new bindings beside outdated
    // `boundServerIds`, the field the delete panel takes its server names from. The saved reply is
    // stored, not the argument, because the reply carries the binding ids.
    set({ bindingsByServer: new Map(get().bindingsByServer).set(serverId, saved), secrets: applyBoundServer(get().secrets, serverId, saved) });
    return saved;
  },

  dropServerBindings(serverId) {
    // Returning early keeps the same map, so subscribers are not notified for a server that was
    // never loaded.
    if (!get().bindingsByServer.has(serverId)) return;
    const next = new Map(get().bindingsByServer);
    next.delete(serverId);
    set({ bindingsByServer: next });
  },
}));

export function resetCustomSecretStore(): void {
  useCustomSecretStore.setState({ secrets: new Map(), bindingsByServer: new Map(), loading: false, error: null, hasLoadedSecrets: false });
}
