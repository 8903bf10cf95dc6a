// A project's throughput for the coming days: the merged pull requests of a trailing window, scaled
// to the horizon asked for.
import type Database from 'better-sqlite3';

/**
 * Serves both as the look-back of the query and as the divisor in `scale`. The two must stay
 * equal, or the sums would be divided by a period they were not gathered over.
 */
const VELOCITY_WINDOW_DAYS = 28;
const DEFAULT_HORIZON_DAYS = 14;
const MAX_HORIZON_DAYS = 90;
const DAY_MS = 86_400_000;

export interface WorkloadProjection {
  projectId: string;
  horizonDays: number;
  projectedTaskCount: number;
  projectedLinesAdded: number;
  projectedLinesRemoved: number;
  projectedPrCount: number;
  /**
   * Merged pull requests found in the window, unscaled. At 0 the projected figures are 0 as well.
   */
  basisSampleSize: number;
  generatedAt: number;
}

/**
 * Anything but a finite number of at least 1, numeric strings included, gives 14. Fractions are
 * cut and large values capped: 7.9 gives 7, 400 gives 90.
 */
function normalizeHorizonDays(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return DEFAULT_HORIZON_DAYS;
  return Math.min(Math.floor(value), MAX_HORIZON_DAYS);
}

export class WorkloadProjectionService {
  constructor(
    private readonly getSqlite: () => Database.Database,
    private readonly now: () => number = Date.now,
  ) {}

  getProjection(projectId: string, horizonDays?: number | string | null): WorkloadProjection {
    const now = this.now();
    const horizon = normalizeHorizonDays(horizonDays);
    // `merged_at` is stored in whole seconds.
    const windowStartSeconds = Math.floor((now - VELOCITY_WINDOW_DAYS * DAY_MS) / 1000);
    // An aggregate without GROUP BY yields one row even when nothing matches, so `get` has a row
    // to return; `coalesce` turns the null sum of no rows into 0. A task with several pull
    // requests counts once.
    const basis = this.getSqlite()
      .prepare(
        `SELECT count(*) AS prs, coalesce(sum(s.lines_added), 0) AS added, coalesce(sum(s.lines_removed), 0) AS removed, count(DISTINCT s.task_id) AS tasks
         FROM pr_task_stats s JOIN repos r ON r.id = s.repo_id
         WHERE r.project_id = ? AND s.merged_at IS NOT NULL AND s.merged_at >= ?`,
      )
      .get(projectId, windowStartSeconds) as { prs: number; added: number; removed: number; tasks: number };
    // Each figure is rounded on its own: over 14 days, 3 pull requests give 3 * 14 / 28 = 1.5, so
    // 2.
    const scale = (value: number): number => Math.round((value * horizon) / VELOCITY_WINDOW_DAYS);
    return {
      projectId,
      horizonDays: horizon,
      projectedTaskCount: scale(basis.tasks),
      projectedLinesAdded: scale(basis.added),
      projectedLinesRemoved: scale(basis.removed),
      projectedPrCount: scale(basis.prs),
      basisSampleSize: basis.prs,
      generatedAt: now,
    };
  }
}
