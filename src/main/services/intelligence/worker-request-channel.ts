// The main-thread side of a computing worker thread: requests carry ids, wait in a bounded queue
// until the worker says "ready", are matched to their answers and time out on their own. A worker
// that fails is never restarted; its pending requests fail at once and later ones are refused.
import { randomBytes } from 'node:crypto';
import { toErrorMessage } from '../../../shared/error-message';
import { safeLog, safeWarn } from '../../utils/logger';

export interface ComputeWorkerHandle {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  off(event: 'message' | 'error' | 'exit', listener: (...args: never[]) => void): unknown;
  terminate(): Promise<number>;
}

interface WorkerResourceLimits {
  maxOldGenerationSizeMb: number;
  maxYoungGenerationSizeMb: number;
}

export type CreateComputeWorker = (resourceLimits: WorkerResourceLimits) => ComputeWorkerHandle;

/** The texts and bounds that tell one worker's manager from another's. */
export interface WorkerRequestChannelConfig {
  /** Log prefix, e.g. "[IntelligenceWorkerManager]". */
  tag: string;
  resourceLimits: WorkerResourceLimits;
  pendingMessagesLimit: number;
  requestTimeoutMs: number;
  /** Reply types that settle a request, each with the reply field its caller receives. */
  resultFields: Readonly<Record<string, (reply: Record<string, unknown>) => unknown>>;
  texts: {
    notAvailable: string;
    failed: string;
    disposed: string;
    timedOut(requestId: string, timeoutMs: number): string;
    fallback: string;
  };
  /** Reply types the manager only logs. */
  onOtherReply?(reply: Record<string, unknown>): boolean;
}

/** How long a disposed worker gets to end itself before it is terminated. */
const WORKER_TERMINATE_DELAY_MS = 100;

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class WorkerRequestChannel {
  private worker: ComputeWorkerHandle | null = null;
  private isUsingWorker = false;
  private isDisposed = false;
  private workerReady = false;
  private readonly pendingMessages: unknown[] = [];
  private readonly pendingRequests = new Map<string, PendingRequest>();
  private settleReady!: (ready: boolean) => void;
  private readySettled = false;
  private readonly ready: Promise<boolean>;

  constructor(
    private readonly config: WorkerRequestChannelConfig,
    createWorker: CreateComputeWorker,
  ) {
    this.ready = new Promise<boolean>((resolve) => {
      this.settleReady = (value) => {
        if (this.readySettled) return;
        this.readySettled = true;
        resolve(value);
      };
    });
    this.initializeWorker(createWorker);
  }

  private readonly onMessage = (message: unknown): void => this.handleWorkerMessage(message);
  private readonly onError = (error: Error): void => {
    safeWarn(`${this.config.tag} Worker error: ${toErrorMessage(error)}`);
    this.handleWorkerFailure();
  };
  private readonly onExit = (code: number): void => {
    if (code === 0 || this.isDisposed) return;
    safeWarn(`${this.config.tag} Worker exited with code ${code}`);
    this.handleWorkerFailure();
  };

  private initializeWorker(createWorker: CreateComputeWorker): void {
    const { tag } = this.config;
    try {
      const worker = createWorker(this.config.resourceLimits);
      this.worker = worker;
      worker.on('message', this.onMessage);
      worker.on('error', this.onError);
      worker.on('exit', this.onExit);
      this.isUsingWorker = true;
      safeLog(`${tag} Worker thread initializing...`);
    } catch (error) {
      safeWarn(`${tag} Failed to initialize worker: ${toErrorMessage(error)}`);
      this.handleWorkerFailure();
    }
  }

  isAvailable(): boolean {
    return this.isUsingWorker && !this.isDisposed;
  }

  waitForReady(): Promise<boolean> {
    return this.ready;
  }

  /** Sends one request and resolves with the named field of its answer. */
  request<T>(message: Record<string, unknown>): Promise<T> {
    if (!this.isUsingWorker) return Promise.reject(new Error(this.config.texts.notAvailable));
    const requestId = randomBytes(12).toString('base64url');
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingRequests.delete(requestId);
        reject(new Error(this.config.texts.timedOut(requestId, this.config.requestTimeoutMs)));
      }, this.config.requestTimeoutMs);
      timer.unref?.();
      this.pendingRequests.set(requestId, { resolve: resolve as (value: unknown) => void, reject, timer });
      this.sendMessage({ ...message, requestId });
    });
  }

  private sendMessage(message: unknown): void {
    if (!this.isUsingWorker || !this.worker) return;
    if (!this.workerReady) {
      if (this.pendingMessages.length >= this.config.pendingMessagesLimit) {
        // Its request ends by its own time-out.
        safeWarn(`${this.config.tag} Pending messages limit (${this.config.pendingMessagesLimit}) reached, dropping message`);
        return;
      }
      this.pendingMessages.push(message);
      return;
    }
    this.worker.postMessage(message);
  }

  private handleWorkerMessage(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const message = raw as Record<string, unknown>;
    const { tag } = this.config;
    const type = message.type;
    if (type === 'ready') {
      this.workerReady = true;
      safeLog(`${tag} Worker thread ready`);
      this.settleReady(true);
      const queued = this.pendingMessages.splice(0);
      for (const queuedMessage of queued) this.worker?.postMessage(queuedMessage);
      return;
    }
    if (type === 'init-error') {
      safeWarn(`${tag} Worker init error: ${String(message.error)}`);
      this.handleWorkerFailure();
      return;
    }
    const pick = typeof type === 'string' ? this.config.resultFields[type] : undefined;
    if (pick || type === 'error-result') {
      const requestId = typeof message.requestId === 'string' ? message.requestId : '';
      const pending = this.pendingRequests.get(requestId);
      // An answer after its time-out belongs to nobody.
      if (!pending) return;
      clearTimeout(pending.timer);
      this.pendingRequests.delete(requestId);
      if (pick) pending.resolve(pick(message));
      else pending.reject(new Error(String(message.error)));
      return;
    }
    if (this.config.onOtherReply?.(message)) return;
    safeLog(`${tag} Unknown message type: ${String(type)}`);
  }

  private failPending(text: string): void {
    for (const pending of this.pendingRequests.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error(text));
    }
    this.pendingRequests.clear();
    this.pendingMessages.length = 0;
  }

  /** Our listeners go; a silent error listener stays, since an error event with none would throw here. */
  private detach(worker: ComputeWorkerHandle | null): void {
    if (!worker) return;
    worker.off('message', this.onMessage);
    worker.off('error', this.onError);
    worker.off('exit', this.onExit);
    worker.on('error', () => undefined);
  }

  private handleWorkerFailure(): void {
    this.detach(this.worker);
    this.isUsingWorker = false;
    this.workerReady = false;
    this.worker = null;
    this.settleReady(false);
    this.failPending(this.config.texts.failed);
    safeWarn(`${this.config.tag} ${this.config.texts.fallback}`);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    const worker = this.worker;
    if (worker && this.isUsingWorker) {
      // Straight to the worker, not through the queue: a worker still starting ends as well.
      try {
        worker.postMessage({ type: 'dispose' });
      } catch {
        // Gone already; terminate below.
      }
      this.detach(worker);
      const timer = setTimeout(() => void worker.terminate().catch(() => undefined), WORKER_TERMINATE_DELAY_MS);
      timer.unref?.();
    }
    this.isUsingWorker = false;
    this.workerReady = false;
    this.worker = null;
    // A caller still waiting for "ready" is told it will not come.
    this.settleReady(false);
    this.failPending(this.config.texts.disposed);
    safeLog(`${this.config.tag} Disposed`);
  }
}
