// The page's task outcomes: recording a verdict, and each project's ids of failed tasks.
import { create } from 'zustand';
import type { TaskOutcomeInput } from '../../shared/types/task-outcomes';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export interface OutcomeState {
  failedTaskIds: Map<string, ReadonlySet<string>>;
  recordOutcome(input: TaskOutcomeInput): Promise<unknown>;
  addFailedTaskId(projectId: string, taskId: string): void;
}

export const useOutcomeStore = create<OutcomeState>()((set, get) => ({
  failedTaskIds: new Map(),
  async recordOutcome(input) {
    const record = apiMethod('outcomes', 'record');
    if (!record) throw new Error('Recording outcomes is not available in this build.');
    return unwrapResult((await record(input)) as never);
  },
  addFailedTaskId(projectId, taskId) {
    const held = get().failedTaskIds.get(projectId);
    if (held?.has(taskId)) return;
    const next = new Map(get().failedTaskIds);
    next.set(projectId, new Set([...(held ?? []), taskId]));
    set({ failedTaskIds: next });
  },
}));
