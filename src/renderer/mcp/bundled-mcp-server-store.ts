// The app-wide on/off state of each MCP server that ships with the application, by registry name.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

export interface BundledMcpServerState {
  name: string;
  displayName: string;
  enabled: boolean;
  [field: string]: unknown;
}

export interface BundledMcpServerStoreState {
  states: ReadonlyMap<string, BundledMcpServerState>;
  /**
   * Turns true with the first successful read and stays so; a later failure sets `error` but keeps
   * the last states.
   */
  loaded: boolean;
  error: string | null;
  load(): Promise<void>;
}

export const useBundledMcpServerStore = create<BundledMcpServerStoreState>()((set) => ({
  states: new Map(),
  loaded: false,
  error: null,
  async load() {
    const list = apiMethod('mcpServers', 'listBundledAppState');
    // Without the bridge method nothing changes: `loaded` stays as it is and no error is shown.
    if (!list) return;
    try {
      const rows = (await withRetry(async () => unwrapResult(await list()))) as BundledMcpServerState[];
      // Replaces the whole map, so servers absent from the answer disappear; for a repeated name
      // the last row wins.
      set({ states: new Map(rows.map((row) => [row.name, row])), loaded: true, error: null });
    } catch (error) {
      set({ error: toErrorMessage(error) });
    }
  },
}));
