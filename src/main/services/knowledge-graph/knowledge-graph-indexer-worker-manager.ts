// The main thread's only counterpart of the knowledge-graph indexer worker. The worker starts on the
// first request, at most once in the manager's life: a worker that fails is not started again, and
// every later request is refused rather than left waiting. Each request carries its own time-out,
// started when it is made, so the spawn, the "ready" wait and the queue behind earlier requests count.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type {
  ExtractionBatch,
  KnowledgeGraphWorkerData,
  KnowledgeGraphWorkerReply,
  KnowledgeGraphWorkerRequest,
} from '../../../shared/types/knowledge-graph-extraction';
import { createRandomId } from '../../database/random-id';
import { safeLog, safeWarn } from '../../utils/logger';

/** Long enough for a full pass of a large repository waiting behind another. */
const KNOWLEDGE_GRAPH_INDEX_TIMEOUT_MS = 10 * 60_000;
/** Messages held before "ready"; a worker that never gets ready must not grow the heap. */
export const PENDING_MESSAGES_LIMIT = 64;
const KNOWLEDGE_GRAPH_SWIFT_GRAMMAR_WASM_FILENAME = 'tree-sitter-swift.wasm';
/** Between the "dispose" message and the forced end of the thread. */
const DISPOSE_TERMINATE_DELAY_MS = 100;
// The records of a large repository are held in the worker until they are posted.
const WORKER_MAX_OLD_GENERATION_SIZE_MB = 2048;

const LOG = '[KnowledgeGraphIndexerWorkerManager]';

/** What the manager needs of a worker thread; a `worker_threads` Worker is one. */
export interface IndexerWorkerHandle {
  postMessage(message: KnowledgeGraphWorkerRequest): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: 'message' | 'error' | 'exit', listener: (value: any) => void): unknown;
  removeAllListeners(): unknown;
  terminate(): Promise<number>;
}

export interface KnowledgeGraphIndexerWorkerManagerOptions {
  /** The built application's grammar folder; without the file there, the installed package's grammar is used. */
  grammarsDir: string;
  /** Starts the worker; the default starts the bundled worker beside the main bundle. */
  createWorker?: (workerData: KnowledgeGraphWorkerData) => IndexerWorkerHandle;
  timeoutMs?: number;
}

interface PendingRequest {
  resolve(batch: ExtractionBatch): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

function defaultCreateWorker(workerData: KnowledgeGraphWorkerData): IndexerWorkerHandle {
  return new Worker(new URL('./workers/knowledge-graph-indexer.worker.js', import.meta.url), {
    workerData,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_MAX_OLD_GENERATION_SIZE_MB },
  });
}

export class KnowledgeGraphIndexerWorkerManager {
  private worker: IndexerWorkerHandle | null = null;
  private workerSpawned = false;
  private workerReady = false;
  private workerFailed = false;
  private isDisposed = false;
  private swiftWarningLogged = false;
  private pendingMessages: KnowledgeGraphWorkerRequest[] = [];
  private readonly pendingRequests = new Map<string, PendingRequest>();
  private workerReadyPromise: Promise<boolean> | null = null;
  private settleReady: ((ready: boolean) => void) | null = null;
  private readonly createWorker: (workerData: KnowledgeGraphWorkerData) => IndexerWorkerHandle;
  private readonly timeoutMs: number;

  constructor(private readonly options: KnowledgeGraphIndexerWorkerManagerOptions) {
    this.createWorker = options.createWorker ?? defaultCreateWorker;
    this.timeoutMs = options.timeoutMs ?? KNOWLEDGE_GRAPH_INDEX_TIMEOUT_MS;
  }

  resolveSwiftWasmPaths(): { grammarWasmPath: string; runtimeWasmPath: string } | null {
    try {
      const require = createRequire(import.meta.url);
      const built = join(this.options.grammarsDir, KNOWLEDGE_GRAPH_SWIFT_GRAMMAR_WASM_FILENAME);
      const grammarWasmPath = existsSync(built) ? built : require.resolve(`@repomix/tree-sitter-wasms/out/${KNOWLEDGE_GRAPH_SWIFT_GRAMMAR_WASM_FILENAME}`);
      const runtimeWasmPath = require.resolve('web-tree-sitter/web-tree-sitter.wasm');
      return { grammarWasmPath, runtimeWasmPath };
    } catch (error) {
      safeWarn(`${LOG} Could not resolve the Swift grammar paths: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  isWorkerRunning(): boolean {
    return this.worker !== null && !this.isDisposed;
  }

  waitForReady(): Promise<boolean> {
    if (this.isDisposed) return Promise.resolve(false);
    this.ensureWorker();
    // A worker that said "ready" and then failed is not ready any more.
    if (this.workerFailed || !this.workerReadyPromise) return Promise.resolve(false);
    return this.workerReadyPromise;
  }

  extractFiles(repoPath: string, relPaths: readonly string[], maxFileSizeBytes: number): Promise<ExtractionBatch> {
    if (this.isDisposed) return Promise.reject(new Error('knowledge-graph indexer worker has been disposed'));
    this.ensureWorker();
    if (this.workerFailed || !this.worker) return Promise.reject(new Error('knowledge-graph indexer worker could not be started'));
    const requestId = createRandomId();
    return new Promise<ExtractionBatch>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingRequests.delete(requestId);
        reject(new Error(`knowledge-graph indexer worker request ${requestId} timed out after ${this.timeoutMs}ms`));
      }, this.timeoutMs);
      this.pendingRequests.set(requestId, { resolve, reject, timer });
      const sent = this.sendMessage({ type: 'extract-files', requestId, repoPath, relPaths: [...relPaths], maxFileSizeBytes });
      if (!sent) {
        this.pendingRequests.delete(requestId);
        clearTimeout(timer);
        reject(new Error(`knowledge-graph indexer worker request ${requestId} was dropped: pending queue is full`));
      }
    });
  }

  dispose(): void {
    if (this.isDisposed) return;
    // First, so the exit of the thread being ended is not read as a crash and a concurrent request is refused.
    this.isDisposed = true;
    const worker = this.worker;
    if (worker) {
      this.worker = null;
      try {
        worker.postMessage({ type: 'dispose' });
      } catch {
        // A thread that is already gone needs no message.
      }
      worker.removeAllListeners();
      setTimeout(() => void worker.terminate().catch(() => undefined), DISPOSE_TERMINATE_DELAY_MS).unref();
    }
    this.workerReady = false;
    this.settleReady?.(false);
    this.rejectAll(new Error('knowledge-graph indexer worker has been disposed'));
    this.pendingMessages = [];
    safeLog(`${LOG} Disposed`);
  }

  private ensureWorker(): void {
    if (this.isDisposed || this.workerSpawned) return;
    this.workerSpawned = true;
    this.workerReadyPromise = new Promise<boolean>((resolve) => {
      this.settleReady = (ready) => {
        this.settleReady = null;
        resolve(ready);
      };
    });
    try {
      const worker = this.createWorker(this.resolveSwiftWasmPaths() ?? {});
      this.worker = worker;
      worker.on('message', (message: KnowledgeGraphWorkerReply) => this.handleMessage(message));
      worker.on('error', (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        safeWarn(`${LOG} Worker error: ${message}`);
        this.handleWorkerFailure(`indexer worker crashed: ${message}`);
      });
      worker.on('exit', (code: number) => {
        if (code === 0 || this.isDisposed) return;
        safeWarn(`${LOG} Worker exited with code ${code}`);
        this.handleWorkerFailure(`indexer worker exited with code ${code}`);
      });
      safeLog(`${LOG} Worker thread initializing...`);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      safeWarn(`${LOG} Failed to spawn worker: ${message}`);
      this.handleWorkerFailure(`indexer worker failed to spawn: ${message}`);
    }
  }

  private handleWorkerFailure(reason: string): void {
    this.worker?.removeAllListeners();
    this.worker = null;
    this.workerReady = false;
    this.workerFailed = true;
    this.settleReady?.(false);
    this.rejectAll(new Error(reason));
    this.pendingMessages = [];
  }

  private rejectAll(error: Error): void {
    for (const request of this.pendingRequests.values()) {
      clearTimeout(request.timer);
      request.reject(error);
    }
    this.pendingRequests.clear();
  }

  private handleMessage(message: KnowledgeGraphWorkerReply): void {
    switch (message?.type) {
      case 'ready': {
        this.workerReady = true;
        safeLog(`${LOG} Worker thread ready`);
        if (message.swiftAvailable !== true && !this.swiftWarningLogged) {
          this.swiftWarningLogged = true;
          safeWarn(`${LOG} Swift grammar not loaded; .swift files will be skipped: ${message.swiftLoadError ?? 'no reason reported'}`);
        }
        this.settleReady?.(true);
        const queued = this.pendingMessages;
        this.pendingMessages = [];
        for (const queuedMessage of queued) this.worker?.postMessage(queuedMessage);
        return;
      }
      case 'extract-result': {
        const request = this.takeRequest(message.requestId);
        request?.resolve({ results: message.results, skipped: message.skipped, requestedCount: message.requestedCount });
        return;
      }
      case 'error-result': {
        this.takeRequest(message.requestId)?.reject(new Error(message.error));
        return;
      }
      default:
        safeWarn(`${LOG} Unknown message type: ${String((message as { type?: unknown } | null)?.type)}`);
    }
  }

  /** A late answer to a request that timed out finds nothing and changes nothing. */
  private takeRequest(requestId: string): PendingRequest | undefined {
    const request = this.pendingRequests.get(requestId);
    if (!request) return undefined;
    this.pendingRequests.delete(requestId);
    clearTimeout(request.timer);
    return request;
  }

  private sendMessage(message: KnowledgeGraphWorkerRequest): boolean {
    if (!this.worker) return false;
    if (!this.workerReady) {
      if (this.pendingMessages.length >= PENDING_MESSAGES_LIMIT) {
        safeWarn(`${LOG} Pending message limit (${PENDING_MESSAGES_LIMIT}) reached, dropping message`);
        return false;
      }
      this.pendingMessages.push(message);
      return true;
    }
    this.worker.postMessage(message);
    return true;
  }
}
