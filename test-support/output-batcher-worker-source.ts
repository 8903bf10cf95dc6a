// Starts the output-batcher worker thread from its TypeScript source, for tests and benchmarks that
// run without the build.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { OutputBatcherWorkerHandle } from '../src/main/services/terminal/output-batcher-manager';

const WORKER_ENTRY = new URL('../src/main/workers/output-batcher-worker.ts', import.meta.url);

/** `--import tsx` does not reach a worker's entry, so a tiny bootstrap registers tsx's loader first. */
export function createOutputBatcherWorkerFromSource(resourceLimits?: {
  maxOldGenerationSizeMb: number;
  maxYoungGenerationSizeMb: number;
}): OutputBatcherWorkerHandle {
  const tsxApi = createRequire(import.meta.url).resolve('tsx/esm/api').replace(/index\.cjs$/, 'index.mjs');
  const code = `import { register } from ${JSON.stringify(pathToFileURL(tsxApi).href)}; register(); await import(${JSON.stringify(WORKER_ENTRY.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { resourceLimits }) as OutputBatcherWorkerHandle;
}
