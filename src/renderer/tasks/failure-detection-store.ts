// Failure analyses and recorded recoveries of tasks, as the failure detection requests answer them.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { FailureRecovery } from '../../shared/types/task-generation';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export const FAILURE_DETECTION_UNAVAILABLE = 'Failure detection API not available';

export type { FailureRecovery };

/**
 * What the caller supplies about a recovery; the stored record, with its id, comes back from the
 * request.
 */
export interface RecoveryInput {
  taskId: string;
  patternType: string;
  strategyUsed: string;
  description: string;
  parameterChanges?: Record<string, unknown> | null;
}

/**
 * The loading and error fields serve analyzeFailure and loadRecoveries. The two methods that write
 * recoveries reject instead, so their callers must handle the failure.
 */
export interface FailureDetectionState {
  analyses: Map<string, unknown>;
  recoveries: Map<string, FailureRecovery[]>;
  loading: boolean;
  error: string | null;
  analyzeFailure(taskId: string): Promise<void>;
  recordRecovery(data: RecoveryInput): Promise<FailureRecovery>;
  confirmRecovery(taskId: string, recoveryId: string): Promise<void>;
  loadRecoveries(taskId: string): Promise<void>;
  clearAnalysis(taskId: string): void;
}


export const useFailureDetectionStore = create<FailureDetectionState>()((set, get) => ({
  analyses: new Map(),
  recoveries: new Map(),
  loading: false,
  error: null,

  async analyzeFailure(taskId) {
    set({ loading: true, error: null });
    try {
      const analyze = apiMethod('failureDetection', 'analyze');
      // Thrown inside the try, so a missing method ends up in the error field like a failed
      // request and the promise still resolves.
      if (!analyze) throw new Error(FAILURE_DETECTION_UNAVAILABLE);
      const analysis = unwrapResult(await analyze(taskId));
      // Read after the await, so analyses stored for other tasks in the meantime are kept. A new
      // Map is needed because subscribers compare by identity.
      const next = new Map(get().analyses);
      next.set(taskId, analysis);
      set({ analyses: next });
    } catch (error) {
      set({ error: toErrorMessage(error) });
    } finally {
      set({ loading: false });
    }
  },

  async recordRecovery(data) {
    const record = apiMethod('failureDetection', 'recordRecovery');
    // No try here: the caller gets the error, and nothing has been added to the list.
    if (!record) throw new Error(FAILURE_DETECTION_UNAVAILABLE);
    const recovery = unwrapResult(await record({ taskId: data.taskId, patternType: data.patternType, strategyUsed: data.strategyUsed, description: data.description, parameterChanges: data.parameterChanges }));
    const next = new Map(get().recoveries);
    // Works without an earlier load: a task with no list starts from an empty one, and the new
    // recovery goes at the end.
    next.set(data.taskId, [...(get().recoveries.get(data.taskId) ?? []), recovery]);
    set({ recoveries: next });
    return recovery;
  },

  async confirmRecovery(taskId, recoveryId) {
    const confirm = apiMethod('failureDetection', 'confirmRecovery');
    if (!confirm) throw new Error(FAILURE_DETECTION_UNAVAILABLE);
    const updated: Partial<FailureRecovery> | null = unwrapResult(await confirm(recoveryId));
    const list = get().recoveries.get(taskId);
    // With no list held for the task there is no row to update, although the confirmation itself
    // has already been sent.
    if (!list || !updated) return;
    const next = new Map(get().recoveries);
    next.set(
      taskId,
      list.map((recovery) => (recovery.id === recoveryId ? { ...recovery, ...updated } : recovery)),
    );
    set({ recoveries: next });
  },

  async loadRecoveries(taskId) {
    set({ loading: true, error: null });
    try {
      const load = apiMethod('failureDetection', 'getRecoveries');
      if (!load) throw new Error(FAILURE_DETECTION_UNAVAILABLE);
      const list = unwrapResult(await load(taskId));
      const next = new Map(get().recoveries);
      // The reply replaces the task's whole list, and anything that is not an array counts as no
      // recoveries.
      next.set(taskId, Array.isArray(list) ? list : []);
      set({ recoveries: next });
    } catch (error) {
      set({ error: toErrorMessage(error) });
    } finally {
      set({ loading: false });
    }
  },

  clearAnalysis(taskId) {
    // Returns early so that clearing an absent analysis does not notify subscribers.
    if (!get().analyses.has(taskId)) return;
    const next = new Map(get().analyses);
    next.delete(taskId);
    set({ analyses: next });
  },
}));
