// The zombie rule against a real shell: the registry's clock is moved past the zombie time, and a
// health-check pass decides. A shell the user keeps typing into is in use and stays; one left quiet
// as long is reaped, which shows the pass really runs the rule.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPtyIoWorkerFromSource, waitFor } from '../../../../test-support/pty-io-worker-harness';
import { PTY_ZOMBIE_THRESHOLD_MS, PtyProcessRegistry } from './pty-process-registry';
import { createPtySessionTracker } from './pty-session-tracker';
import { TerminalService } from './terminal-service';

describe('the zombie rule on a real shell', () => {
  let dir: string;
  let service: TerminalService;
  afterEach(async () => {
    for (const { sessionId } of service?.getActiveSessions() ?? []) service.kill(sessionId);
    service?.killAll();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['typed into every few minutes', true, true],
    ['left quiet', false, false],
  ])('a session %s: still live after the zombie time is %s', async (_name, typed, survives) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    dir = mkdtempSync(join(tmpdir(), 'mirevane-zombie-'));
    let clock = Date.now();
    const registry = new PtyProcessRegistry({ now: () => clock });
    registry.setAggressiveZombieReap(true);
    service = new TerminalService({
      workerManager: { createWorker: () => createPtyIoWorkerFromSource({ ...process.env, SHELL: '/bin/bash', HOME: dir }) },
    });
    service.start();
    service.setPtyProcessRegistry(createPtySessionTracker({ registry }));
    let output = '';
    let pid: number | undefined;
    service.spawn('zombie-rule-1', {
      cwd: dir,
      interactive: true,
      onData: (bytes) => (output += Buffer.from(bytes).toString()),
      onExit: () => undefined,
      onThrottle: () => undefined,
      onPauseState: () => undefined,
      onPidReady: (ready) => (pid = ready),
    });
    await waitFor(() => pid !== undefined && output.length > 0, 30_000, 'the shell to start');

    // Four steps of a quarter of the zombie time each, so the whole walk passes it.
    for (let step = 0; step < 4; step += 1) {
      clock += PTY_ZOMBIE_THRESHOLD_MS / 4 + 1_000;
      if (typed) service.write('zombie-rule-1', ' ');
    }
    // The last keystroke has reached the worker and come back as its echo before the pass runs.
    if (typed) await waitFor(() => output.endsWith(' '), 30_000, 'the echo of the last keystroke');

    const reaped = registry.reapNow();
    expect(reaped.sessions).toBe(survives ? 0 : 1);
    expect(registry.getSnapshot().entries.some((entry) => entry.sessionId === 'zombie-rule-1')).toBe(survives);
  }, 60_000);
});
