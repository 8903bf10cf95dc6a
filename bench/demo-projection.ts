// The demo's projection: rebuilding it from step 0 at every step of the three segments, as the run
// does after each move, beside copying every step's patch lists once per step reached (the floor: a
// rebuild must at least walk the patches it applies).
import { DEMO_CONTENT_FIXTURES } from '../src/renderer/demo/demo-fixtures';
import { DEMO_SEGMENT_IDS, demoSessionId, projectRun, startRun, type DemoPatch } from '../src/renderer/demo/demo-model';

/**
 * Times two loops over the same positions, meaning each step of each demo segment: rebuild
 * projects the run up to that position, and copy only duplicates the patches leading there. Both
 * return a size that time adds up, and the medians are printed per batch and per rebuild.
 */
const ROUNDS = 2_000;
const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Runs the work 16 times and drops the first as warm-up. The sum in sink uses every result, so the
 * engine cannot discard the work as dead code; sizes are never negative, so the log line does not
 * fire.
 */
function time(work: () => number): number {
  const samples: number[] = [];
  let sink = 0;
  for (let run = 0; run < RUNS + 1; run += 1) {
    const started = performance.now();
    sink += work();
    const elapsed = performance.now() - started;
    if (run > 0) samples.push(elapsed);
  }
  if (sink < 0) console.log(sink);
  return median(samples);
}

export async function benchDemoProjection(): Promise<void> {
  const fixtures = DEMO_CONTENT_FIXTURES;
  const context = { runStartedAtMs: 1_700_000_000_000, sessionId: demoSessionId('bench') };
  const rebuild = () => {
    let size = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const segmentId of DEMO_SEGMENT_IDS) {
        const steps = fixtures.segments[segmentId].steps.length;
        for (let stepIndex = 0; stepIndex < steps; stepIndex += 1) {
          // stepIndex follows the spread so that it overrides any value startRun set.
          size += projectRun({ ...startRun([segmentId]), stepIndex }, fixtures, context).sdk.events.length;
        }
      }
    }
    return size;
  };
  const copy = () => {
    let size = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const segmentId of DEMO_SEGMENT_IDS) {
        const steps = fixtures.segments[segmentId].steps;
        for (let stepIndex = 0; stepIndex < steps.length; stepIndex += 1) {
          // Copies the lists of steps 0 to stepIndex, so a segment of 4 steps copies 1 + 2 + 3 + 4
          // = 10 lists per round.
          for (let index = 0; index <= stepIndex; index += 1) {
            const copied: DemoPatch[] = steps[index]!.patches.map((patch) => ({ ...patch }));
            size += copied.length;
          }
        }
      }
    }
    return size;
  };
  const floor = time(copy);
  const mirevane = time(rebuild);
  const positions = DEMO_SEGMENT_IDS.reduce((sum, id) => sum + fixtures.segments[id].steps.length, 0);
  console.log(`\ndemo projection (${positions} positions x ${ROUNDS} rounds; median of ${RUNS}; floor: copying the patch lists of the steps up to each position)`);
  console.log(`${'figure'.padEnd(42)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(`${'all rounds (ms, lower is better)'.padEnd(42)}${mirevane.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(mirevane / floor).toFixed(3).padStart(9)}x`);
  // Milliseconds become microseconds, divided by the rebuilds in one run: 30 ms over 10 positions
  // and 2,000 rounds would be 1.5 µs.
  console.log(`${'per rebuild (µs)'.padEnd(42)}${((mirevane * 1000) / (positions * ROUNDS)).toFixed(2).padStart(12)}${((floor * 1000) / (positions * ROUNDS)).toFixed(2).padStart(12)}`);
}
