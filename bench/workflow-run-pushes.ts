// The page's workflow run store applying 10,000 `workflow:step-event` pushes (lifecycle events merged
// into held histories, terminal-session, step-environment and guard checkpoints, and repeats that
// change nothing) beside the floor: as many plain copies of a per-run Map with one entry set.
import { resetWorkflowRunStore, useWorkflowRunStore } from '../src/renderer/workflow-runs/workflow-run-store';
import type { WorkflowRun } from '../src/renderer/workflow-runs/workflow-run-types';

/**
 * Generates one fixed list of pushes, then replays it in each repeat against a freshly seeded page
 * store, followed by the floor loop of Map copies. Since the list is shared, every repeat does the
 * same work and the medians are comparable. The reseeding between repeats is essential: without
 * it, later rounds would meet the histories left by earlier ones.
 */
const PUSHES = 10_000;
const RUNS = 10;
const REPEATS = 7;

/**
 * Works on a copy and takes the middle element, index 3 of the 7 repeats; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function run(id: string): WorkflowRun {
  return { id, projectId: 'p1', taskId: 't1', mode: 'sequential', status: 'running', createdAt: 1, updatedAt: 1, branchName: null, prUrl: null, worktreePath: null, definitionId: 'd1', runOrdinal: 1, workflowName: 'Bench' };
}

const LIFECYCLE = ['step_started', 'step_completed', 'run_status_changed', 'error'];

/** The pushes, built before timing: most are history events, the rest checkpoints, a tenth repeats. */
function buildPushes(): Record<string, unknown>[] {
  // Each pass appends exactly one push, so `pushes.length` equals `index` at the top of the loop;
  // the repeat branch relies on that.
  const pushes: Record<string, unknown>[] = [];
  const sequence = new Map<string, number>();
  for (let index = 0; index < PUSHES; index += 1) {
    const runId = `run-${index % RUNS}`;
    // The step moves on once every run has had a turn, and wraps after 40: index 123 gives
    // `run-3-step-12`, and index 400 is back at `run-0-step-0`.
    const stepId = `${runId}-step-${Math.floor(index / RUNS) % 40}`;
    // Numbers are counted per run and start at 1: `run-0` gets 1 at index 0 and 2 at index 10.
    const next = (sequence.get(runId) ?? 0) + 1;
    sequence.set(runId, next);
    const slot = index % 10;
    // A repeat is the very same object sent one round earlier: index 19 pushes the entry from
    // index 9 again, with its old sequence number. Index 9 has no earlier round to draw on, since
    // 9 is not above 10, and falls through to a lifecycle event.
    if (slot === 9 && pushes.length > RUNS) {
      pushes.push(pushes[pushes.length - RUNS] as Record<string, unknown>);
    } else if (slot === 7) {
      pushes.push({ runId, stepId, sequenceNumber: next, eventType: 'checkpoint', payload: { kind: 'terminal_session', terminalSessionId: `term-${stepId}` } });
    } else if (slot === 8) {
      pushes.push({ runId, stepId, sequenceNumber: next, eventType: 'checkpoint', payload: { kind: 'mcp_step_environment', mcpServerNames: ['fs', 'gh'], allowedMcpTools: [`mcp__fs__read_${index % 5}`] } });
    } else if (slot === 6) {
      pushes.push({ runId, stepId: null, sequenceNumber: next, eventType: 'checkpoint', createdAt: index, payload: { kind: 'completion_guard', guard: ['scoped_tests', 'branch_contains'][index % 2], outcome: index % 3 ? 'passed' : 'failed', exitCode: index % 3 } });
    } else {
      pushes.push({ runId, stepId, sequenceNumber: next, eventType: LIFECYCLE[index % LIFECYCLE.length], createdAt: index, payload: { from: 'running', to: 'running', message: 'boom' } });
    }
  }
  return pushes;
}

function seedStore(): void {
  // The reset comes first, because `setState` merges: it replaces the two maps given below and
  // leaves other state as it was.
  resetWorkflowRunStore();
  const runs = new Map<string, WorkflowRun>();
  const histories = new Map<string, { runId: string; entries: never[]; truncated: boolean }>();
  for (let index = 0; index < RUNS; index += 1) {
    runs.set(`run-${index}`, run(`run-${index}`));
    // Every run starts with an empty history already in the store, so pushes find one to merge
    // into.
    histories.set(`run-${index}`, { runId: `run-${index}`, entries: [], truncated: false });
  }
  useWorkflowRunStore.setState({ runs, runHistoryByRun: histories });
}

export async function benchWorkflowRunPushes(): Promise<void> {
  const pushes = buildPushes();
  const store: number[] = [];
  const floor: number[] = [];
  let heldEntries = 0;
  for (let repeat = 0; repeat < REPEATS; repeat += 1) {
    seedStore();
    // Fetched once before the clock starts, so looking up the action is not charged to each push.
    const apply = useWorkflowRunStore.getState().applyStepEvent;
    let started = performance.now();
    for (const push of pushes) apply(push);
    store.push(performance.now() - started);
    const state = useWorkflowRunStore.getState();
    // Overwritten in each repeat; the report shows the count after the last one.
    heldEntries = [...state.runHistoryByRun.values()].reduce((sum, history) => sum + history.entries.length, 0);

    // The floor: per push, one copy of a per-run map (as many entries as runs) with one entry set,
    // the least an immutable store does for a push.
    let map = new Map<string, unknown>(state.runHistoryByRun);
    started = performance.now();
    for (let index = 0; index < pushes.length; index += 1) {
      // The keys already exist, so the map stays at 10 entries and every copy costs the same:
      // index 23 only replaces `run-3`.
      map = new Map(map);
      map.set(`run-${index % RUNS}`, index);
    }
    floor.push(performance.now() - started);
  }
  const storeMs = median(store);
  const floorMs = median(floor);
  console.log(`\nworkflow run pushes (${PUSHES} workflow:step-event pushes over ${RUNS} runs into the page store, ${heldEntries} history entries held; floor: as many plain copies of a per-run Map with one entry set)`);
  console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(`${'all pushes, ms total'.padEnd(46)}${storeMs.toFixed(1).padStart(12)}${floorMs.toFixed(1).padStart(12)}${(storeMs / floorMs).toFixed(2).padStart(9)}x`);
  // Milliseconds become microseconds per push: a total of 50 ms over 10,000 pushes is 5.00 µs.
  // Both sides are divided by the same count, so the ratio equals the one above.
  console.log(`${'per push, µs'.padEnd(46)}${((storeMs * 1000) / PUSHES).toFixed(2).padStart(12)}${((floorMs * 1000) / PUSHES).toFixed(2).padStart(12)}${(storeMs / floorMs).toFixed(2).padStart(9)}x`);
}

// Runs only when the module is started directly; importing it just provides the function.
if (import.meta.url === `file://${process.argv[1]}`) await benchWorkflowRunPushes();
