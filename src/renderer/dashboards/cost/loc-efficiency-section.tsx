// AI spend against the code that reached the default branch: four summary cards, the cost-per-line
// trend and a sortable, capped table per task, with the PR history sync in the section's header.
import { useId, useMemo, useState, type MouseEvent } from 'react';
import type { LocCostReport, LocCostRow } from '../../../shared/types/cost-dashboard';
import type { ProjectSyncSummary } from '../../../shared/types/pr-watcher';
import { formatCost } from '../../formatting';
import { StateMessage } from '../../kit';
import { MultiLineChart, type StackedTimeSeries } from '../chart-kit';
import { ChartCard } from '../dashboard-cards';
import { PrHistorySyncButton, SyncFeedback } from './pr-history-sync';

const DASH = '—';
/**
 * Applied after sorting, so the table shows the first 200 rows of the chosen order and a different
 * sort can bring other rows into view.
 */
export const LOC_ROW_CAP = 200;

/**
 * Each key is also a field name of LocCostRow, which lets compareByKey read the values by indexing
 * the row with it.
 */
export type LocSortKey = 'taskNumber' | 'totalCostCents' | 'linesAdded' | 'linesRemoved' | 'filesChanged' | 'costCentsPerLine' | 'lastMergedAt';
export type SortDir = 'asc' | 'desc';

/**
 * This order has to match the cells written out by hand in the table body; moving a column means
 * changing both. The numeric flag only aligns the header text and plays no part in sorting.
 */
const LOC_COLUMNS: ReadonlyArray<{ key: LocSortKey; label: string; numeric: boolean }> = [
  { key: 'taskNumber', label: 'Task', numeric: false },
  { key: 'totalCostCents', label: 'Cost', numeric: true },
  { key: 'linesAdded', label: 'Added', numeric: true },
  { key: 'linesRemoved', label: 'Removed', numeric: true },
  { key: 'filesChanged', label: 'Files', numeric: true },
  { key: 'costCentsPerLine', label: 'Cost/Line', numeric: true },
  { key: 'lastMergedAt', label: 'Last merged', numeric: true },
];

function getDefaultSortDir(key: LocSortKey): SortDir {
  // Task numbers start ascending. The other columns start with the largest or most recent value on
  // top.
  return key === 'taskNumber' ? 'asc' : 'desc';
}

/**
 * Plain code unit comparison, independent of locale, so the tie-break on task ids gives the same
 * order on every machine.
 */
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Nulls count as below every number, so they gather at one end whatever the direction. */
function compareNullable(a: number | null, b: number | null): number {
  // Two nulls are a tie, which hands the decision to the task id in sortLocRows.
  if (a === null && b === null) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a - b;
}

function compareByKey(a: LocCostRow, b: LocCostRow, key: LocSortKey): number {
  switch (key) {
    case 'taskNumber':
      // Task numbers are text, so they are compared as strings and not subtracted like the other
      // keys.
      return a.taskNumber.localeCompare(b.taskNumber);
    case 'costCentsPerLine':
    case 'lastMergedAt':
      // These two fields can be null. Subtracting them directly would treat null as 0 and mix
      // unknown values with real zeros.
      return compareNullable(a[key], b[key]);
    default:
      // The remaining keys are plain numbers, so the difference gives the order.
      return a[key] - b[key];
  }
}

/** A copy in the chosen order; equal rows keep the order of their task ids in either direction. */
export function sortLocRows(rows: readonly LocCostRow[], key: LocSortKey, dir: SortDir): LocCostRow[] {
  // Array sort works in place, so the spread protects the caller's rows, which arrive here as a
  // prop.
  return [...rows].sort((a, b) => {
    const compared = compareByKey(a, b, key);
    // The whole result is negated for descending, nulls included: costs 5, null, 9 become null, 5,
    // 9 ascending and 9, 5, null descending.
    if (compared !== 0) return dir === 'asc' ? compared : -compared;
    // Kept outside the direction flip, so two tasks with equal cost do not swap places when the
    // column is reversed.
    return compareText(a.taskId, b.taskId);
  });
}

/**
 * Cents become dollars with four decimals, so that amounts below one cent stay visible: 0.5 cents
 * prints as $0.0050.
 */
const usd4 = (cents: number) => `$${(cents / 100).toFixed(4)}`;
/**
 * An undefined locale means the runtime's default. At most one decimal is shown, so 12.34 gives
 * 12.3 and 40 stays 40 in an English locale.
 */
const oneDecimal = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });
/**
 * Built once at module level and shared by the cards and the table cells, so no formatter is
 * constructed for each cell.
 */
const grouped = new Intl.NumberFormat();

/**
 * The svg has the role of an image, so iconTitle is the name a screen reader gives it. The value
 * element takes its test id from the card's with "-value" added.
 */
function Card({ label, value, iconTitle, testId }: { label: string; value: string; iconTitle: string; testId: string }) {
  return (
    <div className="rounded-lg border border-white/5 bg-white/[0.02] p-3" data-testid={testId}>
      <div className="flex items-center justify-between text-[10px] uppercase tracking-wide text-gray-400">
        <span>{label}</span>
        <svg role="img" viewBox="0 0 16 16" width="12" height="12" fill="none" stroke="currentColor">
          <title>{iconTitle}</title>
          <path d="M2 13l4-4 3 3 5-6" />
        </svg>
      </div>
      <div className="text-xl font-bold" data-testid={`${testId}-value`}>
        {value}
      </div>
    </div>
  );
}

function LocCostSummaryCards({ data }: { data: Pick<LocCostReport, 'totals'> }) {
  // Null totals mean the ratio could not be given and show a dash, while a zero is still formatted
  // as a figure. Lines per cent are multiplied by 100 to read per dollar, so 0.25 becomes 25.
  const totals = data.totals;
  return (
    <div className="grid grid-cols-2 gap-3 md:grid-cols-4" data-testid="loc-summary-cards">
      <Card label="Avg Cost/Line" iconTitle="Average Cost Per Line" testId="loc-card-cost-per-line" value={totals.costCentsPerLine === null ? DASH : usd4(totals.costCentsPerLine)} />
      <Card label="Net LOC Produced" iconTitle="Net Lines Of Code Produced" testId="loc-card-net-loc" value={grouped.format(totals.netLoc)} />
      <Card label="LOC / $" iconTitle="Lines Of Code Per Dollar" testId="loc-card-loc-per-dollar" value={totals.locPerCent === null ? DASH : oneDecimal.format(totals.locPerCent * 100)} />
      <Card label="Cost/File" iconTitle="Cost Per File" testId="loc-card-cost-per-file" value={totals.costCentsPerFile === null ? DASH : formatCost.formatCostCents(totals.costCentsPerFile)} />
    </div>
  );
}

function LocEfficiencyTrendChart({ series, loading }: { series: StackedTimeSeries; loading: boolean }) {
  // The empty text depends on the buckets alone. While a reload runs, an existing chart stays in
  // place and the loading overlay is drawn over it, so the layout does not jump.
  return (
    <ChartCard
      title="Cost per LOC over time"
      testId="loc-trend-card"
      insight="What each line of shipped code costs you in AI spend — a rising line means efficiency is slipping."
      source="Σ agent_runs cost ÷ Σ net LOC per merged-PR bucket"
    >
      {series.buckets.length === 0 ? (
        <p className="text-sm text-gray-500" data-testid="loc-trend-empty">
          No merged-PR cost data yet. Tasks with merged PRs and net LOC appear here.
        </p>
      ) : (
        <div className="relative">
          <MultiLineChart data={series} testId="loc-trend-chart" />
          {loading ? (
            <div className="dashboard-loading-overlay" data-testid="loc-trend-loading">
              Loading...
            </div>
          ) : null}
        </div>
      )}
    </ChartCard>
  );
}

/**
 * Holds no sort state of its own: it works out the next key and direction together and reports
 * both to the table.
 */
function LocTableHead({ sortKey, sortDir, onSort }: { sortKey: LocSortKey; sortDir: SortDir; onSort(key: LocSortKey, dir: SortDir): void }) {
  const press = (key: LocSortKey) => (event: MouseEvent) => {
    // Keeps a click on a header from also reaching click handlers on the elements around the
    // table.
    event.stopPropagation();
    // Pressing the active column flips its direction; another column starts in its own default.
    // From cost descending, pressing Cost gives cost ascending, and pressing Task gives task
    // number ascending.
    if (key === sortKey) onSort(key, sortDir === 'asc' ? 'desc' : 'asc');
    else onSort(key, getDefaultSortDir(key));
  };
  return (
    <thead>
      <tr>
        {LOC_COLUMNS.map((column) => {
          const active = column.key === sortKey;
          // The sort state is announced through aria-sort, with inactive columns set to "none".
          // The arrow is therefore hidden from assistive technology, which would otherwise read it
          // as part of the button's name.
          return (
            <th key={column.key} aria-sort={active ? (sortDir === 'asc' ? 'ascending' : 'descending') : 'none'} className={column.numeric ? 'text-right' : 'text-left'}>
              <button type="button" data-testid={`loc-sort-${column.key}`} onClick={press(column.key)}>
                {column.label}
                <span aria-hidden="true">{active ? (sortDir === 'asc' ? ' ▲' : ' ▼') : ' ↕'}</span>
              </button>
            </th>
          );
        })}
      </tr>
    </thead>
  );
}

/**
 * The day is taken in UTC, so a merge late in the evening west of Greenwich can show the next
 * date. The null check matters because new Date(null) would print 1970-01-01.
 */
const mergedDate = (ms: number | null) => (ms === null ? DASH : new Date(ms).toISOString().slice(0, 10));

/**
 * The sort choice lives here, so it survives new rows arriving through props for as long as the
 * table stays mounted.
 */
function LocCostBreakdownTable({ rows, loading = false }: { rows: readonly LocCostRow[]; loading?: boolean }) {
  const [sortKey, setSortKey] = useState<LocSortKey>('totalCostCents');
  const [sortDir, setSortDir] = useState<SortDir>('desc');
  // Runs before the empty check so that the hook order stays the same when rows go from none to
  // some. Renders that change neither rows nor sort, such as a loading flip, reuse the result.
  const sorted = useMemo(() => sortLocRows(rows, sortKey, sortDir), [rows, sortKey, sortDir]);
  if (rows.length === 0)
    return (
      <p className="text-sm text-gray-500" data-testid="loc-table-empty">
        No tasks with merged PRs and spend in this period.
      </p>
    );
  // With 250 rows the first 200 are shown and the notice reads 200 of 250; with exactly 200 there
  // is no notice.
  const visible = sorted.slice(0, LOC_ROW_CAP);
  return (
    <div data-testid="loc-table-card">
      <h3 className="mb-2 text-sm font-medium">Cost per LOC by Task</h3>
      {sorted.length > LOC_ROW_CAP ? (
        <p className="mb-2 text-xs text-amber-400" data-testid="loc-table-truncated">
          Showing {LOC_ROW_CAP} of {sorted.length} rows. Narrow the period to see more.
        </p>
      ) : null}
      <div className="relative">
        <table className="dashboard-table w-full text-xs" data-testid="loc-table">
          <LocTableHead
            sortKey={sortKey}
            sortDir={sortDir}
            onSort={(key, dir) => {
              // React batches both updates from one click, so the table does not render with the
              // new key and the old direction.
              setSortKey(key);
              setSortDir(dir);
            }}
          />
          <tbody>
            {visible.map((row) => (
              <tr key={row.taskId} data-testid={`loc-row-${row.taskId}`}>
                <td className="one-line" title={row.taskTitle}>
                  {row.taskNumber}
                </td>
                <td className="text-right">{formatCost.formatCostCents(row.totalCostCents)}</td>
                <td className="text-right">{grouped.format(row.linesAdded)}</td>
                <td className="text-right">{grouped.format(row.linesRemoved)}</td>
                <td className="text-right">{grouped.format(row.filesChanged)}</td>
                <td className="text-right">{row.costCentsPerLine === null ? DASH : usd4(row.costCentsPerLine)}</td>
                <td className="text-right">{mergedDate(row.lastMergedAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {loading ? (
          <div className="dashboard-loading-overlay" data-testid="loc-table-loading">
            Loading...
          </div>
        ) : null}
      </div>
    </div>
  );
}

export interface LocEfficiencySectionProps {
  /**
   * Null means no report is held. The cards are then left out, and the table receives an empty
   * list.
   */
  data: LocCostReport | null;
  /**
   * Passed separately from the report, so the chart can have buckets while data is null, and the
   * reverse.
   */
  trend: StackedTimeSeries;
  loading: boolean;
  /** The failed read of these filters, or null. */
  error?: string | null;
  /**
   * Null disables the sync button, because a history sync works on a single project.
   */
  projectId: string | null;
  syncing: boolean;
  onSyncPrHistory(): void;
  syncSummary: ProjectSyncSummary | null;
  syncError: string | null;
  /**
   * Called by the dismiss buttons of both the summary and the error row, and by the summary's
   * timer, so the owner has to clear whichever of the two is showing.
   */
  onDismissSyncSummary(): void;
  /** Reads the view's figures again after a failed read. */
  onRetry?: () => void;
}

export function LocEfficiencySection({ data, trend, loading, error = null, projectId, syncing, onSyncPrHistory, syncSummary, syncError, onDismissSyncSummary, onRetry }: LocEfficiencySectionProps) {
  // Folding sets the hidden attribute on the body and does not unmount it, so the table keeps its
  // chosen sort when the section is opened again.
  const [expanded, setExpanded] = useState(true);
  // Generated ids tie the toggle to its body and the section to its heading, and stay unique if
  // the section is rendered more than once on a page.
  const bodyId = useId();
  const headingId = useId();
  // An error shows once loading has ended. With data held, the message sits above the old figures;
  // without data, it replaces the chart and table, whose empty texts would wrongly say nothing was
  // merged. The Retry action appears only when onRetry is given. Sync feedback is placed outside
  // the folding body, so a result is still seen while the section is closed.
  return (
    <section aria-labelledby={headingId} className="space-y-3" data-testid="loc-efficiency-section">
      <div className="flex items-center justify-between gap-3">
        <h2 id={headingId} className="flex-1 text-xs font-semibold uppercase tracking-wide text-gray-400">
          <button type="button" className="w-full text-left" aria-expanded={expanded} aria-controls={bodyId} data-testid="loc-efficiency-toggle" onClick={() => setExpanded((open) => !open)}>
            <svg aria-hidden="true" data-testid="loc-efficiency-chevron" data-direction={expanded ? 'down' : 'right'} viewBox="0 0 16 16" width="10" height="10" className="mr-1 inline" fill="none" stroke="currentColor" style={{ transform: expanded ? 'rotate(90deg)' : undefined }}>
              <path d="M6 3l5 5-5 5" />
            </svg>
            LOC Efficiency
          </button>
        </h2>
        <PrHistorySyncButton onClick={onSyncPrHistory} syncing={syncing} disabled={projectId === null} />
      </div>
      <SyncFeedback syncSummary={syncSummary} syncError={syncError} onDismissSyncSummary={onDismissSyncSummary} />
      <div id={bodyId} hidden={!expanded} className="space-y-3" data-testid="loc-efficiency-body">
        {error && !loading ? <StateMessage title="Lines-of-code costs could not be loaded" message={error} tone="error" testId="loc-efficiency-error" {...(onRetry ? { actionLabel: 'Retry', onAction: onRetry } : {})} /> : null}
        {data ? <LocCostSummaryCards data={data} /> : null}
        {/* A failed read with nothing held is not "no merged lines". */}
        {error && !loading && !data ? null : (
          <>
            <LocEfficiencyTrendChart series={trend} loading={loading} />
            <LocCostBreakdownTable rows={data?.rows ?? []} loading={loading} />
          </>
        )}
      </div>
    </section>
  );
}
