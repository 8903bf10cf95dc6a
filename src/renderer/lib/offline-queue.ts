// The page's persistent offline queue: calls that failed while the page was offline, kept in local
// storage so that a reload or a restart keeps them, and replayed oldest first when the page is back.
import { toErrorMessage } from '../../shared/error-message';
import { isOfflineReadChannel } from './offline-channels';
import { randomUuid } from './random';

export interface QueuedOperation {
  id: string;
  /** `namespace:method` of a bridge method: `projects:list` stands for `api.projects.list`. */
  channel: string;
  args: unknown[];
  /** Epoch milliseconds of the first enqueue. */
  timestamp: number;
  /** Failed replay attempts so far. */
  retryCount: number;
}

export interface FailedOperation extends QueuedOperation {
  reason: string;
}

/**
 * A replay's answer for one operation. `permanent` says that no later pass can deliver it (a
 * channel that is not allowed, a method this build lacks, a write the main process refused), so it
 * goes to the failed list at once instead of holding up the operations behind it.
 */
export type ReplayAnswer = { success: true } | { success: false; error?: string; permanent?: boolean };
export type ReplayHandler = (operation: QueuedOperation) => Promise<ReplayAnswer>;

export const STORAGE_KEY = 'mirevane-offline-queue';
export const FAILED_STORAGE_KEY = 'mirevane-offline-queue-failed';
export const MAX_QUEUE_SIZE = 1_000;
/** The failed list is bounded too; past it the oldest failures are forgotten. */
export const MAX_FAILED_SIZE = 200;
export const MAX_AGE_MS = 24 * 60 * 60 * 1000;
const MAX_REPLAY_ATTEMPTS = 3;

export const EXPIRED_REASON = 'Operation expired (older than 24 hours)';
const MAX_RETRIES_REASON = 'Max retries exceeded';
export const TRIMMED_REASON = `Dropped from the offline queue, which holds at most ${MAX_QUEUE_SIZE} operations`;

/** What the queue needs of local storage; access itself may throw where storage is disabled. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

export interface OfflineQueueOptions {
  storage: () => StorageLike | null | undefined;
  now?: () => number;
  newId?: () => string;
  /** Whether an identical queued call makes a new one redundant. */
  isRead?: (channel: string) => boolean;
}

export class OfflineQueue {
  private queue: QueuedOperation[] = [];
  private failed: FailedOperation[] = [];
  private processing = false;
  private readonly storageErrors = new Map<string, string>();
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly isRead: (channel: string) => boolean;

  constructor(private readonly options: OfflineQueueOptions) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUuid;
    this.isRead = options.isRead ?? isOfflineReadChannel;
  }

  get isProcessing(): boolean {
    return this.processing;
  }

  /**
   * Appends a call. A read identical to one already queued returns that one. Past the size bound the
   * oldest operations move to the failed list rather than vanish.
   */
  enqueue(channel: string, args: unknown[]): QueuedOperation {
    if (this.isRead(channel)) {
      const key = callKey(channel, args);
      const same = this.queue.find((operation) => operation.channel === channel && callKey(operation.channel, operation.args) === key);
      if (same) return { ...same };
    }
    const operation: QueuedOperation = { id: this.newId(), channel, args: [...args], timestamp: this.now(), retryCount: 0 };
    this.queue = [...this.queue, operation];
    if (this.queue.length > MAX_QUEUE_SIZE) {
      const trimmed = this.queue.slice(0, this.queue.length - MAX_QUEUE_SIZE);
      this.queue = this.queue.slice(-MAX_QUEUE_SIZE);
      console.warn(`[OfflineQueue] Queue full: ${trimmed.length} oldest operation(s) moved to the failed list`);
      this.addFailed(trimmed.map((dropped) => ({ ...dropped, reason: TRIMMED_REASON })));
      this.persistFailed();
    }
    this.persist();
    return { ...operation };
  }

  peek(): QueuedOperation | undefined {
    const first = this.queue[0];
    return first ? { ...first } : undefined;
  }

  /** Removes the operation at the head, the one just replayed. */
  dequeue(): QueuedOperation | undefined {
    const [first, ...rest] = this.queue;
    if (!first) return undefined;
    this.queue = rest;
    this.persist();
    return first;
  }

  remove(id: string): boolean {
    const next = this.queue.filter((operation) => operation.id !== id);
    if (next.length === this.queue.length) return false;
    this.queue = next;
    this.persist();
    return true;
  }

  isEmpty(): boolean {
    return this.queue.length === 0;
  }

  getAll(): QueuedOperation[] {
    return this.queue.map((operation) => ({ ...operation }));
  }

  getFailedOperations(): FailedOperation[] {
    return this.failed.map((operation) => ({ ...operation }));
  }

  /** The last storage failure as a text to show, or null while both lists are saved. */
  getStorageError(): string | null {
    return this.storageErrors.values().next().value ?? null;
  }

  markAsFailed(operation: QueuedOperation, reason: string): void {
    this.queue = this.queue.filter((queued) => queued.id !== operation.id);
    const { id, channel, args, timestamp, retryCount } = operation;
    this.addFailed([{ id, channel, args, timestamp, retryCount, reason }]);
    this.persist();
    this.persistFailed();
  }

  /** Puts a failed operation back at the tail with its first enqueue time and its attempt count. */
  retryFailed(id: string): boolean {
    const found = this.failed.find((operation) => operation.id === id);
    if (!found) return false;
    this.failed = this.failed.filter((operation) => operation.id !== id);
    const { reason: _reason, ...operation } = found;
    this.queue = [...this.queue.filter((queued) => queued.id !== id), operation];
    this.persist();
    this.persistFailed();
    return true;
  }

  clearFailed(id: string): boolean {
    const next = this.failed.filter((operation) => operation.id !== id);
    if (next.length === this.failed.length) return false;
    this.failed = next;
    this.persistFailed();
    return true;
  }

  /**
   * One replay pass, oldest first. An operation that fails stays first in line and ends the pass,
   * so nothing behind it runs before it, until its third failed attempt moves it to the failed list;
   * one that can never be delivered moves there at once. Resolves to the number delivered.
   */
  async processQueue(handler: ReplayHandler): Promise<number> {
    if (this.processing || this.queue.length === 0) return 0;
    this.processing = true;
    let delivered = 0;
    try {
      while (this.queue.length > 0) {
        const operation = this.queue[0] as QueuedOperation;
        if (this.now() - operation.timestamp > MAX_AGE_MS) {
          this.markAsFailed(operation, EXPIRED_REASON);
          continue;
        }
        let answer: ReplayAnswer;
        try {
          answer = await handler({ ...operation, args: [...operation.args] });
        } catch (error) {
          // The handler could not judge the operation: it keeps its place and its count.
          console.error('[OfflineQueue] Handler error:', error);
          break;
        }
        if (answer.success) {
          // Exactly the replayed one: an enqueue meanwhile may have trimmed it away already.
          if (this.remove(operation.id)) delivered += 1;
          continue;
        }
        const reason = answer.error || MAX_RETRIES_REASON;
        const current = this.queue.find((queued) => queued.id === operation.id);
        if (!current) continue;
        if (answer.permanent) {
          this.markAsFailed(current, reason);
          continue;
        }
        const counted = { ...current, retryCount: current.retryCount + 1 };
        if (counted.retryCount >= MAX_REPLAY_ATTEMPTS) {
          this.markAsFailed(counted, reason);
          continue;
        }
        this.queue = this.queue.map((queued) => (queued.id === counted.id ? counted : queued));
        this.persist();
        break;
      }
    } finally {
      this.processing = false;
    }
    return delivered;
  }

  /**
   * Reads both lists back. Operations past their age are dropped unreported (their calls are a day
   * old); a list whose text cannot be read starts empty, and the other list is kept.
   */
  restore(): void {
    let storage: StorageLike | null | undefined;
    try {
      storage = this.options.storage();
    } catch (error) {
      storage = null;
      this.restoreFailed('queue', error);
    }
    const read = (key: string, what: string): unknown[] | null => {
      try {
        const text = storage?.getItem(key);
        return text === null || text === undefined ? null : parseList(text, what);
      } catch (error) {
        this.restoreFailed(what, error);
        return null;
      }
    };
    const stored = read(STORAGE_KEY, 'queue');
    let dropped = false;
    let queue: QueuedOperation[] = [];
    if (stored) {
      const valid = stored.map(toQueuedOperation).filter((operation): operation is QueuedOperation => operation !== undefined);
      queue = valid.filter((operation) => this.now() - operation.timestamp < MAX_AGE_MS);
      dropped = queue.length !== stored.length;
    }
    const failed = (read(FAILED_STORAGE_KEY, 'failed list') ?? []).map(toFailedOperation).filter((operation): operation is FailedOperation => operation !== undefined);
    this.queue = queue;
    this.failed = failed.slice(-MAX_FAILED_SIZE);
    if (dropped) this.persist();
  }

  private restoreFailed(what: string, error: unknown): void {
    console.error(`[OfflineQueue] Failed to restore the ${what}:`, error);
    this.storageErrors.set('restore', `The saved offline ${what} could not be read (${toErrorMessage(error)}), so it started empty.`);
  }

  private addFailed(operations: FailedOperation[]): void {
    const ids = new Set(operations.map((operation) => operation.id));
    const next = [...this.failed.filter((operation) => !ids.has(operation.id)), ...operations];
    if (next.length > MAX_FAILED_SIZE) console.warn(`[OfflineQueue] Failed list full: ${next.length - MAX_FAILED_SIZE} oldest failure(s) forgotten`);
    this.failed = next.slice(-MAX_FAILED_SIZE);
  }

  persist(): void {
    this.write(STORAGE_KEY, this.queue);
  }

  persistFailed(): void {
    this.write(FAILED_STORAGE_KEY, this.failed);
  }

  /** A storage that is full or disabled costs only persistence: the lists stay whole in memory. */
  private write(key: string, list: readonly QueuedOperation[]): void {
    try {
      const storage = this.options.storage();
      if (!storage) throw new Error('local storage is not available');
      storage.setItem(key, JSON.stringify(list));
      this.storageErrors.delete(key);
      this.storageErrors.delete('restore');
    } catch (error) {
      console.warn('[OfflineQueue] Failed to save:', error);
      this.storageErrors.set(key, `Offline operations could not be saved (${toErrorMessage(error)}); they are kept only until this page closes.`);
    }
  }
}

function callKey(channel: string, args: unknown[]): string {
  try {
    return `${channel}\u0000${JSON.stringify(args)}`;
  } catch {
    // Arguments that cannot be written out are never taken for another call's.
    return `${channel}\u0000${randomUuid()}`;
  }
}

function parseList(text: string, what: string): unknown[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error(`the stored ${what} is not a list`);
  return parsed;
}

function toQueuedOperation(value: unknown): QueuedOperation | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.channel !== 'string' || !Array.isArray(record.args) || typeof record.timestamp !== 'number' || !Number.isFinite(record.timestamp)) {
    console.warn('[OfflineQueue] Dropped a stored operation that is not one');
    return undefined;
  }
  return {
    id: typeof record.id === 'string' && record.id !== '' ? record.id : randomUuid(),
    channel: record.channel,
    args: record.args,
    timestamp: record.timestamp,
    retryCount: typeof record.retryCount === 'number' && Number.isInteger(record.retryCount) && record.retryCount >= 0 ? record.retryCount : 0,
  };
}

function toFailedOperation(value: unknown): FailedOperation | undefined {
  const operation = toQueuedOperation(value);
  if (!operation) return undefined;
  const reason = (value as Record<string, unknown>).reason;
  return { ...operation, reason: typeof reason === 'string' ? reason : MAX_RETRIES_REASON };
}

let pageQueue: OfflineQueue | undefined;

/** The page's single queue, restored from local storage on first use. */
export function getOfflineQueue(): OfflineQueue {
  if (!pageQueue) {
    pageQueue = new OfflineQueue({ storage: () => globalThis.localStorage });
    pageQueue.restore();
  }
  return pageQueue;
}

/** Forgets the page's queue so that the next use restores it from storage again (page tests). */
export function resetOfflineQueue(): void {
  pageQueue = undefined;
}
