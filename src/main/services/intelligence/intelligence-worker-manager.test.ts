// The intelligence worker thread run from its source through its manager: queued requests before
// "ready", results equal to the main thread's, a crash mid-batch, time-outs and disposal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeWorkersFromSource } from '../../../../test-support/compute-worker-from-source';
import { computeTfSimilarity, generateKeywordVector, scoreSimilarityBatch, vectorMagnitude } from '../../../shared/keyword-vector';
import { IntelligenceWorkerManager } from './intelligence-worker-manager';
import type { ComputeWorkerHandle } from './worker-request-channel';

/**
 * Managers made by a test are collected here so that afterEach can dispose them even when the test
 * throws; a live worker thread would otherwise outlast its test.
 */
const managers: IntelligenceWorkerManager[] = [];
/**
 * The options are spread after createWorker, so a test can override the limits or the factory
 * itself.
 */
function start(options: ConstructorParameters<typeof IntelligenceWorkerManager>[0] = {}) {
  const workers = computeWorkersFromSource('intelligence.worker.ts');
  const manager = new IntelligenceWorkerManager({ createWorker: workers.createWorker, ...options });
  managers.push(manager);
  return { manager, workers };
}

beforeEach(() => {
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) hands the loop the managers and empties the list in one step, so the next test does
  // not dispose them again.
  for (const manager of managers.splice(0)) manager.dispose();
  vi.restoreAllMocks();
});

const TEXTS = ['abc', 'ABC abc', 'the and of it', 'multi-word parser parser --- x', 'Refactor the YAML config loader'];

describe('the intelligence worker', () => {
  it('answers requests made before "ready" in order, with the main thread’s exact results', async () => {
    const { manager } = start();
    expect(manager.isAvailable()).toBe(true);
    // Nothing is awaited between these calls and waitForReady below, so no "ready" message can
    // have been handled yet and the requests have to wait in the channel.
    const vectors = TEXTS.map((text) => manager.generateKeywordVector(text));
    const source = generateKeywordVector('config parser yaml');
    const candidates = TEXTS.map((text, i) => ({ taskId: `t${i}`, vector: generateKeywordVector(text) }));
    const batch = manager.computeSimilarityBatch(source, vectorMagnitude(source), candidates, 0.1);
    const tf = [
      manager.computeTfSimilarity('Backend engineer for parsers', 'Fix the parser', null),
      manager.computeTfSimilarity('', 'Fix the parser', 'x'),
      manager.computeTfSimilarity('Backend engineer', 'the and of', null),
      manager.computeTfSimilarity('Backend engineer', 'Chart colours', 'legend'),
    ];
    expect(await manager.waitForReady()).toBe(true);
    expect(await Promise.all(vectors)).toEqual(TEXTS.map((text) => generateKeywordVector(text)));
    expect(await batch).toEqual(scoreSimilarityBatch(source, vectorMagnitude(source), candidates, 0.1));
    // The literals pin the edge cases: an empty agent description, or a task made of "the and of"
    // alone, scores 0.3, while texts with no word in common score 0.
    expect(await Promise.all(tf)).toEqual([computeTfSimilarity('Backend engineer for parsers', 'Fix the parser', null), 0.3, 0.3, 0]);
    expect(await manager.computeSimilarityBatch(source, vectorMagnitude(source), candidates, 2)).toEqual([]);
  });

  it('a crash mid-batch fails every pending request at once, later ones are refused, and no restart follows', async () => {
    const { manager, workers } = start();
    await manager.waitForReady();
    const big = Array.from({ length: 4000 }, (_, i) => ({ taskId: `t${i}`, vector: Array.from({ length: 768 }, (_, j) => Math.sin(i + j)) }));
    const pending = [manager.computeSimilarityBatch(big[0]!.vector, 1, big, 0), manager.generateKeywordVector('after the batch')];
    // No await separates the two requests from terminate, so neither reply can have been delivered
    // and both are still pending when the thread goes.
    void workers.started[0]!.terminate();
    for (const request of pending) await expect(request).rejects.toThrow('Intelligence worker failed');
    expect(manager.isAvailable()).toBe(false);
    await expect(manager.generateKeywordVector('abc')).rejects.toThrow('Intelligence worker is not available');
    expect(workers.started).toHaveLength(1);
  });

  it('a full queue before "ready" drops a request, which then times out; a late answer is ignored', async () => {
    // A thread that never says "ready" holds the queue.
    const silent: ComputeWorkerHandle & { posted: unknown[]; emit?: (message: unknown) => void } = {
      posted: [],
      postMessage(message) {
        this.posted.push(message);
      },
      // The "message" listener alone is kept. Error and exit listeners are dropped, so a time-out
      // is what ends these requests.
      on(event: string, listener: (value: never) => void) {
        if (event === 'message') silent.emit = listener as (message: unknown) => void;
        return silent;
      },
      off: () => silent,
      terminate: async () => 0,
    };
    const manager = new IntelligenceWorkerManager({ createWorker: () => silent, pendingMessagesLimit: 2, requestTimeoutMs: 200 });
    managers.push(manager);
    const requests = ['one', 'two', 'three'].map((text) => manager.generateKeywordVector(text));
    // Two requests fill the queue and the third finds no room, yet all three callers get the same
    // time-out text.
    await Promise.all(requests.map((request) => expect(request).rejects.toThrow(/^Intelligence worker request \S+ timed out after 200ms$/)));
    silent.emit?.({ type: 'ready' });
    // "ready" posts the two queued messages although their callers have already timed out; the
    // third was dropped and does not appear.
    expect(silent.posted).toHaveLength(2);
    const [late] = silent.posted as Array<{ requestId: string }>;
    // The id belongs to a request that has already been rejected. emit calls the listener
    // synchronously, so an exception there would fail this test.
    silent.emit?.({ type: 'keyword-vector-result', requestId: late!.requestId, vector: [1] });
  });

  it('dispose fails what is pending, lets the thread end with code 0 and is safe twice', async () => {
    const { manager, workers } = start();
    await manager.waitForReady();
    // The exit listener is attached before dispose, since an exit event that fired first would be
    // lost.
    const exited = new Promise<number>((resolve) => workers.started[0]!.once('exit', resolve));
    const pending = manager.generateKeywordVector('x'.repeat(10));
    manager.dispose();
    manager.dispose();
    await expect(pending).rejects.toThrow('Intelligence worker disposed');
    // Code 0 means the thread ended by itself; Node reports 1 for a thread stopped with terminate.
    expect(await exited).toBe(0);
    expect(manager.isAvailable()).toBe(false);
    await expect(manager.generateKeywordVector('abc')).rejects.toThrow('Intelligence worker is not available');
    expect(console.warn).not.toHaveBeenCalledWith(expect.stringContaining('exited with code'));
  });
});
