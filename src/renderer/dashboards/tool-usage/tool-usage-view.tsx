// The tool usage dashboard: the scope's totals, the per-tool breakdown and the most-touched files,
// read through the tool usage store for the page's project (or every project) and period, with the
// observed-window, abandoned and unattributed notes that keep the figures honest.
import { useState, type ReactNode } from 'react';
import type { DashboardPeriod } from '../../../shared/types/dashboard';
import type { ToolUsageDurationCoverage, ToolUsageFileHeat, ToolUsageFileHeatRow, ToolUsageScope, ToolUsageSummary, ToolUsageToolRow, ToolUsageTotals } from '../../../shared/types/tool-usage';
import { formatDurations } from '../../formatting';
import { StateMessage } from '../../kit';
import { formatTokenCount } from '../../models';
import { ChartCard } from '../dashboard-cards';
import { Cell } from '../domain-views';
import { HeldFigures } from '../held-figures';
import { useToolUsageFileHeatData, useToolUsageStore, useToolUsageSummaryData } from './tool-usage-store';

/**
 * Marks a ratio that cannot be formed because nothing was counted or measured, as distinct from a
 * real zero.
 */
const EM_DASH = '—';
const TOOL_USAGE_PAGE_SIZE = 25;

/**
 * Expects totalPages to be at least 1, which paginate ensures; with 0 the result would be page 0
 * and a negative offset. A fraction is cut, so 2.9 gives page 2, and a number past the end gives
 * the last page.
 */
function clampPage(page: number, totalPages: number): number {
  // NaN would pass through min and max unchanged and lead to an empty slice. Infinity also goes to
  // page 1, unlike a large finite number.
  if (!Number.isFinite(page)) return 1;
  return Math.min(Math.max(1, Math.floor(page)), totalPages);
}

/**
 * Returns the page actually shown, which can differ from the one asked for. With 26 rows, size 25
 * and page 2, the offset is 25, the slice holds one row and the range is 26 to 26. The page size
 * must be above zero because it divides the row count.
 */
export function paginate<T>(rows: readonly T[], page: number, pageSize: number): { visible: T[]; page: number; totalPages: number; rangeStart: number; rangeEnd: number } {
  // An empty list still counts as one page, so the pager has a valid page to stand on.
  const totalPages = Math.max(1, Math.ceil(rows.length / pageSize));
  const shown = clampPage(page, totalPages);
  const offset = (shown - 1) * pageSize;
  const visible = rows.slice(offset, offset + pageSize);
  // Without the special case an empty list would read 1–0. The end comes from the rows really in
  // the slice, so a short last page ends at the row count.
  return { visible, page: shown, totalPages, rangeStart: rows.length === 0 ? 0 : offset + 1, rangeEnd: Math.min(offset + visible.length, rows.length) };
}

/**
 * Null means every project. The result is a new object on each call, so compare scopes by their
 * serialized key and not by identity.
 */
function resolveScope(selectedProjectId: string | null): ToolUsageScope {
  return selectedProjectId === null ? { kind: 'app' } : { kind: 'project', projectId: selectedProjectId };
}

/** Empty exactly when the period holds no call of any outcome: abandoned-only scopes are not empty. */
function isToolUsageEmpty(summary: ToolUsageSummary): boolean {
  // The call count cannot decide this, because it is 0 for a scope whose calls were all abandoned,
  // while the window still records when they happened.
  return summary.observedWindow.firstInvokedAt === null;
}

/**
 * Divides by the measured calls, not by all of them. With 10 calls of which 4 were measured at
 * 2,000 ms in total, the average is 500 ms; dividing by 10 would treat the unmeasured six as
 * taking no time. The coverage line tells the reader how many calls stand behind the figure.
 */
function formatAvgDuration(coverage: ToolUsageDurationCoverage): string {
  if (coverage.measuredCalls <= 0) return EM_DASH;
  return formatDurations.formatRuntimeDuration(coverage.totalDurationMs / coverage.measuredCalls);
}

function formatCoverageSub(coverage: ToolUsageDurationCoverage): string {
  return `${coverage.measuredCalls.toLocaleString()} of ${coverage.totalCalls.toLocaleString()} calls measured`;
}

function formatObservedWindow(window: ToolUsageSummary['observedWindow']): string {
  // Either end missing leaves no span to print. The summary's empty check looks only at the first
  // time, so this also covers a window that lacks just its last time.
  if (window.firstInvokedAt === null || window.lastInvokedAt === null) return 'no calls';
  return `${new Date(window.firstInvokedAt).toLocaleString()} to ${new Date(window.lastInvokedAt).toLocaleString()}`;
}

/**
 * Chooses between nothing, the empty message and the real content, while HeldFigures handles
 * loading, errors and the retry around them. The first three props match the fields of a store
 * entry, so a caller can spread the entry straight in.
 */
function ToolUsageStateGate<T>({
  data,
  loading,
  error,
  isEmpty,
  errorTitle,
  loadingTitle,
  emptyTitle,
  emptyMessage,
  testIdPrefix,
  onRetry,
  children,
}: {
  data: T | null;
  loading: boolean;
  error: string | null;
  /**
   * Called only with data that is not null, so implementations need no null check.
   */
  isEmpty(data: T): boolean;
  errorTitle: string;
  loadingTitle: string;
  emptyTitle: string;
  emptyMessage: string;
  /**
   * Must differ between gates on one page. The empty message adds -empty to it, and the tests find
   * the error and refreshing marks by suffixes on the same prefix.
   */
  testIdPrefix: string;
  onRetry(): void;
  /**
   * A function, so the content is built only once data exists and has passed the empty check.
   */
  children(data: T): ReactNode;
}) {
  // This is the state before the first load: the hook loads in an effect, which runs after the
  // first render. Showing the empty message here would claim there were no calls before anyone had
  // asked.
  if (data === null && !loading && !error) return null;
  // Entries are kept per filter key, so held data always belongs to the filters on screen.
  return (
    <HeldFigures read={{ held: data !== null, current: true, loading, error }} testId={testIdPrefix} loadingTitle={loadingTitle} errorTitle={errorTitle} onRetry={onRetry}>
      {data === null ? null : isEmpty(data) ? <StateMessage title={emptyTitle} message={emptyMessage} testId={`${testIdPrefix}-empty`} /> : children(data)}
    </HeldFigures>
  );
}

/**
 * The caption gets a test id only when the figure has one, formed by adding -caption to it.
 */
function Figure({ label, value, caption, testId }: { label: string; value: string; caption?: string; testId?: string }) {
  return (
    <div className="rounded-lg border border-white/5 bg-white/[0.02] p-3" data-testid={testId}>
      <div className="text-xs text-gray-400">{label}</div>
      <div className="text-xl font-bold">{value}</div>
      {caption !== undefined ? (
        <div className="text-[11px] text-gray-500" data-testid={testId ? `${testId}-caption` : undefined}>
          {caption}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Groups digits by the user's locale, so 1234 reads 1,234 in US English.
 */
const count = (value: number) => value.toLocaleString();

function SummaryPanel({ summary }: { summary: ToolUsageSummary }) {
  // 3 errors in 40 calls give 7.5%. A scope without counted calls gets a dash, since 0 / 0 has no
  // rate and 0.0% would suggest calls that all went well.
  const errorRate = summary.calls > 0 ? `${((summary.errorCalls / summary.calls) * 100).toFixed(1)}%` : EM_DASH;
  return (
    <div className="grid grid-cols-2 gap-3 md:grid-cols-3 lg:grid-cols-6" data-testid="tool-usage-summary">
      <Figure label="Calls" value={count(summary.calls)} testId="tool-usage-calls" />
      <Figure label="Sessions" value={count(summary.sessions)} />
      <Figure label="Error rate" value={errorRate} caption={`${count(summary.errorCalls)} errors`} />
      <Figure label="Tokens in" value={formatTokenCount(summary.inputTokens)} />
      <Figure label="Tokens out" value={formatTokenCount(summary.outputTokens)} />
      <Figure label="Avg duration" value={formatAvgDuration(summary.durationCoverage)} caption={formatCoverageSub(summary.durationCoverage)} testId="tool-usage-avg-duration" />
    </div>
  );
}

function ObservedWindowNotice({ summary }: { summary: ToolUsageSummary }) {
  return (
    <p className="text-xs text-gray-400" data-testid="tool-usage-window-notice">
      {`Observed activity: ${formatObservedWindow(summary.observedWindow)} — the span the ledger actually holds for this scope, not a retention window.`}
    </p>
  );
}

/**
 * Written as a negated comparison so that NaN or undefined also hides the notice; a test for <= 0
 * would let both through.
 */
function AbandonedNotice({ abandonedCalls }: { abandonedCalls: number }) {
  if (!(abandonedCalls > 0)) return null;
  return (
    <p className="text-xs text-amber-300" data-testid="tool-usage-abandoned-notice">
      Abandoned calls were still in flight when their session ended. They are counted separately and excluded from every measurement above — their bytes, tokens and duration are unknown rather than zero.
    </p>
  );
}

/**
 * Takes no numbers, because the rows on hand cannot tell how many files matched. Whether to show
 * it rests on the truncated flag alone.
 */
function PartialListNotice() {
  return (
    <p className="text-xs text-amber-300" data-testid="tool-usage-truncation-banner">
      This ranking is partial — more files matched than are shown here.
    </p>
  );
}

/**
 * Rendered whenever the summary carries these totals, even if they are all zero; only null leaves
 * the section out. The average duration is laid out by hand because its caption needs a test id
 * ending in -coverage, where Figure would end it in -caption.
 */
function UnattributedSection({ totals }: { totals: ToolUsageTotals }) {
  return (
    <section data-testid="tool-usage-unattributed" className="rounded-lg border border-white/5 p-3">
      <h3 className="text-sm font-medium">Unattributed</h3>
      <p className="text-xs text-gray-400">Tool calls recorded with no project — release notes, PR actions and other session-only paths. These are included in the totals above.</p>
      <div className="mt-2 grid grid-cols-2 gap-3 md:grid-cols-3 lg:grid-cols-6">
        <Figure label="Calls" value={count(totals.calls)} />
        <Figure label="Sessions" value={count(totals.sessions)} />
        <Figure label="Abandoned" value={count(totals.abandonedCalls)} />
        <Figure label="Errors" value={count(totals.errorCalls)} />
        <Figure label="Tokens out" value={formatTokenCount(totals.outputTokens)} />
        <div data-testid="tool-usage-unattributed-duration">
          <div className="text-xs text-gray-400">Avg duration</div>
          <div className="text-xl font-bold">{formatAvgDuration(totals.durationCoverage)}</div>
          <div className="text-[11px] text-gray-500" data-testid="tool-usage-unattributed-duration-coverage">
            {formatCoverageSub(totals.durationCoverage)}
          </div>
        </div>
      </div>
      <p className="mt-2 text-[11px] text-gray-500">Sessions does not subtract: one session can emit both attributed and unattributed calls, so it is counted in both figures.</p>
    </section>
  );
}

/**
 * The page passed in must be the clamped one from paginate, since both buttons step from it. If
 * the raw state said 9 while page 2 was shown, Previous would ask for 8 and the table would not
 * move. An empty list is page 1 of 1, which disables both buttons.
 */
function PageControls({ page, totalPages, rangeStart, rangeEnd, total, onPage, testId }: { page: number; totalPages: number; rangeStart: number; rangeEnd: number; total: number; onPage(page: number): void; testId: string }) {
  return (
    <div className="dashboard-table-tools" data-testid={`${testId}-pager`}>
      <span data-testid={`${testId}-range`}>{`${rangeStart}–${rangeEnd} of ${total.toLocaleString()}`}</span>
      <button type="button" className="link-button" disabled={page <= 1} onClick={() => onPage(page - 1)} data-testid={`${testId}-prev`}>
        Previous
      </button>
      <button type="button" className="link-button" disabled={page >= totalPages} onClick={() => onPage(page + 1)} data-testid={`${testId}-next`}>
        Next
      </button>
    </div>
  );
}

/**
 * Rows appear in the order received; nothing is sorted here. The tool name is the React key, so it
 * has to be unique among the rows.
 */
function ToolBreakdownTable({ rows }: { rows: readonly ToolUsageToolRow[] }) {
  const [page, setPage] = useState(1);
  // The page number in state survives a refresh that brings fewer rows. If it says 3 and 26 rows
  // remain, page 2 is shown, and the next click steps from 2 because the pager is given the
  // corrected page.
  const paged = paginate(rows, page, TOOL_USAGE_PAGE_SIZE);
  return (
    <ChartCard title="By tool" testId="tool-usage-by-tool-card" span={12}>
      <table className="dashboard-table" data-testid="tool-usage-by-tool">
        <thead>
          <tr>
            {['Tool', 'Calls', 'Errors', 'Abandoned', 'Tokens out', 'Avg duration', 'Measured'].map((column) => (
              <th key={column}>{column}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {paged.visible.map((row) => (
            <tr key={row.toolName} data-testid={`tool-usage-by-tool-row-${row.toolName}`}>
              <Cell value={row.toolName} title />
              <Cell value={count(row.calls)} />
              <Cell value={count(row.errorCalls)} />
              <Cell value={count(row.abandonedCalls)} />
              <Cell value={formatTokenCount(row.outputTokens)} />
              <Cell value={formatAvgDuration(row.durationCoverage)} />
              <Cell value={formatCoverageSub(row.durationCoverage)} />
            </tr>
          ))}
        </tbody>
      </table>
      <PageControls {...paged} total={rows.length} onPage={setPage} testId="tool-usage-by-tool" />
    </ChartCard>
  );
}

/**
 * Keeps a page number of its own, so paging through files leaves the tool table where it is. The
 * path is the React key and must be unique among the rows.
 */
function FileHeatTable({ heat }: { heat: ToolUsageFileHeat }) {
  const [page, setPage] = useState(1);
  const paged = paginate(heat.rows, page, TOOL_USAGE_PAGE_SIZE);
  // The banner stands above the table because it concerns the whole ranking, not the page in view.
  // The pager's total is the number of rows received, which for a truncated list is less than the
  // number of files that matched.
  return (
    <>
      {heat.truncated ? <PartialListNotice /> : null}
      <table className="dashboard-table" data-testid="tool-usage-file-heat">
        <thead>
          <tr>
            {['File', 'Calls', 'Sessions', 'Tokens out', 'Errors', 'Last call'].map((column) => (
              <th key={column}>{column}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {paged.visible.map((row: ToolUsageFileHeatRow) => (
            <tr key={row.pathKey} data-testid={`tool-usage-file-heat-row-${row.pathKey}`}>
              <Cell value={row.pathKey} title />
              <Cell value={count(row.calls)} />
              <Cell value={count(row.sessions)} />
              <Cell value={formatTokenCount(row.outputTokens)} />
              <Cell value={count(row.errorCalls)} />
              <Cell value={new Date(row.lastInvokedAt).toLocaleString()} />
            </tr>
          ))}
        </tbody>
      </table>
      <PageControls {...paged} total={heat.rows.length} onPage={setPage} testId="tool-usage-file-heat" />
    </>
  );
}

/**
 * Summary and file heat are separate entries with a gate each, so one can fail or still be loading
 * while the other shows its figures. Both use the same scope and period, which keeps the two
 * halves of the page on the same filters.
 */
export function ToolUsageView({ selectedProjectId, period }: { selectedProjectId: string | null; period: DashboardPeriod }) {
  const scope = resolveScope(selectedProjectId);
  const summary = useToolUsageSummaryData(scope, period);
  const heat = useToolUsageFileHeatData(scope, period);
  // Either Retry reads both parts of the view again.
  const retry = () => {
    // Neither load waits for the other. The promises are dropped because the outcome reaches the
    // page through the store entries, where the gates pick up the data or the error.
    const store = useToolUsageStore.getState();
    void store.loadSummary(scope, period);
    void store.loadFileHeat(scope, period);
  };
  return (
    <div className="dashboard-view" data-testid="tool-usage-view">
      <p className="text-sm text-gray-400">Agent tool calls by tool and by file, with cost, tokens, duration and error rate.</p>
      <ToolUsageStateGate
        {...summary}
        isEmpty={isToolUsageEmpty}
        errorTitle="Tool usage could not be loaded."
        loadingTitle="Loading tool usage..."
        emptyTitle="No tool calls in this period."
        emptyMessage="Agents recorded no tool call for this scope and period."
        testIdPrefix="tool-usage-summary"
        onRetry={retry}
      >
        {(data) => (
          <>
            <SummaryPanel summary={data} />
            <ObservedWindowNotice summary={data} />
            <AbandonedNotice abandonedCalls={data.abandonedCalls} />
            {data.unattributed !== null ? <UnattributedSection totals={data.unattributed} /> : null}
            <ToolBreakdownTable rows={data.byTool} />
          </>
        )}
      </ToolUsageStateGate>
      <ChartCard title="Most-touched files" testId="tool-usage-file-heat-card" span={12}>
        <ToolUsageStateGate
          {...heat}
          isEmpty={(data) => data.rows.length === 0}
          errorTitle="File heat could not be loaded."
          loadingTitle="Loading file heat..."
          emptyTitle="No file was touched in this period."
          emptyMessage="No completed tool call with a target path for this scope and period."
          testIdPrefix="tool-usage-file-heat"
          onRetry={retry}
        >
          {(data) => <FileHeatTable heat={data} />}
        </ToolUsageStateGate>
      </ChartCard>
    </div>
  );
}
