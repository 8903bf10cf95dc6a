// What the agents' retrieval of code and files costs, modelled from the tool-call ledger: weekly
// spend per retrieval mode beside its deterministic counterfactual, the modelled savings and the most
// re-read files. The panel renders only what the cost dashboard store holds; it never asks itself.
import { useShallow } from 'zustand/react/shallow';
import { RETRIEVAL_MODE_VALUES, RETRIEVAL_TOP_FILES_LIMIT, type RetrievalCostReport, type RetrievalMode, type RetrievalTopFile, type RetrievalWeekBucket } from '../../../shared/types/cost-dashboard';
import { formatCost } from '../../formatting';
import { StackedBarChart, type StackedTimeSeries } from '../chart-kit';
import { useCostDashboardStore } from '../cost-dashboard-store';
import { ChartCard } from '../dashboard-cards';

/**
 * Keyed by RetrievalMode, so a mode added to the shared type fails to compile until it has a label
 * here. The labels become the series names of the weekly chart.
 */
const MODE_LABELS: Readonly<Record<RetrievalMode, string>> = {
  grep: 'Grep / search',
  whole_file: 'Whole-file read',
  slice: 'Slice read',
  structured: 'Structured lookup',
};
const OBSERVED_TOTAL_LABEL = 'Observed total';
const DETERMINISTIC_LABEL = 'Deterministic equivalent';
/**
 * PanelTitle puts this id on the heading in each state that draws a frame. While the panel returns
 * null, no element carries it.
 */
export const RETRIEVAL_TITLE_ID = 'retrieval-cost-title';

const numberFormat = new Intl.NumberFormat();

/** Six series per week: the four modes in their shared order, the observed total, its counterfactual. */
export function buildRetrievalSeries(weeks: ReadonlyArray<Pick<RetrievalWeekBucket, 'weekStart' | 'byMode' | 'totalCostCents' | 'deterministicCostCents'>>): StackedTimeSeries {
  // Each values array is mapped from the same weeks in the same order, so index i in a series
  // belongs to buckets[i]. A mode missing from a week counts as 0 rather than being skipped, which
  // keeps the arrays equally long. Amounts arrive in cents and leave divided by 100, so 250
  // becomes 2.5. The observed total stands next to the modes it sums up, so stacking these series
  // would count the same spend twice.
  return {
    buckets: weeks.map((week) => week.weekStart),
    series: [
      ...RETRIEVAL_MODE_VALUES.map((mode) => ({ name: MODE_LABELS[mode], values: weeks.map((week) => (week.byMode[mode] ?? 0) / 100) })),
      { name: OBSERVED_TOTAL_LABEL, values: weeks.map((week) => week.totalCostCents / 100) },
      { name: DETERMINISTIC_LABEL, values: weeks.map((week) => week.deterministicCostCents / 100) },
    ],
  };
}

/** Empty when the window held no classified retrieval call. */
function isEmptyRetrievalReport(report: Pick<RetrievalCostReport, 'weeks'>): boolean {
  // A weeks value that is missing or not an array is treated like an empty one, so
  // buildRetrievalSeries is not reached with something it cannot map over.
  return !Array.isArray(report.weeks) || report.weeks.length === 0;
}

/** The first and last invocation day, or null when the window has no invocation time. */
function formatObservedSpan(window: RetrievalCostReport['observedWindow'] | null | undefined): string | null {
  // The window itself may be null or undefined; both ends then read as undefined and the result is
  // null.
  const first = window?.firstInvokedAt;
  const last = window?.lastInvokedAt;
  // Days are cut from the ISO string and are therefore UTC days, not days in the viewer's time
  // zone. toISOString throws on NaN or Infinity, which is why each caller checks Number.isFinite
  // first.
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // Two times on the same UTC day collapse to one date: 0 and 3600000 both give 1970-01-01, while
  // 0 and 86400000 give "1970-01-01 – 1970-01-02".
  if (typeof first === 'number' && Number.isFinite(first) && typeof last === 'number' && Number.isFinite(last)) return first === last || day(first) === day(last) ? day(first) : `${day(first)} – ${day(last)}`;
  // Reached only when at least one end is unusable, so this picks the remaining end, if there is
  // one. The type is tested rather than truthiness because 0 is a valid timestamp.
  const one = typeof first === 'number' && Number.isFinite(first) ? first : typeof last === 'number' && Number.isFinite(last) ? last : null;
  return one === null ? null : day(one);
}

function PanelTitle() {
  return (
    <h2 id={RETRIEVAL_TITLE_ID} className="text-xs font-semibold uppercase tracking-wide text-gray-400">
      Retrieval cost
    </h2>
  );
}

/**
 * Both amounts come straight from the report in cents. The savings are not recomputed from the
 * weekly series, so the headline and the chart agree only as far as the report does.
 */
function CounterfactualHeadline({ totalCostCents, totalSavingsCents }: { totalCostCents: number; totalSavingsCents: number }) {
  return (
    <p data-testid="retrieval-headline" className="flex items-baseline gap-2">
      <span className="text-2xl font-bold" data-testid="retrieval-savings">
        {formatCost.formatCostCents(totalSavingsCents)}
      </span>
      <span className="text-sm text-gray-400">modelled savings on {formatCost.formatCostCents(totalCostCents)} of retrieval spend</span>
    </p>
  );
}

/**
 * Shows the files in the order and number received. The limit is used only in the heading text, so
 * ranking and capping must be done before the list gets here. pathKey is the React key and part of
 * the test id, so it has to be unique within the list.
 */
function RankedFileRows({ files }: { files: readonly RetrievalTopFile[] }) {
  if (files.length === 0)
    return (
      <p className="text-sm text-gray-500" data-testid="retrieval-no-files">
        No file was read in this window.
      </p>
    );
  return (
    <div data-testid="retrieval-files">
      <h3 className="mb-1 text-xs font-medium text-gray-400">Top re-read files (capped at {RETRIEVAL_TOP_FILES_LIMIT})</h3>
      <ul className="max-h-64 overflow-y-auto text-xs">
        {files.map((file) => (
          <li key={file.pathKey} data-testid={`retrieval-file-${file.pathKey}`} className="flex items-center justify-between gap-3 py-1">
            <span className="min-w-0">
              <span className="block truncate font-mono" title={file.pathKey}>
                {file.pathKey}
              </span>
              <span className="text-gray-500">
                {file.distinctSessionCount} sessions · {file.callCount} reads
              </span>
            </span>
            <span className="shrink-0 text-right">
              <span className="block">{numberFormat.format(file.avgOutputTokens)} avg tok</span>
              <span className="block text-gray-400">{formatCost.formatCostCents(file.estimatedCostCents)}</span>
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Only the model id and the card size come from the report; the remaining wording is fixed text
 * and has to change together with the way the figures are modelled. By the stated rule a payload
 * of 10 bytes counts as 3 tokens.
 */
function ModelledFiguresNotice({ pricingModelId, deterministicLookupTokens }: { pricingModelId: string; deterministicLookupTokens: number }) {
  return (
    <p className="text-xs text-gray-500" data-testid="retrieval-modelled-notice">
      Figures are modelled from a ceil(bytes/4) token estimate priced at the input rate of {pricingModelId}; because a retrieval payload re-enters every later turn, this is a floor, not the
      full bill. The deterministic line assumes a {numberFormat.format(deterministicLookupTokens)}-token card per re-read within the same week and prices only the returned payload, not the
      compute. Distinct-session counts may undercount Task fan-out.
    </p>
  );
}

/**
 * Drawn only when the report sets sliceNotInstrumented, so that a flat slice series in the chart
 * is not read as a measured result.
 */
function SliceNotInstrumentedNotice() {
  return (
    <p className="text-xs text-amber-400" data-testid="retrieval-slice-notice">
      Slice retrieval is not yet instrumented, so its bucket is zero by construction — not because slice retrieval is free.
    </p>
  );
}

const RETENTION_TEXT = 'Unlike the other cost panels, "All" here covers only what the tool-call ledger still holds — rows are pruned both by age and by a row cap.';

function RetentionBoundNotice({ window }: { window: RetrievalCostReport['observedWindow'] | null | undefined }) {
  // Without a usable time the span is null, and the retention sentence stands alone instead of
  // following an empty date.
  const span = formatObservedSpan(window);
  return (
    <p className="text-xs text-gray-500" data-testid="retrieval-retention-notice">
      {span ? `Observed activity: ${span}. ${RETENTION_TEXT}` : RETENTION_TEXT}
    </p>
  );
}

/**
 * The states are tested in a fixed order: error, no report, empty report, full report. An error
 * therefore hides a report that is still in the store. The loading flag matters only while there
 * is no report, so existing figures stay visible, without a loading mark, during a reload.
 */
export function RetrievalCostPanel({ className }: { className?: string }) {
  // The selector builds a new object on each call. useShallow compares its three fields instead of
  // the object's identity; without it the result would look changed on every check.
  const { report, loading, error } = useCostDashboardStore(
    useShallow((state) => ({ report: state.retrievalCost as RetrievalCostReport | null, loading: state.retrievalCostLoading, error: state.retrievalCostError })),
  );
  const frame = `rounded-lg border border-white/5 bg-white/[0.02] p-4 space-y-3${className ? ` ${className}` : ''}`;
  if (error)
    return (
      <div className={frame} data-testid="retrieval-cost-panel">
        <PanelTitle />
        <p role="alert" className="rounded border border-red-500/30 bg-red-500/10 p-2 text-sm text-red-300" data-testid="retrieval-cost-error">
          {error}
        </p>
      </div>
    );
  if (!report) {
    // With nothing loaded and nothing loading, the panel takes no space at all: neither frame nor
    // title is drawn.
    if (!loading) return null;
    return (
      <div className={frame} data-testid="retrieval-cost-panel">
        <PanelTitle />
        <p className="text-sm text-gray-500" data-testid="retrieval-cost-loading">
          Loading retrieval cost...
        </p>
      </div>
    );
  }
  // Has to follow the null check, since it reads report.weeks, and precede the chart, which needs
  // at least an array.
  if (isEmptyRetrievalReport(report))
    return (
      <div className={frame} data-testid="retrieval-cost-panel">
        <PanelTitle />
        <p className="text-sm text-gray-500" data-testid="retrieval-cost-empty">
          No retrieval calls were recorded in this window.
        </p>
      </div>
    );
  // The chart is drawn unstacked because its last two series are aggregates meant to be compared
  // side by side. A report without topFiles passes an empty list, so RankedFileRows shows its
  // message instead of failing on files.length.
  return (
    <div className={frame} data-testid="retrieval-cost-panel">
      <PanelTitle />
      <CounterfactualHeadline totalCostCents={report.totalCostCents} totalSavingsCents={report.totalSavingsCents} />
      <ChartCard
        title="Weekly retrieval spend by mode"
        testId="retrieval-weekly-card"
        insight="Modelled retrieval spend per ISO week, split by mode, plus an Observed total bar and a Deterministic equivalent bar — the two aggregate bars are the actual savings comparison."
        source="agent_tool_calls.tool_name × invoked_at (ISO week)"
      >
        <StackedBarChart data={buildRetrievalSeries(report.weeks)} stacked={false} testId="retrieval-weekly-chart" />
      </ChartCard>
      <RankedFileRows files={report.topFiles ?? []} />
      <ModelledFiguresNotice pricingModelId={report.pricingModelId} deterministicLookupTokens={report.deterministicLookupTokens} />
      {report.sliceNotInstrumented ? <SliceNotInstrumentedNotice /> : null}
      <RetentionBoundNotice window={report.observedWindow} />
    </div>
  );
}
