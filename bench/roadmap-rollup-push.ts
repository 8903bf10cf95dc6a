// The page's roll-up push: a partial push of 50 changed roll-ups merged into a project of 2,000
// items (time, and how many roll-up objects the held list replaces) beside storing a whole new list
// of the same size, as a complete push does (the floor).
import type { RoadmapState } from '../src/renderer/planning/roadmap-store';
import { applyRollupPush } from '../src/renderer/planning/roadmap-store';
import type { RoadmapStatusRollup } from '../src/shared/types/planning';

const ITEMS = 2_000;
const CHANGED = 50;
const ROUNDS = 2_000;

function rollup(index: number, doneTasks: number): RoadmapStatusRollup {
  return {
    itemId: `i${index}`,
    status: doneTasks > 0 ? 'building' : 'planned',
    releaseId: null,
    totalTasks: 4,
    doneTasks,
    inFlightTasks: 1,
    reviewDocumentTasks: 0,
    blockedTasks: 0,
    todoTasks: 3 - doneTasks,
    agentIds: ['a1', 'a2'],
    activeTasks: [{ taskId: `t${index}`, title: `task ${index}`, agentIds: ['a1'], startedAt: index, executionSubState: null }],
    activeTaskOverflow: 0,
  };
}

function replacedObjects(before: readonly RoadmapStatusRollup[], after: readonly RoadmapStatusRollup[]): number {
  let replaced = 0;
  for (let index = 0; index < after.length; index += 1) if (after[index] !== before[index]) replaced += 1;
  return replaced;
}

function time(run: () => unknown): number {
  for (let round = 0; round < 50; round += 1) run();
  const startedAt = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) run();
  return (performance.now() - startedAt) / ROUNDS;
}

export async function benchRoadmapRollupPush(): Promise<void> {
  const held = Array.from({ length: ITEMS }, (_, index) => rollup(index, 0));
  const state: Pick<RoadmapState, 'rollups'> = { rollups: new Map([['p1', held]]) };
  // Every 40th item changed: 50 spread over the list, each a fresh object as the push carries it.
  const partial = { projectId: 'p1', complete: false, rollups: Array.from({ length: CHANGED }, (_, n) => rollup(n * (ITEMS / CHANGED), 1)) };
  const complete = { projectId: 'p1', complete: true, rollups: held.map((entry, index) => (index % (ITEMS / CHANGED) === 0 ? rollup(index, 1) : { ...entry })) };

  const partialList = (applyRollupPush(state, partial).rollups.get('p1') ?? []) as RoadmapStatusRollup[];
  const completeList = (applyRollupPush(state, complete).rollups.get('p1') ?? []) as RoadmapStatusRollup[];
  const partialMs = time(() => applyRollupPush(state, partial));
  const floorMs = time(() => applyRollupPush(state, complete));

  console.log(`\nRoadmap roll-up push in the page, ${CHANGED} changed of ${ITEMS} items (floor: storing the whole pushed list)`);
  console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(`${'apply one push (ms)'.padEnd(52)}${partialMs.toFixed(3).padStart(12)}${floorMs.toFixed(3).padStart(12)}${(partialMs / floorMs).toFixed(2).padStart(9)}x`);
  const partialReplaced = replacedObjects(held, partialList);
  const floorReplaced = replacedObjects(held, completeList);
  console.log(`${'roll-up objects replaced'.padEnd(52)}${String(partialReplaced).padStart(12)}${String(floorReplaced).padStart(12)}${(partialReplaced / floorReplaced).toFixed(3).padStart(9)}x`);
}
