// The substage analytics figures prepared from the substage performance statistics: one cost point
// per substage, the quality bands with the per-category effort mix, and one duration summary per
// category; and the date window a period option asks for.
import { AGENT_RUN_SUBSTAGE_VALUES } from '../../../shared/types/agent-runs';
import type { SubstagePerformanceStats } from '../../../shared/types/provider-analytics';
import { AGENT_RUN_SUBSTAGE_LABELS } from '../../formatting';
import { paletteColor } from '../chart-kit';
import { AGENT_RUN_SUBSTAGE_CATEGORY_LABELS, AGENT_RUN_SUBSTAGE_CATEGORY_ORDER, substageCategory, type SubstageCategory } from '../cost/substage-categories';

type LoeLevel = 'XS' | 'S' | 'M' | 'L' | 'XL';
type LoeDistribution = Record<LoeLevel, number>;
/**
 * Walking this fixed list, and not the keys of a row, keeps unknown levels out of the sums.
 */
const LOE_LEVELS: readonly LoeLevel[] = ['XS', 'S', 'M', 'L', 'XL'];

/** Quality scores run from 0 to 100; each band holds the averages from its `min` up to the next band's. */
const QUALITY_BUCKET_RANGES: ReadonlyArray<{ key: string; label: string; min: number; max: number }> = [
  { key: 'poor', label: 'Poor (<50)', min: -Infinity, max: 50 },
  { key: 'fair', label: 'Fair (50–69)', min: 50, max: 70 },
  { key: 'good', label: 'Good (70–84)', min: 70, max: 85 },
  { key: 'excellent', label: 'Excellent (85+)', min: 85, max: Infinity },
];

/** The key of the band that holds a quality value. */
export function findQualityBucket(quality: number): string {
  // The lower bound belongs to the band and the upper one to the next: 69.9 is fair, 70 is good.
  // The infinite outer bounds take scores outside 0 to 100, so only NaN matches nothing and falls
  // back to the first band.
  const band = QUALITY_BUCKET_RANGES.find((range) => quality >= range.min && quality < range.max);
  return (band ?? QUALITY_BUCKET_RANGES[0]!).key;
}

/**
 * A running sum of value times runs beside the sum of runs. The division waits until the rows are
 * in, so rows with many runs weigh more than rows with few.
 */
interface WeightedAggregate {
  weightedValue: number;
  totalWeight: number;
}

/**
 * Returns a new aggregate and starts from zero when there is none yet. 200 cents over 3 runs, then
 * 400 over 1, gives 1000 and 4, a mean of 250 where a plain average of the rows would say 300.
 */
function accumulateWeightedValue(aggregate: WeightedAggregate | null | undefined, value: number, weight: number): WeightedAggregate {
  return { weightedValue: (aggregate?.weightedValue ?? 0) + value * weight, totalWeight: (aggregate?.totalWeight ?? 0) + weight };
}

/**
 * Needs a total weight above zero. The builders below ensure it by adding only rows that pass
 * `positive`.
 */
const meanOf = (aggregate: WeightedAggregate) => aggregate.weightedValue / aggregate.totalWeight;

export interface CostPoint {
  substage: string;
  label: string;
  avgCostCents: number;
  runCount: number;
  color: string;
}

export interface QualityBucket {
  key: string;
  label: string;
  count: number;
}

export interface CategorySummary {
  category: SubstageCategory;
  label: string;
  /**
   * Null when the category has no scored run, which keeps "no score" apart from a score of 0.
   */
  weightedQuality: number | null;
  scoredRunCount: number;
  loeDistribution: LoeDistribution;
}

export interface QualityData {
  buckets: QualityBucket[];
  unscoredCount: number;
  categorySummaries: CategorySummary[];
}

export interface DurationSummary {
  category: SubstageCategory;
  label: string;
  avgDurationMs: number;
  runCount: number;
}

const SUBSTAGE_ORDER = new Map<string, number>(AGENT_RUN_SUBSTAGE_VALUES.map((slug, index) => [slug, index]));
/**
 * A slug outside the known list ranks behind the known ones.
 */
const substageRank = (slug: string) => SUBSTAGE_ORDER.get(slug) ?? SUBSTAGE_ORDER.size;
const substageLabel = (slug: string) => (AGENT_RUN_SUBSTAGE_LABELS as Readonly<Record<string, string>>)[slug] ?? slug;
/**
 * Also turns away NaN and infinite counts, which would spoil a weighted sum.
 */
const positive = (row: SubstagePerformanceStats) => Number.isFinite(row.runCount) && row.runCount > 0;
/**
 * A function and not a shared constant, so each caller gets a record of its own.
 */
const zeroLoe = (): LoeDistribution => ({ XS: 0, S: 0, M: 0, L: 0, XL: 0 });

/**
 * Merges the rows of one substage into a single point weighted by runs, then sorts. Substages
 * without a countable run yield no point.
 */
export function buildCostPoints(stats: readonly SubstagePerformanceStats[]): CostPoint[] {
  const bySubstage = new Map<string, WeightedAggregate>();
  for (const row of stats) {
    if (!positive(row)) continue;
    bySubstage.set(row.subStageSlug, accumulateWeightedValue(bySubstage.get(row.subStageSlug), row.avgCostCents, row.runCount));
  }
  // Unknown slugs share the last rank, so the name decides among them. The colour follows the rank
  // and not the position in the result, so a substage keeps its colour when others drop out of the
  // selection.
  return [...bySubstage.entries()]
    .sort(([a], [b]) => substageRank(a) - substageRank(b) || a.localeCompare(b))
    .map(([substage, aggregate]) => ({ substage, label: substageLabel(substage), avgCostCents: meanOf(aggregate), runCount: aggregate.totalWeight, color: paletteColor(substageRank(substage)) }));
}

/**
 * The quality stays null until a scored row arrives, while the effort mix counts from the first
 * row.
 */
interface CategoryAccumulator {
  quality: WeightedAggregate | null;
  loe: LoeDistribution;
}

/**
 * Adds one row to its category: the effort mix always, whatever the row's run count; the quality
 * only for a scored row with runs. Answers the band the row's runs fall in, or none.
 */
function accumulateCategoryData(categories: Map<SubstageCategory, CategoryAccumulator>, row: SubstagePerformanceStats): string | null {
  const category = substageCategory(row.subStageSlug);
  const entry = categories.get(category) ?? { quality: null, loe: zeroLoe() };
  // Copied before adding, so the record already stored in the map is not changed in place.
  const loe = { ...entry.loe };
  // A missing mix or level adds 0. Number also converts a count that arrives as text, which `+=`
  // would otherwise append as characters.
  for (const level of LOE_LEVELS) loe[level] += Number(row.loeDistribution?.[level] ?? 0);
  const scored = row.avgQualityOutcome !== null && positive(row);
  categories.set(category, { quality: scored ? accumulateWeightedValue(entry.quality, row.avgQualityOutcome!, row.runCount) : entry.quality, loe });
  // The band comes from the row's average, so its runs move together: an average of 72 over 5 runs
  // adds 5 to "good", whatever the single runs scored.
  return scored ? findQualityBucket(row.avgQualityOutcome!) : null;
}

/**
 * Fills the bands and the category summaries in one pass, with accumulateCategoryData updating the
 * categories and naming the band to count.
 */
export function buildQualityBuckets(stats: readonly SubstagePerformanceStats[]): QualityData {
  // Seeded with every band at zero, so the total starts from a number and empty bands are still
  // reported.
  const counts = new Map<string, number>(QUALITY_BUCKET_RANGES.map((range) => [range.key, 0]));
  let unscoredCount = 0;
  const categories = new Map<SubstageCategory, CategoryAccumulator>();
  for (const row of stats) {
    // A row is scored or unscored as a whole: a null average sends its runs here and none to a
    // band.
    if (row.avgQualityOutcome === null) unscoredCount += row.runCount;
    const band = accumulateCategoryData(categories, row);
    if (band !== null) counts.set(band, (counts.get(band) ?? 0) + row.runCount);
  }
  return {
    buckets: QUALITY_BUCKET_RANGES.map((range) => ({ key: range.key, label: range.label, count: counts.get(range.key) ?? 0 })),
    unscoredCount,
    categorySummaries: AGENT_RUN_SUBSTAGE_CATEGORY_ORDER.map((category) => {
      // The list follows the fixed category order and includes categories without rows, which get
      // a null quality, 0 runs and an all-zero mix.
      const entry = categories.get(category);
      return {
        category,
        label: AGENT_RUN_SUBSTAGE_CATEGORY_LABELS[category],
        weightedQuality: entry?.quality ? meanOf(entry.quality) : null,
        scoredRunCount: entry?.quality?.totalWeight ?? 0,
        loeDistribution: entry?.loe ?? zeroLoe(),
      };
    }),
  };
}

/**
 * Weights durations by runs per category. In contrast to the quality summaries, a category without
 * a timed row is left out altogether.
 */
export function buildDurationSummaries(stats: readonly SubstagePerformanceStats[]): DurationSummary[] {
  const byCategory = new Map<SubstageCategory, WeightedAggregate>();
  for (const row of stats) {
    if (row.avgDurationMs === null || !positive(row)) continue;
    const category = substageCategory(row.subStageSlug);
    byCategory.set(category, accumulateWeightedValue(byCategory.get(category), row.avgDurationMs, row.runCount));
  }
  // The filter runs first, which is why the lookup below may assume an entry.
  return AGENT_RUN_SUBSTAGE_CATEGORY_ORDER.filter((category) => byCategory.has(category)).map((category) => {
    const aggregate = byCategory.get(category)!;
    return { category, label: AGENT_RUN_SUBSTAGE_CATEGORY_LABELS[category], avgDurationMs: meanOf(aggregate), runCount: aggregate.totalWeight };
  });
}

/** Hours and minutes from an hour, minutes and seconds from a minute, else whole seconds or milliseconds. */
export function formatDurationMs(durationMs: number): string {
  // The two-part forms round down, so the second part stays below 60: 3,725,000 ms is "1h 2m" and
  // 125,000 ms is "2m 5s".
  if (durationMs >= 3_600_000) return `${Math.floor(durationMs / 3_600_000)}h ${Math.floor((durationMs % 3_600_000) / 60_000)}m`;
  if (durationMs >= 60_000) return `${Math.floor(durationMs / 60_000)}m ${Math.floor((durationMs % 60_000) / 1000)}s`;
  // The single-unit forms round to the nearest, so 1,500 ms reads "2s".
  if (durationMs >= 1000) return `${Math.round(durationMs / 1000)}s`;
  return `${Math.round(durationMs)}ms`;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const DATE_RANGE_LABELS: Readonly<Record<string, string>> = {
  '7d': 'the last 7 days',
  '30d': 'the last 30 days',
  '90d': 'the last 90 days',
  all: 'all time',
};
/**
 * The own-property check keeps an option such as "toString" from finding an inherited member.
 * Unknown options read as 90 days, in step with the window getDateRange gives them.
 */
const rangeLabel = (option: string) => (Object.prototype.hasOwnProperty.call(DATE_RANGE_LABELS, option) ? DATE_RANGE_LABELS[option]! : DATE_RANGE_LABELS['90d']!);

/** "all" has no bounds; "7d" and "30d" look back that many days, any other option 90. */
export function getDateRange(option: string, nowMs = Date.now()): { startDate?: string; endDate?: string } {
  // An empty object and not undefined bounds, so spreading it into the request filters adds no
  // keys.
  if (option === 'all') return {};
  const days = option === '7d' ? 7 : option === '30d' ? 30 : 90;
  // Whole 24-hour steps back from the present moment, not calendar days. Both ends come from the
  // same `nowMs`, so the window has its exact length.
  return { startDate: new Date(nowMs - days * DAY_MS).toISOString(), endDate: new Date(nowMs).toISOString() };
}

/**
 * A project scope without a known name falls back to the wording for all projects, so the text has
 * no gap where the name would stand.
 */
export function buildEmptyStateMessage(scope: 'all' | (string & {}), projectLabel: string | null | undefined, option: string): string {
  const range = rangeLabel(option);
  if (scope === 'all' || !projectLabel) return `No substage runs recorded across all projects for ${range}. Widen the date range to see older instrumentation.`;
  return `No substage runs attributed to ${projectLabel} for ${range}. Older runs recorded before project attribution have no project and appear only under "All projects" — switch scope above to see them.`;
}
