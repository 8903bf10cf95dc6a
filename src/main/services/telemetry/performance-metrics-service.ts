// Profiles the road terminal output takes from a pseudo-terminal to the screen and the main
// thread's responsiveness: event-loop lag, sampled pipeline cycles, page write durations, flush
// throughput and per-session memory estimates. Off by default; while off every recording call
// returns at its first test, so the output path pays one comparison.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import { toErrorMessage } from '../../../shared/error-message';
import {
  PIPELINE_PHASES,
  type EventLoopLagSample,
  type FrameTimingHistogram,
  type IpcThroughput,
  type PerformanceAverages,
  type PerformanceMetricsSettings,
  type PerformanceSnapshot,
  type PipelineMetric,
  type PipelinePhase,
  type ProfilingSnapshot,
  type SessionMemoryData,
  type SessionMemoryEstimate,
} from '../../../shared/types/performance-metrics';
import { TIMER_JITTER_MS } from '../../constants/app-timers';
import { HIGH_SESSION_COUNT_THRESHOLD } from '../../constants/terminal-sessions';
import { app } from '../../platform/app';
import { writeHeapSnapshotFile } from '../../platform/process-health';
import { safeLog, safeWarn } from '../../utils/logger';
import { unrefTimeout } from '../../utils/timer-jitter';
import { codedError } from '../core/coded-error';

const EVENT_LOOP_CHECK_INTERVAL_MS = 1_000;
const EVENT_LOOP_CHECK_INTERVAL_HIGH_MS = 2_000;
/**
 * A sample must exceed this to be stored; exactly 50 ms is dropped, so the average lag covers
 * reported stalls and not ordinary ticks.
 */
const EVENT_LOOP_LAG_THRESHOLD_MS = 50;
const PERFORMANCE_UPDATE_INTERVAL_MS = 1_000;
/**
 * Once this many sessions hold samples, timings of further sessions are ignored until
 * clearMetrics() empties the map.
 */
const MAX_FRAME_TIMING_SESSIONS = 50;
export const MAX_FRAME_TIMING_SAMPLES = 1_000;
export const THROUGHPUT_WINDOW_MS = 5_000;
/** A stored row: its text (about a hundred UTF-16 characters) and the bookkeeping around it. */
const ESTIMATED_RING_BUFFER_ROW_BYTES = 256;
/** A row of the page terminal's buffer: about 80 cells of 12 bytes each, plus the line object. */
const ESTIMATED_XTERM_ROW_BYTES = 1_024;
/** Bucket bounds in milliseconds; 16 and 33 are one and two frames at 60 Hz. */
const FRAME_TIMING_BUCKETS_MS: readonly number[] = [0, 1, 2, 4, 8, 16, 33, 50, 100, 250, 500, 1_000, 5_000];
/**
 * Counted from the moment a successful snapshot was requested, not from the end of its write.
 */
const HEAP_SNAPSHOT_RATE_LIMIT_MS = 30_000;
// A session whose page phases never arrive keeps marking; its incomplete cycle keeps only the latest
// marks. Five times the eight phases leaves room for a cycle whose early phases repeat.
export const MAX_PENDING_PIPELINE_MARKS = PIPELINE_PHASES.length * 5;
/**
 * Weight of the newer value: after 10, a value of 20 moves the average to 0.2 * 20 + 0.8 * 10 =
 * 12.
 */
const EMA_ALPHA = 0.2;
// The lag histogram's own tick; its samples are the time between ticks, so this much is no lag.
const LAG_HISTOGRAM_RESOLUTION_MS = 20;

/**
 * Frozen because it is shared at module level; a service spreads it into a settings object of its
 * own.
 */
const DEFAULT_PERFORMANCE_SETTINGS: Readonly<PerformanceMetricsSettings> = Object.freeze({
  enabled: false,
  sampleRate: 1,
  maxHistorySize: 1_000,
});

export type PerformanceSubscriber = (snapshot: PerformanceSnapshot) => void;

/** The part of the window-activity gate the timers read. */
export interface PerformanceActivityGate {
  /**
   * While this is false, lag samples are discarded and subscribers get no snapshots, but the
   * timers keep running.
   */
  shouldRunBackgroundWork(): boolean;
  /**
   * Stretches the 1,000 ms between snapshots, so 10 means one every 10 seconds. The lag timer does
   * not use it.
   */
  getCadenceMultiplier(): number;
  /**
   * Gives back the function that ends the subscription; the service calls it on a change of gate
   * and on dispose.
   */
  subscribe(listener: () => void): () => void;
}

/**
 * Replacements for clocks, randomness, timings and the snapshot folder. The constructor gives each
 * omitted one its default.
 */
export interface PerformanceMetricsOptions {
  /** Monotonic milliseconds. */
  monotonicNow?: () => number;
  /**
   * Wall-clock milliseconds, used for the snapshot's timestamp and for naming and rate-limiting
   * heap snapshots; lag and throughput use the monotonic clock.
   */
  wallNow?: () => number;
  /** A whole number from 0 up to but excluding `bound`, from a secure source. */
  secureRandomInt?: (bound: number) => number;
  /**
   * Ascending bounds: neighbours form one bucket, so n bounds give n - 1 buckets.
   */
  frameTimingBucketsMs?: readonly number[];
  /**
   * The high spacing applies once the session count reaches the high-count threshold, the normal
   * one below it.
   */
  eventLoopIntervalsMs?: { normal: number; high: number };
  /** Where heap snapshots are written; the user's data folder by default. */
  getHeapSnapshotDir?: () => string;
}

/**
 * The timestamp comes from the caller, so marks of one cycle give meaningful differences only when
 * their callers use the same clock.
 */
interface PipelineMark {
  phase: PipelinePhase;
  timestamp: number;
}

/** Exponential moving average in list order; 0 for an empty list. */
function calculateEMA(values: readonly number[]): number {
  let ema: number | undefined;
  // The first value seeds the average. Starting from 0 would drag short lists down: a single 10
  // would come out as 2.
  for (const value of values) ema = ema === undefined ? value : EMA_ALPHA * value + (1 - EMA_ALPHA) * ema;
  return ema ?? 0;
}

/** Nearest-rank percentile of ascending samples; 0 for none. */
function calculatePercentile(sortedAscending: readonly number[], percentile: number): number {
  // For four samples, p50 gives rank 2 and p99 gives ceil(3.96) = 4. The clamp below keeps a
  // percentile of 0 at rank 1, and an empty list reads index -1, which falls back to 0.
  const rank = Math.ceil((percentile / 100) * sortedAscending.length);
  return sortedAscending[Math.min(sortedAscending.length, Math.max(1, rank)) - 1] ?? 0;
}

/**
 * Passed as a function, so the user-data path is looked up when a snapshot is taken and not at
 * construction.
 */
function defaultHeapSnapshotDir(): string {
  return join(app.getPath('userData'), 'heap-snapshots');
}

/** What the terminal side tells of a session's buffers in the main process. */
export interface SessionBufferSource {
  ringBufferRows(sessionId: string): number;
  outputBufferBytes(sessionId: string): number;
}

/**
 * Recording calls fill in-memory stores keyed by session or bounded by count, and the read methods
 * derive averages, histograms and rates from them on demand. Two independent timer chains run
 * beside this: one samples event-loop lag, the other hands snapshots to subscribers. Both begin
 * with a random delay held in a handle of its own, so stopping a chain means clearing both of its
 * handles. The activity gate can mute both chains, and a gate change can bring the next snapshot
 * forward.
 */
export class PerformanceMetricsService {
  /**
   * Marks of cycles not yet complete; a session's entry is removed when its cycle turns into a
   * metric.
   */
  private readonly pipelineTimestamps = new Map<string, PipelineMark[]>();
  /**
   * The sampling decision made at a cycle's first phase and obeyed by its later ones. A missing
   * entry counts as not sampled.
   */
  private readonly cycleSampled = new Map<string, boolean>();
  private readonly pipelineMetrics = new Map<string, PipelineMetric[]>();
  private eventLoopMetrics: EventLoopLagSample[] = [];
  private eventLoopInterval: NodeJS.Timeout | null = null;
  /**
   * The spacing the running timer was started with, which sampling subtracts to find how late the
   * callback ran.
   */
  private eventLoopIntervalMs = 0;
  private eventLoopJitterTimeout: NodeJS.Timeout | null = null;
  private lagHistogram: IntervalHistogram | null = null;
  /**
   * Monotonic time from which the next lag sample measures; it must move on even when a sample is
   * skipped.
   */
  private lastEventLoopCheck = 0;
  /**
   * Holds a one-shot timeout that is set anew after each tick, despite the name; null while a tick
   * runs or the chain is stopped.
   */
  private updateInterval: NodeJS.Timeout | null = null;
  /**
   * The multiplier the pending tick was scheduled with, which onGateChanged() compares to tell
   * whether the new cadence is faster.
   */
  private updateIntervalMultiplier = 1;
  private updateJitterTimeout: NodeJS.Timeout | null = null;
  private windowActivityGate: PerformanceActivityGate | null = null;
  private sessionBuffers: SessionBufferSource | null = null;
  private gateUnsub: (() => void) | null = null;
  private readonly subscribers = new Set<PerformanceSubscriber>();
  private settings: PerformanceMetricsSettings = { ...DEFAULT_PERFORMANCE_SETTINGS };
  private readonly frameTimings = new Map<string, number[]>();
  /**
   * Runs parallel to ipcFlushTimestamps: index i in both describes the same flush, so entries must
   * be added and dropped together.
   */
  private ipcFlushBytes: number[] = [];
  private ipcFlushTimestamps: number[] = [];
  /**
   * Kept apart from the flush history, so trimming old entries does not lower the totals.
   */
  private ipcTotalBytes = 0;
  private ipcTotalMessages = 0;
  /**
   * Wall time of the last successful heap snapshot, 0 before the first. clearMetrics() leaves it
   * alone, so clearing does not lift the rate limit.
   */
  private lastHeapSnapshotTime = 0;
  private currentSessionCount = 0;
  private readonly monotonicNow: () => number;
  private readonly wallNow: () => number;
  private readonly secureRandomInt: (bound: number) => number;
  private readonly frameTimingBucketsMs: readonly number[];
  private readonly eventLoopIntervalsMs: { normal: number; high: number };
  private readonly getHeapSnapshotDir: () => string;

  /**
   * Starts no timer; that waits until updateSettings() enables the service or
   * startEventLoopMonitoring() is called directly.
   */
  constructor(options: PerformanceMetricsOptions = {}) {
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.wallNow = options.wallNow ?? Date.now;
    this.secureRandomInt = options.secureRandomInt ?? ((bound) => randomInt(0, bound));
    this.frameTimingBucketsMs = options.frameTimingBucketsMs ?? FRAME_TIMING_BUCKETS_MS;
    this.eventLoopIntervalsMs = options.eventLoopIntervalsMs ?? {
      normal: EVENT_LOOP_CHECK_INTERVAL_MS,
      high: EVENT_LOOP_CHECK_INTERVAL_HIGH_MS,
    };
    this.getHeapSnapshotDir = options.getHeapSnapshotDir ?? defaultHeapSnapshotDir;
  }

  /** Where the per-session memory estimates read a session's ring-buffer rows and pending output. */
  setSessionBufferSource(source: SessionBufferSource): void {
    this.sessionBuffers = source;
  }

  setWindowActivityGate(gate: PerformanceActivityGate): void {
    // The old subscription goes first; otherwise a replaced gate could still trigger
    // onGateChanged().
    this.gateUnsub?.();
    this.windowActivityGate = gate;
    this.gateUnsub = gate.subscribe(() => this.onGateChanged());
  }

  // --- settings -------------------------------------------------------------------------------

  getSettings(): PerformanceMetricsSettings {
    // A copy, so a caller changing the result cannot switch the service on without its timers.
    return { ...this.settings };
  }

  updateSettings(partial: Partial<PerformanceMetricsSettings>): PerformanceMetricsSettings {
    const wasEnabled = this.settings.enabled;
    this.settings = { ...this.settings, ...partial };
    // Timers react only to a change of enabled. Setting it to its current value leaves them
    // running as they are, and disabling keeps the collected metrics until clearMetrics().
    if (!wasEnabled && this.settings.enabled) {
      safeLog('[PerformanceMetrics] Metrics enabled');
      this.startEventLoopMonitoring();
    } else if (wasEnabled && !this.settings.enabled) {
      safeLog('[PerformanceMetrics] Metrics disabled');
      this.stopEventLoopMonitoring();
      this.stopUpdateNotifications();
    }
    return this.getSettings();
  }

  updateSessionCount(count: number): void {
    const previous = this.currentEventLoopIntervalMs();
    this.currentSessionCount = count;
    const next = this.currentEventLoopIntervalMs();
    // A restart is needed only for a running interval. During the start delay or while monitoring
    // is off, storing the count is enough, because startEventLoopInterval() picks the spacing from
    // it.
    if (previous !== next && this.eventLoopInterval) {
      safeLog(
        `[PerformanceMetrics] Session count changed to ${count}, switching event loop interval from ${previous}ms to ${next}ms`,
      );
      this.restartEventLoopInterval();
    }
  }

  // --- event-loop lag -------------------------------------------------------------------------

  private currentEventLoopIntervalMs(): number {
    return this.currentSessionCount >= HIGH_SESSION_COUNT_THRESHOLD
      ? this.eventLoopIntervalsMs.high
      : this.eventLoopIntervalsMs.normal;
  }

  startEventLoopMonitoring(): void {
    // Either handle means a start is under way or done; checking the interval alone would let a
    // second call during the delay create two timers.
    if (this.eventLoopInterval || this.eventLoopJitterTimeout) {
      safeLog('[PerformanceMetrics] Event loop monitoring already active');
      return;
    }
    safeLog('[PerformanceMetrics] Starting event loop monitoring');
    this.eventLoopJitterTimeout = unrefTimeout(() => {
      this.eventLoopJitterTimeout = null;
      // The baseline is taken after the random delay, otherwise that delay would appear as lag in
      // the first sample.
      this.lastEventLoopCheck = this.monotonicNow();
      this.startEventLoopInterval();
    }, this.secureRandomInt(TIMER_JITTER_MS));
    // Covers callbacks subscribed before the service was enabled; onUpdate() covers those that
    // come later.
    if (this.settings.enabled && !this.updateInterval && this.subscribers.size > 0) this.startUpdateNotifications();
  }

  stopEventLoopMonitoring(): void {
    // A stop during the start delay must cancel it, or the interval would start after monitoring
    // was switched off.
    if (this.eventLoopJitterTimeout) clearTimeout(this.eventLoopJitterTimeout);
    this.eventLoopJitterTimeout = null;
    if (this.eventLoopInterval) {
      clearInterval(this.eventLoopInterval);
      this.eventLoopInterval = null;
      // The histogram has a timer inside that goes on sampling until disabled, so dropping the
      // reference alone is not enough.
      this.lagHistogram?.disable();
      this.lagHistogram = null;
      safeLog('[PerformanceMetrics] Stopped event loop monitoring');
    }
  }

  // A fixed-rate timer on purpose: how late its own callback runs is the measurement, which a
  // self-rescheduling timer would hide. The delay histogram beside it also catches a stall that
  // ends before the timer is due, which the timer alone cannot see.
  private startEventLoopInterval(): void {
    const intervalMs = this.currentEventLoopIntervalMs();
    this.eventLoopIntervalMs = intervalMs;
    this.lagHistogram = monitorEventLoopDelay({ resolution: LAG_HISTOGRAM_RESOLUTION_MS });
    this.lagHistogram.enable();
    this.eventLoopInterval = setInterval(() => this.sampleEventLoopLag(), intervalMs);
    // Without unref, this timer would keep the process alive at quit.
    this.eventLoopInterval.unref();
  }

  // The new interval measures from the restart, so the switch itself is never counted as lag.
  private restartEventLoopInterval(): void {
    if (this.eventLoopInterval) clearInterval(this.eventLoopInterval);
    this.eventLoopInterval = null;
    this.lagHistogram?.disable();
    this.lagHistogram = null;
    this.lastEventLoopCheck = this.monotonicNow();
    this.startEventLoopInterval();
  }

  private sampleEventLoopLag(): void {
    const now = this.monotonicNow();
    if (this.windowActivityGate && !this.windowActivityGate.shouldRunBackgroundWork()) {
      // A suspended stretch is no lag: the next sample measures from here.
      this.lastEventLoopCheck = now;
      this.lagHistogram?.reset();
      return;
    }
    // With a 1,000 ms interval, a baseline of 5,000 and a callback at 6,300, the timer is 300 ms
    // late.
    const timerLateMs = now - this.lastEventLoopCheck - this.eventLoopIntervalMs;
    const histogram = this.lagHistogram;
    // The histogram reports nanoseconds. A maximum of 220,000,000 is 220 ms between ticks; less
    // the 20 ms tick that leaves a 200 ms stall. Without recorded ticks the stall counts as 0.
    const stallMs = histogram && histogram.count > 0 ? histogram.max / 1e6 - LAG_HISTOGRAM_RESOLUTION_MS : 0;
    // Cleared on every sample, so one stall is not reported again by the next.
    histogram?.reset();
    const lagMs = Math.max(timerLateMs, stallMs);
    if (lagMs > EVENT_LOOP_LAG_THRESHOLD_MS) {
      safeWarn(`[PerformanceMetrics] Event loop lag detected: ${lagMs.toFixed(2)}ms`);
      // This timestamp is monotonic, unlike the wall time that heads a snapshot.
      this.eventLoopMetrics.push({ timestamp: now, lagMs });
      if (this.eventLoopMetrics.length > this.settings.maxHistorySize) this.eventLoopMetrics.shift();
    }
    this.lastEventLoopCheck = now;
  }

  // --- notifications --------------------------------------------------------------------------

  onUpdate(callback: PerformanceSubscriber): () => void {
    // A Set holds a callback once: subscribing the same function twice still gives one call per
    // round, and either unsubscribe removes it.
    this.subscribers.add(callback);
    // Only the first subscriber starts the chain; later ones join the running ticks. While the
    // service is disabled the callback just waits in the set.
    if (this.settings.enabled && this.subscribers.size === 1) this.startUpdateNotifications();
    return () => {
      this.subscribers.delete(callback);
      if (this.subscribers.size === 0) this.stopUpdateNotifications();
    };
  }

  private startUpdateNotifications(): void {
    // The chain is alive if either handle is set; starting another beside it would double the
    // snapshots.
    if (this.updateInterval || this.updateJitterTimeout) return;
    this.updateJitterTimeout = unrefTimeout(() => {
      this.updateJitterTimeout = null;
      // The multiplier is read when the delay ends, so gate changes during it are picked up here;
      // onGateChanged() ignores them because no tick is pending yet.
      this.scheduleNextUpdateTick(this.windowActivityGate?.getCadenceMultiplier() ?? 1);
    }, this.secureRandomInt(TIMER_JITTER_MS));
  }

  private scheduleNextUpdateTick(multiplier: number): void {
    this.updateIntervalMultiplier = multiplier;
    this.updateInterval = unrefTimeout(() => this.runUpdateTick(), PERFORMANCE_UPDATE_INTERVAL_MS * multiplier);
  }

  private runUpdateTick(): void {
    // The timeout has fired, so its handle is dropped before anything else runs; a stale one would
    // make the chain look alive when the next line ends it.
    this.updateInterval = null;
    if (this.subscribers.size === 0) return;
    const allowed = this.windowActivityGate?.shouldRunBackgroundWork() ?? true;
    const multiplier = this.windowActivityGate?.getCadenceMultiplier() ?? 1;
    // When the gate says no, the snapshot is not even built, yet the next tick is still scheduled,
    // so updates resume without a restart.
    if (allowed) this.notifySubscribers(this.getSnapshot());
    this.scheduleNextUpdateTick(multiplier);
  }

  private stopUpdateNotifications(): void {
    if (this.updateJitterTimeout) clearTimeout(this.updateJitterTimeout);
    if (this.updateInterval) clearTimeout(this.updateInterval);
    this.updateJitterTimeout = null;
    this.updateInterval = null;
  }

  // One throwing subscriber must not cost the others their snapshot.
  private notifySubscribers(snapshot: PerformanceSnapshot): void {
    // Iterates over a copy, so callbacks may subscribe or unsubscribe meanwhile. All of them
    // receive the same snapshot object, so a change made by one is visible to those after it.
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(snapshot);
      } catch (error) {
        safeWarn('[PerformanceMetrics] Subscriber failed:', toErrorMessage(error));
      }
    }
  }

  private onGateChanged(): void {
    const gate = this.windowActivityGate;
    if (!gate || !this.updateInterval) return;
    const multiplier = gate.getCadenceMultiplier();
    // Only a faster cadence replaces the pending tick: going from 10 to 1 cuts a wait of up to 10
    // seconds to 1. A slower one takes effect when the pending tick schedules its successor.
    if (multiplier < this.updateIntervalMultiplier) {
      clearTimeout(this.updateInterval);
      this.scheduleNextUpdateTick(multiplier);
    }
  }

  // --- pipeline marks -------------------------------------------------------------------------

  recordPipelineMark(sessionId: string, phase: PipelinePhase, timestamp: number): void {
    if (!this.settings.enabled) return;
    if (phase === 'pty_data_received') {
      // The draw runs from 0 to 9,999, so a rate of 0.25 accepts the draws 0 to 2,499, a quarter
      // of them. The outcome holds for the whole cycle, since a partly sampled one could not
      // complete.
      const sampled = this.secureRandomInt(10_000) < this.settings.sampleRate * 10_000;
      this.cycleSampled.set(sessionId, sampled);
      if (!sampled) return;
    } else if (this.cycleSampled.get(sessionId) !== true) {
      return;
    }
    let marks = this.pipelineTimestamps.get(sessionId);
    if (!marks) {
      marks = [];
      this.pipelineTimestamps.set(sessionId, marks);
    }
    marks.push({ phase, timestamp });
    // The oldest marks go first, so an early phase may drop out and has to be marked again before
    // the cycle can complete.
    if (marks.length > MAX_PENDING_PIPELINE_MARKS) marks.splice(0, marks.length - MAX_PENDING_PIPELINE_MARKS);
    if (this.hasCompleteCycle(marks)) this.calculateAndStorePipelineMetrics(sessionId, marks);
  }

  private hasCompleteCycle(marks: readonly PipelineMark[]): boolean {
    // Presence is all that counts here, not order or repeats. It runs on each accepted mark, which
    // the cap of 40 pending marks keeps cheap.
    const seen = new Set(marks.map((mark) => mark.phase));
    return PIPELINE_PHASES.every((phase) => seen.has(phase));
  }

  private calculateAndStorePipelineMetrics(sessionId: string, marks: readonly PipelineMark[]): void {
    const latest = new Map<PipelinePhase, number>();
    // The mark recorded last wins for a repeated phase, whatever its timestamp. After 500
    // unfinished cycles the metric therefore starts from the newest one.
    for (const mark of marks) latest.set(mark.phase, mark.timestamp);
    // The fallback only satisfies the type: the caller has checked that all phases are present.
    const at = (phase: PipelinePhase): number => latest.get(phase) ?? 0;
    const metric: PipelineMetric = {
      sessionId,
      timestamp: at('pty_data_received'),
      ptyProcessingMs: at('pty_processing_complete') - at('pty_data_received'),
      batchingLatencyMs: at('batcher_flush') - at('batcher_append'),
      ipcLatencyMs: at('renderer_receive') - at('ipc_send'),
      renderLatencyMs: at('render_complete') - at('state_update'),
      totalLatencyMs: at('render_complete') - at('pty_data_received'),
    };
    let metrics = this.pipelineMetrics.get(sessionId);
    if (!metrics) {
      metrics = [];
      this.pipelineMetrics.set(sessionId, metrics);
    }
    metrics.push(metric);
    if (metrics.length > this.settings.maxHistorySize) metrics.shift();
    // Both entries go, so stray marks after completion are ignored until the next
    // pty_data_received opens a cycle.
    this.pipelineTimestamps.delete(sessionId);
    this.cycleSampled.delete(sessionId);
  }

  /** Marks still waiting for their cycle to complete, for the panel and for tests. */
  getPendingMarkCount(sessionId: string): number {
    return this.pipelineTimestamps.get(sessionId)?.length ?? 0;
  }

  // --- frame timings and flushes --------------------------------------------------------------

  recordFrameTiming(sessionId: string, durationMs: number): void {
    if (!this.settings.enabled) return;
    // One NaN would break the numeric sort and with it the percentiles; a negative or infinite
    // duration would distort them.
    if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < 0) return;
    let samples = this.frameTimings.get(sessionId);
    if (!samples) {
      // Applies to new sessions only; those already in the map go on recording.
      if (this.frameTimings.size >= MAX_FRAME_TIMING_SESSIONS) return;
      samples = [];
      this.frameTimings.set(sessionId, samples);
    }
    samples.push(durationMs);
    if (samples.length > MAX_FRAME_TIMING_SAMPLES) {
      // Dropping 100 at once means the array is shifted once per hundred further samples instead
      // of on each call.
      samples.splice(0, Math.max(1, Math.floor(MAX_FRAME_TIMING_SAMPLES * 0.1)));
    }
  }

  recordIpcFlush(bytesSent: number): void {
    if (!this.settings.enabled) return;
    this.ipcFlushBytes.push(bytesSent);
    this.ipcFlushTimestamps.push(this.monotonicNow());
    this.ipcTotalBytes += bytesSent;
    this.ipcTotalMessages += 1;
    if (this.ipcFlushBytes.length > this.settings.maxHistorySize) {
      // At least one entry goes even for a tiny history size, where a tenth rounds down to 0. Both
      // arrays lose the same number to stay aligned.
      const drop = Math.max(1, Math.floor(this.settings.maxHistorySize * 0.1));
      this.ipcFlushBytes.splice(0, drop);
      this.ipcFlushTimestamps.splice(0, drop);
    }
  }

  // --- reads ----------------------------------------------------------------------------------

  getSnapshot(): PerformanceSnapshot {
    const pipelineMetrics: PipelineMetric[] = [];
    const sessionBreakdown: Record<string, PipelineMetric[]> = {};
    for (const [sessionId, metrics] of this.pipelineMetrics) {
      pipelineMetrics.push(...metrics);
      // Copied entry by entry, so a receiver that edits a snapshot does not change the stored
      // history.
      sessionBreakdown[sessionId] = metrics.map((metric) => ({ ...metric }));
    }
    const field = (name: keyof Omit<PipelineMetric, 'sessionId' | 'timestamp'>) =>
      calculateEMA(pipelineMetrics.map((metric) => metric[name]));
    const averages: PerformanceAverages = {
      ptyProcessingMs: field('ptyProcessingMs'),
      batchingLatencyMs: field('batchingLatencyMs'),
      ipcLatencyMs: field('ipcLatencyMs'),
      renderLatencyMs: field('renderLatencyMs'),
      totalLatencyMs: field('totalLatencyMs'),
      eventLoopLagMs: calculateEMA(this.eventLoopMetrics.map((sample) => sample.lagMs)),
    };
    return {
      timestamp: this.wallNow(),
      pipelineMetrics: pipelineMetrics.map((metric) => ({ ...metric })),
      eventLoopMetrics: this.eventLoopMetrics.map((sample) => ({ ...sample })),
      averages,
      sessionBreakdown,
    };
  }

  getFrameTimingHistogram(sessionId: string): FrameTimingHistogram {
    const bounds = this.frameTimingBucketsMs;
    // The last bound only closes the final bucket, so the thirteen default bounds give twelve
    // buckets.
    const buckets = bounds.slice(0, -1).map((minMs, i) => ({ minMs, maxMs: bounds[i + 1] ?? minMs, count: 0 }));
    const samples = this.frameTimings.get(sessionId) ?? [];
    for (const sample of samples) {
      // The lower bound counts and the upper does not, so a sample on a bound falls in the higher
      // bucket. A sample of 5,000 ms or more has no default bucket but still counts in totalWrites
      // and the percentiles.
      const bucket = buckets.find((candidate) => sample >= candidate.minMs && sample < candidate.maxMs);
      if (bucket) bucket.count += 1;
    }
    // Sorts a copy, because trimming relies on the stored samples being in arrival order. The
    // comparator is needed since the default sort compares numbers as text.
    const sorted = [...samples].sort((a, b) => a - b);
    return {
      sessionId,
      buckets,
      totalWrites: samples.length,
      p50Ms: calculatePercentile(sorted, 50),
      p95Ms: calculatePercentile(sorted, 95),
      p99Ms: calculatePercentile(sorted, 99),
      maxMs: sorted[sorted.length - 1] ?? 0,
    };
  }

  getIpcThroughput(): IpcThroughput {
    const windowStart = this.monotonicNow() - THROUGHPUT_WINDOW_MS;
    const times = this.ipcFlushTimestamps;
    // Binary search for the first flush at or after the window start. It relies on ascending
    // timestamps, which appending readings of a monotonic clock provides; with none inside the
    // window low ends at the length and both rates are 0.
    let low = 0;
    let high = times.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((times[middle] ?? 0) < windowStart) low = middle + 1;
      else high = middle;
    }
    let bytes = 0;
    for (const size of this.ipcFlushBytes.slice(low)) bytes += size;
    // The divisor is the full window even if recording began a moment ago, so early rates read
    // low.
    const seconds = THROUGHPUT_WINDOW_MS / 1000;
    return {
      bytesPerSec: bytes / seconds,
      messagesPerSec: (times.length - low) / seconds,
      totalBytes: this.ipcTotalBytes,
      totalMessages: this.ipcTotalMessages,
      windowMs: THROUGHPUT_WINDOW_MS,
    };
  }

  getSessionMemoryEstimate(
    sessionId: string,
    ringBufferRows: number,
    outputBufferBytes: number,
    scrollbackLines: number,
  ): SessionMemoryEstimate {
    // For 1,234 rows, 10 scrollback lines and 4,096 pending bytes: 315,904 + 10,240 + 4,096 =
    // 330,240 bytes.
    const ringBufferBytes = ringBufferRows * ESTIMATED_RING_BUFFER_ROW_BYTES;
    const xtermScrollbackBytes = scrollbackLines * ESTIMATED_XTERM_ROW_BYTES;
    return {
      sessionId,
      ringBufferBytes,
      ringBufferRows,
      outputBufferBytes,
      xtermScrollbackBytes,
      totalBytes: ringBufferBytes + xtermScrollbackBytes + outputBufferBytes,
    };
  }

  /**
   * Histograms cover the sessions that have recorded timings, while memory estimates cover just
   * the ones passed in. Without a buffer source, rows and pending bytes count as 0.
   */
  getProfilingSnapshot(sessionMemoryData?: readonly SessionMemoryData[]): ProfilingSnapshot {
    return {
      ...this.getSnapshot(),
      frameTimingHistograms: [...this.frameTimings.keys()].map((sessionId) => this.getFrameTimingHistogram(sessionId)),
      ipcThroughput: this.getIpcThroughput(),
      sessionMemoryEstimates: (sessionMemoryData ?? []).map(({ sessionId, scrollbackLines }) =>
        this.getSessionMemoryEstimate(
          sessionId,
          this.sessionBuffers?.ringBufferRows(sessionId) ?? 0,
          this.sessionBuffers?.outputBufferBytes(sessionId) ?? 0,
          scrollbackLines,
        ),
      ),
      rendererHeapUsedBytes: null,
      mainProcessHeapUsedBytes: process.memoryUsage().heapUsed,
    };
  }

  // --- heap snapshot --------------------------------------------------------------------------

  /**
   * Writes a heap snapshot of the main process and gives its path. The file holds everything in
   * memory, secrets included, so it goes into the user's own data folder, readable by the user alone.
   */
  async triggerHeapSnapshot(): Promise<string> {
    // Read once, so the rate limit, the value handed to the writer and the stored time agree.
    const now = this.wallNow();
    if (this.lastHeapSnapshotTime > 0 && now - this.lastHeapSnapshotTime < HEAP_SNAPSHOT_RATE_LIMIT_MS) {
      // Rounded up, so the wait is never understated: 10 seconds after a snapshot it says 20, and
      // with 1 ms left it says 1.
      const seconds = Math.ceil((HEAP_SNAPSHOT_RATE_LIMIT_MS - (now - this.lastHeapSnapshotTime)) / 1000);
      throw codedError(
        `Heap snapshot rate limited. Please wait ${seconds} seconds before taking another snapshot.`,
        'RATE_LIMITED',
      );
    }
    safeWarn('[PerformanceMetrics] Writing a heap snapshot: the file holds the whole heap of the main process, secrets included');
    const path = await writeHeapSnapshotFile(now, this.getHeapSnapshotDir());
    // Stored only after the write succeeded, so a failed attempt can be repeated at once.
    this.lastHeapSnapshotTime = now;
    safeLog(`[PerformanceMetrics] Heap snapshot saved to: ${path}`);
    return path;
  }

  // --- clearing and quit ----------------------------------------------------------------------

  clearMetrics(): void {
    this.pipelineTimestamps.clear();
    this.pipelineMetrics.clear();
    // Cycles under way are abandoned: their remaining phases are ignored until a new
    // pty_data_received. Settings, subscribers and timers stay as they are.
    this.cycleSampled.clear();
    this.eventLoopMetrics = [];
    this.frameTimings.clear();
    this.ipcFlushBytes = [];
    this.ipcFlushTimestamps = [];
    this.ipcTotalBytes = 0;
    this.ipcTotalMessages = 0;
    safeLog('[PerformanceMetrics] Cleared all metrics data');
  }

  /** Whether any timer of the service is pending. */
  hasPendingTimers(): boolean {
    return (
      this.eventLoopInterval !== null ||
      this.eventLoopJitterTimeout !== null ||
      this.updateInterval !== null ||
      this.updateJitterTimeout !== null
    );
  }

  dispose(): void {
    // A throwing unsubscribe must not keep the timers below from being stopped.
    try {
      this.gateUnsub?.();
    } catch {
      // A gate that is already gone has no subscription left to drop.
    }
    this.gateUnsub = null;
    this.windowActivityGate = null;
    this.stopEventLoopMonitoring();
    this.stopUpdateNotifications();
    this.subscribers.clear();
    this.clearMetrics();
    // Set directly, since the timers are already stopped and updateSettings() has nothing left to
    // do; recording calls that still arrive now return early.
    this.settings = { ...this.settings, enabled: false };
    safeLog('[PerformanceMetrics] Disposed');
  }
}
