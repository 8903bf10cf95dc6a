// Fitting a calibration profile: `fitCalibrationProfile` on 2,000 synthetic costed tasks over the five
// factor families (coefficients on all, the leave-one-out backtest on the newest ones) beside the
// plain geometric mean of the same costs (the floor: what an uncalibrated estimate needs).
import { fitCalibrationProfile, geometricMean, type CalibrationSample } from '../src/main/services/planning/forecast-calibration-math';

/**
 * Generates a fixed list of costed tasks, times the profile fit on the whole list and the
 * geometric mean on its costs alone, and prints one row. The input depends on the index only, so
 * figures from two runs rest on identical samples.
 */
const SAMPLES = 2_000;
const ROUNDS = 5;
const LEVELS = {
  complexity: ['trivial', 'low', 'moderate', 'high', 'very-high'],
  size: ['XS', 'S', 'M', 'L', 'XL', 'unknown'],
  effort: ['low', 'medium', 'high'],
  thinking: ['none', 'think', 'ultrathink'],
  substage: ['substages:2', 'substages:3', 'substages:5'],
};

/**
 * Each family steps through its levels with its own multiplier, and every level gets used. Effort
 * and substage land on the same position each time: index 1 gives `high` and `substages:5`.
 */
function samples(): CalibrationSample[] {
  const list: CalibrationSample[] = [];
  for (let index = 0; index < SAMPLES; index += 1) {
    const size = LEVELS.size[index % LEVELS.size.length]!;
    // Cost grows with the size's position and varies by a factor from 1 to 1.6. Index 1 has size
    // `S` and 7919 % 13 = 2, so 50 × 2 × 1.1 = 110. No cost is zero, which a geometric mean needs.
    const cost = 50 * (1 + (index % LEVELS.size.length)) * (1 + ((index * 7919) % 13) / 20);
    list.push({
      taskId: `t${index}`,
      costCents: cost,
      factors: {
        complexity: LEVELS.complexity[(index * 3) % LEVELS.complexity.length]!,
        size,
        effort: LEVELS.effort[(index * 5) % LEVELS.effort.length]!,
        thinking: LEVELS.thinking[(index * 7) % LEVELS.thinking.length]!,
        substage: LEVELS.substage[(index * 11) % LEVELS.substage.length]!,
      },
    });
  }
  return list;
}

/**
 * The first call is a warm-up outside the clock; the result is the mean of the remaining rounds.
 */
function time(run: () => unknown, rounds: number): number {
  run();
  const startedAt = performance.now();
  for (let round = 0; round < rounds; round += 1) run();
  return (performance.now() - startedAt) / rounds;
}

export async function benchForecastCalibration(): Promise<void> {
  const list = samples();
  const costs = list.map((sample) => sample.costCents);
  const fitMs = time(() => fitCalibrationProfile(list), ROUNDS);
  // The mean is far cheaper than the fit, so it repeats 500 times to give the timer a span long
  // enough to read.
  const floorMs = time(() => geometricMean(costs), ROUNDS * 100);
  console.log(`\nForecast calibration fit, ${SAMPLES} costed tasks (floor: the plain geometric mean of the same costs)`);
  console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(`${'fitCalibrationProfile (ms)'.padEnd(52)}${fitMs.toFixed(2).padStart(12)}${floorMs.toFixed(3).padStart(12)}${(fitMs / floorMs).toFixed(0).padStart(9)}x`);
}
