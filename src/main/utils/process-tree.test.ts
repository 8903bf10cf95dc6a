/*
 * Starts a real shell in a pseudo-terminal whose processes ignore the polite signals, then checks
 * that the whole tree is found and ended. The script writes its process ids to a file, which gives
 * the test a list that does not depend on the scan of /proc. Cleanup kills those ids again, in
 * case an assertion failed before the tree was gone.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nodePty from 'node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { isProcessAlive, listProcessTree, terminateProcessTree } from './process-tree';
import { readProcessStartTicks } from './process-identity';

/**
 * The condition is tested before the deadline, so one that already holds returns without a pause.
 */
async function until(done: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('terminateProcessTree', () => {
  const dirs: string[] = [];
  const ptys: nodePty.IPty[] = [];
  const pidsSeen: number[] = [];
  afterEach(() => {
    for (const pid of pidsSeen) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already ended, as it should be.
      }
    }
    for (const pty of ptys.splice(0)) {
      try {
        pty.kill('SIGKILL');
      } catch {
        // Already ended.
      }
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('ends a shell whose program traps SIGTERM and SIGHUP and started grandchildren', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevane-tree-'));
    dirs.push(dir);
    const pidFile = join(dir, 'pids');
    // The program ignores the polite signals, starts two children that each start a grandchild,
    // one of them in the background of a subshell that exits (so it is re-parented to init).
    const script = join(dir, 'stubborn.sh');
    // A signal ignored through an empty trap stays ignored across exec, so the sleep commands
    // ignore TERM and HUP too.
    writeFileSync(
      script,
      [
        "trap '' TERM HUP INT",
        `(trap '' TERM HUP; sleep 600 & echo $! >> ${pidFile}; wait) &`,
        `echo $! >> ${pidFile}`,
        `(trap '' TERM HUP; (trap '' TERM HUP; exec sleep 600) & echo $! >> ${pidFile}) &`,
        `echo $$ >> ${pidFile}`,
        'while :; do sleep 1; done',
      ].join('\n'),
    );
    const shell = nodePty.spawn('/bin/bash', ['--norc', '--noprofile', script], { cwd: dir, env: { PATH: process.env.PATH ?? '', HOME: dir } });
    ptys.push(shell);
    await until(() => {
      try {
        // Four ids are written: the first subshell, its sleep, the re-parented sleep and the
        // script itself.
        return readFileSync(pidFile, 'utf8').trim().split('\n').length >= 4;
      } catch {
        return false;
      }
    }, 'the program to start its children');
    const started = readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
    pidsSeen.push(...started);
    // The start time turns on the match by session id, the way to reach the sleep whose parent has
    // exited.
    const tree = await listProcessTree(shell.pid, BigInt(readProcessStartTicks(shell.pid) as string));
    for (const pid of started) expect(tree).toContain(pid);

    // The polite signals end nothing here, so the 300 ms run out and SIGKILL has to do the work.
    const result = await terminateProcessTree(shell.pid, { graceMs: 300 });

    expect(result.survivors).toEqual([]);
    expect(result.killed).toBeGreaterThan(0);
    // Survivors can only name processes the scans found; this checks the ids the script wrote.
    await until(() => started.every((pid) => !isProcessAlive(pid)) && !isProcessAlive(shell.pid), 'every process to end');
  });
});
