// Runs inside a Chromium page (bundled by bench/offline-queue.ts): the page's offline queue against
// the page's real local storage, beside a bare stringify-and-store loop of the same lists.
import { MAX_QUEUE_SIZE, OfflineQueue, STORAGE_KEY } from '../src/renderer/lib/offline-queue';

const OPERATIONS = 1_000;

function args(index: number): unknown[] {
  return [`task-${index}`, { title: `Renamed task ${index}`, description: 'Edited while the main process was away', priority: index % 5 }];
}

async function measure(operations: number) {
  localStorage.clear();
  const queue = new OfflineQueue({ storage: () => localStorage });
  queue.restore();
  let started = performance.now();
  for (let index = 0; index < operations; index += 1) queue.enqueue('tasks:update', args(index));
  const enqueueMs = performance.now() - started;
  started = performance.now();
  const delivered = await queue.processQueue(async () => ({ success: true }));
  const replayMs = performance.now() - started;

  // The floor: the same lists written whole after every change, with nothing else.
  localStorage.clear();
  const list: Array<{ id: string; channel: string; args: unknown[]; timestamp: number; retryCount: number }> = [];
  started = performance.now();
  for (let index = 0; index < operations; index += 1) {
    list.push({ id: crypto.randomUUID(), channel: 'tasks:update', args: args(index), timestamp: Date.now(), retryCount: 0 });
    if (list.length > MAX_QUEUE_SIZE) list.shift();
    localStorage.setItem(STORAGE_KEY, JSON.stringify(list));
  }
  const floorEnqueueMs = performance.now() - started;
  started = performance.now();
  while (list.length > 0) {
    list.shift();
    localStorage.setItem(STORAGE_KEY, JSON.stringify(list));
  }
  const floorReplayMs = performance.now() - started;
  localStorage.clear();
  return { operations, delivered, enqueueMs, replayMs, floorEnqueueMs, floorReplayMs };
}

async function run() {
  // A first, smaller round warms both paths up, so neither pays for compiling the other's code.
  await measure(200);
  return measure(OPERATIONS);
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
