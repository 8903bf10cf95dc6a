// Starts the PTY I/O worker thread from its TypeScript source and records what it sends, for
// tests that drive the real worker with real shells.
import { createRequire } from 'node:module';
import { readFileSync, readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PtyWorkerEvent, PtyWorkerRequest } from '../src/shared/types/pty-io-messages';

const WORKER_ENTRY = new URL('../src/main/workers/pty-io-worker.ts', import.meta.url);

/**
 * A worker thread running the source entry. `--import tsx` in execArgv does not reach a worker's
 * entry module, so a small ESM bootstrap registers tsx's loader first and then imports it.
 */
export function createPtyIoWorkerFromSource(env: NodeJS.ProcessEnv = process.env): Worker {
  const tsxApi = createRequire(import.meta.url).resolve('tsx/esm/api').replace(/index\.cjs$/, 'index.mjs');
  const code = `import { register } from ${JSON.stringify(pathToFileURL(tsxApi).href)}; register(); await import(${JSON.stringify(WORKER_ENTRY.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { env });
}

export async function waitFor<T>(probe: () => T | undefined | false, timeoutMs = 30_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export class PtyIoWorkerHarness {
  readonly events: PtyWorkerEvent[] = [];
  readonly exited: Promise<number>;
  /** Start time of each spawned shell, read as its pid arrives. */
  private readonly shellStarts = new Map<number, number | undefined>();

  private constructor(readonly worker: Worker) {
    worker.on('message', (event: PtyWorkerEvent) => {
      if (event.type === 'spawned') this.shellStarts.set(event.pid, processStartTicks(event.pid));
      this.events.push(event);
    });
    this.exited = new Promise((resolve) => worker.once('exit', resolve));
  }

  static async start(env: NodeJS.ProcessEnv = { ...process.env, SHELL: '/bin/bash' }): Promise<PtyIoWorkerHarness> {
    const harness = new PtyIoWorkerHarness(createPtyIoWorkerFromSource(env));
    await harness.next('ready');
    return harness;
  }

  send(message: PtyWorkerRequest, transfer: Parameters<Worker['postMessage']>[1] = []): void {
    this.worker.postMessage(message, transfer);
  }

  /** The first event of the type (and session) that matches, waiting for it to arrive. */
  next<K extends PtyWorkerEvent['type']>(
    type: K,
    match: (event: Extract<PtyWorkerEvent, { type: K }>) => boolean = () => true,
    timeoutMs?: number,
  ): Promise<Extract<PtyWorkerEvent, { type: K }>> {
    return waitFor(
      () => this.events.find((e): e is Extract<PtyWorkerEvent, { type: K }> => e.type === type && match(e as Extract<PtyWorkerEvent, { type: K }>)),
      timeoutMs,
      `worker event ${type}`,
    );
  }

  /** All output of a session that reached the parent as "data" messages. */
  parentOutput(sessionId: string): string {
    return this.events
      .filter((e): e is Extract<PtyWorkerEvent, { type: 'data' }> => e.type === 'data' && e.sessionId === sessionId)
      .map((e) => Buffer.from(e.data).toString('utf8'))
      .join('');
  }

  /** The live processes of a spawned shell's session; a later process given its pid is not one. */
  sessionProcesses(pid: number): number[] {
    return processesInSession(pid, this.shellStarts.get(pid));
  }

  async dispose(): Promise<void> {
    this.send({ type: 'dispose' });
    await this.exited;
  }
}

function readStat(pid: number): { session: number; start: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the name: state, ppid, pgrp, session, ... and the start time as the 20th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { session: Number(fields[3]), start: Number(fields[19]) };
  } catch {
    // The process ended while we looked.
    return null;
  }
}

/** When the process started (clock ticks since boot), to tell it from a later one given its pid. */
export function processStartTicks(pid: number): number | undefined {
  return readStat(pid)?.start;
}

/**
 * Ids of the live processes whose terminal session is led by `sessionLeaderPid`. With the leader's
 * start time, a new session leader that was handed the same pid (the suite starts thousands of
 * processes and pids wrap) does not count as the old session living on.
 */
export function processesInSession(sessionLeaderPid: number, leaderStartTicks?: number): number[] {
  const leaderNow = leaderStartTicks === undefined ? null : readStat(sessionLeaderPid);
  const reusedSince = leaderNow && leaderNow.start !== leaderStartTicks ? leaderNow.start : Infinity;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (stat?.session === sessionLeaderPid && stat.start < reusedSince) found.push(Number(entry));
  }
  return found;
}
