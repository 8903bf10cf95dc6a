// The arithmetic of cost-forecast calibration: tasks described by five factor levels, one shrunk,
// capped multiplicative coefficient per level, a leave-one-out backtest that also yields a global
// bias correction, and the application of a profile to a base estimate. Pure: no storage, clock
// or logging, and no rounding (whoever publishes an estimate rounds it).
import {
  FORECAST_FACTOR_FAMILIES,
  type BacktestRecord,
  type CalibrationApplication,
  type CalibrationProfile,
  type CoefficientTable,
  type FittedCalibrationProfile,
  type ForecastFactorFamily,
  type ForecastFactors,
} from '../../../shared/types/forecast';
import { TASK_LOE_VALUES } from '../../../shared/types/tasks';
import { COMPLEXITY_DESC_TOKENS_SATURATION } from '../run-records/substage-complexity-service';

/**
 * Marks a factor whose value is missing or not accepted. Fitting gives this level coefficient 1
 * and a target at this level gets ratio 1, so it never moves an estimate.
 */
const FORECAST_FACTOR_UNKNOWN_LEVEL = 'unknown';
const SUBSTAGE_LEVEL_PREFIX = 'substages:';
/** The optional sub-stages whose presence changes what a task costs. */
const CALIBRATION_SUBSTAGE_FACTORS: readonly string[] = ['refine-prompt', 'validate-architecture', 'review-pr', 'improve-pr', 'document'];
/**
 * Must stay in ascending order of minScore, because bucketComplexity keeps the last entry that
 * matches. The first entry also supplies the starting label there.
 */
const CALIBRATION_COMPLEXITY_BUCKETS: ReadonlyArray<{ minScore: number; label: string }> = [
  { minScore: 0, label: 'trivial' },
  { minScore: 20, label: 'low' },
  { minScore: 40, label: 'moderate' },
  { minScore: 60, label: 'high' },
  { minScore: 80, label: 'very-high' },
];

export interface CalibrationModelConfig {
  /**
   * Pulls small groups towards the overall mean by the weight count / (count + shrinkagePrior).
   * With a prior of 5, a level seen 5 times keeps half of its log deviation and one seen 15 times
   * keeps three quarters.
   */
  shrinkagePrior: number;
  /**
   * Applied twice: fitting gives a rarer level coefficient 1, and familyRatio ignores a target
   * level whose stored count is below it.
   */
  minSamplesPerLevel: number;
  /**
   * Bounds a coefficient to the range from 1 / coefCap to coefCap, so it has to be at least 1 for
   * the two bounds to be in order.
   */
  coefCap: number;
  /**
   * Limits how many samples are predicted, not how many each prediction learns from.
   */
  maxBacktestSamples: number;
  /**
   * Serves as three thresholds: the rows needed before a global correction is derived, the samples
   * a profile needs before it is applied, and the rows needed before a worse backtest can block
   * it.
   */
  minBacktestSamples: number;
  globalCorrectionCap: number;
  /**
   * Bounds the product of all family ratios and the global correction together, after the separate
   * caps have done their work.
   */
  totalMultiplierCap: number;
}

export const DEFAULT_CALIBRATION_MODEL_CONFIG: Readonly<CalibrationModelConfig> = Object.freeze({
  shrinkagePrior: 5,
  minSamplesPerLevel: 3,
  coefCap: 3,
  maxBacktestSamples: 200,
  minBacktestSamples: 8,
  globalCorrectionCap: 2,
  totalMultiplierCap: 4,
});

/**
 * The cost has to be a finite number above zero for the sample to count, since everything here is
 * computed on its logarithm.
 */
export interface CalibrationSample {
  taskId: string;
  costCents: number;
  factors: ForecastFactors;
}

/**
 * For disabledSubstages null and an empty list differ: null means the configuration is not known,
 * while an empty list means that nothing was switched off. For ranSubstages both mean that there
 * is no record of what ran.
 */
export interface FactorInput {
  complexityScore: number | null;
  loe: string | null;
  effortLevel: string | null;
  thinkingLevel: string | null;
  ranSubstages: readonly string[] | null;
  disabledSubstages: readonly string[] | null;
}

interface BacktestPrediction {
  before: number;
  after: number;
}

/**
 * A predictor that offers heldOut must give the same answer through both forms, because the
 * backtest uses heldOut whenever it is present and never compares the two.
 */
export type BacktestPredictor = ((target: CalibrationSample, others: readonly CalibrationSample[]) => BacktestPrediction | null | undefined) & {
  /** The same prediction for `samples[index]` against all the others, without building the list of others. */
  heldOut?: (samples: readonly CalibrationSample[], index: number) => BacktestPrediction | null | undefined;
};

interface BacktestRow {
  actual: number;
  before: number;
  after: number;
}

export interface BacktestOutcome extends BacktestRecord {
  globalCorrection: number;
}

const UNKNOWN = FORECAST_FACTOR_UNKNOWN_LEVEL;
/**
 * NaN passes through unchanged, which is why classify still tests the multiplier after clamping.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * A zero cost would have the logarithm -Infinity and drag every mean it enters with it, so such
 * samples are dropped, not counted as cheap.
 */
const isUsable = (sample: CalibrationSample) => typeof sample.costCents === 'number' && Number.isFinite(sample.costCents) && sample.costCents > 0;
/**
 * Overrides replace defaults key by key. A key that is present but undefined also replaces its
 * default, so leave out the keys that should keep theirs.
 */
const configOf = (config?: Partial<CalibrationModelConfig>): CalibrationModelConfig => ({ ...DEFAULT_CALIBRATION_MODEL_CONFIG, ...config });

/**
 * Sorts a copy, so the caller's order is kept. An even count averages the two middle values: [4,
 * 1, 3, 2] gives (2 + 3) / 2 = 2.5.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** exp of the mean of the logarithms; 0 for an empty list. */
export function geometricMean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  // Values should be positive: a single zero makes the whole result 0, and a negative value makes
  // it NaN.
  for (const value of values) sum += Math.log(value);
  return Math.exp(sum / values.length);
}

// --- factor levels -------------------------------------------------------------------------------

const trimmedText = (value: string | null | undefined): string | null => {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  return text.length > 0 ? text : null;
};

/**
 * Accepts only the known sizes, ignoring case and surrounding spaces, so " l " becomes "L" and
 * other text becomes the unknown level.
 */
function normalizeLoe(value: string | null | undefined): string {
  const text = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return (TASK_LOE_VALUES as readonly string[]).includes(text) ? text : UNKNOWN;
}

/**
 * Unlike size there is no fixed list: any text that is not blank becomes a level of its own after
 * trimming and lower-casing, and has to gather its own samples before it counts.
 */
function normalizeEffort(value: string | null | undefined): string {
  return trimmedText(value) ?? UNKNOWN;
}

function normalizeThinking(value: string | null | undefined): string {
  return trimmedText(value) ?? UNKNOWN;
}

export function bucketComplexity(score: number | null | undefined): string {
  // Scores outside 0 to 100 are treated as unknown, not pulled to the nearest bucket.
  if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 100) return UNKNOWN;
  let label = CALIBRATION_COMPLEXITY_BUCKETS[0]!.label;
  // Lower bounds are inclusive and the last match wins: 59.9 stays "moderate" while 60 is "high".
  for (const bucket of CALIBRATION_COMPLEXITY_BUCKETS) if (bucket.minScore <= score) label = bucket.label;
  return label;
}

/** A stand-in score for tasks without a recorded complexity: longer descriptions score higher. */
export function complexityFromDescription(description: string | null | undefined): number {
  if (typeof description !== 'string' || description.length === 0) return 0;
  const words = description.trim().split(/\s+/).filter((word) => word.length > 0).length;
  // No text yields score 0, which bucketComplexity turns into "trivial" and not into the unknown
  // level.
  if (words === 0) return 0;
  // The score grows linearly with the word count until the saturation constant is reached, so half
  // that many words score 50 and anything beyond it stays at 100.
  return clamp(Math.round(Math.min(words / COMPLEXITY_DESC_TOKENS_SATURATION, 1) * 100), 0, 100);
}

/** What actually ran wins over what was configured; no disabled list at all leaves it unknown. */
export function deriveSubstageProfile(input: { ranSubstages?: readonly string[] | null; disabledSubstages?: readonly string[] | null }): string {
  const { ranSubstages, disabledSubstages } = input;
  // An empty ran list says nothing about the task, so it falls through to the configured list.
  // Duplicates count once and names outside the tracked list are ignored. Only the number is kept:
  // "refine-prompt" with "review-pr" gives "substages:2", as any other tracked pair would.
  if (Array.isArray(ranSubstages) && ranSubstages.length > 0) {
    const ran = new Set(ranSubstages);
    return `${SUBSTAGE_LEVEL_PREFIX}${CALIBRATION_SUBSTAGE_FACTORS.filter((name) => ran.has(name)).length}`;
  }
  if (disabledSubstages === null || disabledSubstages === undefined) return UNKNOWN;
  const disabled = new Set(disabledSubstages);
  // With an empty disabled list all tracked sub-stages count as present, giving "substages:5".
  return `${SUBSTAGE_LEVEL_PREFIX}${CALIBRATION_SUBSTAGE_FACTORS.filter((name) => !disabled.has(name)).length}`;
}

/**
 * Samples and estimation targets must be described through the same normalization, since
 * coefficients are looked up by exact level text.
 */
export function buildForecastFactors(input: FactorInput): ForecastFactors {
  return {
    complexity: bucketComplexity(input.complexityScore),
    size: normalizeLoe(input.loe),
    effort: normalizeEffort(input.effortLevel),
    thinking: normalizeThinking(input.thinkingLevel),
    substage: deriveSubstageProfile(input),
  };
}

// --- coefficients ---------------------------------------------------------------------------------

function identityCoefficients(): CoefficientTable {
  // Builds new objects on each call because fitCoefficients assigns into the result. An empty
  // family is neutral: a level without an entry counts as coefficient 1.
  return { complexity: {}, size: {}, effort: {}, thinking: {}, substage: {} };
}

/**
 * Groups the log costs by one family's level and compares each group's mean with the overall mean.
 * Here samples and logCosts are parallel lists, so both must come from the same filtered array.
 */
function fitFamily(
  samples: readonly CalibrationSample[],
  logCosts: readonly number[],
  meanLogAll: number,
  family: ForecastFactorFamily,
  config: CalibrationModelConfig,
): CoefficientTable[ForecastFactorFamily] {
  const groups = new Map<string, { sum: number; count: number }>();
  for (let index = 0; index < samples.length; index += 1) {
    const level = samples[index]!.factors[family];
    const group = groups.get(level);
    if (group) {
      group.sum += logCosts[index]!;
      group.count += 1;
    } else groups.set(level, { sum: logCosts[index]!, count: 1 });
  }
  const entries: CoefficientTable[ForecastFactorFamily] = {};
  for (const [level, { sum, count }] of groups) {
    // Rare and unknown levels are still recorded with their true count, which lets familyRatio
    // tell a level that lacks evidence from one that was fitted to about 1.
    if (level === UNKNOWN || count < config.minSamplesPerLevel) {
      entries[level] = { coefficient: 1, sampleCount: count };
      continue;
    }
    // Example with the default prior: 5 samples whose geometric mean is twice the overall one give
    // ln 2 × 5 / 10 = 0.347, and the coefficient becomes exp(0.347), about 1.41 instead of 2.
    const shrunk = (sum / count - meanLogAll) * (count / (count + config.shrinkagePrior));
    entries[level] = { coefficient: clamp(Math.exp(shrunk), 1 / config.coefCap, config.coefCap), sampleCount: count };
  }
  return entries;
}

/**
 * Each family is fitted on its own against the same overall log mean, so a coefficient reads as a
 * factor on the geometric mean cost. Unusable samples are dropped here as well, so callers may
 * pass an unfiltered list.
 */
export function fitCoefficients(samples: readonly CalibrationSample[], config?: Partial<CalibrationModelConfig>): CoefficientTable {
  const settings = configOf(config);
  const usable = samples.filter(isUsable);
  // Without this exit the mean below would divide by zero.
  if (usable.length === 0) return identityCoefficients();
  const logCosts = usable.map((sample) => Math.log(sample.costCents));
  const meanLogAll = logCosts.reduce((sum, value) => sum + value, 0) / logCosts.length;
  const table = identityCoefficients();
  for (const family of FORECAST_FACTOR_FAMILIES) table[family] = fitFamily(usable, logCosts, meanLogAll, family, settings);
  return table;
}

// --- weights and ratios --------------------------------------------------------------------------

export function normalizeWeights(weights: readonly number[] | null | undefined, count: number): number[] {
  if (count <= 0) return [];
  const uniform = () => Array.from({ length: count }, () => 1 / count);
  if (!Array.isArray(weights) || weights.length !== count) return uniform();
  let sum = 0;
  for (const weight of weights) {
    if (typeof weight !== 'number' || !Number.isFinite(weight) || weight < 0) return uniform();
    sum += weight;
  }
  return sum > 0 ? weights.map((weight) => weight / sum) : uniform();
}

const coefficientOf = (coefficients: CoefficientTable, family: ForecastFactorFamily, level: string) => coefficients[family]?.[level];

/**
 * The base estimate already reflects the levels of the comparable tasks, so the target's
 * coefficient is divided by their weighted mean coefficient. With a target at 1.5 and two equally
 * weighted comparables at 1.5 and 1, the ratio is 1.5 / 1.25 = 1.2.
 */
export function familyRatio(
  coefficients: CoefficientTable,
  family: ForecastFactorFamily,
  targetLevel: string,
  comparableLevels: readonly string[],
  normalizedWeights: readonly number[],
  minSamplesPerLevel: number,
): number {
  const target = coefficientOf(coefficients, family, targetLevel);
  if (targetLevel === UNKNOWN || !target || target.sampleCount < minSamplesPerLevel) return 1;
  // With nothing to compare against, the base carries no level of its own and the full coefficient
  // applies.
  if (comparableLevels.length === 0) return target.coefficient;
  // The target's level is already in the base in full. With weights that sum to 1 the quotient
  // would come to 1 as well, but this keeps it free of rounding.
  if (comparableLevels.every((level) => level === targetLevel)) return 1;
  let denominator = 0;
  for (let index = 0; index < comparableLevels.length; index += 1) {
    const level = comparableLevels[index]!;
    const entry = level === UNKNOWN ? undefined : coefficientOf(coefficients, family, level);
    // A comparable with an unknown or unfitted level still takes its share of the weight, at the
    // neutral coefficient 1.
    denominator += (normalizedWeights[index] ?? 0) * (entry?.coefficient ?? 1);
  }
  return denominator > 0 ? target.coefficient / denominator : 1;
}

/**
 * The weights belong to the comparables by position, so the same list serves each family and the
 * order of comparables must match it.
 */
function allFamilyRatios(
  coefficients: CoefficientTable,
  target: ForecastFactors,
  comparables: readonly ForecastFactors[],
  normalizedWeights: readonly number[],
  minSamplesPerLevel: number,
): Record<ForecastFactorFamily, number> {
  const ratios = {} as Record<ForecastFactorFamily, number>;
  for (const family of FORECAST_FACTOR_FAMILIES) {
    ratios[family] = familyRatio(
      coefficients,
      family,
      target[family],
      comparables.map((factors) => factors[family]),
      normalizedWeights,
      minSamplesPerLevel,
    );
  }
  return ratios;
}

const productOf = (ratios: Record<ForecastFactorFamily, number>) => FORECAST_FACTOR_FAMILIES.reduce((product, family) => product * ratios[family], 1);

// --- backtest ------------------------------------------------------------------------------------

function collectBacktestRows(valid: readonly CalibrationSample[], predict: BacktestPredictor, limit: number): BacktestRow[] {
  const rows: BacktestRow[] = [];
  // Takes samples from the front of the list, so the caller's order decides which ones are
  // evaluated. The remaining ones still serve as the others in each prediction.
  const evaluated = Math.min(valid.length, limit);
  for (let index = 0; index < evaluated; index += 1) {
    const target = valid[index]!;
    // A single sample has no others to be predicted from, so it yields no row.
    if (valid.length < 2) continue;
    const prediction = predict.heldOut ? predict.heldOut(valid, index) : predict(target, [...valid.slice(0, index), ...valid.slice(index + 1)]);
    // Written as a negated comparison so that NaN is rejected too. The ratios later divide by both
    // predictions, which therefore have to be above zero.
    if (!prediction || !(prediction.before > 0) || !(prediction.after > 0)) continue;
    rows.push({ actual: target.costCents, before: prediction.before, after: prediction.after });
  }
  return rows;
}

interface LevelTotals {
  sum: number;
  count: number;
}

/**
 * The sums a fit is made of, over the whole list once: leaving one sample out then only subtracts
 * its own terms, so the backtest costs a pass over the levels per evaluated sample instead of a
 * refit over every other sample.
 */
function totalsOf(samples: readonly CalibrationSample[]): { logs: number[]; logSum: number; families: Record<ForecastFactorFamily, Map<string, LevelTotals>> } {
  // Expects samples that already passed isUsable; a single zero cost would make logSum infinite
  // and affect each prediction.
  const logs = samples.map((sample) => Math.log(sample.costCents));
  const families = {} as Record<ForecastFactorFamily, Map<string, LevelTotals>>;
  for (const family of FORECAST_FACTOR_FAMILIES) {
    const levels = new Map<string, LevelTotals>();
    samples.forEach((sample, index) => {
      const totals = levels.get(sample.factors[family]);
      if (totals) {
        totals.sum += logs[index]!;
        totals.count += 1;
      } else levels.set(sample.factors[family], { sum: logs[index]!, count: 1 });
    });
    families[family] = levels;
  }
  return { logs, logSum: logs.reduce((sum, value) => sum + value, 0), families };
}

/**
 * Reproduces the list-based predictor from running totals. A change to the rules in fitFamily or
 * familyRatio has to be repeated here, or the backtest will judge a different model from the one
 * that is published.
 */
function heldOutPredictor(settings: CalibrationModelConfig): NonNullable<BacktestPredictor['heldOut']> {
  // Keyed by the identity of the array: the backtest passes the same array for every index, so the
  // totals are built once. That array must not be changed between calls, because the cached sums
  // would no longer match it.
  const cache = new WeakMap<readonly CalibrationSample[], ReturnType<typeof totalsOf>>();
  return (samples, index) => {
    let totals = cache.get(samples);
    if (!totals) {
      totals = totalsOf(samples);
      cache.set(samples, totals);
    }
    const target = samples[index]!;
    const ownLog = totals.logs[index]!;
    const others = samples.length - 1;
    // With only one sample this is 0 / 0, and the NaN is caught by the check on before.
    const meanLog = (totals.logSum - ownLog) / others;
    const before = Math.exp(meanLog);
    if (!(before > 0)) return null;
    // The coefficient a level gets in a fit without the held-out sample (the rules of `fitFamily`).
    const coefficientOf = (level: string, sum: number, count: number) => {
      // This local function computes a coefficient and hides the module-level lookup of the same
      // name.
      if (level === UNKNOWN || count < settings.minSamplesPerLevel) return 1;
      const shrunk = (sum / count - meanLog) * (count / (count + settings.shrinkagePrior));
      return clamp(Math.exp(shrunk), 1 / settings.coefCap, settings.coefCap);
    };
    let product = 1;
    for (const family of FORECAST_FACTOR_FAMILIES) {
      const targetLevel = target.factors[family];
      let targetCount = 0;
      let targetCoefficient = 1;
      // Becomes the mean coefficient of the others under equal weights. It is summed per level,
      // with each level's share of the others as its weight, which equals the per-sample sum in
      // familyRatio.
      let weighted = 0;
      for (const [level, { sum, count }] of totals.families[family]) {
        const remaining = level === targetLevel ? count - 1 : count;
        // The held-out sample was the only one at its level, so the level would not exist in a fit
        // without it. Skipping it also avoids 0 / 0, and targetCount stays 0, so the family is
        // left neutral.
        if (remaining === 0) continue;
        const coefficient = coefficientOf(level, level === targetLevel ? sum - ownLog : sum, remaining);
        weighted += (remaining / others) * coefficient;
        if (level === targetLevel) {
          targetCount = remaining;
          targetCoefficient = coefficient;
        }
      }
      // Mirrors the neutral cases of familyRatio: an unknown target level, too few samples once
      // the target is removed, or all the others sharing the target's level.
      if (targetLevel === UNKNOWN || targetCount < settings.minSamplesPerLevel || targetCount === others) continue;
      if (weighted > 0) product *= targetCoefficient / weighted;
    }
    return { before, after: before * product };
  };
}

/** Before: the geometric mean of the others; after: that times the factor ratios of a fit on the others alone. */
export function makeDefaultPredictor(config?: Partial<CalibrationModelConfig>): BacktestPredictor {
  const settings = configOf(config);
  // The plain form serves callers that hold a target and a separate list. It refits on each call,
  // while heldOut below gives the same prediction, up to rounding, from shared totals.
  const predict: BacktestPredictor = (target, others) => {
    const before = geometricMean(others.map((sample) => sample.costCents));
    if (!(before > 0)) return null;
    const coefficients = fitCoefficients(others, settings);
    const weights = normalizeWeights(null, others.length);
    const ratios = allFamilyRatios(
      coefficients,
      target.factors,
      others.map((sample) => sample.factors),
      weights,
      settings.minSamplesPerLevel,
    );
    return { before, after: before * productOf(ratios) };
  };
  predict.heldOut = heldOutPredictor(settings);
  return predict;
}

/**
 * Neutral values for a backtest without rows; errors of 0 here mean that nothing was measured,
 * which only sampleCount reveals.
 */
function emptyBacktest(): BacktestOutcome {
  return { sampleCount: 0, medianRatioBefore: 1, medianRatioAfter: 1, mapeBefore: 0, mapeAfter: 0, globalCorrection: 1 };
}

export function runLeaveOneOutBacktest(samples: readonly CalibrationSample[], predict: BacktestPredictor, config?: Partial<CalibrationModelConfig>): BacktestOutcome {
  const settings = configOf(config);
  const rows = collectBacktestRows(samples.filter(isUsable), predict, settings.maxBacktestSamples);
  if (rows.length === 0) return emptyBacktest();
  // Above 1 means that the task cost more than predicted.
  const ratios = rows.map((row) => row.actual / row.after);
  // The typical remaining ratio becomes a factor on all later estimates: a geometric mean of 1.2
  // raises them by 20 percent. With too few rows it stays at 1, and the default cap keeps it
  // between 0.5 and 2.
  const globalCorrection =
    rows.length >= settings.minBacktestSamples ? clamp(geometricMean(ratios), 1 / settings.globalCorrectionCap, settings.globalCorrectionCap) : 1;
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  // The figures for after include the global correction, so they describe the estimate as
  // applyCalibration scales it, apart from the total cap. Errors are relative to the actual cost:
  // 120 against a prediction of 100 counts as 20 / 120, about 0.167.
  return {
    sampleCount: rows.length,
    medianRatioBefore: median(rows.map((row) => row.actual / row.before)),
    medianRatioAfter: median(ratios.map((ratio) => ratio / globalCorrection)),
    mapeBefore: mean(rows.map((row) => Math.abs(row.actual - row.before) / row.actual)),
    mapeAfter: mean(rows.map((row) => Math.abs(row.actual - row.after * globalCorrection) / row.actual)),
    globalCorrection,
  };
}

/** Coefficients on every usable sample; the backtest on the first ones (callers pass newest first). */
export function fitCalibrationProfile(samples: readonly CalibrationSample[], config?: Partial<CalibrationModelConfig>): FittedCalibrationProfile {
  const settings = configOf(config);
  const usable = samples.filter(isUsable);
  const coefficients = fitCoefficients(usable, settings);
  // The correction is split off because the profile holds it beside the backtest record, not
  // inside it.
  const { globalCorrection, ...backtest } = runLeaveOneOutBacktest(usable, makeDefaultPredictor(settings), settings);
  return { coefficients, globalCorrection, backtest, sampleCount: usable.length };
}

// --- applying a profile --------------------------------------------------------------------------

/**
 * Whether a profile may move an estimate: too few samples or a backtest in which the correction made
 * the error worse leave the base untouched.
 */
function classify(totalMultiplier: number, profile: FittedCalibrationProfile, config: CalibrationModelConfig): string {
  // The first matching reason wins. The multiplier arrives already clamped, so with ordinary caps
  // it is NaN that ends up here.
  if (!Number.isFinite(totalMultiplier) || totalMultiplier <= 0) return 'invalid-multiplier';
  if (profile.sampleCount < config.minBacktestSamples) return 'insufficient-samples';
  const { backtest } = profile;
  // An equal error still lets the profile apply, and a backtest with too few rows is not held
  // against it.
  if (backtest.sampleCount >= config.minBacktestSamples && backtest.mapeAfter > backtest.mapeBefore) return 'no-backtest-improvement';
  return 'applied';
}

export function noProfileApplication(baseCents: number): CalibrationApplication {
  return {
    calibratedCents: baseCents,
    calibration: {
      applied: false,
      totalMultiplier: 1,
      factorMultipliers: { complexity: 1, size: 1, effort: 1, thinking: 1, substage: 1 },
      globalCorrection: 1,
      profileFittedAt: null,
      profileSampleCount: 0,
      reason: 'no-profile',
    },
  };
}

/**
 * Multiplies the base by the family ratios and the global correction. The weights must line up
 * with comparables by position, and the result is not rounded.
 */
export function applyCalibration(
  baseCents: number,
  target: ForecastFactors,
  comparables: readonly ForecastFactors[],
  weights: readonly number[],
  profile: (FittedCalibrationProfile & Partial<Pick<CalibrationProfile, 'fittedAt'>>) | null,
  config?: Partial<CalibrationModelConfig>,
): CalibrationApplication {
  if (!profile) return noProfileApplication(baseCents);
  const settings = configOf(config);
  const normalized = normalizeWeights(weights, comparables.length);
  const factorMultipliers = allFamilyRatios(profile.coefficients, target, comparables, normalized, settings.minSamplesPerLevel);
  // Example with the defaults: ratios whose product is 3 and a correction of 1.5 make 4.5, which
  // is capped to 4, so a base of 200 cents becomes 800.
  const totalMultiplier = clamp(productOf(factorMultipliers) * profile.globalCorrection, 1 / settings.totalMultiplierCap, settings.totalMultiplierCap);
  const reason = classify(totalMultiplier, profile, settings);
  // The multipliers are reported even when the profile was not applied, so readers must check
  // applied before treating them as part of the estimate.
  return {
    calibratedCents: reason === 'applied' ? baseCents * totalMultiplier : baseCents,
    calibration: {
      applied: reason === 'applied',
      totalMultiplier,
      factorMultipliers,
      globalCorrection: profile.globalCorrection,
      profileFittedAt: typeof profile.fittedAt === 'number' ? profile.fittedAt : null,
      profileSampleCount: profile.sampleCount,
      reason,
    },
  };
}

// --- repository membership -----------------------------------------------------------------------

export function buildTaskRepoMembership(taskRows: ReadonlyArray<{ id: string; agentIds: unknown }>, repoByAgent: ReadonlyMap<string, string>): Map<string, Set<string>> {
  const membership = new Map<string, Set<string>>();
  for (const row of taskRows) {
    // The agent ids have an unknown type, so both the list and each entry are checked at run time.
    if (!Array.isArray(row.agentIds)) continue;
    const repos = new Set<string>();
    for (const agentId of row.agentIds) {
      const repoId = typeof agentId === 'string' ? repoByAgent.get(agentId) : undefined;
      if (repoId !== undefined) repos.add(repoId);
    }
    // A task whose agents lead to no repository is absent from the map instead of holding an empty
    // set, so lookups must expect undefined.
    if (repos.size > 0) membership.set(row.id, repos);
  }
  return membership;
}
