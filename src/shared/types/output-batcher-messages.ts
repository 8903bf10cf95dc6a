// Messages between the main thread and the output-batcher worker. Byte arrays are copied, never
// transferred: the sender may still hold views on them.

export type OutputVisibility = 'visible' | 'viewport' | 'hidden';

export interface VisibilityUpdate {
  sessionId: string;
  visibility: OutputVisibility;
}

export type OutputBatcherRequest =
  | { type: 'config'; enableCompression: boolean; compressionThreshold: number; rateLimitBytesPerSec?: number }
  | { type: 'append'; sessionId: string; data: Uint8Array; isActive: boolean }
  /** With a `requestId`, answered by "sessionFlushed" once the session's output has been posted. */
  | { type: 'flushSession'; sessionId: string; requestId?: number }
  | { type: 'setBackpressure'; sessionId: string; intervalMs: number }
  | { type: 'setVisibility'; updates: VisibilityUpdate[] }
  | { type: 'setWindowFocused'; focused: boolean }
  | { type: 'dispose' };

export type OutputBatcherEvent =
  | { type: 'ready' }
  | { type: 'flush'; sessionId: string; data: Uint8Array; isCompressed: false }
  | { type: 'flushCompressed'; sessionId: string; compressed: Uint8Array; originalSize: number; isCompressed: true }
  | { type: 'throttle'; sessionId: string; isThrottled: boolean }
  | { type: 'sessionFlushed'; sessionId: string; requestId: number }
  | { type: 'disposeAck' };
