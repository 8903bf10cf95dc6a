// The roadmap board's derived state for 2,000 ideas in 12 cycles after one roll-up push (plan
// groups, completions, dependency sentences, the blocked-by map and the run strip chips), beside one
// bare grouping loop over the same items; and 500 elapsed labels on the page's one shared ticker
// beside one interval timer per label: timers alive and the cost of one tick.
import type { Cycle } from '../src/shared/types/cycles';
import type { BacklogItem, DependencyGraph, RoadmapStatusRollup } from '../src/shared/types/planning';
import { applyRollupPush } from '../src/renderer/planning/roadmap-store';
import { buildBlockedByMap, buildDependencyIndex, buildDependencySentences, buildRunStripChips, groupItemsByCycle } from '../src/renderer/roadmap/board-state';
import { buildCycleCompletionMap } from '../src/renderer/roadmap/cycle-card-model';
import { elapsedTickerState, formatElapsed, subscribe, tickElapsedLabels } from '../src/renderer/roadmap/elapsed-ticker';

/**
 * Two separate comparisons share one timing helper, which reports a mean per call after a short
 * warm-up. For the board, each timed call merges one changed roll-up into the held list and then
 * rebuilds the whole derived state from it, while the floor only sorts the same ideas into buckets
 * by cycle. For the labels, subscribers of the shared ticker are measured first and removed before
 * the per-label intervals are created, so the two sets are never alive together. Every input is
 * generated from index arithmetic, apart from the clock readings behind the labels.
 */
const ITEMS = 2_000;
const CYCLES = 12;
const LABELS = 500;
const ROUNDS = 50;

function fixture() {
  const cycles: Cycle[] = Array.from({ length: CYCLES }, (_, at) => ({
    id: `c${at}`, projectId: 'p', index: at + 1, startDate: `2027-${String(at + 1).padStart(2, '0')}-01`, endDate: `2027-${String(at + 1).padStart(2, '0')}-28`,
    budgetCents: 100_000, agentSlotCapacity: 10, targetIdeaCount: 20, ignitedAt: null, closedAt: null, closeReason: null, createdAt: 0, updatedAt: 0,
  }));
  // Ideas 0, 7, 14 and so on have no cycle; the others go to `c${at % 12}`. The cast through
  // `unknown` is needed because just these five fields are filled in: derivation code that starts
  // to read another one will find undefined here.
  const items = Array.from({ length: ITEMS }, (_, at) => ({ id: `i${at}`, projectId: 'p', title: `Idea ${at}`, cycleId: at % 7 === 0 ? null : `c${at % CYCLES}`, dependencyIds: [] }) as unknown as BacklogItem);
  // The second `at` counts the filtered ideas, not the original ones, so edge k runs from idea 3k
  // + 1 to idea k: i1 to i0, i4 to i1, i7 to i2, up to i1999 to i666. The source index is always
  // the higher one, so the 667 edges hold no cycle, which agrees with the empty `cyclicItems`.
  const edges = items.slice(1).filter((_, at) => at % 3 === 0).map((item, at) => ({ fromId: item.id, toId: items[at]!.id }));
  const graph: DependencyGraph = { edges, roots: [], cyclicItems: [] };
  const rollups: RoadmapStatusRollup[] = items.map((item, at) => ({
    itemId: item.id, status: at % 4 === 0 ? 'built' : 'planned', releaseId: null, totalTasks: 2, doneTasks: at % 3, inFlightTasks: 0, reviewDocumentTasks: 0, blockedTasks: 0, todoTasks: 0, agentIds: [], activeTasks: [], activeTaskOverflow: 0,
  }));
  // Here too `at` restarts after the filter: idea 5 is entry 1 and is blocked by i6 and i7, its
  // next two neighbours. The last entry, idea 1995, names i1996 and i1997, so the remainder never
  // wraps at this size.
  const blocked = items.filter((_, at) => at % 5 === 0).map((item, at) => ({ item, blockedBy: [items[(at * 5 + 1) % ITEMS]!.id, items[(at * 5 + 2) % ITEMS]!.id] }));
  return { cycles, items, graph, rollups, blocked };
}

/**
 * The order matters: completions need the groups and the roll-ups by item, and the chips need the
 * completions. The two maps and the dependency index are built once per call and reused for all
 * 2,000 sentence lookups. The returned sum has no meaning of its own; it makes each result count
 * towards a value that the timer consumes.
 */
function derive(state: ReturnType<typeof fixture>, rollups: readonly RoadmapStatusRollup[]) {
  const itemsById = new Map(state.items.map((item) => [item.id, item]));
  const rollupsByItem = new Map(rollups.map((rollup) => [rollup.itemId, rollup]));
  const groups = groupItemsByCycle(state.items, state.cycles);
  const completions = buildCycleCompletionMap(groups, rollupsByItem, new Map());
  const index = buildDependencyIndex(state.graph);
  let sentences = 0;
  for (const item of state.items) sentences += buildDependencySentences(item.id, index, itemsById, rollupsByItem).length;
  const blockedBy = buildBlockedByMap(state.blocked, itemsById, rollupsByItem);
  // The date is fixed inside `c1`, which runs from 2027-02-01 to 2027-02-28, so the chips do not
  // depend on the day the bench is run.
  const chips = buildRunStripChips(state.cycles, { completionByCycleId: completions, focusedCycleId: 'c1', todayIso: '2027-02-10', inFlightCycleId: 'c1' });
  return groups.length + sentences + blockedBy.size + chips.length;
}

/**
 * Ideas without a cycle share the `null` key, so this returns 13: twelve cycles and one bucket for
 * the rest.
 */
function bareGrouping(state: ReturnType<typeof fixture>) {
  const buckets = new Map<string | null, BacklogItem[]>();
  for (const item of state.items) {
    const list = buckets.get(item.cycleId);
    if (list) list.push(item);
    else buckets.set(item.cycleId, [item]);
  }
  return buckets.size;
}

/**
 * Five untimed calls come first, then the mean of 50. `sink` keeps the results in use so the work
 * cannot be discarded as dead; the callers here return counts, so it never drops below zero.
 */
function msPerRound(run: () => number): number {
  let sink = 0;
  for (let warm = 0; warm < 5; warm += 1) sink += run();
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) sink += run();
  if (sink < 0) throw new Error('unreachable');
  return (performance.now() - started) / ROUNDS;
}

export async function benchRoadmapBoard(): Promise<void> {
  const state = fixture();
  let held: { rollups: Map<string, RoadmapStatusRollup[]> } = { rollups: new Map([['p', state.rollups]]) };
  let turn = 0;
  const afterPush = () => {
    // The counter moves on before it is used, so the 5 warm and 50 timed calls change positions 1
    // to 55. Each push merges into the result of the one before it. At turn 8 the seeded roll-up
    // is already built with 2 tasks done, so that push brings a new object with equal values.
    turn += 1;
    const changed = { ...state.rollups[turn % ITEMS]!, doneTasks: 2, status: 'built' as const };
    held = applyRollupPush(held, { projectId: 'p', rollups: [changed], complete: false }) as typeof held;
    return derive(state, held.rollups.get('p')!);
  };
  const board = msPerRound(afterPush);
  const floor = msPerRound(() => bareGrouping(state));

  const now = Date.now();
  const labels: string[] = new Array(LABELS).fill('');
  const removers = Array.from({ length: LABELS }, (_, at) => subscribe(() => (labels[at] = formatElapsed(now - at * 60_000, Date.now()))));
  // Read while the 500 subscribers are still registered, because the figure is about the ticker
  // under load.
  const shared = elapsedTickerState();
  const sharedTick = msPerRound(() => (tickElapsedLabels(), labels.length));
  for (const remove of removers) remove();
  // The floor: one interval per label, each formatting its own label when it fires.
  const timers = Array.from({ length: LABELS }, (_, at) => setInterval(() => (labels[at] = formatElapsed(now - at * 60_000, Date.now())), 30_000));
  // The intervals are 30 seconds apart, so their work is run directly in a loop instead of waiting
  // for them. This figure therefore covers formatting and storing the labels, not the event loop's
  // cost of firing 500 timers.
  const perLabelTick = msPerRound(() => {
    for (let at = 0; at < LABELS; at += 1) labels[at] = formatElapsed(now - at * 60_000, Date.now());
    return labels.length;
  });
  // Intervals left running would keep the process from exiting.
  for (const timer of timers) clearInterval(timer);

  console.log(`\nroadmap board, ${ITEMS} ideas in ${CYCLES} cycles (floor: one bare grouping loop); ${LABELS} elapsed labels (floor: one timer per label)`);
  console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  const line = (name: string, own: number, base: number, digits = 3) => console.log(`${name.padEnd(46)}${own.toFixed(digits).padStart(12)}${base.toFixed(digits).padStart(12)}${(base > 0 ? own / base : 0).toFixed(2).padStart(9)}x`);
  line('derived state after a roll-up push, ms', board, floor);
  line('timers alive for the labels', shared.timerRunning ? 1 : 0, LABELS, 0);
  line('one tick of every label, ms', sharedTick, perLabelTick);
}

if (import.meta.url === `file://${process.argv[1]}`) await benchRoadmapBoard();
