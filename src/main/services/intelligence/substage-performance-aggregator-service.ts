// Performance of each sub-stage per provider and model, from the recorded sub-stage metrics: what
// the provider analytics pages and the substage dashboards compare. Every agent run counts once,
// with its newest figures, however many metric rows it left in a group.
import type { SubstageAggregate, SubstagePerformanceStats } from '../../../shared/types/provider-analytics';
import type { SqliteConnection } from '../../database/query-layer';

/** Quality scores run from 0 to 100; a scored run at or above this is a success. */
const SUCCESS_QUALITY_THRESHOLD = 70;
/**
 * The effort labels that the distribution counts. A run with another label still adds to the run
 * count, so the five numbers can sum to less than it.
 */
const LOE_LEVELS = ['XS', 'S', 'M', 'L', 'XL'] as const;

/**
 * Filters as plain texts, which toAggregateFilters turns into the Date-based form. Empty texts
 * count as absent.
 */
export interface SubstageStatsFilters {
  subStageSlug?: string;
  projectId?: string;
  /** Date texts; an unreadable one sets no bound. */
  startDate?: string;
  endDate?: string;
}

/**
 * Every filter given must hold at once, and both date bounds are inclusive. An empty text sets no
 * condition.
 */
export interface SubstageAggregateFilters {
  subStageSlug?: string;
  projectId?: string;
  providerId?: string;
  modelId?: string;
  createdAfter?: Date;
  createdBefore?: Date;
}

export type { SubstageAggregate, SubstagePerformanceStats };

/**
 * One metric row under the aliases that queryRows selects, so a renamed field needs its alias
 * changed too. createdAt is in whole seconds since the epoch, not milliseconds. A null duration or
 * quality means not recorded and stays out of the averages, unlike a 0.
 */
export interface MetricRow {
  id: string;
  agentRunId: string | null;
  subStageSlug: string;
  providerId: string;
  modelId: string;
  costCents: number;
  durationMs: number | null;
  complexityScore: number;
  loeEstimate: string;
  qualityOutcome: number | null;
  createdAt: number;
}

/**
 * The separator keeps neighbouring parts apart: without it, provider "a" with model "bc" and
 * provider "ab" with model "c" would share a group.
 */
const groupKey = (row: MetricRow): string => `${row.subStageSlug}\u0000${row.providerId}\u0000${row.modelId}`;

/**
 * The group is part of the key, so a run that left rows under two models counts once in each of
 * them. Rows without a run id, or with an empty one, are keyed by their own id and therefore are
 * not merged. The run and row prefixes keep a run id from colliding with an equal row id.
 */
function distinctRunKey(row: MetricRow): string {
  return row.agentRunId ? `${groupKey(row)}\u0000run:${row.agentRunId}` : `${groupKey(row)}\u0000row:${row.id}`;
}

/** Per run the latest row; of rows recorded at the same time the first read stays. */
function deduplicateRows(rows: readonly MetricRow[]): MetricRow[] {
  const kept = new Map<string, MetricRow>();
  for (const row of rows) {
    const key = distinctRunKey(row);
    const held = kept.get(key);
    // The comparison is strict, so a tie keeps the row already held. With the order queryRows
    // gives, that is the one with the lower rowid.
    if (!held || row.createdAt > held.createdAt) kept.set(key, row);
  }
  return [...kept.values()];
}

/** The element at floor((n − 1) × p) of an ascending list, no interpolation. */
export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  // The list must already be sorted and p must lie between 0 and 1, or the index can leave the
  // list. For four elements and p = 0.75 the index is floor(2.25) = 2, the third element.
  return sorted[Math.floor((sorted.length - 1) * p)]!;
}

/**
 * Gives undefined for missing, empty or unreadable text, so a bad date widens the result to no
 * bound instead of comparing against NaN.
 */
function parseDate(text: string | undefined): Date | undefined {
  if (!text) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/**
 * Absent and empty filters are left out as keys, so the result holds just the conditions that
 * queryRows will apply.
 */
function toAggregateFilters(filters: SubstageStatsFilters): SubstageAggregateFilters {
  const createdAfter = parseDate(filters.startDate);
  const createdBefore = parseDate(filters.endDate);
  return {
    ...(filters.subStageSlug ? { subStageSlug: filters.subStageSlug } : {}),
    ...(filters.projectId ? { projectId: filters.projectId } : {}),
    ...(createdAfter ? { createdAfter } : {}),
    ...(createdBefore ? { createdBefore } : {}),
  };
}

/**
 * Rounds to a whole number, so 100 over 3 gives 33. The count must not be 0: a group has at least
 * one row, and callers check the duration and quality counts first.
 */
const mean = (sum: number, count: number): number => Math.round(sum / count);
const ascending = (a: number, b: number): number => a - b;

/**
 * Builds a comparator with the larger count first and ties settled by sub-stage, provider and
 * model. The count is read through a callback because the two results name that field differently.
 * As no two entries share all three names, the order does not depend on how the groups were
 * filled.
 */
function byRunsThenGroup<T extends { subStageSlug: string; providerId: string; modelId: string }>(count: (entry: T) => number) {
  return (a: T, b: T): number =>
    count(b) - count(a) || a.subStageSlug.localeCompare(b.subStageSlug) || a.providerId.localeCompare(b.providerId) || a.modelId.localeCompare(b.modelId);
}

export class SubstagePerformanceAggregatorService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /** One select of the metrics alone: the project is the row's own, so purged run-ledger rows change nothing. */
  queryRows(filters: SubstageAggregateFilters): MetricRow[] {
    const clauses: string[] = [];
    const params: Array<string | number> = [];
    // Adds a condition and its parameter together, which keeps the placeholders and values in
    // step. The column goes into the SQL as text, so it must stay a fixed name from this code,
    // while the value is bound.
    const equal = (column: string, value: string | undefined) => {
      if (!value) return;
      clauses.push(`${column} = ?`);
      params.push(value);
    };
    equal('sub_stage_slug', filters.subStageSlug);
    equal('project_id', filters.projectId);
    equal('provider_id', filters.providerId);
    equal('model_id', filters.modelId);
    if (filters.createdAfter) {
      clauses.push('created_at >= ?');
      // Stored times are whole seconds, so the lower bound rounds up and the upper one rounds
      // down. A start of 1,500 ms becomes 2, which leaves out a row at second 1 because it lies
      // before the bound. An end of 1,500 ms becomes 1, which keeps that row.
      params.push(Math.ceil(filters.createdAfter.getTime() / 1000));
    }
    if (filters.createdBefore) {
      clauses.push('created_at <= ?');
      params.push(Math.floor(filters.createdBefore.getTime() / 1000));
    }
    const where = clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '';
    return this.getSqlite()
      .prepare(
        'SELECT id, agent_run_id AS agentRunId, sub_stage_slug AS subStageSlug, provider_id AS providerId, model_id AS modelId, cost_cents AS costCents, ' +
          'duration_ms AS durationMs, complexity_score AS complexityScore, loe_estimate AS loeEstimate, quality_outcome AS qualityOutcome, created_at AS createdAt ' +
          `FROM substage_execution_metrics ${where} ORDER BY created_at ASC, rowid ASC`,
      )
      .all(...params) as MetricRow[];
  }

  /**
   * Reduces the matching rows to one per run, collects each group in a single pass, then turns the
   * totals into means, percentiles and rates. Complexities and qualities are kept as lists because
   * a percentile needs the single values. No matching rows give an empty list.
   */
  getSubstageAggregates(filters: SubstageAggregateFilters = {}): SubstageAggregate[] {
    const groups = new Map<
      string,
      { row: MetricRow; count: number; cost: number; complexities: number[]; durationSum: number; durations: number; qualities: number[]; successes: number }
    >();
    for (const row of deduplicateRows(this.queryRows(filters))) {
      const key = groupKey(row);
      let held = groups.get(key);
      if (!held) {
        // The first row of a group is kept for its three names alone; its figures are added below
        // like those of any other row.
        held = { row, count: 0, cost: 0, complexities: [], durationSum: 0, durations: 0, qualities: [], successes: 0 };
        groups.set(key, held);
      }
      held.count += 1;
      held.cost += row.costCents;
      held.complexities.push(row.complexityScore);
      // A run without a duration adds to neither the sum nor the divisor, so it does not pull the
      // mean towards 0.
      if (row.durationMs !== null) {
        held.durationSum += row.durationMs;
        held.durations += 1;
      }
      if (row.qualityOutcome !== null) {
        held.qualities.push(row.qualityOutcome);
        if (row.qualityOutcome >= SUCCESS_QUALITY_THRESHOLD) held.successes += 1;
      }
    }
    // The percentiles need ascending numbers, and the explicit comparator matters because a plain
    // sort compares as text and puts 100 before 20. Sorting in place is harmless, since the lists
    // belong to this call. The success rate divides by the scored runs, not by all of them: 3
    // successes among 4 scored of 10 runs give 0.75. It is null when nothing was scored.
    return [...groups.values()]
      .map((held) => ({
        subStageSlug: held.row.subStageSlug,
        providerId: held.row.providerId,
        modelId: held.row.modelId,
        sampleCount: held.count,
        meanCostCents: mean(held.cost, held.count),
        meanDurationMs: held.durations === 0 ? null : mean(held.durationSum, held.durations),
        medianComplexityScore: percentile(held.complexities.sort(ascending), 0.5) ?? 0,
        qualityOutcomeP75: percentile(held.qualities.sort(ascending), 0.75),
        successRate: held.qualities.length === 0 ? null : held.successes / held.qualities.length,
        scoredSampleCount: held.qualities.length,
        durationSampleCount: held.durations,
      }))
      .sort(byRunsThenGroup((entry) => entry.sampleCount));
  }

  /**
   * Works on the same one-row-per-run basis as getSubstageAggregates, but reports plain means and
   * the effort distribution. Running sums are enough here, since no percentile is taken.
   */
  getPerformanceStats(filters: SubstageStatsFilters = {}): SubstagePerformanceStats[] {
    const groups = new Map<
      string,
      { row: MetricRow; count: number; cost: number; complexity: number; durationSum: number; durations: number; qualitySum: number; qualities: number; loe: Record<(typeof LOE_LEVELS)[number], number> }
    >();
    for (const row of deduplicateRows(this.queryRows(toAggregateFilters(filters)))) {
      const key = groupKey(row);
      let held = groups.get(key);
      if (!held) {
        held = { row, count: 0, cost: 0, complexity: 0, durationSum: 0, durations: 0, qualitySum: 0, qualities: 0, loe: { XS: 0, S: 0, M: 0, L: 0, XL: 0 } };
        groups.set(key, held);
      }
      held.count += 1;
      held.cost += row.costCents;
      held.complexity += row.complexityScore;
      // Without this check an unknown label would add 1 to undefined and leave a NaN entry in the
      // distribution.
      if ((LOE_LEVELS as readonly string[]).includes(row.loeEstimate)) held.loe[row.loeEstimate as (typeof LOE_LEVELS)[number]] += 1;
      if (row.durationMs !== null) {
        held.durationSum += row.durationMs;
        held.durations += 1;
      }
      if (row.qualityOutcome !== null) {
        held.qualitySum += row.qualityOutcome;
        held.qualities += 1;
      }
    }
    // Means without any recorded value become null and not 0, so a missing measurement can be told
    // from a real zero.
    return [...groups.values()]
      .map((held) => ({
        subStageSlug: held.row.subStageSlug,
        providerId: held.row.providerId,
        modelId: held.row.modelId,
        runCount: held.count,
        avgCostCents: mean(held.cost, held.count),
        avgDurationMs: held.durations === 0 ? null : mean(held.durationSum, held.durations),
        avgComplexityScore: mean(held.complexity, held.count),
        avgQualityOutcome: held.qualities === 0 ? null : mean(held.qualitySum, held.qualities),
        loeDistribution: held.loe,
      }))
      .sort(byRunsThenGroup((entry) => entry.runCount));
  }
}
