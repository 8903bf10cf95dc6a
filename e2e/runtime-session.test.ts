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

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function start(): Promise<RunningApp> {
  const running = await spawnApp({ userData }).started;
  apps.push(running);
  return running;
}

afterAll(() => {
  for (const running of apps) if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGKILL');
});

describe('runtime sessions across a crash and a clean quit', () => {
  it('closes the killed run\'s window as interrupted and the next one at quit as completed', async () => {
    // A first run lays down the schema, then quits.
    const first = await start();
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });

    // An agent session that an earlier run left running: the start-up orphan sweep reconciles the
    // runtime state and finds it.
    withDb((db) => {
      db.prepare("INSERT INTO tasks (id) VALUES ('task-1')").run();
      db.prepare("INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at) VALUES ('s1', 'task-1', 'running', 'execution', ?)").run(
        Math.floor(Date.now() / 1000) - 60,
      );
    });

    const killed = await start();
    await waitFor(() => runtimeRows().some((row) => row.open_marker === 1), 'an open runtime session');
    killed.child.kill('SIGKILL');
    expect(await killed.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(runtimeRows()).toMatchObject([{ open_marker: 1, outcome: null }]);

    const last = await start();
    await waitFor(() => runtimeRows().length === 2, 'the reconcile and a new window');
    last.child.kill('SIGTERM');
    expect(await last.exited).toEqual({ code: 0, signal: null });

    const [interrupted, completed] = runtimeRows();
    expect(interrupted).toMatchObject({ outcome: 'interrupted', close_reason: 'restart-reconcile', open_marker: null, duration_ms: null });
    expect(interrupted?.ended_at).toEqual(expect.any(Number));
    expect(completed).toMatchObject({ outcome: 'completed', close_reason: 'app-quit', open_marker: null });
    expect(completed?.duration_ms).toBeGreaterThanOrEqual(0);
    expect(last.stdout()).toContain('[RuntimeSession] Closed an orphaned runtime window from a previous session');
  });
});
