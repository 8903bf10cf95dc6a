// Starts N worker threads that append to one run's event log at once (see the worker module).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./workflow-event-appender-worker.ts', import.meta.url);

export async function appendConcurrently(dbPath: string, runId: string, writers: number, count: number): Promise<{ lost: number; ms: number }> {
  // Resolving through require can land on the CommonJS entry, so a path ending in index.cjs is
  // switched to its index.mjs sibling for the worker's import statement; any other path stays as
  // it is.
  const tsxApi = createRequire(import.meta.url).resolve('tsx/esm/api').replace(/index\.cjs$/, 'index.mjs');
  const code = `import { register } from ${JSON.stringify(pathToFileURL(tsxApi).href)}; register(); await import(${JSON.stringify(ENTRY.href)});`;
  // Eight bytes give two Int32 slots: slot 0 is the start flag the workers wait on, slot 1 counts
  // the workers that have arrived.
  const barrier = new SharedArrayBuffer(8);
  const gate = new Int32Array(barrier);
  const workers = Array.from(
    { length: writers },
    (_, writer) => new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { workerData: { dbPath, runId, count, barrier, writer } }),
  );
  const done = workers.map(
    (worker) =>
      new Promise<{ lost: number; ms: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
  );
  const deadline = Date.now() + 60_000;
  // Sleeping between checks keeps this thread's event loop running while the workers load.
  while (Atomics.load(gate, 1) < writers) {
    if (Date.now() > deadline) throw new Error('appender workers did not reach the barrier');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The flag is stored before the notify, so a worker that has counted itself but is not yet
  // waiting finds 1 instead of 0 and goes straight on.
  Atomics.store(gate, 0, 1);
  Atomics.notify(gate, 0);
  const started = performance.now();
  const results = await Promise.all(done);
  const ms = performance.now() - started;
  await Promise.all(workers.map((worker) => worker.terminate()));
  return { lost: results.reduce((sum, result) => sum + result.lost, 0), ms };
}
