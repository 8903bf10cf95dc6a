// The daily cost drawings: the shared bar geometry, stacked layers, scales, model layers and legend,
// and the chart cards' empty texts and toggles.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CostDashboardDailyBucket, DailyCostRow } from '../../../shared/types/cost-dashboard';
import { mount, unmountAll } from '../../../../test-support/page-render';
import { DailyCostChart, DailySubstageCostChart } from './daily-cost-charts';
import {
  BOX,
  buildModelLayers,
  buildModelLegend,
  computeDailyCostChartData,
  computeSubstageChartData,
  modelColor,
  PLOT_HEIGHT,
  PLOT_WIDTH,
  splitLegend,
  UNATTRIBUTED_COLOR,
} from './daily-cost-geometry';

afterEach(unmountAll);

/**
 * Stages not given are 0, and the total is derived from the stages plus project operations, so a
 * case cannot hand over a total that contradicts its parts.
 */
const day = (date: string, byStage: Partial<Record<string, number>> = {}, projectOpsCents = 0): CostDashboardDailyBucket =>
  ({ date, byStage: { in_progress: 0, in_review: 0, document: 0, done: 0, unknown: 0, ...byStage }, projectOpsCents, totalCostCents: Object.values(byStage).reduce((a, b) => a! + b!, 0)! + projectOpsCents }) as CostDashboardDailyBucket;

/**
 * Steps of 86,400,000 ms in UTC give consecutive dates with no daylight saving shift; 400 of them
 * run on into 2025.
 */
const dates = (n: number) => Array.from({ length: n }, (_, i) => new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString().slice(0, 10));

/**
 * Without a breakdown the row carries null, which is how a day with no model details looks to the
 * layer functions.
 */
const row = (date: string, subStage: string, totalCostCents: number, modelBreakdown: DailyCostRow['modelBreakdown'] = null): DailyCostRow =>
  ({ date, subStage, runCount: 1, totalCostCents, modelBreakdown }) as DailyCostRow;

describe('the shared bar geometry', () => {
  // Each day gives up 2 units for a gap, so 11 days leave (PLOT_WIDTH - 22) / 11 per bar. The
  // label interval is the day count divided by 10, rounded up: 20 gives 2, 21 gives 3. At 400 days
  // the bars stop shrinking at width 4, and the drawing grows wider than the box instead.
  it.each([
    // days, bar width, label interval, labelled indexes, drawing wider than the box
    [1, PLOT_WIDTH - 2, 1, [0], false],
    [11, (PLOT_WIDTH - 22) / 11, 2, [0, 2, 4, 6, 8, 10], false],
    [20, (PLOT_WIDTH - 40) / 20, 2, [0, 2, 4, 6, 8, 10, 12, 14, 16, 18], false],
    [21, (PLOT_WIDTH - 42) / 21, 3, [0, 3, 6, 9, 12, 15, 18], false],
    [400, 4, 40, [0, 40, 80, 120, 160, 200, 240, 280, 320, 360], true],
  ])('%i days: bar width, labels and every bar inside the drawing', (n, barWidth, interval, labelled, widened) => {
    // The cost is i + 1, so the first day is not 0 and the largest day is the last.
    const data = computeDailyCostChartData(dates(n).map((date, i) => day(date, { in_progress: i + 1 })))!;
    expect(data.barWidth).toBeCloseTo(barWidth);
    expect(data.labelInterval).toBe(interval);
    expect(data.bars.map((_, i) => i).filter((i) => i % data.labelInterval === 0)).toEqual(labelled);
    expect(data.boxWidth > BOX.width).toBe(widened);
    expect(data.bars[0]!.x).toBe(BOX.left);
    for (const [i, bar] of data.bars.entries()) {
      // The small tolerance absorbs rounding, as the bar widths are mostly fractions and their
      // positions build on them.
      expect(bar.x + data.barWidth).toBeLessThanOrEqual(BOX.left + data.plotWidth + 1e-9);
      expect(bar.x + data.barWidth).toBeLessThanOrEqual(data.boxWidth - BOX.right + 1e-9);
      // The distance from the right edge of one bar to the left edge of the next is the gap of 2,
      // also when the drawing is widened.
      if (i > 0) expect(bar.x - data.bars[i - 1]!.x - data.barWidth).toBeCloseTo(2);
    }
  });

  it('stacks the stages in order with project operations on top, scaled to the largest day', () => {
    // The first day totals 30 + 10 + 10 = 50 and sets the scale; the second, at 25, must not
    // change it.
    const data = computeDailyCostChartData([day('2024-01-01', { in_progress: 30, done: 10 }, 10), day('2024-01-02', { in_review: 25 })])!;
    // Stages at 0 get no layer, so in_review and document are absent between in_progress and done.
    expect(data.bars[0]!.layers.map((layer) => layer.key)).toEqual(['in_progress', 'done', 'project_ops']);
    const [progress, done, ops] = data.bars[0]!.layers;
    expect(progress!.height).toBeCloseTo((30 / 50) * PLOT_HEIGHT);
    // y is a layer's top edge, so y plus height is its bottom. The first layer stands on the
    // baseline, the second on top of the first, and the last ends at the upper edge because this
    // is the largest day.
    expect(progress!.y + progress!.height).toBeCloseTo(BOX.top + PLOT_HEIGHT);
    expect(done!.y + done!.height).toBeCloseTo(progress!.y);
    expect(ops!.y).toBeCloseTo(BOX.top);
    // The scale ends at 50 cents and is split into five equal steps of 10.
    expect(data.yTicks.map((tick) => tick.label)).toEqual(['$0.00', '$0.10', '$0.20', '$0.30', '$0.40', '$0.50']);
  });

  it('draws the axes without bars when every day cost 0, and counts missing amounts as 0', () => {
    // The second bucket has null stages and undefined project operations, which its type rules
    // out, hence the cast through unknown.
    const data = computeDailyCostChartData([day('2024-01-01'), { date: '2024-01-02', totalCostCents: 0, byStage: null, projectOpsCents: undefined } as unknown as CostDashboardDailyBucket])!;
    expect(data.bars.every((bar) => bar.layers.length === 0)).toBe(true);
    // With nothing to scale by, the axis falls back to 1 cent, which keeps the tick positions
    // finite.
    expect(data.yTicks.at(-1)!.label).toBe('$0.01');
    expect(data.yTicks.every((tick) => Number.isFinite(tick.y))).toBe(true);
  });
});

describe('the substage chart data', () => {
  const anthropic = (model: string, cents: number) => ({ provider: 'anthropic', model, runCount: 1, totalCostCents: cents });

  it('sums model layers per key in first-seen order, the unattributed pair in its fixed colour', () => {
    // opus appears in two rows and adds up to 6 + 2 = 8. The pair without provider and model gets
    // the key null::null. The document row has no breakdown, so its 4 cents appear in no layer.
    const layers = buildModelLayers([
      row('2024-01-01', 'task-execution', 10, [anthropic('opus', 6), { provider: null, model: null, runCount: 1, totalCostCents: 1 }]),
      row('2024-01-01', 'review-pr', 5, [anthropic('haiku', 3), anthropic('opus', 2)]),
      row('2024-01-01', 'document', 4, null),
    ]);
    expect(layers.map((layer) => [layer.key, layer.value])).toEqual([
      ['anthropic::opus', 8],
      ['null::null', 1],
      ['anthropic::haiku', 3],
    ]);
    expect(layers[1]!.color).toBe(UNATTRIBUTED_COLOR);
    // The colour follows from the key alone, so the layers and a direct call agree.
    expect(layers[0]!.color).toBe(modelColor('anthropic::opus'));
  });

  it('lists every model once across days and counts the legend items past the limit', () => {
    // The rows cycle through three dates, and m0 is repeated in each of them, yet it may be listed
    // only once. That leaves 11 distinct models, of which 8 are shown and 3 counted as hidden.
    const rows = Array.from({ length: 11 }, (_, i) => row(`2024-01-0${(i % 3) + 1}`, 'task-execution', 1, [anthropic(`m${i}`, 1), anthropic('m0', 1)]));
    const legend = buildModelLegend(rows);
    expect(legend.map((item) => item.key)).toEqual(Array.from({ length: 11 }, (_, i) => `anthropic::m${i}`));
    expect(splitLegend(legend)).toMatchObject({ hidden: 3 });
    expect(splitLegend(legend).shown).toHaveLength(8);
  });

  it('leaves a zero-total day empty under normalisation while others reach the top', () => {
    // The second day totals 50, so its layers take 80% and 20% and together fill the plot. The
    // first day has no total to take shares of and must come out without layers, not with NaN
    // heights.
    const data = computeSubstageChartData([row('2024-01-01', 'task-execution', 0), row('2024-01-02', 'task-execution', 40), row('2024-01-02', 'review-pr', 10)], 'category', 'normalized')!;
    expect(data.bars[0]!.layers).toEqual([]);
    const [execution, review] = data.bars[1]!.layers;
    expect(execution!.height + review!.height).toBeCloseTo(PLOT_HEIGHT);
    expect(review!.y).toBeCloseTo(BOX.top);
    expect(data.yTicks.map((tick) => tick.label)).toEqual(['0%', '25%', '50%', '75%', '100%']);
  });

  // The last two cases use the same rows: model mode finds nothing to draw because the breakdown
  // is null, while category mode draws them, so the mode alone decides.
  it.each([
    ['no rows', [], 'category', false],
    ['all-zero costs', [row('2024-01-01', 'task-execution', 0)], 'category', false],
    ['model mode without breakdowns', [row('2024-01-01', 'task-execution', 5)], 'model', false],
    ['category mode over the same rows', [row('2024-01-01', 'task-execution', 5)], 'category', true],
  ] as const)('%s', (_case, rows, mode, drawn) => {
    expect(computeSubstageChartData(rows, mode, 'absolute') !== null).toBe(drawn);
  });
});

describe('the chart cards', () => {
  it('show their empty texts', () => {
    const daily = mount(<DailyCostChart daily={[]} />);
    expect(daily.byTestId('daily-cost-chart-empty')?.textContent).toBe('No cost data for this period');
    // loading is set here on purpose: the overlay belongs to a drawn chart and must not appear
    // over the empty text.
    const substage = mount(<DailySubstageCostChart rows={[row('2024-01-01', 'task-execution', 0)]} mode="category" onModeChange={() => undefined} loading />);
    expect(substage.byTestId('daily-substage-cost-chart-empty')?.textContent).toBe('No cost data for this period. Newer days reflect instrumentation roll-out.');
    expect(substage.byTestId('daily-substage-cost-chart-loading')).toBeNull();
  });

  it('keeps the scale mode to itself and hands mode clicks to the host', () => {
    const onModeChange = vi.fn();
    const chart = mount(<DailySubstageCostChart rows={[row('2024-01-01', 'task-execution', 5)]} mode="category" onModeChange={onModeChange} loading={false} />);
    // The mode and scale props stay the same, so the pressed state and the 100% tick can only come
    // from state the card holds itself.
    chart.click('scale-normalized');
    expect(chart.byTestId('scale-normalized')?.getAttribute('aria-pressed')).toBe('true');
    expect(chart.byTestId('daily-substage-cost-chart-svg')?.textContent).toContain('100%');
    expect(onModeChange).not.toHaveBeenCalled();
    // category is already the active mode and is still reported, so the host has to cope with a
    // repeated value. The card does not switch on its own; the mode it draws is the one passed in.
    chart.click('mode-category');
    chart.click('mode-model');
    expect(onModeChange.mock.calls).toEqual([['category'], ['model']]);
  });
});
