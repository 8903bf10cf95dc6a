// The cost ledger dashboard: the cost dashboard data and its reports for the page's project and
// period, drawn as daily charts, efficiency and calibration panels, a release trend and the ledgers.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type {
  CostDashboardData,
  CostDashboardPeriod,
  DailyBreakdownParams,
  DailyBreakdownResult,
  LocCostReport,
  ReleaseCostBreakdown,
} from '../../../shared/types/cost-dashboard';
import { formatCost } from '../../formatting';
import { StateMessage } from '../../kit';
import { MultiLineChart } from '../chart-kit';
import { isReadFor, useCostDashboardStore } from '../cost-dashboard-store';
import { HeldFigures } from '../held-figures';
import { ChartCard, KpiCards } from '../dashboard-cards';
import { locEfficiencyKey, useLocCostMetricsStore } from '../loc-cost-metrics-store';
import { AccountCostTable, CostBreakdownTable, DuelCostTable, ProjectOpsByCategory, WorkflowRunCostTable } from './cost-ledger-tables';
import { DailyAvgSubstageCostChart } from './cost-usage-charts';
import { computeLocEfficiencyTrend } from './cost-usage-series';
import { DailyCostChart, DailySubstageCostChart } from './daily-cost-charts';
import type { SubstageChartMode } from './daily-cost-geometry';
import { ForecastCalibrationCard } from './forecast-calibration-card';
import { ReleaseAvgCostTrendChart } from './release-cost-trend-chart';
import { StageEfficiencyPanel } from './stage-efficiency-panel';

/**
 * null marks a period without a lower bound. The Record type forces an entry here whenever a
 * period is added.
 */
const PERIOD_DAYS: Record<CostDashboardPeriod, number | null> = { '7d': 7, '30d': 30, '90d': 90, all: null };
/**
 * A fixed length works because the window is cut on UTC days, which have no daylight saving
 * shifts.
 */
const DAY_MS = 86_400_000;

/** The daily report's window: whole UTC days back to the period's start, through the end of today. */
export function dailyBreakdownWindow(period: CostDashboardPeriod, projectIds: readonly string[], includeModelBreakdown: boolean, nowMs: number): DailyBreakdownParams {
  // Rounds down to the last UTC midnight, so the viewer's local date can differ from the day meant
  // here.
  const today = Math.floor(nowMs / DAY_MS) * DAY_MS;
  const days = PERIOD_DAYS[period];
  // Today counts as one of the days, hence days - 1. If now is halfway through day 20, '7d' starts
  // at day 14 and the window ends at day 21, which covers seven whole days. 'all' starts at the
  // epoch.
  const start = days === null ? 0 : today - (days - 1) * DAY_MS;
  // The end is the next UTC midnight, so the rest of today falls inside the window. The ids are
  // copied because the input is read-only and the request gets an array of its own.
  return { startDate: new Date(start).toISOString(), endDate: new Date(today + DAY_MS).toISOString(), projectIds: [...projectIds], includeModelBreakdown };
}

/**
 * One shared array keeps the same identity across renders, whereas a fresh [] in each fallback
 * would look like changed props or dependencies. As never[] it fits a list of any row type, and
 * nothing may be pushed into it.
 */
const EMPTY: never[] = [];

/**
 * Starts the reads for the chosen project and period, and hands HeldFigures the state of the main
 * read. The figures themselves are drawn by CostLedgerFigures, which takes the separate reports
 * straight from the stores.
 */
export function CostLedgerView({ selectedProjectId, period }: { selectedProjectId: string | null; period: CostDashboardPeriod }) {
  const data = useCostDashboardStore((state) => state.data) as CostDashboardData | null;
  const loading = useCostDashboardStore((state) => state.loading);
  const error = useCostDashboardStore((state) => state.error);
  // Compared with the page's period and projects further down, which tells HeldFigures whether the
  // figures held belong to the current choice or to an earlier one.
  const dataFilters = useCostDashboardStore((state) => state.dataFilters);
  // Memoised because the callbacks and effects below depend on its identity. A new array on each
  // render would start the reads again every time, and their store updates would cause further
  // renders. No selected project gives an empty list.
  const projectIds = useMemo(() => (selectedProjectId ? [selectedProjectId] : []), [selectedProjectId]);
  const locFilters = useMemo(() => ({ period, projectIds }), [period, projectIds]);
  // Kept here and not inside the chart, because the mode also decides what the daily report has to
  // fetch.
  const [mode, setMode] = useState<SubstageChartMode>('category');

  // The first two loads take no arguments and rely on filters already in the store, so setFilters
  // must run before this. The lines-of-code report lives in another store and gets its filters
  // directly. None of the three is awaited, so they run side by side.
  const loadReports = useCallback(() => {
    const store = useCostDashboardStore.getState();
    void store.loadStageEfficiency();
    void store.loadReleaseBreakdown();
    void useLocCostMetricsStore.getState().loadLocCostMetrics(locFilters);
  }, [locFilters]);
  // The clock is read at each call, so a retry after UTC midnight asks for the new day. The
  // per-model breakdown is requested only in 'model' mode.
  const loadDailyBreakdown = useCallback(() => void useCostDashboardStore.getState().loadDailyBreakdown(dailyBreakdownWindow(period, projectIds, mode === 'model', Date.now())), [period, projectIds, mode]);

  // Runs on mount and whenever the period or project changes. The daily breakdown is left to the
  // next effect, so switching the chart mode doesn't repeat the main read and the other reports.
  useEffect(() => {
    // The filters are written before the main read starts, so the reports ask with the same ones.
    void useCostDashboardStore.getState().setFilters({ period, projectIds });
    loadReports();
  }, [period, projectIds, loadReports]);

  // The model mode needs the per-model breakdown, so a mode change asks for the report again.
  useEffect(() => {
    // The callback changes with period, projects and mode, so this effect covers all three as well
    // as the first mount.
    loadDailyBreakdown();
  }, [loadDailyBreakdown]);

  // Every Retry of the view reads every part it shows again, not only the part that failed.
  const reloadAll = useCallback(() => {
    // Calls load and not setFilters, since the effect above has already stored the current
    // filters.
    void useCostDashboardStore.getState().load();
    loadReports();
    loadDailyBreakdown();
  }, [loadReports, loadDailyBreakdown]);

  // The child is built only once a summary exists, which also lets CostLedgerFigures take data as
  // non-null.
  return (
    <HeldFigures
      read={{ held: Boolean(data?.summary), current: isReadFor(dataFilters, period, projectIds), loading, error }}
      testId="cost-ledger"
      loadingTitle="Loading cost data..."
      errorTitle="Cost data could not be loaded"
      onRetry={reloadAll}
    >
      {data?.summary ? <CostLedgerFigures data={data} selectedProjectId={selectedProjectId} period={period} locFilters={locFilters} mode={mode} onModeChange={setMode} onRetry={reloadAll} /> : null}
    </HeldFigures>
  );
}

/**
 * Rendered only when data has a summary. Each report brings its own loading and error state, so
 * one failed report leaves the other sections on screen.
 */
function CostLedgerFigures({
  data,
  selectedProjectId,
  period,
  locFilters,
  mode,
  onModeChange,
  onRetry,
}: {
  data: CostDashboardData;
  selectedProjectId: string | null;
  period: CostDashboardPeriod;
  /**
   * Must be the same filters the view loaded with, because the lookup key for the lines-of-code
   * report is built from them.
   */
  locFilters: { period: CostDashboardPeriod; projectIds: string[] };
  mode: SubstageChartMode;
  onModeChange(mode: SubstageChartMode): void;
  onRetry(): void;
}) {
  // The sort is read from the store and written back through setSort, so the ledger table itself
  // stays controlled.
  const sortKey = useCostDashboardStore((state) => state.sortKey);
  const sortDir = useCostDashboardStore((state) => state.sortDir);
  const breakdown = useCostDashboardStore((state) => state.dailyBreakdown) as DailyBreakdownResult | null;
  const breakdownLoading = useCostDashboardStore((state) => state.dailyBreakdownLoading);
  const breakdownError = useCostDashboardStore((state) => state.dailyBreakdownError);
  const releases = useCostDashboardStore((state) => state.releaseBreakdown) as ReleaseCostBreakdown | null;
  const releasesLoading = useCostDashboardStore((state) => state.releaseBreakdownLoading);
  const releasesError = useCostDashboardStore((state) => state.releaseBreakdownError);
  // Reports are held per filter key. After a change of period the lookup gives undefined until
  // that report is held, so figures from another period aren't shown in its place.
  const loc = useLocCostMetricsStore((state) => state.metricsByKey.get(locEfficiencyKey(locFilters))) as LocCostReport | undefined;
  const locError = useLocCostMetricsStore((state) => state.errorByKey.get(locEfficiencyKey(locFilters)) ?? null);
  // Short periods are bucketed by day, while '90d' and 'all' use weeks to keep the number of
  // points down. A report not yet held is passed as null.
  const locTrend = useMemo(() => computeLocEfficiencyTrend(loc ?? null, period === '7d' || period === '30d' ? 'day' : 'week'), [loc, period]);
  const { summary } = data;
  const rows = breakdown?.rows ?? EMPTY;
  // For the daily and release reports, an error with rows still held shows the message above the
  // old chart, and an error with nothing held shows the message alone. The lines-of-code card
  // follows the same rule inside its frame. The calibration card needs a single project, so it is
  // left out when none is selected.
  return (
    <div className="dashboard-view space-y-4" data-testid="cost-ledger-view">
      <KpiCards
        kpis={[
          { label: 'Total spend', value: summary.totalCostCents, display: formatCost.formatCostCents(summary.totalCostCents) },
          { label: 'Tasks', value: summary.taskCount },
          { label: 'Average per task', value: summary.avgCostCentsPerTask, display: formatCost.formatCostCents(summary.avgCostCentsPerTask) },
          { label: 'Runs', value: summary.totalRunCount },
        ]}
      />
      <DailyCostChart daily={data.daily ?? EMPTY} />
      <ReportError error={breakdownError} title="The daily cost breakdown could not be loaded" testId="cost-ledger-daily-breakdown-error" onRetry={onRetry} />
      {/* A failed read with nothing held is not "no cost data": the error stands alone. */}
      {breakdownError && rows.length === 0 ? null : (
        <>
          <DailySubstageCostChart rows={rows} mode={mode} onModeChange={onModeChange} loading={breakdownLoading} />
          <DailyAvgSubstageCostChart rows={rows} loading={breakdownLoading} />
        </>
      )}
      <StageEfficiencyPanel projectId={selectedProjectId} onRetry={onRetry} />
      {selectedProjectId ? <ForecastCalibrationCard projectId={selectedProjectId} /> : null}
      <ReportError error={releasesError} title="Release costs could not be loaded" testId="cost-ledger-release-breakdown-error" onRetry={onRetry} />
      {releasesError && !releases?.rows?.length ? null : <ReleaseAvgCostTrendChart rows={releases?.rows ?? EMPTY} loading={releasesLoading} />}
      <ChartCard title="Cost per net line of code" testId="loc-efficiency-trend" source="Task spend over net merged lines, by merge day or ISO week">
        <ReportError error={locError} title="Lines-of-code costs could not be loaded" testId="cost-ledger-loc-error" onRetry={onRetry} />
        {locError && !loc ? null : locTrend.buckets.length === 0 ? <p className="text-sm text-gray-500">No merged lines with spend in this period.</p> : <MultiLineChart data={locTrend} testId="loc-efficiency-trend-chart" />}
      </ChartCard>
      <CostBreakdownTable rows={data.tasks ?? EMPTY} sortKey={sortKey} sortDir={sortDir} onSort={(key, dir) => useCostDashboardStore.getState().setSort(key, dir)} />
      <WorkflowRunCostTable rows={data.workflowRuns ?? EMPTY} limit={10} />
      <DuelCostTable rows={data.duels ?? EMPTY} />
      <AccountCostTable rows={data.accounts ?? EMPTY} />
      <ProjectOpsByCategory rows={data.projectOps ?? EMPTY} />
    </div>
  );
}

/** A report's failed read, shown where its figures go: never as "no data". */
export function ReportError({ error, title, testId, onRetry }: { error: string | null; title: string; testId: string; onRetry?: () => void }) {
  // A null or empty error renders nothing, so callers can place this without a check of their own.
  // The Retry label and its handler are added together, and without onRetry neither prop is
  // passed.
  return error ? <StateMessage title={title} message={error} tone="error" testId={testId} {...(onRetry ? { actionLabel: 'Retry', onAction: onRetry } : {})} /> : null;
}
