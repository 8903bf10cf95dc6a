// The substage analytics dashboard: cost, quality and duration views over the substage performance
// statistics of the selected project and period, a segmented toggle between them, and the container
// that loads the statistics. A failed read shows its error with a retry, never an empty chart.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toErrorMessage } from '../../../shared/error-message';
import type { DashboardPeriod } from '../../../shared/types/dashboard';
import type { SubstagePerformanceStats } from '../../../shared/types/provider-analytics';
import { formatCost } from '../../formatting';
import { StateMessage } from '../../kit';
import { apiMethod } from '../../lib/api';
import { unwrapResult } from '../../lib/result';
import { useProjectStore } from '../../projects';
import { CategoryBarChart, CategoryDoughnutChart, MultiLineChart } from '../chart-kit';
import { ChartCard } from '../dashboard-cards';
import { Cell, DataTable, EmptyLine } from '../domain-views';
import {
  buildCostPoints,
  buildDurationSummaries,
  buildEmptyStateMessage,
  buildQualityBuckets,
  formatDurationMs,
  getDateRange,
  type CategorySummary, type CostPoint, type DurationSummary, type QualityBucket } from './substage-analytics-data';

/**
 * The `string & {}` part admits any string while editors still suggest the three literals.
 * renderAnalyticsView decides what an unlisted value shows.
 */
export type AnalyticsViewSelector = 'cost' | 'quality' | 'duration' | (string & {});

interface ToggleOption {
  value: string;
  label: string;
}

/**
 * Raises the first letter of each word, so "cost" becomes "Cost".
 */
const capitalise = (label: string) => label.replace(/\b\w/g, (letter) => letter.toUpperCase());

/**
 * A controlled group: it holds no state, reports a click through `onChange` and shows whatever
 * `value` the parent passes back.
 */
function ToggleGroup({
  options,
  value,
  activeClassName,
  testId,
  optionTestId,
  onChange,
}: {
  options: readonly ToggleOption[];
  value: string;
  activeClassName: string;
  testId: string;
  optionTestId(value: string): string;
  onChange(value: string): void;
}) {
  return (
    <div role="group" className="dashboard-toggle-group" data-testid={testId}>
      {options.map((option) => {
        // The active class string replaces the plain one and is not added to it, so a caller must
        // include the base class in `activeClassName`. When `value` matches no option, no button
        // is pressed.
        const active = option.value === value;
        return (
          <button key={option.value} type="button" aria-pressed={active} className={active ? activeClassName : 'dashboard-toggle'} data-testid={optionTestId(option.value)} onClick={() => onChange(option.value)}>
            {capitalise(option.label)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * For the chart axis only: 250 cents is plotted as 2.5, while the table hands the cents to the
 * cost formatter.
 */
const dollars = (cents: number) => cents / 100;

/**
 * Shows the same points twice, as a line and as a table. Both keep the order that buildCostPoints
 * gave them, so the line runs through the substages in rank order.
 */
function CostView({ points }: { points: readonly CostPoint[] }) {
  // Memoised so that the chart receives the same data object until the points change, and not a
  // new one on each render.
  const data = useMemo(() => ({ buckets: points.map((point) => point.label), series: [{ name: 'Avg cost per run ($)', values: points.map((point) => dollars(point.avgCostCents)) }] }), [points]);
  return (
    <div className="dashboard-grid" data-testid="substage-cost-view">
      <ChartCard title="Cost per Substage" span={8} testId="substage-cost-chart-card" insight="Average cost of one run of each workflow substage, in canonical pipeline order." source="substage_execution_metrics.cost_cents weighted by run_count">
        {points.length === 0 ? <EmptyLine text="No substage cost rows in this scope." /> : <MultiLineChart data={data} testId="substage-cost-chart" />}
      </ChartCard>
      <ChartCard title="Substage Cost Benchmark" span={4} testId="substage-cost-table-card" insight="The same figures as exact numbers, with the sample size behind each." source="substage_execution_metrics">
        {points.length === 0 ? (
          <EmptyLine text="No substage cost rows in this scope." />
        ) : (
          <DataTable<CostPoint>
            columns={['Substage', 'Avg cost', 'Runs']}
            rows={[...points]}
            rowKey={(point) => point.substage}
            testId="substage-cost-table"
            cells={(point) => (
              <>
                <Cell value={point.label} title />
                <Cell value={formatCost.formatCostCents(point.avgCostCents)} />
                <Cell value={point.runCount} />
              </>
            )}
          />
        )}
      </ChartCard>
    </div>
  );
}

/**
 * Levels without runs are dropped and the rest keep their size order: 3 for S and 1 for L read "S
 * 3 · L 1". A category with no counts gives an empty text.
 */
const loeText = (loe: CategorySummary['loeDistribution']) =>
  (['XS', 'S', 'M', 'L', 'XL'] as const)
    .filter((level) => loe[level] > 0)
    .map((level) => `${level} ${loe[level]}`)
    .join(' · ');

/**
 * Buckets arrive with zero counts included, so the list's length says nothing about emptiness. The
 * chart is therefore replaced when all values are 0, while the band table and the unscored count
 * stay visible.
 */
function QualityView({ buckets, unscoredCount, categorySummaries }: { buckets: readonly QualityBucket[]; unscoredCount: number; categorySummaries: readonly CategorySummary[] }) {
  const points = useMemo(() => buckets.map((bucket) => ({ label: bucket.label, value: bucket.count })), [buckets]);
  return (
    <div className="dashboard-grid" data-testid="substage-quality-view">
      <ChartCard title="Quality Distribution" span={5} testId="substage-quality-chart-card" insight="How run outcomes spread across quality score bands." source="substage_execution_metrics.quality_outcome">
        {points.every((point) => point.value === 0) ? <EmptyLine text="No scored runs in this scope." /> : <CategoryDoughnutChart series={points} testId="substage-quality-chart" />}
        <DataTable<QualityBucket>
          columns={['Band', 'Runs']}
          rows={[...buckets]}
          rowKey={(bucket) => bucket.key}
          testId="substage-quality-bands"
          cells={(bucket) => (
            <>
              <Cell value={bucket.label} />
              <Cell value={bucket.count} />
            </>
          )}
        />
        <p className="text-xs text-gray-400" data-testid="substage-unscored">{`Unscored runs: ${unscoredCount}`}</p>
      </ChartCard>
      <ChartCard title="LOE Summary by Category" span={7} testId="substage-loe-card" insight="Weighted quality per substage category, alongside the effort mix that produced it." source="substage_execution_metrics.level_of_effort">
        <DataTable<CategorySummary>
          columns={['Category', 'Weighted quality', 'Scored runs', 'Effort mix']}
          rows={[...categorySummaries]}
          rowKey={(summary) => summary.category}
          testId="substage-loe"
          cells={(summary) => (
            <>
              <Cell value={summary.label} />
              <Cell value={summary.weightedQuality === null ? null : summary.weightedQuality.toFixed(1)} />
              <Cell value={summary.scoredRunCount} />
              <Cell value={loeText(summary.loeDistribution)} title />
            </>
          )}
        />
      </ChartCard>
    </div>
  );
}

/**
 * Bars are drawn from raw milliseconds so that their lengths compare; only the table uses the
 * formatted text. Without summaries the chart is simply omitted, and the empty line comes once, in
 * the table's place.
 */
function DurationView({ summaries }: { summaries: readonly DurationSummary[] }) {
  const points = useMemo(() => summaries.map((summary) => ({ label: summary.label, value: summary.avgDurationMs })), [summaries]);
  return (
    <div className="dashboard-grid" data-testid="substage-duration-view">
      <ChartCard title="Duration Benchmarks" span={12} testId="substage-duration-card" insight="Average wall-clock time per substage category — the slowest bars are where a run spends its time." source="substage_execution_metrics.duration_ms weighted by run_count">
        {points.length === 0 ? null : <CategoryBarChart series={points} horizontal multicolor testId="substage-duration-chart" />}
        {summaries.length === 0 ? (
          <EmptyLine text="No timed substage runs in this scope." />
        ) : (
          <DataTable<DurationSummary>
            columns={['Category', 'Avg duration', 'Runs']}
            rows={[...summaries]}
            rowKey={(summary) => summary.category}
            testId="substage-duration-table"
            cells={(summary) => (
              <>
                <Cell value={summary.label} />
                <Cell value={formatDurationMs(summary.avgDurationMs)} />
                <Cell value={summary.runCount} />
              </>
            )}
          />
        )}
      </ChartCard>
    </div>
  );
}

/**
 * Chooses the view from figures that are already prepared, so switching needs no new read.
 * Duration is also the answer for any selector that is neither cost nor quality.
 */
export function renderAnalyticsView(view: AnalyticsViewSelector, costPoints: readonly CostPoint[], qualityData: ReturnType<typeof buildQualityBuckets>, durationSummaries: readonly DurationSummary[]) {
  if (view === 'cost') return <CostView points={costPoints} />;
  if (view === 'quality') return <QualityView buckets={qualityData.buckets} unscoredCount={qualityData.unscoredCount} categorySummaries={qualityData.categorySummaries} />;
  return <DurationView summaries={durationSummaries} />;
}

/**
 * The values double as the selectors that renderAnalyticsView compares and as the endings of the
 * buttons' test ids; the order here is the order on screen.
 */
const ANALYTICS_VIEW_OPTIONS: readonly ToggleOption[] = [
  { value: 'cost', label: 'cost' },
  { value: 'quality', label: 'quality' },
  { value: 'duration', label: 'duration' },
];

/**
 * Null stats mean that no read has succeeded yet, and an empty array that a read found no rows.
 * The dashboard shows a different message for each.
 */
type StatsState = { stats: SubstagePerformanceStats[] | null; loading: boolean; error: string | null };

/** The newest read wins; a failed read keeps nothing it did not have and reports its error. */
function useSubstageStats(projectId: string | null, period: DashboardPeriod) {
  // Starts as loading, because the first read is only launched by the effect after the first
  // render.
  const [state, setState] = useState<StatsState>({ stats: null, loading: true, error: null });
  // A ref and not state: it must change at once, without a render, and be shared by the `load`
  // functions made for different filters.
  const requestNumber = useRef(0);
  const load = useCallback(async () => {
    // Each read takes a number and may write only while that number is the newest. If project A's
    // read is 1 and a switch to B starts 2, A's late answer finds 2 in the ref and is dropped,
    // whether it succeeded or failed.
    const number = ++requestNumber.current;
    // Keeps the earlier rows so that they stay on screen during a reload, and clears the error so
    // that a retry removes the failure message at once.
    setState((previous) => ({ ...previous, loading: true, error: null }));
    try {
      const read = apiMethod('providerAnalytics', 'getSubstageStats');
      // Thrown inside the try, so a missing method ends in the same error state as a failed read.
      if (!read) throw new Error('Substage statistics are unavailable in this environment.');
      // Without a project the key is left out and not sent as null. The window is worked out on
      // each load, so a retry looks back from the moment of the retry.
      const filters = { ...(projectId ? { projectId } : {}), ...getDateRange(period) };
      const stats = unwrapResult(await read(filters)) as SubstagePerformanceStats[];
      // Anything but an array becomes an empty list, because the builders iterate over the rows.
      if (number === requestNumber.current) setState({ stats: Array.isArray(stats) ? stats : [], loading: false, error: null });
    } catch (error) {
      // Rows from an earlier read are kept beside the error, though the dashboard shows the error
      // in front of them.
      if (number === requestNumber.current) setState((previous) => ({ stats: previous.stats, loading: false, error: toErrorMessage(error) }));
    }
  }, [projectId, period]);
  // `load` changes only with the project or the period, so this reads on mount and after such a
  // change, not on other renders.
  useEffect(() => {
    void load();
  }, [load]);
  // The retry is the same `load`, so it takes a new number and overrules a read still under way.
  return { ...state, retry: load };
}

/**
 * Joins the toggle, the read and the prepared figures. The chosen view is held here, apart from
 * the statistics, so it survives a change of project or period while the dashboard stays mounted.
 */
export function SubstageAnalyticsDashboard({ selectedProjectId, period }: { selectedProjectId: string | null; period: DashboardPeriod }) {
  const [view, setView] = useState<AnalyticsViewSelector>('cost');
  const { stats, loading, error, retry } = useSubstageStats(selectedProjectId, period);
  // Selects just the name, so other changes in the project store do not render the dashboard
  // again. It is null without a selection or when the id is not in the list.
  const projectLabel = useProjectStore((state) => (selectedProjectId ? (state.projects.find((project) => project.id === selectedProjectId)?.name ?? null) : null));
  // Prepares the figures for all three views together, once per set of rows. Null rows are treated
  // as none, since the hook must run before the first answer too.
  const prepared = useMemo(() => {
    const rows = stats ?? [];
    return { cost: buildCostPoints(rows), quality: buildQualityBuckets(rows), duration: buildDurationSummaries(rows) };
  }, [stats]);
  let body;
  // The order of the tests matters. A failed first read leaves the rows null, so the error has to
  // be asked for before the loading case, and null has to be ruled out before the length is read.
  if (error) body = <StateMessage tone="error" title="Substage statistics could not be loaded." message={error} actionLabel="Retry" onAction={() => void retry()} testId="substage-analytics-error" />;
  else if (!stats) body = <StateMessage tone="loading" title="Loading substage statistics..." testId="substage-analytics-loading" />;
  else if (stats.length === 0) body = <StateMessage title="No substage runs" message={buildEmptyStateMessage(selectedProjectId ? 'project' : 'all', projectLabel, period)} testId="substage-analytics-empty" />;
  else body = renderAnalyticsView(view, prepared.cost, prepared.quality, prepared.duration);
  // The overlay appears only when a reload has older rows to cover; the first load has its own
  // message in the body. The toggle stays usable in every state.
  return (
    <div className="dashboard-view" data-testid="substage-analytics-view">
      <ToggleGroup options={ANALYTICS_VIEW_OPTIONS} value={view} activeClassName="dashboard-toggle dashboard-toggle-active" testId="substage-view-toggle" optionTestId={(value) => `substage-view-${value}`} onChange={setView} />
      <div className="dashboard-content">
        {loading && stats ? (
          <div className="dashboard-loading-overlay" data-testid="substage-analytics-reloading">
            Loading...
          </div>
        ) : null}
        {body}
      </div>
    </div>
  );
}
