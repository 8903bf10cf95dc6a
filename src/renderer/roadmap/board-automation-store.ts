// The two automation settings the roadmap board reads to tell why a cycle cannot be started.
import { create } from 'zustand';
import { apiMethod } from '../lib/api';
import { setSingleMapEntry } from '../lib/map-functions';
import { unwrapResult } from '../lib/result';
import type { BoardAutomationSettings } from './board-state';

export interface BoardAutomationState {
  settings: Map<string, BoardAutomationSettings>;
  loadSettings(projectId: string): Promise<void>;
}

export const useBoardAutomationStore = create<BoardAutomationState>()((set, get) => ({
  settings: new Map(),
  async loadSettings(projectId) {
    const read = apiMethod('projectAutomation', 'get');
    if (!read) return;
    try {
      const answer = unwrapResult(await read(projectId)) as unknown as BoardAutomationSettings | null;
      if (!answer) return;
      set({ settings: setSingleMapEntry(get().settings, projectId, { autonomyEnabled: answer.autonomyEnabled === true, autonomyHaltedAt: answer.autonomyHaltedAt ?? null }) });
    } catch {
      // Unread settings leave the start allowed; the cycle service then gives its own refusal.
    }
  },
}));
