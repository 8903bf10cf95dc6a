// Time from a spawn request to the first prompt of an interactive terminal in the PTY worker, with
// a warm pool of login shells beside without one (every session a fresh login shell). The worker
// object runs in this process; the shells are real bash login shells with a temporary HOME whose
// profile stands in for a user's start-up files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nodePty from 'node-pty';
import type { PtyWorkerEvent } from '../src/shared/types/pty-io-messages';
import { PtyWorker } from '../src/main/workers/pty-io/pty-worker';
import { WorkerPtyPool, createEmptyWorkerPtyPool, type WorkerPtyPoolPort } from '../src/main/workers/pty-io/worker-pty-pool';
import { buildPtyEnvironment } from '../src/main/workers/pty-io/worker-pty-spawn';

const SAMPLES = 20;
const PROMPT = 'bench-ready$ ';
const TIMEOUT_MS = 15_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + TIMEOUT_MS;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function measure(label: string, pool: WorkerPtyPoolPort & { size?: number }, env: Record<string, string>, cwd: string): Promise<number[]> {
  const events: PtyWorkerEvent[] = [];
  let exited: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (exited = resolve));
  const worker = new PtyWorker({ send: (event) => events.push(event), pool, exitThread: () => exited() });
  const times: number[] = [];
  try {
    for (let i = 0; i < SAMPLES; i += 1) {
      // Each sample starts with the pool back at its target, as after a quiet moment.
      if (pool instanceof WorkerPtyPool) await until(() => pool.size >= pool.config.poolSize, `${label} pool refill`);
      const sessionId = `${label}-${i}`;
      const from = events.length;
      const started = performance.now();
      worker.spawn({ sessionId, cwd, cols: 120, rows: 30, env, interactive: true, sessionType: 'interactive' });
      let seen = '';
      await until(() => {
        for (const event of events.splice(from)) {
          if (event.type === 'data' && event.sessionId === sessionId) seen += Buffer.from(event.data).toString('utf8');
        }
        return seen.includes(PROMPT);
      }, `${label} prompt`);
      times.push(performance.now() - started);
      worker.kill(sessionId);
    }
  } finally {
    worker.dispose();
    await ended;
  }
  return times;
}

export async function benchTerminalPool(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-pool-'));
  const home = join(root, 'home');
  const project = join(root, 'project');
  mkdirSync(home);
  mkdirSync(project);
  // A login profile with some start-up work, as users' profiles have.
  writeFileSync(join(home, '.bash_profile'), `for i in $(seq 1 200); do :; done\nPS1='${PROMPT}'\n`);
  const env = { HOME: home, SHELL: '/bin/bash' };
  const spawnShell = (cwd: string) =>
    nodePty.spawn('/bin/bash', ['-l'], { name: 'xterm-256color', cols: 120, rows: 30, cwd, env: buildPtyEnvironment(env) });
  try {
    const warmPool = new WorkerPtyPool({ config: { poolSize: 2, defaultCwd: home }, spawnShell });
    warmPool.warmup();
    const warm = await measure('warm', warmPool, env, project);
    const cold = await measure('cold', createEmptyWorkerPtyPool(), env, project);
    console.log(
      `[bench] terminal pool: spawn to first prompt, warm pool median ${median(warm).toFixed(1)} ms (p95 ${percentile(warm, 95).toFixed(1)} ms), ` +
        `fresh login shell median ${median(cold).toFixed(1)} ms (p95 ${percentile(cold, 95).toFixed(1)} ms), ${SAMPLES} samples each`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTerminalPool();
