// The page's task outcomes: recording a verdict, rating it, each task's outcome as last read, and
// each project's ids of failed tasks.
import { create } from 'zustand';
import type { TaskOutcome, TaskOutcomeInput } from '../../shared/types/task-outcomes';
import { apiMethod } from '../lib/api';
import { setSingleMapEntry } from '../lib/map-functions';
import { unwrapResult } from '../lib/result';

export interface OutcomeState {
  failedTaskIds: Map<string, ReadonlySet<string>>;
  outcomesByTaskId: ReadonlyMap<string, TaskOutcome>;
  loading: boolean;
  recordOutcome(input: TaskOutcomeInput): Promise<unknown>;
  /** Reads the project's outcomes and keeps the newest of the task, if it has one. */
  loadOutcome(taskId: string, projectId: string): Promise<TaskOutcome | undefined>;
  getOutcome(taskId: string): TaskOutcome | undefined;
  submitRating(taskId: string, thumbsUp: boolean, comment: string | null): Promise<void>;
  recordPrMerge(taskId: string, mergedAt: string): Promise<void>;
  addFailedTaskId(projectId: string, taskId: string): void;
}

const keep = (held: ReadonlyMap<string, TaskOutcome>, outcome: TaskOutcome | null | undefined) => (outcome && typeof outcome === 'object' && outcome.taskId ? setSingleMapEntry(held, outcome.taskId, outcome) : held);

export const useOutcomeStore = create<OutcomeState>()((set, get) => ({
  failedTaskIds: new Map(),
  outcomesByTaskId: new Map(),
  loading: false,
  async recordOutcome(input) {
    const record = apiMethod('outcomes', 'record');
    if (!record) throw new Error('Recording outcomes is not available in this build.');
    const outcome = unwrapResult((await record(input)) as never) as unknown;
    set({ outcomesByTaskId: keep(get().outcomesByTaskId, outcome as TaskOutcome) });
    return outcome;
  },
  async loadOutcome(taskId, projectId) {
    const list = apiMethod('outcomes', 'list');
    if (!list) return undefined;
    const outcomes = (unwrapResult(await list({ projectId })) ?? []) as unknown as TaskOutcome[];
    const newest = outcomes.filter((outcome) => outcome.taskId === taskId).sort((a, b) => b.recordedAt.localeCompare(a.recordedAt))[0];
    if (newest) set({ outcomesByTaskId: keep(get().outcomesByTaskId, newest) });
    return newest;
  },
  getOutcome: (taskId) => get().outcomesByTaskId.get(taskId),
  async submitRating(taskId, thumbsUp, comment) {
    const outcome = get().outcomesByTaskId.get(taskId);
    const update = apiMethod('outcomes', 'update');
    if (!outcome) throw new Error('This task has no outcome to rate yet.');
    if (!update) throw new Error('Rating outcomes is not available in this build.');
    set({ loading: true });
    try {
      const stored = unwrapResult(await update(outcome.id, { userThumbsUp: thumbsUp, userComment: comment })) as unknown as TaskOutcome;
      set({ outcomesByTaskId: keep(get().outcomesByTaskId, stored) });
    } finally {
      set({ loading: false });
    }
  },
  async recordPrMerge(taskId, mergedAt) {
    const record = apiMethod('outcomes', 'recordPrMerge');
    if (!record) return;
    const stored = unwrapResult(await record(taskId, mergedAt)) as unknown as TaskOutcome | null;
    set({ outcomesByTaskId: keep(get().outcomesByTaskId, stored) });
  },
  addFailedTaskId(projectId, taskId) {
    const held = get().failedTaskIds.get(projectId);
    if (held?.has(taskId)) return;
    const next = new Map(get().failedTaskIds);
    next.set(projectId, new Set([...(held ?? []), taskId]));
    set({ failedTaskIds: next });
  },
}));
