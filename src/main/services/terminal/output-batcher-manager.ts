// The main-process stage between the producers of terminal output and the session multiplexer. Each
// chunk goes to the output-batcher worker, which sends it back in batches at a cadence set by the
// session's visibility; around that path this manager counts unacknowledged output (backpressure),
// reports throttling, holds a session's output while the user or the page's flow control pauses it,
// and switches for good to a main-thread batcher when the worker fails.
//
// Worker location: the main bundle (`dist/main/index.js`) and the worker bundle
// (`dist/main/workers/output-batcher-worker.js`) sit side by side; tests and benchmarks that run from
// source pass `createWorker`.
import { Worker } from 'node:worker_threads';
import { toErrorMessage } from '../../../shared/error-message';
import type {
  OutputBatcherEvent,
  OutputBatcherRequest,
  OutputVisibility,
  VisibilityUpdate,
} from '../../../shared/types/output-batcher-messages';
import type { PipelinePhase } from '../../../shared/types/performance-metrics';
import type { MemoryPressureEvent } from '../../../shared/types/system-health';
import {
  OUTPUT_RATE_LIMIT_BYTES_PER_SEC,
  THROTTLE_CLEAR_THRESHOLD,
  THROTTLE_INTERVAL_MS,
  THROTTLE_MIN_DURATION_MS,
  measureRate,
  type RateState,
} from '../../constants/output-rate-limits';
import { WORKER_MAX_OLD_SPACE_SIZE_MB, WORKER_MAX_YOUNG_GENERATION_SIZE_MB } from '../../constants/worker-limits';
import { safeLog, safeWarn } from '../../utils/logger';
import { concatUint8Arrays } from '../../utils/terminal-output-bytes';
import type { CompressedOutputRecord } from '../../utils/terminal-output-compression';
import { TERMINAL_CHANNELS } from '../../../shared/channels/terminal-channels';
import { OutputBatcher, type OutputBatcherDiagnostic } from './output-batcher';
import { safeSendInternal, type PageSender } from './terminal-output-pushes';

/** Appends a page may leave unacknowledged before the worker is asked to stretch the session's flush. */
export const MAX_PENDING_ACKS = 256;
/** The stretched flush delay of a session whose page lags behind. */
export const BACKPRESSURE_INTERVAL_MS = 100;
/** Held output per paused session; older output is dropped beyond it. */
export const MAX_PAUSE_BUFFER_SIZE = 4 * 1024 * 1024;
/**
 * A share of the current limit, not of the maximum: with the limit lowered to 100,000 bytes the
 * warning starts at 80,000.
 */
export const BUFFER_WARNING_THRESHOLD = 0.8;
/**
 * In bytes. The manager only passes it on, to the worker in its configuration and to the
 * main-thread batcher at construction.
 */
export const DEFAULT_OUTPUT_COMPRESSION_THRESHOLD = 10 * 1024;
/** One append in this many per session records a pipeline mark; the metrics sample their own cycles too. */
const PIPELINE_MARK_SAMPLE_EVERY = 64;

/** What the manager needs of a worker thread; a `worker_threads` Worker is one. */
export interface OutputBatcherWorkerHandle {
  /**
   * May throw; flushSessionAndWait() catches that so its promise still resolves.
   */
  postMessage(message: OutputBatcherRequest): void;
  on(event: 'message', listener: (message: OutputBatcherEvent) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  removeAllListeners(): unknown;
  /**
   * Callers wrap the result in Promise.resolve(), so a handle may answer a promise, as a real
   * Worker does, or nothing.
   */
  terminate(): unknown;
}

/**
 * May throw: the manager then starts with the main-thread batcher.
 */
export type OutputBatcherWorkerFactory = (resourceLimits: {
  maxOldGenerationSizeMb: number;
  maxYoungGenerationSizeMb: number;
}) => OutputBatcherWorkerHandle;

export interface OutputBatcherManagerOptions {
  createWorker?: OutputBatcherWorkerFactory;
  /** Wall clock in epoch milliseconds, for the rate rule of main-thread mode. */
  now?: () => number;
}

/** What the manager reports to the performance metrics. */
export interface OutputBatcherMetrics {
  /**
   * The timestamp comes from performance.now(), so it cannot be compared with the epoch time of
   * `now`.
   */
  recordPipelineMark(sessionId: string, phase: PipelinePhase, timestamp: number): void;
  /**
   * For a compressed batch the manager passes the original size, not the compressed one.
   */
  recordIpcFlush(bytesSent: number): void;
}

function defaultCreateWorker(resourceLimits: { maxOldGenerationSizeMb: number; maxYoungGenerationSizeMb: number }): OutputBatcherWorkerHandle {
  // The limits cap the heap of the thread alone. A worker that exceeds them is stopped with an
  // error event, which leads to the main-thread fallback.
  return new Worker(new URL('./workers/output-batcher-worker.js', import.meta.url), { resourceLimits }) as OutputBatcherWorkerHandle;
}

/** A copy when the view shares its memory: posting a view clones the whole buffer behind it. */
function ownBytes(data: Uint8Array): Uint8Array {
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
}

/** The last `limit` bytes of `data`, starting on a character boundary. */
function keepNewest(data: Uint8Array, limit: number): Uint8Array {
  // Needs `limit` to be no larger than the data, which addToPauseBuffer() checks before calling.
  // Bytes of the form 10xxxxxx continue a UTF-8 character, so the start moves past them. With 10
  // bytes, a limit of 4 and a continuation byte at index 6, the start becomes 7 and 3 bytes
  // remain. The result is a view on the input.
  let start = data.byteLength - limit;
  while (start < data.byteLength && ((data[start] as number) & 0xc0) === 0x80) start += 1;
  return data.subarray(start);
}

export class OutputBatcherManager {
  /**
   * How long dispose() waits for the worker's disposeAck before it stops the thread anyway.
   */
  readonly WORKER_TERMINATE_TIMEOUT_MS = 5_000;
  /**
   * Stays set during disposal until the thread is stopped, because post() needs it for the dispose
   * request. Null once the fallback has taken over.
   */
  private worker: OutputBatcherWorkerHandle | null = null;
  /**
   * Created only by fallbackToMainThread(), where its presence also stops a second switch.
   */
  private fallbackBatcher: OutputBatcher | null = null;
  /**
   * Selects the path for all traffic. It goes from true to false at most once; no code path
   * returns to a worker.
   */
  private isUsingWorker = false;
  private isDisposed = false;
  /**
   * Read for each chunk posted to the worker, where it sets the message's isActive flag.
   */
  private prioritySessionId: string | null = null;
  /**
   * Affects only how sparsely pipeline marks are sampled.
   */
  private activeSessionCount = 0;
  private onDiagnostic: OutputBatcherDiagnostic | null = null;
  private metrics: OutputBatcherMetrics | null = null;
  /**
   * Remembered so that a fallback batcher created later can be told about an unfocused window.
   */
  private windowFocused = true;
  private pauseBufferLimit = MAX_PAUSE_BUFFER_SIZE;
  private readonly now: () => number;

  /**
   * Appends since the page's last acknowledgement, counted in chunks, not bytes.
   */
  private readonly pendingAcks = new Map<string, number>();
  /**
   * append() fills this only in main-thread mode; otherwise the worker measures the rate.
   */
  private readonly sessionRates = new Map<string, RateState>();
  private readonly throttledSessions = new Set<string>();
  /**
   * Set and removed together with the entry in throttledSessions; shouldClearThrottle() needs
   * both.
   */
  private readonly throttleStartTimes = new Map<string, number>();
  /**
   * The sessions whose output is being buffered, whatever the reason, and the only one of the
   * three sets append() looks at. The next two record who asked for the hold. Output flows again
   * only when neither reason is left or the session ends.
   */
  private readonly pausedSessions = new Set<string>();
  private readonly userPausedSessions = new Set<string>();
  private readonly flowControlledSessions = new Set<string>();
  /**
   * Held chunks, oldest first, so trimming takes from the front and joining restores the order of
   * output.
   */
  private readonly pauseBuffers = new Map<string, Uint8Array[]>();
  /**
   * The byte sum of the matching list in pauseBuffers. Each change to a list has to update it,
   * because the limit is checked against this number.
   */
  private readonly pauseBufferSizes = new Map<string, number>();
  /**
   * Sessions currently above the warning level, kept so the warning is logged once per crossing
   * and not once per chunk.
   */
  private readonly bufferWarnings = new Set<string>();
  /** Bytes a hold had to drop to stay within the limit, reported when the hold ends. */
  private readonly pauseDroppedBytes = new Map<string, number>();
  /**
   * Updated in worker mode too, because a fallback batcher starts without any visibility and gets
   * this map replayed.
   */
  private readonly sessionVisibility = new Map<string, OutputVisibility>();
  /**
   * One count per session, advanced both by appends and by flushes.
   */
  private readonly pipelineMarkCounters = new Map<string, number>();
  /**
   * Time of the latest append not yet matched with a flush; written only while a diagnostic
   * callback is set.
   */
  private readonly lastAppendTimestamps = new Map<string, number>();
  /** Callers waiting for a session's output to leave the worker, by request id. */
  private readonly flushWaiters = new Map<number, () => void>();
  private nextFlushRequestId = 1;

  constructor(
    private readonly onFlush: (sessionId: string, data: Uint8Array) => void,
    private readonly onFlushCompressed?: (output: CompressedOutputRecord) => void,
    private readonly enableCompression = false,
    private readonly compressionThreshold = DEFAULT_OUTPUT_COMPRESSION_THRESHOLD,
    private readonly onThrottle?: (sessionId: string, isThrottled: boolean) => void,
    private readonly rateLimitBytesPerSec = OUTPUT_RATE_LIMIT_BYTES_PER_SEC,
    private readonly onPauseStateChange?: (sessionId: string, isPaused: boolean, bufferSize: number, bufferWarning: boolean) => void,
    private readonly onFlowControlChange?: (sessionId: string, isFlowControlled: boolean) => void,
    private readonly options: OutputBatcherManagerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    // If no worker can be created, the switch to the main-thread batcher happens inside this call,
    // so the manager accepts output as soon as the constructor returns.
    this.initializeWorker();
  }

  /** True while batches come from the worker thread (not the main-thread fallback). */
  get usesWorker(): boolean {
    return this.isUsingWorker;
  }

  setDiagnosticCallback(callback: OutputBatcherDiagnostic | null): void {
    this.onDiagnostic = callback;
    // A timestamp left behind would be paired with a flush after a later callback is set and
    // report a far too long delay.
    if (!callback) this.lastAppendTimestamps.clear();
  }

  setPerformanceMetrics(metrics: OutputBatcherMetrics | null): void {
    this.metrics = metrics;
  }

  setActiveSessionCount(count: number): void {
    this.activeSessionCount = count;
  }

  /**
   * Takes one chunk of output: held if the session is paused, otherwise counted, checked against
   * the rate limit in main-thread mode and passed to the batcher. The last parameter has no
   * effect; setPrioritySession() decides which session counts as active.
   */
  append(sessionId: string, bytes: Uint8Array, _isActive?: boolean): void {
    if (this.isDisposed) return;
    // Comes before the counting, so held output adds nothing to the pending acknowledgements or
    // the measured rate.
    if (this.pausedSessions.has(sessionId)) {
      this.addToPauseBuffer(sessionId, bytes);
      return;
    }
    if (this.shouldRecordPipelineMark(sessionId)) this.metrics?.recordPipelineMark(sessionId, 'batcher_append', performance.now());
    if (this.onDiagnostic) this.lastAppendTimestamps.set(sessionId, performance.now());
    const pending = this.pendingAcks.get(sessionId) ?? 0;
    this.pendingAcks.set(sessionId, pending + 1);
    // `pending` is the count before this chunk: with 256 unacknowledged appends, the 257th is the
    // first to ask for the longer delay. Each further append asks again until the page
    // acknowledges.
    if (pending >= MAX_PENDING_ACKS) this.setBackpressureInterval(sessionId);
    // In worker mode the worker applies the rate rule and reports changes as "throttle" messages.
    if (!this.isUsingWorker) {
      const rate = this.calculateRate(sessionId, bytes.byteLength);
      if (rate > this.rateLimitBytesPerSec && !this.throttledSessions.has(sessionId)) {
        this.handleThrottleStateChange(sessionId, true);
        safeLog(`[OutputBatcherManager] Session ${sessionId} throttled: ${Math.round(rate / 1024)} KB/s exceeds limit`);
      }
      if (this.shouldClearThrottle(sessionId, rate)) {
        this.handleThrottleStateChange(sessionId, false);
        safeLog(`[OutputBatcherManager] Session ${sessionId} throttle cleared: ${Math.round(rate / 1024)} KB/s`);
      }
    }
    // Comes after the rate rule, so a throttle started by this very chunk already has its longer
    // interval set when the chunk reaches the fallback batcher.
    this.deliver(sessionId, bytes);
  }

  /** The page's acknowledgement of delivered output: everything appended so far counts as received. */
  acknowledgeData(sessionId: string): void {
    if (this.isDisposed) return;
    // Resets the whole count, so one acknowledgement after 300 appends brings it to 0, not 299.
    this.pendingAcks.delete(sessionId);
  }

  setSessionVisibility(updates: readonly VisibilityUpdate[]): void {
    if (this.isDisposed || updates.length === 0) return;
    // Recorded before the mode is looked at, since the fallback needs the last known value of each
    // session.
    for (const { sessionId, visibility } of updates) this.sessionVisibility.set(sessionId, visibility);
    if (this.isUsingWorker) this.post({ type: 'setVisibility', updates: updates.map((update) => ({ ...update })) });
    else this.fallbackBatcher?.setVisibility(updates);
  }

  setPrioritySession(sessionId: string | null): void {
    this.prioritySessionId = sessionId;
  }

  setWindowFocused(focused: boolean): void {
    // Repeated reports of the same state end here and cause no message to the worker.
    if (this.isDisposed || this.windowFocused === focused) return;
    this.windowFocused = focused;
    if (this.isUsingWorker) this.post({ type: 'setWindowFocused', focused });
    else this.fallbackBatcher?.setWindowFocused(focused);
  }

  /** A session closed: its batched output leaves now, whole, and the batcher forgets it. */
  closeSession(sessionId: string): void {
    if (this.isDisposed) return;
    // Sent without a request id, so no caller waits on this flush; flushSessionAndWait() is the
    // variant that does.
    if (this.isUsingWorker) this.post({ type: 'flushSession', sessionId });
    else this.fallbackBatcher?.flushSession(sessionId);
  }

  /**
   * Posts the session's batched output now and resolves once it has reached `onFlush`, or after
   * `timeoutMs` at the latest; it never rejects. Used before a session's exit goes out, so the exit
   * cannot overtake the session's last output.
   */
  flushSessionAndWait(sessionId: string, timeoutMs: number): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    if (!this.isUsingWorker || !this.worker) {
      // The main-thread batcher posts synchronously.
      this.fallbackBatcher?.flushSession(sessionId);
      // By now the batcher has already called onFlush, so the promise's guarantee holds here as
      // well.
      return Promise.resolve();
    }
    // Identifies the wait and not the session, so several waits on one session settle
    // independently.
    const requestId = this.nextFlushRequestId++;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        // A failed delete means the wait has already been settled, so there is nothing to report.
        if (!this.flushWaiters.delete(requestId)) return;
        safeWarn(`[OutputBatcherManager] Session ${sessionId} flush not confirmed within ${timeoutMs}ms`);
        resolve();
      }, timeoutMs);
      // A pending wait must not keep the process alive.
      timer.unref();
      // Run by settleFlushWaiter() on the worker's confirmation, a failed request, the switch to
      // the main thread or disposal. Clearing the timer prevents a late timeout warning.
      this.flushWaiters.set(requestId, () => {
        clearTimeout(timer);
        resolve();
      });
      try {
        // The worker's messages arrive in the order it posts them, so the guarantee rests on it
        // sending the batch before "sessionFlushed".
        this.post({ type: 'flushSession', sessionId, requestId });
      } catch (error) {
        safeWarn(`[OutputBatcherManager] Session ${sessionId} flush request failed: ${toErrorMessage(error)}`);
        // Without this, a throwing post would reject the promise and leave its timer and waiter
        // behind.
        this.settleFlushWaiter(requestId);
      }
    });
  }

  pauseSession(sessionId: string): void {
    if (this.isDisposed || this.userPausedSessions.has(sessionId)) return;
    // Flow control already buffers this session. Only the user's reason is added; a fresh buffer
    // here would discard what is held. The report carries the size held so far.
    if (this.flowControlledSessions.has(sessionId)) {
      this.userPausedSessions.add(sessionId);
      safeLog(`[OutputBatcherManager] Session ${sessionId} paused`);
      this.onPauseStateChange?.(sessionId, true, this.pauseBufferSizes.get(sessionId) ?? 0, this.bufferWarnings.has(sessionId));
      return;
    }
    this.pausedSessions.add(sessionId);
    this.userPausedSessions.add(sessionId);
    this.pauseBuffers.set(sessionId, []);
    this.pauseBufferSizes.set(sessionId, 0);
    safeLog(`[OutputBatcherManager] Session ${sessionId} paused`);
    this.onPauseStateChange?.(sessionId, true, 0, false);
  }

  resumeSession(sessionId: string): void {
    if (this.isDisposed || !this.pausedSessions.has(sessionId)) return;
    // The user's reason is withdrawn, but the output stays held and no state change is reported.
    // flowControlResume() finds no user pause later and completes the resumption.
    if (this.flowControlledSessions.has(sessionId)) {
      this.userPausedSessions.delete(sessionId);
      safeLog(`[OutputBatcherManager] Session ${sessionId} user-resume deferred: flow control still active`);
      return;
    }
    // Ends the hold before anything is delivered. All of this is synchronous, so the held bytes go
    // ahead of the next append and the order of output is kept.
    const held = this.releaseHold(sessionId);
    safeLog(`[OutputBatcherManager] Session ${sessionId} resumed, flushing ${held.byteLength} bytes`);
    this.onPauseStateChange?.(sessionId, false, 0, false);
    if (held.byteLength > 0) this.deliverHeld(sessionId, held);
  }

  flowControlPause(sessionId: string): void {
    if (this.isDisposed || this.flowControlledSessions.has(sessionId)) return;
    this.onDiagnostic?.(sessionId, 'backpressure', { eventType: 'flow_pause', pendingAckCount: this.pendingAcks.get(sessionId) ?? 0 });
    this.flowControlledSessions.add(sessionId);
    // If the user has already paused the session, its buffer is kept and simply gains a second
    // reason to exist.
    if (!this.pausedSessions.has(sessionId)) {
      this.pausedSessions.add(sessionId);
      this.pauseBuffers.set(sessionId, []);
      this.pauseBufferSizes.set(sessionId, 0);
    }
    safeLog(`[OutputBatcherManager] Session ${sessionId} flow-control paused`);
    this.onFlowControlChange?.(sessionId, true);
  }

  flowControlResume(sessionId: string): void {
    if (this.isDisposed || !this.flowControlledSessions.has(sessionId)) return;
    this.onDiagnostic?.(sessionId, 'backpressure', { eventType: 'flow_resume', pendingAckCount: this.pendingAcks.get(sessionId) ?? 0 });
    // Must precede the resumeSession() call below, which defers for as long as the session is in
    // this set.
    this.flowControlledSessions.delete(sessionId);
    safeLog(`[OutputBatcherManager] Session ${sessionId} flow-control resumed`);
    this.onFlowControlChange?.(sessionId, false);
    // The user's pause outlives the flow control, so the buffer stays and keeps filling.
    if (this.userPausedSessions.has(sessionId)) return;
    if (this.pausedSessions.has(sessionId)) this.resumeSession(sessionId);
    else this.onPauseStateChange?.(sessionId, false, 0, false);
  }

  /** Ends a flow-control pause when the user types into the session; nothing otherwise. */
  autoResumeFlowControl(sessionId: string): void {
    if (this.flowControlledSessions.has(sessionId)) this.flowControlResume(sessionId);
  }

  /**
   * Forgets a session that ended. Output still held for it is delivered first: it is the end of the
   * session's output, and the page must not lose it silently because the session stopped.
   */
  clearSessionRateState(sessionId: string): void {
    this.sessionRates.delete(sessionId);
    if (this.throttledSessions.delete(sessionId)) this.throttleStartTimes.delete(sessionId);
    // Releases the output whichever side paused the session. The bytes go straight to the batcher
    // and not through append(). A caller that also closes the session should do so afterwards, so
    // that the final flush includes them.
    if (this.pausedSessions.has(sessionId)) {
      const held = this.releaseHold(sessionId);
      if (held.byteLength > 0 && !this.isDisposed) {
        safeLog(`[OutputBatcherManager] Session ${sessionId} ended while paused, delivering ${held.byteLength} held bytes`);
        this.onPauseStateChange?.(sessionId, false, 0, false);
        this.deliverHeld(sessionId, held);
      }
    }
    this.flowControlledSessions.delete(sessionId);
    this.pipelineMarkCounters.delete(sessionId);
    this.lastAppendTimestamps.delete(sessionId);
    this.pendingAcks.delete(sessionId);
  }

  /**
   * Follows the memory monitor's advice: "reduce_buffer" lowers the pause buffers' limit (and trims
   * the held output at once), a return to "normal" restores it.
   */
  applyMemoryPressure(event: Pick<MemoryPressureEvent, 'level' | 'recommendations'>): void {
    if (this.isDisposed) return;
    let limit = MAX_PAUSE_BUFFER_SIZE;
    // Pressure without a usable "reduce_buffer" target leaves the current limit alone, including
    // one lowered earlier. The negated comparison also turns away NaN.
    if (event.level !== 'normal') {
      const target = event.recommendations.find((item) => item.action === 'reduce_buffer')?.targetValue;
      if (typeof target !== 'number' || !(target > 0)) return;
      // Advice can only lower the limit below the maximum: a target of 8 MiB still gives 4 MiB,
      // and 100,000.7 gives 100,000.
      limit = Math.min(MAX_PAUSE_BUFFER_SIZE, Math.floor(target));
    }
    if (limit === this.pauseBufferLimit) return;
    this.pauseBufferLimit = limit;
    safeLog(`[OutputBatcherManager] Pause buffer limit set to ${Math.round(limit / 1024)}KB (memory ${event.level})`);
    // Nothing is about to be added, hence 0: each buffer is cut to the new limit itself.
    for (const sessionId of this.pauseBuffers.keys()) this.trimPauseBuffer(sessionId, 0);
  }

  /** The bytes a session's hold may keep now. */
  getPauseBufferLimit(): number {
    return this.pauseBufferLimit;
  }

  calculateRate(sessionId: string, byteCount: number): number {
    // Counts the chunk towards the session's rate, so append() calls it exactly once per chunk and
    // reuses the result.
    return measureRate(this.sessionRates, sessionId, byteCount, this.now());
  }

  shouldClearThrottle(sessionId: string, rate: number): boolean {
    if (!this.throttledSessions.has(sessionId)) return false;
    const start = this.throttleStartTimes.get(sessionId);
    if (start === undefined) return false;
    // Clearing takes both a rate clearly below the limit and a minimum time in the throttled
    // state, so a rate hovering around the limit does not switch back and forth. With a limit of
    // 204,800 and a threshold of 0.8, the rate has to fall below 163,840.
    return rate < this.rateLimitBytesPerSec * THROTTLE_CLEAR_THRESHOLD && this.now() - start >= THROTTLE_MIN_DURATION_MS;
  }

  handleThrottleStateChange(sessionId: string, isThrottled: boolean): void {
    // In worker mode the rate is known only to the worker, so the diagnostic goes out without one.
    const rate = this.isUsingWorker ? undefined : this.sessionRates.get(sessionId)?.smoothedRate;
    this.onDiagnostic?.(sessionId, 'backpressure', {
      eventType: isThrottled ? 'throttle_start' : 'throttle_clear',
      ...(rate === undefined ? {} : { rate }),
    });
    if (isThrottled) this.applyThrottle(sessionId);
    else this.removeThrottle(sessionId);
  }

  dispose(): void {
    if (this.isDisposed) return;
    // Set first, so that calls arriving during the shutdown return early and a failing worker no
    // longer triggers the fallback.
    this.isDisposed = true;
    const worker = this.worker;
    if (this.isUsingWorker && worker) {
      // Reached by the acknowledgement, an early exit or the timeout, whichever comes first. It
      // clears the timer and removes the listeners, so the other two cannot run it again.
      const terminate = (): void => {
        clearTimeout(timer);
        worker.removeAllListeners();
        void Promise.resolve(worker.terminate()).catch(() => undefined);
        if (this.worker === worker) this.worker = null;
      };
      const timer = setTimeout(() => {
        safeWarn(`[OutputBatcherManager] Worker did not send disposeAck within ${this.WORKER_TERMINATE_TIMEOUT_MS}ms, forcibly terminating`);
        terminate();
      }, this.WORKER_TERMINATE_TIMEOUT_MS);
      timer.unref();
      // The listeners are replaced, not just removed: batches the worker still sends before its
      // acknowledgement go on to onFlush.
      worker.removeAllListeners();
      worker.on('message', (message) => {
        if (message?.type === 'disposeAck') terminate();
        else this.handleWorkerOutput(message);
      });
      worker.on('exit', () => terminate());
      // An "error" event without a listener would be thrown in the main process.
      worker.on('error', () => undefined);
      this.post({ type: 'dispose' });
    }
    // Waiting callers are released at once, not when the worker acknowledges.
    this.settleAllFlushWaiters();
    if (this.fallbackBatcher) {
      this.fallbackBatcher.dispose();
      this.fallbackBatcher = null;
    }
    for (const container of [
      this.pendingAcks,
      this.sessionRates,
      this.throttledSessions,
      this.throttleStartTimes,
      this.sessionVisibility,
      this.pausedSessions,
      this.userPausedSessions,
      this.pauseBuffers,
      this.pauseBufferSizes,
      this.bufferWarnings,
      this.pauseDroppedBytes,
      this.flowControlledSessions,
      this.pipelineMarkCounters,
      this.lastAppendTimestamps,
    ]) {
      container.clear();
    }
    safeLog('[OutputBatcherManager] Disposed');
  }

  private initializeWorker(): void {
    try {
      const create = this.options.createWorker ?? defaultCreateWorker;
      const worker = create({
        maxOldGenerationSizeMb: WORKER_MAX_OLD_SPACE_SIZE_MB,
        maxYoungGenerationSizeMb: WORKER_MAX_YOUNG_GENERATION_SIZE_MB,
      });
      // Assigned before the listeners are attached, because the reply to "ready" goes through
      // post(), which uses this field.
      this.worker = worker;
      worker.on('message', (message: OutputBatcherEvent) => {
        if (message?.type === 'ready') {
          safeLog('[OutputBatcherManager] Worker thread ready');
          // The settings go out only as the answer to "ready". Output appended earlier is not
          // lost: messages posted to a starting thread are queued.
          this.post({
            type: 'config',
            enableCompression: this.enableCompression,
            compressionThreshold: this.compressionThreshold,
            rateLimitBytesPerSec: this.rateLimitBytesPerSec,
          });
          return;
        }
        this.handleWorkerOutput(message);
      });
      // A crash is usually followed by an exit event as well. The fallback removes these listeners
      // and refuses a second run, so the switch happens once.
      worker.on('error', (error: Error) => {
        safeWarn(`[OutputBatcherManager] Worker error: ${toErrorMessage(error)}`);
        this.fallbackToMainThread();
      });
      worker.on('exit', (code: number) => {
        // Exit code 0 does not cause a switch, nor does any exit during disposal.
        if (code === 0 || this.isDisposed) return;
        safeWarn(`[OutputBatcherManager] Worker exited with code ${code}, falling back to main thread`);
        this.fallbackToMainThread();
      });
      this.isUsingWorker = true;
      safeLog('[OutputBatcherManager] Initialized with worker thread');
    } catch (error) {
      safeWarn(`[OutputBatcherManager] Failed to initialize worker: ${toErrorMessage(error)}`);
      this.fallbackToMainThread();
    }
  }

  private post(message: OutputBatcherRequest): void {
    // Does nothing once the worker is gone.
    this.worker?.postMessage(message);
  }

  private handleWorkerOutput(message: OutputBatcherEvent): void {
    switch (message?.type) {
      case 'flush':
        // Recorded before the hand-over, so the time onFlush takes is not part of the measurement.
        this.recordFlush(message.sessionId, message.data.byteLength);
        this.onFlush(message.sessionId, message.data);
        break;
      case 'flushCompressed':
        if (!this.onFlushCompressed) break;
        this.recordFlush(message.sessionId, message.originalSize);
        this.onFlushCompressed({
          sessionId: message.sessionId,
          compressed: message.compressed,
          originalSize: message.originalSize,
          isCompressed: true,
        });
        break;
      case 'throttle':
        this.handleThrottleStateChange(message.sessionId, message.isThrottled);
        break;
      case 'sessionFlushed':
        this.settleFlushWaiter(message.requestId);
        break;
      default:
        break;
    }
  }

  private settleFlushWaiter(requestId: number): void {
    const settle = this.flushWaiters.get(requestId);
    // The answer came after the timeout had already settled the wait.
    if (!settle) return;
    this.flushWaiters.delete(requestId);
    settle();
  }

  /** Nobody waits on a worker that is gone: what it held is lost either way. */
  private settleAllFlushWaiters(): void {
    // Works on a copy of the ids because each settling removes its entry from the map.
    for (const requestId of [...this.flushWaiters.keys()]) this.settleFlushWaiter(requestId);
  }

  private recordFlush(sessionId: string, byteCount: number): void {
    if (this.metrics && this.shouldRecordPipelineMark(sessionId)) {
      this.metrics.recordPipelineMark(sessionId, 'batcher_flush', performance.now());
      this.metrics.recordPipelineMark(sessionId, 'ipc_send', performance.now());
    }
    this.emitWriteTimingDiagnostic(sessionId, byteCount);
    this.metrics?.recordIpcFlush(byteCount);
  }

  /**
   * Measures from the latest append before the flush: with appends at 10 and 14 ms and a flush at
   * 20 ms, the delay is 6 ms. The timestamp is then removed, so a further flush without a new
   * append reports nothing.
   */
  emitWriteTimingDiagnostic(sessionId: string, byteCount: number): void {
    if (!this.onDiagnostic) return;
    const appendTimestamp = this.lastAppendTimestamps.get(sessionId);
    if (appendTimestamp === undefined) return;
    const flushTimestamp = performance.now();
    this.onDiagnostic(sessionId, 'write_timing', { byteCount, appendTimestamp, flushTimestamp, deltaMs: flushTimestamp - appendTimestamp });
    this.lastAppendTimestamps.delete(sessionId);
  }

  private shouldRecordPipelineMark(sessionId: string): boolean {
    if (!this.metrics) return false;
    const count = (this.pipelineMarkCounters.get(sessionId) ?? 0) + 1;
    this.pipelineMarkCounters.set(sessionId, count);
    // With many sessions the sampling thins out further, so the marks' cost stays flat.
    const every = PIPELINE_MARK_SAMPLE_EVERY * Math.max(1, Math.ceil(this.activeSessionCount / 10));
    // Marks the first call and then one per interval. With up to 10 active sessions these are
    // calls 1, 65 and 129; with 25 the factor is 3, giving 1, 193 and 385. An interval of 1 needs
    // its own test, as a remainder by 1 is never 1.
    return count % every === 1 || every === 1;
  }

  private setBackpressureInterval(sessionId: string): void {
    if (this.isUsingWorker) this.post({ type: 'setBackpressure', sessionId, intervalMs: BACKPRESSURE_INTERVAL_MS });
    else this.fallbackBatcher?.setBackpressure(sessionId, BACKPRESSURE_INTERVAL_MS);
  }

  private applyThrottle(sessionId: string): void {
    this.throttledSessions.add(sessionId);
    // Recorded in both modes, although only the main-thread rate rule reads it.
    this.throttleStartTimes.set(sessionId, this.now());
    // In worker mode the worker imposes the throttle delay itself.
    if (!this.isUsingWorker) this.fallbackBatcher?.setBackpressure(sessionId, THROTTLE_INTERVAL_MS);
    this.onThrottle?.(sessionId, true);
  }

  private removeThrottle(sessionId: string): void {
    this.throttledSessions.delete(sessionId);
    this.throttleStartTimes.delete(sessionId);
    this.onThrottle?.(sessionId, false);
  }

  private deliver(sessionId: string, bytes: Uint8Array): void {
    if (this.isUsingWorker && this.worker) {
      // Posted without a transfer list, so the bytes are cloned and the caller's array stays
      // usable.
      this.post({ type: 'append', sessionId, data: ownBytes(bytes), isActive: this.prioritySessionId === sessionId });
    } else if (this.fallbackBatcher) {
      this.fallbackBatcher.append(sessionId, bytes);
    }
  }

  /** Held bytes released by a resumption: they bypass the pending count, the rate and the marks. */
  private deliverHeld(sessionId: string, held: Uint8Array): void {
    if (this.isUsingWorker && this.worker) this.deliver(sessionId, held);
    else if (this.fallbackBatcher) this.fallbackBatcher.append(sessionId, held);
    else this.onFlush(sessionId, held);
  }

  /** Ends both holds of a session and answers its held output joined. */
  private releaseHold(sessionId: string): Uint8Array {
    // Joined before the lists are deleted below. The flow-control set is left to the callers:
    // resumeSession() gets here only when the session is not in it, and clearSessionRateState()
    // removes it afterwards.
    const held = concatUint8Arrays(this.pauseBuffers.get(sessionId) ?? []);
    const dropped = this.pauseDroppedBytes.get(sessionId) ?? 0;
    this.pausedSessions.delete(sessionId);
    this.userPausedSessions.delete(sessionId);
    this.pauseBuffers.delete(sessionId);
    this.pauseBufferSizes.delete(sessionId);
    this.bufferWarnings.delete(sessionId);
    this.pauseDroppedBytes.delete(sessionId);
    if (dropped > 0) {
      safeWarn(`[OutputBatcherManager] Session ${sessionId} dropped ${dropped} bytes of older output while paused (limit ${Math.round(this.pauseBufferLimit / 1024)}KB)`);
    }
    return held;
  }

  private addToPauseBuffer(sessionId: string, bytes: Uint8Array): void {
    let chunk = bytes;
    if (chunk.byteLength > this.pauseBufferLimit) {
      // One chunk beyond the limit keeps only its newest part, so the bound holds for any chunk.
      const kept = keepNewest(chunk, this.pauseBufferLimit);
      this.noteDropped(sessionId, chunk.byteLength - kept.byteLength);
      // A copy: a view would keep the whole oversized chunk alive.
      chunk = kept.slice();
    }
    let chunks = this.pauseBuffers.get(sessionId);
    if (!chunks) {
      chunks = [];
      this.pauseBuffers.set(sessionId, chunks);
    }
    // Makes room before the chunk goes in, so the newest output is never what gets dropped. With a
    // limit of 100, held chunks of 40 and 40 and 30 incoming, one 40 is removed and 70 remain.
    this.trimPauseBuffer(sessionId, chunk.byteLength);
    // Stored by reference, so the caller must not reuse the memory of a chunk it has handed over.
    chunks.push(chunk);
    const size = (this.pauseBufferSizes.get(sessionId) ?? 0) + chunk.byteLength;
    this.pauseBufferSizes.set(sessionId, size);
    // Comes before the report, which reads the warning flag it may change.
    this.updateBufferWarning(sessionId, size);
    this.onPauseStateChange?.(sessionId, true, size, this.bufferWarnings.has(sessionId));
  }

  /** Drops whole chunks from the oldest end until `incoming` more bytes fit within the limit. */
  private trimPauseBuffer(sessionId: string, incoming: number): void {
    const chunks = this.pauseBuffers.get(sessionId);
    if (!chunks) return;
    let size = this.pauseBufferSizes.get(sessionId) ?? 0;
    let dropped = 0;
    // Output that fills the limit exactly still fits. An incoming chunk is never larger than the
    // limit, so at the latest an empty list ends the loop.
    while (chunks.length > 0 && size + incoming > this.pauseBufferLimit) {
      const oldest = chunks.shift() as Uint8Array;
      size -= oldest.byteLength;
      dropped += oldest.byteLength;
    }
    this.pauseBufferSizes.set(sessionId, size);
    if (dropped > 0) this.noteDropped(sessionId, dropped);
    // When a chunk is on its way in, addToPauseBuffer() updates the warning with the final size;
    // after a plain trim no one else would.
    if (incoming === 0) this.updateBufferWarning(sessionId, size);
  }

  private noteDropped(sessionId: string, bytes: number): void {
    const before = this.pauseDroppedBytes.get(sessionId) ?? 0;
    // Only the first loss of a hold is logged here. Later ones add to the total that releaseHold()
    // reports, so heavy output does not flood the log.
    if (before === 0) {
      safeWarn(`[OutputBatcherManager] Session ${sessionId} pause buffer full: dropping older output to stay within ${Math.round(this.pauseBufferLimit / 1024)}KB`);
    }
    this.pauseDroppedBytes.set(sessionId, before + bytes);
  }

  private updateBufferWarning(sessionId: string, size: number): void {
    // Derived from the current limit, so a changed limit can switch the warning on or off for the
    // same held size.
    const warningLevel = this.pauseBufferLimit * BUFFER_WARNING_THRESHOLD;
    if (size >= warningLevel && !this.bufferWarnings.has(sessionId)) {
      this.bufferWarnings.add(sessionId);
      safeWarn(
        `[OutputBatcherManager] Session ${sessionId} pause buffer at ${Math.round(size / 1024)}KB (>= 80% of ${Math.round(this.pauseBufferLimit / 1024)}KB limit)`,
      );
    } else if (size < warningLevel && this.bufferWarnings.has(sessionId)) {
      this.bufferWarnings.delete(sessionId);
    }
  }

  private fallbackToMainThread(): void {
    if (this.fallbackBatcher || this.isDisposed) return;
    const worker = this.worker;
    // Detached before the thread is stopped, so neither a late batch nor the exit caused by
    // terminate() is handled any more.
    worker?.removeAllListeners();
    // A failed thread may still be running; it is not asked to dispose, only stopped.
    if (worker) void Promise.resolve(worker.terminate()).catch(() => undefined);
    this.isUsingWorker = false;
    this.worker = null;
    // The confirmations these callers wait for can no longer arrive.
    this.settleAllFlushWaiters();
    // Repeats what handleWorkerOutput() does for a worker's batch, so metrics and timing continue
    // unchanged after the switch.
    const flush = (sessionId: string, data: Uint8Array): void => {
      this.recordFlush(sessionId, data.byteLength);
      this.onFlush(sessionId, data);
    };
    const onCompressed = this.onFlushCompressed;
    const flushCompressed = onCompressed
      ? (output: CompressedOutputRecord): void => {
          this.recordFlush(output.sessionId, output.originalSize);
          onCompressed(output);
        }
      : undefined;
    // The diagnostic callback is looked up at each call, so one set or removed after the switch
    // still takes effect. Pause buffers and pending counts live in the manager and need no
    // transfer.
    this.fallbackBatcher = new OutputBatcher(
      flush,
      this.enableCompression ? flushCompressed : undefined,
      (sessionId, eventType, payload) => this.onDiagnostic?.(sessionId, eventType, payload),
      this.compressionThreshold,
    );
    // Brings the new batcher up to the state the worker had been told about.
    const visibilities = [...this.sessionVisibility].map(([sessionId, visibility]) => ({ sessionId, visibility }));
    if (visibilities.length > 0) this.fallbackBatcher.setVisibility(visibilities);
    // Sent only when it differs from true, so this relies on the batcher starting out as focused.
    if (!this.windowFocused) this.fallbackBatcher.setWindowFocused(false);
    safeLog('[OutputBatcherManager] Switched to main thread batching');
  }
}

/**
 * The manager as the terminal request handlers' `outputBatcher` port. A session's output goes in as
 * it came; its visibility is one entry of the visibility list.
 */
export function createOutputBatcherPort(manager: OutputBatcherManager): {
  autoResumeFlowControl(sessionId: string): void;
  flowControlPause(sessionId: string): void;
  flowControlResume(sessionId: string): void;
  setVisibility(sessionId: string, visibility: OutputVisibility): void;
  setVisibilities(updates: readonly VisibilityUpdate[]): void;
  addOutput(sessionId: string, data: Uint8Array, isActive: boolean): void;
  flushSessionAndWait(sessionId: string, timeoutMs: number): Promise<void>;
  closeSession(sessionId: string): void;
  clearSessionRateState(sessionId: string): void;
  pauseSession(sessionId: string): void;
  resumeSession(sessionId: string): void;
  acknowledgeData(sessionId: string): void;
} {
  // Each entry calls through the manager, so a handler may detach a function from the port without
  // losing `this`.
  return {
    autoResumeFlowControl: (sessionId) => manager.autoResumeFlowControl(sessionId),
    flowControlPause: (sessionId) => manager.flowControlPause(sessionId),
    flowControlResume: (sessionId) => manager.flowControlResume(sessionId),
    setVisibility: (sessionId, visibility) => manager.setSessionVisibility([{ sessionId, visibility }]),
    setVisibilities: (updates) => manager.setSessionVisibility(updates),
    addOutput: (sessionId, data, isActive) => manager.append(sessionId, data, isActive),
    flushSessionAndWait: (sessionId, timeoutMs) => manager.flushSessionAndWait(sessionId, timeoutMs),
    closeSession: (sessionId) => manager.closeSession(sessionId),
    clearSessionRateState: (sessionId) => manager.clearSessionRateState(sessionId),
    pauseSession: (sessionId) => manager.pauseSession(sessionId),
    resumeSession: (sessionId) => manager.resumeSession(sessionId),
    acknowledgeData: (sessionId) => manager.acknowledgeData(sessionId),
  };
}

/** Tells a session's page on `terminal:throttle` that its output is (no longer) throttled. */
export function sendThrottleState(
  sessionId: string,
  isThrottled: boolean,
  getSender: (sessionId: string) => PageSender | null | undefined,
): void {
  const sender = getSender(sessionId);
  // A session without a page is skipped quietly; the throttle itself does not depend on this
  // message.
  if (sender) safeSendInternal(sender, TERMINAL_CHANNELS.throttle, sessionId, isThrottled);
}
