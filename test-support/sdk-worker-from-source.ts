// Starts the SDK worker thread from its TypeScript source for tests, with one addition of the
// test's own: a `test-exit` message makes the thread call process.exit, as a crash inside it would.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ClaudeSdkWorkerManagerOptions, SdkWorkerHandle } from '../src/main/services/agents/claude-sdk-worker-manager';

const WORKER_ENTRY = new URL('../src/main/workers/claude-sdk.worker.ts', import.meta.url);

export interface SourceWorkers {
  createWorker: NonNullable<ClaudeSdkWorkerManagerOptions['createWorker']>;
  /** The threads started so far, newest last. */
  readonly started: Worker[];
}

export function sdkWorkersFromSource(): SourceWorkers {
  const started: Worker[] = [];
  const tsxApi = createRequire(import.meta.url).resolve('tsx/esm/api').replace(/index\.cjs$/, 'index.mjs');
  const code = [
    `import { register } from ${JSON.stringify(pathToFileURL(tsxApi).href)};`,
    `import { parentPort } from 'node:worker_threads';`,
    'register();',
    `parentPort.on('message', (message) => { if (message && message.type === 'test-exit') process.exit(message.code ?? 9); });`,
    `await import(${JSON.stringify(WORKER_ENTRY.href)});`,
  ].join('\n');
  return {
    started,
    createWorker: (resourceLimits, workerData) => {
      const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { resourceLimits, workerData });
      started.push(worker);
      return worker as unknown as SdkWorkerHandle;
    },
  };
}

/** Ends the thread from inside, as `process.exit` in the worker would. */
export function crashWorker(worker: Worker, code = 9): void {
  worker.postMessage({ type: 'test-exit', code });
}
