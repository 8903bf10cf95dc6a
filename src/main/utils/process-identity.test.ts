/*
 * Checks process identity against live processes: the test runner itself, and a spawned child that
 * is signalled for real.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isSameProcess, readProcessStartTicks, signalRecordedProcess } from './process-identity';

describe('process identity', () => {
  it('reads a start time for a live process and none for a missing one', () => {
    expect(readProcessStartTicks(process.pid)).toMatch(/^\d+$/);
    // Linux never hands out an id as high as 2 ** 30, and -1 is turned away before /proc is read.
    expect(readProcessStartTicks(2 ** 30)).toBeNull();
    expect(readProcessStartTicks(-1)).toBeNull();
  });

  it('signals a recorded process only while its start time still matches', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    const pid = child.pid ?? 0;
    // Listening starts before any signal is sent, so the child's end cannot be missed, and the
    // promise yields the signal that ended it.
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    const ticks = readProcessStartTicks(pid);
    expect(ticks).not.toBeNull();

    // A reused id: same pid, a different recorded start time.
    expect(isSameProcess(pid, String(Number(ticks) + 1))).toBe(false);
    // The refusals come first, while the child still runs.
    expect(signalRecordedProcess(pid, String(Number(ticks) + 1), 'SIGTERM')).toBe(false);
    expect(signalRecordedProcess(pid, null, 'SIGTERM')).toBe(false);

    expect(signalRecordedProcess(pid, ticks, 'SIGTERM')).toBe(true);
    expect(await exited).toBe('SIGTERM');
  });
});
