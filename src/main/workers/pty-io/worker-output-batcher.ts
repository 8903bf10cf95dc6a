// Gathers a session's output chunks (node-pty hands them out about 1 kB at a time) into batches so
// that one message or socket frame carries many chunks. Each batch is a fresh buffer that nothing
// else shares, because the delivery moves it to another thread.

/** How long the first chunk of a batch may wait for company. */
export const WORKER_BATCH_FLUSH_MS = 4;
/** A batch this large leaves at once. */
export const WORKER_BATCH_MAX_BYTES = 64 * 1024;

export type BatchDelivery = (sessionId: string, bytes: Uint8Array) => void;

interface PendingBatch {
  chunks: Uint8Array[];
  bytes: number;
}

export class WorkerOutputBatcher {
  private readonly pending = new Map<string, PendingBatch>();
  private timer: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(
    private readonly deliver: BatchDelivery,
    private readonly flushMs: number = WORKER_BATCH_FLUSH_MS,
  ) {}

  append(sessionId: string, bytes: Uint8Array): void {
    if (this.disposed || bytes.length === 0) return;
    let batch = this.pending.get(sessionId);
    if (!batch) {
      batch = { chunks: [], bytes: 0 };
      this.pending.set(sessionId, batch);
    }
    batch.chunks.push(bytes);
    batch.bytes += bytes.length;
    if (batch.bytes >= WORKER_BATCH_MAX_BYTES) {
      this.flushSession(sessionId);
      return;
    }
    this.timer ??= setTimeout(() => this.flushAll(), this.flushMs);
  }

  flushSession(sessionId: string): void {
    const batch = this.pending.get(sessionId);
    if (!batch) return;
    this.pending.delete(sessionId);
    // Not Buffer.concat: small Buffers come from a shared pool, and moving a batch would take the
    // pool's memory away from every other Buffer in it.
    const out = new Uint8Array(batch.bytes);
    let offset = 0;
    for (const chunk of batch.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    this.deliver(sessionId, out);
  }

  private flushAll(): void {
    this.timer = null;
    for (const sessionId of [...this.pending.keys()]) this.flushSession(sessionId);
  }

  /** Delivers everything still held, then stops. */
  dispose(): void {
    if (this.disposed) return;
    if (this.timer) clearTimeout(this.timer);
    this.flushAll();
    this.disposed = true;
  }
}
