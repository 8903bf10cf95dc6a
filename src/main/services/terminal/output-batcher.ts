// The main thread's batcher, used only after the output-batcher worker failed. It runs the worker's
// own batching rule in this thread, so cadence, safe splits and compression stay the same.
import type { OutputBatcherEvent, VisibilityUpdate } from '../../../shared/types/output-batcher-messages';
import type { CompressedOutputRecord } from '../../utils/terminal-output-compression';
import { WorkerOutputBatcher } from '../../utils/worker-output-batcher';

export type OutputBatcherDiagnostic = (sessionId: string, eventType: string, payload: Record<string, unknown>) => void;

export class OutputBatcher {
  private readonly core: WorkerOutputBatcher;
  private disposed = false;

  constructor(
    onFlush: (sessionId: string, data: Uint8Array) => void,
    onFlushCompressed?: (output: CompressedOutputRecord) => void,
    _onDiagnostic?: OutputBatcherDiagnostic,
    compressionThreshold?: number,
  ) {
    this.core = new WorkerOutputBatcher((event: OutputBatcherEvent) => {
      if (event.type === 'flush') onFlush(event.sessionId, event.data);
      else if (event.type === 'flushCompressed') onFlushCompressed?.(event);
    });
    // The manager measures rates itself in this mode and imposes the throttle delay through
    // `setBackpressure`; the core must not throttle a second time.
    this.core.setRateLimitConfig(Number.POSITIVE_INFINITY);
    // Compression only with somewhere to send compressed batches.
    if (onFlushCompressed && compressionThreshold !== undefined) this.core.setCompressionConfig(true, compressionThreshold);
  }

  append(sessionId: string, bytes: Uint8Array): void {
    if (!this.disposed) this.core.append(sessionId, bytes);
  }

  flushSession(sessionId: string): void {
    if (!this.disposed) this.core.flushSession(sessionId);
  }

  setVisibility(updates: readonly VisibilityUpdate[]): void {
    if (!this.disposed) this.core.setVisibility(updates);
  }

  setWindowFocused(focused: boolean): void {
    if (!this.disposed) this.core.setWindowFocused(focused);
  }

  setBackpressure(sessionId: string, intervalMs: number): void {
    if (!this.disposed) this.core.setBackpressure(sessionId, intervalMs);
  }

  /** Emits everything still held, then stops. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.core.dispose();
  }
}
