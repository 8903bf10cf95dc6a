/*
 * Exercises the instance lock against real files and real processes, each case in a fresh
 * temporary folder. A second start is simulated inside the same process by passing another `self`,
 * so the lock sees two different owners. The cases cover a lock held by a live process, one left
 * by a dead process or holding unusable text, and one whose process id is in use again. Spawned
 * helpers are collected in a shared list and killed once all tests are done.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readProcessStartTicks } from '../utils/process-identity';
import { acquireInstanceLock, INSTANCE_LOCK_FILE } from './instance-lock';

/**
 * Start times cannot be read on every system; where this process's own is unknown, the case that
 * compares them is skipped.
 */
const hasProc = readProcessStartTicks(process.pid) !== null;
const children: Array<{ kill(): void }> = [];
afterAll(() => {
  for (const child of children) child.kill();
});

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'mirevane-lock-'));
}

function writeLock(dir: string, pid: number, startTicks: string | null): void {
  writeFileSync(join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid, startTicks }));
}

/** Another start of the application, as far as the lock can tell. */
const otherStart = { self: { pid: 999_999_999, startTicks: '1' } };

describe('the instance lock', () => {
  it('is taken once: a second start is told who holds it, and only the holder releases it', () => {
    const dir = folder();
    const claim = acquireInstanceLock(dir);
    expect(claim.acquired).toBe(true);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(join(dir, INSTANCE_LOCK_FILE)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, INSTANCE_LOCK_FILE), 'utf8'))).toEqual({ pid: process.pid, startTicks: readProcessStartTicks(process.pid) });

    const second = acquireInstanceLock(dir, otherStart);
    expect(second).toEqual({ acquired: false, owner: { pid: process.pid, startTicks: readProcessStartTicks(process.pid) } });

    // `release` exists only on the acquired form of the claim, so the check is needed for the
    // types as well.
    if (claim.acquired) claim.release();
    expect(existsSync(join(dir, INSTANCE_LOCK_FILE))).toBe(false);
    const third = acquireInstanceLock(dir, otherStart);
    expect(third.acquired).toBe(true);
    // A release of a lock that has changed hands leaves the new holder's lock alone.
    if (claim.acquired) claim.release();
    expect(existsSync(join(dir, INSTANCE_LOCK_FILE))).toBe(true);
  });

  it('takes over the lock of a process that died, and a lock that is not one', () => {
    // `spawnSync` returns after the child has exited, so the id it printed names a process that is
    // gone.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const deadPid = Number(dead.stdout);
    // A dead owner, text that does not parse, and a process id below 1 must all be treated as
    // stale.
    for (const content of [JSON.stringify({ pid: deadPid, startTicks: '12345' }), 'not json', '{"pid":-4}']) {
      const dir = folder();
      writeFileSync(join(dir, INSTANCE_LOCK_FILE), content);
      const claim = acquireInstanceLock(dir, otherStart);
      expect(claim.acquired).toBe(true);
      expect(JSON.parse(readFileSync(join(dir, INSTANCE_LOCK_FILE), 'utf8'))).toEqual(otherStart.self);
    }
  });

  it.skipIf(!hasProc)('takes over a lock whose process id now belongs to another program, by its start time', async () => {
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(other);
    await new Promise((resolve) => other.once('spawn', resolve));
    const pid = other.pid as number;
    const ticks = readProcessStartTicks(pid) as string;

    const reused = folder();
    // One tick less than the real start time: the process is alive, yet it cannot be the one that
    // wrote this lock.
    writeLock(reused, pid, String(Number(ticks) - 1));
    expect(acquireInstanceLock(reused, otherStart).acquired).toBe(true);

    // The same live process with its own start time is a holder.
    const held = folder();
    writeLock(held, pid, ticks);
    expect(acquireInstanceLock(held, otherStart)).toEqual({ acquired: false, owner: { pid, startTicks: ticks } });
  });
});
