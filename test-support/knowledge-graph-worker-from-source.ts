// Starts the knowledge-graph indexer worker from its TypeScript source for tests, with one addition
// of the test's own: a `test-exit` message makes the thread call process.exit, as a crash would.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { IndexerWorkerHandle } from '../src/main/services/knowledge-graph/knowledge-graph-indexer-worker-manager';
import type { KnowledgeGraphWorkerData } from '../src/shared/types/knowledge-graph-extraction';

const WORKER_ENTRY = new URL('../src/main/workers/knowledge-graph-indexer.worker.ts', import.meta.url);

export interface IndexerWorkersFromSource {
  createWorker: (workerData: KnowledgeGraphWorkerData) => IndexerWorkerHandle;
  /** The threads started so far, newest last, with the start data each was given. */
  readonly started: Array<{ worker: Worker; workerData: KnowledgeGraphWorkerData }>;
}

/** `overrideData` replaces the start data the manager hands over (say, to leave the grammar out). */
export function indexerWorkersFromSource(overrideData?: KnowledgeGraphWorkerData): IndexerWorkersFromSource {
  const started: IndexerWorkersFromSource['started'] = [];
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
    createWorker: (given) => {
      const workerData = overrideData ?? given;
      const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { workerData });
      started.push({ worker, workerData });
      return worker as unknown as IndexerWorkerHandle;
    },
  };
}

/** Ends the thread from inside, as `process.exit` in the worker would. */
export function crashIndexerWorker(worker: Worker, code = 9): void {
  worker.postMessage({ type: 'test-exit', code });
}
