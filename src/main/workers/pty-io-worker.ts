// Entry of the PTY I/O worker thread. It speaks to its manager by messages only: requests come in
// on the parent port, events go out on it, and "ready" tells the manager to stop holding messages.
//
// How to start it: the build bundles this file on its own to dist/main/workers/pty-io-worker.js,
// beside the main bundle, so the manager resolves it at run time with
// `new URL('./workers/pty-io-worker.js', import.meta.url)`. Tests start it from source with
// `new Worker(new URL('./pty-io-worker.ts', import.meta.url), { execArgv: ['--import', 'tsx'] })`.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker, parentPort, receiveMessageOnPort, resourceLimits, type ResourceLimits } from 'node:worker_threads';
import { toErrorMessage } from '../../shared/error-message';
import type { PtyWorkerEvent, PtyWorkerRequest } from '../../shared/types/pty-io-messages';
import { ROWS_THREAD_MAX_YOUNG_GENERATION_SIZE_MB } from '../constants/worker-limits';
import { safeWarn } from '../utils/logger';
import { PtyWorker } from './pty-io/pty-worker';
import { RowsThread, type RowsThreadHooks } from './pty-io/rows-thread';
import { InProcessRows, type WorkerRows } from './pty-io/session-rows';
import { WorkerPtyPool } from './pty-io/worker-pty-pool';

const port = parentPort;
if (!port) throw new Error('The PTY I/O worker must run in a worker thread');

const post = (event: PtyWorkerEvent): void => port.postMessage(event);
// The pool reads the gate state that the worker mirrors from the main thread, on every tick.
let gateSource: PtyWorker | null = null;
const pool = new WorkerPtyPool({
  readGate: () => gateSource?.workerGateState ?? { shouldRunBackgroundWork: true, cadenceMultiplier: 1 },
  onStatsChange: (currentSize, targetSize) => post({ type: 'pool-stats', currentSize, targetSize }),
  onPoolPtySpawned: (pid) => post({ type: 'poolPtySpawned', pid }),
  onPoolPtyKilled: (pid) => post({ type: 'poolPtyKilled', pid }),
  onCircuitStateChange: (consecutiveSpawnFailures, circuitBreakerOpen) =>
    post({ type: 'circuit-state', consecutiveSpawnFailures, circuitBreakerOpen }),
});

/**
 * The rows thread, beside this one: built, its bundle sits next to this bundle; run from source
 * (the tests), it goes through the same TypeScript loader as this thread.
 */
function startRowsThread(): Worker {
  // This thread's cap on its long-lived heap, since the rows were this thread's memory before; a
  // young generation of their own (see the limit).
  const limits: ResourceLimits = { maxYoungGenerationSizeMb: ROWS_THREAD_MAX_YOUNG_GENERATION_SIZE_MB };
  if ((resourceLimits.maxOldGenerationSizeMb ?? 0) > 0) limits.maxOldGenerationSizeMb = resourceLimits.maxOldGenerationSizeMb;
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./pty-rows-worker.js', import.meta.url), { resourceLimits: limits });
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/index\.cjs$/, 'index.mjs')).href;
  const entry = new URL('./pty-rows-worker.ts', import.meta.url).href;
  const code = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(entry)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { resourceLimits: limits });
}

function createRows(hooks: RowsThreadHooks): WorkerRows {
  try {
    return new RowsThread(startRowsThread(), hooks);
  } catch (error) {
    safeWarn(`[PtyWorker] Rows thread did not start (${toErrorMessage(error)}); rows are made in the reading thread`);
    return new InProcessRows(hooks);
  }
}

// Keystrokes arrive on a port of their own, read between PTY reads: a flood queued on the main port
// never stands between a keystroke and its shell.
const input = new MessageChannel();
const takeWrite = (message: PtyWorkerRequest): void => {
  if (message?.type === 'write') worker.handleMessage(message);
};
const worker: PtyWorker = new PtyWorker({
  send: (event: PtyWorkerEvent, transfer?: ArrayBuffer[]) => port.postMessage(event, transfer ?? []),
  takeInput: () => {
    for (let next = receiveMessageOnPort(input.port1); next; next = receiveMessageOnPort(input.port1)) takeWrite(next.message as PtyWorkerRequest);
  },
  // In a worker thread this ends the thread, not the application.
  exitThread: (code) => process.exit(code),
  pool,
  rows: createRows,
});
gateSource = worker;

port.on('message', (message: PtyWorkerRequest) => worker.handleMessage(message));
input.port1.on('message', (message: PtyWorkerRequest) => takeWrite(message));
port.postMessage({ type: 'ready', pid: process.pid, inputPort: input.port2 } satisfies PtyWorkerEvent, [input.port2]);
// Held messages (the session limit, the budget verdict) arrive right after "ready" and re-size
// the pool before its first tick; the fill starts now so the first terminal finds a shell.
pool.warmup();
