// Week keys, the cost-per-line trend, the average cost per run series, the model mix rows and the
// stop-reason series.
import { describe, expect, it } from 'vitest';
import { modelMixRows } from './cost-usage-charts';
import { buildSeriesFromCounts, computeChartData, computeLocEfficiencyTrend, computeStopReasonData, costOutrunsTokens, formatZeroTokenNote, weekBucketKey, CHART_PADDING, CHART_WIDTH } from './cost-usage-series';

/**
 * Noon UTC keeps each instant well away from a day boundary, in line with the bucket keys, which
 * are read in UTC.
 */
const utc = (date: string) => Date.parse(`${date}T12:00:00Z`);

describe('weekBucketKey', () => {
  // The dates sit around year ends, where the ISO year and the calendar year part. Friday
  // 2021-01-01 belongs to the week of Thursday 2020-12-31, and Monday 2024-12-30 to that of
  // Thursday 2025-01-02. Sunday 2024-12-29 checks that a Sunday closes its week instead of opening
  // the next.
  it.each([
    ['2021-01-01', '2020-W53'],
    ['2020-12-28', '2020-W53'],
    ['2021-01-04', '2021-W01'],
    ['2024-12-30', '2025-W01'],
    ['2024-12-29', '2024-W52'],
    ['2026-06-15', '2026-W25'],
  ])('%s is %s', (date, key) => {
    expect(weekBucketKey(utc(date))).toBe(key);
  });
});

describe('computeLocEfficiencyTrend', () => {
  // A null date stands for a row that was never merged.
  const loc = (date: string | null, totalCostCents: number, netLoc: number) => ({ lastMergedAt: date === null ? null : utc(date), totalCostCents, netLoc });

  it('adds a day up before dividing and drops days netting 0 or fewer lines and unmerged rows', () => {
    // For 2 March, 400 cents over 200 lines make 2 cents, or 0.02 dollars; 1 March gives 100 over
    // 50, also 0.02. The rows are out of order on purpose of the sort, and 3 March disappears
    // together with its 500 cents.
    const trend = computeLocEfficiencyTrend({ rows: [loc('2024-03-02', 300, 100), loc('2024-03-01', 100, 50), loc('2024-03-02', 100, 100), loc('2024-03-03', 500, -5), loc(null, 999, 10)] } as never);
    expect(trend).toEqual({ buckets: ['2024-03-01', '2024-03-02'], series: [{ name: 'Cost / LOC', values: [0.02, 0.02] }] });
  });

  it('groups 2021-01-01 with the last days of 2020-W53 by week, and is empty without a payload', () => {
    // Both dates fall into one bucket, 200 cents over 20 lines, which is 10 cents or 0.1 dollars
    // per line.
    const trend = computeLocEfficiencyTrend({ rows: [loc('2020-12-29', 100, 10), loc('2021-01-01', 100, 10)] } as never, 'week');
    expect(trend.buckets).toEqual(['2020-W53']);
    expect(trend.series[0]!.values).toEqual([0.1]);
    expect(computeLocEfficiencyTrend(null)).toEqual({ buckets: [], series: [] });
  });
});

describe('computeChartData', () => {
  const row = (date: string, subStage: string, runCount: number, totalCostCents: number) => ({ date, subStage, runCount, totalCostCents });

  it('skips a substage on a day without runs and keeps the others', () => {
    // The row with 0 runs gives no point, yet its date stays on the axis. coach-me is not a
    // plotted substage, so its 99 cents must not stretch the scale: the largest average is 10 / 2
    // = 5, hence ticks from 0 to 5.
    const data = computeChartData([row('2024-01-02', 'task-execution', 0, 0), row('2024-01-01', 'task-execution', 2, 10), row('2024-01-02', 'review-pr', 4, 8), row('2024-01-01', 'coach-me', 1, 99)])!;
    expect(data.dates).toEqual(['2024-01-01', '2024-01-02']);
    expect(data.series.map((series) => [series.substage, series.points.map((point) => [point.date, point.avgCents])])).toEqual([
      ['task-execution', [['2024-01-01', 5]]],
      ['review-pr', [['2024-01-02', 2]]],
    ]);
    expect(data.yTickValues).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('draws a single date in the middle, labels every third of 25 dates, and is null for all-zero costs', () => {
    const single = computeChartData([row('2024-01-01', 'document', 1, 3)])!;
    // With one date there is no span to divide by, so the point goes to 60 + 724 / 2 = 422.
    expect(single.series[0]!.points[0]!.x).toBe(CHART_PADDING.left + (CHART_WIDTH - CHART_PADDING.left - CHART_PADDING.right) / 2);
    // 25 dates over at most 10 labels give ceil(25 / 10) = 3.
    const many = computeChartData(Array.from({ length: 25 }, (_, i) => row(`2024-01-${String(i + 1).padStart(2, '0')}`, 'task-execution', 1, 1)))!;
    expect(many.labelInterval).toBe(3);
    // Here a point exists, since there were runs, but no average is above 0. The empty array on
    // the next line reaches null by the earlier check for kept rows.
    expect(computeChartData([row('2024-01-01', 'task-execution', 3, 0)])).toBeNull();
    expect(computeChartData([])).toBeNull();
  });
});

describe('model mix', () => {
  it('keeps the six most expensive models by cost, and marks cost running more than 10 points ahead', () => {
    // Cost rises with the index while the token share falls, so sorting by the wrong field would
    // reverse the expected order.
    const models = Array.from({ length: 8 }, (_, i) => ({ model: `m${i}`, totalTokens: 1, percentage: 50 - i, estimatedCostCents: i * 10, costPercentage: i }));
    expect(modelMixRows(models).map((row) => row.model)).toEqual(['m7', 'm6', 'm5', 'm4', 'm3', 'm2']);
    expect(costOutrunsTokens({ percentage: 20, costPercentage: 35 })).toBe(true);
    // A lead of exactly 10 points is not enough, as the comparison is strict.
    expect(costOutrunsTokens({ percentage: 20, costPercentage: 30 })).toBe(false);
  });
});

describe('stop reasons', () => {
  it('keeps ungated buckets at 0, drops gated ones at 0 and puts unknown reasons into "other"', () => {
    // tool_use and max_tokens are missing from the counts but still appear at 0, whereas refusal
    // is gated and vanishes at 0. The two unknown reasons add up to 3 + 1 = 4.
    const series = buildSeriesFromCounts({ end_turn: 5, refusal: 0, stop_sequence: 2, weird: 3, another: 1 });
    expect(series.map((entry) => [entry.label, entry.value])).toEqual([
      ['end_turn', 5],
      ['tool_use', 0],
      ['max_tokens', 0],
      ['stop_sequence', 2],
      ['other', 4],
    ]);
    expect(series.at(-1)).toMatchObject({ color: '#6b7280', meaning: 'unrecognised stop_reason' });
  });

  it('reads a summary without the session fields as zeros, and one without a distribution as empty', () => {
    // The three session fields are optional in the input type and are left out here.
    const older = computeStopReasonData({ stopReasonDistribution: { totalTurns: 4, counts: { end_turn: 4 }, cleanCompletionRate: 1, maxTokensRate: 0, zeroTokenTurns: 0, zeroTokenCounts: {} } });
    expect([older.sessionCleanRate, older.sessionDenominator, older.sessionsWithoutMainThread, older.total]).toEqual([0, 0, 0, 4]);
    expect(computeStopReasonData({})).toMatchObject({ total: 0, series: [], zeroTokenCounts: {} });
  });

  it('writes the zero-token note largest reason first', () => {
    // tool_use comes first in the input, so the expected text depends on the sort. The commas come
    // from toLocaleString and so rest on a default locale that groups digits that way.
    expect(formatZeroTokenNote(1500, { tool_use: 200, end_turn: 1300 })).toBe('1,500 zero-token turns excluded from the turn-level rates (end_turn 1,300, tool_use 200). They remain eligible session outcomes.');
  });
});
