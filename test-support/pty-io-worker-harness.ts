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

export async function waitFor<T>(probe: () => T | undefined | false, timeoutMs = 10_000, what = 'condition'): Promise<T> {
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

  private constructor(readonly worker: Worker) {
    worker.on('message', (event: PtyWorkerEvent) => this.events.push(event));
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

  async dispose(): Promise<void> {
    this.send({ type: 'dispose' });
    await this.exited;
  }
}

/** Ids of the live processes whose terminal session is led by `sessionLeaderPid`. */
export function processesInSession(sessionLeaderPid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the name: state, ppid, pgrp, session.
      if (Number(fields[3]) === sessionLeaderPid) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}
