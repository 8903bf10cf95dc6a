/*
 * Exercises the arithmetic that corrects a cost forecast by the factors of a task, using plain
 * in-memory samples and no database. Scores and substage lists are first turned into level labels,
 * costs per level are then fitted into coefficients, and a leave-one-out backtest measures the
 * error before and after correction. The resulting profile is finally applied to a base amount in
 * cents. Expected values are mostly rebuilt from the formula and the default configuration, so
 * tuning a constant there does not by itself break those cases.
 */
import { describe, expect, it } from 'vitest';
import type { ForecastFactors } from '../../../shared/types/forecast';
import {
  applyCalibration,
  bucketComplexity,
  buildTaskRepoMembership,
  complexityFromDescription,
  DEFAULT_CALIBRATION_MODEL_CONFIG,
  deriveSubstageProfile,
  familyRatio,
  fitCalibrationProfile,
  fitCoefficients,
  makeDefaultPredictor,
  normalizeWeights,
  runLeaveOneOutBacktest,
  type CalibrationSample,
} from './forecast-calibration-math';
import { COMPLEXITY_DESC_TOKENS_SATURATION } from '../run-records/substage-complexity-service';

/**
 * With every factor unknown, a sample differs from the others only in what a test names, so an
 * effect can be traced to one factor.
 */
const base: ForecastFactors = { complexity: 'unknown', size: 'unknown', effort: 'unknown', thinking: 'unknown', substage: 'unknown' };
const sample = (taskId: string, costCents: number, factors: Partial<ForecastFactors> = {}): CalibrationSample => ({ taskId, costCents, factors: { ...base, ...factors } });
const config = DEFAULT_CALIBRATION_MODEL_CONFIG;

describe('factor levels', () => {
  // The cases sit on the edges: 0 and 100 are the ends of the valid range, 39 and 40 straddle the
  // border between low and moderate, and values outside the range are unknown instead of being
  // clamped.
  it.each<[number | null, string]>([
    [null, 'unknown'],
    [Number.NaN, 'unknown'],
    [-1, 'unknown'],
    [101, 'unknown'],
    [0, 'trivial'],
    [39, 'low'],
    [40, 'moderate'],
    [100, 'very-high'],
  ])('buckets score %s as %s', (score, label) => {
    expect(bucketComplexity(score)).toBe(label);
  });

  it('scores descriptions by word count against the saturation, a missing one as 0', () => {
    expect(complexityFromDescription(null)).toBe(0);
    // Whitespace alone contains no words, so it scores like a missing description.
    expect(complexityFromDescription('   ')).toBe(0);
    expect(complexityFromDescription(Array.from({ length: COMPLEXITY_DESC_TOKENS_SATURATION }, () => 'w').join(' '))).toBe(100);
    // A quarter of the saturation gives 25, so the scale is linear there. Joining by line breaks
    // shows that words are split on whitespace in general, not just on spaces.
    expect(complexityFromDescription(Array.from({ length: COMPLEXITY_DESC_TOKENS_SATURATION / 4 }, () => 'w').join('\n'))).toBe(25);
  });

  it('prefers what ran, falls through an empty ran list to the disabled list, and is unknown with neither', () => {
    // Three substages ran but the label says 2, so one of these names does not count towards the
    // profile.
    expect(deriveSubstageProfile({ ranSubstages: ['refine-prompt', 'task-execution', 'review-pr'], disabledSubstages: [] })).toBe('substages:2');
    // Nothing ran, so the disabled list decides: one disabled out of five leaves four.
    expect(deriveSubstageProfile({ ranSubstages: [], disabledSubstages: ['document'] })).toBe('substages:4');
    // Two empty lists are still information, namely that nothing is disabled, and give the full
    // five. Only null for both means unknown.
    expect(deriveSubstageProfile({ ranSubstages: [], disabledSubstages: [] })).toBe('substages:5');
    expect(deriveSubstageProfile({ ranSubstages: null, disabledSubstages: null })).toBe('unknown');
  });
});

describe('coefficients, weights and ratios', () => {
  it('gives no usable samples the identity table, and keeps only finite positive costs', () => {
    // Fitting works on logarithms, which have no finite value for zero, negative or infinite
    // costs, so these samples are dropped.
    expect(fitCoefficients([sample('a', 0), sample('b', -5), sample('c', Number.POSITIVE_INFINITY)])).toEqual({ complexity: {}, size: {}, effort: {}, thinking: {}, substage: {} });
  });

  it('shrinks a level towards 1 by n / (n + k), caps it, and leaves a thin or unknown level at 1', () => {
    // Three samples at 400 and three at 100: the geometric mean is 200, each level's log effect ln 2.
    const samples = [...['a', 'b', 'c'].map((id) => sample(id, 400, { size: 'L' })), ...['d', 'e', 'f'].map((id) => sample(id, 100, { size: 'S' })), sample('g', 200, { size: 'M' })];
    const table = fitCoefficients(samples);
    // With three samples at a level, only the share 3 / (3 + prior) of its log effect is kept; the
    // fewer the samples, the closer the coefficient stays to 1.
    const shrink = 3 / (3 + config.shrinkagePrior);
    // Sample g costs exactly 200, the geometric mean of the other six, so adding it leaves the
    // mean log at ln 200.
    const meanLog = (3 * Math.log(400) + 3 * Math.log(100) + Math.log(200)) / 7;
    expect(table.size.L!.coefficient).toBeCloseTo(Math.exp((Math.log(400) - meanLog) * shrink), 12);
    expect(table.size.S!.coefficient).toBeCloseTo(Math.exp((Math.log(100) - meanLog) * shrink), 12);
    // One sample is too few for a correction, but its count is still recorded.
    expect(table.size.M).toEqual({ coefficient: 1, sampleCount: 1 });
    // All seven samples leave complexity unknown. However many there are, an unknown level gets no
    // correction.
    expect(table.complexity.unknown).toEqual({ coefficient: 1, sampleCount: 7 });
    // The prior of 0 switches shrinkage off so that the cap alone is at work. The mean log is 8/9
    // of ln 1e6, so the raw coefficient would be 1e6 to the power 1/9, about 4.64.
    const extreme = fitCoefficients([...['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id) => sample(id, 1e6, { size: 'XL' })), sample('i', 1)], { shrinkagePrior: 0 });
    expect(extreme.size.XL!.coefficient).toBe(config.coefCap);
  });

  // Weights that cannot be used fall back to equal shares as a whole; the bad entry is not simply
  // skipped. A count of 0 gives an empty list whatever the weights are.
  it.each<[string, unknown, number, number[]]>([
    ['wrong length', [1, 2], 3, [1 / 3, 1 / 3, 1 / 3]],
    ['a negative weight', [1, -1, 2], 3, [1 / 3, 1 / 3, 1 / 3]],
    ['a non-finite weight', [1, Number.NaN, 2], 3, [1 / 3, 1 / 3, 1 / 3]],
    ['all zero', [0, 0], 2, [0.5, 0.5]],
    ['valid', [1, 3], 2, [0.25, 0.75]],
    ['no count', [1], 0, []],
  ])('normalises weights: %s', (_label, weights, count, expected) => {
    expect(normalizeWeights(weights as number[], count)).toEqual(expected);
  });

  it('corrects for how the target differs from its comparables', () => {
    // L and S have five samples and M has two, so with the minimum of 3 passed below only M is too
    // thin to use.
    const table = { ...fitCoefficients([]), size: { L: { coefficient: 2, sampleCount: 5 }, S: { coefficient: 0.5, sampleCount: 5 }, M: { coefficient: 1.5, sampleCount: 2 } } };
    // Without comparables there is nothing to divide by, and the target's own coefficient of 2 is
    // the ratio.
    expect(familyRatio(table, 'size', 'L', [], [], 3)).toBe(2);
    // Comparables of the same level already carry the effect: 2 / (0.5 * 2 + 0.5 * 2) is 1, so it
    // is not applied twice.
    expect(familyRatio(table, 'size', 'L', ['L', 'L'], [0.5, 0.5], 3)).toBe(1);
    // An unknown comparable counts as 1 in the weighted mean, so the ratio is 2 / 0.75, about
    // 2.67.
    expect(familyRatio(table, 'size', 'L', ['S', 'unknown'], [0.5, 0.5], 3)).toBeCloseTo(2 / (0.5 * 0.5 + 0.5 * 1), 12);
    // The thin target level gives 1 outright; the S comparable does not turn it into a correction.
    expect(familyRatio(table, 'size', 'M', ['S'], [1], 3)).toBe(1);
    expect(familyRatio(table, 'size', 'unknown', ['S'], [1], 3)).toBe(1);
  });
});

describe('backtest and profile', () => {
  it('has an empty backtest without samples, and no rows with a single sample', () => {
    expect(fitCalibrationProfile([])).toMatchObject({ sampleCount: 0, globalCorrection: 1, backtest: { sampleCount: 0 } });
    // Holding out the only sample leaves nothing to predict it from, so the backtest has no row
    // even though the profile counts one sample.
    expect(fitCalibrationProfile([sample('a', 100)])).toMatchObject({ sampleCount: 1, globalCorrection: 1, backtest: { sampleCount: 0 } });
  });

  it('keeps the correction at exactly 1 below the row minimum, so the after median is the plain ratio median', () => {
    // Fixed predictions make the outcome easy to work out: actual over predicted after correction
    // is 2, 4 and 6, so the median is 4. The relative errors are 50/100, 150/200 and 250/300.
    const predict = () => ({ before: 100, after: 50 });
    const few = [sample('a', 100), sample('b', 200), sample('c', 300)];
    const outcome = runLeaveOneOutBacktest(few, predict);
    expect(outcome.globalCorrection).toBe(1);
    expect(outcome.medianRatioAfter).toBe(4);
    expect(outcome.mapeAfter).toBeCloseTo((0.5 + 0.75 + 5 / 6) / 3, 12);
  });

  it('recovers a planted size factor on synthetic tasks and lowers the error of the backtest', () => {
    // Large tasks cost four times small ones, with a little noise; the pool's plain mean misses both.
    const samples: CalibrationSample[] = [];
    for (let index = 0; index < 60; index += 1) {
      const large = index % 2 === 0;
      // The remainder runs from 0 to 10, so the noise stays between 0.95 and 1.05 and is the same
      // on each run.
      const noise = 1 + ((index * 37) % 11 - 5) / 100;
      samples.push(sample(`t${index}`, (large ? 400 : 100) * noise, { size: large ? 'L' : 'S' }));
    }
    const profile = fitCalibrationProfile(samples);
    const ratio = profile.coefficients.size.L!.coefficient / profile.coefficients.size.S!.coefficient;
    // The planted factor is 4. Shrinkage pulls both coefficients towards 1, so the recovered ratio
    // must come out below it but not far off.
    expect(ratio).toBeGreaterThan(3);
    expect(ratio).toBeLessThan(4);
    expect(profile.backtest.sampleCount).toBe(60);
    // A pool mean near 250 is off by about 150 percent for small tasks and 38 percent for large
    // ones, so the error before correction is large.
    expect(profile.backtest.mapeBefore).toBeGreaterThan(0.5);
    expect(profile.backtest.mapeAfter).toBeLessThan(profile.backtest.mapeBefore / 3);
    const applied = applyCalibration(200, { ...base, size: 'L' }, [], [], { ...profile, fittedAt: 5 });
    expect(applied.calibration).toMatchObject({ applied: true, reason: 'applied', profileFittedAt: 5, profileSampleCount: 60 });
    expect(applied.calibratedCents).toBeGreaterThan(350);
  });

  it('predicts a held-out sample from the whole list exactly as a refit on the others would', () => {
    // Only the first four samples have substages:1, so holding out index 0 or 3 also changes a
    // sparsely filled level, while 17 and 39 test well-filled ones.
    const levels = ['XS', 'S', 'M', 'L', 'unknown'];
    const samples = Array.from({ length: 40 }, (_, index) =>
      sample(`t${index}`, 20 + ((index * 37) % 23) * 15, { size: levels[index % 5]!, effort: index % 3 === 0 ? 'high' : 'low', substage: index < 4 ? 'substages:1' : 'substages:5' }),
    );
    const predict = makeDefaultPredictor();
    for (const index of [0, 3, 17, 39]) {
      const others = samples.filter((_, other) => other !== index);
      const generic = makeDefaultPredictor();
      // Without its heldOut shortcut the predictor is left with the plain call, which is given the
      // other samples. Comparing to nine decimals allows for rounding, since the two ways add in a
      // different order.
      delete generic.heldOut;
      const slow = generic(samples[index]!, others)!;
      const fast = predict.heldOut!(samples, index)!;
      expect(fast.before).toBeCloseTo(slow.before, 9);
      expect(fast.after).toBeCloseTo(slow.after, 9);
    }
  });

  it('clamps the total multiplier before classifying, and leaves the base when the profile is not applied', () => {
    // Two factors at 3 multiply to 9, which goes beyond the total cap although each is a plausible
    // value alone.
    const coefficients = { ...fitCoefficients([]), size: { XL: { coefficient: 3, sampleCount: 9 } }, effort: { high: { coefficient: 3, sampleCount: 9 } } };
    const profile = { coefficients, globalCorrection: 1, backtest: { sampleCount: 0, medianRatioBefore: 1, medianRatioAfter: 1, mapeBefore: 0, mapeAfter: 0 }, sampleCount: 9 };
    const target = { ...base, size: 'XL', effort: 'high' };
    expect(applyCalibration(100, target, [], [], profile)).toMatchObject({ calibratedCents: 100 * config.totalMultiplierCap, calibration: { totalMultiplier: config.totalMultiplierCap } });
    // Two samples are too few to apply the profile, so the amount stays at 100. The clamped
    // multiplier is reported all the same and shows what would have been used.
    const thin = applyCalibration(100, target, [], [], { ...profile, sampleCount: 2 });
    expect(thin).toMatchObject({ calibratedCents: 100, calibration: { applied: false, totalMultiplier: config.totalMultiplierCap, reason: 'insufficient-samples' } });
    expect(applyCalibration(100, target, [], [], null).calibration.reason).toBe('no-profile');
  });
});

describe('repository membership', () => {
  it('folds tasks into the distinct repositories of their agents and skips tasks without a list', () => {
    // a1 and a2 share r1, so t1 ends with two repositories, not three. The agent of t2 maps to no
    // repository and t3 has a string where a list is expected, so neither gets an entry.
    const membership = buildTaskRepoMembership(
      [
        { id: 't1', agentIds: ['a1', 'a2', 'a3'] },
        { id: 't2', agentIds: ['ghost'] },
        { id: 't3', agentIds: 'a1' },
      ],
      new Map([
        ['a1', 'r1'],
        ['a2', 'r1'],
        ['a3', 'r2'],
      ]),
    );
    expect([...membership]).toEqual([['t1', new Set(['r1', 'r2'])]]);
  });
});
