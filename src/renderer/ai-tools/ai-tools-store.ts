// The registry of AI command-line tools and the global tool settings. Reads and most writes catch
// their failures into `error`; a command migration hands its failure to the caller, who shows it.
import { create } from 'zustand';
import { apiCaller, type PageApi } from '../lib/api';
import type { AITool, AIToolSettings } from '../../shared/types/ai-tools';

export type { AITool, AIToolSettings };

/** The tool kinds a command migrates between. */
type ToolType = Parameters<PageApi['aiTools']['migrateCommand']>[1];

export const INITIAL_AI_TOOL_SETTINGS: AIToolSettings = {
  defaultToolId: null,
  defaultModelId: null,
  allowTaskOverride: true,
  allowModelOverride: true,
};

export interface AIToolsState {
  tools: AITool[];
  settings: AIToolSettings;
  loading: boolean;
  error: string | null;
  loadTools(): Promise<void>;
  detectAvailableTools(): Promise<void>;
  setDefaultTool(id: string): Promise<void>;
  loadSettings(): Promise<void>;
  updateSettings(settings: AIToolSettings): Promise<void>;
  migrateCommand(command: string, fromTool: ToolType, toTool: ToolType): Promise<unknown>;
  getToolById(id: string): AITool | undefined;
  getDefaultTool(): AITool | undefined;
  getAvailableTools(): AITool[];
}

// The tool requests declare no reply; the main process answers with the registry's records.
const call = apiCaller('aiTools');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const useAIToolsStore = create<AIToolsState>()((set, get) => {
  /** Runs a loading write or read; its failure lands in `error`, earlier data stays. */
  async function withLoading(work: () => Promise<Partial<AIToolsState>>): Promise<void> {
    set({ loading: true, error: null });
    try {
      set({ ...(await work()), loading: false });
    } catch (error) {
      set({ error: messageOf(error), loading: false });
    }
  }

  return {
    tools: [],
    settings: INITIAL_AI_TOOL_SETTINGS,
    loading: false,
    error: null,

    loadTools: () => withLoading(async () => ({ tools: (await call('list')) as AITool[] })),

    detectAvailableTools: () => withLoading(async () => ({ tools: (await call('detectAvailable')) as AITool[] })),

    // The one returned tool sets the flags; the list is not read again.
    setDefaultTool: (id) =>
      withLoading(async () => {
        const chosen = (await call('setDefault', id)) as AITool;
        return {
          tools: get().tools.map((tool) => ({ ...tool, isDefault: tool.id === chosen.id })),
          settings: { ...get().settings, defaultToolId: chosen.id },
        };
      }),

    async loadSettings() {
      try {
        set({ settings: (await call('getSettings')) as AIToolSettings });
      } catch (error) {
        set({ error: messageOf(error) });
      }
    },

    updateSettings: (settings) =>
      withLoading(async () => ({ settings: (await call('updateSettings', settings)) as AIToolSettings })),

    async migrateCommand(command, fromTool, toTool) {
      return await call('migrateCommand', command, fromTool, toTool);
    },

    getToolById: (id) => get().tools.find((tool) => tool.id === id),
    getDefaultTool: () => get().tools.find((tool) => tool.isDefault),
    getAvailableTools: () => get().tools.filter((tool) => tool.isAvailable),
  };
});
