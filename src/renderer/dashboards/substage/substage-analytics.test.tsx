// The substage analytics figures from statistics rows, the view picked for a selector, and the
// container's states over the fake page API: a failed read shows its error and retries on request.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../../test-support/page-render';
import type { SubstagePerformanceStats } from '../../../shared/types/provider-analytics';
import { useProjectStore } from '../../projects';
import { buildCostPoints, buildDurationSummaries, buildEmptyStateMessage, buildQualityBuckets, findQualityBucket, formatDurationMs, getDateRange } from './substage-analytics-data';
import { renderAnalyticsView, SubstageAnalyticsDashboard } from './substage-analytics-views';

/**
 * Overrides are spread last, so they win over the defaults. A bare row stands for one run with no
 * duration, no quality score and an empty effort mix. An override of loeDistribution replaces the
 * whole object, so it has to name all five sizes.
 */
const row = (over: Partial<SubstagePerformanceStats>): SubstagePerformanceStats => ({
  subStageSlug: 'task-execution',
  providerId: 'anthropic',
  modelId: 'm',
  runCount: 1,
  avgCostCents: 0,
  avgDurationMs: null,
  avgComplexityScore: 0,
  avgQualityOutcome: null,
  loeDistribution: { XS: 0, S: 0, M: 0, L: 0, XL: 0 },
  ...over,
});

/**
 * The rows cover the cases the aggregation has to tell apart: review-pr comes before
 * task-execution although the expected output reverses them, task-execution is split over two
 * models, one of them untimed, and the last row has figures but no runs. Changing a number here
 * changes the sums expected below.
 */
const STATS = [
  row({ subStageSlug: 'review-pr', runCount: 2, avgCostCents: 10, avgDurationMs: 1_000, avgQualityOutcome: 90, loeDistribution: { XS: 0, S: 2, M: 0, L: 0, XL: 0 } }),
  row({ subStageSlug: 'task-execution', runCount: 1, avgCostCents: 40, avgDurationMs: 4_000, avgQualityOutcome: 40 }),
  row({ subStageSlug: 'task-execution', modelId: 'n', runCount: 3, avgCostCents: 0, avgDurationMs: null, avgQualityOutcome: 60, loeDistribution: { XS: 1, S: 0, M: 2, L: 0, XL: 0 } }),
  row({ subStageSlug: 'document', runCount: 4, avgCostCents: 5 }),
  row({ subStageSlug: 'document', runCount: 0, avgCostCents: 999, avgDurationMs: 99 }),
];

describe('the prepared substage figures', () => {
  it('weights by run count, keeps the canonical order and skips rows without runs', () => {
    // For task-execution the cost is (1 × 40 + 3 × 0) / 4 = 10. The document point stays at 5 over
    // 4 runs, since the row with cost 999 has no runs to weigh it by.
    expect(buildCostPoints(STATS).map(({ substage, avgCostCents, runCount }) => [substage, avgCostCents, runCount])).toEqual([
      ['task-execution', 10, 4],
      ['review-pr', 10, 2],
      ['document', 5, 4],
    ]);
    const quality = buildQualityBuckets(STATS);
    // Bands count runs, not rows: the score of 40 puts one run in poor, 60 puts three in fair and
    // 90 puts two in excellent. A band without runs stays in the list with 0.
    expect(quality.buckets.map((bucket) => [bucket.key, bucket.count])).toEqual([
      ['poor', 1],
      ['fair', 3],
      ['good', 0],
      ['excellent', 2],
    ]);
    // The four document runs have no score. The second document row has none either, but adds 0
    // because its run count is 0.
    expect(quality.unscoredCount).toBe(4);
    const execution = quality.categorySummaries.find((summary) => summary.category === 'execution')!;
    // The quality is (1 × 40 + 3 × 60) / 4 = 55. The effort mixes of the two models are added size
    // by size, here all zeros plus 1 XS and 2 M.
    expect(execution).toMatchObject({ weightedQuality: 55, scoredRunCount: 4, loeDistribution: { XS: 1, S: 0, M: 2, L: 0, XL: 0 } });
    // Documentation has runs but no scores, so its quality is null. A 0 would read as the worst
    // possible score.
    expect(quality.categorySummaries.find((summary) => summary.category === 'documentation')).toMatchObject({ weightedQuality: null, scoredRunCount: 0 });
    // A run without a duration leaves both the sum and the weight. Execution is therefore 4,000
    // over its one timed run, not 4,000 / 4 = 1,000. Documentation drops out altogether: one of
    // its rows has runs but no time, the other a time but no runs.
    expect(buildDurationSummaries(STATS).map(({ category, avgDurationMs, runCount }) => [category, avgDurationMs, runCount])).toEqual([
      ['execution', 4_000, 1],
      ['review', 1_000, 2],
    ]);
  });

  it('puts only-unscored runs into no band', () => {
    const quality = buildQualityBuckets([row({ runCount: 5 })]);
    expect(quality.buckets.every((bucket) => bucket.count === 0)).toBe(true);
    expect(quality.unscoredCount).toBe(5);
    expect(quality.categorySummaries.every((summary) => summary.weightedQuality === null && summary.scoredRunCount === 0)).toBe(true);
  });

  it('merges the providers of one substage into one weighted point: 10 runs at 100 and 30 at 200 give 175 over 40', () => {
    // A plain mean of the two averages would be 150, so 175 can only come from weighting by runs.
    // The rows differ in provider, which must not split the point.
    const points = buildCostPoints([row({ subStageSlug: 'review-pr', runCount: 10, avgCostCents: 100 }), row({ subStageSlug: 'review-pr', providerId: 'openai', runCount: 30, avgCostCents: 200 })]);
    expect(points).toEqual([expect.objectContaining({ substage: 'review-pr', avgCostCents: 175, runCount: 40 })]);
  });

  it('counts the effort mix of a row without runs, but nothing else of it', () => {
    // Each measure has a value well away from its default, so any that leaked into the results
    // from a row without runs would show up in the checks below.
    const zero = row({ subStageSlug: 'document', runCount: 0, avgCostCents: 500, avgDurationMs: 9_000, avgQualityOutcome: 95, loeDistribution: { XS: 0, S: 0, M: 0, L: 3, XL: 1 } });
    expect(buildCostPoints([zero])).toEqual([]);
    expect(buildDurationSummaries([zero])).toEqual([]);
    const quality = buildQualityBuckets([zero]);
    expect(quality.buckets.every((bucket) => bucket.count === 0)).toBe(true);
    expect(quality.categorySummaries.find((summary) => summary.category === 'documentation')).toMatchObject({ weightedQuality: null, scoredRunCount: 0, loeDistribution: { XS: 0, S: 0, M: 0, L: 3, XL: 1 } });
    // Planning has no row at all and must still be present with a zeroed mix. A missing summary
    // would give undefined here and fail.
    expect(quality.categorySummaries.find((summary) => summary.category === 'planning')?.loeDistribution).toEqual({ XS: 0, S: 0, M: 0, L: 0, XL: 0 });
  });

  // The cases sit where the unit changes. Below 1,000 the text stays in milliseconds, 1,500 rounds
  // up to 2s, and from one hour on the seconds are dropped. 125,000 ms is 2 × 60 + 5 seconds,
  // hence 2m 5s.
  it.each([
    [999, '999ms'],
    [1_000, '1s'],
    [1_500, '2s'],
    [60_000, '1m 0s'],
    [125_000, '2m 5s'],
    [3_600_000, '1h 0m'],
    [5_400_000, '1h 30m'],
  ])('formatDurationMs(%i) is %s', (ms, text) => {
    expect(formatDurationMs(ms)).toBe(text);
  });

  // Lower bounds belong to the band they open: 50 is fair and 85 is excellent. The score is
  // compared unrounded, so 84.5 stays good and 49.9 stays poor.
  it.each([
    [49.9, 'poor'],
    [50, 'fair'],
    [84.5, 'good'],
    [85, 'excellent'],
  ])('quality %d falls in the %s band', (quality, key) => {
    expect(findQualityBucket(quality)).toBe(key);
  });

  // The first case passes a label that must not appear, because the scope "all" outranks it. The
  // second shows that a project scope without a label falls back to the same wording instead of
  // printing an empty name.
  it.each<[string, 'all' | 'project', string | null, string, string]>([
    ['every project', 'all', 'Atlas', '7d', 'No substage runs recorded across all projects for the last 7 days. Widen the date range to see older instrumentation.'],
    ['a project without a label', 'project', null, '30d', 'No substage runs recorded across all projects for the last 30 days. Widen the date range to see older instrumentation.'],
    [
      'a project, with an unknown range read as 90 days',
      'project',
      'Atlas',
      'fortnight',
      'No substage runs attributed to Atlas for the last 90 days. Older runs recorded before project attribution have no project and appear only under "All projects" — switch scope above to see them.',
    ],
  ])('the empty-state message for %s', (_case, scope, label, option, message) => {
    expect(buildEmptyStateMessage(scope, label, option)).toBe(message);
  });

  // An undefined day count stands for "no bounds". The option "today" is not one of the known
  // ranges and falls back to 90 days.
  it.each([
    ['all', undefined],
    ['7d', 7],
    ['30d', 30],
    ['90d', 90],
    ['today', 90],
  ])('getDateRange(%s)', (option, days) => {
    // The clock is passed in, so both bounds can be compared exactly. For 7d the start lies 7 ×
    // 86,400,000 = 604,800,000 ms before it.
    const now = Date.UTC(2027, 0, 10);
    const range = getDateRange(option, now);
    if (days === undefined) expect(range).toEqual({});
    else expect(range).toEqual({ startDate: new Date(now - days * 86_400_000).toISOString(), endDate: new Date(now).toISOString() });
  });
});

describe('the substage analytics views', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
  });
  // Views are unmounted first, so none is still on the page when the API they read through is
  // taken away.
  afterEach(() => {
    unmountAll();
    fake.uninstall();
  });

  it('shows the duration view for an unknown selector, with its empty text', () => {
    const view = mount(<>{renderAnalyticsView('sideways', [], buildQualityBuckets([]), [])}</>);
    expect(view.byTestId('substage-duration-view')).not.toBeNull();
    expect(view.container.textContent).toContain('No timed substage runs in this scope.');
  });

  it('says why there is nothing to draw when the scope has no runs, naming the project', async () => {
    // The container gets only a project id and finds the name for its message in this store. The
    // cast lets the test supply just the two fields it needs.
    useProjectStore.setState({ projects: [{ id: 'p1', name: 'Atlas' }] as never });
    fake.handle('provider-analytics:get-substage-stats', () => []);
    const view = mount(<SubstageAnalyticsDashboard selectedProjectId="p1" period="30d" />);
    // The read begins on mount and answers asynchronously. The empty async act lets it settle and
    // its state updates render before anything is checked.
    await act(async () => undefined);
    expect(view.byTestId('substage-analytics-empty')?.textContent).toContain('No substage runs attributed to Atlas for the last 30 days.');
  });

  it('writes average durations as the figures do', () => {
    const view = mount(<>{renderAnalyticsView('duration', [], buildQualityBuckets([]), buildDurationSummaries([row({ runCount: 2, avgDurationMs: 90_000 })]))}</>);
    expect(view.byTestId('substage-duration-table')?.textContent).toContain('1m 30s');
  });

  it('shows a failed read as an error with a retry, and the retry loads the figures', async () => {
    // The handler looks at this flag on each call, so the same handler can fail the first read and
    // answer the retry.
    let fail = true;
    const asked: unknown[] = [];
    fake.handle('provider-analytics:get-substage-stats', (filters) => {
      asked.push(filters);
      if (fail) throw new Error('database is locked');
      return STATS;
    });
    const view = mount(<SubstageAnalyticsDashboard selectedProjectId="p1" period="7d" />);
    await act(async () => undefined);
    expect(view.byTestId('substage-analytics-error')?.textContent).toContain('database is locked');
    expect(view.byTestId('substage-cost-view')).toBeNull();
    expect(asked[0]).toMatchObject({ projectId: 'p1', startDate: expect.any(String), endDate: expect.any(String) });

    fail = false;
    // The click starts a new read, so it runs inside an async act, and the flush after it lets the
    // answer reach the page.
    await act(async () => view.byTestId<HTMLButtonElement>('substage-analytics-error')!.querySelector('button')!.click());
    await act(async () => undefined);
    expect(view.byTestId('substage-analytics-error')).toBeNull();
    expect(view.byTestId('substage-cost-table-row-task-execution')).not.toBeNull();
    // The cost table appeared without a click, so cost is the view shown first. Switching to
    // quality works from the figures already loaded; the 4 unscored runs are the document runs in
    // STATS.
    view.click('substage-view-quality');
    expect(view.byTestId('substage-unscored')?.textContent).toBe('Unscored runs: 4');
    expect(view.byTestId('substage-view-quality')?.getAttribute('aria-pressed')).toBe('true');
    expect(view.byTestId('substage-view-cost')?.textContent).toBe('Cost');
  });
});
