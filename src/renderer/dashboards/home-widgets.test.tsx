// The home page's analytics widgets: the completion bar with its accessible texts, the four measure
// cards, the cost card that shows only a summary of the overview's own range, and the overview's
// states and reloads over the real outcomes namespace on a fake transport.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutcomeAnalytics } from '../../shared/types/task-outcomes';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, settleUntil, unmountAll } from '../../../test-support/page-render';
import { useOutcomeStore } from '../tasks';
import { useCostDashboardStore } from './cost-dashboard-store';
import { PREVIOUS_FIGURES_TEXT } from './held-figures';
import { AnalyticsOverview, StatusBreakdownBar, TimeScopedStatsCards } from './home-widgets';

/**
 * Three successes and one failure add up to the four tasks, so the bar shares come out as round
 * numbers, and 3,725,000 ms is 1 h 2 min 5 s. The overrides are spread last and nothing is
 * recomputed from them: a test that changes `totalTasks` alone keeps the other counts as they are.
 */
const analytics = (fields: Partial<OutcomeAnalytics> = {}): OutcomeAnalytics => ({
  totalTasks: 4,
  successCount: 3,
  failureCount: 1,
  partialCount: 0,
  cancelledCount: 0,
  successRate: 75,
  avgDurationMs: 3_725_000,
  thumbsUpCount: 2,
  thumbsDownCount: 1,
  ratingCount: 3,
  prMergeRate: 33.33,
  prMergedCount: 1,
  prTotalCount: 3,
  ...fields,
});

// The stores live at module level, so a view left mounted would go on reacting to the state the
// next test sets.
afterEach(unmountAll);

describe('the completion bar and the measure cards', () => {
  it('draws 3 successes and 1 failure as two segments of 75% and 25%, with four legend entries', () => {
    const bar = mount(<StatusBreakdownBar analytics={analytics()} />);
    // The prefix selector finds whichever segments were drawn. Partial and cancelled are zero here
    // and draw nothing, so the array has two entries, in the order of the bar.
    const segments = [...bar.container.querySelectorAll<HTMLElement>('[data-testid^="status-segment-"]')];
    expect(segments.map((segment) => [segment.style.width, segment.getAttribute('aria-label'), segment.title])).toEqual([
      ['75%', 'Success: 3 tasks (75.0%)', 'Success: 3'],
      ['25%', 'Failed: 1 tasks (25.0%)', 'Failed: 1'],
    ]);
    const progress = bar.byTestId('status-breakdown-bar')!;
    // The bar's current value is the success count alone, 3 of 4, and not the number of tasks that
    // ended; the label carries the full split.
    expect([progress.getAttribute('aria-valuemax'), progress.getAttribute('aria-valuenow'), progress.getAttribute('aria-label')]).toEqual([
      '4',
      '3',
      'Task completion breakdown: 3 successful, 0 partial, 1 failed, 0 cancelled out of 4 total tasks',
    ]);
    // Unlike the bar, the legend keeps the statuses with a zero count.
    expect([...bar.container.querySelectorAll('[data-testid^="status-legend-"]')].map((entry) => entry.textContent)).toEqual(['Success (3)', 'Partial (0)', 'Failed (1)', 'Cancelled (0)']);
    expect(bar.byTestId('status-breakdown-total')?.textContent).toBe('4 total');
  });

  // Reads each card as a pair of value and subtext in document order, so every expected row below
  // lists duration, thumbs up, PR merge rate and cost.
  const values = (view: ReturnType<typeof mount>) => [...view.container.querySelectorAll('[data-testid="stat-card"]')].map((card) => [card.querySelector('[data-testid="stat-card-value"]')?.textContent, card.querySelector('[data-testid="stat-card-subtext"]')?.textContent]);

  // Each row holds a title, the analytics, the cost summary and the expected pairs. In the first,
  // 2 of 3 ratings give 66.7% and 1234 cents give $12.34. With no ratings or a null merge rate the
  // card shows a dash, while a null summary without an error reads as still loading.
  it.each([
    ['rated, merged and priced', analytics(), { avgCostCentsPerTask: 1234 }, [['1h 2m', 'Per completed task'], ['66.7%', '2 up, 1 down'], ['33.3%', '1 of 3 PRs'], ['$12.34', 'Per task, selected range']]],
    [
      'no ratings, no PRs, no summary',
      analytics({ avgDurationMs: 65_000, ratingCount: 0, thumbsUpCount: 0, thumbsDownCount: 0, prMergeRate: null, prTotalCount: 0, prMergedCount: 0 }),
      null,
      [['1m 5s', 'Per completed task'], ['-', '0 up, 0 down'], ['-', 'No PRs recorded'], ['…', 'Loading cost…']],
    ],
    ['no duration', analytics({ avgDurationMs: null }), null, [['-', 'Per completed task'], ['66.7%', '2 up, 1 down'], ['33.3%', '1 of 3 PRs'], ['…', 'Loading cost…']]],
  ])('%s', (_name, record, summary, expected) => {
    expect(values(mount(<TimeScopedStatsCards analytics={record} costSummary={summary} />))).toEqual(expected);
  });
});

describe('the analytics overview', () => {
  let fake: FakePageApi;
  // Both stores outlive a test, so the held figures, the filters they were read for and the chosen
  // period are put back before each one. Otherwise the overview could open with the figures of the
  // test before.
  beforeEach(() => {
    fake = installFakePageApi();
    useOutcomeStore.setState({ analytics: null, analyticsFor: null, analyticsLoading: false, analyticsError: null });
    useCostDashboardStore.setState({ data: null, dataFilters: null, period: '7d', selectedProjectIds: [] });
  });
  afterEach(() => fake.uninstall());

  // An answer of the cost channel in which only the average per task matters; the lists are empty
  // because the overview reads nothing but `summary`.
  const summary = (avgCostCentsPerTask: number) => ({ summary: { totalCostCents: 0, taskCount: 1, avgCostCentsPerTask, topTask: null, previousPeriodTotalCostCents: null, periodLabel: '', scanDurationMs: 0, projectOpsCostCents: 0, totalRunCount: 0 }, tasks: [], daily: [], projectOps: [], workflowRuns: [], duels: [], accounts: [] });
  // All four cards share one test id, so the cost card is found by its title attribute.
  const costCard = (view: ReturnType<typeof mount>) => view.container.querySelector('[data-title="Cost per Task"] [data-testid="stat-card-value"]')?.textContent;

  it('loads its own range, reloads on a selector click, and keeps the content on screen while reloading', async () => {
    // The second analytics read waits on this promise, which holds the view in its reloading state
    // long enough to be checked.
    const next = deferred<unknown>();
    let calls = 0;
    fake.handle('outcomes:analytics', () => (++calls === 1 ? analytics() : next.promise));
    // The answer depends on the requested period, so $5.00 on the card shows that the seven-day
    // summary was asked for.
    fake.handle('cost-dashboard:get-data', (filters) => summary((filters as { period: string }).period === '7d' ? 500 : 900));
    const view = mount(<AnalyticsOverview />);
    await settleUntil(() => view.byTestId('analytics-overview') !== null, 'the overview');
    // The overview loads with a null project, which reaches the channel as undefined.
    const [projectId, range] = fake.callsOf('outcomes:analytics')[0]!;
    expect(projectId).toBeUndefined();
    // Both ends of the range come from the same moment, so the distance is exactly 604,800,000 ms
    // and needs no tolerance.
    expect(Date.parse((range as { endDate: string }).endDate) - Date.parse((range as { startDate: string }).startDate)).toBe(7 * 86_400_000);
    await settleUntil(() => costCard(view) === '$5.00', 'the summary of the range');
    expect(view.byTestId('date-range-7d')?.getAttribute('aria-pressed')).toBe('true');

    view.click('date-range-all');
    await settle();
    // "All time" is sent as an empty range, without a start or an end date.
    expect(fake.callsOf('outcomes:analytics')[1]).toEqual([undefined, {}]);
    expect(view.byTestId('analytics-overview')).not.toBeNull();
    expect(view.byTestId('analytics-overview-loading')).toBeNull();
    // The seven-day figures stay, marked as those of the previous range.
    expect(view.byTestId('analytics-overview-mark')?.textContent).toBe(PREVIOUS_FIGURES_TEXT);
    // A total of zero is enough for the empty view, although the other counts of the record are
    // still set.
    next.resolve(analytics({ totalTasks: 0 }));
    await settleUntil(() => view.byTestId('analytics-overview-empty') !== null, 'the empty view');
    expect(view.byTestId('analytics-overview-mark')).toBeNull();
  });

  it('a failed read of a new range drops the held analytics for the error; a failed reload of the same range keeps them beside it', async () => {
    let failing = false;
    // The handler looks at the flag on each call, so one registration serves both the good first
    // read and the later failures.
    fake.handle('outcomes:analytics', () => {
      if (failing) throw new Error('outcomes unreadable');
      return analytics();
    });
    fake.handle('cost-dashboard:get-data', () => summary(1));
    const view = mount(<AnalyticsOverview />);
    await settleUntil(() => view.byTestId('analytics-overview') !== null, 'the overview');
    failing = true;
    // Reuses the very range the view sent. A range worked out again would carry a later "now", and
    // the view would take it for another range.
    const range = fake.callsOf('outcomes:analytics')[0]![1] as never;
    // The load starts outside the view, so `act` lets React apply the store's updates before the
    // checks.
    await act(async () => useOutcomeStore.getState().loadAnalytics(null, range));
    await settle();
    expect(view.byTestId('analytics-overview-reload-error')?.textContent).toContain('outcomes unreadable');
    expect(view.byTestId('analytics-overview')).not.toBeNull();
    // The held figures belong to seven days. Once the thirty-day read fails they no longer answer
    // the selected range, and the error takes their place.
    view.click('date-range-30d');
    await settleUntil(() => view.byTestId('analytics-overview-error') !== null, 'the error view');
    expect(view.byTestId('analytics-overview')).toBeNull();
  });

  it('shows no cost for a summary of another period or of one project, and the cost once the store holds the range', async () => {
    fake.handle('outcomes:analytics', () => analytics());
    // Each cost read gets its own promise, so the test decides when each one is answered: index 0
    // is the thirty-day read and index 1 the ninety-day read.
    const held: Array<ReturnType<typeof deferred<unknown>>> = [];
    fake.handle('cost-dashboard:get-data', () => {
      const answer = deferred<unknown>();
      held.push(answer);
      return answer.promise;
    });
    // Held from another view: thirty days of one project.
    useCostDashboardStore.setState({ data: summary(4_200), dataFilters: { period: '30d', projectIds: ['p1'] }, period: '30d', selectedProjectIds: ['p1'] });
    const view = mount(<AnalyticsOverview period="30d" />);
    await settleUntil(() => view.byTestId('analytics-overview') !== null, 'the overview');
    // With the period given by the parent, the overview draws no range selector of its own.
    expect(view.byTestId('date-range-30d')).toBeNull();
    // The held summary has the right period but covers only `p1`, so this checks the project half
    // of the match.
    expect(costCard(view)).toBe('…');
    held[0]!.resolve(summary(700));
    await settleUntil(() => costCard(view) === '$7.00', 'the matching summary');

    // A new range: the thirty-day summary no longer stands for it while its own is on its way.
    view.rerender(<AnalyticsOverview period="90d" />);
    await settle();
    expect(costCard(view)).toBe('…');
    // The changed prop caused exactly one more analytics read: one for thirty days and one for
    // ninety.
    expect(fake.callsOf('outcomes:analytics')).toHaveLength(2);
    held[1]!.resolve(summary(300));
    await settleUntil(() => costCard(view) === '$3.00', 'the ninety-day summary');
  });

  it('says a failed cost read on the card, with a Retry that reads the cost again', async () => {
    fake.handle('outcomes:analytics', () => analytics());
    let failing = true;
    fake.handle('cost-dashboard:get-data', () => {
      if (failing) throw new Error('no such table: agents');
      return summary(250);
    });
    const view = mount(<AnalyticsOverview />);
    await settleUntil(() => view.byTestId('analytics-cost-error') !== null, 'the cost error');
    // The analytics read succeeded, so the overview stays up and only the cost card reports the
    // failure.
    expect(costCard(view)).toBe('Not loaded');
    expect(view.container.querySelector('[data-title="Cost per Task"] [data-testid="stat-card-subtext"]')?.textContent).toBe('Cost could not be loaded: no such table: agents');
    failing = false;
    // This button runs the overview's whole load, so the outcomes are read again along with the
    // cost.
    view.click('analytics-cost-error-action');
    await settleUntil(() => costCard(view) === '$2.50', 'the cost after Retry');
    expect(view.byTestId('analytics-cost-error')).toBeNull();
  });

  it('shows the placeholder first, then a failure with a retry that asks again for the same range', async () => {
    let fail = true;
    const first = deferred<unknown>();
    let calls = 0;
    fake.handle('outcomes:analytics', () => {
      calls += 1;
      // The first read stays open so that the placeholder can be seen; it ends only when the test
      // rejects it.
      if (calls === 1) return first.promise;
      // Later reads fail too until the flag is cleared, so a repeated request cannot bring the
      // figures before Retry is clicked.
      if (fail) throw new Error('outcomes unreadable');
      return analytics();
    });
    fake.handle('cost-dashboard:get-data', () => summary(1));
    const view = mount(<AnalyticsOverview />);
    await settle();
    expect(view.byTestId('analytics-overview-loading')).not.toBeNull();
    first.reject(new Error('outcomes unreadable'));
    await settleUntil(() => view.byTestId('analytics-overview-error') !== null, 'the error view');
    expect(view.byTestId('analytics-overview-error')?.textContent).toContain('outcomes unreadable');
    fail = false;
    view.container.querySelector<HTMLButtonElement>('[data-testid="analytics-overview-error"] .state-message button')!.click();
    await settleUntil(() => view.byTestId('analytics-overview') !== null, 'the retried overview');
    // Compares the last request with the first instead of counting them. The range is kept while
    // the option stays the same, so even the milliseconds must agree.
    const ranges = fake.callsOf('outcomes:analytics').map((call) => call[1]);
    expect(ranges[ranges.length - 1]).toEqual(ranges[0]);
  });
});
