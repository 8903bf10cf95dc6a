// Asks the pty-io worker for rows of a worker session and matches each answer to its question by
// request id, so several queries (also for one session) may be in flight and finish in any order.
import { randomBytes } from 'node:crypto';
import type { QueryRowsMessage, RowsQueryResponse } from './pty-worker-manager';

/** A worker busy with heavy output still answers well within this; past it the mirror answers. */
const ROW_QUERY_TIMEOUT_MS = 2_000;

const REQUEST_ID_LENGTH = 21;

interface PendingQuery {
  resolve(response: RowsQueryResponse): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** A URL-safe random id of 21 characters. */
function createRequestId(): string {
  return randomBytes(16).toString('base64url').slice(0, REQUEST_ID_LENGTH);
}

export class RowQueryBridge {
  private readonly pendingQueries = new Map<string, PendingQuery>();
  private isDisposed = false;

  constructor(
    private readonly sendFn: (message: QueryRowsMessage) => void,
    private readonly timeoutMs: number = ROW_QUERY_TIMEOUT_MS,
  ) {}

  queryRows(sessionId: string, startIndex: number, count: number): Promise<RowsQueryResponse> {
    if (this.isDisposed) return Promise.reject(new Error('RowQueryBridge is disposed'));
    const requestId = createRequestId();
    return new Promise<RowsQueryResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingQueries.delete(requestId);
        reject(new Error(`Row query timed out after ${this.timeoutMs}ms for session ${sessionId}`));
      }, this.timeoutMs);
      timer.unref();
      // Registered before sending, so an answer that comes back at once finds its entry.
      this.pendingQueries.set(requestId, { resolve, reject, timer });
      try {
        this.sendFn({ type: 'query-rows', sessionId, requestId, startIndex, count });
      } catch (error) {
        clearTimeout(timer);
        this.pendingQueries.delete(requestId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Late answers to timed-out queries and strangers are dropped without a word. */
  handleResponse(response: RowsQueryResponse): void {
    const pending = this.pendingQueries.get(response.requestId);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pendingQueries.delete(response.requestId);
    pending.resolve(response);
  }

  getPendingCount(): number {
    return this.pendingQueries.size;
  }

  dispose(): void {
    this.isDisposed = true;
    for (const [requestId, pending] of this.pendingQueries) {
      clearTimeout(pending.timer);
      pending.reject(new Error('RowQueryBridge disposed'));
      this.pendingQueries.delete(requestId);
    }
  }
}
