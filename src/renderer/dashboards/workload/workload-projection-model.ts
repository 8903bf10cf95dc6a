// The workload projection view's figures: projections per project and horizon, their sum over all
// projects, the statistics rows of a scope, the weekly velocity series and the view's state flags.
import type { PrTaskLinkStats } from '../../../shared/types/pr-watcher';
import type { StackedTimeSeries } from '../chart-kit';

export const HORIZON_OPTIONS = [7, 14, 30, 60, 90] as const;
export const DEFAULT_HORIZON_DAYS = 14;
export const MAX_ROWS = 100;
const VELOCITY_WEEKS = 52;
export const ALL_SCOPE = 'all';

export interface WorkloadProjection {
  projectId: string;
  horizonDays: number;
  projectedTaskCount: number;
  projectedPrCount: number;
  projectedLinesAdded: number;
  projectedLinesRemoved: number;
  basisSampleSize: number;
  generatedAt: number;
}

export function projectionKey(projectId: string, horizonDays: number): string {
  return `${projectId}|${horizonDays}`;
}

export function emptyProjection(horizonDays: number, projectId = ALL_SCOPE): WorkloadProjection {
  return { projectId, horizonDays, projectedTaskCount: 0, projectedPrCount: 0, projectedLinesAdded: 0, projectedLinesRemoved: 0, basisSampleSize: 0, generatedAt: 0 };
}

/** Loaded projects add up as their answers arrive; failed and still-loading ones add nothing. */
export function aggregateProjections(projects: ReadonlyArray<{ id: string }>, horizonDays: number, projections: ReadonlyMap<string, WorkloadProjection>): WorkloadProjection {
  const sum = emptyProjection(horizonDays);
  for (const project of projects) {
    const projection = projections.get(projectionKey(project.id, horizonDays));
    if (!projection) continue;
    sum.projectedTaskCount += projection.projectedTaskCount;
    sum.projectedLinesAdded += projection.projectedLinesAdded;
    sum.projectedLinesRemoved += projection.projectedLinesRemoved;
    sum.projectedPrCount += projection.projectedPrCount;
    sum.basisSampleSize += projection.basisSampleSize;
    sum.generatedAt = Math.max(sum.generatedAt, projection.generatedAt);
  }
  return sum;
}

/**
 * The statistics of a scope. Each scope's rows are read with its own project filter, so a project
 * whose task list is empty or not loaded yet still shows only its own rows, never every project's.
 */
export function computeVisibleStats(statsByScope: ReadonlyMap<string, readonly PrTaskLinkStats[]>, scope: string, tasksByProject: ReadonlyMap<string, ReadonlyArray<{ id: string }>>): PrTaskLinkStats[] {
  const rows = statsByScope.get(scope) ?? [];
  if (scope === ALL_SCOPE) return [...rows];
  const tasks = tasksByProject.get(scope);
  if (!tasks || tasks.length === 0) return [...rows];
  const ids = new Set(tasks.map((task) => task.id));
  return rows.filter((row) => ids.has(row.taskId));
}

/** The most recently merged first; rows never merged last; ties by task id. */
export function sortStats(rows: readonly PrTaskLinkStats[]): PrTaskLinkStats[] {
  return [...rows].sort((a, b) => {
    const left = a.lastMergedAt ?? -Infinity;
    const right = b.lastMergedAt ?? -Infinity;
    if (left !== right) return right - left;
    return a.taskId < b.taskId ? -1 : a.taskId > b.taskId ? 1 : 0;
  });
}

const DAY_MS = 86_400_000;

/** Monday 00:00 UTC of the ISO week holding the instant's UTC calendar day. */
export function startOfIsoWeek(epochMs: number): number {
  const date = new Date(epochMs);
  const day = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  const weekday = (date.getUTCDay() + 6) % 7;
  return day - weekday * DAY_MS;
}

const shortDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });

/** Lines of each week of a last merge, the latest 52 weeks with merges; weeks without any are not filled in. */
export function buildVelocitySeries(rows: readonly PrTaskLinkStats[]): StackedTimeSeries {
  const weeks = new Map<number, { added: number; removed: number }>();
  for (const row of rows) {
    if (row.lastMergedAt === null || !Number.isFinite(row.lastMergedAt)) continue;
    const key = startOfIsoWeek(row.lastMergedAt);
    const week = weeks.get(key) ?? { added: 0, removed: 0 };
    week.added += row.linesAdded;
    week.removed += row.linesRemoved;
    weeks.set(key, week);
  }
  const kept = [...weeks].sort(([a], [b]) => a - b).slice(-VELOCITY_WEEKS);
  return {
    buckets: kept.map(([start]) => shortDate.format(start)),
    series: [
      { name: 'Lines Added', values: kept.map(([, week]) => week.added) },
      { name: 'Lines Removed', values: kept.map(([, week]) => week.removed) },
    ],
  };
}

export interface ScopedFlags {
  anyLoading: boolean;
  anyFailed: boolean;
  allFailed: boolean;
}

export function computeScopedFlags(input: {
  scope: string;
  projectIds: readonly string[];
  loadingProjects: ReadonlySet<string>;
  projectErrors: ReadonlyMap<string, string>;
  storeLoading: boolean;
  storeError: string | null;
}): ScopedFlags {
  if (input.scope === ALL_SCOPE)
    return {
      anyLoading: input.loadingProjects.size > 0,
      anyFailed: input.projectErrors.size > 0,
      allFailed: input.projectIds.length > 0 && input.projectIds.every((id) => input.projectErrors.has(id)),
    };
  const failed = input.storeError !== null;
  return { anyLoading: input.storeLoading, anyFailed: failed, allFailed: failed };
}

export function computeStatusFlags(flags: ScopedFlags, rowCount: number, basisSampleSize: number): { showLoading: boolean; showEmpty: boolean } {
  const nothing = rowCount === 0 && basisSampleSize === 0;
  const showLoading = flags.anyLoading && nothing;
  return { showLoading, showEmpty: !showLoading && !flags.allFailed && nothing };
}
