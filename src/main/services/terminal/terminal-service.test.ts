import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPtyIoWorkerFromSource, processStartTicks, processesInSession, waitFor } from '../../../../test-support/pty-io-worker-harness';
import * as logger from '../../utils/logger';
import { spawnPty } from '../../terminal-core/pty-spawn';
import { buildInteractiveCwdChangeCommands } from '../../terminal-core/interactive-shell-bootstrap';
import type { FallbackPtyPool } from './pty-pool';
import { TerminalService } from './terminal-service';
import type { TerminalSpawnOptions } from './terminal-service-types';
import { PENDING_WRITES_LIMIT } from './terminal-session-input';

interface Captured {
  output: () => string;
  exitCode?: number;
  pid?: number;
  startTicks?: number;
  options: TerminalSpawnOptions;
}

let track: (session: Captured) => void = () => undefined;

function capture(cwd: string, extra: Partial<TerminalSpawnOptions> = {}): Captured {
  const chunks: Buffer[] = [];
  const captured: Captured = {
    output: () => Buffer.concat(chunks).toString(),
    options: {
      cwd,
      onData: (bytes) => chunks.push(Buffer.from(bytes)),
      onExit: (code) => (captured.exitCode = code),
      onThrottle: () => undefined,
      onPauseState: () => undefined,
      onPidReady: (pid) => {
        captured.pid = pid;
        captured.startTicks = processStartTicks(pid);
      },
      ...extra,
    },
  };
  track(captured);
  return captured;
}

/**
 * A fallback pool whose shell starts in / and runs the two bootstrap lines, the second one well
 * after any fixed typing delay, as a slow login does.
 */
function bootstrappingFallbackPool(home: string): FallbackPtyPool {
  return {
    acquire(cwd, options) {
      const proc = spawnPty('/bin/bash', ['--norc', '--noprofile'], { cwd: '/', env: { HOME: home, PS1: 'ready$ ' } });
      const lines = buildInteractiveCwdChangeCommands(`'${cwd}'`, options.initSentinelNonce);
      proc.write(lines.phase1);
      const later = setTimeout(() => proc.write(lines.phase2), 1_000);
      proc.onExit(() => clearTimeout(later));
      return proc;
    },
    warmup: () => undefined,
    returnToPool: () => false,
    dispose: () => undefined,
  };
}

const gone = ({ pid, startTicks }: Captured): boolean => pid !== undefined && processesInSession(pid, startTicks).length === 0;

describe('TerminalService on real bash', () => {
  let dir: string;
  let service: TerminalService;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mirevane-ts-'));
    track = (session) => live.push(session);
  });
  const live: Captured[] = [];
  afterEach(async () => {
    // Each shell is ended and its exit awaited before the worker goes: a worker thread that ends
    // while node-pty still owes it an exit report aborts the process.
    for (const { sessionId } of service?.getActiveSessions() ?? []) service.kill(sessionId);
    for (const session of live.splice(0)) {
      if (session.pid === undefined) continue;
      // A loaded machine may report the exit after the manager's kill grace, which forgets the
      // callbacks; the shell's process group being gone then shows the same end.
      await waitFor(() => session.exitCode !== undefined || gone(session), 30_000, 'exit before dispose');
    }
    service?.killAll();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('through the worker', () => {
    beforeEach(() => {
      service = new TerminalService({ workerManager: {
          // A home of its own keeps the machine's slow login scripts out of the shells.
          createWorker: () => createPtyIoWorkerFromSource({ ...process.env, SHELL: '/bin/bash', HOME: dir }),
        },
      });
      service.start();
    });

    it('delivers input in order, reads the rows back and resizes', async () => {
      const session = capture(dir, { interactive: true });
      service.spawn('w1', session.options);
      // A shell discards what was typed before its line editor started; the worker passes output
      // on only after the shell's start-up, so the first output means the shell reads.
      await waitFor(() => session.output().length > 0, 30_000, 'prompt');
      service.write('w1', 'echo one-$((1+0))\r');
      service.write('w1', 'echo two-$((1+1))\r');
      expect(service.hasSession('w1')).toBe(true);
      await waitFor(() => /two-2/.test(session.output()), 30_000, 'both lines');
      expect(session.output().indexOf('one-1')).toBeLessThan(session.output().indexOf('two-2'));
      // A live worker session is answered by the worker's own buffer; the main thread keeps no copy.
      let answer = await service.getRows({ sessionId: 'w1', startIndex: 0, count: 100 });
      for (let tries = 0; !answer.rows.some((row) => row.content.includes('two-2')) && tries < 100; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        answer = await service.getRows({ sessionId: 'w1', startIndex: 0, count: 100 });
      }
      expect(answer.rows.some((row) => row.content.includes('two-2'))).toBe(true);
      expect(service.getLocalRows('w1', 0, 100).rows).toEqual([]);
      expect(answer.totalRows).toBe(answer.rows.length);
      expect(service.resize('w1', 100, 40)).toEqual({ cols: 100, rows: 40 });
      service.write('w1', 'stty size\r');
      await waitFor(() => /40 100/.test(session.output()), 30_000, 'resized');
    }, 90_000);

    it('kills the session: the exit still arrives, the process group is gone, the rows stay', async () => {
      const session = capture(dir, { interactive: true });
      service.spawn('w2', session.options);
      await waitFor(() => session.output().length > 0, 30_000, 'prompt');
      service.write('w2', 'echo alive\r');
      await waitFor(() => session.pid !== undefined && /alive/.test(session.output()), 30_000, 'alive');
      service.kill('w2');
      expect(service.hasSession('w2')).toBe(false);
      await waitFor(() => session.exitCode !== undefined, 30_000, 'exit');
      await waitFor(() => gone(session), 30_000, 'process group gone');
      // The worker handed the ended session's rows over; they stay until its output is cleaned up.
      expect(service.getLocalRows('w2', 0, 100).rows.some((row) => row.content.includes('alive'))).toBe(true);
      service.releaseSessionRows('w2');
      expect(service.getLocalRows('w2', 0, 100).rows).toEqual([]);
    }, 90_000);

    it.each([
      ['a bootstrap command of an interactive spawn', 'w3a', true, (id: string, options: TerminalSpawnOptions) => service.spawn(id, { ...options, bootstrapCommand: 'echo boot-$((3*3))' })],
      ['the command of an interactive spawnWithCommand', 'w3b', true, (id: string, options: TerminalSpawnOptions) => service.spawnWithCommand(id, 'echo boot-$((3*3))', options)],
      ['the command of a spawnWithCommand without a start-up sequence', 'w3c', false, (id: string, options: TerminalSpawnOptions) => service.spawnWithCommand(id, 'echo boot-$((3*3))', options)],
    ])('types %s exactly once', async (_label, id, interactive, start) => {
      const session = capture(dir, { interactive });
      start(id, session.options);
      service.write(id, 'echo after-boot\r');
      await waitFor(() => /after-boot/.test(session.output()) && /boot-9/.test(session.output()), 15_000, 'command and input');
      // A later marker proves nothing more was on its way: a second typing would have run before it.
      service.write(id, 'echo end-$((1+1))\r');
      await waitFor(() => /end-2/.test(session.output()), 15_000, 'marker');
      expect(session.output().match(/boot-9/g)).toHaveLength(1);
      // An interactive shell gets its command as its first input, ahead of what was typed meanwhile.
      if (interactive) expect(session.output().indexOf('boot-9')).toBeLessThan(session.output().lastIndexOf('after-boot'));
    }, 90_000);

    it('refuses a command with a line feed: nothing starts, no callback runs', () => {
      const warn = vi.spyOn(logger, 'safeWarn');
      const session = capture(dir);
      service.spawnWithCommand('w4', 'echo a\necho b', session.options);
      expect(service.hasSession('w4')).toBe(false);
      expect(warn).toHaveBeenCalledWith('[TerminalService] Rejected command with embedded newline/CR for session w4');
    });

    it('drops input beyond the pending limit with a warning per write', async () => {
      const warn = vi.spyOn(logger, 'safeWarn');
      const session = capture(dir);
      service.spawn('w5', session.options);
      for (let i = 0; i < PENDING_WRITES_LIMIT + 2; i += 1) service.write('w5', 'x');
      expect(warn.mock.calls.filter(([line]) => String(line).startsWith('[TerminalService] pendingWrites limit'))).toHaveLength(2);
      await waitFor(() => session.pid !== undefined, 30_000, 'spawned');
    }, 90_000);
  });

  describe('on the main thread when the worker cannot start', () => {
    beforeEach(() => {
      service = new TerminalService({
        workerManager: {
          createWorker: () => {
            throw new Error('no worker here');
          },
        },
        spawnInteractiveShell: ({ cwd }) => spawnPty('/bin/bash', ['-l'], { cwd, env: { HOME: dir } }),
      });
      service.start();
    });

    it('runs the shell itself: write, resize to what the PTY reports, kill', async () => {
      const session = capture(dir);
      service.spawn('m1', session.options);
      await waitFor(() => session.output().length > 0, 30_000, 'prompt');
      expect(service.isWorkerSession('m1')).toBe(false);
      expect(service.resize('m1', 90, 20)).toEqual({ cols: 90, rows: 20 });
      service.write('m1', 'echo main-$((5+5))\r');
      await waitFor(() => /main-10/.test(session.output()), 30_000, 'output');
      service.kill('m1');
      await waitFor(() => session.exitCode !== undefined && gone(session), 30_000, 'ended');
      expect((await service.getRows({ sessionId: 'm1', startIndex: 0, count: 100 })).rows.some((row) => row.content.includes('main-10'))).toBe(true);
    }, 90_000);

    it('delivers the last output of a shell that ends while its reads are stopped', async () => {
      const session = capture(dir);
      service.spawn('m2', session.options);
      await waitFor(() => session.output().length > 0, 30_000, 'prompt');
      service.pausePtyReads('m2');
      service.write('m2', "printf 'TAIL_%s' MARKER; exit 3\r");
      await waitFor(() => session.exitCode !== undefined, 30_000, 'exit');
      expect(session.exitCode).toBe(3);
      expect(session.output()).toContain('TAIL_MARKER');
    }, 90_000);

    it('follows memory pressure: a lower hold limit on "reduce_buffer", the full one back on recovery', () => {
      const log = vi.spyOn(logger, 'safeLog');
      service.applyMemoryPressure({ level: 'high', recommendations: [{ action: 'reduce_buffer', targetValue: 100_000 }, { action: 'gc_hint' }] });
      service.applyMemoryPressure({ level: 'high', recommendations: [{ action: 'reduce_buffer', targetValue: 100_000 }] });
      service.applyMemoryPressure({ level: 'critical', recommendations: [{ action: 'reduce_buffer', targetValue: 50_000 }] });
      service.applyMemoryPressure({ level: 'normal', recommendations: [] });
      expect(log.mock.calls.map(([line]) => line).filter((line) => String(line).startsWith('[TerminalService] Pause buffer'))).toEqual([
        '[TerminalService] Pause buffer limit set to 98KB (memory high)',
        '[TerminalService] Pause buffer limit set to 49KB (memory critical)',
        '[TerminalService] Pause buffer limit set to 4096KB (memory normal)',
      ]);
    });

    it('types a spawnWithCommand command only after a slow bootstrap has ended, in the session’s folder', async () => {
      service = new TerminalService({
        workerManager: {
          createWorker: () => {
            throw new Error('no worker here');
          },
        },
        createFallbackPool: () => bootstrappingFallbackPool(dir),
      });
      service.start();
      const session = capture(dir, { interactive: true });
      service.spawnWithCommand('m5', 'pwd; echo done-$((2*21))', session.options);
      await waitFor(() => session.output().includes('done-42'), 15_000, 'the command output');
      expect(session.output()).toContain(dir);
      expect(session.output()).not.toMatch(/stty|MIREVANE_INIT|clear;/);
    }, 90_000);

    it('reports a missing folder only after spawn returned, with exit code 1', async () => {
      const session = capture(join(dir, 'missing'));
      service.spawn('m2', session.options);
      expect(session.exitCode).toBeUndefined();
      await waitFor(() => session.exitCode === 1, 30_000, 'exit 1');
      expect(session.output()).toBe(`\x1B[31mError: Working directory does not exist: ${join(dir, 'missing')}\x1B[0m\r\n`);
      expect(service.hasSession('m2')).toBe(false);
    });

    it.each([
      ['critical memory pressure', 'MEMORY_PRESSURE_CRITICAL', () => service.setMemoryMonitor({ getMemoryPressureLevel: () => 'critical', onPressureChange: () => () => undefined })],
      [
        'an exhausted PTY budget',
        'PTY_BUDGET_EXHAUSTED',
        () =>
          service.setPtyProcessRegistry({
            canAllocatePty: () => false,
            recordHeartbeat: () => undefined,
            clearSpawnFailure: () => undefined,
            recordSpawnFailure: () => undefined,
            registerPoolPty: () => undefined,
            unregisterPoolPty: () => undefined,
            dropPoolPtys: () => undefined,
            registerAuxiliaryPty: () => undefined,
            unregisterAuxiliaryPty: () => undefined,
            mirrorCircuitBreakerState: () => undefined,
          }),
      ],
    ])('refuses a spawn under %s and leaves no trace', (_label, code, arrange) => {
      arrange();
      expect(() => service.spawn('m3', capture(dir).options)).toThrow(expect.objectContaining({ code }));
      expect(service.hasSession('m3')).toBe(false);
    });
  });
});
