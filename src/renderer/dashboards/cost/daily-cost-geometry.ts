// What the two daily cost drawings draw: bar slots on a shared geometry, stacked layers, y ticks and
// legends. With more days than fit at the minimum bar width the drawing grows wider instead of
// pushing the newest bars past its right edge; the card scrolls.
import { TRACKED_STAGE_BANDS, type CostDashboardDailyBucket, type DailyCostRow, type TrackedStageBand } from '../../../shared/types/cost-dashboard';
import { formatCost } from '../../formatting';
import { AGENT_RUN_SUBSTAGE_CATEGORY_LABELS, AGENT_RUN_SUBSTAGE_CATEGORY_ORDER, substageCategory, type SubstageCategory } from './substage-categories';

/**
 * In drawing units, not pixels. The left margin holds the y labels and the bottom one the dates.
 */
export const BOX = { width: 800, height: 240, top: 12, right: 12, bottom: 28, left: 60 } as const;
/**
 * 800 - 60 - 12 = 728 units for the bars.
 */
export const PLOT_WIDTH = BOX.width - BOX.left - BOX.right;
/**
 * 240 - 12 - 28 = 200 units, so the baseline lies at y 212 and the top of the plot at y 12.
 */
export const PLOT_HEIGHT = BOX.height - BOX.top - BOX.bottom;
/**
 * With the gap, a day needs at least 6 units, so 121 days fit into 728 and the 122nd makes the
 * drawing wider.
 */
const MIN_BAR_WIDTH = 4;
const BAR_GAP = 2;
const MAX_X_LABELS = 10;
const LEGEND_LIMIT = 8;

/**
 * The Record type makes a band without a colour a compile error, here and in the labels below.
 */
export const STAGE_COLORS: Readonly<Record<TrackedStageBand, string>> = {
  in_progress: '#5b8def',
  in_review: '#a66cff',
  document: '#34c38f',
  done: '#50a5f1',
  unknown: '#6b7280',
};
export const STAGE_LABELS: Readonly<Record<TrackedStageBand, string>> = {
  in_progress: 'In progress',
  in_review: 'In review',
  document: 'Document',
  done: 'Done',
  unknown: 'Unknown stage',
};
export const PROJECT_OPS_COLOR = '#f1b44c';
export const PROJECT_OPS_LABEL = 'Project operations';
/**
 * Must stay equal to what modelKey returns for two nulls, or unattributed spend would get a hashed
 * palette colour instead of its grey.
 */
const UNATTRIBUTED_KEY = 'null::null';
export const UNATTRIBUTED_COLOR = '#4b5563';

const CATEGORY_COLORS: Readonly<Record<SubstageCategory, string>> = {
  execution: '#5b8def',
  review: '#a66cff',
  documentation: '#34c38f',
  planning: '#f1b44c',
  context: '#50a5f1',
  compliance: '#f46a6a',
  content: '#e83e8c',
  other: '#6b7280',
};
/**
 * The index comes from a hash modulo the length, so adding, removing or reordering entries
 * recolours models. Different models can land on the same colour.
 */
const MODEL_COLORS = ['#5b8def', '#34c38f', '#f1b44c', '#f46a6a', '#a66cff', '#50a5f1', '#e83e8c', '#20c997', '#fd7e14', '#c084fc', '#84cc16', '#f59e0b'];

/**
 * The y is the layer's top edge, since y grows downwards in SVG.
 */
interface Layer {
  key: string;
  y: number;
  height: number;
  color: string;
}
/**
 * The layers run from the bottom of the bar upwards, and x is the bar's left edge.
 */
interface Bar {
  x: number;
  date: string;
  layers: Layer[];
}
/**
 * The value is in cents on the absolute scale and a share from 0 to 1 on the normalised one. The
 * drawing uses it as a React key, so the ticks of one chart must differ.
 */
interface YTick {
  value: number;
  y: number;
  label: string;
}
export interface LegendItem {
  key: string;
  label: string;
  color: string;
}
export interface BarChartData {
  bars: Bar[];
  barWidth: number;
  /** The drawing's width: the box's, or more when the days do not fit at the minimum bar width. */
  boxWidth: number;
  plotWidth: number;
  plotHeight: number;
  yTicks: YTick[];
  /**
   * A bar gets a date label when its index is a multiple of this, counted from the oldest bar.
   */
  labelInterval: number;
}

/**
 * Turns a missing or non-finite amount into 0, because a single NaN would otherwise spread through
 * the sums and the maximum to every bar. Negative numbers pass through.
 */
const amount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Ten days give bars of (728 - 20) / 10 = 70.8 units in a 728 plot. Two hundred days hit the
 * minimum of 4, so the plot grows to 200 * 6 = 1200, the box to 1272, and every 20th bar is
 * labelled.
 */
function barGeometry(n: number): { barWidth: number; plotWidth: number; boxWidth: number; labelInterval: number; barX(i: number): number } {
  const days = Math.max(0, n);
  // Zero days is handled apart to avoid dividing by zero.
  const barWidth = days === 0 ? PLOT_WIDTH : Math.max(MIN_BAR_WIDTH, (PLOT_WIDTH - BAR_GAP * days) / days);
  const plotWidth = Math.max(PLOT_WIDTH, days * (barWidth + BAR_GAP));
  return {
    barWidth,
    plotWidth,
    boxWidth: BOX.left + plotWidth + BOX.right,
    labelInterval: Math.max(1, Math.ceil(days / MAX_X_LABELS)),
    // Each slot is a bar followed by its gap, so the last bar ends one gap before the plot's right
    // edge.
    barX: (i) => BOX.left + i * (barWidth + BAR_GAP),
  };
}

/**
 * Piles the segments up from the baseline in the order given. With a scale of 1, values 50 and 150
 * become a layer at y 162 with height 50 and one above it at y 12 with height 150.
 */
function stack(segments: ReadonlyArray<{ key: string; value: number; color: string }>, scale: number): Layer[] {
  const layers: Layer[] = [];
  let base = BOX.top + PLOT_HEIGHT;
  for (const segment of segments) {
    const height = segment.value * scale;
    // Written as a negation so that NaN is skipped along with zero and negative heights; none of
    // them moves the base.
    if (!(height > 0)) continue;
    base -= height;
    layers.push({ key: segment.key, y: base, height, color: segment.color });
  }
  return layers;
}

/**
 * The maximum must be above zero because it is a divisor; both callers keep it at 1 or more. For
 * 500 the ticks are 0, 100 and so on to 500 cents, from y 212 up to y 12.
 */
function costTicks(maximum: number): YTick[] {
  return [0, 1, 2, 3, 4, 5].map((i) => {
    const value = (maximum / 5) * i;
    return { value, y: BOX.top + PLOT_HEIGHT - (value / maximum) * PLOT_HEIGHT, label: formatCost.formatCostCents(value) };
  });
}

/**
 * The scale comes from each day's total, the layers from its stages and project operations. A bar
 * therefore stays inside the plot as long as these parts add up to no more than the total.
 */
export function computeDailyCostChartData(daily: readonly CostDashboardDailyBucket[]): BarChartData | null {
  if (daily.length === 0) return null;
  // The floor of one cent keeps the scale finite when every day is zero.
  const maximum = Math.max(1, ...daily.map((day) => amount(day.totalCostCents)));
  const scale = PLOT_HEIGHT / maximum;
  const geometry = barGeometry(daily.length);
  const bars = daily.map((day, i) => ({
    x: geometry.barX(i),
    date: day.date,
    layers: stack(
      [
        ...TRACKED_STAGE_BANDS.map((stage) => ({ key: stage, value: amount(day.byStage?.[stage]), color: STAGE_COLORS[stage] })),
        { key: 'project_ops', value: amount(day.projectOpsCents), color: PROJECT_OPS_COLOR },
      ],
      scale,
    ),
  }));
  return { bars, barWidth: geometry.barWidth, boxWidth: geometry.boxWidth, plotWidth: geometry.plotWidth, plotHeight: PLOT_HEIGHT, yTicks: costTicks(maximum), labelInterval: geometry.labelInterval };
}

/**
 * A null half becomes the text "null", so a known provider without a model gets a key of its own,
 * such as "anthropic::null".
 */
const modelKey = (provider: string | null, model: string | null) => `${provider ?? 'null'}::${model ?? 'null'}`;

/** A model keeps one colour wherever it shows, because the colour is a function of its key. */
export function modelColor(key: string): string {
  if (key === UNATTRIBUTED_KEY) return UNATTRIBUTED_COLOR;
  let hash = 0;
  // The unsigned shift keeps the hash within 32 bits and never negative, so the remainder below is
  // a valid index. For "ab" it is 97 * 31 + 98 = 3105, and 3105 % 12 picks index 9.
  for (let i = 0; i < key.length; i += 1) hash = (hash * 31 + key.charCodeAt(i)) >>> 0;
  return MODEL_COLORS[hash % MODEL_COLORS.length]!;
}

/**
 * The provider is shown only when the model is unknown, so one model name under two providers
 * yields two entries with the same label but different keys.
 */
function modelLabel(provider: string | null, model: string | null): string {
  if (provider === null && model === null) return 'Unattributed';
  return model ?? `${provider} (unknown model)`;
}

/**
 * Adds up a model's cost over all the rows passed in, here one day's. The order is that of first
 * appearance, so the same model can sit at different heights on different days.
 */
export function buildModelLayers(rows: readonly DailyCostRow[]): Array<{ key: string; value: number; color: string }> {
  const sums = new Map<string, number>();
  for (const row of rows) {
    for (const entry of row.modelBreakdown ?? []) {
      const key = modelKey(entry.provider, entry.model);
      sums.set(key, (sums.get(key) ?? 0) + amount(entry.totalCostCents));
    }
  }
  return [...sums].map(([key, value]) => ({ key, value, color: modelColor(key) }));
}

/**
 * Goes over the whole period, so a model is listed even if it ran on one day or cost nothing.
 * Items beyond the legend limit are those that appear last in the rows.
 */
export function buildModelLegend(rows: readonly DailyCostRow[]): LegendItem[] {
  const items = new Map<string, LegendItem>();
  for (const row of rows) {
    for (const entry of row.modelBreakdown ?? []) {
      const key = modelKey(entry.provider, entry.model);
      if (!items.has(key)) items.set(key, { key, label: modelLabel(entry.provider, entry.model), color: modelColor(key) });
    }
  }
  return [...items.values()];
}

/** The legend's visible items and the count of those it leaves out. */
export function splitLegend(items: readonly LegendItem[], limit = LEGEND_LIMIT): { shown: LegendItem[]; hidden: number } {
  return { shown: items.slice(0, limit), hidden: Math.max(0, items.length - limit) };
}

export type SubstageChartMode = 'category' | 'model';
export type ScaleMode = 'absolute' | 'normalized';

export interface SubstageChartData extends BarChartData {
  legend: LegendItem[];
  normalized: boolean;
}

/**
 * Serves both one day's bar and the whole period's legend. The fixed category order, not the row
 * order, decides the stacking, so a category keeps its place from day to day.
 */
function categorySegments(rows: readonly DailyCostRow[]) {
  const sums = new Map<SubstageCategory, number>();
  for (const row of rows) {
    const category = substageCategory(row.subStage);
    sums.set(category, (sums.get(category) ?? 0) + amount(row.totalCostCents));
  }
  return AGENT_RUN_SUBSTAGE_CATEGORY_ORDER.filter((category) => sums.has(category)).map((category) => ({ key: category, value: sums.get(category)!, color: CATEGORY_COLORS[category] }));
}

/**
 * Returns null when there are no rows, when the period's cost is not above zero, or when the model
 * view has no breakdown to draw.
 */
export function computeSubstageChartData(rows: readonly DailyCostRow[], mode: SubstageChartMode, scaleMode: ScaleMode): SubstageChartData | null {
  if (rows.length === 0) return null;
  // Days keep the order in which they first appear, with no sorting, so rows must come oldest
  // first for the newest bar to be on the right. A date without rows gets no bar or gap.
  const byDate = new Map<string, DailyCostRow[]>();
  for (const row of rows) {
    const day = byDate.get(row.date);
    if (day) day.push(row);
    else byDate.set(row.date, [row]);
  }
  const grandTotal = rows.reduce((sum, row) => sum + amount(row.totalCostCents), 0);
  if (!(grandTotal > 0)) return null;
  if (mode === 'model' && !rows.some((row) => (row.modelBreakdown ?? []).length > 0)) return null;

  const days = [...byDate];
  // Taken from the rows' own totals in both modes. In the model view a breakdown that covers only
  // part of a day's total therefore leaves the bar shorter, even when normalised.
  const totals = days.map(([, dayRows]) => dayRows.reduce((sum, row) => sum + amount(row.totalCostCents), 0));
  const maximum = Math.max(1, ...totals);
  const normalized = scaleMode === 'normalized';
  const geometry = barGeometry(days.length);
  const bars = days.map(([date, dayRows], i) => {
    const total = totals[i]!;
    // Normalised, a day of 400 cents has the scale 200 / 400 = 0.5, so a 100 cent segment is 50
    // units high, a quarter of the plot. A day without cost gets scale 0, and stack then drops all
    // its layers.
    const scale = normalized ? (total > 0 ? PLOT_HEIGHT / total : 0) : PLOT_HEIGHT / maximum;
    return { x: geometry.barX(i), date, layers: stack(mode === 'model' ? buildModelLayers(dayRows) : categorySegments(dayRows), scale) };
  });
  const yTicks = normalized
    ? [0, 0.25, 0.5, 0.75, 1].map((share) => ({ value: share, y: BOX.top + PLOT_HEIGHT - share * PLOT_HEIGHT, label: `${Math.round(share * 100)}%` }))
    : costTicks(maximum);
  // Built from all rows rather than one day's, so it names whatever appears in any bar.
  const legend =
    mode === 'model'
      ? buildModelLegend(rows)
      : categorySegments(rows).map((segment) => ({ key: segment.key, label: AGENT_RUN_SUBSTAGE_CATEGORY_LABELS[segment.key], color: segment.color }));
  return { bars, barWidth: geometry.barWidth, boxWidth: geometry.boxWidth, plotWidth: geometry.plotWidth, plotHeight: PLOT_HEIGHT, yTicks, labelInterval: geometry.labelInterval, legend, normalized };
}

/** "Jan 5" from "2025-01-05"; the day is a UTC calendar day, so it is read as such. */
export function shortDate(date: string): string {
  const parsed = new Date(`${date}T00:00:00Z`);
  // Text that is no date is returned unchanged rather than shown as "Invalid Date".
  if (Number.isNaN(parsed.getTime())) return date;
  // Without the UTC zone, readers west of Greenwich would see the day before.
  return parsed.toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
}
