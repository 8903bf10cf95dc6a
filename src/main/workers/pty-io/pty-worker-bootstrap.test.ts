// The bootstrap of a pooled interactive shell, end to end in a real bash: the bootstrap lines are
// hidden behind the sentinel, and input typed once the worker reports the start-up ended runs after them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nodePty from 'node-pty';
import type { IPty } from 'node-pty';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { processesInSession, waitFor } from '../../../../test-support/pty-io-worker-harness';
import type { PtyWorkerEvent } from '../../../shared/types/pty-io-messages';
import { InitSentinelScanner, buildInteractiveCwdChangeCommands } from '../../terminal-core/interactive-shell-bootstrap';
import { PtyWorker } from './pty-worker';
import { createEmptyWorkerPtyPool, type WorkerPtyPoolPort as WorkerPtyPool } from './worker-pty-pool';

const home = mkdtempSync(join(tmpdir(), 'pty-bootstrap-'));
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * A pool that hands out a fresh bash in / and writes the two bootstrap lines, as a warm pool does;
 * the second comes a second later, so a command typed after a fixed delay alone would run in / and
 * show the bootstrap.
 */
function bootstrappingPool(): WorkerPtyPool {
  return {
    ...createEmptyWorkerPtyPool(),
    acquire(cwd, options): IPty {
      const proc = nodePty.spawn('/bin/bash', ['--norc', '--noprofile'], { cwd: '/', cols: 80, rows: 24, env: { ...process.env, HOME: home, PS1: 'ready$ ' } as Record<string, string> });
      const lines = buildInteractiveCwdChangeCommands(`'${cwd}'`, options.initSentinelNonce);
      proc.write(lines.phase1);
      const later = setTimeout(() => proc.write(lines.phase2), 1_000);
      proc.onExit(() => clearTimeout(later));
      return proc;
    },
  };
}

describe('interactive bootstrap', () => {
  it('keeps the bootstrap out of the session and reports its end before any output', async () => {
    const events: PtyWorkerEvent[] = [];
    const worker = new PtyWorker({ send: (event) => events.push(event), pool: bootstrappingPool() });
    cleanups.push(() => worker.dispose());
    worker.spawn({ sessionId: 'boot', cwd: home, cols: 90, rows: 30, env: {}, interactive: true, sessionType: 'interactive' });
    // Typed as the main thread types a start-up command: once the worker says the start-up ended.
    await waitFor(() => events.some((e) => e.type === 'init-complete'), 30_000, 'start-up end');
    worker.write('boot', 'pwd; echo done-$((2*21))\r');
    const output = () => events.flatMap((e) => (e.type === 'data' ? [Buffer.from(e.data).toString('utf8')] : [])).join('');
    await waitFor(() => output().includes('done-42'), 30_000, 'command output');

    const types = events.map((e) => e.type);
    expect(types.indexOf('init-complete')).toBeLessThan(types.indexOf('data'));
    expect(events.find((e) => e.type === 'rows-metadata')).toMatchObject({ totalRows: 0, oldestIndex: 0, newestIndex: -1 });
    // Nothing of the bootstrap lines or the sentinel reaches the session; the command ran in its folder.
    expect(output()).not.toMatch(/stty|MIREVANE_INIT|clear;/);
    expect(output()).toContain(home);
    const spawned = events.find((e) => e.type === 'spawned');
    worker.kill('boot');
    await waitFor(() => events.some((e) => e.type === 'exit'), 30_000, 'exit');
    if (spawned?.type === 'spawned') await waitFor(() => processesInSession(spawned.pid).length === 0, 30_000, 'shell to end');
  });

  it('finds a sentinel split over several chunks and passes on only what follows it', () => {
    const scanner = new InitSentinelScanner('abc123');
    const sentinel = scanner.sentinel;
    const chunks = ['noise ', sentinel.slice(0, 3), sentinel.slice(3, 9), `${sentinel.slice(9)}ready$ `];
    const results = chunks.map((chunk) => scanner.scan(chunk));
    expect(results.map((r) => r.found)).toEqual([false, false, false, true]);
    expect(results[3]?.remainder).toBe('ready$ ');
    expect(results.slice(0, 3).every((r) => r.remainder === '')).toBe(true);
  });

  it('refuses a nonce that could not stand on a shell line', () => {
    expect(() => buildInteractiveCwdChangeCommands("'/tmp'", 'x; rm -rf ~')).toThrow();
  });
});
