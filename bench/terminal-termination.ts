// Ending a tree of 20 processes in a real pseudo-terminal, some of which trap the polite signals,
// and the main thread's event-loop lag meanwhile: the tree is read from /proc asynchronously, so the
// loop should stay near its idle lag while the grace time runs and the survivors are killed.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import * as pty from 'node-pty';
import { terminateProcessTree } from '../src/main/utils/process-tree';

const TREE_SIZE = 20;
const GRACE_MS = 200;

export async function benchTermination(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-term-'));
  const pidFile = join(dir, 'pids');
  // The shell plus 19 descendants: four children that each start three grandchildren and an
  // extra child of their own; half of them ignore SIGTERM and SIGHUP.
  const script = join(dir, 'tree.sh');
  writeFileSync(
    script,
    [
      'spawn_child() {',
      "  ( [ $(( $1 % 2 )) -eq 0 ] && trap '' TERM HUP; for i in 1 2 3; do sleep 600 & echo $! >> PIDS; done; echo $BASHPID >> PIDS; wait ) &",
      '}',
      'for n in 1 2 3 4; do spawn_child $n; done',
      'sleep 600 & echo $! >> PIDS',
      'sleep 600 & echo $! >> PIDS',
      'sleep 600 & echo $! >> PIDS',
      'echo $$ >> PIDS',
      'wait',
    ]
      .join('\n')
      .replaceAll('PIDS', pidFile),
  );
  const shell = pty.spawn('/bin/bash', ['--norc', '--noprofile', script], { cwd: dir, env: { PATH: process.env.PATH ?? '', HOME: dir } });
  const count = (): number => {
    try {
      return readFileSync(pidFile, 'utf8').trim().split('\n').length;
    } catch {
      return 0;
    }
  };
  const deadline = Date.now() + 10_000;
  while (count() < TREE_SIZE && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  const treeSize = count();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const started = performance.now();
  const result = await terminateProcessTree(shell.pid, { graceMs: GRACE_MS, pollMs: 10 });
  const elapsed = performance.now() - started;
  histogram.disable();
  rmSync(dir, { recursive: true, force: true });
  console.log(
    `terminal termination: ${treeSize} processes ended in ${elapsed.toFixed(0)} ms (grace ${GRACE_MS} ms; SIGTERM ${result.terminated}, SIGKILL ${result.killed}, survivors ${result.survivors.length}); ` +
      `event-loop lag p50 ${(histogram.percentile(50) / 1e6).toFixed(2)} ms, p99 ${(histogram.percentile(99) / 1e6).toFixed(2)} ms, max ${(histogram.max / 1e6).toFixed(2)} ms`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTermination();
