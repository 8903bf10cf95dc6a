// The memories an agent keeps per project, cached under "agentId:projectId" so the same agent's
// memories in two projects stay apart, and the on/off setting of agent memory. Writes hand their
// failures to the caller and leave the cache as it was.
import { create } from 'zustand';
import type { AgentMemory, InjectionCorrelation } from '../../shared/types/agent-memory';
import { apiCaller, type PageApi } from '../lib/api';
import { withRetry } from '../lib/retry';

export type { AgentMemory, InjectionCorrelation };

interface AgentMemorySettings {
  enabled: boolean;
}

export interface AgentMemoryState {
  memories: ReadonlyMap<string, AgentMemory[]>;
  settings: AgentMemorySettings | null;
  loading: boolean;
  error: string | null;
  loadMemories(agentId: string, projectId: string): Promise<void>;
  createMemory(input: Parameters<PageApi['agentMemory']['create']>[0]): Promise<AgentMemory>;
  updateMemory(id: string, agentId: string, projectId: string, input: Record<string, unknown>): Promise<void>;
  deleteMemory(id: string, agentId: string, projectId: string): Promise<void>;
  loadSettings(): Promise<void>;
  updateSettings(settings: AgentMemorySettings): Promise<void>;
  getMemories(agentId: string, projectId: string): AgentMemory[];
  /** Outcomes of tasks that received memories against those that did not; computed afresh. */
  loadOutcomeCorrelation(projectId: string): Promise<InjectionCorrelation>;
}

export const memoryKey = (agentId: string, projectId: string) => `${agentId}:${projectId}`;

const call = apiCaller('agentMemory');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const EMPTY: AgentMemory[] = [];

export const useAgentMemoryStore = create<AgentMemoryState>()((set, get) => {
  /** A new map with one key's list rewritten, so selectors see a new value. */
  function rewrite(key: string, change: (list: AgentMemory[]) => AgentMemory[]): ReadonlyMap<string, AgentMemory[]> {
    return new Map(get().memories).set(key, change(get().memories.get(key) ?? []));
  }

  return {
    memories: new Map(),
    settings: null,
    loading: false,
    error: null,

    async loadMemories(agentId, projectId) {
      set({ loading: true, error: null });
      try {
        const list = await withRetry(() => call('list', agentId, projectId));
        set({ memories: rewrite(memoryKey(agentId, projectId), () => list), loading: false });
      } catch (error) {
        set({ error: messageOf(error), loading: false });
      }
    },

    async createMemory(input) {
      const memory = await call('create', input);
      set({ memories: rewrite(memoryKey(input.agentId, input.projectId), (list) => [...list, memory]) });
      return memory;
    },

    async updateMemory(id, agentId, projectId, input) {
      const updated = await call('update', id, input);
      set({ memories: rewrite(memoryKey(agentId, projectId), (list) => list.map((m) => (m.id === id ? { ...m, ...updated } : m))) });
    },

    async deleteMemory(id, agentId, projectId) {
      await call('delete', id);
      set({ memories: rewrite(memoryKey(agentId, projectId), (list) => list.filter((m) => m.id !== id)) });
    },

    async loadSettings() {
      try {
        set({ settings: await withRetry(() => call('getSettings')) });
      } catch (error) {
        set({ error: messageOf(error) });
      }
    },

    async updateSettings(settings) {
      set({ settings: await call('updateSettings', settings) });
    },

    getMemories: (agentId, projectId) => get().memories.get(memoryKey(agentId, projectId)) ?? EMPTY,

    async loadOutcomeCorrelation(projectId) {
      return await call('getOutcomeCorrelation', { projectId });
    },
  };
});
