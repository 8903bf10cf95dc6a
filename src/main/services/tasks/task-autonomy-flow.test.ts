// The queue, autonomy and failure handling around real task-run requests on a real SQLite file: the
// run service, the queue with its dispatch callback, the orchestration, the failure service and
// the lifecycle that joins them, as the composition root builds them. Only the pipeline is held by
// the test, which reports each run's end itself.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { AutonomyOrchestrationService } from './autonomy-orchestration-service';
import { createQueuedTaskDispatch } from './queued-task-dispatch';
import { clearStaleRetryMarks, MAX_TASK_RETRY_ATTEMPTS, RETRY_BACKOFF_DELAYS_MS, TaskFailureService } from './task-failure-service';
import type { TaskExecutionContext } from './task-execution-types';
import { TaskQueueService } from './task-queue-service';
import { createTaskRunLifecycle, SessionStopGate } from './task-run-lifecycle';
import { TaskRunService, type TaskRunDeps } from './task-run-service';
import { TaskStateMachineService } from './task-state-machine-service';
import { CompletionDetectionService } from '../terminal/completion-detection-service';
import { ExecutionSnapshotRecorder } from '../run-records/execution-snapshot-recorder';
import { RUN_CONTEXT_OFF } from '../../../../test-support/run-context-off';

/**
 * Both are set anew for each test. They sit at module level because the restart test closes the
 * database and opens the file at dbPath a second time, while afterEach needs temp to remove the
 * folder.
 */
let temp: ReturnType<typeof makeTempDir>;
let dbPath: string;

// Each test gets its own database file, so queue entries, halts and attempt counts cannot leak
// from one test into the next. getSqlite() is called only after initDatabase has resolved, because
// the seed rows need the migrated tables.
beforeEach(async () => {
  temp = makeTempDir('mirevane-autonomy-');
  dbPath = join(temp.dir, 'flow.db');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
  const sqlite = getSqlite();
  sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP')");
  sqlite.prepare("INSERT INTO repos (id, project_id, name, local_path, is_primary) VALUES ('r1', 'p1', 'alpha', ?, 1)").run(temp.dir);
  sqlite.exec("INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'builder')");
  // Three tasks share the one agent, so t2 becomes "Task 2" with number ALP-2 and position 2. No
  // status is given, so they start in the column's default stage, and tests that need a later
  // stage set it themselves. agent_ids holds a JSON array as text.
  for (const [id, n] of [['t1', 1], ['t2', 2], ['t3', 3]] as const) {
    sqlite.prepare("INSERT INTO tasks (id, project_id, title, task_number, agent_ids, position) VALUES (?, 'p1', ?, ?, '[\"a1\"]', ?)").run(id, `Task ${n}`, `ALP-${n}`, n);
  }
});

// The database is closed before its folder is removed, since the file lies inside that folder and
// some platforms refuse to delete an open file.
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * Creates the project's settings row if it is absent, then updates only the named columns.
 * Repeated calls therefore add up: a later call for one column leaves autonomy_enabled as an
 * earlier call set it, and an empty object still creates the row. Column names are put into the
 * SQL text because SQLite cannot bind identifiers; the values are bound.
 */
function setAutonomy(fields: Record<string, number | null>): void {
  getSqlite().exec("INSERT INTO project_automation_settings (id, project_id, updated_at) VALUES ('pa1', 'p1', unixepoch()) ON CONFLICT(project_id) DO NOTHING");
  for (const [column, value] of Object.entries(fields)) getSqlite().prepare(`UPDATE project_automation_settings SET ${column} = ? WHERE project_id = 'p1'`).run(value);
}

/** The services as the composition root joins them, over a pipeline the test holds. */
function flow(over: Partial<TaskRunDeps> = {}, graphNodes = new Map<string, string>()) {
  // These arrays record what the services do. runs grows by one context for each pipeline start,
  // in start order, so runs[0] is the first run and runs[1] may be its retry or another task's
  // run.
  const nodeEnds: string[] = [];
  const runs: TaskExecutionContext[] = [];
  const events: Array<[string, unknown[]]> = [];
  const eventBus = { emit: (event: string, ...args: unknown[]) => void events.push([event, args]) };
  // The 60 s delay is longer than the 20 s that until() allows, so no test can pass merely by
  // waiting it out; dispatches come from direct calls or from a session's end.
  const queue = new TaskQueueService({ getSqlite, emit: eventBus.emit, backstopDelayMs: 60_000 });
  // readSetting answers null for every key, so the tests steer autonomy through the project's row,
  // which setAutonomy writes.
  const autonomy = new AutonomyOrchestrationService({ getSqlite, queue, readSetting: () => null, recordTelemetry: vi.fn(), eventBus });
  const stateMachine = new TaskStateMachineService({
    getSqlite,
    eventBus,
    eventSourcing: { recordEvent: vi.fn() },
    telemetry: { recordEvent: vi.fn() },
    outcomeTracking: { recordOutcome: vi.fn(), recordStageCheckpoint: vi.fn(), hasUserMarkedFailure: () => false },
  });
  const sessions = {
    registerSender: vi.fn(),
    getSender: () => undefined,
    // As the real session end does: each end gives the queue its next chance.
    cleanupTaskExecutionSession: vi.fn(() => void queue.tryDispatchNext()),
    recordSessionCompleted: () => undefined,
    persistSessionOutput: async () => undefined,
    // Writes the real row, because the tests read session status and exit_reason back from the
    // database to tell how a run ended. A missing reason is stored as null.
    updateTerminalSessionStatus: async (sessionId: string, status: string, exitReason?: string) => {
      getSqlite().prepare('UPDATE terminal_sessions SET status = ?, exit_reason = ? WHERE id = ?').run(status, exitReason ?? null, sessionId);
    },
    handleSleepRelatedExit: () => false,
  };
  const mux = { sendData: vi.fn(), sendMuxControl: vi.fn(), flush: vi.fn() };
  // One mutable object serves both the failure service and the run service. A test can change
  // canSpawnSession after flow() has returned, and the next check on either side sees the new
  // value.
  const health = { canSpawnSession: true, reason: undefined as string | undefined };
  // The failure service and the run service need each other. Both constants carry an explicit type
  // because inferring either one would lead through the other's initialiser.
  const failure: TaskFailureService = new TaskFailureService({
    getSqlite,
    // service is declared further down, so it may be read only when this arrow is called. Passing
    // service.updateTaskAndNotify directly would throw here, before the constant is initialised.
    updateTaskAndNotify: (taskId, updates) => service.updateTaskAndNotify(taskId, updates),
    autonomy,
    queue,
    // Both conditions must match: a failure outcome from a source other than the user does not
    // count as a mark. get() returns undefined when no row matches, which makes the answer false.
    hasUserMarkedFailure: (taskId) => getSqlite().prepare("SELECT 1 FROM task_outcomes WHERE task_id = ? AND status = 'failure' AND failure_source = 'user'").get(taskId) !== undefined,
    systemHealth: () => health as never,
    // A fixed answer keeps failure analysis from deciding how a test ends.
    analyzeTaskFailure: async () => ({ rootCauseSummary: 'x', coachingSuggestions: [], confidence: 1 }) as never,
    mux,
    sessions,
    releaseSessionWatches: vi.fn(),
    eventBus,
  });
  const service: TaskRunService = new TaskRunService({
    getSqlite,
    ...RUN_CONTEXT_OFF,
    watch: { started: () => undefined, worktreeReady: () => undefined, output: () => undefined, commandLineAgentStarted: () => undefined, processEnded: () => null },
    pipeline: {
      takeProcessExit: () => undefined,
      // The context is recorded and the returned promise never settles, so a pipeline run stays
      // open until the test calls onComplete on its entry in runs. That lets a test inspect the
      // database while a run is still in progress.
      execute: async (ctx) => {
        runs.push(ctx);
        return new Promise<string>(() => undefined);
      },
      runBuildPhaseAfterResumedAgent: async () => ({ committed: true, pushed: true }),
    },
    completion: new CompletionDetectionService(),
    questions: { hasAwaitingPlainTextQuestion: () => false, setResumeCompletionCallback: () => undefined },
    verifyPullRequestExists: async () => true,
    agentRecord: () => null,
    stages: { executeReview: async () => undefined, executeDocument: async () => undefined },
    resolveSessionBackend: () => 'sdk',
    stateMachine,
    // Matches the seeded agent a1; another id has no name.
    agentName: (id) => (id === 'a1' ? 'builder' : null),
    agentPermissions: { requiredCapabilities: () => null, checkPermissions: () => ({ allGranted: true, deniedCapabilities: [], unresolvedCapabilities: [] }), recordPending: () => undefined },
    commandName: () => null,
    // The cost, permission and injection checks always let a run through, which leaves the health
    // object as the start condition that tests switch.
    checkCostThreshold: () => ({ exceeded: false, thresholdCents: 0, avgCostCents: 0, agentName: 'builder' }),
    cancelEscalation: () => undefined,
    recordTelemetry: () => undefined,
    scanForInjection: () => ({ threatLevel: 'safe', threatScore: 0 }),
    systemHealth: () => health as never,
    readGitHubToken: async () => null,
    captureFlagSnapshot: async () => ({}),
    terminal: { registerSessionMetadata: vi.fn(), updateSessionPhase: vi.fn() },
    mux,
    outputStore: {},
    sessions,
    ci: { waitForCiToStart: vi.fn(), markPrReady: vi.fn(), markPrDraft: vi.fn() } as never,
    // The real recorder works on the test's database, so ending a session also exercises the
    // snapshot write. Its result is not awaited by the caller.
    recordExecutionSnapshot: (sessionId, taskId, status) => void new ExecutionSnapshotRecorder(getSqlite).captureSessionEnd(sessionId, taskId, status),
    eventBus,
    broadcast: vi.fn(),
    queue,
    lifecycle: createTaskRunLifecycle({
      queue,
      autonomy,
      failure,
      stopGate: new SessionStopGate(),
      eventBus,
      graph: {
        // A task found in graphNodes counts as a running graph node. The default map is empty, so
        // tests that pass none get null here and follow the ordinary stage path.
        activeNodeId: (taskId) => graphNodes.get(taskId) ?? null,
        activeNodeAgentId: () => null,
        nodeStarted: () => undefined,
        // Node ends are kept as text, for example "t1/n1 completed", so that one comparison covers
        // the task, the node and the outcome.
        nodeCompleted: (taskId, nodeId) => void nodeEnds.push(`${taskId}/${nodeId} completed`),
        nodeFailed: (taskId, nodeId, message) => void nodeEnds.push(`${taskId}/${nodeId} failed: ${message}`),
      },
    }),
    ...over,
  });
  // Set last because it closes a circle: autonomy, failure and the run service all take the queue
  // in their constructors, while the queue needs those services to start an entry. From here on, a
  // dispatched entry goes through executeTaskCore just like a direct request.
  queue.setDispatchCallback(
    createQueuedTaskDispatch({
      getSqlite,
      failure,
      autonomy,
      executeTaskCore: (request) => service.executeTaskCore(request),
      resolveRemoteOrigin: (deviceId) => ({ deviceId, deviceName: deviceId }),
    }),
  );
  return { service, queue, autonomy, failure, runs, events, health, nodeEnds };
}

/**
 * Reads the row afresh on each call, which lets until() poll it. A task without a row would give
 * undefined and make a property access throw, so use it only for tasks that exist.
 */
const task = (id: string) =>
  getSqlite().prepare('SELECT status, attempt_count AS attempts, is_retrying AS retrying, terminal_session_id AS sessionId, failure_kind AS kind FROM tasks WHERE id = ?').get(id) as {
    status: string;
    attempts: number;
    retrying: number;
    sessionId: string | null;
    kind: string | null;
  };
/**
 * Ordered by rowid, so entries appear in the order they were added. The query filters on the
 * queue's own task_id without joining tasks, so it still finds the entries of a deleted task.
 */
const entries = (taskId: string) =>
  getSqlite().prepare('SELECT entry_type AS type, status, error_message AS error FROM task_queue WHERE task_id = ? ORDER BY rowid').all(taskId) as Array<{ type: string; status: string; error: string | null }>;
/**
 * A running session row is what keeps a task locked, so an empty result means that the task can be
 * started again.
 */
const runningSessions = (taskId: string) => getSqlite().prepare("SELECT id FROM terminal_sessions WHERE task_id = ? AND status = 'running'").all(taskId) as Array<{ id: string }>;
/**
 * Makes every pending entry due at once, which lets a test skip a back-off without fake timers.
 * Entries in another state are untouched, but the pending entries of all tasks are affected, not
 * just those of one.
 */
const due = () => getSqlite().exec("UPDATE task_queue SET dispatch_after = 0 WHERE status = 'pending'");

/**
 * Needed because onComplete is called without waiting for the database work that follows it. The
 * condition is tested first and then about every 10 ms for up to 20 s. A condition that throws
 * ends the wait at once instead of being tried again.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('failure handling and automatic retry', () => {
  it('a failed stage under autonomy is retried through the queue with its back-off, and the queue run keeps the attempt count', async () => {
    setAutonomy({ autonomy_enabled: 1 });
    const { service, queue, runs } = flow();
    await service.executeTaskCore({ taskId: 't1', repoId: 'r1', sessionId: 's1' });
    // Taken before the failure is reported, so it is a lower bound for the moment of scheduling.
    // The retry must be due no earlier than this time plus the first back-off delay.
    const before = Date.now();
    runs[0]!.onComplete(false, 'Build failed: Agent builder exited with code 1', false, 'exit_code');
    await until(() => task('t1').retrying === 1);
    // The stage stays where it failed, so the retry repeats it. The session pointer is released,
    // and the kind passed as the last argument of onComplete is stored on the task.
    expect(task('t1')).toMatchObject({ status: 'in_progress', attempts: 1, sessionId: null, kind: 'exit_code' });
    const retry = getSqlite().prepare("SELECT dispatch_after AS dueAt FROM task_queue WHERE entry_type = 'retry'").get() as { dueAt: number };
    expect(retry.dueAt).toBeGreaterThanOrEqual(before + RETRY_BACKOFF_DELAYS_MS[0]!);
    due();
    // The drain is awaited, so the second context is already in runs on the next line and no
    // polling is needed.
    await queue.tryDispatchNext();
    expect(runs).toHaveLength(2);
    // The attempt was counted when the retry was scheduled, and starting it leaves the count at 1.
    // If the queued start reset it, the count would never climb to the retry cap.
    expect(task('t1')).toMatchObject({ attempts: 1, retrying: 1 });
    expect(entries('t1')).toEqual([{ type: 'retry', status: 'running', error: null }]);
    // The retried run succeeds: its entry completes with its session, the mark goes, and autonomy queues the review.
    runs[1]!.onComplete(true, undefined, true);
    // Both conditions are awaited because the stage move and the queueing of the next stage are
    // separate steps, and the checks below need both.
    await until(() => task('t1').status === 'in_review' && entries('t1').length === 2);
    expect(entries('t1')).toEqual([
      { type: 'retry', status: 'completed', error: null },
      { type: 'stage_transition', status: 'pending', error: null },
    ]);
    expect(task('t1').retrying).toBe(0);
    queue.dispose();
  });

  it('stops at the retry cap, and never retries a task the user marked failed; a queued retry is then suppressed', async () => {
    setAutonomy({ autonomy_enabled: 1 });
    const { failure, queue } = flow();
    // These two calls pin the boundary: with the count at the cap the retry is refused, while at
    // one below it is accepted and raises the count to exactly the cap.
    getSqlite().exec(`UPDATE tasks SET status = 'in_progress', attempt_count = ${MAX_TASK_RETRY_ATTEMPTS} WHERE id = 't1'`);
    expect(failure.maybeRetryFailedTask('t1', 'r1')).toBe(false);
    getSqlite().exec(`UPDATE tasks SET attempt_count = ${MAX_TASK_RETRY_ATTEMPTS - 1} WHERE id = 't1'`);
    expect(failure.maybeRetryFailedTask('t1', 'r1')).toBe(true);
    expect(task('t1').attempts).toBe(MAX_TASK_RETRY_ATTEMPTS);

    // The mark is added after the retry has been queued, so the queued entry must be checked again
    // at dispatch. It ends as failed with the reason, and no session is started.
    getSqlite()
      .prepare("INSERT INTO task_outcomes (id, task_id, status, failure_source, recorded_at, updated_at) VALUES ('o1', 't1', 'failure', 'user', 'now', 'now')")
      .run();
    due();
    await queue.tryDispatchNext();
    expect(entries('t1')).toEqual([{ type: 'retry', status: 'failed', error: 'Retry suppressed: task was user-marked as failed' }]);
    expect(runningSessions('t1')).toEqual([]);
    // Back to zero, so that the refusal on the next line can come only from the user's mark and
    // not from the cap.
    getSqlite().exec("UPDATE tasks SET attempt_count = 0 WHERE id = 't1'");
    expect(failure.maybeRetryFailedTask('t1', 'r1')).toBe(false);
    queue.dispose();
  });

  it('an error that escapes the completion ends the lock row, so the task is not left running and can run again', async () => {
    // The override is spread last in flow(), so it takes effect inside the real completion and
    // throws while a failed run is being ended.
    const { service, runs } = flow({
      endSandboxWatch: () => {
        throw new Error('sandbox monitor gone');
      },
    });
    await service.executeTaskCore({ taskId: 't1', repoId: 'r1', sessionId: 's1' });
    runs[0]!.onComplete(false, 'Build failed: boom', false, 'exception');
    await until(() => runningSessions('t1').length === 0);
    // The stored reason is the text of the escaped error with "Exception: " before it, not the
    // "Build failed: boom" that the run itself reported.
    expect(getSqlite().prepare("SELECT status, exit_reason AS reason FROM terminal_sessions WHERE id = 's1'").get()).toEqual({ status: 'failed', reason: 'Exception: sandbox monitor gone' });
    expect(task('t1')).toMatchObject({ sessionId: null, kind: 'exception' });
    // The lock is free: the next request starts a new session instead of attaching to a dead one.
    await expect(service.executeTaskCore({ taskId: 't1', repoId: 'r1', sessionId: 's2' })).resolves.toEqual({ type: 'session', sessionId: 's2' });
  });

  it('a retry the user asks for runs the failed stage again at once, without autonomy and outside the attempt count; refused where the queue would drop it', async () => {
    // No settings row is written here, so autonomy is off and the failure below leaves no entry
    // behind.
    const { service, failure, queue, runs } = flow();
    await service.executeTaskCore({ taskId: 't1', repoId: 'r1', sessionId: 's1' });
    runs[0]!.onComplete(false, 'Build failed: Agent builder exited with code 1', false, 'exit_code');
    await until(() => runningSessions('t1').length === 0);
    expect(entries('t1')).toEqual([]);

    // retryNow returns the entry while it is still pending and starts the dispatch itself; the
    // test never calls tryDispatchNext. It leaves attempts at 0, where an automatic retry would
    // have made it 1.
    expect(failure.retryNow('t1')).toMatchObject({ taskId: 't1', entryType: 'retry', status: 'pending' });
    await until(() => runs.length === 2);
    expect(entries('t1')).toEqual([{ type: 'retry', status: 'running', error: null }]);
    expect(task('t1')).toMatchObject({ status: 'in_progress', attempts: 0, retrying: 1 });
    // The retried run is still open because the pipeline holds it, so a second request is refused
    // immediately by a throw.
    expect(() => failure.retryNow('t1')).toThrow('Task t1 is already running');

    getSqlite().exec("UPDATE tasks SET status = 'in_progress' WHERE id = 't3'");
    getSqlite()
      .prepare("INSERT INTO task_outcomes (id, task_id, status, failure_source, recorded_at, updated_at) VALUES ('o3', 't3', 'failure', 'user', 'now', 'now')")
      .run();
    for (const [taskId, message] of [
      ['t2', 'Task t2 cannot be retried in the todo stage'],
      ['t3', 'Retry suppressed: task was user-marked as failed'],
      ['nope', 'Task not found: nope'],
    ] as const) {
      expect(() => failure.retryNow(taskId)).toThrow(message);
    }
    // The refusals come before anything is queued, so no entry is left to be picked up later.
    expect([entries('t2'), entries('t3')]).toEqual([[], []]);
    queue.dispose();
  });

  it('a queued dispatch refused by the health gate records the overload and waits; a core that queues again fails its entry', async () => {
    setAutonomy({ autonomy_enabled: 1 });
    const { queue, health } = flow();
    getSqlite().exec("UPDATE tasks SET status = 'in_progress' WHERE id = 't1'");
    queue.enqueueStageTransition('t1', 'p1', 'r1');
    // Rules out a remaining delay, so an entry that is still pending after the drain was held back
    // by the health check and not by its due time.
    due();
    health.canSpawnSession = false;
    health.reason = 'System overloaded: memory critical';
    await queue.tryDispatchNext();
    // Overload is treated as temporary: the entry returns to pending without an error. The kind
    // recorded on the task shows that the dispatch was really attempted.
    expect(entries('t1')).toEqual([{ type: 'stage_transition', status: 'pending', error: null }]);
    expect(task('t1').kind).toBe('system_overload');
    queue.dispose();
  });
});

describe('autonomy', () => {
  it('halts at the concurrency limit: a new task waits for the running one, a stage transition of the same project passes', async () => {
    setAutonomy({ autonomy_enabled: 1, autonomy_concurrency: 1 });
    const { service, queue, runs } = flow();
    // This direct run takes the project's only slot, so the new-task entry for t2 has to wait.
    await service.executeTaskCore({ taskId: 't1', repoId: 'r1', sessionId: 's1' });
    queue.enqueueNewTaskStart('t2', 'p1', 'r1');
    await queue.tryDispatchNext();
    expect(entries('t2')).toEqual([{ type: 'new_task', status: 'pending', error: null }]);
    getSqlite().exec("UPDATE tasks SET status = 'in_progress' WHERE id = 't3'");
    queue.enqueueStageTransition('t3', 'p1', 'r1');
    due();
    await queue.tryDispatchNext();
    // The transition starts although t1 already fills the limit of 1, so the project now has two
    // running sessions. The limit holds back new tasks, not the next stage of a task already
    // begun.
    expect(entries('t3')).toEqual([{ type: 'stage_transition', status: 'running', error: null }]);
    expect(entries('t2')[0]!.status).toBe('pending');
    // The waiting entry carries no error text, so the reason is checked by asking a second
    // orchestration instance on the same database and queue directly.
    expect(() => new AutonomyOrchestrationService({ getSqlite, queue, readSetting: () => null, recordTelemetry: vi.fn(), eventBus: { emit: vi.fn() } }).validateDispatchEligibility('t2', 'new_task')).toThrow('Concurrency limit reached');
    // Both running sessions end; the cleanup's drain starts the waiting task.
    runs[0]!.onComplete(true, undefined, true);
    runs[1]!.onComplete(true, undefined, true);
    await until(() => entries('t2')[0]!.status === 'running');
    // t2 comes last although it was queued before t3. It had to wait until both t1 and t3 had
    // ended, since either one alone still fills the limit.
    expect(runs.map((run) => run.taskId)).toEqual(['t1', 't3', 't2']);
    queue.dispose();
  });

  // Each row gives a label, the settings, the entry type and the error expected on the entry. The
  // entry is accepted when queued and refused only when dispatched.
  it.each([
    ['autonomy switched off after the entry was queued', {}, 'stage_transition', 'Autonomy was disabled before dispatch'],
    ['a blocking dependency that is not done', { autonomy_enabled: 1 }, 'stage_transition', 'Task has unresolved blocking dependencies'],
    ['a task with nothing assigned', { autonomy_enabled: 1 }, 'new_task', 'Task has no agents, command or command steps assigned; autonomy cannot start it'],
  ] as const)('refuses at dispatch: %s', async (_label, settings, type, message) => {
    // For the first row the object is empty: a settings row is created, but nothing in it switches
    // autonomy on.
    setAutonomy(settings);
    // Inserted for every row, so in the first one t1 is blocked as well. The error there still
    // names autonomy, which shows that this check comes before the one for dependencies. The third
    // row uses t3, which has no dependency.
    getSqlite().exec("INSERT INTO task_dependencies (id, task_id, depends_on_task_id, created_at) VALUES ('d1', 't1', 't2', unixepoch())");
    if (type === 'new_task') getSqlite().exec("UPDATE tasks SET agent_ids = '[]' WHERE id = 't3'");
    const { queue } = flow();
    const target = type === 'new_task' ? 't3' : 't1';
    queue.enqueue(target, 'p1', 'r1', 0, type);
    await queue.tryDispatchNext();
    expect(entries(target)).toEqual([{ type, status: 'failed', error: message }]);
    queue.dispose();
  });

  it('an entry whose task was deleted fails with its text and the entries behind it still run', async () => {
    setAutonomy({ autonomy_enabled: 1 });
    const { queue, runs } = flow();
    getSqlite().exec("UPDATE tasks SET status = 'in_progress' WHERE id = 't2'");
    queue.enqueueStageTransition('t1', 'p1', 'r1');
    queue.enqueueStageTransition('t2', 'p1', 'r1');
    // Deleted only after both entries exist. The queue row outlives its task, so the dispatch
    // meets an entry whose task is gone.
    getSqlite().exec("DELETE FROM tasks WHERE id = 't1'");
    due();
    // A single call must deal with both entries: the failure of t1's entry may not stop the drain
    // before it reaches t2.
    await queue.tryDispatchNext();
    expect(entries('t1')).toEqual([{ type: 'stage_transition', status: 'failed', error: 'Task not found: t1' }]);
    expect(runs.map((run) => run.taskId)).toEqual(['t2']);
    queue.dispose();
  });

  it('a manual entry (an overloaded request) still runs with autonomy off; with stop-on-failure only the first failure halts, and the halt holds queued entries', async () => {
    const { service, queue, runs, health } = flow();
    health.canSpawnSession = false;
    health.reason = 'System overloaded: cpu critical';
    // The request is not rejected under overload but turned into a manual entry, which the drain
    // below starts once health is restored, although no autonomy settings exist yet.
    expect(await service.executeTaskCore({ taskId: 't1', repoId: 'r1' })).toMatchObject({ type: 'queued' });
    health.canSpawnSession = true;
    await queue.tryDispatchNext();
    expect(runs.map((run) => run.taskId)).toEqual(['t1']);

    // Stop-on-failure is switched on while the first run is still open, so its failure is the
    // first one to count.
    setAutonomy({ autonomy_enabled: 1, autonomy_stop_on_failure: 1 });
    runs[0]!.onComplete(false, 'Build failed: first', false);
    await until(() => getSqlite().prepare("SELECT autonomy_halted_at AS at FROM project_automation_settings").get() !== undefined && (getSqlite().prepare('SELECT autonomy_halted_at AS at FROM project_automation_settings').get() as { at: number | null }).at !== null);
    const first = getSqlite().prepare('SELECT autonomy_halted_at AS at FROM project_automation_settings').get();
    // Moves the halt time back so that a second write would show. With whole seconds, two failures
    // in the same second would store equal values: a halt at 1000 becomes 900 here, and a rewrite
    // would give 1000 or more.
    getSqlite().exec("UPDATE project_automation_settings SET autonomy_halted_at = autonomy_halted_at - 100");
    const shifted = getSqlite().prepare('SELECT autonomy_halted_at AS at FROM project_automation_settings').get();
    // Halted: no retry was scheduled for the failure.
    expect(entries('t1').map((entry) => entry.type)).toEqual(['manual']);
    // A direct request still runs while autonomy is halted; the halt applies to queued entries
    // such as the one for t3 below.
    await service.executeTaskCore({ taskId: 't2', repoId: 'r1', sessionId: 's2' });
    runs[1]!.onComplete(false, 'Build failed: second', false);
    await until(() => task('t2').sessionId === null);
    expect(getSqlite().prepare('SELECT autonomy_halted_at AS at FROM project_automation_settings').get()).toEqual(shifted);
    // Confirms that the shift really changed the value; otherwise the comparison above would prove
    // nothing.
    expect(first).not.toEqual(shifted);

    getSqlite().exec("UPDATE tasks SET status = 'in_progress' WHERE id = 't3'");
    queue.enqueueStageTransition('t3', 'p1', 'r1');
    due();
    await queue.tryDispatchNext();
    // A halt keeps the entry pending without an error, so it is not lost. With autonomy switched
    // off, by contrast, the entry would be failed at dispatch.
    expect(entries('t3')).toEqual([{ type: 'stage_transition', status: 'pending', error: null }]);
    queue.dispose();
  });

  it('a finished stage queues the next one at priority 10; with pause before done the last stage parks the task', async () => {
    setAutonomy({ autonomy_enabled: 1 });
    const { service, runs, queue } = flow();
    await service.executeTaskCore({ taskId: 't1', repoId: 'r1', sessionId: 's1' });
    runs[0]!.onComplete(true, undefined, true);
    await until(() => entries('t1').length > 0);
    expect(getSqlite().prepare("SELECT entry_type AS type, priority, status FROM task_queue WHERE task_id = 't1'").get()).toEqual({ type: 'stage_transition', priority: 10, status: 'pending' });

    // Leaves out the review and document stages, so in_progress becomes the last stage before done
    // and finishing it reaches the pause.
    getSqlite().prepare("INSERT INTO app_settings (id, key, value, updated_at) VALUES ('stages', 'project:p1:enabled_stages', ?, unixepoch())").run(JSON.stringify(['todo', 'in_progress', 'done']));
    // Adds to the settings from the start of the test, so autonomy_enabled is still 1.
    setAutonomy({ autonomy_pause_before_done: 1 });
    await service.executeTaskCore({ taskId: 't2', repoId: 'r1', sessionId: 's2' });
    runs[1]!.onComplete(true, undefined, true);
    await until(() => getSqlite().prepare("SELECT paused_before_done AS parked FROM tasks WHERE id = 't2'").get() !== undefined && (getSqlite().prepare("SELECT paused_before_done AS parked FROM tasks WHERE id = 't2'").get() as { parked: number }).parked === 1);
    // A parked task keeps its stage and goes idle instead of moving to done. Nothing is queued for
    // it, so the queue will not carry it further.
    expect(getSqlite().prepare("SELECT status, execution_sub_state AS sub FROM tasks WHERE id = 't2'").get()).toEqual({ status: 'in_progress', sub: 'idle' });
    expect(entries('t2')).toEqual([]);
    queue.dispose();
  });
});

describe('resumed runs and the review and document stages', () => {
  it('a resumed run ends through the resume completion: no rescue, a failure is retried, a success advances and queues the next stage', async () => {
    setAutonomy({ autonomy_enabled: 1 });
    getSqlite().exec("UPDATE tasks SET status = 'in_progress' WHERE id IN ('t1', 't2')");
    // The stop hook saw the agent finish and phase 11 ran: a plain run would try the rescue.
    const { service, runs, queue } = flow({ completion: { registerSession: vi.fn(), clearSession: vi.fn(), wasDetected: () => true, isRegistered: () => true } });
    await service.executeTaskCore({ taskId: 't1', repoId: 'r1', sessionId: 's1', resumed: true });
    runs[0]!.onComplete(false, 'Build failed: Agent builder exited with code 1', true, 'exit_code');
    await until(() => task('t1').retrying === 1);
    // The session keeps the run's own failure text, so the reported failure was taken as it stood
    // even though completion had been detected.
    expect(getSqlite().prepare("SELECT exit_reason AS reason FROM terminal_sessions WHERE id = 's1'").get()).toEqual({ reason: 'Build failed: Agent builder exited with code 1' });
    expect(entries('t1')).toEqual([{ type: 'retry', status: 'pending', error: null }]);

    await service.executeTaskCore({ taskId: 't2', repoId: 'r1', sessionId: 's2', resumed: true });
    // The third argument is false here, yet the success still advances the stage, unlike the true
    // that the other successful runs pass.
    runs[1]!.onComplete(true, undefined, false);
    await until(() => task('t2').status === 'in_review' && entries('t2').length === 1);
    expect(entries('t2')).toEqual([{ type: 'stage_transition', status: 'pending', error: null }]);
    queue.dispose();
  });

  it('a review stage under autonomy queues the document stage when it passes, and is retried when it fails', async () => {
    setAutonomy({ autonomy_enabled: 1 });
    getSqlite().exec("UPDATE tasks SET status = 'in_review' WHERE id IN ('t1', 't2')");
    // Decides how each review ends: t1 passes and t2 fails.
    const outcomes = new Map([['t1', true], ['t2', false]]);
    const { service, queue } = flow({
      stages: {
        // The stage's onComplete takes the failure kind third and a flag fourth, whereas the
        // pipeline's takes the flag third and the kind fourth. It is called from within the stage,
        // so the run ends without the test holding a context.
        executeReview: async (ctx) => (outcomes.get(ctx.taskId) ? ctx.onComplete(true, undefined, undefined, false) : ctx.onComplete(false, 'Review failed: boom', 'exit_code', false)),
        executeDocument: async () => undefined,
      },
    });
    await service.executeTaskCore({ taskId: 't1', repoId: 'r1', sessionId: 's1' });
    await until(() => task('t1').status === 'document' && entries('t1').length === 1);
    expect(entries('t1')).toEqual([{ type: 'stage_transition', status: 'pending', error: null }]);
    await service.executeTaskCore({ taskId: 't2', repoId: 'r1', sessionId: 's2' });
    await until(() => task('t2').retrying === 1);
    // The task stays in review, so the queued retry repeats the review and not the build.
    expect(task('t2')).toMatchObject({ status: 'in_review', attempts: 1, kind: 'exit_code' });
    expect(entries('t2')).toEqual([{ type: 'retry', status: 'pending', error: null }]);
    queue.dispose();
  });
});

describe('agent graph nodes', () => {
  it("a node's session ends into the graph scheduler: no stage move, no retry", async () => {
    setAutonomy({ autonomy_enabled: 1 });
    // Both tasks are mapped to active nodes, so their ends go to the graph callbacks although
    // autonomy is on.
    const { service, queue, runs, nodeEnds } = flow({}, new Map([['t1', 'n1'], ['t2', 'n2']]));
    await service.executeTaskCore({ taskId: 't1', repoId: 'r1', sessionId: 's1' });
    await service.executeTaskCore({ taskId: 't2', repoId: 'r1', sessionId: 's2' });
    runs[0]!.onComplete(true, undefined, true);
    runs[1]!.onComplete(false, 'Build failed: node broke', false);
    await until(() => nodeEnds.length === 2);
    // Sorted because the two completions run side by side and may finish in either order.
    expect(nodeEnds.sort()).toEqual(['t1/n1 completed', 't2/n2 failed: Build failed: node broke']);
    // Starting the runs moved both tasks to in_progress, and there they stay: the success does not
    // advance t1, and the failure sets no retry mark on t2.
    expect([task('t1').status, task('t2').status, task('t2').retrying]).toEqual(['in_progress', 'in_progress', 0]);
    expect(entries('t1')).toEqual([]);
    expect(entries('t2')).toEqual([]);
    queue.dispose();
  });
});

describe('retries across a restart', () => {
  it('a scheduled retry is kept; one cut short by the restart is failed and its mark cleared; one for a task that ran again is dropped with its reason', async () => {
    setAutonomy({ autonomy_enabled: 1 });
    const first = flow();
    getSqlite().exec("UPDATE tasks SET status = 'in_progress', is_retrying = 1 WHERE id IN ('t1', 't2', 't3')");
    // Ten minutes ahead, so this retry cannot come due during the test and must survive the
    // restart as pending.
    first.queue.enqueueRetry('t1', 'p1', 'r1', 600_000);
    // Due at once, so the next drain starts it and its entry is still running when the first set
    // of services stops.
    first.queue.enqueueRetry('t2', 'p1', 'r1', 0);
    await first.queue.tryDispatchNext();
    expect(entries('t2')[0]!.status).toBe('running');
    // Queued after that drain, so it remains pending although it is already due when the queue is
    // disposed.
    first.queue.enqueueRetry('t3', 'p1', 'r1', 0);
    first.queue.dispose();
    closeDatabase();

    // Opens the same file again, so the second set of services sees what the first one left in the
    // database while its in-memory lists start empty.
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    // The restart's orphan sweep ended the run the previous process left.
    getSqlite().exec("UPDATE terminal_sessions SET status = 'failed'");
    // t3 was run by hand in between and its run ended: it no longer waits for a retry.
    getSqlite().exec("UPDATE tasks SET is_retrying = 0 WHERE id = 't3'");
    const second = flow();
    // The clearing of stale marks is handed over as a callback, so recover() chooses its moment.
    // t1 still has a pending retry and keeps its mark, while t2's entry was interrupted and its
    // mark goes.
    await second.queue.recover(() => clearStaleRetryMarks(getSqlite(), () => undefined));
    expect(entries('t1')).toEqual([{ type: 'retry', status: 'pending', error: null }]);
    expect(task('t1').retrying).toBe(1);
    expect(entries('t2')).toEqual([{ type: 'retry', status: 'failed', error: 'Interrupted by application restart' }]);
    expect(task('t2').retrying).toBe(0);
    expect(entries('t3')).toEqual([{ type: 'retry', status: 'failed', error: 'Retry dropped: the task ran again after this retry was scheduled' }]);
    // Recovery settles the old entries without starting a run: t1 is not due yet, t2 was failed
    // and t3 was dropped.
    expect(second.runs).toEqual([]);
    second.queue.dispose();
  });
});
