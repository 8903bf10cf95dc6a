// The MCP servers the user has registered, and which of them each project uses. A list read that
// fails offline shows the offline text and reads again on reconnect: the offline queue's replay could
// never hand its answer back to this store.
import { create } from 'zustand';
import { apiMethod } from '../lib/api';
import { describeReadFailure, reloadOnReconnect } from '../lib/offline-read';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

export interface McpServerRecord {
  id: string;
  name: string;
  displayName: string;
  serverType: 'stdio' | 'http';
  [field: string]: unknown;
}

export interface McpServerState {
  servers: McpServerRecord[];
  projectServers: ReadonlyMap<string, McpServerRecord[]>;
  loading: boolean;
  error: string | null;
  loadServers(): Promise<void>;
  createServer(data: Record<string, unknown>): Promise<McpServerRecord>;
  updateServer(id: string, data: Record<string, unknown>): Promise<McpServerRecord>;
  deleteServer(id: string): Promise<void>;
  loadProjectServers(projectId: string): Promise<void>;
  assignToProject(projectId: string, mcpServerIds: string[]): Promise<void>;
}

type Untyped = (...args: unknown[]) => Promise<unknown>;
function call(name: 'list' | 'create' | 'update' | 'delete' | 'listForProject' | 'assignToProject'): Untyped {
  const found = apiMethod('mcpServers', name) as unknown as Untyped | undefined;
  return found ?? (async () => undefined);
}
const unwrap = <T,>(answer: unknown) => unwrapResult(answer as never) as T;

export const useMcpServerStore = create<McpServerState>()((set, get) => ({
  servers: [],
  projectServers: new Map(),
  loading: false,
  error: null,

  async loadServers() {
    set({ loading: true, error: null });
    try {
      const servers = await withRetry(async () => unwrap<McpServerRecord[]>(await call('list')()));
      set({ servers, loading: false });
    } catch (error) {
      const { message, offline } = describeReadFailure(error);
      set({ error: message, loading: false });
      if (offline) reloadOnReconnect('mcp-servers:list', () => void get().loadServers());
    }
  },

  async createServer(data) {
    const server = unwrap<McpServerRecord>(await call('create')(data));
    set({ servers: [...get().servers, server] });
    return server;
  },

  async updateServer(id, data) {
    const server = unwrap<McpServerRecord>(await call('update')(id, data));
    set({ servers: get().servers.map((existing) => (existing.id === id ? server : existing)) });
    return server;
  },

  async deleteServer(id) {
    unwrap<unknown>(await call('delete')(id));
    const projectServers = new Map<string, McpServerRecord[]>();
    for (const [projectId, list] of get().projectServers) projectServers.set(projectId, list.filter((server) => server.id !== id));
    set({ servers: get().servers.filter((server) => server.id !== id), projectServers });
  },

  async loadProjectServers(projectId) {
    set({ loading: true, error: null });
    try {
      const list = await withRetry(async () => unwrap<McpServerRecord[]>(await call('listForProject')(projectId)));
      set({ projectServers: new Map(get().projectServers).set(projectId, list), loading: false });
    } catch (error) {
      const { message, offline } = describeReadFailure(error);
      set({ error: message, loading: false });
      if (offline) reloadOnReconnect(`mcp-servers:list-for-project:${projectId}`, () => void get().loadProjectServers(projectId));
    }
  },

  async assignToProject(projectId, mcpServerIds) {
    const list = unwrap<McpServerRecord[]>(await call('assignToProject')(projectId, mcpServerIds));
    set({ projectServers: new Map(get().projectServers).set(projectId, list) });
  },
}));
