// Start-up recovery over a real SQLite file: which interrupted runs resume automatically, which fail,
// and what each leaves behind in the steps and the event log.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventRows, insertRun, insertStep, openWorkflowFixture, runColumns, stepColumns, type WorkflowFixture } from '../../../../test-support/workflow-run-fixture';
import { getSqlite } from '../../database/connection';
import { parseRunPositionSnapshot, serializeRunPositionSnapshot, type RunPositionSnapshot } from './run-position-snapshot';
import { classifyRecoveredRun, EXHAUSTED_RUN_MESSAGE, INTERRUPTED_STEP_MESSAGE, LEGACY_RUN_MESSAGE } from './workflow-run-recovery';

/**
 * Each recovery test inserts rows as an interrupted process would leave them, runs
 * recoverOrphanedRuns, and reads the run, its steps, its events and its resume marker back. The
 * shared fx is replaced before each test, and the helpers that use it work on whichever fixture is
 * open. Times come from the fixture's clock, so markers and completion times can be compared
 * exactly. The last test calls the classifier directly, with plain objects in place of rows.
 */
let fx: WorkflowFixture;

/**
 * Removes the current fixture first, so a test can reopen with other settings after beforeEach has
 * already opened one. The optional call covers the very first use, when fx is still unset.
 */
async function open(overrides: Parameters<typeof openWorkflowFixture>[0] = {}): Promise<void> {
  fx?.remove();
  fx = await openWorkflowFixture(overrides);
  // The executor's walk is not the subject here; it ends at once without recording guards.
  fx.executor.script = () => Promise.resolve();
}

beforeEach(async () => {
  // Keeps log output out of the test report; restoreAllMocks puts the console back after each
  // test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await open();
});

afterEach(() => {
  fx.remove();
  vi.restoreAllMocks();
});

/**
 * The defaults describe a run at step index 1, on its first attempt and without a resume marker.
 * Fields passed in override them, and the state has to be given.
 */
function snapshotColumns(snapshot: Partial<RunPositionSnapshot> & { state: RunPositionSnapshot['state'] }) {
  const columns = serializeRunPositionSnapshot({ currentStepIndex: 1, attemptCount: 1, autoResume: null, ...snapshot });
  return { machine_snapshot: columns.machineSnapshot, machine_version: columns.machineVersion };
}

/**
 * Returns the marker of a readable snapshot, otherwise the kind of decoding result. An unreadable
 * snapshot therefore cannot pass for a cleared marker, which is null.
 */
function marker(runId: string) {
  const row = runColumns(runId);
  const decoded = parseRunPositionSnapshot({ machineSnapshot: row.machine_snapshot as string | null, machineVersion: row.machine_version as number | null });
  return decoded.kind === 'ok' ? decoded.snapshot.autoResume : decoded.kind;
}

/**
 * The time columns hold whole seconds, the fixture clock milliseconds.
 */
const nowSeconds = () => Math.floor(fx.clock.now / 1000);

describe('start-up recovery of interrupted runs', () => {
  it('resumes a running sequential run without a marker: its running step back to pending, one requeue row, the marker stamped', async () => {
    const runId = insertRun({ status: 'running', ...snapshotColumns({ state: 'running' }), run_input: JSON.stringify({ repoId: 'r1' }) });
    const done = insertStep(runId, 0, 'completed');
    const interrupted = insertStep(runId, 1, 'running', { attempt_count: 1, claude_session_id: 's1' });
    const summary = await fx.service.recoverOrphanedRuns();
    expect(summary).toMatchObject({ resumed: 1, legacy: 0, exhausted: 0, fallback: 0 });
    // The requeue changes the status alone: the attempt count and the session id stay with the
    // step.
    expect(stepColumns(interrupted)).toMatchObject({ status: 'pending', attempt_count: 1, claude_session_id: 's1' });
    expect(stepColumns(done).status).toBe('completed');
    const rows = eventRows(runId);
    expect(rows.map((row) => row.event_type)).toEqual(['step_requeued', 'run_status_changed']);
    expect(rows[0]!.payload).toMatchObject({ from: 'running', to: 'pending', stepIndex: 1, attemptCount: 1, idempotencyKey: 'key-1' });
    // The run goes from running to running, yet the event is still written: it is the record of
    // the automatic resume.
    expect(rows[1]!.payload).toMatchObject({ from: 'running', to: 'running', event: 'AUTO_RESUME', fromStepIndex: 1, requeuedStepCount: 1 });
    // The shared correlation id marks the requeue and the resume as one action.
    expect(rows[0]!.correlation_id).toBe(rows[1]!.correlation_id);
    expect(marker(runId)).toEqual({ usedAtMs: fx.clock.now, fromStepIndex: 1 });
    // Polled because the executor's start may come after the sweep's promise has resolved.
    await vi.waitFor(() => expect(fx.executor.starts).toEqual([expect.objectContaining({ taskId: 't1', repoId: 'r1' })]));
  });

  // completedAt is an offset in seconds from the marker, with null for no completed step. Offset 0
  // falls in the marker's own second and counts as progress, so the run resumes; offset -1 lies
  // before it, so the run is exhausted.
  it.each<[string, { fromStepIndex: number } & { completedAt: number | null }, 'resumed' | 'exhausted']>([
    ['interrupted again before any step completed', { fromStepIndex: 1, completedAt: null }, 'exhausted'],
    ['interrupted again after a step completed in the marker second', { fromStepIndex: 1, completedAt: 0 }, 'resumed'],
    ['interrupted again after a step completed one second before the marker', { fromStepIndex: 1, completedAt: -1 }, 'exhausted'],
  ])('a run with a marker, %s, is %s', async (_name, { fromStepIndex, completedAt }, verdict) => {
    // The marker is stamped with the clock's current time, the same instant that the completed
    // step's offset is added to.
    const runId = insertRun({ status: 'running', ...snapshotColumns({ state: 'running', autoResume: { usedAtMs: fx.clock.now, fromStepIndex } }) });
    if (completedAt !== null) insertStep(runId, 0, 'completed', { completed_at: nowSeconds() + completedAt });
    const running = insertStep(runId, 1, 'running');
    const pending = insertStep(runId, 2, 'pending');
    const summary = await fx.service.recoverOrphanedRuns();
    // The verdict doubles as the name of the summary counter.
    expect(summary[verdict]).toBe(1);
    if (verdict === 'exhausted') {
      expect(runColumns(runId)).toMatchObject({ status: 'failed', error_message: EXHAUSTED_RUN_MESSAGE });
      expect(stepColumns(running)).toMatchObject({ status: 'failed', error_message: INTERRUPTED_STEP_MESSAGE });
      // Only the step that was running fails; a step that never started stays pending.
      expect(stepColumns(pending).status).toBe('pending');
      // The run's status change is logged before the failure of its step, and the error row comes
      // last.
      expect(eventRows(runId).map((row) => row.event_type)).toEqual(['run_status_changed', 'step_failed', 'error']);
    } else {
      expect(runColumns(runId).status).toBe('running');
      expect(stepColumns(running).status).toBe('pending');
    }
  });

  // Each case is a function because the table is built while tests are being collected, before
  // beforeEach has opened a database to insert into.
  it.each<[string, () => string]>([
    ['a run whose task was deleted', () => insertRun({ status: 'running', task_id: null, ...snapshotColumns({ state: 'running' }) })],
    ['a run without a snapshot', () => insertRun({ status: 'running' })],
    ['a run with a damaged snapshot', () => insertRun({ status: 'running', machine_snapshot: '{', machine_version: 1 })],
    ['a run of another version', () => insertRun({ status: 'running', machine_snapshot: '{}', machine_version: 99 })],
    ['a run of a mode that does not resume automatically', () => insertRun({ status: 'running', mode: 'decomposition', ...snapshotColumns({ state: 'running' }) })],
  ])('fails %s the legacy way: running steps failed, pending steps kept', async (_name, make) => {
    const runId = make();
    const running = insertStep(runId, 0, 'running');
    const pending = insertStep(runId, 1, 'pending');
    const summary = await fx.service.recoverOrphanedRuns();
    expect(summary.legacy).toBe(1);
    expect(runColumns(runId)).toMatchObject({ status: 'failed', error_message: LEGACY_RUN_MESSAGE });
    expect(stepColumns(running)).toMatchObject({ status: 'failed', error_message: INTERRUPTED_STEP_MESSAGE });
    expect(stepColumns(pending).status).toBe('pending');
    expect(eventRows(runId).at(-1)).toMatchObject({ event_type: 'error', payload: expect.objectContaining({ message: LEGACY_RUN_MESSAGE }) });
    // A run failed by the sweep must not reach the executor.
    expect(fx.executor.starts).toEqual([]);
  });

  // Both runs use the fixture's default task, and created_at puts the first ahead in the sweep.
  // Its resume claims the task, so the second is failed although its snapshot is just as valid.
  it('resumes only the first of two interrupted runs of one task', async () => {
    const first = insertRun({ status: 'running', created_at: 1, ...snapshotColumns({ state: 'running' }) });
    const second = insertRun({ status: 'running', created_at: 2, ...snapshotColumns({ state: 'running' }) });
    await fx.service.recoverOrphanedRuns();
    expect([runColumns(first).status, runColumns(second).status]).toEqual(['running', 'failed']);
  });

  // The two runs belong to different tasks, so the rule of one resume per task plays no part here.
  // What separates them is the snapshot: the first has one at index -1 with no attempts, the
  // second has none.
  it('starts a never-dispatched pending run; one failed by the sweep skips all its open steps', async () => {
    const seeded = insertRun({ status: 'pending', task_id: 't1', ...snapshotColumns({ state: 'pending', currentStepIndex: -1, attemptCount: 0 }) });
    const unseeded = insertRun({ status: 'pending', task_id: 't2' });
    const open = insertStep(unseeded, 0, 'pending');
    await fx.service.recoverOrphanedRuns();
    // The run had never started, so the sweep also sets its start time.
    expect(runColumns(seeded)).toMatchObject({ status: 'running', started_at: nowSeconds() });
    expect(eventRows(seeded)[0]!.payload).toMatchObject({ from: 'pending', to: 'running', event: 'AUTO_RESUME', requeuedStepCount: 0 });
    expect(runColumns(unseeded).status).toBe('failed');
    // Unlike a run that was already running, whose pending steps stay pending, a run that never
    // started has its open steps skipped.
    expect(stepColumns(open).status).toBe('skipped');
  });

  it('falls back to failing the run when the snapshot would exceed its cap, leaving no requeue row', async () => {
    // Room for the stored snapshot, not for the marker the resume adds.
    await open({ snapshotMaxBytes: 90 });
    const runId = insertRun({ status: 'running', ...snapshotColumns({ state: 'running' }) });
    const step = insertStep(runId, 1, 'running');
    const summary = await fx.service.recoverOrphanedRuns();
    expect(summary.fallback).toBe(1);
    expect(runColumns(runId).status).toBe('failed');
    expect(stepColumns(step).status).toBe('failed');
    // A step_requeued row here would mean that the requeue had outlived the resume it belonged to.
    expect(eventRows(runId).map((row) => row.event_type)).toEqual(['run_status_changed', 'step_failed', 'error']);
  });

  it('leaves a paused run exactly as it was', async () => {
    const runId = insertRun({ status: 'paused', ...snapshotColumns({ state: 'paused' }) });
    // The whole row is compared, so even a changed updated_at would fail the test.
    const before = runColumns(runId);
    await fx.service.recoverOrphanedRuns();
    expect(runColumns(runId)).toEqual(before);
    expect(eventRows(runId)).toEqual([]);
  });

  it('a later step start clears the marker, so a later interruption earns a new automatic resume', async () => {
    const runId = insertRun({ status: 'running', ...snapshotColumns({ state: 'running', autoResume: { usedAtMs: 1, fromStepIndex: 1 } }) });
    const same = insertStep(runId, 1, 'pending');
    fx.service.updateStepStatus(same, 'running');
    // Starting the step the marker names is no progress yet, so the marker stays.
    expect(marker(runId)).toEqual({ usedAtMs: 1, fromStepIndex: 1 });
    const next = insertStep(runId, 2, 'pending');
    fx.service.updateStepStatus(next, 'running');
    // Step index 2 lies beyond the marker's 1, and its start clears the marker.
    expect(marker(runId)).toBeNull();
    getSqlite().prepare("UPDATE workflow_runs SET updated_at = 0 WHERE id = ?").run(runId);
    // No step has completed, so with the old marker still in place the run would count as
    // exhausted. Resuming shows that the cleared marker made the difference.
    expect((await fx.service.recoverOrphanedRuns()).resumed).toBe(1);
  });

  it('classification is pure and ordered', () => {
    const ok = { kind: 'ok' as const, snapshot: { state: 'running' as const, currentStepIndex: 0, attemptCount: 1, autoResume: { usedAtMs: 1, fromStepIndex: 0 } } };
    const row = { mode: 'sequential', task_id: 't1' };
    // A task that was already resumed decides first, even though the run has made progress since
    // its marker.
    expect(classifyRecoveredRun({ row, parsed: ok, progressSinceMarker: true, taskAlreadyResumed: true }).kind).toBe('legacy');
    // With the task free, a marker without progress since then means exhausted.
    expect(classifyRecoveredRun({ row, parsed: ok, progressSinceMarker: false, taskAlreadyResumed: false }).kind).toBe('exhausted');
    // Without a snapshot there is no marker to weigh, so the result is legacy.
    expect(classifyRecoveredRun({ row, parsed: { kind: 'none' }, progressSinceMarker: false, taskAlreadyResumed: false }).kind).toBe('legacy');
  });
});
