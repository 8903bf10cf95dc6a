// The data migrations that the start runs, on a real database opened twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from './connection';

describe('the data migrations of a start', () => {
  const dirs: string[] = [];
  afterEach(() => {
    closeDatabase();
    // splice(0) empties the list while handing over its entries, so a later cleanup does not visit
    // them again. The database is closed first because Windows refuses to delete an open file.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('backfills the task of stored agent events and messages from their terminal session', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevane-data-migrations-'));
    dirs.push(dir);
    const dbPath = join(dir, 'mirevane.db');
    await initDatabase({ dbPath });
    const sqlite = getSqlite();
    sqlite.prepare("INSERT INTO tasks (id) VALUES ('task-1')").run();
    sqlite.prepare("INSERT INTO terminal_sessions (id, task_id, status, started_at) VALUES ('s1', 'task-1', 'completed', 1)").run();
    // Event e1 belongs to the stored session s1, while e2 names a session with no row and so has
    // no task to take over.
    sqlite.prepare("INSERT INTO sdk_events (id, session_id, task_id, kind, timestamp, payload, created_at) VALUES ('e1', 's1', NULL, 'k', 1, '{}', 1), ('e2', 'gone', NULL, 'k', 1, '{}', 1)").run();
    sqlite.prepare("INSERT INTO sdk_messages (id, session_id, task_id, message_type, timestamp, payload, created_at) VALUES ('m1', 's1', NULL, 't', 1, '{}', 1)").run();
    // As if these rows were written by a build from before the backfill existed.
    sqlite.prepare("DELETE FROM __data_migrations WHERE id = 'backfill-sdk-events-task-id'").run();
    closeDatabase();

    // With its ledger row deleted, the backfill counts as not yet run, and this second start on
    // the same file picks it up.
    await initDatabase({ dbPath });
    const after = getSqlite();
    expect(after.prepare('SELECT id, task_id AS taskId FROM sdk_events ORDER BY id').all()).toEqual([
      { id: 'e1', taskId: 'task-1' },
      { id: 'e2', taskId: null },
    ]);
    expect(after.prepare('SELECT task_id AS taskId FROM sdk_messages').get()).toEqual({ taskId: 'task-1' });
    // The row deleted above is back, so the second start not only changed the data but also
    // recorded the migration.
    expect(after.prepare("SELECT id FROM __data_migrations WHERE id = 'backfill-sdk-events-task-id'").get()).toBeDefined();
  });
});
