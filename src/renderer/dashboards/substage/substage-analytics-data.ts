// The substage analytics figures prepared from the substage performance statistics: one cost point
// per substage, the quality bands with the per-category effort mix, and one duration summary per
// category; and the date window a period option asks for.
import { AGENT_RUN_SUBSTAGE_VALUES } from '../../../shared/types/agent-runs';
import type { SubstagePerformanceStats } from '../../../shared/types/provider-analytics';
import { AGENT_RUN_SUBSTAGE_LABELS } from '../../formatting';
import { paletteColor } from '../chart-kit';
import { AGENT_RUN_SUBSTAGE_CATEGORY_LABELS, AGENT_RUN_SUBSTAGE_CATEGORY_ORDER, substageCategory, type SubstageCategory } from '../cost/substage-categories';

export type LoeLevel = 'XS' | 'S' | 'M' | 'L' | 'XL';
export type LoeDistribution = Record<LoeLevel, number>;
const LOE_LEVELS: readonly LoeLevel[] = ['XS', 'S', 'M', 'L', 'XL'];

/** Quality scores run from 0 to 100; each band holds the averages from its lower bound up to the next band's. */
export const QUALITY_BUCKET_RANGES: ReadonlyArray<{ key: string; label: string; min: number }> = [
  { key: 'poor', label: 'Poor (<50)', min: -Infinity },
  { key: 'fair', label: 'Fair (50–69)', min: 50 },
  { key: 'good', label: 'Good (70–84)', min: 70 },
  { key: 'excellent', label: 'Excellent (85+)', min: 85 },
];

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
const substageRank = (slug: string) => SUBSTAGE_ORDER.get(slug) ?? SUBSTAGE_ORDER.size;
const substageLabel = (slug: string) => (AGENT_RUN_SUBSTAGE_LABELS as Readonly<Record<string, string>>)[slug] ?? slug;
const positive = (row: SubstagePerformanceStats) => Number.isFinite(row.runCount) && row.runCount > 0;
const zeroLoe = (): LoeDistribution => ({ XS: 0, S: 0, M: 0, L: 0, XL: 0 });

export function buildCostPoints(stats: readonly SubstagePerformanceStats[]): CostPoint[] {
  const bySubstage = new Map<string, { weighted: number; runs: number }>();
  for (const row of stats) {
    if (!positive(row)) continue;
    const entry = bySubstage.get(row.subStageSlug) ?? { weighted: 0, runs: 0 };
    entry.weighted += row.avgCostCents * row.runCount;
    entry.runs += row.runCount;
    bySubstage.set(row.subStageSlug, entry);
  }
  return [...bySubstage.entries()]
    .sort(([a], [b]) => substageRank(a) - substageRank(b) || a.localeCompare(b))
    .map(([substage, entry]) => ({ substage, label: substageLabel(substage), avgCostCents: entry.weighted / entry.runs, runCount: entry.runs, color: paletteColor(substageRank(substage)) }));
}

function bandOf(quality: number): number {
  let band = 0;
  QUALITY_BUCKET_RANGES.forEach((range, index) => {
    if (quality >= range.min) band = index;
  });
  return band;
}

export function buildQualityBuckets(stats: readonly SubstagePerformanceStats[]): QualityData {
  const counts = QUALITY_BUCKET_RANGES.map(() => 0);
  let unscoredCount = 0;
  const categories = new Map<SubstageCategory, { weighted: number; scored: number; loe: LoeDistribution }>(
    AGENT_RUN_SUBSTAGE_CATEGORY_ORDER.map((category) => [category, { weighted: 0, scored: 0, loe: zeroLoe() }]),
  );
  for (const row of stats) {
    const category = categories.get(substageCategory(row.subStageSlug))!;
    for (const level of LOE_LEVELS) category.loe[level] += Number(row.loeDistribution?.[level] ?? 0);
    if (row.avgQualityOutcome === null) {
      unscoredCount += row.runCount;
      continue;
    }
    if (!positive(row)) continue;
    counts[bandOf(row.avgQualityOutcome)]! += row.runCount;
    category.weighted += row.avgQualityOutcome * row.runCount;
    category.scored += row.runCount;
  }
  return {
    buckets: QUALITY_BUCKET_RANGES.map((range, index) => ({ key: range.key, label: range.label, count: counts[index]! })),
    unscoredCount,
    categorySummaries: AGENT_RUN_SUBSTAGE_CATEGORY_ORDER.map((category) => {
      const entry = categories.get(category)!;
      return {
        category,
        label: AGENT_RUN_SUBSTAGE_CATEGORY_LABELS[category],
        weightedQuality: entry.scored > 0 ? entry.weighted / entry.scored : null,
        scoredRunCount: entry.scored,
        loeDistribution: entry.loe,
      };
    }),
  };
}

export function buildDurationSummaries(stats: readonly SubstagePerformanceStats[]): DurationSummary[] {
  const byCategory = new Map<SubstageCategory, { weighted: number; runs: number }>();
  for (const row of stats) {
    if (row.avgDurationMs === null || !positive(row)) continue;
    const category = substageCategory(row.subStageSlug);
    const entry = byCategory.get(category) ?? { weighted: 0, runs: 0 };
    entry.weighted += row.avgDurationMs * row.runCount;
    entry.runs += row.runCount;
    byCategory.set(category, entry);
  }
  return AGENT_RUN_SUBSTAGE_CATEGORY_ORDER.filter((category) => byCategory.has(category)).map((category) => {
    const entry = byCategory.get(category)!;
    return { category, label: AGENT_RUN_SUBSTAGE_CATEGORY_LABELS[category], avgDurationMs: entry.weighted / entry.runs, runCount: entry.runs };
  });
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** "all" has no bounds; "7d" and "30d" look back that many days, any other option 90. */
export function getDateRange(option: string, nowMs = Date.now()): { startDate?: string; endDate?: string } {
  if (option === 'all') return {};
  const days = option === '7d' ? 7 : option === '30d' ? 30 : 90;
  return { startDate: new Date(nowMs - days * DAY_MS).toISOString(), endDate: new Date(nowMs).toISOString() };
}
