// A session's buffered live output and the bounds of the write path: slice sizes, the frame budget and flow control.
export const FRAME_BUDGET_MS = 12;
// A session gets one slice per frame, so the largest slice bounds its rate (about 60 MB/s here);
// the parse time of a slice includes the widget's own scheduling delay of a few ms.
export const MIN_BATCH_SIZE_BYTES = 16 * 1024;
export const DEFAULT_BATCH_SIZE_BYTES = 128 * 1024;
export const MAX_BATCH_SIZE_BYTES = 1024 * 1024;
// Flow control keeps the backlog near its pause threshold; only a backlog far beyond it (a main
// process that does not pause) cuts the slices back.
const BURST_THRESHOLD_BYTES = 8 * 1024 * 1024;
export const EXTREME_BURST_THRESHOLD_BYTES = 32 * 1024 * 1024;
const WRITE_LATENCY_HIGH_MS = 24;
const WRITE_LATENCY_LOW_MS = 8;
export const FLOW_CONTROL_PAUSE_THRESHOLD_BYTES = 4 * 1024 * 1024;
export const FLOW_CONTROL_RESUME_THRESHOLD_BYTES = 1024 * 1024;
export const FLOW_CONTROL_HYSTERESIS_MS = 100;
export const FLOW_CONTROL_HYSTERESIS_INCREMENT_MS = 100;
export const FLOW_CONTROL_MAX_HYSTERESIS_MS = 1_000;
export const FLOW_CONTROL_HYSTERESIS_RESET_MS = 5_000;
export const FLOW_CONTROL_SLOW_RESUME_FLUSH_COUNT = 8;
/** While paused, the backlog is drained this often even when no animation frame runs. */
export const SLOW_DRAIN_INTERVAL_MS = 50;
/** A slow-resume phase that sees too few writes (the session went quiet) ends after this. */
export const SLOW_RESUME_MAX_MS = 2_000;
export const RESIZE_PAUSE_SAFETY_MS = 200;

export interface SessionOutputBuffer {
  data: Uint8Array[];
  isVisible: boolean;
  batchSizeBytes: number;
  pendingBytesSize: number;
  isWritePending: boolean;
  /** Bytes handed to the widget by the hidden write-through whose write callback has not run. */
  hiddenInFlightBytes: number;
  flowControlPaused: boolean;
  lastFlowControlChangeMs: number;
  flowControlSlowResume: boolean;
  flowControlSlowResumeFlushCount: number;
  flowControlAdaptiveHysteresisMs: number;
  flowControlLastRePauseMs: number;
  /** How many times "pause" was sent for this buffer; read by the benchmarks. */
  pauseCount: number;
  /** Bytes the widget reported parsed, and when (monotonic ms) it last did. */
  parsedBytes: number;
  lastParsedAt: number;
}

export function newOutputBuffer(isVisible: boolean): SessionOutputBuffer {
  return {
    data: [],
    isVisible,
    batchSizeBytes: DEFAULT_BATCH_SIZE_BYTES,
    pendingBytesSize: 0,
    isWritePending: false,
    hiddenInFlightBytes: 0,
    flowControlPaused: false,
    lastFlowControlChangeMs: 0,
    flowControlSlowResume: false,
    flowControlSlowResumeFlushCount: 0,
    flowControlAdaptiveHysteresisMs: FLOW_CONTROL_HYSTERESIS_MS,
    flowControlLastRePauseMs: 0,
    pauseCount: 0,
    parsedBytes: 0,
    lastParsedAt: 0,
  };
}

/** The slice-size rule, first rule that applies. */
export function adjustBatchSize(buffer: SessionOutputBuffer, elapsed: number, pendingBytes: number): void {
  if (pendingBytes > EXTREME_BURST_THRESHOLD_BYTES) buffer.batchSizeBytes = MIN_BATCH_SIZE_BYTES;
  else if (pendingBytes > BURST_THRESHOLD_BYTES && buffer.batchSizeBytes > DEFAULT_BATCH_SIZE_BYTES) buffer.batchSizeBytes = DEFAULT_BATCH_SIZE_BYTES;
  else if (elapsed > WRITE_LATENCY_HIGH_MS) buffer.batchSizeBytes = Math.max(MIN_BATCH_SIZE_BYTES, Math.floor(buffer.batchSizeBytes / 2));
  else if (elapsed < WRITE_LATENCY_LOW_MS) buffer.batchSizeBytes = Math.min(MAX_BATCH_SIZE_BYTES, buffer.batchSizeBytes * 2);
}

export function concatBytes(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
