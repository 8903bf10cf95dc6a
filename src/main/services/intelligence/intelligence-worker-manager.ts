// The main-thread manager of the intelligence worker. The worker only speeds things up: every
// caller checks `isAvailable` and computes the same result on the main thread when a request fails.
import { Worker } from 'node:worker_threads';
import type { SimilarityCandidate } from '../../../shared/keyword-vector';
import { WorkerRequestChannel, type ComputeWorkerHandle, type CreateComputeWorker } from './worker-request-channel';

/**
 * Both sizes are handed to the thread as resourceLimits. In Node a worker that outgrows them ends
 * with an error of its own, while the main process keeps running.
 */
const INTELLIGENCE_WORKER_MAX_OLD_SPACE_SIZE_MB = 256;
const INTELLIGENCE_WORKER_MAX_YOUNG_GENERATION_SIZE_MB = 32;
/**
 * Bounds the messages held until the worker says "ready". A request past the limit is dropped, and
 * its caller learns of it through the time-out.
 */
const PENDING_MESSAGES_LIMIT = 256;
const REQUEST_TIMEOUT_MS = 10_000;

function defaultCreateWorker(resourceLimits: { maxOldGenerationSizeMb: number; maxYoungGenerationSizeMb: number }): ComputeWorkerHandle {
  // Beside the main bundle, as the build lays it out.
  return new Worker(new URL('./workers/intelligence.worker.js', import.meta.url), { resourceLimits }) as unknown as ComputeWorkerHandle;
}

/**
 * An omitted field falls back to the constant or factory above, which lets tests pass a fake
 * thread and short time-outs.
 */
export interface IntelligenceWorkerManagerOptions {
  createWorker?: CreateComputeWorker;
  requestTimeoutMs?: number;
  pendingMessagesLimit?: number;
}

export class IntelligenceWorkerManager {
  private readonly channel: WorkerRequestChannel;

  constructor(options: IntelligenceWorkerManagerOptions = {}) {
    // resultFields ties the type of a reply to the field that resolves the request, so a new
    // request kind needs an entry here as well as a method below.
    this.channel = new WorkerRequestChannel(
      {
        tag: '[IntelligenceWorkerManager]',
        resourceLimits: {
          maxOldGenerationSizeMb: INTELLIGENCE_WORKER_MAX_OLD_SPACE_SIZE_MB,
          maxYoungGenerationSizeMb: INTELLIGENCE_WORKER_MAX_YOUNG_GENERATION_SIZE_MB,
        },
        pendingMessagesLimit: options.pendingMessagesLimit ?? PENDING_MESSAGES_LIMIT,
        requestTimeoutMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
        resultFields: {
          'similarity-batch-result': (reply) => reply.results,
          'keyword-vector-result': (reply) => reply.vector,
          'tf-similarity-result': (reply) => reply.similarity,
        },
        texts: {
          notAvailable: 'Intelligence worker is not available',
          failed: 'Intelligence worker failed',
          disposed: 'Intelligence worker disposed',
          timedOut: (requestId, timeoutMs) => `Intelligence worker request ${requestId} timed out after ${timeoutMs}ms`,
          fallback: 'Worker unavailable, operations will fall back to main thread',
        },
      },
      options.createWorker ?? defaultCreateWorker,
    );
  }

  /**
   * sourceMagnitude travels beside the vector and has to be computed from this same sourceVector,
   * or the scores do not match those of the main thread.
   */
  computeSimilarityBatch(
    sourceVector: ArrayLike<number>,
    sourceMagnitude: number,
    candidates: readonly SimilarityCandidate[],
    minScore: number,
  ): Promise<Array<{ taskId: string; similarity: number }>> {
    return this.channel.request({ type: 'compute-similarity-batch', sourceVector, sourceMagnitude, candidates, minScore });
  }

  generateKeywordVector(text: string): Promise<number[]> {
    return this.channel.request({ type: 'generate-keyword-vector', text });
  }

  computeTfSimilarity(agentDescription: string | null, taskTitle: string, taskDescription: string | null): Promise<number> {
    return this.channel.request({ type: 'compute-tf-similarity', agentDescription, taskTitle, taskDescription });
  }

  /**
   * True already while the thread is starting, because requests made then are queued; false after
   * a crash or after dispose.
   */
  isAvailable(): boolean {
    return this.channel.isAvailable();
  }

  waitForReady(): Promise<boolean> {
    return this.channel.waitForReady();
  }

  /**
   * Pending requests reject with the disposed text, later ones with the not-available text.
   * Calling it twice is allowed.
   */
  dispose(): void {
    this.channel.dispose();
  }
}
