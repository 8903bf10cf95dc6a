// The workload projection's page store: projections by project and horizon, merged-PR statistics
// by scope (every project, or one project read with its own filter), and for a single project's
// reads one loading flag and one error, of which only the newest read's answer counts.
import { create } from 'zustand';
import { toErrorMessage } from '../../../shared/error-message';
import type { PrTaskLinkStats } from '../../../shared/types/pr-watcher';
import { apiMethod } from '../../lib/api';
import { setSingleMapEntry } from '../../lib/map-functions';
import { unwrapResult, type ServiceResult } from '../../lib/result';
import { ALL_SCOPE, projectionKey, type WorkloadProjection } from './workload-projection-model';

export interface WorkloadProjectionState {
  projections: ReadonlyMap<string, WorkloadProjection>;
  statsByScope: ReadonlyMap<string, PrTaskLinkStats[]>;
  loading: boolean;
  error: string | null;
  /** Reads one projection and keeps it; a failure is thrown to the caller, which records it. */
  fetchProjection(projectId: string, horizonDays: number): Promise<WorkloadProjection>;
  /** Reads the statistics of a scope; "all" reads without a filter. */
  fetchStats(scope: string): Promise<PrTaskLinkStats[]>;
  loadProject(projectId: string, horizonDays: number): Promise<void>;
}

let singleRead = 0;

export const useWorkloadProjectionStore = create<WorkloadProjectionState>((set, get) => ({
  projections: new Map(),
  statsByScope: new Map(),
  loading: false,
  error: null,
  async fetchProjection(projectId, horizonDays) {
    const call = apiMethod('providerRecommendations', 'getWorkloadProjection');
    if (!call) throw new Error('Workload projections are not available in this build.');
    const projection = unwrapResult((await call({ projectId, horizonDays })) as ServiceResult<WorkloadProjection>);
    // Stored under the horizon asked for: the view looks projections up by it.
    set((state) => ({ projections: setSingleMapEntry(state.projections, projectionKey(projectId, horizonDays), projection) }));
    return projection;
  },
  async fetchStats(scope) {
    const call = apiMethod('providerRecommendations', 'getPRTaskStats');
    if (!call) throw new Error('PR statistics are not available in this build.');
    const rows = unwrapResult((await call(scope === ALL_SCOPE ? {} : { projectId: scope })) as ServiceResult<PrTaskLinkStats[]>);
    set((state) => ({ statsByScope: setSingleMapEntry(state.statsByScope, scope, rows) }));
    return rows;
  },
  async loadProject(projectId, horizonDays) {
    const number = ++singleRead;
    set({ loading: true, error: null });
    try {
      await Promise.all([get().fetchProjection(projectId, horizonDays), get().fetchStats(projectId)]);
      if (number === singleRead) set({ loading: false });
    } catch (error) {
      if (number === singleRead) set({ loading: false, error: toErrorMessage(error) });
    }
  },
}));
