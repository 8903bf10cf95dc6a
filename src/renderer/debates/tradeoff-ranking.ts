// Ranking a debate's options by their weighted mean score over the dimensions that carry weight.
// The matrix is stored JSON, so every weight and score is checked before it counts.

export interface TradeoffOption {
  id: string;
  [field: string]: unknown;
}

export interface TradeoffDimension {
  id: string;
  name: string;
  weight: number;
}

export interface TradeoffScore {
  optionId: string;
  dimensionId: string;
  score: number;
}

export type RankedOption<O extends TradeoffOption = TradeoffOption> = O & { weightedScore: number; rank: number };

export const TRADEOFF_SCORE_MIN = 1;
export const TRADEOFF_SCORE_MAX = 10;

/** A weight that is not a finite number of at least 0 takes no part. */
function usableWeight(weight: unknown): number {
  return typeof weight === 'number' && Number.isFinite(weight) && weight >= 0 ? weight : 0;
}

/** A score outside 1..10, or not a number, counts as missing. */
function usableScore(score: unknown): number | null {
  return typeof score === 'number' && Number.isFinite(score) && score >= TRADEOFF_SCORE_MIN && score <= TRADEOFF_SCORE_MAX ? score : null;
}

/** Moves the decimal point on the number's text; a text already in exponent form (5e-9) has its exponent adjusted. */
function shiftDecimal(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/** Half up to two decimals, on the decimal text so that 1.005 gives 1.01 and not 1.00. */
export function roundHalfUp2(value: number): number {
  return shiftDecimal(Math.round(shiftDecimal(value, 2)), -2);
}

export function computeRankedOptions<O extends TradeoffOption>(options: readonly O[], dimensions: readonly TradeoffDimension[], scores: readonly TradeoffScore[]): Array<RankedOption<O>> {
  if (options.length === 0 || dimensions.length === 0) return [];
  const byOption = new Map<string, Map<string, number | null>>();
  for (const entry of scores) {
    let row = byOption.get(entry.optionId);
    if (!row) byOption.set(entry.optionId, (row = new Map()));
    row.set(entry.dimensionId, usableScore(entry.score));
  }
  const active = dimensions.map((dimension) => ({ id: dimension.id, weight: usableWeight(dimension.weight) })).filter((dimension) => dimension.weight > 0);
  if (active.length === 0) return options.map((option) => ({ ...option, weightedScore: 0, rank: 1 }));

  const totalWeight = active.reduce((sum, dimension) => sum + dimension.weight, 0);
  const scored = options.map((option, index) => {
    const row = byOption.get(option.id);
    let sum = 0;
    if (row) for (const dimension of active) sum += (row.get(dimension.id) ?? 0) * dimension.weight;
    return { option, index, weightedScore: roundHalfUp2(sum / totalWeight) };
  });
  scored.sort((a, b) => b.weightedScore - a.weightedScore || a.index - b.index);

  const ranked: Array<RankedOption<O>> = [];
  scored.forEach((entry, position) => {
    const previous = ranked[position - 1];
    const rank = previous && previous.weightedScore === entry.weightedScore ? previous.rank : position + 1;
    ranked.push({ ...entry.option, weightedScore: entry.weightedScore, rank });
  });
  return ranked;
}
