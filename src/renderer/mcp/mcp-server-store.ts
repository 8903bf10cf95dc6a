// The MCP servers the user has registered, and which of them each project uses. A list read that
// fails offline shows the offline text and reads again on reconnect: the offline queue's replay could
// never hand its answer back to this store.
import { create } from 'zustand';
import { apiCaller, type PageApi } from '../lib/api';
import { describeReadFailure, reloadOnReconnect } from '../lib/offline-read';
import { withRetry } from '../lib/retry';

export interface McpServerRecord {
  id: string;
  name: string;
  displayName: string;
  serverType: 'stdio' | 'http';
  [field: string]: unknown;
}

export type McpServerCreate = Parameters<PageApi['mcpServers']['create']>[0];
/**
 * Taken from the second parameter of the bridge's update call; the first is the server id, which
 * is passed separately.
 */
export type McpServerPatch = Parameters<PageApi['mcpServers']['update']>[1];

export interface McpServerState {
  servers: McpServerRecord[];
  /**
   * Holds full copies of the records per project, not ids, so removing a server has to go through
   * these lists as well.
   */
  projectServers: ReadonlyMap<string, McpServerRecord[]>;
  /**
   * One flag for both list reads; the create, update, delete and assign calls do not touch it.
   */
  loading: boolean;
  error: string | null;
  loadServers(): Promise<void>;
  createServer(data: McpServerCreate): Promise<McpServerRecord>;
  updateServer(id: string, data: McpServerPatch): Promise<McpServerRecord>;
  deleteServer(id: string): Promise<void>;
  loadProjectServers(projectId: string): Promise<void>;
  assignToProject(projectId: string, mcpServerIds: string[]): Promise<void>;
}

// The server requests declare no reply; the main process answers with stored server records.
const call = apiCaller('mcpServers');

export const useMcpServerStore = create<McpServerState>()((set, get) => ({
  servers: [],
  projectServers: new Map(),
  loading: false,
  error: null,

  async loadServers() {
    set({ loading: true, error: null });
    try {
      // Only the list reads are wrapped in withRetry. The writes are sent once, as a repeated
      // create could register the same server twice.
      const servers = (await withRetry(() => call('list'))) as McpServerRecord[];
      set({ servers, loading: false });
    } catch (error) {
      const { message, offline } = describeReadFailure(error);
      set({ error: message, loading: false });
      // Looks the action up when the reconnect comes, and the fresh call sets `loading` and clears
      // `error` itself.
      if (offline) reloadOnReconnect('mcp-servers:list', () => void get().loadServers());
    }
  },

  // Like the other writes, it has no catch: a failure rejects to the caller, leaves the lists as
  // they were and does not appear in `error`.
  async createServer(data) {
    const server = (await call('create', data)) as McpServerRecord;
    // Calls `get()` after the await, so servers that were added or loaded in the meantime are
    // kept.
    set({ servers: [...get().servers, server] });
    return server;
  },

  async updateServer(id, data) {
    const server = (await call('update', id, data)) as McpServerRecord;
    // Puts the stored record from the answer in the old one's place; if the id is no longer in the
    // list, nothing is added.
    set({ servers: get().servers.map((existing) => (existing.id === id ? server : existing)) });
    return server;
  },

  async deleteServer(id) {
    // Must succeed before anything is removed locally, so a failed delete leaves the server
    // visible.
    await call('delete', id);
    // Built as a new map with new lists, so subscribers that compare references see the change.
    const projectServers = new Map<string, McpServerRecord[]>();
    for (const [projectId, list] of get().projectServers) projectServers.set(projectId, list.filter((server) => server.id !== id));
    set({ servers: get().servers.filter((server) => server.id !== id), projectServers });
  },

  async loadProjectServers(projectId) {
    set({ loading: true, error: null });
    try {
      const list = (await withRetry(() => call('listForProject', projectId))) as McpServerRecord[];
      set({ projectServers: new Map(get().projectServers).set(projectId, list), loading: false });
    } catch (error) {
      const { message, offline } = describeReadFailure(error);
      set({ error: message, loading: false });
      // The key includes the project id, which tells the pending reads of different projects
      // apart.
      if (offline) reloadOnReconnect(`mcp-servers:list-for-project:${projectId}`, () => void get().loadProjectServers(projectId));
    }
  },

  async assignToProject(projectId, mcpServerIds) {
    const list = (await call('assignToProject', projectId, mcpServerIds)) as McpServerRecord[];
    // The answer is taken as the project's complete assignment and replaces its list, while other
    // projects keep theirs.
    set({ projectServers: new Map(get().projectServers).set(projectId, list) });
  },
}));
