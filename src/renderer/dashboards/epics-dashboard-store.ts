// The epics overview's figures for one period and project filter, and the backfill that links a
// project's orphan tasks to epics. Loads are numbered (the newest wins, the previous figures stay on
// screen meanwhile); a backfill runs at most once at a time, since a second run would create the
// same new epics again.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { EpicsOverviewRow } from '../../shared/types/planning';
import type { DashboardPeriod } from '../../shared/types/dashboard';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { isReadFor, sameProjectIds } from './cost-dashboard-store';

export interface EpicsBackfillResult {
  orphansFound: number;
  linkedToExisting: number;
  epicsCreated: Array<{ epicId: string; name: string; taskCount: number }>;
  tasksAssigned: number;
  skipped: number;
  errors: string[];
}

export type EpicsSortKey = 'name' | 'firstTaskCreatedAt' | 'lastTaskRunAt' | 'taskCount' | 'completionPercent' | 'costPerTaskCents' | 'totalCostCents';
export type SortDirection = 'asc' | 'desc';

export interface EpicsDashboardState {
  data: { epics: EpicsOverviewRow[] } | null;
  /** The period and projects `data` was read for; the filters below may already name newer ones. */
  dataFilters: { period: DashboardPeriod; projectIds: string[] } | null;
  period: DashboardPeriod;
  selectedProjectIds: string[];
  loading: boolean;
  error: string | null;
  sortKey: EpicsSortKey;
  sortDir: SortDirection;
  backfilling: boolean;
  backfillResult: EpicsBackfillResult | null;
  load(period?: DashboardPeriod): Promise<void>;
  setPeriod(period: DashboardPeriod): Promise<void>;
  setProjectFilter(ids: readonly string[]): Promise<void>;
  setFilters(filters: { period: DashboardPeriod; projectIds: readonly string[] }): Promise<void>;
  setSort(key: EpicsSortKey, dir: SortDirection): void;
  backfill(projectId: string): Promise<void>;
  clearBackfillResult(): void;
  clearError(): void;
  reset(): void;
}

const INITIAL = {
  data: null,
  dataFilters: null,
  period: '30d' as DashboardPeriod,
  selectedProjectIds: [] as string[],
  loading: false,
  error: null,
  sortKey: 'lastTaskRunAt' as EpicsSortKey,
  sortDir: 'desc' as SortDirection,
  backfilling: false,
  backfillResult: null,
};

let requestNumber = 0;

function failedBackfill(message: string): EpicsBackfillResult {
  return { orphansFound: 0, linkedToExisting: 0, epicsCreated: [], tasksAssigned: 0, skipped: 0, errors: [message] };
}

export const useEpicsDashboardStore = create<EpicsDashboardState>((set, get) => ({
  ...INITIAL,
  async load(period) {
    const getData = apiMethod('epicsDashboard', 'getData');
    if (!getData) return;
    const chosen = period ?? get().period;
    const number = ++requestNumber;
    set({ loading: true, error: null, period: chosen });
    const projectIds = [...get().selectedProjectIds];
    try {
      const data = unwrapResult(await getData({ period: chosen, projectIds: [...projectIds] }));
      if (number !== requestNumber) return;
      set({ data, dataFilters: { period: chosen, projectIds }, loading: false });
    } catch (error) {
      if (number !== requestNumber) return;
      set({ error: toErrorMessage(error), loading: false });
    }
  },
  async setPeriod(period) {
    set({ period });
    await get().load(period);
  },
  async setProjectFilter(ids) {
    set({ selectedProjectIds: [...ids] });
    await get().load();
  },
  async setFilters({ period, projectIds }) {
    const state = get();
    // Held figures of these filters need no read; figures of others (a failed read left them) do.
    if (state.data !== null && state.period === period && sameProjectIds(state.selectedProjectIds, projectIds) && isReadFor(state.dataFilters, period, projectIds)) return;
    set({ period, selectedProjectIds: [...projectIds] });
    await get().load(period);
  },
  setSort(sortKey, sortDir) {
    set({ sortKey, sortDir });
  },
  async backfill(projectId) {
    const run = apiMethod('epicsDashboard', 'backfill');
    if (!run) return;
    // A second click while a backfill runs would send the model the same orphans again.
    if (get().backfilling) return;
    set({ backfilling: true });
    try {
      let result: EpicsBackfillResult;
      try {
        result = unwrapResult(await run(projectId));
      } catch (error) {
        set({ backfillResult: failedBackfill(toErrorMessage(error)) });
        return;
      }
      set({ backfillResult: result });
      await get().load();
    } finally {
      set({ backfilling: false });
    }
  },
  clearBackfillResult() {
    set({ backfillResult: null });
  },
  clearError() {
    set({ error: null });
  },
  reset() {
    // An answer still on its way belongs to the state before the reset.
    requestNumber += 1;
    set({ ...INITIAL });
  },
}));

/** Rows with a null time come last whichever way the column is sorted. */
function compareNullableNumber(a: number | null, b: number | null): number {
  if (a === null && b === null) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a - b;
}

const nameCollator = new Intl.Collator(undefined);

/**
 * The time keys apply the direction themselves (so the null rule is never reversed); the other keys
 * compare ascending and the table reverses them for "desc".
 */
export function compareRows(a: EpicsOverviewRow, b: EpicsOverviewRow, key: string, dir: SortDirection): number {
  switch (key) {
    case 'name':
      return nameCollator.compare(a.name, b.name);
    case 'firstTaskCreatedAt':
    case 'lastTaskRunAt': {
      const left = a[key];
      const right = b[key];
      if (left === null || right === null) return compareNullableNumber(left, right);
      return dir === 'asc' ? left - right : right - left;
    }
    case 'taskCount':
    case 'completionPercent':
    case 'costPerTaskCents':
    case 'totalCostCents':
      return a[key] - b[key];
    default:
      return 0;
  }
}

/** The overview's rows in the table's order for a sort key and direction. */
export function sortEpicRows(rows: readonly EpicsOverviewRow[], key: EpicsSortKey, dir: SortDirection): EpicsOverviewRow[] {
  const timeKey = key === 'firstTaskCreatedAt' || key === 'lastTaskRunAt';
  const sign = !timeKey && dir === 'desc' ? -1 : 1;
  return [...rows].sort((a, b) => sign * compareRows(a, b, key, dir));
}
