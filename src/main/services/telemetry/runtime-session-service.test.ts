/*
 * Drives the runtime-session service against a real SQLite file, migrated afresh for each test.
 * The helpers write terminal-session records first and then call the reconcile, because the
 * service counts what is stored and is told only a reason. Assertions read the raw runtime-session
 * rows back. Time and the shutting-down flag are shared variables that the service reads through
 * closures, so a test moves them between calls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TRACKED_AGENTS } from '../../constants/runtime-sessions';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { RuntimeSessionService } from './runtime-session-service';
import { reconcileRuntimeSessionOnStartup } from '../core/startup-reconciles';

// The terminal-session columns the service reads, as their subsystem defines them; the agent-run
// columns come with the migrations.
function addNeighbourTables(): void {
  getSqlite().exec(`CREATE TABLE IF NOT EXISTS terminal_sessions (
    id text PRIMARY KEY NOT NULL, task_id text, status text NOT NULL, session_kind text, pid integer,
    started_at integer NOT NULL, ended_at integer)`);
}

/**
 * A raw row as SQLite returns it: started_at and ended_at are whole seconds, while duration_ms is
 * in milliseconds.
 */
interface Row {
  started_at: number;
  ended_at: number | null;
  duration_ms: number | null;
  outcome: string | null;
  close_reason: string | null;
  /**
   * 1 while the window is open and null once closed. The unique index allows one 1 but any number
   * of nulls, so closed rows pile up freely.
   */
  open_marker: number | null;
  trigger_task_id: string | null;
  peak_session_count: number;
  total_session_count: number;
  agent_ids: string;
}

/**
 * Windows opened within the same second tie on started_at; rowid then keeps them in insertion
 * order.
 */
const rows = (): Row[] => getSqlite().prepare('SELECT * FROM runtime_sessions ORDER BY started_at, rowid').all() as Row[];

let temp: string;
let clock: number;
let shuttingDown: boolean;
let service: RuntimeSessionService;
/**
 * Rounds down as the service does, so a session stored at the window's own second still passes its
 * started_at >= start test.
 */
const seconds = (): number => Math.floor(clock / 1000);

function startSession(id: string, taskId: string | null, kind = 'execution'): void {
  // A session's task must exist: the sessions table refers to it.
  if (taskId !== null) getSqlite().prepare('INSERT OR IGNORE INTO tasks (id) VALUES (?)').run(taskId);
  getSqlite()
    .prepare("INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at) VALUES (?, ?, 'running', ?, ?)")
    .run(id, taskId, kind, seconds());
  service.recomputeRuntimeState('session-start');
}

function endSession(id: string): void {
  getSqlite().prepare("UPDATE terminal_sessions SET status = 'completed', ended_at = ? WHERE id = ?").run(seconds(), id);
  service.recomputeRuntimeState('session-end');
}

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-runtime-'));
  // Keeps the output quiet and doubles as the spy that the crash test asserts on.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  addNeighbourTables();
  clock = Date.UTC(2026, 0, 5, 9, 0, 0);
  shuttingDown = false;
  service = new RuntimeSessionService({ getDbFn: getDb, isShuttingDown: () => shuttingDown, now: () => new Date(clock) });
});

afterEach(() => {
  // The database must be closed before its directory goes, since some platforms refuse to delete
  // an open file.
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('RuntimeSessionService', () => {
  it('opens a row on the first session, follows the peak and total, and closes when the last one ends', () => {
    startSession('s1', 'task-1');
    expect(rows()).toMatchObject([{ open_marker: 1, peak_session_count: 1, total_session_count: 1, trigger_task_id: 'task-1', ended_at: null }]);

    clock += 30_000;
    startSession('s2', 'task-2');
    clock += 30_000;
    endSession('s1');
    // One session is left running, yet the peak stays 2: an update takes the larger of the stored
    // peak and the current count.
    expect(rows()).toMatchObject([{ open_marker: 1, peak_session_count: 2, total_session_count: 2, trigger_task_id: 'task-1' }]);

    clock += 60_000;
    endSession('s2');
    const [closed] = rows();
    // The window spans 30 + 30 + 60 seconds, from the start of s1 to the end of s2, hence 120,000
    // ms.
    expect(closed).toMatchObject({ outcome: 'completed', close_reason: 'session-end', open_marker: null, duration_ms: 120_000 });
    expect(closed?.ended_at).toBe(seconds());

    // The cleared marker lets the next session open a new row.
    clock += 60_000;
    startSession('s3', 'task-3');
    expect(rows().map((row) => [row.open_marker, row.trigger_task_id])).toEqual([
      [null, 'task-1'],
      [1, 'task-3'],
    ]);
  });

  it('does not count interactive shells as running work', () => {
    startSession('shell', null, 'interactive');
    expect(rows()).toEqual([]);
  });

  it('closes with the reason of a session-start reconcile that finds nothing running, and is idempotent', () => {
    service.recomputeRuntimeState('session-start');
    expect(rows()).toEqual([]);
    startSession('s1', 'task-1');
    // Ends the session behind the service's back, as if its session-end call had been missed. The
    // next reconcile counts zero running and closes the row under its own reason; the one after
    // finds no open row and changes nothing.
    getSqlite().prepare("UPDATE terminal_sessions SET status = 'failed', ended_at = ? WHERE id = 's1'").run(seconds());
    service.recomputeRuntimeState('session-start');
    service.recomputeRuntimeState('session-start');
    expect(rows()).toMatchObject([{ outcome: 'completed', close_reason: 'session-start', open_marker: null }]);
  });

  it('after the shutting-down flag ignores every reason but app-quit, which closes with sessions still running', () => {
    startSession('s1', 'task-1');
    startSession('s2', 'task-2');
    shuttingDown = true;
    // Only s2 still runs from here. The close at app-quit leaves the stored peak alone, so it
    // remains 2.
    getSqlite().prepare("UPDATE terminal_sessions SET status = 'completed' WHERE id = 's1'").run();
    service.recomputeRuntimeState('session-end');
    service.recomputeRuntimeState('orphan-sweep');
    expect(rows()).toMatchObject([{ open_marker: 1 }]);

    clock += 5_000;
    service.recomputeRuntimeState('app-quit');
    expect(rows()).toMatchObject([{ outcome: 'completed', close_reason: 'app-quit', open_marker: null, duration_ms: 5_000, peak_session_count: 2 }]);
  });

  it('leaves a row open across a crash for the start-up reconcile, which closes it as interrupted at the last sign of life', () => {
    startSession('s1', 'task-1');
    clock += 40_000;
    endSession('s1');
    clock += 10_000;
    startSession('s2', 'task-2');
    // s2 opened the second window at 50 seconds and nothing was recorded later, so this second is
    // also the expected end.
    const lastStart = seconds();
    // The process dies here: no app-quit. The next process reconciles before its first recompute.
    reconcileRuntimeSessionOnStartup(getSqlite);
    expect(rows()).toMatchObject([
      { close_reason: 'session-end' },
      { outcome: 'interrupted', close_reason: 'restart-reconcile', duration_ms: null, open_marker: null, ended_at: lastStart },
    ]);
    expect(console.log).toHaveBeenCalledWith('[RuntimeSession] Closed an orphaned runtime window from a previous session');
  });

  it('keeps at most MAX_TRACKED_AGENTS distinct, non-empty agent ids of the window', () => {
    const insert = getSqlite().prepare('INSERT INTO agent_runs (id, agent_id, created_at) VALUES (?, ?, ?)');
    // Ten seconds before the window starts, so the created_at bound leaves this run out.
    insert.run('before', 'agent-before', seconds() - 10);
    startSession('s1', 'task-1');
    for (let i = 0; i < MAX_TRACKED_AGENTS + 5; i += 1) {
      insert.run(`run-${i}`, `agent-${i}`, seconds());
      // A second run for each agent: without grouping by agent, repeats would use up places under
      // the cap.
      insert.run(`again-${i}`, `agent-${i}`, seconds());
    }
    // With equal created_at values the query orders by agent id, where null and the empty string
    // sort first; unfiltered, both would land inside the cap.
    insert.run('empty', '', seconds());
    insert.run('none', null, seconds());
    service.recomputeRuntimeState('session-start');
    const ids = JSON.parse(rows()[0]?.agent_ids ?? '[]') as string[];
    expect(ids).toHaveLength(MAX_TRACKED_AGENTS);
    expect(new Set(ids).size).toBe(MAX_TRACKED_AGENTS);
    expect(ids).not.toContain('agent-before');
    expect(ids).not.toContain('');
  });

  it('refuses a second open row at the index, and a database failure is warned without reaching the caller', () => {
    startSession('s1', 'task-1');
    // The opening insert does nothing on conflict and relies on this index to learn that another
    // writer already holds the open row.
    expect(() =>
      getSqlite().prepare("INSERT INTO runtime_sessions (id, started_at, open_marker) VALUES ('second', 0, 1)").run(),
    ).toThrow(/UNIQUE/);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = new RuntimeSessionService({ getDbFn: () => { throw new Error('database is locked'); } });
    expect(() => broken.recomputeRuntimeState('session-start')).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[runtime-session] recomputeRuntimeState failed:', 'database is locked');
  });

  it('stays quiet and opens nothing while the terminal-session table does not exist yet', () => {
    // Column lookup on a missing table yields no rows rather than an error, so the running count
    // is 0 and the reconcile returns without a warning.
    getSqlite().exec('DROP TABLE terminal_sessions');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    service.recomputeRuntimeState('orphan-sweep');
    expect(rows()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});
