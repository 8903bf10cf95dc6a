// The main-thread manager of the Code DNA worker. It never does the work itself: when the worker is
// gone its requests fail and the Code DNA service decides what to do instead.
import { Worker } from 'node:worker_threads';
import type { CodeDnaChunk, ScannedFile } from '../../../shared/types/code-dna';
import { safeLog } from '../../utils/logger';
import { WorkerRequestChannel, type ComputeWorkerHandle, type CreateComputeWorker } from './worker-request-channel';

/**
 * Forwards scanning, chunking and keyword-vector jobs to a worker thread and hands the results
 * back as promises. The manager holds one request channel, built in its constructor from fixed
 * limits, error texts and a table of reply types. Its public methods wrap their arguments in a
 * typed message for that channel, or ask it about its state. On the way back, the type of a reply
 * picks the table entry that turns its fields into the result a caller receives.
 */
const CODE_DNA_WORKER_MAX_OLD_SPACE_SIZE_MB = 512;
const CODE_DNA_WORKER_MAX_YOUNG_GENERATION_SIZE_MB = 64;
const CODE_DNA_PENDING_MESSAGES_LIMIT = 64;
const CODE_DNA_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The worker script is located relative to this module's own URL, so the built worker file has to
 * sit in a workers folder beside the built module. The cast serves the compiler alone: nothing
 * checks at run time that the worker fits the handle type.
 */
function defaultCreateWorker(resourceLimits: { maxOldGenerationSizeMb: number; maxYoungGenerationSizeMb: number }): ComputeWorkerHandle {
  return new Worker(new URL('./workers/code-dna.worker.js', import.meta.url), { resourceLimits }) as unknown as ComputeWorkerHandle;
}

export interface CodeDnaWorkerManagerOptions {
  createWorker?: CreateComputeWorker;
  requestTimeoutMs?: number;
}

export class CodeDnaWorkerManager {
  private readonly channel: WorkerRequestChannel;

  constructor(options: CodeDnaWorkerManagerOptions = {}) {
    this.channel = new WorkerRequestChannel(
      {
        tag: '[CodeDnaWorkerManager]',
        resourceLimits: { maxOldGenerationSizeMb: CODE_DNA_WORKER_MAX_OLD_SPACE_SIZE_MB, maxYoungGenerationSizeMb: CODE_DNA_WORKER_MAX_YOUNG_GENERATION_SIZE_MB },
        pendingMessagesLimit: CODE_DNA_PENDING_MESSAGES_LIMIT,
        requestTimeoutMs: options.requestTimeoutMs ?? CODE_DNA_REQUEST_TIMEOUT_MS,
        resultFields: {
          'scan-result': (reply) => ({ files: reply.files, skippedCount: reply.skippedCount }),
          'chunk-result': (reply) => reply.chunks,
          'keyword-vector-result': (reply) => reply.vector,
        },
        texts: {
          notAvailable: 'Code DNA worker is not available',
          failed: 'Code DNA worker failed',
          disposed: 'Code DNA worker disposed',
          timedOut: (requestId, timeoutMs) => `Code DNA worker request ${requestId} timed out after ${timeoutMs}ms`,
          fallback: 'Worker unavailable, operations will fail',
        },
        // Progress replies are logged and answered with true; other types get false, which tells
        // the channel that they were not handled here.
        onOtherReply: (reply) => {
          if (reply.type !== 'progress') return false;
          safeLog(`[CodeDnaWorkerManager] Progress: ${String(reply.stage)} ${String(reply.current)}/${String(reply.total)}`);
          return true;
        },
      },
      options.createWorker ?? defaultCreateWorker,
    );
  }

  scanFiles(localPath: string, indexableExtensions: readonly string[], skipDirectories: readonly string[], maxFileSizeBytes: number): Promise<{ files: ScannedFile[]; skippedCount: number }> {
    return this.channel.request({ type: 'scan-files', localPath, indexableExtensions, skipDirectories, maxFileSizeBytes });
  }

  /** `maxFileSizeBytes` bounds the read, so a file that grew after the scan is refused, not read whole. */
  chunkFile(filePath: string, maxChunkSize: number, targetChunkSize: number, maxFileSizeBytes?: number): Promise<CodeDnaChunk[]> {
    // The size bound enters the message just when the caller gave one. A bound of 0 still counts
    // as given, because the test is against undefined and not for truthiness.
    return this.channel.request({ type: 'chunk-file', filePath, maxChunkSize, targetChunkSize, ...(maxFileSizeBytes !== undefined ? { maxFileSizeBytes } : {}) });
  }

  chunkCommits(localPath: string, maxCommits: number): Promise<CodeDnaChunk[]> {
    return this.channel.request({ type: 'chunk-commits', localPath, maxCommits });
  }

  chunkText(text: string, sourceType: string | undefined, sourceId: string, maxChunkSize: number, metadata: Record<string, unknown>): Promise<CodeDnaChunk[]> {
    return this.channel.request({ type: 'chunk-text', text, sourceType, sourceId, maxChunkSize, metadata });
  }

  generateKeywordVector(text: string): Promise<number[]> {
    return this.channel.request({ type: 'generate-keyword-vector', text });
  }

  isAvailable(): boolean {
    return this.channel.isAvailable();
  }

  waitForReady(): Promise<boolean> {
    return this.channel.waitForReady();
  }

  dispose(): void {
    this.channel.dispose();
  }
}
