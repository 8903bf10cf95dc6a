// The batching rule of the output-batcher worker: a session's chunks gather until a timer whose
// period follows how visible the session is, its output rate is measured and throttled, a flush is
// never cut inside a UTF-8 character or an escape sequence, and large flushes may travel
// LZ4-compressed. It lives below the worker so that the main thread's fallback batcher runs the
// very same rule; it talks to its owner only through `post`.
import { compressSync } from 'lz4-napi';
import type { OutputBatcherEvent, OutputVisibility, VisibilityUpdate } from '../../shared/types/output-batcher-messages';
import {
  HIDDEN_INTERVAL_MS,
  OUTPUT_RATE_LIMIT_BYTES_PER_SEC,
  THROTTLE_CLEAR_THRESHOLD,
  THROTTLE_INTERVAL_MS,
  THROTTLE_MIN_DURATION_MS,
  VIEWPORT_INTERVAL_MS,
  VISIBLE_INTERVAL_MS,
  measureRate,
  type RateState,
} from '../constants/output-rate-limits';
import { concatChunks, findSafeFlushEnd } from './terminal-output-bytes';

/** Default smallest flush considered for compression, until the manager's "config" arrives. */
export const COMPRESSION_THRESHOLD_BYTES = 10 * 1024;
/** Bytes gathered since the last flush, over all sessions, beyond which the adaptive interval lengthens. */
export const HIGH_VOLUME_THRESHOLD_BYTES = 256 * 1024;
/** The lengthened adaptive interval: fewer, larger messages under a flood. */
export const MAX_BATCH_INTERVAL_MS = 50;
/** The adaptive interval after each flush. */
export const MIN_BATCH_INTERVAL_MS = 16;
const INITIAL_BATCH_INTERVAL_MS = 20;
/** Compression is kept only when it saves at least a sixth of the bytes. */
const MIN_COMPRESSION_RATIO = 1.2;

export type OutputBatchPost = (event: OutputBatcherEvent) => void;

export interface WorkerOutputBatcherOptions {
  /** Wall clock in epoch milliseconds; tests drive the rate rule with their own. */
  now?: () => number;
}

const VISIBILITY_RANK: Readonly<Record<OutputVisibility, number>> = { visible: 0, viewport: 1, hidden: 2 };

export class WorkerOutputBatcher {
  private buffer = new Map<string, Uint8Array[]>();
  private flushTimer: NodeJS.Timeout | null = null;
  private currentIntervalMs = INITIAL_BATCH_INTERVAL_MS;
  private currentBatchBytes = 0;
  private readonly pendingTail = new Map<string, Uint8Array>();
  private enableCompression = false;
  private compressionThreshold = COMPRESSION_THRESHOLD_BYTES;
  private readonly sessionBackpressureIntervals = new Map<string, number>();
  private readonly sessionVisibility = new Map<string, OutputVisibility>();
  private windowFocused = true;
  private scheduledIntervalMs: number | null = null;
  private readonly sessionRates = new Map<string, RateState>();
  private readonly throttledSessions = new Set<string>();
  private readonly throttleStartTimes = new Map<string, number>();
  private rateLimitBytesPerSec = OUTPUT_RATE_LIMIT_BYTES_PER_SEC;
  private readonly now: () => number;

  constructor(
    private readonly post: OutputBatchPost,
    options: WorkerOutputBatcherOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  append(sessionId: string, data: Uint8Array): void {
    if (data.byteLength === 0) return;
    const chunks = this.buffer.get(sessionId);
    if (chunks) chunks.push(data);
    else this.buffer.set(sessionId, [data]);
    this.currentBatchBytes += data.byteLength;
    const rate = this.calculateRate(sessionId, data.byteLength);
    if (rate > this.rateLimitBytesPerSec && !this.throttledSessions.has(sessionId)) this.handleThrottleChange(sessionId, true);
    if (this.shouldClearThrottle(sessionId, rate)) this.handleThrottleChange(sessionId, false);
    if (this.currentBatchBytes > HIGH_VOLUME_THRESHOLD_BYTES) this.currentIntervalMs = MAX_BATCH_INTERVAL_MS;
    this.scheduleFlush();
  }

  /** Posts the session's output whole (nothing can follow to complete a cut) and forgets it. */
  flushSession(sessionId: string): void {
    const joined = this.takeSession(sessionId);
    if (joined.byteLength > 0) this.compressIfNeeded(sessionId, joined);
    this.sessionRates.delete(sessionId);
    this.throttledSessions.delete(sessionId);
    this.throttleStartTimes.delete(sessionId);
    this.sessionVisibility.delete(sessionId);
    this.sessionBackpressureIntervals.delete(sessionId);
  }

  /** Emits everything still held, each session whole. */
  dispose(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.scheduledIntervalMs = null;
    const buffer = this.buffer;
    this.buffer = new Map();
    this.currentBatchBytes = 0;
    for (const sessionId of [...buffer.keys()]) {
      const joined = this.takeSession(sessionId, buffer);
      if (joined.byteLength > 0) this.compressIfNeeded(sessionId, joined);
    }
    const tails = [...this.pendingTail];
    this.pendingTail.clear();
    for (const [sessionId, tail] of tails) this.compressIfNeeded(sessionId, tail);
  }

  setVisibility(updates: readonly VisibilityUpdate[]): void {
    for (const { sessionId, visibility } of updates) this.sessionVisibility.set(sessionId, visibility);
  }

  setWindowFocused(focused: boolean): void {
    this.windowFocused = focused;
  }

  setBackpressure(sessionId: string, intervalMs: number): void {
    this.sessionBackpressureIntervals.set(sessionId, intervalMs);
  }

  setCompressionConfig(enableCompression: boolean, compressionThreshold: number): void {
    this.enableCompression = enableCompression;
    this.compressionThreshold = compressionThreshold;
  }

  setRateLimitConfig(rateLimitBytesPerSec: number): void {
    this.rateLimitBytesPerSec = rateLimitBytesPerSec;
  }

  /** The delay of the armed flush, or null; for tests and diagnostics. */
  get armedDelayMs(): number | null {
    return this.scheduledIntervalMs;
  }

  private getSessionInterval(sessionId: string): number | undefined {
    if (!this.windowFocused) return HIDDEN_INTERVAL_MS;
    switch (this.sessionVisibility.get(sessionId)) {
      case 'visible':
        return VISIBLE_INTERVAL_MS;
      case 'viewport':
        return VIEWPORT_INTERVAL_MS;
      case 'hidden':
        return HIDDEN_INTERVAL_MS;
      default:
        return undefined;
    }
  }

  private calculateRate(sessionId: string, byteCount: number): number {
    return measureRate(this.sessionRates, sessionId, byteCount, this.now());
  }

  private shouldClearThrottle(sessionId: string, rate: number): boolean {
    if (!this.throttledSessions.has(sessionId)) return false;
    const start = this.throttleStartTimes.get(sessionId);
    if (start === undefined) return false;
    return rate < this.rateLimitBytesPerSec * THROTTLE_CLEAR_THRESHOLD && this.now() - start >= THROTTLE_MIN_DURATION_MS;
  }

  private handleThrottleChange(sessionId: string, isThrottled: boolean): void {
    if (isThrottled) {
      if (this.throttledSessions.has(sessionId)) return;
      this.throttledSessions.add(sessionId);
      this.throttleStartTimes.set(sessionId, this.now());
      this.sessionBackpressureIntervals.set(sessionId, THROTTLE_INTERVAL_MS);
    } else {
      if (!this.throttledSessions.delete(sessionId)) return;
      this.throttleStartTimes.delete(sessionId);
      this.sessionBackpressureIntervals.delete(sessionId);
    }
    this.post({ type: 'throttle', sessionId, isThrottled });
  }

  private scheduleFlush(): void {
    let delay: number | undefined;
    for (const sessionId of this.buffer.keys()) {
      const interval = this.getSessionInterval(sessionId);
      if (interval !== undefined && (delay === undefined || interval < delay)) delay = interval;
    }
    delay ??= this.currentIntervalMs;
    for (const interval of this.sessionBackpressureIntervals.values()) delay = Math.max(delay, interval);
    if (this.flushTimer) {
      // An armed flush may come sooner, never later.
      if (this.scheduledIntervalMs !== null && delay >= this.scheduledIntervalMs) return;
      clearTimeout(this.flushTimer);
    }
    this.scheduledIntervalMs = delay;
    this.flushTimer = setTimeout(() => this.flush(), delay);
  }

  private orderedSessions(buffer: Map<string, Uint8Array[]>): string[] {
    const rank = (sessionId: string): number => {
      const visibility = this.sessionVisibility.get(sessionId);
      return visibility === undefined ? VISIBILITY_RANK.viewport : VISIBILITY_RANK[visibility];
    };
    // Array sort is stable, so first-append order holds within a group.
    return [...buffer.keys()].sort((a, b) => rank(a) - rank(b));
  }

  private flush(): void {
    this.flushTimer = null;
    this.scheduledIntervalMs = null;
    // Swapped first: output appended from inside a post belongs to the next flush.
    const buffer = this.buffer;
    this.buffer = new Map();
    this.currentBatchBytes = 0;
    this.currentIntervalMs = MIN_BATCH_INTERVAL_MS;
    for (const sessionId of this.orderedSessions(buffer)) {
      const joined = this.takeSession(sessionId, buffer);
      if (joined.byteLength === 0) continue;
      const end = findSafeFlushEnd(joined);
      if (end < joined.byteLength) {
        if (end > 0) this.compressIfNeeded(sessionId, joined.subarray(0, end));
        this.pendingTail.set(sessionId, joined.slice(end));
      } else {
        this.compressIfNeeded(sessionId, joined);
      }
      this.sessionBackpressureIntervals.delete(sessionId);
    }
  }

  /** The session's held tail and chunks as one array; both are dropped from the batcher. */
  private takeSession(sessionId: string, buffer: Map<string, Uint8Array[]> = this.buffer): Uint8Array {
    const chunks = buffer.get(sessionId) ?? [];
    buffer.delete(sessionId);
    const tail = this.pendingTail.get(sessionId);
    this.pendingTail.delete(sessionId);
    if (tail) chunks.unshift(tail);
    return concatChunks(chunks);
  }

  private compressIfNeeded(sessionId: string, data: Uint8Array): void {
    if (this.enableCompression && data.byteLength >= this.compressionThreshold) {
      try {
        const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        const compressed = compressSync(buffer);
        if (data.byteLength / compressed.byteLength >= MIN_COMPRESSION_RATIO) {
          this.post({ type: 'flushCompressed', sessionId, compressed, originalSize: data.byteLength, isCompressed: true });
          return;
        }
      } catch {
        // A failed compression sends the batch plain.
      }
    }
    this.post({ type: 'flush', sessionId, data, isCompressed: false });
  }
}
