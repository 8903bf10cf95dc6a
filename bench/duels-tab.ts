// The duels tab's queue regrouped for 1,000 duels on each filter change (split hidden, filter,
// group newest first), beside one bare `Array.filter` over the same rows; and a trade-off ranking
// of 50 options by 20 dimensions per slider move, beside one bare weighted-sum loop.
import type { DuelListItem, DuelStatus } from '../src/shared/types/duels';
import { computeRankedOptions, type TradeoffDimension, type TradeoffScore } from '../src/renderer/debates/tradeoff-ranking';
import { DUEL_FILTER_TABS, groupDuelQueue, matchesDuelFilter, splitHiddenDuels } from '../src/renderer/duels/duels-page-model';

/**
 * Times two interactive recalculations, each against a bare loop over matching data, and prints
 * the mean milliseconds per round. All rows, options and scores are computed from indexes, so
 * every run sees the same input. `msPerRound` hands each callback the round number, which the
 * callbacks use to switch the filter or move a slider, so consecutive rounds don't repeat the same
 * request.
 */
const DUELS = 1_000;
const OPTIONS = 50;
const DIMENSIONS = 20;
const ROUNDS = 200;
const STATUSES: DuelStatus[] = ['pending', 'running', 'awaiting_decision', 'failed', 'voided', 'decided'];

/**
 * Since 7 % 6 is 1, the statuses simply cycle in order: row 8 gives 56 % 6 = 2,
 * `awaiting_decision`. Every twentieth row gets a `hiddenAt` number, and `createdAt` rises with
 * the index, so the rows arrive oldest first.
 */
function duels(): DuelListItem[] {
  return Array.from({ length: DUELS }, (_, at) => ({
    duelId: `d${at}`, number: at + 1, taskId: `t${at}`, title: `Task ${at}`, status: STATUSES[(at * 7) % STATUSES.length]!, decision: null, decidedBy: null,
    armA: null, armB: null, winnerLabel: null, margin: null, createdAt: at, startedAt: at, decidedAt: null, totalCostCents: at, hiddenAt: at % 20 === 0 ? at : null,
  }));
}

/**
 * Returns a mean, not a median, after 20 uncounted warm-up calls. Adding every result to `sink`
 * and testing it afterwards keeps the engine from discarding the work as unused. The callbacks
 * return counts or sums of non-negative products, so the throw is not reached.
 */
function msPerRound(run: (round: number) => number): number {
  let sink = 0;
  for (let warm = 0; warm < 20; warm += 1) sink += run(warm);
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) sink += run(round);
  if (sink < 0) throw new Error('unreachable');
  return (performance.now() - started) / ROUNDS;
}

export async function benchDuelsTab(): Promise<void> {
  const rows = duels();
  const regroup = msPerRound((round) => {
    const tab = DUEL_FILTER_TABS[round % DUEL_FILTER_TABS.length]!;
    const { visible } = splitHiddenDuels(rows);
    return groupDuelQueue(visible.filter((row) => matchesDuelFilter(row.status, tab))).length;
  });
  const bareFilter = msPerRound((round) => rows.filter((row) => row.status === STATUSES[round % STATUSES.length]).length);

  const options = Array.from({ length: OPTIONS }, (_, at) => ({ id: `o${at}`, title: `Option ${at}` }));
  const dimensions: TradeoffDimension[] = Array.from({ length: DIMENSIONS }, (_, at) => ({ id: `m${at}`, name: `Dimension ${at}`, weight: 1 }));
  // Gives 50 × 20 = 1,000 scores between 1 and 10. Option 2 on dimension 3 gets (62 + 51) % 10 + 1
  // = 4.
  const scores: TradeoffScore[] = options.flatMap((option, o) => dimensions.map((dimension, d) => ({ optionId: option.id, dimensionId: dimension.id, score: ((o * 31 + d * 17) % 10) + 1 })));
  const rank = msPerRound((round) => {
    // One dimension per round gets a new weight from 0 to 1.9 while the others stay at 1. Round 27
    // sets dimension 7 to 0.7. The copy leaves `dimensions` untouched for the next round.
    const moved = dimensions.map((dimension, at) => (at === round % DIMENSIONS ? { ...dimension, weight: (round % 20) / 10 } : dimension));
    return computeRankedOptions(options, moved, scores).length;
  });
  // Holds the same scores as `scores`, already laid out by option and dimension, so the floor pays
  // for arithmetic and no lookups. The two formulas must stay equal.
  const grid = options.map((_, o) => dimensions.map((__, d) => ((o * 31 + d * 17) % 10) + 1));
  const bareSum = msPerRound((round) => {
    const weights = dimensions.map((dimension, at) => (at === round % DIMENSIONS ? (round % 20) / 10 : dimension.weight));
    let best = 0;
    for (const row of grid) {
      let sum = 0;
      for (let d = 0; d < DIMENSIONS; d += 1) sum += row[d]! * weights[d]!;
      best = Math.max(best, sum);
    }
    return best;
  });

  console.log(`\nduels tab, ${DUELS} duels per filter change (floor: one bare Array.filter); ranking ${OPTIONS} options by ${DIMENSIONS} dimensions per slider move (floor: a bare weighted-sum loop)`);
  console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  // Four decimals, because these times can be small fractions of a millisecond. A base of 0 prints
  // a ratio of 0 in place of a division by zero.
  const line = (name: string, own: number, base: number) => console.log(`${name.padEnd(46)}${own.toFixed(4).padStart(12)}${base.toFixed(4).padStart(12)}${(base > 0 ? own / base : 0).toFixed(2).padStart(9)}x`);
  line('queue regrouped on a filter change, ms', regroup, bareFilter);
  line('options ranked on a slider move, ms', rank, bareSum);
}

// Runs only when this module is the script given to the runtime; importing it starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchDuelsTab();
