// Autonomy and project automation requests on a real database: the lazily created settings row,
// updates checked whole before anything is written, the halt that may only be cleared, the
// application-wide configuration and the pause and resume of one task's chain.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { ProjectAutomationService } from './project-automation-service';

let temp: ReturnType<typeof makeTempDir>;
/**
 * Stands in for the application settings store. All services built in a test share it, so it has
 * to be emptied before each one.
 */
const settings = new Map<string, string>();

beforeEach(async () => {
  temp = makeTempDir('mirevane-automation-');
  settings.clear();
  // Every test gets its own migrated database file. The await matters, because getSqlite is used
  // right after it.
  await initDatabase({ dbPath: join(temp.dir, 'a.db'), migrationsPath: getMigrationsPath() });
  const sqlite = getSqlite();
  sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP')");
  sqlite.exec("INSERT INTO repos (id, project_id, name, is_primary) VALUES ('r1', 'p1', 'alpha', 1)");
  sqlite.exec(`INSERT INTO tasks (id, project_id, title, status) VALUES
    ('run', 'p1', 'Running', 'in_progress'), ('idle', 'p1', 'Idle', 'in_progress'), ('doc', 'p1', 'Paused doc', 'document')`);
  // Pausing the document task moves it from one count to another: the status test expects
  // pausedTasks 1 and documentTasks 0.
  sqlite.exec("UPDATE tasks SET paused_at = unixepoch() WHERE id = 'doc'");
  // Only 'run' gets a running session. Both 'run' and 'idle' are in_progress, yet the status test
  // expects inProgressTasks 1, so the count depends on this row.
  sqlite.exec("INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at) VALUES ('s1', 'run', 'running', 'execution', unixepoch())");
});

afterEach(() => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // a file that is still open.
  closeDatabase();
  temp.remove();
});

/**
 * Builds the service on the real database but replaces its outward effects with arrays: queue
 * drains, pool sizes, emitted events and tasks moved to done. Each call returns new arrays, while
 * the settings map stays shared.
 */
function automation() {
  const drains: number[] = [];
  const pool: number[] = [];
  const events: Array<[string, unknown[]]> = [];
  const moved: string[] = [];
  const service = new ProjectAutomationService({
    getSqlite,
    // A missing key reads as null, which is how the service comes to use its defaults.
    readSetting: (key) => settings.get(key) ?? null,
    writeSetting: (key, value) => void settings.set(key, value),
    updatePoolSizeForAutonomy: (n) => void pool.push(n),
    drainQueue: async () => void drains.push(1),
    // The stub writes the done status itself, so whatever the service reads after the transition
    // finds the task already moved.
    transitionToDone: async (taskId) => {
      moved.push(taskId);
      getSqlite().prepare("UPDATE tasks SET status = 'done' WHERE id = ?").run(taskId);
      return { success: true };
    },
    eventBus: { emit: (event, ...args) => void events.push([event, args]) },
  });
  return { service, drains, pool, events, moved };
}

describe('project automation', () => {
  it('get-status creates the row with the defaults and counts running and paused tasks', () => {
    const { service } = automation();
    // No settings row was inserted during setup, so these defaults also show that asking for the
    // status is enough to create one.
    expect(service.getStatus('p1')).toEqual({
      projectId: 'p1',
      autonomyEnabled: false,
      inProgressTasks: 1,
      inReviewTasks: 0,
      documentTasks: 0,
      pausedTasks: 1,
      autonomyConfig: { autoAdvance: false, autoStartNext: false, idleTimeoutMinutes: 30, concurrency: 1, stopOnFailure: false, pauseBeforeDone: false },
      autonomyHaltedAt: null,
    });
    expect(() => service.getStatus('nope')).toThrow('Project not found: nope');
  });

  // Three of the cases pair a bad field with a valid change. If fields were written one at a time,
  // the valid one could be stored before the error and the check on the settings would notice it.
  it.each([
    [{ autonomyHaltedAt: 123, autonomyEnabled: true }, 'autonomyHaltedAt can only be cleared (set to null)'],
    [{ autonomyConcurrency: 2.5, autonomyEnabled: true }, 'autonomyConcurrency must be between 1 and 10'],
    [{ autonomyConcurrency: 11 }, 'autonomyConcurrency is out of range'],
    [{ autonomyIdleTimeoutMinutes: 0, autonomyStopOnFailure: true }, 'autonomyIdleTimeoutMinutes must be a whole number between 1 and 1440'],
  ])('update %o fails with its text and changes no setting', (update, message) => {
    const { service } = automation();
    expect(() => service.update('p1', update)).toThrow(message);
    expect(service.get('p1')).toMatchObject({ autonomyEnabled: false, autonomyStopOnFailure: false, autonomyConcurrency: 1, autonomyIdleTimeoutMinutes: 30 });
  });

  it('clearing the halt starts a drain; turning autonomy on sizes the pool for the largest concurrency; each change is announced', () => {
    const { service, drains, pool, events } = automation();
    service.update('p1', { autonomyEnabled: true, autonomyConcurrency: 3 });
    expect(pool).toEqual([3]);
    // The halt is set through SQL because update accepts nothing but null for this field.
    getSqlite().exec("UPDATE project_automation_settings SET autonomy_halted_at = unixepoch() WHERE project_id = 'p1'");
    expect(service.get('p1').autonomyHaltedAt).toEqual(expect.any(Number));
    expect(service.update('p1', { autonomyHaltedAt: null }).autonomyHaltedAt).toBeNull();
    // One drain in total means that clearing the halt started it and the earlier update, which
    // turned autonomy on, did not.
    expect(drains).toEqual([1]);
    service.update('p1', { autonomyEnabled: false });
    // The list still has its single entry: neither clearing the halt nor turning autonomy off
    // resizes the pool.
    expect(pool).toEqual([3]);
    // Three update calls give three events. The halt written through SQL and the plain reads
    // announce nothing.
    expect(events.filter(([event]) => event === 'settings:changed').map(([, args]) => args)).toEqual([
      ['project_automation:p1', null],
      ['project_automation:p1', null],
      ['project_automation:p1', null],
    ]);
  });
});

describe('application-wide autonomy', () => {
  it('stores each field as text and reads the whole configuration back; a bad value stops the fields after it', () => {
    const { service, pool } = automation();
    // The timeout was not part of the update and has no stored value, so it is reported as its
    // default of 30.
    expect(service.updateConfig({ autoAdvance: true, concurrency: 4 })).toMatchObject({ autoAdvance: true, concurrency: 4, idleTimeoutMinutes: 30 });
    expect(settings.get('autonomy_auto_advance')).toBe('true');
    expect(pool).toEqual([4]);
    // Fields are stored in a fixed order: the start switch before the timeout, stop-on-failure after it.
    expect(() => service.updateConfig({ autoStartNext: true, idleTimeoutMinutes: 2000, stopOnFailure: true })).toThrow('idleTimeoutMinutes must be between 1 and 1440');
    // Unlike the project update, this one is not all or nothing: a field stored before the bad
    // value keeps its new value, and those after it are never reached.
    expect(settings.get('autonomy_auto_start_next')).toBe('true');
    expect(settings.has('autonomy_stop_on_failure')).toBe(false);
    // Writing to the map directly bypasses the checks in updateConfig. The stored 4 is overwritten
    // by 2.5, which is not a whole number, so the read gives the default 1 and not the earlier 4.
    settings.set('autonomy_concurrency', '2.5');
    expect(service.readConfig().concurrency).toBe(1);
  });

  it('pause needs an executing in-progress task; resume of a task parked before done moves it to done', async () => {
    const { service, moved, events } = automation();
    expect(() => service.pauseTask('missing')).toThrow('Task not found: missing');
    // Both tasks are marked as executing, so the refusal for 'doc' can't be put down to a missing
    // sub-state.
    getSqlite().exec("UPDATE tasks SET execution_sub_state = 'executing' WHERE id IN ('run', 'doc')");
    expect(() => service.pauseTask('doc')).toThrow('Task doc is not in an executable state');
    service.pauseTask('run');
    expect(events).toContainEqual(['tasks:execution-sub-state', ['run', 'idle']]);
    // This task was paused while executing and not parked before done, so resuming moves it
    // nowhere. The second resume is rejected because the first one already ended the pause.
    await service.resumeTask('run');
    expect(moved).toEqual([]);
    await expect(service.resumeTask('run')).rejects.toThrow('Task run is not in a resumable state');
    // The enabled stages are read from the app_settings table and not from the settings map. In
    // this list done comes directly after in_progress, so the parked task has no stage in between.
    getSqlite().prepare("INSERT INTO app_settings (id, key, value, updated_at) VALUES ('st', 'project:p1:enabled_stages', ?, unixepoch())").run(JSON.stringify(['todo', 'in_progress', 'done']));
    // Sets up by hand the state of a task parked before done: idle, with a pause time and the
    // parked flag. Resuming must clear both marks as well as move the task.
    getSqlite().exec("UPDATE tasks SET execution_sub_state = 'idle', paused_at = unixepoch(), paused_before_done = 1 WHERE id = 'idle'");
    await service.resumeTask('idle');
    expect(moved).toEqual(['idle']);
    // Done, nothing runs: the task is not left marked as executing.
    expect(getSqlite().prepare("SELECT execution_sub_state AS sub, paused_at AS pausedAt, paused_before_done AS parked FROM tasks WHERE id = 'idle'").get()).toEqual({ sub: 'idle', pausedAt: null, parked: 0 });
    // Here 'idle' is both a task id and a sub-state: the filter matches the id in the first
    // argument, the mapping takes the state from the second. The order shows the task announced as
    // executing first and then set back to idle.
    expect(events.filter(([event, args]) => event === 'tasks:execution-sub-state' && args[0] === 'idle').map(([, args]) => args[1])).toEqual(['executing', 'idle']);
  });
});
