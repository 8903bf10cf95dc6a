// Entry of the PTY I/O worker thread. It speaks to its manager by messages only: requests come in
// on the parent port, events go out on it, and "ready" tells the manager to stop holding messages.
//
// How to start it: the build bundles this file on its own to dist/main/workers/pty-io-worker.js,
// beside the main bundle, so the manager resolves it at run time with
// `new URL('./workers/pty-io-worker.js', import.meta.url)`. Tests start it from source with
// `new Worker(new URL('./pty-io-worker.ts', import.meta.url), { execArgv: ['--import', 'tsx'] })`.
import { parentPort } from 'node:worker_threads';
import type { PtyWorkerEvent, PtyWorkerRequest } from '../../shared/types/pty-io-messages';
import { PtyWorker } from './pty-io/pty-worker';

const port = parentPort;
if (!port) throw new Error('The PTY I/O worker must run in a worker thread');

const worker = new PtyWorker({
  send: (event: PtyWorkerEvent, transfer?: ArrayBuffer[]) => port.postMessage(event, transfer ?? []),
  // In a worker thread this ends the thread, not the application.
  exitThread: (code) => process.exit(code),
});

port.on('message', (message: PtyWorkerRequest) => worker.handleMessage(message));
port.postMessage({ type: 'ready', pid: process.pid } satisfies PtyWorkerEvent);
