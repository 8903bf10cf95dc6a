/*
 * Checks how logind's idle hint becomes seconds, first on fixed text, then through a monitor that
 * runs a small shell script as its loginctl.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { idleSecondsFromLogind, PowerMonitor } from './power';

const folder = mkdtempSync(join(tmpdir(), 'power-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the system idle time', () => {
  it.each([
    ['idle for 300 s', 'IdleHint=yes\nIdleSinceHint=1700000000000000\n', 300],
    ['in use', 'IdleHint=no\nIdleSinceHint=0\n', 0],
    ['no hint', '', 0],
  ])('from logind, %s', (_label, output, seconds) => {
    // The hint counts microseconds and the clock milliseconds: 1700000300000 - 1700000000000 =
    // 300000 ms, hence 300 s.
    expect(idleSecondsFromLogind(output, 1_700_000_300_000)).toBe(seconds);
  });

  it('is read from loginctl in the background and 0 without it', async () => {
    const loginctl = join(folder, 'loginctl');
    const since = (Date.now() - 200_000) * 1000;
    writeFileSync(loginctl, `#!/bin/sh\nprintf 'IdleHint=yes\\nIdleSinceHint=${since}\\n'\n`);
    chmodSync(loginctl, 0o755);
    const monitor = new PowerMonitor((name) => (name === 'loginctl' ? loginctl : undefined));
    // The first call starts the read and answers the initial 0 without waiting; the script's
    // result shows only in a later call.
    expect(monitor.getSystemIdleTime()).toBe(0);
    await vi.waitFor(() => expect(monitor.getSystemIdleTime()).toBeGreaterThanOrEqual(200));
    expect(new PowerMonitor(() => undefined).getSystemIdleTime()).toBe(0);
  });
});
