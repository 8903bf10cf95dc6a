// Starts a computing worker thread (intelligence, Code DNA) from its TypeScript source for tests.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ComputeWorkerHandle, CreateComputeWorker } from '../src/main/services/intelligence/worker-request-channel';

export interface SourceComputeWorkers {
  createWorker: CreateComputeWorker;
  /** The threads started so far, newest last. */
  readonly started: Worker[];
}

export function computeWorkersFromSource(entry: 'intelligence.worker.ts' | 'code-dna.worker.ts'): SourceComputeWorkers {
  const started: Worker[] = [];
  const entryUrl = new URL(`../src/main/workers/${entry}`, import.meta.url);
  // Resolving through `require` answers the CommonJS entry; the bootstrap code imports, so a path
  // ending in index.cjs is swapped for its index.mjs sibling.
  const tsxApi = createRequire(import.meta.url).resolve('tsx/esm/api').replace(/index\.cjs$/, 'index.mjs');
  // `register()` has to run before the worker's TypeScript loads. A static import would be hoisted
  // above that call, hence the awaited dynamic one.
  const code = [
    `import { register } from ${JSON.stringify(pathToFileURL(tsxApi).href)};`,
    'register();',
    `await import(${JSON.stringify(entryUrl.href)});`,
  ].join('\n');
  return {
    started,
    createWorker: (resourceLimits) => {
      // A data: URL offers no base for relative or bare specifiers, so the code carries absolute
      // file URLs.
      const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { resourceLimits });
      // Threads stay listed after they exit; ending them is left to the caller.
      started.push(worker);
      return worker as unknown as ComputeWorkerHandle;
    },
  };
}
