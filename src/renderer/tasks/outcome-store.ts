// The page's task outcomes: recording a verdict, each task's latest outcome (for rating it), a
// dependency's merged pull request, each project's ids of failed tasks, and the outcome analytics of
// a project or of every project over a date range, of which only the newest read counts.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { OutcomeAnalytics, OutcomeDateRange, TaskOutcome, TaskOutcomeInput } from '../../shared/types/task-outcomes';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

/**
 * Ids and outcomes are held in Maps that are replaced on change, while analytics is a single slot
 * for whichever project and range was read last.
 */
export interface OutcomeState {
  failedTaskIds: Map<string, ReadonlySet<string>>;
  /** Task id to its most recently recorded outcome. */
  outcomes: Map<string, TaskOutcome>;
  /** True while a rating is being stored. */
  loading: boolean;
  /**
   * Stays filled while a newer read runs or after it fails; analyticsFor tells which selection the
   * figures belong to.
   */
  analytics: OutcomeAnalytics | null;
  /** The project and range `analytics` was read for. */
  analyticsFor: { projectId: string | null; dateRange: OutcomeDateRange } | null;
  analyticsLoading: boolean;
  analyticsError: string | null;
  loadAnalytics(projectId: string | null, dateRange: OutcomeDateRange): Promise<void>;
  recordOutcome(input: TaskOutcomeInput): Promise<unknown>;
  addFailedTaskId(projectId: string, taskId: string): void;
  /** The project's tasks with a recorded failure, which the board sets apart. */
  loadFailedTaskIds(projectId: string): Promise<void>;
  loadOutcomes(projectId: string): Promise<void>;
  getOutcome(taskId: string): TaskOutcome | undefined;
  submitRating(taskId: string, thumbsUp: boolean, comment?: string | null): Promise<void>;
  recordPrMerge(taskId: string, mergedAt: string): Promise<void>;
}

/**
 * Guards against replies that carry no outcome: null or an object without a string taskId returns
 * the held map itself, so nothing is stored under a bad key.
 */
function withOutcome(held: Map<string, TaskOutcome>, outcome: TaskOutcome | null | undefined): Map<string, TaskOutcome> {
  if (!outcome || typeof outcome !== 'object' || typeof outcome.taskId !== 'string') return held;
  return new Map(held).set(outcome.taskId, outcome);
}

/**
 * One counter for all projects, because every analytics read competes for the same slot.
 */
let analyticsRead = 0;

export const useOutcomeStore = create<OutcomeState>()((set, get) => ({
  failedTaskIds: new Map(),
  outcomes: new Map(),
  loading: false,
  analytics: null,
  analyticsFor: null,
  analyticsLoading: false,
  analyticsError: null,
  async loadAnalytics(projectId, dateRange) {
    const read = apiMethod('outcomes', 'analytics');
    if (!read) return;
    // Each read takes the next number. If a read for 7 days gets 1 and one for 30 days gets 2, the
    // answer to 1 is dropped whenever it arrives, since the counter is already 2.
    const number = ++analyticsRead;
    set({ analyticsLoading: true, analyticsError: null });
    try {
      // A null project is sent as undefined, but analyticsFor below keeps the null the caller
      // passed.
      const analytics = unwrapResult(await read(projectId ?? undefined, dateRange)) as OutcomeAnalytics;
      if (number === analyticsRead) set({ analytics, analyticsFor: { projectId, dateRange }, analyticsLoading: false });
    } catch (error) {
      // An outdated failure is ignored too; otherwise it would end the loading state of the newer
      // read.
      if (number === analyticsRead) set({ analyticsError: toErrorMessage(error), analyticsLoading: false });
    }
  },
  async recordOutcome(input) {
    const record = apiMethod('outcomes', 'record');
    if (!record) throw new Error('Recording outcomes is not available in this build.');
    const outcome = unwrapResult(await record(input)) as unknown;
    // The reply replaces the task's held outcome without comparing times. The caller receives the
    // reply even when it is not fit to be stored.
    set({ outcomes: withOutcome(get().outcomes, outcome as TaskOutcome) });
    return outcome;
  },
  addFailedTaskId(projectId, taskId) {
    const held = get().failedTaskIds.get(projectId);
    // A task already marked causes no update. Otherwise both the Set and the Map are new, so
    // readers holding the old Set do not see it change.
    if (held?.has(taskId)) return;
    const next = new Map(get().failedTaskIds);
    next.set(projectId, new Set([...(held ?? []), taskId]));
    set({ failedTaskIds: next });
  },
  async loadFailedTaskIds(projectId) {
    const read = apiMethod('outcomes', 'failedTaskIds');
    if (!read) return;
    const ids = unwrapResult(await read(projectId)) as string[];
    const next = new Map(get().failedTaskIds);
    // A failure marked on the page since the read was sent stays marked.
    next.set(projectId, new Set([...(ids ?? []), ...(get().failedTaskIds.get(projectId) ?? [])]));
    set({ failedTaskIds: next });
  },
  async loadOutcomes(projectId) {
    const list = apiMethod('outcomes', 'list');
    if (!list) return;
    const rows = unwrapResult(await list({ projectId })) as TaskOutcome[];
    const next = new Map(get().outcomes);
    for (const row of rows ?? []) {
      const held = next.get(row.taskId);
      // Rows may come in any order: each task ends with its latest recordedAt, and on a tie the
      // outcome already held wins. An outcome recorded on the page is therefore not pushed out by
      // an older row.
      if (!held || held.recordedAt < row.recordedAt) next.set(row.taskId, row);
    }
    set({ outcomes: next });
  },
  getOutcome: (taskId) => get().outcomes.get(taskId),
  async submitRating(taskId, thumbsUp, comment) {
    const outcome = get().outcomes.get(taskId);
    // The rating is written to an existing outcome by its id, so the outcome must have been loaded
    // or recorded first.
    if (!outcome) throw new Error('This task has no recorded outcome to rate.');
    const update = apiMethod('outcomes', 'update');
    if (!update) throw new Error('Rating tasks is not available in this build.');
    // An omitted comment is left out of the changes, whereas null is sent as a value. So rating
    // without a comment argument does not mention the comment at all.
    const changes = comment === undefined ? { userThumbsUp: thumbsUp } : { userThumbsUp: thumbsUp, userComment: comment };
    set({ loading: true });
    try {
      const updated = unwrapResult(await update(outcome.id, changes)) as TaskOutcome;
      // If the reply is null or undefined, the held outcome with the changes laid over it stands
      // in. A rejected update skips this line, keeps the old outcome and reaches the caller after
      // loading is lowered.
      set({ outcomes: new Map(get().outcomes).set(taskId, updated ?? { ...outcome, ...changes }) });
    } finally {
      set({ loading: false });
    }
  },
  async recordPrMerge(taskId, mergedAt) {
    const record = apiMethod('outcomes', 'recordPrMerge');
    if (!record) return;
    const stored = unwrapResult(await record(taskId, mergedAt)) as TaskOutcome | null;
    // A null reply means no outcome to show, and withOutcome then keeps the current map.
    set({ outcomes: withOutcome(get().outcomes, stored) });
  },
}));
