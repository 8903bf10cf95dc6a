// The context usage view over the page bridge: keyed reads that start only on a key change and keep a
// late answer under its own key, the six sub-stage rows with their marks, null mixes against zero
// mixes, and the task list's cells, one open run detail and later pages.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../../test-support/fake-page-api';
import { deferred, mount, settle, unmountAll } from '../../../../test-support/page-render';
import { AGENT_RUN_SDK_SUBSTAGES } from '../../../shared/types/substage-context';
import { CategoryMixSection, LargestItems } from './context-breakdown';
import { useContextUsageStore, type ContextMix, type ContextSnapshot, type ContextTrend, type TaskContextRow } from './context-usage-store';
import { ContextUsageView } from './context-usage-view';
import { TASK_LIST_PAGE_SIZE } from './task-starting-context-list';

/**
 * The channel names under which the fake bridge registers handlers and records calls. They have to
 * match what the store's apiMethod calls resolve to, or the handlers would never be reached.
 */
const TREND = 'substage-context:get-trend';
const BREAKDOWN = 'substage-context:get-breakdown';
const TASKS = 'substage-context-snapshots:list-task-starting-context';

/**
 * A stage that never ran: zeros for every figure and no points, which the view must show as the
 * no-value mark and not as 0.
 */
const emptyStage = (subStage: string) => ({ subStage, sampleCount: 0, medianTokens: 0, p90Tokens: 0, resumedCount: 0, fallbackCount: 0, points: [] });
/**
 * The overrides are spread last, so a test names only the fields it cares about. The cast lets the
 * loosely typed stages through, which means the compiler won't notice a field missing here.
 */
const trend = (range: string, projectId: string | null, over: Partial<ContextTrend> = {}): ContextTrend =>
  ({ range, projectId, stages: AGENT_RUN_SDK_SUBSTAGES.map(emptyStage), snapshotCount: 0, breakdownCount: 0, resumedCount: 0, firstCapturedAt: null, ...over }) as ContextTrend;
const emptyBreakdown = (subStage: string) => ({ subStage, range: '30d', projectId: null, sampleCount: 0, medianTokens: 0, p90Tokens: 0, resumedCount: 0, fallbackCount: 0, coldMix: null, resumedMix: null, items: [], itemsTruncated: false });

/**
 * The default categories add up to totalTokens: 3,000 + 2,000 + 1,000 + 4,000 = 10,000. Nothing
 * recomputes this, so a test that overrides one of the two should override the other as well.
 */
const snapshot = (id: string, over: Partial<ContextSnapshot> = {}): ContextSnapshot => ({
  id,
  taskId: 't1',
  projectId: 'p1',
  subStage: 'task-execution',
  attempt: 1,
  terminalSessionId: 'term',
  claudeSessionId: 'cs',
  model: 'claude-sonnet-4-6',
  totalTokens: 10_000,
  resumed: false,
  capturedAt: Date.UTC(2026, 11, 30, 12),
  hasBreakdown: true,
  breakdown: { systemPrompt: 3_000, tools: 2_000, mcpTools: 0, memoryFiles: 1_000, messages: 4_000, other: 0 },
  memoryFiles: [{ path: '/repo/CLAUDE.md', sourceLabel: 'Project', tokens: 1_000 }],
  mcpServers: [],
  ...over,
});

/**
 * Looks the element up afresh in the whole document on each call, so it sees the current render
 * and gives null once the element is gone.
 */
const byId = (id: string) => document.body.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * act flushes the state updates the click causes. A missing element throws at the assertion, which
 * fails the test at the click itself.
 */
const click = (id: string) => act(() => byId(id)!.click());

let fake: FakePageApi;
// The breakdown and task reads get empty answers by default, since the view starts them in each
// test that mounts it. The trend has no default, so every such test must register its own handler.
beforeEach(() => {
  fake = installFakePageApi();
  // The store lives at module level and outlasts a test. Without this reset, filters and answers
  // from one test would be present in the next and change which reads start.
  useContextUsageStore.setState({ filters: null, trends: new Map(), breakdowns: new Map(), taskPages: new Map() });
  fake.handle(BREAKDOWN, (subStage) => emptyBreakdown(subStage as string));
  fake.handle(TASKS, () => ({ rows: [], totalCount: 0 }));
});
// Components go first, so that nothing mounted is left to call the bridge once it is removed.
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('ContextUsageView', () => {
  it('shows six rows for an empty scope, reads again only on a new key, and keeps a late answer off the new scope', async () => {
    // Each trend request is parked here with its arguments, so the test decides when, and in which
    // order, the answers arrive.
    const held: Array<{ args: unknown[]; answer: ReturnType<typeof deferred<unknown>> }> = [];
    fake.handle(TREND, (...args) => {
      const answer = deferred<unknown>();
      held.push({ args, answer });
      return answer.promise;
    });
    const page = mount(<ContextUsageView selectedProjectId={null} period="30d" />);
    await settle();
    // The trend is still unanswered at this point, yet the breakdown and task reads below have
    // started too: the three don't wait for one another.
    expect(held.map((entry) => entry.args)).toEqual([['30d', null]]);
    expect(fake.callsOf(BREAKDOWN)).toEqual([['task-execution', '30d', null]]);
    // With no project selected the request has no projectIds at all; after the scope change below
    // it holds a list with the one id.
    expect(fake.callsOf(TASKS)).toEqual([[{ range: '30d', sort: 'newest', limit: TASK_LIST_PAGE_SIZE, offset: 0 }]]);

    page.rerender(<ContextUsageView selectedProjectId="p1" period="7d" />);
    await settle();
    expect(held.map((entry) => entry.args)).toEqual([['30d', null], ['7d', 'p1']]);
    expect(fake.callsOf(TASKS).at(-1)).toEqual([{ range: '7d', projectIds: ['p1'], sort: 'newest', limit: TASK_LIST_PAGE_SIZE, offset: 0 }]);
    // The answer for the old scope arrives while the new one is still pending. It is stored under
    // the old key, so the view must go on showing its loading state; under a single shared slot it
    // would have shown up here.
    held[0]!.answer.resolve(trend('30d', null, { snapshotCount: 99 }));
    await settle();
    expect(byId('context-usage-loading')).not.toBeNull();
    held[1]!.answer.resolve(trend('7d', 'p1'));
    await settle();

    // The 7d trend holds empty stages only, and the six rows must still appear: a sub-stage
    // without sessions is shown, not left out.
    expect(AGENT_RUN_SDK_SUBSTAGES.map((subStage) => byId(`stage-sessions-${subStage}`)?.textContent)).toEqual(Array(6).fill('0 sessions'));
    expect(byId('stage-median-task-execution')?.textContent).toBe('Median —');
    expect(byId('stage-p90-task-execution')?.textContent).toBe('p90 —');
    expect(document.querySelectorAll('[data-testid^="stage-resumed-"], [data-testid^="stage-fallback-"]')).toHaveLength(0);
    expect(byId('context-first-captured')?.textContent).toBe('—');
    // textContent joins the label and the value without a space, hence the run-together text here
    // and in later checks.
    expect(byId('context-usage-summary')?.textContent).toContain('Sessions captured0');

    // Another sub-stage reads only its breakdown; a redraw reads nothing.
    const reads = () => [fake.callsOf(TREND).length, fake.callsOf(BREAKDOWN).length, fake.callsOf(TASKS).length];
    // The counts are compared with this starting point, so the reads already made for the two
    // scopes don't matter. Only the middle count, the breakdown, may grow by one.
    const before = reads();
    await click('stage-row-review-pr');
    await settle();
    expect(byId('stage-row-review-pr')?.getAttribute('aria-checked')).toBe('true');
    expect(reads()).toEqual([before[0], before[1]! + 1, before[2]]);
    expect(fake.callsOf(BREAKDOWN).at(-1)).toEqual(['review-pr', '7d', 'p1']);
    // The same props again: the scope serializes to the same keys, so no effect runs and no count
    // changes.
    page.rerender(<ContextUsageView selectedProjectId="p1" period="7d" />);
    await settle();
    expect(reads()).toEqual([before[0], before[1]! + 1, before[2]]);
  });

  it('marks resumed and total-only sessions, counting one that is both in each, and draws the rows on one scale', async () => {
    // Three sessions in all, every one with a total only and one of them also resumed. The marks
    // therefore read 1 and 3 out of 3, which shows that the overlapping session is counted in
    // both.
    const points = [
      { dateKey: '2026-12-30', sampleCount: 2, medianTokens: 4_000, p90Tokens: 8_000, resumedCount: 1, fallbackCount: 2 },
      { dateKey: '2026-12-31', sampleCount: 1, medianTokens: 2_000, p90Tokens: 2_000, resumedCount: 0, fallbackCount: 1 },
    ];
    fake.handle(TREND, () =>
      trend('30d', null, {
        stages: AGENT_RUN_SDK_SUBSTAGES.map((subStage) =>
          subStage === 'document' ? { subStage, sampleCount: 3, medianTokens: 4_000, p90Tokens: 7_600, resumedCount: 1, fallbackCount: 3, points } : emptyStage(subStage),
        ) as ContextTrend['stages'],
        snapshotCount: 3,
        resumedCount: 1,
        firstCapturedAt: Date.UTC(2026, 10, 1),
      }),
    );
    mount(<ContextUsageView selectedProjectId={null} period="30d" />);
    await settle();
    // The row figures come from the stage itself and not from its daily points: the stage p90 of
    // 7,600 is shown as 8K, while the largest daily p90 is 8,000.
    expect(byId('stage-median-document')?.textContent).toBe('Median 4K');
    expect(byId('stage-p90-document')?.textContent).toBe('p90 8K');
    expect(byId('stage-resumed-document')?.textContent).toBe('↺ 1');
    expect(byId('stage-resumed-document')?.title).toBe('1 of 3 sessions resumed an earlier conversation — includes carried-over messages');
    expect(byId('stage-fallback-document')?.textContent).toBe('3 total only');
    expect(byId('stage-fallback-document')?.title).toBe('3 of 3 sessions recorded a total only — no breakdown');
    // The top of the shared scale is the largest p90 of any day.
    const p90 = byId('stage-row-document')!.querySelector('[data-testid="trend-p90"] polyline')!.getAttribute('points');
    // The maximum is 8,000, so the first day gives y = 34 - 1 × 32 = 2 and the second, at 2,000,
    // gives y = 34 - 0.25 × 32 = 26. Two days span the full width, from x 0 to x 160.
    expect(p90).toBe('0.0,2.0 160.0,26.0');
    // The expected text is formatted in the same way as the view's, so the check does not depend
    // on the machine's locale or time zone.
    expect(byId('context-first-captured')?.textContent).toBe(new Date(Date.UTC(2026, 10, 1)).toLocaleDateString());
  });

  it('keeps a failed breakdown to its own section', async () => {
    fake.handle(TREND, () => trend('30d', null));
    // Replaces the empty answer registered in beforeEach. The trend still succeeds, so the test
    // can tell a failure confined to one section from one that takes down the whole view.
    fake.handle(BREAKDOWN, () => {
      throw new Error('The stored snapshots could not be read');
    });
    mount(<ContextUsageView selectedProjectId={null} period="30d" />);
    await settle(30);
    expect(byId('context-breakdown-error')?.textContent).toContain('could not be read');
    expect(byId('substage-trend')).not.toBeNull();
  });
});

describe('the breakdown sections', () => {
  // Builds a mix over two sessions, so each sum is twice its mean. The means are given in category
  // order: system prompt, tools, MCP tools, memory files, messages, other.
  const mix = (meanTotalTokens: number, means: number[]): ContextMix => ({
    sampleCount: 2,
    meanTotalTokens,
    categories: ['systemPrompt', 'tools', 'mcpTools', 'memoryFiles', 'messages', 'other'].map((key, index) => ({ key, meanTokens: means[index]!, sumTokens: means[index]! * 2 })),
  });

  // Null and zero have to stay apart: null means that no session was measured, while a zero mix
  // was measured and came out empty. The first shows a message in place of the table.
  it('says a null mix was never measured, draws a zero mix as a table without a bar, and a measured one with both', () => {
    const page = mount(<CategoryMixSection title="Fresh sessions" mix={null} />);
    expect(page.byTestId('category-mix-none')).not.toBeNull();
    expect(page.byTestId('category-mix-table')).toBeNull();

    // A total of 0 leaves nothing to share out, so there is no bar, but all six categories keep
    // their table rows.
    page.rerender(<CategoryMixSection title="Resumed sessions" resumed mix={mix(0, [0, 0, 0, 0, 0, 0])} />);
    expect(page.byTestId('category-mix-bar')).toBeNull();
    expect(page.container.querySelectorAll('[data-testid^="category-mix-row-"]')).toHaveLength(6);
    expect(page.container.querySelector('h4')?.textContent).toBe('↺Resumed sessions');

    page.rerender(<CategoryMixSection title="Fresh sessions" mix={mix(1_000, [500, 250, 0, 0, 250, 0])} />);
    // 500 of 1,000 tokens fill half the bar. The tools row below joins its label, the mean 250 and
    // the share 25.0% into one text.
    expect(page.byTestId<HTMLElement>('category-mix-segment-systemPrompt')?.style.width).toBe('50%');
    expect(page.byTestId('category-mix-row-tools')?.textContent).toBe('System tools25025.0%');
  });

  it('lists the largest items in the given order, full bar for the top, and the truncation line only from the flag', () => {
    const items = [
      { kind: 'memoryFile' as const, path: '/repo/CLAUDE.md', sourceLabel: 'Project', meanTokens: 4_000, latestTokens: 4_200, sessionCount: 3 },
      { kind: 'mcpServer' as const, serverName: 'github', meanToolCount: 12, meanTokens: 1_000, latestTokens: 900, sessionCount: 1 },
    ];
    const page = mount(<LargestItems items={items} itemsTruncated={false} />);
    const rows = [...page.container.querySelectorAll('li')];
    // Figures of a thousand or more are shortened, so 4,200 reads 4K, while 900 stays as it is.
    // The last part of each text is the mean, which is also what the bar is drawn from.
    expect(rows.map((row) => row.textContent)).toEqual(['/repo/CLAUDE.mdProject · latest 4K · in 3 sessions4K', 'github12 tools · latest 900 · in 1 sessions1K']);
    // Bars are relative to the top item: 4,000 of 4,000 gives 100% and 1,000 of 4,000 gives 25%.
    expect(rows.map((row) => (row.querySelector('[data-testid="largest-item-bar"]') as HTMLElement).style.width)).toEqual(['100%', '25%']);
    expect(page.byTestId('largest-items-truncated')).toBeNull();
    // The same two items with only the flag changed, which shows that the line depends on the flag
    // and not on the length of the list; the number in its text is the count of items shown.
    page.rerender(<LargestItems items={items} itemsTruncated />);
    expect(page.byTestId('largest-items-truncated')?.textContent).toBe('Top 2 shown; smaller items omitted.');
    page.rerender(<LargestItems items={[]} itemsTruncated={false} />);
    expect(page.byTestId('largest-items')?.textContent).toContain('No memory files or loaded MCP servers in these windows.');
  });
});

describe('the task starting-context list', () => {
  // A row without cells by default, so a test adds just the sub-stages that ran. peakStartTokens
  // is a fixed figure and does not follow the cells passed in.
  const rowOf = (taskId: string, over: Partial<TaskContextRow> = {}): TaskContextRow => ({
    taskId,
    taskNumber: `ALP-${taskId}`,
    title: `Task ${taskId}`,
    status: 'in_review',
    projectId: 'p1',
    cells: [],
    peakStartTokens: 10_000,
    latestCapturedAt: Date.UTC(2026, 11, 30),
    totalCostCents: 0,
    ...over,
  });

  it('shows cells, tags, costs and one open run detail at a time; a later page loads under the first', async () => {
    fake.handle(TREND, () => trend('30d', null));
    // The total is one more than a full page, so the view has to offer a further page although
    // only two rows are given here.
    const first = {
      rows: [
        rowOf('t1', {
          totalCostCents: 250,
          cells: [
            { subStage: 'task-execution', snapshot: snapshot('s1'), sessionCount: 3 },
            { subStage: 'review-pr', snapshot: snapshot('s2', { subStage: 'review-pr', hasBreakdown: false, breakdown: null, memoryFiles: [], resumed: true }), sessionCount: 1 },
          ],
        }),
        rowOf('t2', { cells: [{ subStage: 'document', snapshot: snapshot('s3', { taskId: 't2', subStage: 'document', totalTokens: 0, breakdown: { systemPrompt: 0, tools: 0, mcpTools: 0, memoryFiles: 0, messages: 0, other: 0 } }), sessionCount: 1 }] }),
      ],
      totalCount: TASK_LIST_PAGE_SIZE + 1,
    };
    const later = deferred<unknown>();
    // The offset tells the pages apart: the first is answered at once and any later one is held
    // until the test settles it.
    fake.handle(TASKS, (request) => ((request as { offset: number }).offset === 0 ? first : later.promise));
    mount(<ContextUsageView selectedProjectId={null} period="30d" />);
    await settle();

    const row = byId('context-task-row-t1')!;
    // Two of the six sub-stages have a cell in this row, which leaves four marked as not run.
    expect(row.querySelectorAll('[aria-label="Didn\'t run"]')).toHaveLength(4);
    // The multiplier comes from sessionCount and appears here for 3; the cell checked next has a
    // count of 1 and shows none.
    expect(byId('context-cell-t1-task-execution')?.textContent).toBe('10K×3');
    expect(byId('context-cell-t1-review-pr')?.textContent).toBe('10K↺Resumed sessiontotal only');
    expect(byId('context-cell-t1-review-pr')?.querySelector('[data-testid="breakdown-bar-total-only"]')).not.toBeNull();
    // This snapshot has a breakdown, but every category is zero. It therefore gets neither a bar
    // nor the total-only bar, which is kept for a missing breakdown.
    expect(byId('context-cell-t2-document')?.querySelector('[data-testid^="breakdown-bar"]')).toBeNull();
    // Costs are held in cents, so 250 reads $2.50. A cost of 0 gives the no-value mark with a
    // title instead of $0.00.
    expect(byId('context-task-cost-t1')?.textContent).toBe('$2.50');
    expect(byId('context-task-cost-t2')?.querySelector('[title="No costed runs"]')?.textContent).toBe('—');

    await click('context-cell-button-t1-task-execution');
    expect(byId('context-cell-button-t1-task-execution')?.getAttribute('aria-expanded')).toBe('true');
    // The cell stands for three sessions, and the detail names its one snapshot as the largest of
    // them.
    expect(byId('detail-header')?.textContent).toContain('Largest of 3 snapshots');
    expect(byId('detail-category-table')).not.toBeNull();
    // An empty server list is a finding when the breakdown exists, so the section stays and says
    // so. Without a breakdown, as in the next cell, the item sections are left out.
    expect(byId('detail-mcp-servers')?.textContent).toBe('MCP serversNo MCP tool schemas were loaded in this window.');

    await click('context-cell-button-t1-review-pr');
    // Opening a second cell closes the first, so a single detail remains. A second click on the
    // open cell, further down, closes it and leaves none.
    expect(document.querySelectorAll('[data-testid="snapshot-run-detail"]')).toHaveLength(1);
    expect(byId('detail-resumed-note')).not.toBeNull();
    expect(byId('detail-total-only-note')?.textContent).toBe('Total only — the breakdown call failed for this run, so no categories or items were recorded.');
    expect(byId('detail-category-table')).toBeNull();
    expect(byId('detail-memory-files')).toBeNull();
    await click('context-cell-button-t1-review-pr');
    expect(byId('snapshot-run-detail')).toBeNull();

    await click('context-task-more');
    await settle();
    // The loading and error marks carry the page's offset in their test id, so the state of the
    // later page is checked separately from that of the first.
    expect(byId(`context-page-loading-${TASK_LIST_PAGE_SIZE}`)?.textContent).toBe('Loading more tasks...');
    // The later page fails after the first has been shown. The error must appear in its own place
    // while the rows already loaded stay, since each page has its own entry in the store.
    later.reject(new Error('The page could not be read'));
    await settle(30);
    expect(byId(`context-page-error-${TASK_LIST_PAGE_SIZE}`)?.textContent).toContain('The page could not be read');
    expect(byId('context-task-row-t1')).not.toBeNull();
  });
});
