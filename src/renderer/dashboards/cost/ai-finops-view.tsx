// The AI FinOps dashboard: six sections in a fixed order over the cost dashboard and lines-of-code
// stores, loaded for the page's period and project by one data hook, and the domain payload's token
// economics panels. Each section shows its own loading and empty states.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type {
  CostDashboardData,
  CostDashboardPeriod,
  CostDashboardWorkflowRunRow,
  DailyBreakdownResult,
  DailyCostRow,
  LocCostReport,
  ReleaseCostBreakdown,
  ReleaseCostRow,
} from '../../../shared/types/cost-dashboard';
import type { CategoryPoint, DashboardKpi, StackedSeries } from '../../../shared/types/dashboard';
import type { ProjectSyncSummary } from '../../../shared/types/pr-watcher';
import { toErrorMessage } from '../../../shared/error-message';
import { formatCost } from '../../formatting';
import { apiMethod } from '../../lib/api';
import { unwrapResult, type ServiceResult } from '../../lib/result';
import { CategoryBarChart, CategoryDoughnutChart, StackedBarChart, type StackedTimeSeries } from '../chart-kit';
import { isReadFor, useCostDashboardStore } from '../cost-dashboard-store';
import { HeldFigures, type HeldFiguresRead } from '../held-figures';
import { ChartCard, KpiCards } from '../dashboard-cards';
import { locEfficiencyKey, useLocCostMetricsStore } from '../loc-cost-metrics-store';
import { WorkflowRunCostTable } from './cost-ledger-tables';
import { dailyBreakdownWindow, ReportError } from './cost-ledger-view';
import { DailyAvgSubstageCostChart } from './cost-usage-charts';
import { computeLocEfficiencyTrend } from './cost-usage-series';
import { DailyCostChart, DailySubstageCostChart } from './daily-cost-charts';
import type { SubstageChartMode } from './daily-cost-geometry';
import { ForecastCalibrationCard } from './forecast-calibration-card';
import { LocEfficiencySection } from './loc-efficiency-section';
import { ReleaseAvgCostTrendChart } from './release-cost-trend-chart';
import { RETRIEVAL_TITLE_ID, RetrievalCostPanel } from './retrieval-cost-panel';
import { StageEfficiencyPanel } from './stage-efficiency-panel';

/**
 * One shared array stands in wherever a list is missing, so the fallback keeps the same identity
 * from render to render. Typed `never[]`, it fits each row type used here. Since several tables
 * and charts may hold it at once, nothing may write to it.
 */
const EMPTY: never[] = [];
const WORKFLOW_RUN_LIMIT = 10;

/**
 * The payload, the daily breakdown, the release breakdown and the lines-of-code report carry their
 * own error, and the last three their own loading flag too, so one failed report does not blank
 * the others.
 */
export interface AiFinOpsData {
  data: CostDashboardData | null;
  error: string | null;
  /** How the held payload stands against the filters on screen. */
  read: HeldFiguresRead;
  retry(): void;
  dailyBreakdown: DailyBreakdownResult | null;
  dailyBreakdownLoading: boolean;
  dailyBreakdownError: string | null;
  releaseBreakdown: ReleaseCostBreakdown | null;
  releaseBreakdownLoading: boolean;
  releaseBreakdownError: string | null;
  /**
   * Kept in the hook's local state rather than in a store, so it starts at 'category' again when
   * the view is mounted anew.
   */
  substageMode: SubstageChartMode;
  setSubstageMode(mode: SubstageChartMode): void;
  locData: LocCostReport | null;
  locTrend: StackedTimeSeries;
  locLoading: boolean;
  locError: string | null;
  projectId: string | null;
  prSyncing: boolean;
  handleSyncPrHistory(): void;
  syncSummary: ProjectSyncSummary | null;
  syncError: string | null;
  dismissSyncSummary(): void;
}

/**
 * Reads its figures from two stores by subscription and starts the loads from effects; the load
 * calls return nothing to the view. Results reach the sections when the store fields selected here
 * change. One effect handles period and project, a second handles the daily breakdown, which also
 * depends on the chart mode.
 */
function useAiFinOpsData(selectedProjectId: string | null, period: CostDashboardPeriod): AiFinOpsData {
  const data = useCostDashboardStore((state) => state.data) as CostDashboardData | null;
  const error = useCostDashboardStore((state) => state.error);
  const loading = useCostDashboardStore((state) => state.loading);
  // Tells which filters the held payload was read for; `read` below compares it with the period
  // and project on screen.
  const dataFilters = useCostDashboardStore((state) => state.dataFilters);
  const dailyBreakdown = useCostDashboardStore((state) => state.dailyBreakdown) as DailyBreakdownResult | null;
  const dailyBreakdownLoading = useCostDashboardStore((state) => state.dailyBreakdownLoading);
  const dailyBreakdownError = useCostDashboardStore((state) => state.dailyBreakdownError);
  const releaseBreakdown = useCostDashboardStore((state) => state.releaseBreakdown) as ReleaseCostBreakdown | null;
  const releaseBreakdownLoading = useCostDashboardStore((state) => state.releaseBreakdownLoading);
  const releaseBreakdownError = useCostDashboardStore((state) => state.releaseBreakdownError);
  const [substageMode, setSubstageMode] = useState<SubstageChartMode>('category');
  // The memo is needed for its identity: this array feeds the dependencies of both load effects. A
  // new array on each render would start the loads again, and their store updates would cause the
  // next render. Without a project the list is empty.
  const projectIds = useMemo(() => (selectedProjectId ? [selectedProjectId] : []), [selectedProjectId]);
  const locFilters = useMemo(() => ({ period, projectIds }), [period, projectIds]);
  // Report, loading flag and error are all looked up under this key, so they belong to the same
  // period and project. After a filter change the lookup moves to another entry, and one with no
  // entry yet reads as null, not loading and no error.
  const locKey = locEfficiencyKey(locFilters);
  const locData = (useLocCostMetricsStore((state) => state.metricsByKey.get(locKey)) ?? null) as LocCostReport | null;
  const locLoading = useLocCostMetricsStore((state) => state.loadingByKey.get(locKey) ?? false);
  const locError = useLocCostMetricsStore((state) => state.errorByKey.get(locKey) ?? null);

  // Starts four reads side by side without waiting for them. The three on the cost store take no
  // arguments and so depend on the filters already stored there, while the lines-of-code read is
  // handed its filters directly.
  const loadReports = useCallback(() => {
    const store = useCostDashboardStore.getState();
    void store.loadStageEfficiency();
    void store.loadReleaseBreakdown();
    void store.loadRetrievalCost();
    void useLocCostMetricsStore.getState().loadLocCostMetrics(locFilters);
  }, [locFilters]);
  // The window is worked out when the call is made, not at render, so a Retry some time later asks
  // with the time of that moment. The flag from `substageMode === 'model'` is what ties this
  // callback to the chart mode.
  const loadDailyBreakdown = useCallback(
    () => void useCostDashboardStore.getState().loadDailyBreakdown(dailyBreakdownWindow(period, projectIds, substageMode === 'model', Date.now())),
    [period, projectIds, substageMode],
  );

  // Runs on mount and when the period or project changes. `loadReports` changes with the same two
  // values, in the same render, so one change of filter runs this effect once.
  useEffect(() => {
    // The filters are written before the reports start, so they all ask with the same ones.
    void useCostDashboardStore.getState().setFilters({ period, projectIds });
    // `setFilters` is not awaited, so this line runs as soon as that call hands back control. The
    // filters therefore have to be written in its synchronous part, before any waiting.
    loadReports();
  }, [period, projectIds, loadReports]);

  // The model mode needs the per-model breakdown, so a mode change asks for the report again.
  useEffect(() => {
    // Kept apart from the effect above so that switching the chart mode repeats this one read and
    // leaves the other reports alone.
    loadDailyBreakdown();
  }, [loadDailyBreakdown]);

  // This arrow is new on each render, which does no harm because the sync hook keeps it in a ref.
  // After a sync, only the lines-of-code report is read again.
  const sync = usePrHistorySync(selectedProjectId, () => void useLocCostMetricsStore.getState().loadLocCostMetrics(locFilters));
  // The periods '7d' and '30d' are grouped by day and any other period by week, which keeps the
  // number of buckets on longer spans down.
  const locTrend = useMemo(() => computeLocEfficiencyTrend(locData, period === '7d' || period === '30d' ? 'day' : 'week'), [locData, period]);
  // Every Retry of the view reads every part it shows again, not only the part that failed.
  const retry = useCallback(() => {
    // Takes no filters: the reload goes by those the effect above stored.
    void useCostDashboardStore.getState().load();
    loadReports();
    loadDailyBreakdown();
  }, [loadReports, loadDailyBreakdown]);
  // `held` is true for any payload in the store, also one read for other filters, and `current`
  // tells the two apart. Right after a switch from '7d' to '30d', with the old payload still
  // stored, `held` is true and `current` is false.
  const read = useMemo(() => ({ held: data !== null, current: isReadFor(dataFilters, period, projectIds), loading, error }), [data, dataFilters, period, projectIds, loading, error]);
  return {
    data,
    error,
    read,
    retry,
    dailyBreakdown,
    dailyBreakdownLoading,
    dailyBreakdownError,
    releaseBreakdown,
    releaseBreakdownLoading,
    releaseBreakdownError,
    substageMode,
    setSubstageMode,
    locData,
    locTrend,
    locLoading,
    locError,
    projectId: selectedProjectId,
    ...sync,
  };
}

/**
 * The names match those in `AiFinOpsData`, since the data hook spreads this object into its
 * result. Renaming a member means renaming it in both.
 */
interface PrHistorySyncState {
  prSyncing: boolean;
  handleSyncPrHistory(): void;
  syncSummary: ProjectSyncSummary | null;
  syncError: string | null;
  dismissSyncSummary(): void;
}

/**
 * One sync of the selected project at a time. A completed sync runs `onSynced` so the figures that
 * rest on the statistics are read again; the feedback of one project never shows under another.
 */
function usePrHistorySync(projectId: string | null, onSynced: () => void): PrHistorySyncState {
  // One flag for the hook, not one per project: a switch of project leaves it as it is until the
  // running call settles.
  const [prSyncing, setSyncing] = useState(false);
  const [syncSummary, setSummary] = useState<ProjectSyncSummary | null>(null);
  const [syncError, setError] = useState<string | null>(null);
  // The project on screen, kept in a ref so that code resuming after an `await` can read the
  // present value. The `projectId` in its closure is still the one the sync was started for.
  const current = useRef(projectId);
  const reload = useRef(onSynced);
  // Refreshed on each render so a finishing sync runs the latest callback. If the period goes from
  // '7d' to '30d' while the sync runs, the '30d' report is the one read again. It also keeps
  // `onSynced` out of the dependencies of `handleSyncPrHistory`.
  reload.current = onSynced;

  // A switch of project marks the new one as current and clears the feedback of the last one.
  // Results still under way are held back by the checks in `handleSyncPrHistory`.
  useEffect(() => {
    current.current = projectId;
    setSummary(null);
    setError(null);
  }, [projectId]);

  const handleSyncPrHistory = useCallback(() => {
    if (!projectId) return;
    // The method is looked up at the time of the click. When it is absent the handler sets a
    // message and leaves before the syncing flag goes up, because nothing would take the flag down
    // again.
    const call = apiMethod('providerRecommendations', 'syncProjectPrStats');
    if (!call) {
      setError('PR history sync is not available in this build.');
      return;
    }
    // The flag goes up and the old feedback goes away before the request starts, so an earlier
    // result does not stand beside a running sync.
    setSyncing(true);
    setSummary(null);
    setError(null);
    // The async work is wrapped so that the handler itself returns nothing. `unwrapResult` sits
    // inside the `try`, so an error it throws ends in the same message as a rejected call.
    void (async () => {
      try {
        const summary = unwrapResult((await call({ projectId })) as ServiceResult<ProjectSyncSummary>);
        // Started under project A and finished under project B, a sync leaves here: its summary is
        // dropped and no report is read again. The `finally` block still runs.
        if (current.current !== projectId) return;
        setSummary(summary);
        reload.current();
      } catch (failure) {
        // A failure gets the same check as a success, so A's error text does not appear under B.
        if (current.current === projectId) setError(toErrorMessage(failure));
      } finally {
        // Reached on success, on failure and on the early return above; without it a switch of
        // project during a sync would leave the flag set.
        setSyncing(false);
      }
    })();
  }, [projectId]);

  // Clears both, so a single dismiss action serves the summary as well as the error.
  const dismissSyncSummary = useCallback(() => {
    setSummary(null);
    setError(null);
  }, []);
  return { prSyncing, handleSyncPrHistory, syncSummary, syncError, dismissSyncSummary };
}

function Section({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  // A generated id ties the heading to its section, so several sections on one page do not share a
  // label.
  const id = useId();
  return (
    <section aria-labelledby={id} className="space-y-3" data-testid={testId}>
      <h2 id={id} className="text-xs font-semibold uppercase tracking-wide text-gray-400">
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * `read` tells `HeldFigures` which state to show, but the children are built here before it
 * renders. The `data` check inside is therefore needed even for states in which the figures are
 * not shown, because the cards read `data.summary`.
 */
function SpendOverviewSection({
  data,
  read,
  onRetry,
  projectId,
  dailyBreakdown,
  dailyBreakdownLoading,
  dailyBreakdownError = null,
  substageMode,
  onModeChange,
}: {
  data: CostDashboardData | null;
  read: HeldFiguresRead;
  onRetry(): void;
  projectId: string | null;
  dailyBreakdown: DailyBreakdownResult | null;
  dailyBreakdownLoading: boolean;
  dailyBreakdownError?: string | null;
  substageMode: SubstageChartMode;
  onModeChange(mode: SubstageChartMode): void;
}) {
  // No breakdown and an empty one both give zero rows. The error decides between them further
  // down: with zero rows it replaces the two charts, and with rows still held it stands above
  // them.
  const rows: DailyCostRow[] = dailyBreakdown?.rows ?? EMPTY;
  return (
    <Section title="Spend Overview" testId="finops-spend-overview">
      <HeldFigures read={read} testId="spend-overview" loadingTitle="Loading cost data..." errorTitle="Cost data could not be loaded" onRetry={onRetry}>
        {data ? (
          <>
            <KpiCards
              testId="finops-summary-cards"
              kpis={[
                { label: 'Total spend', value: data.summary.totalCostCents, display: formatCost.formatCostCents(data.summary.totalCostCents) },
                { label: 'Tasks', value: data.summary.taskCount },
                { label: 'Average per task', value: data.summary.avgCostCentsPerTask, display: formatCost.formatCostCents(data.summary.avgCostCentsPerTask) },
                { label: 'Runs', value: data.summary.totalRunCount },
                { label: 'Project operations', value: data.summary.projectOpsCostCents, display: formatCost.formatCostCents(data.summary.projectOpsCostCents) },
              ]}
            />
            <StageEfficiencyPanel projectId={projectId} onRetry={onRetry} />
            <DailyCostChart daily={data.daily ?? EMPTY} />
            <ReportError error={dailyBreakdownError} title="The daily cost breakdown could not be loaded" testId="finops-daily-breakdown-error" onRetry={onRetry} />
            {/* A failed read with nothing held is not "no cost data": the error stands alone. */}
            {dailyBreakdownError && rows.length === 0 ? null : (
              <>
                <DailySubstageCostChart rows={rows} mode={substageMode} onModeChange={onModeChange} loading={dailyBreakdownLoading} />
                <DailyAvgSubstageCostChart rows={rows} loading={dailyBreakdownLoading} />
              </>
            )}
          </>
        ) : null}
      </HeldFigures>
    </Section>
  );
}

function WorkflowRunSpendSection({ data, read, onRetry }: { data: CostDashboardData | null; read: HeldFiguresRead; onRetry(): void }) {
  // Takes the first ten runs in the payload's own order without sorting: of 25 runs the table gets
  // the first 10, of 4 it gets all 4.
  const runs = useMemo<CostDashboardWorkflowRunRow[]>(() => (data?.workflowRuns ?? EMPTY).slice(0, WORKFLOW_RUN_LIMIT), [data]);
  return (
    <Section title="Workflow Run Spend" testId="finops-workflow-run-spend">
      <HeldFigures read={read} testId="finops-workflow-runs" loadingTitle="Loading workflow runs..." errorTitle="Workflow run costs could not be loaded" onRetry={onRetry}>
        <WorkflowRunCostTable rows={runs} />
      </HeldFigures>
    </Section>
  );
}

/**
 * Does not use `Section`, whose generated heading would be a second title: the label points at the
 * id exported alongside the panel. The panel takes no props, and `loadReports` starts the
 * retrieval read.
 */
function RetrievalCostSection() {
  return (
    <section aria-labelledby={RETRIEVAL_TITLE_ID} data-testid="finops-retrieval-cost">
      <RetrievalCostPanel />
    </section>
  );
}

/**
 * With no rows it shows one of three things: the error, a loading text or an empty text. With rows
 * it keeps the table on screen, puts an error above it and lays a loading notice over it during a
 * new read.
 */
function ReleaseCostTable({ rows, loading, error = null, onRetry }: { rows: readonly ReleaseCostRow[]; loading: boolean; error?: string | null; onRetry?: () => void }) {
  // Held back while loading, so the last failure is not shown during a new attempt.
  const failed = <ReportError error={loading ? null : error} title="Release costs could not be loaded" testId="release-cost-error" onRetry={onRetry} />;
  // Has to come before the empty check; otherwise a failed read would claim that no release has
  // linked tasks.
  if (rows.length === 0 && error && !loading) return failed;
  if (rows.length === 0)
    return (
      <p className="text-sm text-gray-500" data-testid="release-cost-table-empty">
        {loading ? 'Loading release costs...' : 'No release has linked tasks yet.'}
      </p>
    );
  // The created date is the UTC day: a release made at 23:30 in a zone five hours behind UTC shows
  // the following day. `createdAt` must be a valid date, since `toISOString` throws on an invalid
  // one.
  return (
    <div className="relative">
      {failed}
      <table className="dashboard-table w-full text-xs" data-testid="release-cost-table">
        <thead>
          <tr>
            <th className="text-left">Release</th>
            <th className="text-left">Created</th>
            <th className="text-right">Tasks</th>
            <th className="text-right">Total cost</th>
            <th className="text-right">Avg / task</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.releaseId} data-testid={`release-cost-row-${row.releaseId}`}>
              <td className="one-line" title={row.version}>
                {row.version}
              </td>
              <td>{new Date(row.createdAt).toISOString().slice(0, 10)}</td>
              <td className="text-right">{row.taskCount}</td>
              <td className="text-right">{formatCost.formatCostCents(row.totalCostCents)}</td>
              <td className="text-right">{formatCost.formatCostCents(row.avgCostCentsPerTask)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {loading ? (
        <div className="dashboard-loading-overlay" data-testid="release-cost-table-loading">
          Loading...
        </div>
      ) : null}
    </div>
  );
}

function ReleaseEconomicsSection({
  releaseBreakdown,
  releaseBreakdownLoading,
  releaseBreakdownError = null,
  onRetry,
}: {
  releaseBreakdown: ReleaseCostBreakdown | null;
  releaseBreakdownLoading: boolean;
  releaseBreakdownError?: string | null;
  onRetry?: () => void;
}) {
  // These are the same stored rows that the release trend in Token Economics draws, so both change
  // together.
  return (
    <Section title="Release Economics" testId="finops-release-economics">
      <ReleaseCostTable rows={releaseBreakdown?.rows ?? EMPTY} loading={releaseBreakdownLoading} error={releaseBreakdownError} onRetry={onRetry} />
    </Section>
  );
}

/**
 * The shape assumed for the entries of `metrics.modelSpend`; it is asserted, not checked. Provider
 * and model together form the React key of a table row, so a pair should occur once.
 */
interface ModelSpendRow {
  model: string;
  provider: string;
  runs: number;
  tokens: number;
  spendCents: number;
}

/**
 * Checks that the value is an array but not what its elements are. A missing or differently shaped
 * metric becomes an empty list, which leads to the empty line instead of a crash.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Buckets and series fall back separately, so undefined, null or half a record still gives two
 * arrays. Empty buckets then select the empty line.
 */
function stacked(value: unknown): StackedTimeSeries {
  const record = value as Partial<StackedSeries> | null | undefined;
  return { buckets: list<string>(record?.buckets), series: list<StackedTimeSeries['series'][number]>(record?.series) };
}

/**
 * The payload counts in cents while the card titles say dollars: 1250 becomes 12.5. New points are
 * built, so the payload is not changed.
 */
const dollars = (points: CategoryPoint[]) => points.map((point) => ({ label: point.label, value: point.value / 100 }));
const grouped = new Intl.NumberFormat();

function EmptyLine() {
  return <p className="dashboard-empty-line">No data for this period.</p>;
}

/**
 * Two sources meet here: the untyped `metrics` of the domain payload, narrowed by `list` and
 * `stacked`, and the release rows from the cost store. The error and Retry concern just the
 * release rows.
 */
function TokenEconomicsSection({
  metrics,
  releaseRows,
  releaseBreakdownLoading,
  releaseBreakdownError = null,
  onRetry,
}: {
  metrics: Record<string, unknown>;
  releaseRows: readonly ReleaseCostRow[];
  releaseBreakdownLoading: boolean;
  releaseBreakdownError?: string | null;
  onRetry?: () => void;
}) {
  const kpis = list<DashboardKpi>(metrics.kpis);
  const daily = stacked(metrics.dailySpendByProvider);
  // A null is passed on as null, because dividing it would give 0 and turn a missing value into a
  // real zero. A value of 250 cents becomes 2.5.
  const dailyDollars = { buckets: daily.buckets, series: daily.series.map((entry) => ({ name: entry.name, values: entry.values.map((value) => (value === null ? null : value / 100)) })) };
  const byStage = list<CategoryPoint>(metrics.spendByStage);
  // Its card tests with `every`, which is also true for an empty list, so no points and points
  // that are all zero both show the empty line. A doughnut of zeros would have nothing to draw.
  const tokens = list<CategoryPoint>(metrics.tokenComposition);
  const models = list<ModelSpendRow>(metrics.modelSpend);
  const byOutcome = list<CategoryPoint>(metrics.spendByOutcome);
  return (
    <Section title="Token Economics" testId="finops-token-economics">
      <KpiCards kpis={kpis} testId="finops-domain-kpis" />
      <div className="grid gap-3 lg:grid-cols-2">
        <ChartCard title="Daily spend by provider ($)" testId="finops-daily-provider-card">
          {daily.buckets.length === 0 ? <EmptyLine /> : <StackedBarChart data={dailyDollars} testId="finops-daily-provider" />}
        </ChartCard>
        <ChartCard title="Spend by stage ($)" testId="finops-stage-card">
          {byStage.length === 0 ? <EmptyLine /> : <CategoryBarChart series={dollars(byStage)} multicolor testId="finops-stage" />}
        </ChartCard>
        <ChartCard title="Token composition" testId="finops-tokens-card">
          {tokens.every((point) => point.value === 0) ? <EmptyLine /> : <CategoryDoughnutChart series={tokens} testId="finops-tokens" />}
        </ChartCard>
        <ChartCard title="Spend by outcome ($)" testId="finops-outcome-card">
          {byOutcome.length === 0 ? <EmptyLine /> : <CategoryBarChart series={dollars(byOutcome)} multicolor testId="finops-outcome" />}
        </ChartCard>
      </div>
      <ChartCard title="Model spend" testId="finops-model-spend-card">
        {models.length === 0 ? (
          <EmptyLine />
        ) : (
          <table className="dashboard-table w-full text-xs" data-testid="finops-model-spend">
            <thead>
              <tr>
                <th className="text-left">Model</th>
                <th className="text-left">Provider</th>
                <th className="text-right">Runs</th>
                <th className="text-right">Tokens</th>
                <th className="text-right">Spend</th>
              </tr>
            </thead>
            <tbody>
              {models.map((row) => (
                <tr key={`${row.provider}|${row.model}`}>
                  <td className="one-line" title={row.model}>
                    {row.model}
                  </td>
                  <td>{row.provider}</td>
                  <td className="text-right">{grouped.format(row.runs)}</td>
                  <td className="text-right">{grouped.format(row.tokens)}</td>
                  <td className="text-right">{formatCost.formatCostCents(row.spendCents)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </ChartCard>
      <ReportError error={releaseBreakdownLoading ? null : releaseBreakdownError} title="Release costs could not be loaded" testId="finops-release-trend-error" onRetry={onRetry} />
      {releaseBreakdownError && releaseRows.length === 0 ? null : <ReleaseAvgCostTrendChart rows={releaseRows} loading={releaseBreakdownLoading} />}
    </Section>
  );
}

/**
 * Joins the `metrics` passed in by the page with what the hook loads for the same period and
 * project. One `retry` is handed to each section that takes it. The forecast card needs a project
 * and is left out without one.
 */
export function AiFinOpsView({ metrics, selectedProjectId = null, period }: { metrics: Record<string, unknown>; selectedProjectId?: string | null; period: CostDashboardPeriod }) {
  const finops = useAiFinOpsData(selectedProjectId, period);
  const releaseRows = finops.releaseBreakdown?.rows ?? EMPTY;
  return (
    <div className="dashboard-view space-y-6" data-testid="ai-finops-view">
      <SpendOverviewSection
        data={finops.data}
        read={finops.read}
        onRetry={finops.retry}
        projectId={finops.projectId}
        dailyBreakdown={finops.dailyBreakdown}
        dailyBreakdownLoading={finops.dailyBreakdownLoading}
        dailyBreakdownError={finops.dailyBreakdownError}
        substageMode={finops.substageMode}
        onModeChange={finops.setSubstageMode}
      />
      <WorkflowRunSpendSection data={finops.data} read={finops.read} onRetry={finops.retry} />
      <RetrievalCostSection />
      <LocEfficiencySection
        data={finops.locData}
        trend={finops.locTrend}
        loading={finops.locLoading}
        error={finops.locError}
        projectId={finops.projectId}
        syncing={finops.prSyncing}
        onSyncPrHistory={finops.handleSyncPrHistory}
        syncSummary={finops.syncSummary}
        syncError={finops.syncError}
        onDismissSyncSummary={finops.dismissSyncSummary}
        onRetry={finops.retry}
      />
      <TokenEconomicsSection metrics={metrics} releaseRows={releaseRows} releaseBreakdownLoading={finops.releaseBreakdownLoading} releaseBreakdownError={finops.releaseBreakdownError} onRetry={finops.retry} />
      <ReleaseEconomicsSection releaseBreakdown={finops.releaseBreakdown} releaseBreakdownLoading={finops.releaseBreakdownLoading} releaseBreakdownError={finops.releaseBreakdownError} onRetry={finops.retry} />
      {finops.projectId ? <ForecastCalibrationCard projectId={finops.projectId} /> : null}
    </div>
  );
}
