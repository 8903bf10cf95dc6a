// A runtime session left open by a killed process is closed as interrupted at the next start, and
// the one open at a clean quit is closed as completed.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, spawnApp, type RunningApp } from '../test-support/app-process';

interface RuntimeRow {
  outcome: string | null;
  close_reason: string | null;
  open_marker: number | null;
  duration_ms: number | null;
  ended_at: number | null;
}

const userData = makeUserDataDir();
const dbPath = join(userData, 'data', 'mirevane.db');
const apps: RunningApp[] = [];

function withDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const runtimeRows = (): RuntimeRow[] =>
  withDb((db) => db.prepare('SELECT outcome, close_reason, open_marker, duration_ms, ended_at FROM runtime_sessions ORDER BY started_at, rowid').all() as RuntimeRow[]);

async function start(): Promise<RunningApp> {
  const running = await spawnApp({ userData }).started;
  apps.push(running);
  return running;
}

afterAll(() => {
  for (const running of apps) if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGKILL');
});

describe('runtime sessions across a crash and a clean quit', () => {
  it('closes the window a killed run left open as interrupted, and its orphaned session as failed', async () => {
    // A first run lays down the schema, then quits.
    const first = await start();
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });

    // What a run killed mid-work leaves behind: an open runtime window and a running agent session.
    const startedAt = Math.floor(Date.now() / 1000) - 120;
    withDb((db) => {
      db.prepare("INSERT INTO tasks (id) VALUES ('task-1')").run();
      db.prepare("INSERT INTO runtime_sessions (id, started_at, open_marker) VALUES ('r1', ?, 1)").run(startedAt);
      db.prepare("INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at) VALUES ('s1', 'task-1', 'running', 'execution', ?)").run(
        startedAt + 10,
      );
    });

    const killed = await start();
    killed.child.kill('SIGKILL');
    expect(await killed.exited).toEqual({ code: null, signal: 'SIGKILL' });

    const last = await start();
    last.child.kill('SIGTERM');
    expect(await last.exited).toEqual({ code: 0, signal: null });

    const [interrupted] = runtimeRows();
    expect(interrupted).toMatchObject({ outcome: 'interrupted', close_reason: 'restart-reconcile', open_marker: null, duration_ms: null });
    expect(interrupted?.ended_at).toBeGreaterThanOrEqual(startedAt + 10);
    expect(runtimeRows().filter((row) => row.open_marker === 1)).toEqual([]);
    // No pid was recorded, so the sweep could not confirm the process: marked failed, signalled never.
    expect(withDb((db) => db.prepare("SELECT status FROM terminal_sessions WHERE id = 's1'").get())).toEqual({ status: 'failed' });
    expect(killed.stdout()).toContain('[RuntimeSession] Closed an orphaned runtime window from a previous session');
  });
});
