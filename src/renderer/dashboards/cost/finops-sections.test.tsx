// The retrieval panel's states and series, the lines-of-code sort, cap and collapse, and the PR
// history sync banner's lines and timer.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocCostReport, LocCostRow, RetrievalCostReport } from '../../../shared/types/cost-dashboard';
import type { ProjectSyncSummary } from '../../../shared/types/pr-watcher';
import { mount, unmountAll } from '../../../../test-support/page-render';
import { useCostDashboardStore } from '../cost-dashboard-store';
import { LOC_ROW_CAP, LocEfficiencySection, sortLocRows, type LocSortKey } from './loc-efficiency-section';
import { AUTO_DISMISS_MS, SyncFeedback, syncSummaryLines } from './pr-history-sync';
import { buildRetrievalSeries, RetrievalCostPanel } from './retrieval-cost-panel';

// Removes what each test mounted, including the views a test leaves open at its end.
afterEach(unmountAll);

/**
 * Fills the modes a test leaves out with 0 and derives the total from them, so 150 and 333 give
 * 483. Savings stay 0 and are not derived.
 */
const week = (weekStart: string, byMode: Partial<Record<'grep' | 'whole_file' | 'slice' | 'structured', number>>, deterministicCostCents: number) => {
  const modes = { grep: 0, whole_file: 0, slice: 0, structured: 0, ...byMode };
  return { weekStart, byMode: modes, totalCostCents: Object.values(modes).reduce((a, b) => a + b, 0), deterministicCostCents, savingsCents: 0 };
};

// The store holds payloads as plain records.
const report = (fields: Partial<RetrievalCostReport> = {}) => reportOf(fields) as unknown as Record<string, unknown>;
/**
 * The default figures agree with each other: 483 observed less 40 deterministic is 443 saved.
 * Overrides replace whole fields and nothing is recomputed, so a report with no weeks still
 * carries a total of 483. Months count from 0 in Date.UTC, so 5 is June.
 */
const reportOf = (fields: Partial<RetrievalCostReport>): RetrievalCostReport => ({
  weeks: [week('2026-06-01', { grep: 150, whole_file: 333 }, 40)],
  modes: [],
  topFiles: [],
  totalCostCents: 483,
  totalDeterministicCostCents: 40,
  totalSavingsCents: 443,
  pricingModelId: 'claude-sonnet-4-5',
  deterministicLookupTokens: 1200,
  sliceNotInstrumented: true,
  observedWindow: { firstInvokedAt: Date.UTC(2026, 5, 1), lastInvokedAt: Date.UTC(2026, 5, 3) },
  rowCount: 3,
  scanDurationMs: 1,
  ...fields,
});

describe('the retrieval cost panel', () => {
  beforeEach(() => {
    // Keeps the expected error output of these cases out of the test log; the afterEach below puts
    // the real function back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Each case gives the store state, the test id that must show, and its exact text where that
  // matters. Together they fix the precedence: an error wins over a payload and a running load,
  // and a held payload wins over a running load.
  it.each([
    ['an error beats a held payload', { retrievalCostError: 'tool ledger unreadable', retrievalCost: report(), retrievalCostLoading: true }, 'retrieval-cost-error', 'tool ledger unreadable'],
    ['loading without a payload', { retrievalCostError: null, retrievalCost: null, retrievalCostLoading: true }, 'retrieval-cost-loading', null],
    ['no payload and no load', { retrievalCostError: null, retrievalCost: null, retrievalCostLoading: false }, null, null],
    ['an empty window', { retrievalCostError: null, retrievalCost: report({ weeks: [] }), retrievalCostLoading: false }, 'retrieval-cost-empty', null],
    ['a payload shown without a mark while reloading', { retrievalCostError: null, retrievalCost: report(), retrievalCostLoading: true }, 'retrieval-headline', '$4.43modelled savings on $4.83 of retrieval spend'],
  ])('%s', (_name, state, shown, text) => {
    // The store is shared between tests and setState merges, so each case sets all three fields
    // instead of relying on what the last one left.
    useCostDashboardStore.setState(state);
    const panel = mount(<RetrievalCostPanel />);
    if (shown === null) {
      // Without payload, load or error the panel renders nothing at all, not even its heading.
      expect(panel.container.innerHTML).toBe('');
      return;
    }
    expect(panel.byTestId(shown)).not.toBeNull();
    if (text !== null) expect(panel.byTestId(shown)?.textContent).toBe(text);
    // The four states exclude each other, so the other three must be absent.
    for (const other of ['retrieval-cost-error', 'retrieval-cost-loading', 'retrieval-cost-empty', 'retrieval-headline'].filter((id) => id !== shown)) expect(panel.byTestId(other)).toBeNull();
    expect(panel.container.querySelector('h2')?.textContent).toBe('Retrieval cost');
  });

  it('shows the file list or its empty line, the slice notice only when uninstrumented, and the retention notice with or without a span', () => {
    useCostDashboardStore.setState({ retrievalCostError: null, retrievalCostLoading: false, retrievalCost: report() });
    const loaded = mount(<RetrievalCostPanel />);
    expect(loaded.byTestId('retrieval-no-files')?.textContent).toBe('No file was read in this window.');
    expect(loaded.byTestId('retrieval-slice-notice')).not.toBeNull();
    expect(loaded.byTestId('retrieval-modelled-notice')?.textContent).toContain('assumes a 1,200-token card per re-read');
    expect(loaded.byTestId('retrieval-retention-notice')?.textContent).toMatch(/^Observed activity: 2026-06-01 – 2026-06-03\. Unlike the other cost panels/);
    loaded.unmount();

    // The numbers are chosen to show the formatting: 12345 tokens need a thousands separator and
    // 250 cents become $2.50.
    const file = { pathKey: 'src/a.ts', distinctSessionCount: 3, callCount: 7, avgOutputTokens: 12345, totalOutputTokens: 0, rereadScore: 0, estimatedCostCents: 250 };
    // Replaces the payload alone; the error and loading fields keep the values set at the start of
    // this test. Null times stand for a window with no observed span, so the notice must drop its
    // first sentence.
    useCostDashboardStore.setState({ retrievalCost: report({ topFiles: [file], sliceNotInstrumented: false, observedWindow: { firstInvokedAt: null, lastInvokedAt: null } }) });
    const other = mount(<RetrievalCostPanel />);
    expect(other.byTestId('retrieval-files')?.textContent).toContain('Top re-read files (capped at 20)');
    expect(other.byTestId('retrieval-file-src/a.ts')?.textContent).toBe('src/a.ts3 sessions · 7 reads12,345 avg tok$2.50');
    expect(other.byTestId('retrieval-slice-notice')).toBeNull();
    expect(other.byTestId('retrieval-retention-notice')?.textContent).toBe('Unlike the other cost panels, "All" here covers only what the tool-call ledger still holds — rows are pruned both by age and by a row cap.');
  });

  // Cents become dollars without rounding, so 333 must come out as 3.33 and a single cent as 0.01.
  it('gives every week six unrounded dollar values: four modes, the observed total and its deterministic equivalent', () => {
    // The weeks are two apart on purpose: the buckets must hold just the weeks passed in, with
    // none added for 8 June.
    const series = buildRetrievalSeries([week('2026-06-01', { grep: 150, whole_file: 333 }, 40), week('2026-06-15', { structured: 1 }, 0)]);
    expect(series.buckets).toEqual(['2026-06-01', '2026-06-15']);
    expect(series.series.map((entry) => [entry.name, entry.values])).toEqual([
      ['Grep / search', [1.5, 0]],
      ['Whole-file read', [3.33, 0]],
      ['Slice read', [0, 0]],
      ['Structured lookup', [0, 0.01]],
      ['Observed total', [4.83, 0.01]],
      ['Deterministic equivalent', [0.4, 0]],
    ]);
  });
});

/**
 * The ratios fit the counts: 100 cents over 10 lines is 10 cents a line, and 10 lines over 100
 * cents is 0.1 lines a cent. Overriding a count does not update them.
 */
const locRow = (taskId: string, fields: Partial<LocCostRow> = {}): LocCostRow => ({
  taskId,
  taskNumber: `T-${taskId}`,
  taskTitle: taskId,
  projectId: 'p1',
  netLoc: 10,
  linesAdded: 10,
  linesRemoved: 0,
  filesChanged: 1,
  commitCount: 1,
  totalCostCents: 100,
  costCentsPerLine: 10,
  costCentsPerFile: 100,
  locPerCent: 0.1,
  lastMergedAt: 1,
  ...fields,
});

describe('the lines-of-code table', () => {
  // Given out of order, with two equal costs, two equal merge times and two missing ones, so that
  // each expected order below depends on the tie rule.
  const rows = [locRow('c', { totalCostCents: 50, lastMergedAt: null }), locRow('a', { totalCostCents: 50, lastMergedAt: 5 }), locRow('b', { totalCostCents: 90, lastMergedAt: null }), locRow('d', { totalCostCents: 10, lastMergedAt: 5 })];

  // A missing merge time ranks below any real one: last when descending, first when ascending.
  // Ties go by ascending task id in both directions, so a comes before c at 50 cents either way,
  // and an ascending result is not just the descending one reversed.
  it.each<[LocSortKey, 'asc' | 'desc', string[]]>([
    ['totalCostCents', 'desc', ['b', 'a', 'c', 'd']],
    ['totalCostCents', 'asc', ['d', 'a', 'c', 'b']],
    ['lastMergedAt', 'desc', ['a', 'd', 'b', 'c']],
    ['lastMergedAt', 'asc', ['b', 'c', 'a', 'd']],
  ])('by %s %s, ties by task id ascending', (key, dir, order) => {
    expect(sortLocRows(rows, key, dir).map((row) => row.taskId)).toEqual(order);
  });

  // Supplies the props a case does not care about; extra is spread last and so overrides them.
  const section = (data: LocCostReport | null, extra: Partial<Parameters<typeof LocEfficiencySection>[0]> = {}) => (
    <LocEfficiencySection
      data={data}
      trend={{ buckets: [], series: [] }}
      loading={false}
      projectId="p1"
      syncing={false}
      onSyncPrHistory={() => {}}
      syncSummary={null}
      syncError={null}
      onDismissSyncSummary={() => {}}
      {...extra}
    />
  );
  // The ratios are null, which the cards must show as a dash, while the negative net line count
  // must show as a number.
  const totals = { netLoc: -12, linesAdded: 0, linesRemoved: 12, filesChanged: 0, commitCount: 0, totalCostCents: 0, costCentsPerLine: null, costCentsPerFile: null, locPerCent: null };

  it('caps the rows with a notice, sorts on a header click, and shows dashes and a negative net on the cards', () => {
    // One row more than the cap, each costing its own index. Padding the ids to four digits makes
    // their text order match their numeric order.
    const many = Array.from({ length: LOC_ROW_CAP + 1 }, (_, i) => locRow(String(i).padStart(4, '0'), { totalCostCents: i }));
    const view = mount(section({ rows: many, totals, generatedAt: 1 }));
    expect(view.container.querySelectorAll('[data-testid^="loc-row-"]')).toHaveLength(LOC_ROW_CAP);
    expect(view.byTestId('loc-table-truncated')?.textContent).toBe(`Showing ${LOC_ROW_CAP} of ${LOC_ROW_CAP + 1} rows. Narrow the period to see more.`);
    // The dearest of the 201 rows comes first, so the table starts out sorted by cost descending.
    // The literal id also ties this test to a cap of 200.
    expect(view.container.querySelector('[data-testid^="loc-row-"]')?.getAttribute('data-testid')).toBe('loc-row-0200');
    // A click on the column already in use reverses it. Row 0000 was the one cut off before, so
    // its appearance at the top proves that all rows are sorted first and capped afterwards.
    view.click('loc-sort-totalCostCents');
    expect(view.container.querySelector('[data-testid^="loc-row-"]')?.getAttribute('data-testid')).toBe('loc-row-0000');
    expect(view.byTestId('loc-sort-totalCostCents')?.closest('th')?.getAttribute('aria-sort')).toBe('ascending');
    expect(['loc-card-cost-per-line', 'loc-card-net-loc', 'loc-card-loc-per-dollar', 'loc-card-cost-per-file'].map((id) => view.byTestId(`${id}-value`)?.textContent)).toEqual(['—', '-12', '—', '—']);
    // Exactly at the cap nothing is left out, so the notice must go.
    view.rerender(section({ rows: many.slice(0, LOC_ROW_CAP), totals, generatedAt: 2 }));
    expect(view.byTestId('loc-table-truncated')).toBeNull();
  });

  // The summary and the error are passed together because the feedback shows both at once, and it
  // must stay visible outside the collapsed body.
  it('without data shows the empty texts, and collapsing hides the body but keeps the sync feedback and the sort', () => {
    const summary: ProjectSyncSummary = { repoCount: 0, prCount: 0, linkedCount: 0, truncated: false, failedRepoCount: 0 };
    const empty = mount(section(null, { syncSummary: summary, syncError: 'boom' }));
    expect(empty.byTestId('loc-summary-cards')).toBeNull();
    expect(empty.byTestId('loc-trend-empty')).not.toBeNull();
    expect(empty.byTestId('loc-table-empty')).not.toBeNull();
    empty.unmount();

    const view = mount(section({ rows, totals, generatedAt: 1 }, { syncSummary: summary, syncError: 'boom' }));
    // Sorting by task number gives a, b, c, d, unlike the initial order by cost, which starts with
    // b. The check after reopening can therefore tell a kept sort from a reset one.
    view.click('loc-sort-taskNumber');
    view.click('loc-efficiency-toggle');
    // The body is hidden by attribute and stays in the document, so it can still be found by its
    // test id.
    expect(view.byTestId('loc-efficiency-body')?.hidden).toBe(true);
    expect(view.byTestId('loc-efficiency-toggle')?.getAttribute('aria-expanded')).toBe('false');
    expect(view.byTestId('pr-history-sync-banner')).not.toBeNull();
    expect(view.byTestId('pr-history-sync-error')?.textContent).toContain('PR history sync failed: boom');
    view.click('loc-efficiency-toggle');
    expect([...view.container.querySelectorAll('[data-testid^="loc-row-"]')].map((row) => row.getAttribute('data-testid'))).toEqual(['loc-row-a', 'loc-row-b', 'loc-row-c', 'loc-row-d']);
  });

  // Without a project id there is nothing to sync, so the button must be disabled.
  it('disables the sync under all projects, and its click never toggles the section', () => {
    const onSync = vi.fn();
    const all = mount(section(null, { projectId: null }));
    expect(all.byTestId<HTMLButtonElement>('pr-history-sync-button')?.disabled).toBe(true);
    all.unmount();
    const one = mount(section(null, { onSyncPrHistory: onSync, syncing: false }));
    one.click('pr-history-sync-button');
    expect(onSync).toHaveBeenCalledTimes(1);
    // The body must still be open after the click, which shows that the click did not reach the
    // toggle.
    expect(one.byTestId('loc-efficiency-body')?.hidden).toBe(false);
    one.rerender(section(null, { syncing: true }));
    expect(one.byTestId('pr-history-sync-button')?.textContent).toBe('Syncing…');
  });
});

describe('the PR history sync banner', () => {
  // Fake timers would otherwise leak into later tests when an assertion fails midway.
  afterEach(() => vi.useRealTimers());

  // The last column lists the lines expected after the two fixed ones. The line about no linked PR
  // needs at least one PR found, so it is missing both with no repositories and when every
  // repository failed.
  it.each<[string, ProjectSyncSummary, string[]]>([
    ['no repositories', { repoCount: 0, prCount: 0, linkedCount: 0, truncated: false, failedRepoCount: 0 }, []],
    ['none linked', { repoCount: 2, prCount: 3, linkedCount: 0, truncated: false, failedRepoCount: 0 }, ['No PR resolved to a task, so the cost-per-LOC trend is unchanged — the trend only plots PRs linked to a task.']],
    ['truncated and failed', { repoCount: 3, prCount: 4, linkedCount: 2, truncated: true, failedRepoCount: 2 }, ['PR history was truncated at the page cap — older PRs were not ingested.', '2 repo(s) failed and were skipped.']],
    ['every repository failed', { repoCount: 2, prCount: 0, linkedCount: 0, truncated: false, failedRepoCount: 2 }, ['2 repo(s) failed and were skipped.']],
  ])('%s', (_name, summary, extra) => {
    expect(syncSummaryLines(summary).map((line) => line.text)).toEqual([
      'PR history sync complete',
      `Linked ${summary.linkedCount} of ${summary.prCount} merged PR(s) to tasks across ${summary.repoCount} repo(s).`,
      ...extra,
    ]);
  });

  it('dismisses itself after its timer, and a dismissal before it cancels the timer', () => {
    // Must come before mounting, because a timer started on the real clock could not be advanced
    // below.
    vi.useFakeTimers();
    const summary: ProjectSyncSummary = { repoCount: 1, prCount: 1, linkedCount: 1, truncated: false, failedRepoCount: 0 };
    const onDismiss = vi.fn();
    const view = mount(<SyncFeedback syncSummary={summary} syncError={null} onDismissSyncSummary={onDismiss} />);
    // Wrapped in act so that React applies updates set off by the timer before the assertion.
    act(() => vi.advanceTimersByTime(AUTO_DISMISS_MS));
    expect(onDismiss).toHaveBeenCalledTimes(1);

    const early = vi.fn();
    // The copy has equal contents but a new identity, as the result of a second sync would.
    view.rerender(<SyncFeedback syncSummary={{ ...summary }} syncError={null} onDismissSyncSummary={early} />);
    view.click('pr-history-sync-dismiss');
    expect(early).toHaveBeenCalledTimes(1);
    // Plays the parent's part: the component only reports the dismissal, and the owner of the
    // summary then clears it.
    view.rerender(<SyncFeedback syncSummary={null} syncError={null} onDismissSyncSummary={early} />);
    // Twice the delay leaves room for a leftover timer to fire; the count must stay at the one
    // click, and no timer may still be pending.
    act(() => vi.advanceTimersByTime(AUTO_DISMISS_MS * 2));
    expect(early).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
