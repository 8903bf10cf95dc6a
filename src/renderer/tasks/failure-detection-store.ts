// Failure analyses and recorded recoveries of tasks, as the failure detection requests answer them.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export const FAILURE_DETECTION_UNAVAILABLE = 'Failure detection API not available';

export interface FailureRecovery {
  id: string;
  taskId: string;
  [field: string]: unknown;
}

export interface RecoveryInput {
  taskId: string;
  patternType: string;
  strategyUsed: string;
  description: string;
  parameterChanges?: Record<string, unknown> | null;
}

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

function method(name: 'analyze' | 'recordRecovery' | 'confirmRecovery' | 'getRecoveries'): ((arg: never) => Promise<unknown>) | undefined {
  return apiMethod('failureDetection', name) as ((arg: never) => Promise<unknown>) | undefined;
}

export const useFailureDetectionStore = create<FailureDetectionState>()((set, get) => ({
  analyses: new Map(),
  recoveries: new Map(),
  loading: false,
  error: null,

  async analyzeFailure(taskId) {
    set({ loading: true, error: null });
    try {
      const analyze = method('analyze');
      if (!analyze) throw new Error(FAILURE_DETECTION_UNAVAILABLE);
      const analysis = unwrapResult((await analyze(taskId as never)) as never);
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
    const record = method('recordRecovery');
    if (!record) throw new Error(FAILURE_DETECTION_UNAVAILABLE);
    const recovery = unwrapResult(
      (await record({ taskId: data.taskId, patternType: data.patternType, strategyUsed: data.strategyUsed, description: data.description, parameterChanges: data.parameterChanges } as never)) as never,
    ) as FailureRecovery;
    const next = new Map(get().recoveries);
    next.set(data.taskId, [...(get().recoveries.get(data.taskId) ?? []), recovery]);
    set({ recoveries: next });
    return recovery;
  },

  async confirmRecovery(taskId, recoveryId) {
    const confirm = method('confirmRecovery');
    if (!confirm) throw new Error(FAILURE_DETECTION_UNAVAILABLE);
    const updated = unwrapResult((await confirm(recoveryId as never)) as never) as Partial<FailureRecovery> | null;
    const list = get().recoveries.get(taskId);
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
      const load = method('getRecoveries');
      if (!load) throw new Error(FAILURE_DETECTION_UNAVAILABLE);
      const list = unwrapResult((await load(taskId as never)) as never) as FailureRecovery[];
      const next = new Map(get().recoveries);
      next.set(taskId, Array.isArray(list) ? list : []);
      set({ recoveries: next });
    } catch (error) {
      set({ error: toErrorMessage(error) });
    } finally {
      set({ loading: false });
    }
  },

  clearAnalysis(taskId) {
    if (!get().analyses.has(taskId)) return;
    const next = new Map(get().analyses);
    next.delete(taskId);
    set({ analyses: next });
  },
}));
