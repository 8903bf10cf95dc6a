// The Claude usage dashboard: the user's own Claude Code usage on this machine over a date range the
// view owns, read from the local transcripts in the main process. "Today" stays fresh by polling.
// The epics overview's "/" search shortcut lives here too.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { toErrorMessage } from '../../../shared/error-message';
import { formatCost } from '../../formatting';
import { formatRelativeTime, formatTokenCount } from '../../models';
import { useClaudeTokenUsageStore, type TokenUsageDateRange } from '../claude-token-usage-store';
import { ModelMixChart, StopReasonChart } from '../cost/cost-usage-charts';
import { computeStopReasonData, formatZeroTokenNote } from '../cost/cost-usage-series';
import { DashboardHeaderControls, DashboardPeriodToggle } from '../header-controls';
import { computePeriodChange } from '../period-math';
import {
  CacheTierBreakdown,
  ContextGrowthChart,
  DailyBreakdownTable,
  DailyUsageChart,
  ServerToolPanel,
  SubagentOverheadPanel,
  ThinkingTokenPanel,
  ToolLoopDetector,
} from './claude-usage-panels';
import '../usage-views.css';
import { extractSummaryValues, getSafeDisplayData, type ClaudeUsageSummary, type ScanStats } from './claude-usage-summary';

/**
 * `value` is what the store scans by and what ends up in the name of the exported file; `label` is
 * only shown.
 */
const DATE_RANGES: ReadonlyArray<{ value: TokenUsageDateRange; label: string }> = [
  { value: 'today', label: 'Today' },
  { value: '7d', label: '7 days' },
  { value: '30d', label: '30 days' },
  { value: '90d', label: '90 days' },
  { value: 'all', label: 'All time' },
];

/** Saves the CSV text as "claude-token-usage-{range}.csv" through a temporary link. */
function downloadCsv(csv: string, dateRange: TokenUsageDateRange): void {
  const blob = new Blob([csv], { type: 'text/csv' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = `claude-token-usage-${dateRange}.csv`;
  document.body.appendChild(link);
  // Whatever the click does, the `finally` block takes the link out of the page again and
  // schedules the release of the URL, which would otherwise keep the blob in memory until the page
  // goes away.
  try {
    link.click();
  } finally {
    link.remove();
    // Released once the click has been handled: revoked at once, the browser's download finds no file.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/**
 * Ties the view to the shared store: it subscribes to four fields one by one, starts and stops the
 * scans as the range changes, and keeps the export error locally because the store's `error` is a
 * separate message.
 */
function useClaudeUsageActions() {
  // The cast exists for the compiler only and checks nothing at run time, so the fields still go
  // through `getSafeDisplayData` and `extractSummaryValues`.
  const summary = useClaudeTokenUsageStore((state) => state.summary) as ClaudeUsageSummary | null;
  const dateRange = useClaudeTokenUsageStore((state) => state.dateRange);
  const loading = useClaudeTokenUsageStore((state) => state.loading);
  const error = useClaudeTokenUsageStore((state) => state.error);
  const [exportError, setExportError] = useState<string | null>(null);

  // Runs on mount and after each range change. Going from "today" to "7d", React first runs the
  // old cleanup, which ends the polling, and then this body, which scans "7d" once. Without that
  // order a poll could outlive its range.
  useEffect(() => {
    const store = useClaudeTokenUsageStore.getState();
    if (dateRange === 'today') store.startPolling();
    else void store.scan(dateRange);
    // Runs on leaving any range, also one that was never polled, so `stopPolling` has to be
    // callable when no poll is active.
    return () => useClaudeTokenUsageStore.getState().stopPolling();
  }, [dateRange]);

  // Reading the store at call time lets the dependency list stay empty: the callbacks keep their
  // identity across renders and still act on the current state.
  const scan = useCallback((range?: TokenUsageDateRange) => useClaudeTokenUsageStore.getState().scan(range), []);
  const setDateRange = useCallback((range: TokenUsageDateRange) => useClaudeTokenUsageStore.getState().setDateRange(range), []);
  // A failed export is said in the banner; a silent one would look like a download that never came.
  const handleExportCsv = useCallback(async () => {
    // Clears the message of an earlier attempt, so that one still shown after this export belongs
    // to this export.
    setExportError(null);
    // Taken before the wait, so the file is named after the range at the time of the click. Export
    // on "7d" and switch to "30d" while it runs, and the file is still
    // "claude-token-usage-7d.csv".
    const range = useClaudeTokenUsageStore.getState().dateRange;
    try {
      // The download is inside the `try` as well, so a failure while building the file reaches the
      // banner just like a failed `exportCsv`.
      downloadCsv(await useClaudeTokenUsageStore.getState().exportCsv(), range);
    } catch (failure) {
      setExportError(`CSV export failed: ${toErrorMessage(failure)}`);
    }
  }, []);

  return { summary, dateRange, loading, error, exportError, scan, setDateRange, handleExportCsv };
}

/**
 * Holds no state of its own. `loading` disables the refresh button only; changing the range and
 * exporting stay possible while a scan runs.
 */
function ClaudeUsageHeader({
  dateRange,
  loading,
  onDateRangeChange,
  onExportCsv,
  onRefresh,
}: {
  dateRange: TokenUsageDateRange;
  loading: boolean;
  onDateRangeChange(range: TokenUsageDateRange): void;
  onExportCsv(): void;
  onRefresh(): void;
}) {
  return (
    <div className="usage-header" data-testid="claude-usage-header">
      <DashboardPeriodToggle value={dateRange} options={DATE_RANGES} onChange={onDateRangeChange} testIdPrefix="date-range" activeColorClass="bg-purple-600 text-white" ariaLabel="Claude Code Usage date range" />
      <button type="button" className="link-button" title="Export CSV" onClick={onExportCsv} data-testid="export-csv-btn">
        Export CSV
      </button>
      <button type="button" className="link-button" title="Refresh" onClick={onRefresh} disabled={loading} data-testid="refresh-btn">
        {loading ? 'Scanning…' : 'Refresh'}
      </button>
    </div>
  );
}

function SkeletonCard() {
  return (
    <div className="usage-skeleton" data-testid="summary-skeleton-card">
      <div />
      <div />
      <div />
      <div />
    </div>
  );
}

/**
 * Leaving out `current` means the card has no comparison, as with cache efficiency and sessions.
 * The test is for undefined, so a current value of 0 is still compared. A null result from
 * `computePeriodChange` drops the change line.
 */
function SummaryCard({ testId, label, value, caption, current, previous }: { testId: string; label: string; value: string; caption?: string; current?: number; previous?: number | null | undefined }) {
  const change = current === undefined ? null : computePeriodChange(current, previous);
  return (
    <div className="usage-card" data-testid={testId}>
      <div className="usage-card-label">{label}</div>
      <div className="usage-card-value" data-testid={`${testId}-value`}>
        {value}
      </div>
      {caption ? <div className="usage-card-caption">{caption}</div> : null}
      {change ? (
        <div className="usage-card-change" data-increase={change.isIncrease} data-testid={`${testId}-change`}>
          {change.changeText}
        </div>
      ) : null}
    </div>
  );
}

export function SummaryCards({ summary, loading }: { summary: ClaudeUsageSummary | null; loading: boolean }) {
  // Both conditions are needed. During a refresh the summary in hand stays visible, and if loading
  // ends without one, as after a failed first scan, the cards show zeros instead of placeholders
  // that never go away.
  if (loading && !summary)
    return (
      <div className="usage-cards" data-testid="summary-cards-skeleton">
        {Array.from({ length: 5 }, (_, index) => (
          <SkeletonCard key={index} />
        ))}
      </div>
    );
  // Current figures come from here as finite numbers, while the previous ones below are read from
  // the summary itself so that null survives. A rate of 0.5 and a share of 0.25 give "50.0%" and
  // "25.0% of cached input was written".
  const values = extractSummaryValues(summary);
  return (
    <div className="usage-cards" data-testid="summary-cards">
      <SummaryCard testId="card-cache-efficiency" label="Cache efficiency" value={`${(values.cacheEfficiencyRate * 100).toFixed(1)}%`} caption={`${(values.cacheCreationShare * 100).toFixed(1)}% of cached input was written`} />
      <SummaryCard
        testId="card-cost-per-session"
        label="Cost per session"
        value={formatCost.formatCostCents(values.avgCostCentsPerSession)}
        current={values.avgCostCentsPerSession}
        previous={summary?.previousPeriodAvgCostCentsPerSession}
      />
      <SummaryCard testId="card-estimated-cost" label="Estimated cost" value={formatCost.formatCostCents(values.estimatedCostCents)} current={values.estimatedCostCents} previous={summary?.previousPeriodCostCents} />
      <SummaryCard testId="card-total-tokens" label="Total tokens" value={formatTokenCount(values.totalTokens)} current={values.totalTokens} previous={summary?.previousPeriodTotalTokens} />
      <SummaryCard testId="card-sessions" label="Sessions" value={values.sessionCount.toLocaleString()} caption={`${formatTokenCount(Math.round(values.avgTokensPerSession))} tokens per session`} />
    </div>
  );
}

/**
 * Renders nothing without scan statistics. The path shown is fixed text; only the counts, the
 * duration and the time come from `scanStats`.
 */
export function DataSourceInfo({ scanStats }: { scanStats: ScanStats | null }) {
  if (!scanStats) return null;
  // One element is placed four times, which React allows because elements are immutable
  // descriptions.
  const dot = <span className="usage-dot">·</span>;
  return (
    <p className="usage-source" data-testid="data-source-info">
      <code>~/.claude/projects/</code>
      {dot}
      {scanStats.filesScanned} files{dot}
      {scanStats.projectCount} projects{dot}
      {scanStats.scanDurationMs}ms{dot}
      updated {formatRelativeTime(scanStats.lastScanAt)}
    </p>
  );
}

function StopReasonPanel({ summary }: { summary: ClaudeUsageSummary | null }) {
  // Recomputed only when the summary object itself changes, so renders caused by `loading` or an
  // error reuse the last result.
  const stops = useMemo(() => computeStopReasonData(summary), [summary]);
  return (
    <section className="usage-panel" data-testid="stop-reason-card">
      <h3 className="mb-2 text-sm font-medium">Stop reasons</h3>
      {stops.series.some((entry) => entry.value > 0) ? (
        <StopReasonChart series={stops.series} sessionCleanRate={stops.sessionCleanRate} sessionDenominator={stops.sessionDenominator} />
      ) : (
        <p className="usage-empty" data-testid="stop-reason-empty">
          No turns in this range.
        </p>
      )}
      {stops.zeroTokenTurns > 0 ? (
        <p className="mt-2 text-[11px] text-gray-500" data-testid="zero-token-note">
          {formatZeroTokenNote(stops.zeroTokenTurns, stops.zeroTokenCounts)}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Both the cards and the panels draw from one summary. Panels that need a checked list or object
 * take it from `display`, and those given `summary` get the raw object, which may be null.
 */
export function ClaudeUsageView() {
  const { summary, dateRange, loading, error, exportError, scan, setDateRange, handleExportCsv } = useClaudeUsageActions();
  const display = getSafeDisplayData(summary);
  // The scan error comes before the export error, and both can show at once. The type guard
  // narrows the list to strings for the rendering below.
  const messages = [error, exportError].filter((text): text is string => text !== null);
  return (
    <div className="dashboard-view usage-scope" data-testid="claude-usage-view">
      <DashboardHeaderControls>
        <ClaudeUsageHeader dateRange={dateRange} loading={loading} onDateRangeChange={setDateRange} onExportCsv={() => void handleExportCsv()} onRefresh={() => void scan()} />
      </DashboardHeaderControls>
      {messages.length > 0 ? (
        <div className="dashboard-error-banner" role="alert" data-testid="error-banner">
          {messages.map((text) => (
            <p key={text}>{text}</p>
          ))}
        </div>
      ) : null}
      <SummaryCards summary={summary} loading={loading} />
      <DailyUsageChart daily={display.daily} />
      <div className="usage-pair">
        <CacheTierBreakdown summary={summary} />
        <ContextGrowthChart contextGrowth={display.contextGrowth} />
      </div>
      <div className="usage-pair">
        <ModelMixChart models={display.models} />
        <StopReasonPanel summary={summary} />
      </div>
      <ToolLoopDetector toolUseRuns={display.toolUseRuns} />
      <div className="usage-pair">
        <ThinkingTokenPanel summary={summary} />
        <ServerToolPanel summary={summary} />
      </div>
      <SubagentOverheadPanel subagentStats={display.subagentStats} />
      <DailyBreakdownTable daily={display.daily} />
      <DataSourceInfo scanStats={display.scanStats} />
    </div>
  );
}

/**
 * Decides by the element that received the key. The focused search field is itself an INPUT, so a
 * "/" typed there is entered as text.
 */
function ignoresShortcut(target: EventTarget | null): boolean {
  // A key event can be aimed at the window or the document, which have no `tagName` and no
  // `getAttribute`. They count as "not a text field", so the shortcut applies.
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  // Select boxes take no typed text, so the shortcut still applies there.
  return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.getAttribute('contenteditable') === 'true';
}

/** "/" outside a text field moves the focus to the field the returned reference is attached to. */
export function useEpicSearchShortcut(): RefObject<HTMLInputElement | null> {
  // The handler reads `ref.current` at the moment of the key press, so the field may be mounted
  // later than the hook or replaced without registering the listener again.
  const ref = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== '/' || ignoresShortcut(event.target)) return;
      // Without this the browser would go on to type the "/" into the field that has just received
      // the focus.
      event.preventDefault();
      event.stopPropagation();
      // The field may not be rendered at that moment; then the focus stays where it is.
      ref.current?.focus();
    };
    window.addEventListener('keydown', onKeyDown);
    // Removal works only with the same function object that was added, which is why the handler is
    // created inside the effect and shared with its cleanup.
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
  return ref;
}
