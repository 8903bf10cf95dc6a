// Runs inside a Chromium page (bundled by bench/mockup-output.ts): 10 MB of a mockup run's terminal
// text as 1 kB "mockup:output" pushes through the page's push handlers, the per-mockup gathering
// and the capped store writes, flushed as the page's timer would; beside plain concatenation of the
// same chunks, cut to the same newest tail.
import { connectMockupPushes, flushMockupOutput, resetMockupStore, useMockupStore } from '../src/renderer/mockups';
import { installFakePageApi } from '../test-support/fake-page-api';

const fake = installFakePageApi();
connectMockupPushes();
const CHUNK_BYTES = 1024;
const TOTAL_BYTES = 10 * 1024 * 1024;
/** Pushes between two flushes: about what a busy run sends within one flush interval. */
const PUSHES_PER_FLUSH = 64;

const line = 'Wrote mockups/billing--checkout.html <main class="grid"> step 42%\n';
const chunk = line.repeat(Math.ceil(CHUNK_BYTES / line.length)).slice(0, CHUNK_BYTES);
const pushes = Array.from({ length: TOTAL_BYTES / CHUNK_BYTES }, (_unused, index) => `${index}`.padEnd(8) + chunk.slice(8));

function batched(): number {
  resetMockupStore();
  useMockupStore.getState().startExecution('mk1', 'Checkout', { sessionId: 's1', kind: 'generation' });
  const started = performance.now();
  for (let index = 0; index < pushes.length; index += 1) {
    fake.push('mockup:output', { mockupId: 'mk1', sessionId: 's1', data: pushes[index] });
    if (index % PUSHES_PER_FLUSH === PUSHES_PER_FLUSH - 1) flushMockupOutput('mk1');
  }
  flushMockupOutput();
  const elapsed = performance.now() - started;
  if ((useMockupStore.getState().mockupExecutionsByMockupId.get('mk1')?.output.length ?? 0) === 0) throw new Error('the run lost its output');
  return elapsed;
}

function plain(): number {
  const started = performance.now();
  let text = '';
  for (const piece of pushes) text += piece;
  // The same newest tail the store keeps; taking it makes the engine flatten the joined text.
  const tail = text.slice(-160_000);
  if (tail.charCodeAt(0) < 0) throw new Error('unreachable');
  return performance.now() - started;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;

(window as unknown as { outputBench: unknown }).outputBench = {
  run(rounds: number) {
    const store: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      store.push(batched());
      floor.push(plain());
    }
    const kept = useMockupStore.getState().mockupExecutionsByMockupId.get('mk1')?.output.length ?? 0;
    return { store: median(store), floor: median(floor), pushes: pushes.length, kept };
  },
};
