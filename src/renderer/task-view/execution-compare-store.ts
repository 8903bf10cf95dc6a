// A task's recorded executions and the comparison of two of them, per task. Of two comparisons of
// one task the later asked decides, so a slow answer never replaces a newer one.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { ExecutionComparison, ExecutionSnapshotSummary } from '../../shared/types/execution-replay';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

/**
 * Holds, per task id, the list of recorded executions, the last comparison, the errors of both
 * reads and whether a comparison is running. Both actions look up their bridge method first and
 * record an error if it is absent. Updates replace the maps and sets instead of changing them,
 * which is what makes the selectors notice. Comparisons are numbered, and an answer is stored just
 * when its number is still the latest for its task.
 */
const EXECUTION_COMPARE_UNAVAILABLE = 'Execution comparison is not available in this build.';

export interface ExecutionCompareState {
  executions: ReadonlyMap<string, ExecutionSnapshotSummary[]>;
  /**
   * A null entry means that the last error was cleared, and a missing entry that there has been
   * none; readers treat both as no error.
   */
  listErrors: ReadonlyMap<string, string | null>;
  comparisons: ReadonlyMap<string, ExecutionComparison>;
  compareErrors: ReadonlyMap<string, string | null>;
  comparing: ReadonlySet<string>;
  loadExecutions(taskId: string): Promise<void>;
  compare(taskId: string, snapshotIdA: string, snapshotIdB: string): Promise<void>;
}

/**
 * Copies before writing, because a map changed in place would keep its reference and subscribers
 * would not re-render.
 */
const withEntry = <V,>(map: ReadonlyMap<string, V>, key: string, value: V) => new Map(map).set(key, value);
/**
 * Kept outside the store state since nothing renders from it.
 */
const latestCompare = new Map<string, number>();
let compareCounter = 0;

export const useExecutionCompareStore = create<ExecutionCompareState>()((set, get) => ({
  executions: new Map(),
  listErrors: new Map(),
  comparisons: new Map(),
  compareErrors: new Map(),
  comparing: new Set(),
  async loadExecutions(taskId) {
    const list = apiMethod('executionReplay', 'listByTask');
    if (!list) {
      set({ listErrors: withEntry(get().listErrors, taskId, EXECUTION_COMPARE_UNAVAILABLE) });
      return;
    }
    try {
      // Unwrapping sits inside the retried function, so an error it throws counts as a failed try
      // too.
      const rows = await withRetry(async () => unwrapResult(await list(taskId)) as ExecutionSnapshotSummary[]);
      // The maps are read with get() after the wait, so entries stored for other tasks in the
      // meantime are kept. List and cleared error go in one update, so no render sees the new list
      // with the old error.
      set({ executions: withEntry(get().executions, taskId, rows), listErrors: withEntry(get().listErrors, taskId, null) });
    } catch (failure) {
      // The list loaded earlier is left in place.
      set({ listErrors: withEntry(get().listErrors, taskId, toErrorMessage(failure)) });
    }
  },
  async compare(taskId, snapshotIdA, snapshotIdB) {
    const compare = apiMethod('executionReplay', 'compareExecutions');
    if (!compare) {
      set({ compareErrors: withEntry(get().compareErrors, taskId, EXECUTION_COMPARE_UNAVAILABLE) });
      return;
    }
    const ticket = ++compareCounter;
    latestCompare.set(taskId, ticket);
    set({ comparing: new Set(get().comparing).add(taskId), compareErrors: withEntry(get().compareErrors, taskId, null) });
    // Builds the set when the answer arrives, not when the request starts, so that other tasks'
    // flags changed during the wait survive.
    const done = () => {
      const comparing = new Set(get().comparing);
      comparing.delete(taskId);
      return comparing;
    };
    try {
      const result = unwrapResult(await compare(snapshotIdA, snapshotIdB)) as ExecutionComparison;
      // If tickets 1 and 2 are out for one task and 1 answers last, 2 is not 1 and the answer is
      // ignored. The outdated request does not clear the running flag either; that is left to
      // ticket 2.
      if (latestCompare.get(taskId) === ticket) set({ comparisons: withEntry(get().comparisons, taskId, result), comparing: done() });
    } catch (failure) {
      if (latestCompare.get(taskId) === ticket) set({ compareErrors: withEntry(get().compareErrors, taskId, toErrorMessage(failure)), comparing: done() });
    }
  },
}));
