// Cost per changed line: what agents cost per task beside what its merged pull requests changed.
// Lines come from the pull-request statistics; cost is every ledger run of the task at any time,
// re-priced like every dashboard figure. The statistics table arrives with the PR watcher; while it
// is absent the report has no rows.
import type { CostDashboardFilters, LocCostReport, LocCostRow, LocCostTotals } from '../../../shared/types/cost-dashboard';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog } from '../../utils/logger';
import { compareText, computePeriodWindow, inList, priceLedgerRow, tableExists, tokenColumns, toSeconds, whereOf, type CostCalculator, type LedgerTokens } from './cost-dashboard-common';

/**
 * One row of pull-request statistics joined to its task, so a task can occur several times. The
 * merge time is in seconds.
 */
interface LocQueryRow {
  taskId: string;
  taskNumber: string | null;
  taskTitle: string | null;
  projectId: string | null;
  linesAdded: number | null;
  linesRemoved: number | null;
  filesChanged: number | null;
  commitCount: number | null;
  mergedAt: number | null;
}

/**
 * The ratios use different line counts: cost per line divides by churn, lines per cent by the net
 * change. With 120 added, 30 removed and 300 cents, churn is 150 and net 90, giving 2 cents per
 * line and 0.3 lines per cent. A zero divisor gives null, and lines per cent turns negative when
 * more was removed than added.
 */
function ratios(totals: Omit<LocCostTotals, 'costCentsPerLine' | 'costCentsPerFile' | 'locPerCent' | 'netLoc'>): LocCostTotals {
  const churn = totals.linesAdded + totals.linesRemoved;
  const netLoc = totals.linesAdded - totals.linesRemoved;
  return {
    ...totals,
    netLoc,
    costCentsPerLine: churn === 0 ? null : totals.totalCostCents / churn,
    costCentsPerFile: totals.filesChanged === 0 ? null : totals.totalCostCents / totals.filesChanged,
    locPerCent: totals.totalCostCents === 0 ? null : netLoc / totals.totalCostCents,
  };
}

export class LocCostMetricsService {
  /**
   * Limits the notice about the absent table to one per service instance, however often the report
   * is requested.
   */
  private announced = false;

  constructor(private readonly deps: { getSqlite: () => SqliteConnection; calculator: CostCalculator; now?: () => number }) {}

  async getData(filters: CostDashboardFilters = { period: 'all' }): Promise<LocCostReport> {
    const sqlite = this.deps.getSqlite();
    const generatedAt = this.deps.now?.() ?? Date.now();
    const window = computePeriodWindow(filters.period, generatedAt);
    // An empty project list means no restriction, the same as leaving it out.
    const scope = filters.projectIds && filters.projectIds.length > 0 ? filters.projectIds : null;

    // Runs are scoped by their own project and tasks, further down, by theirs. The period is left
    // out here on purpose: it selects merges, not spending.
    const costWhere = whereOf([{ sql: 'ar.task_id IS NOT NULL', params: [] }, ...(scope ? [inList('ar.project_id', scope)] : [])]);
    const costRows = sqlite
      .prepare(`SELECT ar.id AS id, ar.task_id AS taskId, ${tokenColumns()} FROM agent_runs ar ${costWhere.sql}`)
      .all(...costWhere.params) as Array<LedgerTokens & { id: string; taskId: string }>;
    const costs = new Map<string, number>();
    const counted = new Set<string>();
    for (const row of costRows) {
      if (counted.has(row.id)) continue;
      counted.add(row.id);
      costs.set(row.taskId, (costs.get(row.taskId) ?? 0) + priceLedgerRow(this.deps.calculator, row).totalCents);
    }

    const rows: LocCostRow[] = [];
    // Checked before the query is prepared, since SQLite refuses to prepare a statement on a table
    // that does not exist.
    if (tableExists(sqlite, 'pr_task_stats')) {
      const conditions = [...(scope ? [inList('t.project_id', scope)] : [])];
      // A null merge time never satisfies this comparison, so such rows drop out once the period
      // has a start and stay in when it has none.
      if (window.start !== null) conditions.push({ sql: 's.merged_at >= ?', params: [toSeconds(window.start)] });
      const where = whereOf(conditions);
      const stats = sqlite
        .prepare(
          `SELECT t.id AS taskId, t.task_number AS taskNumber, t.title AS taskTitle, t.project_id AS projectId, s.lines_added AS linesAdded, ` +
            `s.lines_removed AS linesRemoved, s.files_changed AS filesChanged, s.commit_count AS commitCount, s.merged_at AS mergedAt ` +
            `FROM pr_task_stats s INNER JOIN tasks t ON t.id = s.task_id ${where.sql}`,
        )
        .all(...where.params) as LocQueryRow[];
      // Statistics are folded to one entry per task before any cost is attached. A task with two
      // pull requests and 500 cents of runs then shows 500, not 1000.
      const byTask = new Map<string, LocQueryRow & { lastMergedAt: number | null }>();
      for (const row of stats) {
        const entry = byTask.get(row.taskId);
        if (!entry) {
          byTask.set(row.taskId, {
            ...row,
            linesAdded: row.linesAdded ?? 0,
            linesRemoved: row.linesRemoved ?? 0,
            filesChanged: row.filesChanged ?? 0,
            commitCount: row.commitCount ?? 0,
            lastMergedAt: row.mergedAt === null ? null : row.mergedAt * 1000,
          });
          continue;
        }
        entry.linesAdded = (entry.linesAdded ?? 0) + (row.linesAdded ?? 0);
        entry.linesRemoved = (entry.linesRemoved ?? 0) + (row.linesRemoved ?? 0);
        entry.filesChanged = (entry.filesChanged ?? 0) + (row.filesChanged ?? 0);
        entry.commitCount = (entry.commitCount ?? 0) + (row.commitCount ?? 0);
        // Keeps the latest merge in milliseconds: times 100, null and 300 end as 300000. It stays
        // null only while no row has a merge time.
        if (row.mergedAt !== null) entry.lastMergedAt = Math.max(entry.lastMergedAt ?? 0, row.mergedAt * 1000);
      }
      // Only tasks with statistics become rows. A task's cost without them stays out of the totals
      // too, while a task without priced runs appears at zero cost.
      for (const entry of byTask.values()) {
        rows.push({
          taskId: entry.taskId,
          taskNumber: entry.taskNumber ?? '',
          taskTitle: entry.taskTitle ?? '',
          projectId: entry.projectId ?? '',
          ...ratios({
            linesAdded: entry.linesAdded ?? 0,
            linesRemoved: entry.linesRemoved ?? 0,
            filesChanged: entry.filesChanged ?? 0,
            commitCount: entry.commitCount ?? 0,
            totalCostCents: costs.get(entry.taskId) ?? 0,
          }),
          lastMergedAt: entry.lastMergedAt,
        });
      }
    } else if (!this.announced) {
      this.announced = true;
      safeLog('[LocCostMetrics] No pull-request statistics yet: the lines-of-code report is empty');
    }
    rows.sort((a, b) => compareText(a.taskNumber, b.taskNumber));
    // Totals are summed first and the ratios taken from the sums, so large tasks weigh more. 100
    // cents over 10 lines and 100 over 90 give 200 / 100 = 2 cents per line, not the average of
    // the two row ratios. Without rows the sums stay zero and the three ratios are null.
    const sums = rows.reduce(
      (total, row) => ({
        linesAdded: total.linesAdded + row.linesAdded,
        linesRemoved: total.linesRemoved + row.linesRemoved,
        filesChanged: total.filesChanged + row.filesChanged,
        commitCount: total.commitCount + row.commitCount,
        totalCostCents: total.totalCostCents + row.totalCostCents,
      }),
      { linesAdded: 0, linesRemoved: 0, filesChanged: 0, commitCount: 0, totalCostCents: 0 },
    );
    return { rows, totals: ratios(sums), generatedAt };
  }
}
