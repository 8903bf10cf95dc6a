// The cost dashboard's figures for one period and project filter: the main payload and five
// reports, each with its own value, flag and error, so a slow or failed report blanks nothing else.
// Every read is numbered; an answer that arrives after a newer read of the same kind is dropped.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { CostDashboardFilters, CostDashboardPeriod, DailyBreakdownParams } from '../../shared/types/cost-dashboard';
import { apiMethod } from '../lib/api';
import { unwrapResult, type ServiceResult } from '../lib/result';

type Report = 'dailyBreakdown' | 'releaseBreakdown' | 'stageEfficiency' | 'retrievalCost';

export interface CostDashboardState {
  data: Record<string, unknown> | null;
  /** The period and projects `data` was read for; the filters above may already name newer ones. */
  dataFilters: { period: CostDashboardPeriod; projectIds: string[] } | null;
  period: CostDashboardPeriod;
  sortKey: string;
  sortDir: 'asc' | 'desc';
  loading: boolean;
  error: string | null;
  dailyBreakdown: Record<string, unknown> | null;
  dailyBreakdownParams: DailyBreakdownParams | null;
  dailyBreakdownLoading: boolean;
  dailyBreakdownError: string | null;
  releaseBreakdown: Record<string, unknown> | null;
  releaseBreakdownLoading: boolean;
  releaseBreakdownError: string | null;
  stageEfficiency: Record<string, unknown> | null;
  stageEfficiencyLoading: boolean;
  stageEfficiencyError: string | null;
  retrievalCost: Record<string, unknown> | null;
  retrievalCostLoading: boolean;
  retrievalCostError: string | null;
  selectedProjectIds: string[];
  setFilters(filters: { period: CostDashboardPeriod; projectIds: readonly string[] }): Promise<void>;
  load(period?: CostDashboardPeriod): Promise<void>;
  setSort(key: string, dir: 'asc' | 'desc'): void;
  loadDailyBreakdown(params: DailyBreakdownParams): Promise<void>;
  loadReleaseBreakdown(): Promise<void>;
  loadStageEfficiency(): Promise<void>;
  loadRetrievalCost(): Promise<void>;
}

export function sameProjectIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** Whether the held payload was read for exactly these filters. */
export function isReadFor(dataFilters: { period: string; projectIds: readonly string[] } | null, period: string, projectIds: readonly string[]): boolean {
  return dataFilters !== null && dataFilters.period === period && sameProjectIds(dataFilters.projectIds, projectIds);
}

// What each report's held value was asked with: a read with other arguments drops it first, so a
// report never shows figures of filters it was not read for.
const reportReadFor: Partial<Record<Report, string>> = {};

// One counter per kind of read: the main payload and each report.
const requestNumbers: Record<'main' | Report, number> = { main: 0, dailyBreakdown: 0, releaseBreakdown: 0, stageEfficiency: 0, retrievalCost: 0 };

const INITIAL = {
  data: null,
  dataFilters: null,
  period: '7d' as CostDashboardPeriod,
  sortKey: 'totalCostCents',
  sortDir: 'desc' as const,
  loading: false,
  error: null,
  dailyBreakdown: null,
  dailyBreakdownParams: null,
  dailyBreakdownLoading: false,
  dailyBreakdownError: null,
  releaseBreakdown: null,
  releaseBreakdownLoading: false,
  releaseBreakdownError: null,
  stageEfficiency: null,
  stageEfficiencyLoading: false,
  stageEfficiencyError: null,
  retrievalCost: null,
  retrievalCostLoading: false,
  retrievalCostError: null,
  selectedProjectIds: [] as string[],
};

export const useCostDashboardStore = create<CostDashboardState>((set, get) => {
  const filters = (): CostDashboardFilters => ({ period: get().period, projectIds: [...get().selectedProjectIds] });

  /** Reads one report for `arg`; `read` is undefined when this page lacks the report's method. */
  async function loadReport(report: Report, read: (() => Promise<unknown>) | undefined, arg: unknown, extra: Partial<CostDashboardState> = {}): Promise<void> {
    if (!read) return;
    const number = ++requestNumbers[report];
    const key = JSON.stringify(arg);
    const stale = reportReadFor[report] !== key;
    reportReadFor[report] = key;
    set({ [`${report}Loading`]: true, [`${report}Error`]: null, ...(stale ? { [report]: null } : {}), ...extra } as Partial<CostDashboardState>);
    try {
      const value = unwrapResult((await read()) as ServiceResult<Record<string, unknown>>);
      if (number !== requestNumbers[report]) return;
      set({ [report]: value, [`${report}Loading`]: false } as Partial<CostDashboardState>);
    } catch (error) {
      if (number !== requestNumbers[report]) return;
      set({ [`${report}Error`]: toErrorMessage(error), [`${report}Loading`]: false } as Partial<CostDashboardState>);
    }
  }

  return {
    ...INITIAL,
    async setFilters({ period, projectIds }) {
      const state = get();
      // Held figures of these filters need no read; figures of others (a failed read left them) do.
      if (state.data !== null && state.period === period && sameProjectIds(state.selectedProjectIds, projectIds) && isReadFor(state.dataFilters, period, projectIds)) return;
      set({ period, selectedProjectIds: [...projectIds] });
      await get().load(period);
    },
    async load(period) {
      const call = apiMethod('costDashboard', 'getData');
      if (!call) return;
      const chosen = period ?? get().period;
      const number = ++requestNumbers.main;
      set({ loading: true, error: null, period: chosen });
      const projectIds = [...get().selectedProjectIds];
      try {
        const data = unwrapResult((await call({ period: chosen, projectIds: [...projectIds] })) as ServiceResult<Record<string, unknown>>);
        if (number !== requestNumbers.main) return;
        set({ data, dataFilters: { period: chosen, projectIds }, loading: false });
      } catch (error) {
        if (number !== requestNumbers.main) return;
        set({ error: toErrorMessage(error), loading: false });
      }
    },
    setSort(sortKey, sortDir) {
      set({ sortKey, sortDir });
    },
    loadDailyBreakdown(params) {
      const read = apiMethod('costDashboard', 'getDailyBreakdown');
      return loadReport('dailyBreakdown', read && (() => read(params)), params, { dailyBreakdownParams: params });
    },
    loadReleaseBreakdown() {
      const read = apiMethod('costDashboard', 'getReleaseCostBreakdown');
      const arg = filters();
      return loadReport('releaseBreakdown', read && (() => read(arg)), arg);
    },
    loadStageEfficiency() {
      const read = apiMethod('costDashboard', 'getStageEfficiency');
      const arg = filters();
      return loadReport('stageEfficiency', read && (() => read(arg)), arg);
    },
    loadRetrievalCost() {
      const read = apiMethod('costDashboard', 'getRetrievalCost');
      const arg = filters();
      return loadReport('retrievalCost', read && (() => read(arg)), arg);
    },
  };
});
