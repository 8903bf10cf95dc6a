// The page's task outcomes: recording a verdict, each task's latest outcome (for rating it) and
// each project's ids of failed tasks.
import { create } from 'zustand';
import type { TaskOutcome, TaskOutcomeInput } from '../../shared/types/task-outcomes';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export interface OutcomeState {
  failedTaskIds: Map<string, ReadonlySet<string>>;
  /** Task id to its most recently recorded outcome. */
  outcomes: Map<string, TaskOutcome>;
  recordOutcome(input: TaskOutcomeInput): Promise<unknown>;
  addFailedTaskId(projectId: string, taskId: string): void;
  loadOutcomes(projectId: string): Promise<void>;
  submitRating(taskId: string, thumbsUp: boolean, comment?: string): Promise<void>;
}

export const useOutcomeStore = create<OutcomeState>()((set, get) => ({
  failedTaskIds: new Map(),
  outcomes: new Map(),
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
  async loadOutcomes(projectId) {
    const list = apiMethod('outcomes', 'list');
    if (!list) return;
    const rows = unwrapResult((await list({ projectId })) as never) as TaskOutcome[];
    const next = new Map(get().outcomes);
    for (const row of rows ?? []) {
      const held = next.get(row.taskId);
      if (!held || held.recordedAt < row.recordedAt) next.set(row.taskId, row);
    }
    set({ outcomes: next });
  },
  async submitRating(taskId, thumbsUp, comment) {
    const outcome = get().outcomes.get(taskId);
    if (!outcome) throw new Error('This task has no recorded outcome to rate.');
    const update = apiMethod('outcomes', 'update');
    if (!update) throw new Error('Rating tasks is not available in this build.');
    const changes = comment === undefined ? { userThumbsUp: thumbsUp } : { userThumbsUp: thumbsUp, userComment: comment };
    const updated = unwrapResult((await update(outcome.id, changes)) as never) as TaskOutcome;
    const next = new Map(get().outcomes);
    next.set(taskId, updated ?? { ...outcome, ...changes });
    set({ outcomes: next });
  },
}));
