// The PR watcher operations payload: what the watcher logged and merged, what it decided, the repair
// actions in flight, its webhook deliveries and the GitHub quota left. Everything follows the
// project except the quota, which the watcher keeps per resource for the whole application.
import { desc, eq, isNotNull, sql } from 'drizzle-orm';
import type { CategoryPoint, DashboardFilters, DashboardKpi, StackedSeries } from '../../../../shared/types/dashboard';
import type { AppDatabase } from '../../../database/query-layer';
import { prWatcherActivityLog, prWatcherPrScanState, prWatcherWebhookDeliveries } from '../../../database/schemas/index';
import { TABLE_ROW_LIMIT, bucketSql, buildStacked, countAll, dashboardWhere, isProjectScoped, num, orderedCategorySeries, projectScopeWhere, seconds, timeKnown, toCountMap, toEpochMs, type DashboardColumns } from './dashboard-query-shared';

/**
 * Assembles the watcher's payload from three tables and one injected source. Four builders read
 * the activity log through activityWhere, which applies both project and period. Pull request
 * state and webhook deliveries go through projectScopeWhere instead, so changing the period does
 * not affect them. The quota comes from the QuotaSource passed in by the caller, not from the
 * database. The names in this constant are sent along only when a project is selected, to mark the
 * panels that ignore that selection.
 */
const PR_WATCHER_PLATFORM_PANELS = ['quota'];
const REMEDIATION_ORDER = ['fix-tests', 'resolve-conflicts', 'fix-codacy', 'fix-ci'];
const DELIVERY_ORDER = ['accepted', 'duplicate', 'rejected', 'error'];

/**
 * Naming both a project and a time column is what makes the log queries follow both filters;
 * dropping either one here would change all four log panels at once.
 */
const ACTIVITY_LOG_COLUMNS: DashboardColumns = { projectColumn: prWatcherActivityLog.projectId, timeColumn: seconds(prWatcherActivityLog.createdAt) };

interface QuotaRow {
  resource: string;
  remaining: number;
  limit: number;
}

/** The GitHub quota per resource as the watcher last saw it. */
export interface QuotaSource {
  /**
   * Called once per payload, and synchronously, so an implementation has to answer from values it
   * already holds.
   */
  listQuotas(): ReadonlyArray<{ resource: string; remaining: number; limit: number }>;
}

interface WatcherEventRow {
  timestamp: number;
  eventType: string;
  outcome: string | null;
}

export interface PrWatcherOpsMetrics {
  platform: true;
  /**
   * Absent, not empty, when no project is selected, so readers must handle a missing field.
   */
  platformPanels?: string[];
  kpis: DashboardKpi[];
  activityOverTime: StackedSeries;
  decisionOutcomes: CategoryPoint[];
  remediationActions: CategoryPoint[];
  webhookDeliveries: CategoryPoint[];
  quota: QuotaRow[];
  recentEvents: WatcherEventRow[];
}

/**
 * The type of the extra condition is taken from the third parameter of dashboardWhere, so it
 * follows that signature if it changes.
 */
const activityWhere = (filters: DashboardFilters, extra?: Parameters<typeof dashboardWhere>[2]) => dashboardWhere(filters, ACTIVITY_LOG_COLUMNS, extra);

function buildWatcherKpis(db: AppDatabase, filters: DashboardFilters): DashboardKpi[] {
  // The sum needs its coalesce because SQL returns NULL for a sum over no rows. A NULL outcome
  // fails the comparison and falls into the else branch, so it counts as an event but not as
  // merged.
  const row = db
    .select({ total: countAll(), merged: sql<number>`coalesce(sum(case when ${prWatcherActivityLog.outcome} = 'merged' then 1 else 0 end), 0)` })
    .from(prWatcherActivityLog)
    .where(activityWhere(filters))
    .get();
  return [
    { label: 'Watcher events', value: num(row?.total) },
    { label: 'Auto-merged', value: num(row?.merged) },
  ];
}

function buildActivityOverTime(db: AppDatabase, filters: DashboardFilters): StackedSeries {
  const bucket = bucketSql(ACTIVITY_LOG_COLUMNS.timeColumn!, filters.period);
  // Covers all event types, split by outcome, whereas buildDecisionOutcomes narrows the same log
  // to decisions; the two panels are not expected to add up to the same total.
  const rows = db
    .select({ bucket: bucket.key, series: prWatcherActivityLog.outcome, value: countAll() })
    .from(prWatcherActivityLog)
    .where(activityWhere(filters, timeKnown(ACTIVITY_LOG_COLUMNS.timeColumn!)))
    .groupBy(bucket.group, prWatcherActivityLog.outcome)
    .all();
  return buildStacked(rows);
}

function buildDecisionOutcomes(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  // Only events of type "decision_made" count here. No fixed label order is applied, so the points
  // come in whatever order the database returns the groups.
  return db
    .select({ label: prWatcherActivityLog.outcome, value: countAll() })
    .from(prWatcherActivityLog)
    .where(activityWhere(filters, eq(prWatcherActivityLog.eventType, 'decision_made')))
    .groupBy(prWatcherActivityLog.outcome)
    .all()
    .map((row) => ({ label: String(row.label), value: num(row.value) }));
}

function buildRemediationActions(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  // Counts pull requests whose action is set at this moment, not actions over time: the NULL check
  // drops those with nothing in flight, and a pull request leaves the panel once its action is
  // cleared.
  const rows = db
    .select({ key: prWatcherPrScanState.activePrAction, value: countAll() })
    .from(prWatcherPrScanState)
    .where(projectScopeWhere(prWatcherPrScanState.projectId, filters, isNotNull(prWatcherPrScanState.activePrAction)))
    .groupBy(prWatcherPrScanState.activePrAction)
    .all();
  return orderedCategorySeries(REMEDIATION_ORDER, toCountMap(rows));
}

function buildWebhookDeliveries(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  // Deliveries are counted by status across all stored rows of the selection, whatever their age,
  // because the condition carries no time column.
  const rows = db
    .select({ key: prWatcherWebhookDeliveries.status, value: countAll() })
    .from(prWatcherWebhookDeliveries)
    .where(projectScopeWhere(prWatcherWebhookDeliveries.projectId, filters))
    .groupBy(prWatcherWebhookDeliveries.status)
    .all();
  return orderedCategorySeries(DELIVERY_ORDER, toCountMap(rows));
}

function buildRecentEvents(db: AppDatabase, filters: DashboardFilters): WatcherEventRow[] {
  // Sorting newest first before the limit makes the cut keep the latest events. A creation time
  // that toEpochMs resolves to null or undefined becomes 0, so the event stays in the list with
  // the epoch as its time.
  return db
    .select({ createdAt: prWatcherActivityLog.createdAt, eventType: prWatcherActivityLog.eventType, outcome: prWatcherActivityLog.outcome })
    .from(prWatcherActivityLog)
    .where(activityWhere(filters))
    .orderBy(desc(prWatcherActivityLog.createdAt))
    .limit(TABLE_ROW_LIMIT)
    .all()
    .map((row) => ({ timestamp: toEpochMs(row.createdAt as Date | number | null) ?? 0, eventType: String(row.eventType), outcome: row.outcome ?? null }));
}

/**
 * The panel names are copied into the payload, so a caller that changes the array does not alter
 * the shared constant. Quota rows are rebuilt field by field, which keeps extra fields of the
 * source out of the payload.
 */
export function buildPrWatcherOpsMetrics(db: AppDatabase, filters: DashboardFilters, quotaSource: QuotaSource): PrWatcherOpsMetrics {
  return {
    platform: true,
    ...(isProjectScoped(filters) ? { platformPanels: [...PR_WATCHER_PLATFORM_PANELS] } : {}),
    kpis: buildWatcherKpis(db, filters),
    activityOverTime: buildActivityOverTime(db, filters),
    decisionOutcomes: buildDecisionOutcomes(db, filters),
    remediationActions: buildRemediationActions(db, filters),
    webhookDeliveries: buildWebhookDeliveries(db, filters),
    quota: quotaSource.listQuotas().map((row) => ({ resource: String(row.resource), remaining: num(row.remaining), limit: num(row.limit) })),
    recentEvents: buildRecentEvents(db, filters),
  };
}
