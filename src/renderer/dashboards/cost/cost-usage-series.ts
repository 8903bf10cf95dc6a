// The plotted values of the cost and usage charts: cost per net line by day or ISO week, average
// cost per run of each drafting and execution substage by day, and the stop-reason series.
import type { AgentRunSubstage } from '../../../shared/types/agent-runs';
import type { DailyCostRow, LocCostReport } from '../../../shared/types/cost-dashboard';
import { EMPTY_STACKED_TIME_SERIES, type StackedTimeSeries } from '../chart-kit';
import { substageLabel } from './substage-categories';

/** ISO-8601 week key ("2020-W53") of an instant, read in UTC. */
export function weekBucketKey(epochMs: number): string {
  const date = new Date(epochMs);
  // Drops the time of day and works in UTC throughout, so the machine's time zone cannot move an
  // instant into another week.
  const day = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()));
  // getUTCDay counts Sunday as 0, while ISO weeks end on Sunday; as 7 it stays with the Monday
  // before it.
  const weekday = day.getUTCDay() === 0 ? 7 : day.getUTCDay();
  // Moves to the Thursday of the same week, because the year that holds this Thursday owns the
  // week. Friday 2021-01-01 gives 1 + 4 - 5 = 0, and setUTCDate rolls day 0 back to 2020-12-31.
  day.setUTCDate(day.getUTCDate() + 4 - weekday);
  // Must be read after the move to Thursday; before it, 2021-01-01 would be filed under 2021.
  const year = day.getUTCFullYear();
  // Both ends are UTC midnights, so the difference is a whole number of days. 2020-12-31 is day
  // 366, and ceil(366 / 7) gives week 53.
  const dayOfYear = Math.floor((day.getTime() - Date.UTC(year, 0, 1)) / 86_400_000) + 1;
  // The padding lets the keys sort by date as plain strings, with W09 ahead of W10.
  return `${year}-W${String(Math.ceil(dayOfYear / 7)).padStart(2, '0')}`;
}

/**
 * toISOString throws on an invalid date such as NaN; the caller's finite check keeps NaN and
 * infinities out.
 */
function dayBucketKey(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 10);
}

/**
 * Adds up cost and lines per bucket and divides once at the end, so a large row weighs more than a
 * small one, unlike a mean of per-row ratios. The values are dollars per net line. Missing data,
 * or no bucket left to plot, yields the shared empty series.
 */
export function computeLocEfficiencyTrend(data: Pick<LocCostReport, 'rows'> | null | undefined, granularity: 'day' | 'week' = 'day'): StackedTimeSeries {
  if (!data) return EMPTY_STACKED_TIME_SERIES;
  const buckets = new Map<string, { cost: number; loc: number }>();
  for (const row of data.rows) {
    // A row without a usable merge time has no bucket to go to, so both its cost and its lines are
    // left out.
    if (typeof row.lastMergedAt !== 'number' || !Number.isFinite(row.lastMergedAt)) continue;
    const key = granularity === 'week' ? weekBucketKey(row.lastMergedAt) : dayBucketKey(row.lastMergedAt);
    const bucket = buckets.get(key) ?? { cost: 0, loc: 0 };
    // An unusable cost counts as 0, but the row's lines still enter the bucket. Line counts may be
    // negative: rows of 100 and -20 leave 80.
    bucket.cost += Number.isFinite(row.totalCostCents) ? row.totalCostCents : 0;
    bucket.loc += Number.isFinite(row.netLoc) ? row.netLoc : 0;
    buckets.set(key, bucket);
  }
  // The filter runs on the sums, not on single rows, so a shrinking row first offsets the others
  // of its bucket. It also keeps the division below from meeting zero or turning negative. Both
  // key formats have fixed-width parts, so comparing strings orders them by time.
  const kept = [...buckets].filter(([, bucket]) => bucket.loc > 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  if (kept.length === 0) return EMPTY_STACKED_TIME_SERIES;
  // Keys and values come from the same sorted list and therefore match by index. 400 cents over
  // 200 lines gives 2, and dividing by 100 turns that into 0.02 dollars.
  return { buckets: kept.map(([key]) => key), series: [{ name: 'Cost / LOC', values: kept.map(([, bucket]) => bucket.cost / bucket.loc / 100) }] };
}

/**
 * This order is the order of the series, the legend and the drawing, so later lines lie over
 * earlier ones. Rows of other substages are ignored.
 */
const AVG_SUBSTAGES = ['refine-prompt', 'validate-architecture', 'task-execution', 'review-pr', 'improve-pr', 'document'] as const satisfies readonly AgentRunSubstage[];
/**
 * Keyed by the literal names above, so a substage added there without a colour here does not
 * compile.
 */
const SUBSTAGE_COLORS: Readonly<Record<(typeof AVG_SUBSTAGES)[number], string>> = {
  'refine-prompt': '#a66cff',
  'validate-architecture': '#50a5f1',
  'task-execution': '#5b8def',
  'review-pr': '#f1b44c',
  'improve-pr': '#f46a6a',
  document: '#34c38f',
};
/**
 * Width, height and padding are viewBox units, not screen pixels, and are shared with the
 * component that draws the grid. They leave a plot area of 724 by 200.
 */
export const CHART_WIDTH = 800;
export const CHART_HEIGHT = 240;
export const CHART_PADDING = { top: 12, right: 16, bottom: 28, left: 60 } as const;

/**
 * Everything the line chart needs, with positions in viewBox units. avgCents stays next to each
 * position for the tooltip, and the index in xLabels is the date's place in dates, against which
 * labelInterval is tested.
 */
export interface AvgChartData {
  series: Array<{ substage: string; label: string; color: string; points: Array<{ x: number; y: number; date: string; avgCents: number }> }>;
  dates: string[];
  xLabels: Array<{ date: string; x: number; index: number }>;
  yTickValues: number[];
  plotHeight: number;
  labelInterval: number;
  legend: Array<{ key: string; label: string; color: string }>;
  yMax: number;
}

/**
 * Works in two passes: the first finds the averages and their maximum, the second turns them into
 * y positions, which need that maximum. Returns null when no row belongs to a plotted substage,
 * when none of the kept rows had runs, or when no average is above 0.
 */
export function computeChartData(rows: ReadonlyArray<Pick<DailyCostRow, 'date' | 'subStage' | 'runCount' | 'totalCostCents'>>): AvgChartData | null {
  const plotted: ReadonlySet<string> = new Set(AVG_SUBSTAGES);
  const kept = rows.filter((row) => plotted.has(row.subStage));
  if (kept.length === 0) return null;
  const byDay = new Map<string, (typeof kept)[number]>();
  // Expects one row per date and substage; a later duplicate replaces the earlier one and is not
  // added to it.
  for (const row of kept) byDay.set(`${row.date}|${row.subStage}`, row);
  // Taken from the kept rows before run counts are looked at, so a day with 0 runs still holds its
  // place. Days absent from the rows get no place, which makes the spacing follow position and not
  // the calendar.
  const dates = [...new Set(kept.map((row) => row.date))].sort();
  const plotWidth = CHART_WIDTH - CHART_PADDING.left - CHART_PADDING.right;
  const plotHeight = CHART_HEIGHT - CHART_PADDING.top - CHART_PADDING.bottom;
  // Spreads the dates from edge to edge, three of them at 60, 422 and 784. A single date is
  // centred, since the general formula would divide by 0.
  const xOf = (i: number) => (dates.length === 1 ? CHART_PADDING.left + plotWidth / 2 : CHART_PADDING.left + (i / (dates.length - 1)) * plotWidth);
  let largest = 0;
  let anyPositive = false;
  const raw = AVG_SUBSTAGES.map((substage) => {
    const points: Array<{ date: string; x: number; avgCents: number }> = [];
    dates.forEach((date, i) => {
      const row = byDay.get(`${date}|${substage}`);
      // Written as a negated comparison so that NaN is skipped along with 0, and the division
      // below has a positive divisor. A skipped day has no point, and the line runs straight
      // between its neighbours.
      if (!row || !(row.runCount > 0)) return;
      const avgCents = (Number.isFinite(row.totalCostCents) ? row.totalCostCents : 0) / row.runCount;
      if (avgCents > largest) largest = avgCents;
      if (avgCents > 0) anyPositive = true;
      points.push({ date, x: xOf(i), avgCents });
    });
    return { substage, points };
  }).filter((entry) => entry.points.length > 0);
  if (raw.length === 0 || !anyPositive) return null;
  // The scale spans at least 1 cent, so tiny averages are not blown up to full height: with a
  // largest average of 0.4 that point stands at 40% of the plot.
  const yMax = Math.max(largest, 1);
  const bottom = CHART_PADDING.top + plotHeight;
  // Measures up from the bottom edge at 212: an average of 2 with yMax 5 lies at 212 - 0.4 * 200 =
  // 132.
  const series = raw.map(({ substage, points }) => ({
    substage,
    label: substageLabel(substage),
    color: SUBSTAGE_COLORS[substage],
    points: points.map((point) => ({ ...point, y: bottom - (point.avgCents / yMax) * plotHeight })),
  }));
  // The legend is built from the series, so a substage without points is not listed. The six ticks
  // split yMax into fifths, and the interval allows at most 10 date labels: 25 dates give 3, which
  // labels 9 of them.
  return {
    series,
    dates,
    xLabels: dates.map((date, index) => ({ date, x: xOf(index), index })),
    yTickValues: [0, 1, 2, 3, 4, 5].map((i) => (yMax / 5) * i),
    plotHeight,
    labelInterval: Math.max(1, Math.ceil(dates.length / 10)),
    legend: series.map((entry) => ({ key: entry.substage, label: entry.label, color: entry.color })),
    yMax,
  };
}

interface StopReasonBucket {
  key: string;
  label: string;
  color: string;
  meaning: string;
  /**
   * A gated reason is left out while its count is 0; an ungated one is listed even then.
   */
  gated: boolean;
}

/**
 * Sets both the order of the series and which reasons count as known; a key not listed here is
 * added to "other".
 */
const BUCKETS: readonly StopReasonBucket[] = [
  { key: 'end_turn', label: 'end_turn', color: '#34c38f', meaning: 'the model finished its turn', gated: false },
  { key: 'tool_use', label: 'tool_use', color: '#5b8def', meaning: 'the model paused to call a tool', gated: false },
  { key: 'max_tokens', label: 'max_tokens', color: '#f46a6a', meaning: 'the output hit the token limit', gated: false },
  { key: 'stop_sequence', label: 'stop_sequence', color: '#50a5f1', meaning: 'a stop sequence ended the output', gated: true },
  { key: 'pause_turn', label: 'pause_turn', color: '#f1b44c', meaning: 'a long-running turn was paused', gated: true },
  { key: 'refusal', label: 'refusal', color: '#e83e8c', meaning: 'the model declined to continue', gated: true },
];

export interface StopReasonEntry {
  label: string;
  value: number;
  color: string;
  meaning: string;
}

/**
 * Turns a missing, non-numeric or non-finite value into 0, so the sums and rates below cannot
 * become NaN.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Known reasons include the gated ones, so a gated reason is not counted here whether or not it is
 * shown.
 */
function buildOtherCount(counts: Readonly<Record<string, number>>): number {
  const known = new Set(BUCKETS.map((bucket) => bucket.key));
  return Object.entries(counts).reduce((sum, [reason, value]) => (known.has(reason) ? sum : sum + count(value)), 0);
}

export function buildSeriesFromCounts(counts: Readonly<Record<string, number>> | null | undefined): StopReasonEntry[] {
  const source = counts ?? {};
  // The own-property check keeps a name inherited from the object's prototype from being read as a
  // count. The value is settled before the filter, so a gated bucket with an unusable count is
  // dropped like one at 0.
  const series = BUCKETS.map((bucket) => ({ bucket, value: count(Object.prototype.hasOwnProperty.call(source, bucket.key) ? source[bucket.key] : 0) }))
    .filter(({ bucket, value }) => !bucket.gated || value > 0)
    .map(({ bucket, value }) => ({ label: bucket.label, value, color: bucket.color, meaning: bucket.meaning }));
  const other = buildOtherCount(source);
  // Comes last, and only when something unknown was counted.
  if (other > 0) series.push({ label: 'other', value: other, color: '#6b7280', meaning: 'unrecognised stop_reason' });
  return series;
}

/**
 * The session fields may be absent from a summary; computeStopReasonData then reads them as 0.
 */
export interface StopReasonDistributionInput {
  totalTurns: number;
  counts: Record<string, number>;
  cleanCompletionRate: number;
  maxTokensRate: number;
  zeroTokenTurns: number;
  zeroTokenCounts: Record<string, number>;
  sessionCleanCompletionRate?: number;
  sessionsWithMainThreadTurns?: number;
  sessionsWithoutMainThreadTurns?: number;
}

/**
 * The filled-in form of the input, with no optional fields. Rates keep the scale they arrive in;
 * StopReasonChart multiplies sessionCleanRate by 100 itself.
 */
export interface StopReasonData {
  total: number;
  cleanRate: number;
  maxTokensRate: number;
  series: StopReasonEntry[];
  zeroTokenTurns: number;
  zeroTokenCounts: Record<string, number>;
  sessionCleanRate: number;
  sessionDenominator: number;
  sessionsWithoutMainThread: number;
}

/**
 * Accepts a missing summary or distribution and returns zeros with an empty series. total is taken
 * from totalTurns, not summed from the series, so the two agree only as far as the input does.
 */
export function computeStopReasonData(summary: { stopReasonDistribution?: StopReasonDistributionInput | null } | null | undefined): StopReasonData {
  const distribution = summary?.stopReasonDistribution;
  if (!distribution)
    return { total: 0, cleanRate: 0, maxTokensRate: 0, series: [], zeroTokenTurns: 0, zeroTokenCounts: {}, sessionCleanRate: 0, sessionDenominator: 0, sessionsWithoutMainThread: 0 };
  return {
    total: count(distribution.totalTurns),
    cleanRate: count(distribution.cleanCompletionRate),
    maxTokensRate: count(distribution.maxTokensRate),
    series: buildSeriesFromCounts(distribution.counts),
    zeroTokenTurns: count(distribution.zeroTokenTurns),
    zeroTokenCounts: distribution.zeroTokenCounts ?? {},
    sessionCleanRate: count(distribution.sessionCleanCompletionRate),
    sessionDenominator: count(distribution.sessionsWithMainThreadTurns),
    sessionsWithoutMainThread: count(distribution.sessionsWithoutMainThreadTurns),
  };
}

/**
 * Sorts the reasons by count, largest first, before formatting, since the formatted strings would
 * no longer compare as numbers.
 */
export function formatZeroTokenNote(zeroTokenTurns: number, zeroTokenCounts: Readonly<Record<string, number>>): string {
  const reasons = Object.entries(zeroTokenCounts)
    .sort(([, a], [, b]) => b - a)
    .map(([reason, value]) => `${reason} ${value.toLocaleString()}`)
    .join(', ');
  return `${zeroTokenTurns.toLocaleString()} zero-token turns excluded from the turn-level rates (${reasons}). They remain eligible session outcomes.`;
}

export const pluralizeSessions = (n: number) => (n === 1 ? 'session' : 'sessions');

/** A model whose cost share runs more than 10 points ahead of its token share is drawn in amber. */
export function costOutrunsTokens(model: { percentage: number; costPercentage: number }): boolean {
  // A difference in percentage points, not a ratio: 1 against 12 is marked, 50 against 60 is not.
  return model.costPercentage - model.percentage > 10;
}
