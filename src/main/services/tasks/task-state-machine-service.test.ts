// The stage state machine over a real SQLite file, with a second connection for the race.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import type { SqliteConnection } from '../../database/query-layer';
import { TASK_STAGES } from '../../../shared/types/tasks';
import { OutcomeTrackingService } from '../run-records/outcome-tracking-service';
import { TaskStateMachineService, type TaskStateMachineDeps } from './task-state-machine-service';

let temp: ReturnType<typeof makeTempDir>;
let dbPath: string;

beforeEach(async () => {
  temp = makeTempDir('mirevane-state-machine-');
  dbPath = join(temp.dir, 'tasks.db');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
  // The project that addTask puts its tasks in by default; it has to exist before they are
  // inserted.
  getSqlite().exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP')");
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * Inserts a task that is ready to start: the default agent_ids holds one agent, so cases about
 * other rules are not refused for having nothing to run. Entries in fields override the defaults.
 * The keys go into the SQL text as column names, while the values are bound, so keys must be real
 * columns of tasks.
 */
function addTask(id: string, fields: Record<string, unknown> = {}, sqlite: SqliteConnection = getSqlite()): void {
  const values = { id, project_id: 'p1', title: `Task ${id}`, task_number: `ALP-${id}`, agent_ids: '["a1"]', ...fields };
  const columns = Object.keys(values);
  sqlite.prepare(`INSERT INTO tasks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(values));
}

function status(id: string): string {
  return (getSqlite().prepare('SELECT status FROM tasks WHERE id = ?').get(id) as { status: string }).status;
}

/**
 * Builds the service over the shared database with recorders in place of its collaborators.
 * Entries in over replace the defaults, and effects such as issue closing or learning are absent
 * unless a case passes them in.
 */
function machine(over: Partial<TaskStateMachineDeps> = {}) {
  const emitted: Array<[string, unknown]> = [];
  const recordOutcome = vi.fn();
  const recordStageCheckpoint = vi.fn();
  const service = new TaskStateMachineService({
    getSqlite,
    eventBus: { emit: (event: string, payload: unknown) => emitted.push([event, payload]) },
    eventSourcing: { recordEvent: vi.fn() },
    telemetry: { recordEvent: vi.fn() },
    outcomeTracking: { recordOutcome, recordStageCheckpoint, hasUserMarkedFailure: () => false },
    ...over,
  });
  return { service, emitted, recordOutcome, recordStageCheckpoint };
}

// Every move between two different stages, by each source: allowed, or the refusal's text.
const EXPECTED: Record<string, Partial<Record<'user' | 'system', true>>> = {
  'todo>in_progress': { user: true, system: true },
  'todo>done': { user: true, system: true },
  'in_progress>todo': { user: true },
  'in_progress>in_review': { user: true, system: true },
  'in_progress>document': { user: true, system: true },
  'in_progress>done': { user: true, system: true },
  'in_review>todo': { user: true },
  'in_review>in_progress': { user: true },
  'in_review>document': { user: true, system: true },
  'in_review>done': { user: true, system: true },
  'document>todo': { user: true },
  'document>in_progress': { user: true },
  'document>in_review': { user: true },
  'document>done': { user: true, system: true },
  'done>todo': { user: true },
  'done>in_progress': { user: true },
  'done>in_review': { user: true },
  'done>document': { user: true },
};

/**
 * Pairs each stage with every other one and each pair with both sources, leaving out moves to the
 * same stage, which have their own case below. Five stages would give 5 × 4 × 2 = 40 moves. A
 * stage added to TASK_STAGES is covered at once, and its moves count as refused until EXPECTED
 * lists them.
 */
const MOVES = TASK_STAGES.flatMap((from) =>
  TASK_STAGES.filter((to) => to !== from).flatMap((to) => (['user', 'system'] as const).map((source) => [from, to, source] as const)),
);

describe('stage moves', () => {
  it.each(MOVES)('%s → %s by %s', async (from, to, source) => {
    addTask('t', { status: from });
    const { service } = machine();
    const result = await service.transition({ taskId: 't', to, source });
    if (EXPECTED[`${from}>${to}`]?.[source]) {
      expect(result).toMatchObject({ success: true, task: { status: to } });
      expect(status('t')).toBe(to);
    } else {
      const suffix = source === 'system' ? ' (system transitions must be forward)' : '';
      expect(result).toEqual({ success: false, error: `Invalid transition: '${from}' \u2192 '${to}'${suffix}` });
      expect(status('t')).toBe(from);
    }
  });

  it('refuses a disabled stage before the direction, and an unknown task', async () => {
    // An empty list switches the project's optional stages off. The key carries the project id, so
    // the setting applies to p1 alone.
    getSqlite().prepare("INSERT INTO app_settings (id, key, value, updated_at) VALUES ('s', 'project:p1:enabled_stages', '[]', 0)").run();
    addTask('t', { status: 'in_progress' });
    const { service } = machine();
    // A user may normally move from in_progress to in_review, so the refusal and its text can only
    // come from the stage setting.
    expect(await service.transition({ taskId: 't', to: 'in_review', source: 'user' })).toEqual({
      success: false,
      error: "Stage 'in_review' is not enabled for this project",
    });
    expect(await service.transition({ taskId: 'nope', to: 'done', source: 'user' })).toEqual({ success: false, error: 'Task not found' });
  });

  it('starts only a task with something to run and no unresolved blocker', async () => {
    // No agent and no command steps, so there is nothing to run. The next task has no agent
    // either, but its one command step is enough to start it.
    addTask('bare', { agent_ids: '[]' });
    addTask('chain', { agent_ids: '[]', command_steps: '[{"command":"test"}]' });
    addTask('blocked');
    // This dependency is done but still has a pull request with no record of a merge, and that is
    // what keeps the task that depends on it blocked.
    addTask('dep', { status: 'done', pr_url: 'https://github.com/o/r/pull/1', task_number: 'ALP-0009' });
    getSqlite().exec("INSERT INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, created_at) VALUES ('d1', 'blocked', 'dep', 'blocks', 0)");
    const { service } = machine();
    expect(await service.transition({ taskId: 'bare', to: 'in_progress', source: 'system' })).toEqual({
      success: false,
      error: 'Cannot start task: assign at least one agent or a command first.',
    });
    expect(await service.transition({ taskId: 'chain', to: 'in_progress', source: 'user' })).toMatchObject({ success: true });
    expect(await service.transition({ taskId: 'blocked', to: 'in_progress', source: 'user' })).toEqual({
      success: false,
      error: 'Cannot start task: dependency ALP-0009 has an unmerged PR. Merge the PR first.',
    });
    // Records the merge in task_outcomes, leaving the dependency's own row unchanged. The
    // identical request then succeeds, so the blocker is worked out anew on each attempt and not
    // remembered.
    getSqlite().exec(
      "INSERT INTO task_outcomes (id, task_id, status, pr_merged, error_count, warning_count, retry_attempts, recorded_at, updated_at) VALUES ('o1', 'dep', 'success', 1, 0, 0, 0, 'x', 'x')",
    );
    expect(await service.transition({ taskId: 'blocked', to: 'in_progress', source: 'user' })).toMatchObject({ success: true });
  });

  it('writes the fields of the move: start and completion times, cleared failure, dropped session pointer, kept pull request', async () => {
    // A task that failed before: it carries every failure field and a session pointer with no
    // session stored behind it, so the start has something to clear.
    addTask('t', {
      failure_reason: 'boom',
      failure_kind: 'exit_code',
      failure_phase: 'phase_10_execute',
      last_failed_at: 5,
      terminal_session_id: 'gone',
      pr_url: 'https://github.com/o/r/pull/2',
    });
    const { service, recordStageCheckpoint, recordOutcome } = machine();
    const started = await service.transition({ taskId: 't', to: 'in_progress', source: 'user' });
    // The start clears the reason, the kind and the time of the failure but keeps failurePhase, so
    // code that reads the phase cannot take it as a sign of a current failure.
    expect(started).toMatchObject({
      success: true,
      task: { failureReason: null, failureKind: null, lastFailedAt: null, failurePhase: 'phase_10_execute', terminalSessionId: null },
    });
    expect(started.success && started.task.startedAt).toBeGreaterThan(0);
    expect(recordStageCheckpoint).not.toHaveBeenCalled();

    // The null prUrl must not wipe the stored link, while branchName in the same updates is
    // written. Callers can therefore pass a null pull request without losing the one the task
    // already has.
    const advanced = await service.transition({ taskId: 't', to: 'in_review', source: 'system', additionalUpdates: { prUrl: null, branchName: 'b' } });
    expect(advanced).toMatchObject({ success: true, task: { prUrl: 'https://github.com/o/r/pull/2', branchName: 'b' } });
    // The checkpoint names the stage that was left, not the one entered.
    expect(recordStageCheckpoint).toHaveBeenCalledWith('t', 'in_progress');

    const done = await service.transition({ taskId: 't', to: 'done', source: 'system' });
    expect(done.success && done.task.completedAt).toBeGreaterThan(0);
    // A plain move to done counts as a success. The duration comes from the clock, so only its
    // type is checked.
    expect(recordOutcome).toHaveBeenCalledWith({ taskId: 't', status: 'success', durationMs: expect.any(Number) });
  });

  // The call still reports success, so a caller that repeats a move gets no error, and listeners
  // are not woken by an update that changed nothing.
  it('a move to the current stage without updates writes and announces nothing', async () => {
    addTask('t', { status: 'in_review' });
    const { service, emitted } = machine();
    expect(await service.transition({ taskId: 't', to: 'in_review', source: 'user' })).toMatchObject({ success: true });
    expect(emitted).toEqual([]);
  });

  it('announces the committed move even when the outcome record on entering done fails', async () => {
    addTask('t', { status: 'document' });
    const { service, emitted, recordOutcome } = machine();
    recordOutcome.mockImplementation(() => {
      throw new Error('outcomes table is locked');
    });
    // The rejection does not mean that the task stayed put: the move is already committed when the
    // outcome is recorded, as the stored status shows. A caller that simply retried would be
    // asking for a move from done to done.
    await expect(service.transition({ taskId: 't', to: 'done', source: 'user' })).rejects.toThrow('outcomes table is locked');
    expect(status('t')).toBe('done');
    // Both announcements go out although the call rejects; otherwise windows and remote clients
    // would keep showing document for a task that is done.
    expect(emitted.map(([event, task]) => [event, (task as { status: string }).status])).toEqual([
      ['tasks:updated', 'done'],
      ['ws:task:updated', 'done'],
    ]);
  });

  it('of two concurrent moves of one task exactly one wins', async () => {
    addTask('t', { status: 'in_review' });
    // The second writer uses its own connection, as another process would, and does not wait.
    const other = new Database(dbPath, { timeout: 0 });
    try {
      // The bracket access reaches the private deps of a ready-made service, so only the
      // connection differs. Both connections share one thread and better-sqlite3 works
      // synchronously: a second writer that waited for the lock would hold up the very move that
      // has to release it, hence the timeout of 0.
      const second = new TaskStateMachineService({
        ...machine().service['deps'],
        getSqlite: () => other,
      } as TaskStateMachineDeps);
      let raced: Promise<unknown> | null = null;
      let calls = 0;
      // The user's move back to todo is between its read and its write when the system's advance
      // to document arrives; from todo that advance is no longer allowed.
      const first = new TaskStateMachineService({
        ...machine().service['deps'],
        getSqlite: () => {
          const sqlite = getSqlite();
          calls += 1;
          // The first service's second request for the connection marks the point between its read
          // and its write, so this count depends on how often transition calls getSqlite. The
          // rival move is started but not awaited, and its rejection is turned into a value so
          // that it can be inspected below and is not left unhandled.
          if (calls === 2) raced = second.transition({ taskId: 't', to: 'document', source: 'system' }).catch((error: unknown) => error);
          return sqlite;
        },
      } as TaskStateMachineDeps);
      const won = await first.transition({ taskId: 't', to: 'todo', source: 'user' });
      const lost = await raced;
      expect(won).toMatchObject({ success: true, task: { status: 'todo' } });
      // The loser fails with SQLite's lock error, not with a refused transition: it could not
      // write while the first move held the database.
      expect(lost).toMatchObject({ code: 'SQLITE_BUSY' });
      expect(status('t')).toBe('todo');
      // Once the first has committed, the late advance reads the new stage and is refused.
      expect(await second.transition({ taskId: 't', to: 'document', source: 'system' })).toEqual({
        success: false,
        error: "Invalid transition: 'todo' \u2192 'document' (system transitions must be forward)",
      });
    } finally {
      // Closed even when an expectation fails, because afterEach closes only the shared
      // connection.
      other.close();
    }
  });
});

describe('a move to done the user marked as failed', () => {
  // Rows come back in the order they were inserted, so a second record or one of the wrong kind
  // would show up in the comparison.
  const outcomes = (id: string) =>
    getSqlite().prepare('SELECT status, failure_source AS source FROM task_outcomes WHERE task_id = ? ORDER BY rowid').all(id);

  it('records one user-sourced failure and no success, once however often it is asked; a failed record leaves the task where it was', async () => {
    // The real tracking service is used here, so the checks look at rows in task_outcomes and not
    // at calls to a recorder.
    const tracking = new OutcomeTrackingService({ getSqlite, substageMetrics: { record: () => undefined } });
    const { service } = machine({ outcomeTracking: tracking });
    addTask('t', { status: 'in_review' });
    addTask('plain', { status: 'in_review' });
    expect(await service.transition({ taskId: 't', to: 'done', source: 'user', outcome: 'user-failure' })).toMatchObject({ success: true, task: { status: 'done' } });
    // The task is already in done, so this repeats the mark without a move. It succeeds, and the
    // table still holds the single failure.
    expect(await service.transition({ taskId: 't', to: 'done', source: 'user', outcome: 'user-failure' })).toMatchObject({ success: true });
    expect(outcomes('t')).toEqual([{ status: 'failure', source: 'user' }]);
    await service.transition({ taskId: 'plain', to: 'done', source: 'user' });
    expect(outcomes('plain')).toEqual([{ status: 'success', source: null }]);

    addTask('locked', { status: 'in_review' });
    // Spreading an instance copies its own fields but not the methods of its class, so the three
    // methods the machine needs are spelled out, with the recording one made to fail.
    const broken = machine({
      outcomeTracking: { ...tracking, hasUserMarkedFailure: () => false, recordStageCheckpoint: () => {}, recordOutcome: () => { throw new Error('disk full'); } },
    });
    // Unlike the plain move to done above, which stays committed when its record fails, a move
    // marked as a user failure stands or falls with its record: the task remains in in_review and
    // no row is left behind.
    await expect(broken.service.transition({ taskId: 'locked', to: 'done', source: 'user', outcome: 'user-failure' })).rejects.toThrow('disk full');
    expect(status('locked')).toBe('in_review');
    expect(outcomes('locked')).toEqual([]);
  });

  it('closes no issue and makes no compliance scan or verification packet of it; a plain move to done does all three', async () => {
    const started: string[] = [];
    // Makes an effect that notes its name and the task it was started for, so started tells which
    // effects ran and for which task.
    const effect = (name: string) => async (taskId: string) => void started.push(`${name} ${taskId}`);
    const { service } = machine({
      githubIssueSync: { closeIssueWithComment: effect('close') },
      crossTaskLearning: { extractAndStoreLearning: effect('learn') },
      complianceScan: { scanTask: effect('scan') },
      verificationPacket: { scanTask: effect('packet') },
    });
    addTask('failed', { status: 'in_review' });
    addTask('finished', { status: 'in_review' });
    await service.transition({ taskId: 'failed', to: 'done', source: 'user', outcome: 'user-failure' });
    // Learning still runs for a failed task. The other three effects treat the work as finished,
    // so none of them may start for it.
    expect(started).toEqual(['learn failed']);
    await service.transition({ taskId: 'finished', to: 'done', source: 'user' });
    // The slice drops the entry of the failed task, and sorting keeps the check independent of the
    // order in which the effects start.
    expect(started.slice(1).sort()).toEqual(['close finished', 'learn finished', 'packet finished', 'scan finished']);
  });
});
