// The run and step status writer over a real SQLite file: the edge tables, stale writers on a second
// connection, eight threads appending at once, and the run controls with a scripted executor.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendConcurrently } from '../../../../test-support/workflow-appenders';
import {
  eventRows,
  insertRun,
  insertStep,
  openWorkflowFixture,
  runColumns,
  skippedGuards,
  stepColumns,
  type WorkflowFixture,
  UNTRACED_RUNS,
} from '../../../../test-support/workflow-run-fixture';
import { RUN_STATUSES, STEP_STATUSES, type RunStatus, type StepStatus } from '../../../shared/types/workflows';
import { getSqlite } from '../../database/connection';
import { WorkflowEngine } from './workflow-engine';
import { InvalidStateTransitionError, StaleStatusTransitionError } from './workflow-run-rules';
import { guardFailedPauseReason } from '../../../shared/workflow-guards';
import { WorkflowRunService } from './workflow-run-service';
import type { LifecycleEventName } from './workflow-run-types';
import { parseRunPositionSnapshot } from './run-position-snapshot';

/**
 * Reopened before each test and removed after it, so rows, pushes and the clock do not carry over
 * from one test to the next.
 */
let fx: WorkflowFixture;

beforeEach(async () => {
  // The service logs on paths these tests take on purpose; the output is muted, and
  // restoreAllMocks brings the console back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fx = await openWorkflowFixture();
});

afterEach(() => {
  fx.remove();
  vi.restoreAllMocks();
});

// The allowed run targets, as the rejection message lists them.
const RUN_ALLOWED: Record<RunStatus, string> = {
  pending: 'running, failed, cancelled',
  running: 'completed, failed, paused, cancelled',
  paused: 'running, cancelled, failed',
  failed: 'running',
  completed: 'none',
  cancelled: 'none',
};

/**
 * Pairs each status with each status, itself included, so six statuses make 36 cases and the
 * refused self-moves are covered too.
 */
const RUN_MOVES = RUN_STATUSES.flatMap((from) => RUN_STATUSES.map((to) => [from, to] as const));

describe('run status edges', () => {
  it.each(RUN_MOVES)('%s → %s without an event', (from, to) => {
    const runId = insertRun({ status: from });
    // The expectation comes from the text above and not from RUN_STATUS_TRANSITIONS, so an edit to
    // the rules table has to be repeated here. 'none' is tested first because it stands for an
    // empty list.
    const allowed = RUN_ALLOWED[from] !== 'none' && RUN_ALLOWED[from].split(', ').includes(to);
    if (allowed) {
      const row = fx.service.updateRunStatus(runId, to);
      expect(row.status).toBe(to);
      // One event for one move, numbered from 1. With no lifecycle event named, the payload holds
      // from and to and nothing else.
      expect(eventRows(runId)).toEqual([expect.objectContaining({ sequence_number: 1, event_type: 'run_status_changed', payload: { from, to } })]);
      // Pins the order as well: the run's new state is pushed before the event that explains it.
      expect(fx.pushes.map((push) => push.channel)).toEqual(['workflow:run-updated', 'workflow:step-event']);
      return;
    }
    expect(() => fx.service.updateRunStatus(runId, to)).toThrow(`Invalid run transition: ${from} → ${to}. Allowed: ${RUN_ALLOWED[from]}`);
    // A refused move must leave no trace: no event row, no push, and the status as it was.
    expect(eventRows(runId)).toEqual([]);
    expect(fx.pushes).toEqual([]);
    expect(runColumns(runId).status).toBe(from);
  });

  // A pause reason naming a known completion guard. OVERRIDE_COMPLETE depends on it, as the
  // 'lunch' case below shows.
  const guardPaused = { status: 'paused' as const, pause_reason: guardFailedPauseReason('scoped_tests') };
  // Each case gives its name, the stored fields, the target, the lifecycle event, an optional
  // expected status, and the error text or null for success. Two cases pair a gate failure with a
  // wrong expectation and want the gate's message, which fixes the order of the checks: the
  // event's own rule first, staleness second.
  it.each<[string, Record<string, unknown> & { status: RunStatus }, RunStatus, LifecycleEventName, RunStatus | undefined, string | null]>([
    ['override completes a guard-paused run', guardPaused, 'completed', 'OVERRIDE_COMPLETE', undefined, null],
    ['override on a user pause', { status: 'paused', pause_reason: 'lunch' }, 'completed', 'OVERRIDE_COMPLETE', undefined,
      "OVERRIDE_COMPLETE rejected for run RUN: requires a run paused on a known completion guard in mode sequential (status 'paused', mode 'sequential', guard-paused: false)"],
    ['guard retry on a running run with a wrong expectation still gets the base error', { status: 'running' }, 'running', 'GUARD_RETRY', 'paused',
      "GUARD_RETRY rejected for run RUN: requires a run paused on a known completion guard in mode sequential (status 'running', mode 'sequential', guard-paused: false)"],
    ['auto resume self-edge', { status: 'running' }, 'running', 'AUTO_RESUME', undefined, null],
    ['auto resume outside its modes', { status: 'running', mode: 'decomposition' }, 'running', 'AUTO_RESUME', undefined,
      "AUTO_RESUME rejected for run RUN: mode 'decomposition' does not accept AUTO_RESUME (accepted: sequential, dag)"],
    ['reopen of a decomposition run', { status: 'completed', mode: 'decomposition' }, 'running', 'REOPEN', undefined, null],
    ['reopen of a sequential run fails the mode gate before the expectation', { status: 'completed' }, 'running', 'REOPEN', 'running',
      "REOPEN rejected for run RUN: mode 'sequential' does not accept REOPEN (accepted: decomposition)"],
    ['paused → completed without the override', guardPaused, 'completed', 'COMPLETE', undefined, 'Invalid run transition: paused → completed. Allowed: running, cancelled, failed'],
  ])('%s', (_name, fields, to, event, expectedFrom, message) => {
    const runId = insertRun(fields);
    // Wrapped in a function so that the same call can be run for its result or handed to toThrow.
    const call = () => fx.service.updateRunStatus(runId, to, {}, expectedFrom ? { expectedFrom } : {}, event);
    if (message === null) {
      expect(call().status).toBe(to);
      // A move made under a lifecycle event names that event in its payload, beside from and to.
      expect(eventRows(runId)[0]!.payload).toMatchObject({ from: fields.status, to, event });
      return;
    }
    // The table is built before a run exists, so RUN stands in for the id and is swapped in here.
    expect(call).toThrow(message.replace('RUN', runId));
    expect(eventRows(runId)).toEqual([]);
    expect(fx.pushes).toEqual([]);
  });

  it('an expectation that does not match the stored status is stale and writes nothing', () => {
    const runId = insertRun({ status: 'paused' });
    // Catches the error itself so that its class, code and message can all be checked. If nothing
    // were thrown, the value would be undefined and the first instanceof check would fail.
    const error = (() => {
      try {
        fx.service.updateRunStatus(runId, 'cancelled', {}, { expectedFrom: 'running' });
      } catch (caught) {
        return caught;
      }
    })() as StaleStatusTransitionError;
    expect(error).toBeInstanceOf(StaleStatusTransitionError);
    // The subclass relation matters to callers: start-up recovery catches
    // InvalidStateTransitionError alone and relies on it covering stale writes.
    expect(error).toBeInstanceOf(InvalidStateTransitionError);
    expect(error.code).toBe('VALIDATION_ERROR');
    expect(error.message).toBe(`Stale run transition for ${runId}: expected 'running' but found 'paused' (→ cancelled)`);
    expect(eventRows(runId)).toEqual([]);
  });

  // The clock reads 2,000,000,000,000 ms, so the first start and the failure both store
  // 2,000,000,000 seconds. The resume five seconds later must change neither stamp; a rewritten
  // started_at would read 2,000,000,005.
  it('stamps started_at once, completed_at on every terminal entry, and keeps an old completed_at on a resume', () => {
    const runId = insertRun({ status: 'pending' });
    fx.clock.now = 2_000_000_000_000;
    fx.service.updateRunStatus(runId, 'running');
    fx.service.updateRunStatus(runId, 'failed');
    fx.clock.now += 5000;
    fx.service.updateRunStatus(runId, 'running');
    const row = runColumns(runId);
    expect(row).toMatchObject({ started_at: 2_000_000_000, completed_at: 2_000_000_000, status: 'running' });
  });

  it('stores an oversized payload as its keys and broadcasts that form', () => {
    const runId = insertRun({ status: 'running' });
    // 40,000 characters are well over the 16,384 bytes an event payload may take.
    fx.service.updateRunStatus(runId, 'paused', {}, { event: { payload: { reason: 'x'.repeat(40_000) } } });
    const stored = eventRows(runId)[0]!.payload;
    // The key order shows that from and to are put in ahead of the caller's own payload fields.
    expect(stored).toEqual({ truncated: true, originalKeys: ['from', 'to', 'reason'] });
    // Listeners get the shortened form too, so what they see agrees with what a later read of the
    // log returns.
    expect(fx.pushes.find((push) => push.channel === 'workflow:step-event')!.payload.payload).toEqual(stored);
  });
});

const STEP_ALLOWED: Record<StepStatus, string> = {
  pending: 'running, skipped',
  running: 'running, completed, failed, skipped',
  completed: 'none',
  failed: 'none',
  skipped: 'none',
};

describe('step status edges', () => {
  // The same full cross product for steps: five statuses make 25 cases. Unlike a run, a running
  // step may move to running again, because that is how a retry is recorded.
  it.each(STEP_STATUSES.flatMap((from) => STEP_STATUSES.map((to) => [from, to] as const)))('%s → %s', (from, to) => {
    const runId = insertRun({ status: 'running' });
    const stepId = insertStep(runId, 0, from);
    const allowed = STEP_ALLOWED[from] !== 'none' && STEP_ALLOWED[from].split(', ').includes(to);
    if (!allowed) {
      expect(() => fx.service.updateStepStatus(stepId, to)).toThrow(`Invalid step transition: ${from} → ${to}. Allowed: ${STEP_ALLOWED[from]}`);
      expect(eventRows(runId)).toEqual([]);
      expect(fx.pushes).toEqual([]);
      return;
    }
    const row = fx.service.updateStepStatus(stepId, to);
    expect(row.status).toBe(to);
    // The cast only lets the literal be indexed by `to`; at run time the key is the real target,
    // so 'failed' gives 'step_failed'. The payload is null because the call passed none, where a
    // run move would still record from and to.
    expect(eventRows(runId)).toEqual([expect.objectContaining({ step_id: stepId, event_type: `step_${{ running: 'started', completed: 'completed', failed: 'failed', skipped: 'skipped' }[to as 'running']}`, payload: null })]);
    // A skipped step has ended even if it never ran, as in pending → skipped, so it gets an end
    // time.
    if (to === 'skipped') expect(row.completed_at).not.toBeNull();
  });

  // The first entry counts attempt 1 and stamps the start. The second, ten seconds later, counts
  // attempt 2 and must leave that start alone.
  it('a step moved to running twice keeps its first start and counts two attempts; the run position follows', () => {
    const runId = insertRun({ status: 'running' });
    const stepId = insertStep(runId, 2, 'pending');
    fx.service.updateStepStatus(stepId, 'running');
    const first = stepColumns(stepId).started_at;
    fx.clock.now += 10_000;
    fx.service.updateStepStatus(stepId, 'running');
    expect(stepColumns(stepId)).toMatchObject({ attempt_count: 2, started_at: first });
    // The position is stored on the run, not on the step, so it is decoded from the run's columns.
    // Index 2 is the index given to insertStep, and autoResume is null because no automatic resume
    // took place.
    const decoded = parseRunPositionSnapshot({ machineSnapshot: runColumns(runId).machine_snapshot as string, machineVersion: runColumns(runId).machine_version as number });
    expect(decoded).toEqual({ kind: 'ok', snapshot: { state: 'running', currentStepIndex: 2, attemptCount: 2, autoResume: null } });
    // Moving the position writes the run row but sends no run push; the step's own pushes have to
    // be enough for a listener.
    expect(fx.pushes.filter((push) => push.channel === 'workflow:run-updated')).toEqual([]);
  });

  it('a step start under a terminal run commits without touching the run', () => {
    // updated_at is set to 5 as a tell-tale: any write to the run row would be expected to replace
    // it with the clock's time.
    const runId = insertRun({ status: 'cancelled', updated_at: 5 });
    const stepId = insertStep(runId, 0, 'pending');
    fx.service.updateStepStatus(stepId, 'running');
    expect(runColumns(runId)).toMatchObject({ updated_at: 5, machine_snapshot: null });
  });
});

describe('writers on other connections', () => {
  // Plays the race in a fixed order on two connections to one file, so the result does not depend
  // on timing.
  it('two connections race one transition: the first wins, the other gets the stale error', () => {
    const runId = insertRun({ status: 'running' });
    // The timeout makes this connection wait up to ten seconds for a lock instead of failing at
    // once as busy.
    const second = new Database(fx.dbPath, { timeout: 10_000 });
    try {
      // A second service that shares nothing with the fixture's but the database file. It has no
      // executors and its events go nowhere, so fx.pushes stays the fixture's own.
      const other = new WorkflowRunService({ getSqlite: () => second, eventBus: { emit: () => {} }, engine: new WorkflowEngine([]), traces: UNTRACED_RUNS });
      // Both decided on `running`; the other connection commits first.
      other.updateRunStatus(runId, 'paused', {}, { expectedFrom: 'running' });
      // running → cancelled and paused → cancelled are both allowed edges, so only the expectation
      // can refuse this write.
      expect(() => fx.service.updateRunStatus(runId, 'cancelled', {}, { expectedFrom: 'running' })).toThrow(
        `Stale run transition for ${runId}: expected 'running' but found 'paused' (→ cancelled)`,
      );
      // The losing writer added no row; the log holds the winner's move alone.
      expect(eventRows(runId).map((row) => row.payload)).toEqual([{ from: 'running', to: 'paused' }]);
    } finally {
      second.close();
    }
  });

  // Eight threads with 40 appends each make 320 rows. Comparing with the exact list 1 to 320
  // catches gaps, duplicates and a lost append in one check.
  it('eight threads appending at once get gap-free, distinct sequence numbers', async () => {
    const runId = insertRun({ status: 'running' });
    const { lost } = await appendConcurrently(fx.dbPath, runId, 8, 40);
    const numbers = eventRows(runId).map((row) => row.sequence_number);
    expect(lost).toBe(0);
    expect(numbers).toEqual(Array.from({ length: 320 }, (_, index) => index + 1));
  }, 60_000);

  // Both runs belong to definition 'd1', so the second connection has to see the first one's
  // committed row to arrive at ordinal 2.
  it('two definition-linked inserts on two connections get ordinals n and n+1, each its own row', () => {
    getSqlite().exec("INSERT INTO workflow_definitions (id, project_id, name, mode, created_at, updated_at) VALUES ('d1', 'p1', 'Release', 'sequential', 1, 1)");
    const second = new Database(fx.dbPath, { timeout: 10_000 });
    try {
      const other = new WorkflowRunService({ getSqlite: () => second, eventBus: { emit: () => {} }, engine: new WorkflowEngine([]), traces: UNTRACED_RUNS });
      // Returns a fresh row on each call, without the definition columns; those are given to the
      // insert as separate arguments.
      const base = (id: string) => ({ id, project_id: 'p1', task_id: 't1', mode: 'sequential', status: 'pending', created_at: 1, updated_at: 1 });
      const a = fx.service.tryInsertRunAtOrdinal(getSqlite(), base('ra'), 'd1', 'Release');
      const b = other.tryInsertRunAtOrdinal(second, base('rb'), 'd1', 'Release');
      // The optional access turns a missing row into undefined in the comparison, so the failure
      // shows which insert gave nothing.
      expect([a?.id, a?.run_ordinal, b?.id, b?.run_ordinal]).toEqual(['ra', 1, 'rb', 2]);
    } finally {
      second.close();
    }
  });
});

describe('run creation and reads', () => {
  // The same idempotency key finds the existing row. A reset would show as status 'pending' or an
  // attempt_count of 0, and an executor that persists its steps again after a resume would lose
  // its place.
  it('persistStep converges on one row and does not reset a step that ran', () => {
    const runId = insertRun({ status: 'running' });
    const first = fx.service.persistStep({ runId, stepIndex: 0, name: 'lint', idempotencyKey: 'd:lint:0', stepInput: { a: 1 } });
    fx.service.updateStepStatus(first.id, 'running');
    const again = fx.service.persistStep({ runId, stepIndex: 0, name: 'lint', idempotencyKey: 'd:lint:0', stepInput: { a: 2 } });
    expect(again).toMatchObject({ id: first.id, status: 'running', attempt_count: 1 });
    // Neither persistStep call writes an event; the one row comes from the move to running.
    expect(eventRows(runId).map((row) => row.event_type)).toEqual(['step_started']);
  });

  // a1, a2 and a3 share definition 'A', so only the newest, a3, is listed. u1 and u2 name no
  // definition and are each kept.
  it('lists the newest run per definition and every unlinked run, with the stall projection in two queries', () => {
    const input = (definitionId?: string) => JSON.stringify(definitionId ? { definitionId } : {});
    for (const [id, created] of [['a1', 1], ['a2', 2], ['a3', 3]] as const) insertRun({ id, status: 'completed', run_input: input('A'), created_at: created });
    insertRun({ id: 'u1', status: 'running', run_input: input(), created_at: 4 });
    insertRun({ id: 'u2', status: 'running', run_input: input(), created_at: 5, mode: 'dag' });
    fx.service.appendStepEventSync({ runId: 'u1', eventType: 'run_stalled', payload: { thresholdMs: 900_000 } });
    // Spied on only after the inserts, so the count covers the listing alone: three statements
    // however many runs there are.
    const prepare = vi.spyOn(getSqlite(), 'prepare');
    const runs = fx.service.listLatestRunsForProject('p1');
    expect(prepare).toHaveBeenCalledTimes(3);
    // The stall time is the clock rounded down to a full second, because event rows store seconds.
    // The order is newest creation first.
    expect(runs.map((run) => [run.id, run.stalledAt])).toEqual([
      ['u2', undefined],
      ['u1', fx.clock.now - (fx.clock.now % 1000)],
      ['a3', undefined],
    ]);
    // Needed besides the list above, where an absent key and a key set to undefined look the same.
    expect('stalledAt' in runs[2]!).toBe(false);
    const u1 = insertStep('u1', 0, 'pending');
    fx.service.updateStepStatus(u1, 'running');
    // A step that starts after the stall clears it. The field is then null, a third state beside
    // absent and a time.
    expect(fx.service.listLatestRunsForProject('p1')[1]!.stalledAt).toBeNull();
    expect(fx.service.listLatestRunsForProject('p1', { includeAllRuns: true })).toHaveLength(5);
  });

  // The finished run has the later updated_at (20 against 10), so picking by time alone would
  // return 'new'. A task with no run at all gives null.
  it('finds the task run that is moving, skipping a newer finished one', () => {
    insertRun({ id: 'old', status: 'paused', updated_at: 10 });
    insertRun({ id: 'new', status: 'completed', updated_at: 20 });
    expect(fx.service.findActiveRunIdForTask('t1')).toBe('old');
    expect(fx.service.findActiveRunIdForTask('t2')).toBeNull();
  });

  it('records git state field by field and pushes it; a missing run or step only logs', () => {
    const runId = insertRun({ status: 'running', branch_name: 'wf/one', worktree_path: '/tmp/w' });
    // Only prUrl is passed; the branch and worktree stored before must survive, as an undefined
    // field means no change.
    fx.service.recordRunGitState(runId, { prUrl: 'https://github.com/o/r/pull/1' });
    expect(runColumns(runId)).toMatchObject({ branch_name: 'wf/one', worktree_path: '/tmp/w', pr_url: 'https://github.com/o/r/pull/1' });
    expect(fx.pushes.map((push) => push.channel)).toEqual(['workflow:run-updated']);
    // Recording git state or a session id for something that does not exist must not throw.
    expect(() => fx.service.recordRunGitState('nope', { prUrl: 'x' })).not.toThrow();
    expect(() => fx.service.recordStepClaudeSessionId(runId, 'nope', 's')).not.toThrow();
  });

  // A started_at of one second after the epoch is far beyond the 900,000 ms threshold. The second
  // call at the same clock time returns 0, and one run_stalled row shows that the flag is not
  // repeated on every check.
  it('flags a running run whose steps never started, once', () => {
    const runId = insertRun({ status: 'running', started_at: 1 });
    expect(fx.service.detectStalledRuns(fx.clock.now)).toBe(1);
    expect(fx.service.detectStalledRuns(fx.clock.now)).toBe(0);
    expect(eventRows(runId)).toEqual([expect.objectContaining({ event_type: 'run_stalled', payload: { thresholdMs: 900_000 } })]);
  });

  // 'scoped_tests' is written as failed and then as passed, and the later one wins. The result
  // follows the order in which the guards first appear in the log, not the fixed guard order.
  it('reduces guard checkpoints written twice to the later payload per guard', () => {
    const runId = insertRun({ status: 'running' });
    for (const outcome of ['failed', 'passed']) {
      fx.service.appendStepEventSync({ runId, eventType: 'checkpoint', payload: { kind: 'completion_guard', guard: 'scoped_tests', outcome } });
    }
    fx.service.appendStepEventSync({ runId, eventType: 'checkpoint', payload: { kind: 'completion_guard', guard: 'branch_contains', outcome: 'passed' } });
    expect(fx.service.listRunSteps(runId).completionGuardCheckpoints.map((payload) => [payload.guard, payload.outcome])).toEqual([
      ['scoped_tests', 'passed'],
      ['branch_contains', 'passed'],
    ]);
  });
});

/**
 * Waits for the background dispatch of one run to end, since start and resume return before the
 * engine is done.
 */
const flush = async (runId: string) => fx.service.whenDispatchSettled(runId);

describe('run control', () => {
  // The executor is held open on a promise, so the status start returns is checked while the work
  // is still unfinished.
  it('start answers once the run is running and dispatched; the walk ends in the background', async () => {
    let release!: () => void;
    fx.executor.script = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      // Looks the run up by its task, because the script is defined before start has returned a
      // run.
      const runId = fx.service.findActiveRunIdForTask('t1')!;
      fx.service.recordCompletionGuardOutcomes(runId, skippedGuards());
    };
    const capture = vi.fn(() => Promise.resolve({ AGENT_RUN_TRACING: false }));
    fx.service.setFlagSnapshotCapture(capture);
    const run = fx.service.start({ projectId: 'p1', taskId: 't1', mode: 'sequential', repoId: 'r1' });
    expect(run).toMatchObject({ status: 'running', runInput: { repoId: 'r1' } });
    // `release` is assigned inside the script, so the test must wait for the executor to be
    // started before calling it.
    await vi.waitFor(() => expect(fx.executor.starts).toHaveLength(1));
    expect(fx.executor.starts[0]).toEqual({ taskId: 't1', projectId: 'p1', repoId: 'r1', mode: 'sequential', flagSnapshot: { AGENT_RUN_TRACING: false } });
    // The flags are captured once for the start and given to the executor as flagSnapshot.
    expect(capture).toHaveBeenCalledTimes(1);
    release();
    await flush(run.id);
    expect(fx.service.getRun(run.id).status).toBe('completed');
    // The start, three guard checkpoints, then the completion: recording the guard outcomes is
    // what ends the run.
    expect(eventRows(run.id).map((row) => row.event_type)).toEqual(['run_status_changed', 'checkpoint', 'checkpoint', 'checkpoint', 'run_status_changed']);
  });

  // The definition belongs to 'p2' and the run to 'p1'. All three label fields must be null
  // together, so no ordinal is counted for the foreign definition either.
  it('a definition of another project never labels a run', async () => {
    getSqlite().exec("INSERT INTO workflow_definitions (id, project_id, name, mode, created_at, updated_at) VALUES ('d2', 'p2', 'Foreign', 'sequential', 1, 1)");
    const run = fx.service.start({ projectId: 'p1', taskId: 't1', mode: 'sequential', runInput: { definitionId: 'd2' } });
    expect(run).toMatchObject({ definitionId: null, runOrdinal: null, workflowName: null });
    // Lets the dispatch end before afterEach removes the database it writes to.
    await flush(run.id);
  });

  // The fixture has no executor for 'dag', so the dispatch itself fails after start has already
  // returned. The failure must end up in the run and the log, as nobody holds a promise to catch
  // it.
  it('an engine failure fails the run durably with its error row and rejects nothing', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const run = fx.service.start({ projectId: 'p1', taskId: 't1', mode: 'dag' });
      await flush(run.id);
      expect(fx.service.getRun(run.id)).toMatchObject({ status: 'failed', errorMessage: "No workflow executor runs mode 'dag' in this build" });
      expect(eventRows(run.id).at(-1)).toMatchObject({ event_type: 'error', payload: { message: "No workflow executor runs mode 'dag' in this build" } });
      // Node reports unhandled rejections once the microtask queue has drained; one setImmediate
      // turn lets such a report arrive before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // In a finally block so that the process-wide listener is removed even when an assertion
      // fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  // The edge table allows paused → failed, so this pins that a late engine error does not take
  // that edge and overwrite the user's pause.
  it('a run paused while the engine failed stays paused; only the error row records the failure', async () => {
    let fail!: (error: Error) => void;
    fx.executor.script = () => new Promise<void>((_resolve, reject) => (fail = reject));
    const run = fx.service.start({ projectId: 'p1', taskId: 't1', mode: 'sequential' });
    // `fail` is set when the script runs, so the test waits for the start before it pauses and
    // rejects.
    await vi.waitFor(() => expect(fx.executor.starts).toHaveLength(1));
    await fx.service.pause({ runId: run.id, reason: 'lunch' });
    fail(new Error('agent crashed'));
    await flush(run.id);
    expect(fx.service.getRun(run.id)).toMatchObject({ status: 'paused', pauseReason: 'lunch' });
    expect(eventRows(run.id).at(-1)).toMatchObject({ event_type: 'error', payload: { message: 'agent crashed' } });
  });

  it('resuming a paused run requeues the step the pause stopped, keeping its attempt and session id, and reruns it', async () => {
    const runId = insertRun({ status: 'running', run_input: JSON.stringify({ repoId: 'r9' }) });
    const stepId = insertStep(runId, 0, 'pending');
    fx.service.updateStepStatus(stepId, 'running');
    // The step is found by its name, so 'step-0' has to match the name that insertStep gave the
    // row.
    fx.service.recordStepClaudeSessionId(runId, 'step-0', 'session-1');
    await fx.service.pause({ runId });
    fx.executor.script = async () => {
      // Acts as an executor that walks its steps anew: the same key returns the existing row,
      // which the requeue has put back to pending.
      const step = fx.service.persistStep({ runId, stepIndex: 0, name: 'step-0', idempotencyKey: 'key-0', stepInput: {} });
      expect(step.status).toBe('pending');
      fx.service.updateStepStatus(step.id, 'running');
      fx.service.updateStepStatus(step.id, 'completed');
      fx.service.recordCompletionGuardOutcomes(runId, skippedGuards());
    };
    // Drops the pushes of the set-up, so the slice below begins with the first one the resume
    // sends.
    fx.pushes.length = 0;
    const resumed = fx.service.resume({ runId });
    expect(resumed).toMatchObject({ status: 'running', repoId: 'r9' });
    // Row updates go out before the events: the step, the run, then the two event rows.
    expect(fx.pushes.map((push) => push.channel).slice(0, 4)).toEqual(['workflow:step-updated', 'workflow:run-updated', 'workflow:step-event', 'workflow:step-event']);
    await flush(runId);
    // The first start counted attempt 1, the requeue leaves that number alone, and the rerun makes
    // it 2. The session id recorded before the pause is still there.
    expect(stepColumns(stepId)).toMatchObject({ status: 'completed', attempt_count: 2, claude_session_id: 'session-1' });
    expect(eventRows(runId).filter((row) => row.event_type === 'step_requeued')).toHaveLength(1);
    expect(fx.service.getRun(runId).status).toBe('completed');
    // resume was given no repoId; 'r9' comes from the run's stored input.
    expect(fx.executor.starts[0]).toMatchObject({ repoId: 'r9' });
  });

  it('resuming a failed run skips its crash-orphaned step, requeues it with the failed and skipped steps after the first failure, and stamps no resumedAt', () => {
    // The definition has to exist, since a failed run whose definition is gone is refused, as the
    // table below shows.
    getSqlite().prepare("INSERT INTO workflow_definitions (id, project_id, name, mode, created_at, updated_at) VALUES ('d1', 'p1', 'Docs', 'sequential', 1, 1)").run();
    const runId = insertRun({ status: 'failed', error_message: 'boom', run_input: JSON.stringify({ definitionId: 'd1' }) });
    const done = insertStep(runId, 0, 'completed');
    const failed = insertStep(runId, 1, 'failed');
    const orphan = insertStep(runId, 2, 'running');
    const skipped = insertStep(runId, 3, 'skipped');
    const resumed = fx.service.resume({ runId });
    // The run was failed and not paused, so it gets no resume time. The old error 'boom' is
    // cleared as well.
    expect(resumed.resumedAt).toBeUndefined();
    expect(resumed.errorMessage).toBeUndefined();
    // The completed step keeps its result; the failed, running and skipped ones after it are all
    // pending again.
    expect([done, failed, orphan, skipped].map((id) => stepColumns(id).status)).toEqual(['completed', 'pending', 'pending', 'pending']);
    const orphanRows = eventRows(runId).filter((row) => row.step_id === orphan).map((row) => [row.event_type, row.payload?.from ?? null]);
    // The step still marked running is closed first and requeued second, so the log shows both
    // moves and the requeue names 'skipped' as its origin.
    expect(orphanRows).toEqual([['step_skipped', null], ['step_requeued', 'skipped']]);
    expect(getSqlite().prepare('SELECT error_message FROM workflow_steps WHERE id = ?').get(orphan)).toEqual({ error_message: null });
  });

  it.each<[string, Record<string, unknown> & { status: RunStatus }, string]>([
    ['a completed run', { status: 'completed' }, "Cannot resume run in status 'completed'. Allowed: pending, paused, failed"],
    ['a run whose task was deleted', { status: 'paused', task_id: null }, 'cannot resume run whose task was deleted'],
    ['a failed run whose definition is gone', { status: 'failed', run_input: JSON.stringify({ definitionId: 'gone' }) }, 'Nothing to resume: the workflow definition this run walks no longer exists'],
  ])('refuses to resume %s and touches nothing', (_name, fields, message) => {
    const runId = insertRun(fields);
    // The step is left running on purpose: a resume that closed orphaned steps before checking the
    // run would change it, and the test would notice.
    const stepId = insertStep(runId, 0, 'running');
    expect(() => fx.service.resume({ runId })).toThrow(message);
    expect(stepColumns(stepId).status).toBe('running');
    expect(eventRows(runId)).toEqual([]);
  });

  it('refuses a pause of a paused run and a pause with the reserved prefix, without asking the engine', async () => {
    const paused = insertRun({ status: 'paused' });
    await expect(fx.service.pause({ runId: paused })).rejects.toThrow("Cannot pause run in status 'paused'. Allowed: running");
    const running = insertRun({ status: 'running', task_id: 't2' });
    // A user's reason must not look like a guard pause, because guard recovery goes by the pause
    // reason and would then accept the run for an override.
    await expect(fx.service.pause({ runId: running, reason: guardFailedPauseReason('scoped_tests') })).rejects.toThrow(
      `Cannot pause run ${running} with a reason starting 'completion-guard-failed:': that prefix is reserved for the completion-guard gate`,
    );
    expect(runColumns(running).status).toBe('running');
    // Neither refusal reached the executor, so the checks come before the engine is asked to stop
    // anything.
    expect(fx.executor.pauses).toEqual([]);
    await expect(fx.service.pause({ runId: 'missing' })).rejects.toThrow('Workflow run not found: missing');
  });

  // The pending step becomes skipped and the completed one keeps its status. The second cancel
  // resolves without an error and adds no event, so cancelling twice is harmless.
  it('cancel skips the steps that had not ended and leaves a finished run alone', async () => {
    const runId = insertRun({ status: 'paused' });
    const pending = insertStep(runId, 0, 'pending');
    const done = insertStep(runId, 1, 'completed');
    await fx.service.cancel({ runId });
    expect([runColumns(runId).status, stepColumns(pending).status, stepColumns(done).status]).toEqual(['cancelled', 'skipped', 'completed']);
    const before = eventRows(runId).length;
    await fx.service.cancel({ runId });
    expect(eventRows(runId)).toHaveLength(before);
  });

  it("cancels every run of a task that is not over, and no other task's", async () => {
    const open = [insertRun({ status: 'running' }), insertRun({ status: 'paused' }), insertRun({ status: 'pending' })];
    const done = insertRun({ status: 'completed' });
    const other = insertRun({ status: 'running', task_id: 't2' });
    // The count covers the running, the paused and the pending run; the completed one of the same
    // task is not included.
    expect(await fx.service.cancelRunsOfTask('t1')).toBe(3);
    expect(open.map((runId) => runColumns(runId).status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    expect([runColumns(done).status, runColumns(other).status]).toEqual(['completed', 'running']);
    // The executor is asked once per cancelled run, by task id, hence the same id three times.
    expect(fx.executor.cancels).toEqual(['t1', 't1', 't1']);
  });

  // The outcomes are passed in the reverse of the guard order, so the sequence numbers prove the
  // writer sorts them: branch_contains, conflict_markers, scoped_tests, and the pause as row 4.
  it('writes guard rows in guard order, pauses on the first failure and an override names both as bypassed', () => {
    const runId = insertRun({ status: 'running' });
    fx.service.recordCompletionGuardOutcomes(runId, [
      { guard: 'scoped_tests', status: 'failed', reason: 'nonzero_exit' },
      { guard: 'conflict_markers', status: 'passed' },
      { guard: 'branch_contains', status: 'failed', reason: 'indeterminate' },
    ]);
    const rows = eventRows(runId);
    expect(rows.map((row) => [row.sequence_number, row.event_type === 'checkpoint' ? row.payload?.guard : row.payload?.to])).toEqual([
      [1, 'branch_contains'],
      [2, 'conflict_markers'],
      [3, 'scoped_tests'],
      [4, 'paused'],
    ]);
    // The pause names the first failure in guard order, not the first one passed in, and lists
    // every failed guard beside it.
    expect(rows[3]!.payload).toMatchObject({ guard: 'branch_contains', failedGuards: ['branch_contains', 'scoped_tests'] });
    const completed = fx.service.overrideComplete(runId);
    expect(completed.status).toBe('completed');
    expect(completed.pauseReason).toBeUndefined();
    // The override records which guards it went past, so the completion does not read like one
    // where the guards had passed.
    expect(eventRows(runId).at(-1)!.payload).toEqual({ from: 'paused', to: 'completed', event: 'OVERRIDE_COMPLETE', bypassedGuards: ['branch_contains', 'scoped_tests'] });
  });

  // Each list breaks one rule. skippedGuards() starts with branch_contains, so slice(1) drops that
  // guard, and the third case puts it back without its reason.
  it.each<[string, Array<{ guard: string; status: 'passed' | 'failed' | 'skipped'; reason?: string }>, string]>([
    ['a guard listed twice', [...skippedGuards(), { guard: 'scoped_tests', status: 'passed' }], "list guard 'scoped_tests' twice"],
    ['an unknown guard', [...skippedGuards(), { guard: 'lint', status: 'passed' }], "unknown guard 'lint'"],
    ['a skip without a reason', [{ guard: 'branch_contains', status: 'skipped' }, ...skippedGuards().slice(1)], 'skipped without a reason'],
    ['a missing guard', skippedGuards().slice(1), 'miss branch_contains'],
  ])('rejects guard outcomes with %s and writes nothing', (_name, outcomes, message) => {
    const runId = insertRun({ status: 'running' });
    expect(() => fx.service.recordCompletionGuardOutcomes(runId, outcomes)).toThrow(message);
    // The list is checked as a whole before the first write, so its valid entries leave no
    // checkpoint behind.
    expect(eventRows(runId)).toEqual([]);
  });

  it('retrying the guards of a user-paused run is refused with the guard-recovery message', async () => {
    // The prefix is the reserved one, but 'lint' is not a known guard, so the run does not count
    // as guard-paused.
    const runId = insertRun({ status: 'paused', pause_reason: 'completion-guard-failed:lint' });
    await expect(fx.service.retryGuards(runId)).rejects.toThrow('guard-paused: false');
  });

  it('a guard retry that passes completes the run', async () => {
    const runId = insertRun({ status: 'paused', pause_reason: guardFailedPauseReason('scoped_tests'), run_input: JSON.stringify({ repoId: 'r2' }) });
    // All guards skipped with a reason count as a pass, so the retry completes the run.
    const evaluator = vi.fn(() => Promise.resolve(skippedGuards()));
    fx.service.setCompletionGuardEvaluator(evaluator);
    expect((await fx.service.retryGuards(runId)).status).toBe('completed');
    // The evaluator gets the repoId from the run's stored input, as retryGuards is given only the
    // run id.
    expect(evaluator).toHaveBeenCalledWith({ runId, repoId: 'r2' });
  });

  // The base table has no way out of 'completed'; the REOPEN event grants one, and the mode gate
  // then limits it to decomposition runs.
  it('named run events: REOPEN reopens a decomposition run only', () => {
    const decomposition = insertRun({ status: 'completed', mode: 'decomposition' });
    expect(fx.service.sendRunEvent({ runId: decomposition, event: 'REOPEN', expectedFrom: 'completed' }).status).toBe('running');
    const sequential = insertRun({ status: 'completed' });
    expect(() => fx.service.sendRunEvent({ runId: sequential, event: 'REOPEN' })).toThrow("does not accept REOPEN");
  });
});
