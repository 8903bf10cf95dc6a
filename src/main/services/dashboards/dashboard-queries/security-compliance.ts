// The security and compliance payload: sandbox violations, the risk of agent commands, compliance
// scan outcomes and agents' capability decisions. Violations and scans follow the project; command
// risk and capabilities have no project column and stay platform-wide.
import { eq, sql } from 'drizzle-orm';
import type { CategoryPoint, DashboardFilters, DashboardKpi, StackedSeries } from '../../../../shared/types/dashboard';
import type { AppDatabase } from '../../../database/query-layer';
import { agentPermissions, commandRiskClassifications, complianceScans, terminalAuditLog } from '../../../database/schemas/index';
import { bucketSql, buildStacked, countAll, dashboardWhere, isProjectScoped, millis, num, orderedCategorySeries, timeKnown, toCountMap, type DashboardColumns } from './dashboard-query-shared';

/**
 * Reports on four tables that share no rows or joins, each with its own scope. The three column
 * sets below decide that scope: a set with a project column follows the project, and one without
 * it follows only the period. Capabilities use no set and ignore both filters. The order constants
 * fix the sequence of the category labels, and buildSecurityComplianceMetrics runs the independent
 * builders and adds the names in this list when a project is selected.
 */
const SECURITY_PLATFORM_PANELS = ['commandRisk', 'capabilities'];
const RISK_ORDER = ['safe', 'medium', 'destructive'];
const SCAN_ORDER = ['passed', 'failed', 'error', 'pending'];

/**
 * All three time columns here go through millis, while the installation and watcher log columns go
 * through seconds. The wrapper belongs to the table's column, so it cannot be copied from one
 * table to another unchecked.
 */
const VIOLATION_COLUMNS: DashboardColumns = { projectColumn: terminalAuditLog.projectId, timeColumn: millis(terminalAuditLog.createdAt) };
/**
 * With no project column, a selected project has nothing to filter on, which is why commandRisk is
 * listed among the platform panels.
 */
const RISK_COLUMNS: DashboardColumns = { timeColumn: millis(commandRiskClassifications.classifiedAt) };
const SCAN_COLUMNS: DashboardColumns = { projectColumn: complianceScans.projectId, timeColumn: millis(complianceScans.scannedAt) };

/**
 * The three count fields carry the same names as the status values, because buildCapabilities uses
 * the status as the key to add to. Renaming a field means changing that step too.
 */
interface CapabilityRow {
  capability: string;
  granted: number;
  denied: number;
  pending: number;
}

export interface SecurityComplianceMetrics {
  platform: true;
  platformPanels?: string[];
  kpis: DashboardKpi[];
  violationsOverTime: StackedSeries;
  commandRisk: CategoryPoint[];
  scanOutcomes: CategoryPoint[];
  capabilities: CapabilityRow[];
}

function buildSecurityKpis(db: AppDatabase, filters: DashboardFilters): DashboardKpi[] {
  // Each audit log row in scope counts as one violation, whatever its type.
  const violations = db.select({ count: countAll() }).from(terminalAuditLog).where(dashboardWhere(filters, VIOLATION_COLUMNS)).get();
  // Uses the same columns as buildCommandRisk plus the risk level, so this KPI and that panel's
  // "destructive" count cover the same rows. It does not change with the project, unlike the
  // violations beside it.
  const destructive = db
    .select({ count: countAll() })
    .from(commandRiskClassifications)
    .where(dashboardWhere(filters, RISK_COLUMNS, eq(commandRiskClassifications.riskLevel, 'destructive')))
    .get();
  return [
    { label: 'Sandbox violations', value: num(violations?.count) },
    { label: 'Destructive commands', value: num(destructive?.count) },
  ];
}

function buildViolationsOverTime(db: AppDatabase, filters: DashboardFilters): StackedSeries {
  const bucket = bucketSql(VIOLATION_COLUMNS.timeColumn!, filters.period);
  // Rows need a known time to be placed in a bucket. The violations KPI does not ask for that, so
  // it can be higher than the sum of this series.
  const rows = db
    .select({ bucket: bucket.key, series: terminalAuditLog.violationType, value: countAll() })
    .from(terminalAuditLog)
    .where(dashboardWhere(filters, VIOLATION_COLUMNS, timeKnown(VIOLATION_COLUMNS.timeColumn!)))
    .groupBy(bucket.group, terminalAuditLog.violationType)
    .all();
  return buildStacked(rows);
}

function buildCommandRisk(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  const rows = db
    .select({ key: commandRiskClassifications.riskLevel, value: countAll() })
    .from(commandRiskClassifications)
    .where(dashboardWhere(filters, RISK_COLUMNS))
    .groupBy(commandRiskClassifications.riskLevel)
    .all();
  return orderedCategorySeries(RISK_ORDER, toCountMap(rows));
}

function buildScanOutcomes(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  // Scans are selected by when they were scanned and by project, then counted by their stored
  // status. Repeated scans each count, as nothing reduces them to the latest one.
  const rows = db.select({ key: complianceScans.status, value: countAll() }).from(complianceScans).where(dashboardWhere(filters, SCAN_COLUMNS)).groupBy(complianceScans.status).all();
  return orderedCategorySeries(SCAN_ORDER, toCountMap(rows));
}

function buildCapabilities(db: AppDatabase): CapabilityRow[] {
  // The query returns one row per pair of capability and status, which the loop folds into one row
  // per capability. Pairs of granted 3 and denied 1 for the same capability become granted 3,
  // denied 1, pending 0.
  const rows = db
    .select({ capability: agentPermissions.capability, status: sql<string>`${agentPermissions.status}`, value: countAll() })
    .from(agentPermissions)
    .groupBy(agentPermissions.capability, agentPermissions.status)
    .all();
  const byCapability = new Map<string, CapabilityRow>();
  for (const row of rows) {
    let entry = byCapability.get(row.capability);
    if (!entry) {
      // All counts start at 0, so a status that never occurs for a capability shows as 0 instead
      // of undefined, and the addition below cannot yield NaN from a missing field.
      entry = { capability: row.capability, granted: 0, denied: 0, pending: 0 };
      byCapability.set(row.capability, entry);
    }
    // Any other status still lists its capability, with nothing counted.
    if (row.status === 'granted' || row.status === 'denied' || row.status === 'pending') entry[row.status] += num(row.value);
  }
  // A Map keeps insertion order, so capabilities appear in the order in which the query first
  // returned them.
  return [...byCapability.values()];
}

export function buildSecurityComplianceMetrics(db: AppDatabase, filters: DashboardFilters): SecurityComplianceMetrics {
  return {
    platform: true,
    ...(isProjectScoped(filters) ? { platformPanels: [...SECURITY_PLATFORM_PANELS] } : {}),
    kpis: buildSecurityKpis(db, filters),
    violationsOverTime: buildViolationsOverTime(db, filters),
    commandRisk: buildCommandRisk(db, filters),
    scanOutcomes: buildScanOutcomes(db, filters),
    capabilities: buildCapabilities(db),
  };
}
