// The security and compliance view: the payload's posture panels, and the live audit data of the
// security store (audit page, event volume, command risk, sandbox violations and, under a project,
// its compliance scan rates and top policy violations), which the dashboard period does not window.
import { useEffect, useMemo } from 'react';
import type { CategoryPoint, DashboardKpi } from '../../../shared/types/dashboard';
import { SECURITY_AUDIT_CATEGORIES, formatCategoryLabel, useSecurityStore, type SecurityState } from '../../security';
import { CategoryBarChart, CategoryDoughnutChart, StackedBarChart } from '../chart-kit';
import { ChartCard, KpiCards, ScopeNoteBadge } from '../dashboard-cards';
import { Cell, DataTable, EmptyLine, list, platformWide, series, type DomainViewProps } from '../domain-views';
import { auditExportFileName, downloadText, toAuditCsv } from './security-audit-csv';

/**
 * The severity filter offers these values in this order, each as both the option's value and its
 * label. The "All severities" option is written separately, since it stands for having no severity
 * filter.
 */
const SEVERITIES = ['info', 'warning', 'critical'];

/**
 * Rows are keyed by capability, so two rows with the same capability would share a key.
 */
interface CapabilityRow {
  capability: string;
  granted: number;
  denied: number;
  pending: number;
}

/**
 * These are counts, not percentages; ActivitySection turns them into shares of total. The store's
 * value is only cast to this shape, so nothing checks it at run time.
 */
interface ScanStats {
  total: number;
  passed: number;
  failed: number;
  error: number;
  pending: number;
}

/**
 * The rule serves as the row key. The affected files go through list before they are joined into
 * one cell, because the cast from the store proves nothing about the field.
 */
interface TopViolation {
  rule: string;
  count: number;
  severity: string;
  affectedFiles: string[];
}

/**
 * A store record read by field name. Each field comes out as unknown, so a cell has to convert it
 * first, mostly through text or instant.
 */
type Row = Record<string, unknown>;

/**
 * Turns missing values and the empty string into null, but keeps 0 and false: a sandbox threshold
 * of 0 shows as "0", not as a missing value.
 */
const text = (value: unknown) => (value === null || value === undefined || value === '' ? null : String(value));
/**
 * Takes a finite number as epoch milliseconds, or a non-empty string as a date to parse, and shows
 * it in the viewer's locale and time zone. NaN, infinities, the empty string and other types give
 * null, while 0 is a real instant in 1970. The CSV export does not pass through here and keeps the
 * raw value.
 */
const instant = (value: unknown) => {
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value).toLocaleString();
  if (typeof value === 'string' && value !== '') return new Date(value).toLocaleString();
  return null;
};

/** The view's figures: the payload's KPIs beside the store's counts, and the store's loads and setters. */
function useSecurityDashboardData(metrics: Record<string, unknown>, selectedProjectId: string | null) {
  // Called without a selector, so a change anywhere in the store renders the view again; that is
  // how results of the loads below reach the panels.
  const store = useSecurityStore();
  // Loads the store's data once on mount. The action is fetched through getState, so it need not
  // be a dependency, and the promise is not awaited: the view renders at once with whatever the
  // store already holds.
  useEffect(() => {
    void useSecurityStore.getState().loadAllData();
  }, []);
  // Requests the two project-bound sets again whenever the selection changes. Without a project
  // there is nothing to ask for, and figures from the last project are not cleared here;
  // ActivitySection keeps them off the screen by checking the selection itself.
  useEffect(() => {
    if (selectedProjectId === null) return;
    void useSecurityStore.getState().loadComplianceScanStats(selectedProjectId);
    void useSecurityStore.getState().loadTopPolicyViolations(selectedProjectId);
  }, [selectedProjectId]);
  // The payload's KPIs come first, then four counts from the store. The dependencies name each
  // value used, so paging or filtering alone does not rebuild the list; a further card needs its
  // store field added there too, or it would show an old figure.
  const kpis = useMemo<DashboardKpi[]>(
    () => [
      ...list<DashboardKpi>(metrics.kpis),
      { label: 'Audit events', value: store.totalAuditEvents },
      { label: 'Critical events', value: store.criticalEventCount },
      { label: 'Prompt injections', value: store.promptInjectionCount },
      { label: 'Risky commands', value: store.riskyCommandCount, caption: 'medium or destructive, latest 50' },
    ],
    [metrics.kpis, store.totalAuditEvents, store.criticalEventCount, store.promptInjectionCount, store.riskyCommandCount],
  );
  return {
    kpis,
    audit: { events: store.auditEvents as Row[], total: store.auditTotal, hasMore: store.auditHasMore, page: store.auditPage, pageSize: store.auditPageSize, filters: store.auditFilters },
    commandRiskHistory: store.commandRiskHistory as Row[],
    sandboxViolations: store.sandboxViolations as Row[],
    eventVolume: store.eventVolume,
    complianceScanStats: store.complianceScanStats as ScanStats | null,
    topPolicyViolations: store.topPolicyViolations as TopViolation[],
    loading: store.loading,
    error: store.error,
    // Exports the events held in the store, which is the loaded page and not the whole log: with
    // 50 rows loaded out of 120, the file has 50 records below its header. The file name takes the
    // UTC date at the moment of the click.
    exportAudit: () => downloadText(toAuditCsv(store.auditEvents as Row[]), auditExportFileName(), 'text/csv'),
    // Stores the new filters, then loads from page 0, because the page being viewed may not exist
    // in a narrower result. The filters are also handed to the load directly.
    setAuditFilters: (filters: SecurityState['auditFilters']) => {
      useSecurityStore.getState().setAuditFilters(filters);
      void useSecurityStore.getState().loadAuditEvents(filters, 0);
    },
    // Pages count from 0. Only the page changes here, so the load gets undefined in place of
    // filters; the page is stored before the request starts.
    setAuditPage: (page: number) => {
      useSecurityStore.getState().setAuditPage(page);
      void useSecurityStore.getState().loadAuditEvents(undefined, page);
    },
  };
}

/**
 * Derived from the hook's return value, so a field added there is available to ActivitySection
 * without a second declaration.
 */
type SecurityData = ReturnType<typeof useSecurityDashboardData>;

/**
 * Draws from the dashboard payload alone, so the store's loading and error states do not touch
 * these panels.
 */
function PostureSection({ metrics, selectedProjectId }: DomainViewProps) {
  // Binds the payload and the selection, so a card passes only the key of the metric it shows. The
  // key must match the field the card reads, as commandRisk and capabilities do.
  const note = (key: string) => platformWide(metrics, selectedProjectId, key);
  const violations = series(metrics.violationsOverTime);
  // The card shows its empty line when every value is 0. That covers an empty list too, since
  // every is true for one; values of 0, 0 and 3 draw the chart.
  const risk = list<CategoryPoint>(metrics.commandRisk);
  const scans = list<CategoryPoint>(metrics.scanOutcomes);
  return (
    <section data-testid="security-posture" className="dashboard-grid">
      <ChartCard title="Sandbox violations over time" testId="violations-over-time-card" insight="Terminal sessions that crossed a sandbox limit, by kind." source="terminal_audit_log.violation_type">
        {violations.buckets.length === 0 ? <EmptyLine /> : <StackedBarChart data={violations} testId="violations-over-time" />}
      </ChartCard>
      <ChartCard title="Command risk" testId="command-risk-card" scopeNote={note('commandRisk')} insight="How risky the commands your agents ran were." source="command_risk_classifications.risk_level">
        {risk.every((point) => point.value === 0) ? <EmptyLine /> : <CategoryDoughnutChart series={risk} testId="command-risk" />}
      </ChartCard>
      <ChartCard title="Compliance scan outcomes" testId="scan-outcomes-card" insight="How the compliance scans of finished task branches came out." source="compliance_scans.status">
        {scans.every((point) => point.value === 0) ? <EmptyLine /> : <CategoryBarChart series={scans} multicolor testId="scan-outcomes" />}
      </ChartCard>
      <ChartCard title="Agent capabilities" testId="capabilities-card" scopeNote={note('capabilities')} insight="What your agents were allowed, refused or still wait for." source="agent_permissions.capability, status">
        <DataTable<CapabilityRow>
          columns={['Capability', 'Granted', 'Denied', 'Pending']}
          rows={list(metrics.capabilities)}
          rowKey={(row) => row.capability}
          testId="capabilities"
          cells={(row) => (
            <>
              <Cell value={row.capability} title />
              <Cell value={row.granted} />
              <Cell value={row.denied} />
              <Cell value={row.pending} />
            </>
          )}
        />
      </ChartCard>
    </section>
  );
}

/**
 * Holds no state of its own: both selects show what is in filters, and a missing key falls back to
 * the empty value, which selects the "All" option. A choice becomes visible only once the parent
 * passes the new filters back.
 */
function AuditFilterBar({ filters, onChange }: { filters: Record<string, unknown>; onChange(filters: Record<string, unknown>): void }) {
  const pick = (key: string, value: string) => {
    // Copied so that the store's own object is not changed in place, and so that the other filter
    // survives the change.
    const next = { ...filters };
    // The "All" option has an empty value and removes the key instead of storing an empty string.
    // From category "x" and severity "info", choosing all severities leaves just category "x".
    if (value === '') delete next[key];
    else next[key] = value;
    onChange(next);
  };
  return (
    <div className="dashboard-filter-bar" data-testid="audit-filter-bar">
      <select aria-label="Audit category" data-testid="audit-filter-category" value={String(filters.category ?? '')} onChange={(event) => pick('category', event.target.value)}>
        <option value="">All categories</option>
        {SECURITY_AUDIT_CATEGORIES.map((category) => (
          <option key={category} value={category}>
            {formatCategoryLabel(category)}
          </option>
        ))}
      </select>
      <select aria-label="Audit severity" data-testid="audit-filter-severity" value={String(filters.severity ?? '')} onChange={(event) => pick('severity', event.target.value)}>
        <option value="">All severities</option>
        {SEVERITIES.map((severity) => (
          <option key={severity} value={severity}>
            {severity}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Shows one loaded page and leaves paging and export to its callbacks. Both paging buttons are
 * locked while a load runs, so a second click cannot ask for another page meanwhile; export needs
 * only rows on screen.
 */
function SecurityAuditTable({
  events,
  total,
  hasMore,
  page,
  pageSize,
  loading,
  onPageChange,
  onExport,
}: {
  events: Row[];
  /**
   * Used for the range label only; whether there is a next page is decided by hasMore.
   */
  total: number;
  hasMore: boolean;
  /**
   * Counted from 0, so Previous is disabled at 0.
   */
  page: number;
  pageSize: number;
  loading: boolean;
  onPageChange(page: number): void;
  onExport(): void;
}) {
  // The label counts from 1: page 2 with 50 per page and 20 rows reads 101–120. An empty first
  // page reads 0–0.
  const first = events.length === 0 ? 0 : page * pageSize + 1;
  // Adds the rows actually present, not the page size, so a short last page ends at the right
  // number.
  const last = page * pageSize + events.length;
  return (
    <ChartCard title="Security audit log" testId="security-audit-card" span={12}>
      <div className="dashboard-table-tools">
        <span data-testid="security-audit-range">{`${first}–${last} of ${total.toLocaleString()}`}</span>
        <button type="button" className="link-button" disabled={loading || page === 0} onClick={() => onPageChange(page - 1)} data-testid="security-audit-prev">
          Previous
        </button>
        <button type="button" className="link-button" disabled={loading || !hasMore} onClick={() => onPageChange(page + 1)} data-testid="security-audit-next">
          Next
        </button>
        <button type="button" className="link-button" disabled={events.length === 0} onClick={onExport} data-testid="security-audit-export">
          Export CSV
        </button>
      </div>
      <DataTable<Row>
        columns={['When', 'Category', 'Severity', 'Action', 'Detail', 'User']}
        rows={events}
        rowKey={(row, index) => String(row.id ?? index)}
        testId="security-audit"
        cells={(row) => (
          <>
            <Cell value={instant(row.timestamp)} />
            <Cell value={formatCategoryLabel(String(row.category ?? ''))} />
            <Cell value={text(row.severity)} />
            <Cell value={text(row.action)} title />
            <Cell value={text(row.detail)} title />
            <Cell value={text(row.userId)} />
          </>
        )}
      />
    </ChartCard>
  );
}

/**
 * Shows the store's data. Choosing a project adds the scan rates and the policy violations, while
 * the other cards keep their platform-wide data, which is why the badge appears only then.
 */
function ActivitySection({ data, selectedProjectId }: { data: SecurityData; selectedProjectId: string | null }) {
  const scoped = selectedProjectId !== null;
  // May be null, so the scan line needs both a project and loaded stats.
  const stats = data.complianceScanStats;
  // Whole-number share of all scans, or 0 when there are none, which avoids dividing by zero. Each
  // share is rounded by itself, so they need not add up to 100: 5, 1 and 2 of 8 scans give 63, 13
  // and 25.
  const rate = (count: number) => (stats && stats.total > 0 ? Math.round((count / stats.total) * 100) : 0);
  return (
    <section data-testid="security-activity" className="dashboard-view">
      <header className="flex items-center gap-2">
        <h2 className="text-sm font-medium">Audit &amp; Activity</h2>
        {scoped ? <ScopeNoteBadge variant="platform-wide" /> : null}
        <ScopeNoteBadge variant="all-time" />
      </header>
      <AuditFilterBar filters={data.audit.filters} onChange={data.setAuditFilters} />
      <div className="dashboard-grid">
        <ChartCard title="Audit events per day" testId="event-volume-card">
          {data.loading && data.eventVolume.length === 0 ? (
            <EmptyLine text="Loading..." />
          ) : data.eventVolume.length === 0 ? (
            <EmptyLine />
          ) : (
            <CategoryBarChart series={data.eventVolume.map((point) => ({ label: point.date, value: point.count }))} testId="event-volume" />
          )}
          {scoped && stats ? (
            <p className="text-xs text-gray-400" data-testid="compliance-scan-rates">
              {`Scans: ${stats.total} — passed ${rate(stats.passed)}%, failed ${rate(stats.failed)}%, error ${rate(stats.error)}%, pending ${rate(stats.pending)}%`}
            </p>
          ) : null}
        </ChartCard>
        {scoped ? (
          <ChartCard title="Top policy violations" testId="top-policy-violations-card">
            <DataTable<TopViolation>
              columns={['Rule', 'Severity', 'Count', 'Files']}
              rows={data.topPolicyViolations}
              rowKey={(row) => row.rule}
              testId="top-policy-violations"
              cells={(row) => (
                <>
                  <Cell value={row.rule} title />
                  <Cell value={row.severity} />
                  <Cell value={row.count} />
                  <Cell value={list<string>(row.affectedFiles).join(', ')} title />
                </>
              )}
            />
          </ChartCard>
        ) : null}
        <SecurityAuditTable
          events={data.audit.events}
          total={data.audit.total}
          hasMore={data.audit.hasMore}
          page={data.audit.page}
          pageSize={data.audit.pageSize}
          loading={data.loading}
          onPageChange={data.setAuditPage}
          onExport={data.exportAudit}
        />
        <ChartCard title="Command risk history" testId="command-risk-history-card">
          <DataTable<Row>
            columns={['When', 'Risk', 'Command']}
            rows={data.commandRiskHistory}
            rowKey={(row, index) => String(row.id ?? index)}
            testId="command-risk-history"
            cells={(row) => (
              <>
                <Cell value={instant(row.classifiedAt)} />
                <Cell value={text(row.riskLevel)} />
                <Cell value={text(row.commandPreview)} title />
              </>
            )}
          />
        </ChartCard>
        <ChartCard title="Sandbox violations" testId="sandbox-violations-card">
          <DataTable<Row>
            columns={['When', 'Violation', 'Limit', 'Actual']}
            rows={data.sandboxViolations}
            rowKey={(row, index) => String(row.id ?? index)}
            testId="sandbox-violations"
            cells={(row) => (
              <>
                <Cell value={instant(row.createdAt)} />
                <Cell value={text(row.violationType)} />
                <Cell value={text(row.threshold)} />
                <Cell value={text(row.actualValue)} />
              </>
            )}
          />
        </ChartCard>
      </div>
    </section>
  );
}

/**
 * Calls the data hook once and hands the result down. A store error adds a banner above the panels
 * without replacing them, so the payload's figures stay readable when a store load fails.
 */
export function SecurityComplianceView({ metrics, selectedProjectId }: DomainViewProps) {
  const data = useSecurityDashboardData(metrics, selectedProjectId);
  return (
    <div className="dashboard-view" data-testid="security-compliance-view">
      <KpiCards kpis={data.kpis} />
      {data.error ? (
        <p className="dashboard-error-banner" role="alert" data-testid="security-store-error">
          {data.error}
        </p>
      ) : null}
      <PostureSection metrics={metrics} selectedProjectId={selectedProjectId} />
      <ActivitySection data={data} selectedProjectId={selectedProjectId} />
    </div>
  );
}
