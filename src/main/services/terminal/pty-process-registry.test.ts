/*
 * Checks how the PTY process registry decides which processes and session rows belong to an
 * earlier run, and how it counts, reaps and ends the ones it holds. The sweep tests write rows
 * into a migrated temporary database and run the start-up sweep against real `sleep` processes, so
 * both the row's status and the process's fate can be observed. The accounting tests mostly inject
 * the clock, the liveness check and the system usage, which lets them use made-up pids and jump
 * through time. Processes spawned for a test are collected in a list and killed after it, whatever
 * its result.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { readProcessStartTicks } from '../../utils/process-identity';
import { isProcessAlive } from '../../utils/process-tree';
import { runOrphanSweep } from '../core/startup-reconciles';
import { asOrphanSweepRegistry, PtyProcessRegistry } from './pty-process-registry';

/**
 * Polls every 20 ms, because a signalled process disappears some time after the call that ended
 * it. The condition is tested before the deadline, so one that already holds returns without
 * waiting.
 */
async function until(done: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the start-up orphan sweep through the registry', () => {
  let dir: string;
  const children: ChildProcess[] = [];
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevane-registry-'));
    await initDatabase({ dbPath: join(dir, 'app.db'), migrationsPath: getMigrationsPath() });
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing out its children, so the next test does
    // not signal these pids again.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sleeps for ten minutes, far longer than a test takes, so a sleeper found dead was ended by the
  // code under test and did not run out by itself.
  const startSleeper = (): number => {
    const child = spawn('sleep', ['600'], { stdio: 'ignore' });
    children.push(child);
    return child.pid as number;
  };
  // `started_at` holds whole seconds and is set a minute back. No `instance_id` is stored, so the
  // start time has to show that the row is from an earlier run; the table of cases below covers
  // that choice.
  const insertRow = (id: string, pid: number | null, ticks: string | null): void => {
    getSqlite()
      .prepare("INSERT INTO terminal_sessions (id, status, session_kind, pid, pid_start_ticks, started_at) VALUES (?, 'running', 'interactive', ?, ?, ?)")
      .run(id, pid, ticks, Math.floor(Date.now() / 1000) - 60);
  };
  const statusOf = (id: string): string =>
    (getSqlite().prepare('SELECT status FROM terminal_sessions WHERE id = ?').get(id) as { status: string }).status;

  it('ends the recorded process, leaves a reused or unconfirmable pid alone, and fails every earlier row', async () => {
    const recorded = startSleeper();
    const reused = startSleeper();
    const unconfirmed = startSleeper();
    // The ticks are read from the live process itself, so pid and start time both match and the
    // sweep may end it.
    insertRow('recorded', recorded, readProcessStartTicks(recorded));
    // The row's start time is of an earlier process that had the same id.
    insertRow('recycled', reused, '1');
    // Without recorded ticks nothing proves that the pid still belongs to the session, so the
    // process must survive although its row is failed.
    insertRow('legacy', unconfirmed, null);
    insertRow('no-pid', null, null);
    const registry = new PtyProcessRegistry({ systemPtyLimit: 600 });

    const orphans = runOrphanSweep({ getSqlite, registry: asOrphanSweepRegistry(registry) });

    // Counts rows, not ended processes: four rows are failed, but only one of the three sleepers
    // is stopped.
    expect(orphans).toBe(4);
    await until(() => !isProcessAlive(recorded), 'the recorded process to end');
    expect(isProcessAlive(reused)).toBe(true);
    expect(isProcessAlive(unconfirmed)).toBe(true);
    for (const id of ['recorded', 'recycled', 'legacy', 'no-pid']) expect(statusOf(id)).toBe('failed');
    registry.dispose();
  });

  // A recorded instance id decides alone: the earlier run's row fails even when it started 5 s
  // after this run, and this run's row stays even when dated 60 s before. Only a row without an id
  // falls back on the start time, where an equal second counts as this run.
  it.each([
    ['an earlier run, started in the second this run started', 'earlier', 0, 'failed'],
    ['an earlier run, started a minute before', 'earlier', -60, 'failed'],
    ['an earlier run, started after this run by its clock', 'earlier', 5, 'failed'],
    ['this run, in its first second', 'this', 0, 'running'],
    ['this run, with a clock set back a minute', 'this', -60, 'running'],
    ['no recorded run, a second before this run', null, -1, 'failed'],
    ['no recorded run, in the second this run started', null, 0, 'running'],
  ] as const)('a running row of %s', (_name, instance, offsetSeconds, expected) => {
    // This run started half a second into its second: whole seconds cannot tell it from the one before.
    const processStartTime = 1_800_000_000_500;
    // 1_800_000_000_500 ms floors to second 1_800_000_000. With offset -1 the row lies before this
    // run's second and fails; with offset 0 it shares that second and is kept.
    getSqlite()
      .prepare("INSERT INTO terminal_sessions (id, status, session_kind, started_at, instance_id) VALUES ('row', 'running', 'execution', ?, ?)")
      .run(Math.floor(processStartTime / 1000) + offsetSeconds, instance === null ? null : `${instance}-instance`);
    const registry = new PtyProcessRegistry({ systemPtyLimit: 600 });
    runOrphanSweep({ getSqlite, registry: asOrphanSweepRegistry(registry), processStartTime, instanceId: 'this-instance' });
    expect(statusOf('row')).toBe(expected);
    registry.dispose();
  });

  it('skips a row whose session this process has registered', () => {
    const pid = startSleeper();
    // Pid and ticks match a live process, just like the recorded orphan above; only the
    // registration under the same id spares it.
    insertRow('mine', pid, readProcessStartTicks(pid));
    const registry = new PtyProcessRegistry({ systemPtyLimit: 600 });
    registry.register('mine', pid, 'interactive');
    const found = registry.detectAndCleanOrphans({
      getRunningSessionsFromDb: () => [{ id: 'mine', pid, pidStartTicks: readProcessStartTicks(pid) }],
      markSessionFailed: () => {
        throw new Error('must not be called');
      },
    });
    expect(found).toEqual([]);
    expect(isProcessAlive(pid)).toBe(true);
    registry.dispose();
  });
});

describe('PtyProcessRegistry accounting', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  it('demotes a live earlier process of a re-registered session and keeps a pooled shell’s first spawn time', () => {
    let now = 1_000;
    // The pids are mere numbers here: `isAlive` answers for them and calls every one but 3 alive.
    const registry = new PtyProcessRegistry({ systemPtyLimit: 600, now: () => now, isAlive: (pid) => pid !== 3 });
    registry.registerPoolPty(1);
    now = 2_000;
    registry.unregisterPoolPty(1);
    registry.register('s', 1, 'interactive');
    // Pid 1 is still alive when the session moves to pid 2, so it is kept as an auxiliary PTY. The
    // repeated call for pid 2 adds nothing, which gives one session, one auxiliary and no pool
    // PTY.
    registry.register('s', 2, 'interactive');
    registry.register('s', 2, 'interactive');
    const snapshot = registry.getBudgetSnapshot();
    expect([snapshot.sessionPtyCount, snapshot.auxiliaryPtyCount, snapshot.poolPtyCount]).toEqual([1, 1, 0]);
    registry.register('t', 3, 'task-execution');
    // Pid 3 counts as dead, so it is dropped instead of demoted. The total is 3: pids 1, 2 and 4.
    registry.register('t', 4, 'task-execution');
    expect(registry.getSnapshot().totalPtyCount).toBe(3);
    registry.dispose();
  });

  // The two delays lie on either side of the TTL: 30 s after the forkpty failure its more telling
  // classification still stands, 120 s after it the unknown one takes over.
  it.each([
    ['an unknown failure within the TTL keeps a forkpty failure', 30_000, 'forkpty'],
    ['an unknown failure after the TTL replaces it', 120_000, 'unknown'],
  ])('%s', (_name, later, expected) => {
    let now = 0;
    const registry = new PtyProcessRegistry({ systemPtyLimit: 600, now: () => now, readSystemUsage: () => null });
    registry.recordSpawnFailure(new Error('forkpty(3) failed'));
    now = later;
    registry.recordSpawnFailure(null);
    expect(registry.getBudgetSnapshot().lastSpawnError?.classification).toBe(expected);
    registry.dispose();
  });

  it('reports a configuration advisory without a readable limit and critical on a failure streak', () => {
    // With neither a limit nor a usage reading, the snapshot gives only an advisory: pressure
    // stays normal and exhaustion is not reported. Three failures in a row then outrank it.
    const registry = new PtyProcessRegistry({ readSystemUsage: () => null });
    const calm = registry.getBudgetSnapshot();
    expect([calm.exhaustionKind, calm.pressureLevel, calm.exhaustionDetected]).toEqual(['configuration', 'normal', false]);
    for (let i = 0; i < 3; i += 1) registry.recordSpawnFailure('no such command');
    const streak = registry.getBudgetSnapshot();
    expect([streak.exhaustionKind, streak.pressureLevel]).toEqual(['resource', 'critical']);
    expect(streak.remediationHint).toContain('Multiple consecutive PTY spawn failures');
    registry.dispose();
  });

  it('reaps dead records and at quit ends session processes, leaving pool records', async () => {
    const registry = new PtyProcessRegistry({ systemPtyLimit: 600, shutdownGraceMs: 200, isShuttingDown: () => false });
    // The shell ignores SIGTERM, so a polite request alone cannot end it; shutdown has to go
    // further once the 200 ms grace is over.
    const child = spawn('bash', ['-c', "trap '' TERM; while :; do sleep 0.1; done"], { stdio: 'ignore' });
    children.push(child);
    await until(() => readProcessStartTicks(child.pid as number) !== null, 'the child to start');
    registry.register('live', child.pid as number, 'task-execution');
    // Far above any pid that Linux hands out, so the record counts as dead and is the one entry
    // reaped, while the live session stays.
    registry.registerPoolPty(999_999_999);
    expect(registry.reapNow()).toMatchObject({ poolPtys: 1, total: 1 });
    // Added after the reap, so that shutdown meets a pool record; it must still be counted when
    // the session entries are gone.
    registry.registerPoolPty(999_999_998);
    await registry.shutdownAll();
    await until(() => !isProcessAlive(child.pid as number), 'the trapping session process to end');
    expect(registry.getSnapshot()).toMatchObject({ entries: [], poolPtyCount: 1 });
    registry.dispose();
  });
});
