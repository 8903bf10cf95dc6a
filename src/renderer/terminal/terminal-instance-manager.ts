// The page's one pool of terminal widgets, one per session. A widget survives tab switches: a
// detach only unmounts it, and a re-attach catches it up from the main process's row ring buffer.
// Live output is written by one animation-frame coordinator under a per-frame budget, with
// flow control back to the session's pseudo-terminal when a widget falls behind.
import { apiMethod, pagePlatform } from '../lib/api';
import { unwrapResult, type ServiceResult } from '../lib/result';
import { TerminalDemultiplexer } from './terminal-demultiplexer';
import { buildDeltaPayload, buildReplayPayload } from './terminal-replay-text';
import type { TerminalRow, TerminalRowsResponse } from './terminal-session-types';
import { getTerminalStorePort } from './terminal-store-port';
import type { FitAddon, TerminalAddon, TerminalEnvironment, TerminalWidget, WebglAddon } from './terminal-widget-types';

export const FRAME_BUDGET_MS = 12;
// A session gets one slice per frame, so the largest slice bounds its rate (about 60 MB/s here);
// the parse time of a slice includes the widget's own scheduling delay of a few ms.
export const MIN_BATCH_SIZE_BYTES = 16 * 1024;
export const DEFAULT_BATCH_SIZE_BYTES = 128 * 1024;
export const MAX_BATCH_SIZE_BYTES = 1024 * 1024;
// Flow control keeps the backlog near its pause threshold; only a backlog far beyond it (a main
// process that does not pause) cuts the slices back.
export const BURST_THRESHOLD_BYTES = 8 * 1024 * 1024;
export const EXTREME_BURST_THRESHOLD_BYTES = 32 * 1024 * 1024;
export const WRITE_LATENCY_HIGH_MS = 24;
export const WRITE_LATENCY_LOW_MS = 8;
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
export const MAX_PENDING_BUFFER_BYTES = 2 * 1024 * 1024;
export const SAFE_FIT_RETRY_MS = 50;
export const RESIZE_DEBOUNCE_MS = 100;
/** Covers the largest ring buffer the settings allow. */
export const FULL_REPLAY_ROW_COUNT = 50_000;
export const RESIZE_PAUSE_SAFETY_MS = 200;
export const FOCUS_RETRY_MS = 100;
export const PRE_BUFFER_CACHE_TTL_MS = 5_000;
export const PRE_BUFFER_HOVER_DWELL_MS = 150;
export const COMPACTION_DELAY_MS = 5 * 60_000;
export const SCROLLBACK_FALLBACK = 10_000;

export const TERMINAL_BACKGROUND = '#1e1e1e';

export interface TerminalInstanceConfig {
  isRunning: boolean;
  sessionCount: number;
  maxRingBufferRows?: number;
  sessionType?: string;
}

export interface TerminalPoolEntry {
  term: TerminalWidget;
  fitAddon: FitAddon;
  rendererAddon: WebglAddon | undefined;
  rendererType: 'dom' | 'webgl';
  container: HTMLDivElement;
  addons: { webLinks?: TerminalAddon; search?: TerminalAddon; webglUpgraded: boolean };
}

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

export interface PreBufferCacheEntry {
  rows: TerminalRow[];
  totalRows: number;
  oldestIndex: number;
  timestamp: number;
}

export interface TerminalDimensions {
  cols: number;
  rows: number;
}

function newOutputBuffer(isVisible: boolean): SessionOutputBuffer {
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

/** Scrollback lines of a new widget: smaller as sessions multiply. */
export function getDynamicScrollback(sessionCount: number, maxRingBufferRows: number | undefined): number {
  const rows =
    typeof maxRingBufferRows === 'number' && Number.isFinite(maxRingBufferRows) && maxRingBufferRows > 0 ? Math.floor(maxRingBufferRows) : SCROLLBACK_FALLBACK;
  const count = Math.max(0, sessionCount);
  if (count <= 5) return rows;
  if (count <= 10) return Math.floor(rows / 2);
  if (count <= 15) return Math.floor(rows / 4);
  return Math.floor(rows / 10);
}

function concatBytes(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

type Envelope = Promise<ServiceResult<unknown>>;
type BridgeCall = (...args: unknown[]) => Envelope;

function bridge(namespace: 'terminal' | 'performance', name: string): BridgeCall | undefined {
  return apiMethod(namespace, name as never) as unknown as BridgeCall | undefined;
}

/** Sends without waiting; a failure is a warning, never shown. */
function send(name: string, warning: string, ...args: unknown[]): void {
  const call = bridge('terminal', name);
  if (!call) return;
  void Promise.resolve()
    .then(() => call(...args))
    .then((envelope) => {
      if (envelope && typeof envelope === 'object' && (envelope as { success?: unknown }).success === false) unwrapResult(envelope);
    })
    .catch((error: unknown) => console.warn(warning, error));
}

async function ask<T>(name: string, ...args: unknown[]): Promise<T> {
  const call = bridge('terminal', name);
  if (!call) throw new Error(`terminal.${name} is not available`);
  return unwrapResult(await call(...args)) as T;
}

function lastRowIndex(rows: readonly TerminalRow[]): number {
  return (rows[rows.length - 1] as TerminalRow).index;
}

export class TerminalInstanceManager {
  private readonly pool = new Map<string, TerminalPoolEntry>();
  private readonly pendingDataBuffers = new Map<string, Uint8Array[]>();
  /** Per session, the first pending payload after the last one dropped at the cap: the unbroken tail starts there. */
  private readonly pendingUnbrokenFrom = new Map<string, number>();
  /** Live bytes still to come that the replayed rows already show, per session. */
  private readonly coveredLiveBytes = new Map<string, number>();
  private readonly initializedSessions = new Set<string>();
  private readonly sessionRunning = new Map<string, boolean>();
  private readonly attachGenerations = new Map<string, number>();
  private readonly attachRafIds = new Map<string, Set<number>>();
  private readonly attachTimeoutIds = new Map<string, Set<number>>();
  private readonly lastRenderedRowIndices = new Map<string, number>();
  private activeSessionId: string | null = null;
  private liveSessionIds = new Set<string>();
  private documentVisible: boolean;
  private webglEnabled = false;
  onDimensionsChanged: ((dimensions: TerminalDimensions) => void) | null = null;
  private readonly resizePausedSessions = new Set<string>();
  private readonly resizeSafetyTimers = new Map<string, number>();
  private readonly outputBuffers = new Map<string, SessionOutputBuffer>();
  private globalRafId: number | null = null;
  private roundRobinIndex = 0;
  private readonly slowDrainTimers = new Map<string, number>();
  private readonly slowResumeTimers = new Map<string, number>();
  private readonly replayInProgress = new Set<string>();
  private readonly replayBuffers = new Map<string, Uint8Array[]>();
  private readonly preBufferCache = new Map<string, PreBufferCacheEntry>();
  private readonly preBufferHoverTimers = new Map<string, number>();
  private readonly compactionTimers = new Map<string, number>();
  private readonly compactedSessions = new Set<string>();
  private readonly pendingWebGLDisposals = new Map<string, WebglAddon>();
  private demux: TerminalDemultiplexer | null;
  private muxDataUnsubscribe: (() => void) | null = null;
  private readonly visibilityHandler: () => void;

  constructor(private readonly env: TerminalEnvironment) {
    this.documentVisible = env.document.visibilityState !== 'hidden';
    this.visibilityHandler = () => this.setDocumentVisible(env.document.visibilityState !== 'hidden');
    env.document.addEventListener('visibilitychange', this.visibilityHandler);
    this.demux = new TerminalDemultiplexer(
      (sessionId, payload) => this.receive(sessionId, payload),
      () => undefined,
    );
    const onMuxData = apiMethod('terminal', 'onMuxData') as unknown as ((listener: (frame: Uint8Array) => void) => () => void) | undefined;
    if (onMuxData) {
      const demux = this.demux;
      this.muxDataUnsubscribe = onMuxData((frame) => demux.parseDataFrame(frame));
    }
  }

  // ---------------------------------------------------------------- output intake

  private receive(sessionId: string, payload: Uint8Array): void {
    if (this.pool.has(sessionId) && this.initializedSessions.has(sessionId)) {
      const covered = this.coveredLiveBytes.get(sessionId);
      if (covered !== undefined) {
        if (covered >= payload.byteLength) {
          this.setCovered(sessionId, covered - payload.byteLength);
          return;
        }
        this.coveredLiveBytes.delete(sessionId);
        payload = payload.subarray(covered);
      }
      this.scheduleWrite(sessionId, payload);
      return;
    }
    const pending = this.pendingDataBuffers.get(sessionId) ?? [];
    let total = 0;
    for (const chunk of pending) total += chunk.byteLength;
    // A payload that would cross the cap is dropped; a later, smaller one may still fit.
    if (total + payload.byteLength > MAX_PENDING_BUFFER_BYTES) {
      this.pendingUnbrokenFrom.set(sessionId, pending.length);
      return;
    }
    // The frame's buffer is reused by nobody, but a view keeps the whole frame alive; copy the few kept.
    pending.push(payload.slice());
    this.pendingDataBuffers.set(sessionId, pending);
  }

  private setCovered(sessionId: string, bytes: number): void {
    if (bytes > 0) this.coveredLiveBytes.set(sessionId, bytes);
    else this.coveredLiveBytes.delete(sessionId);
  }

  private isLive(sessionId: string): boolean {
    return sessionId === this.activeSessionId || this.liveSessionIds.has(sessionId);
  }

  scheduleWrite(sessionId: string, payload: Uint8Array): void {
    const port = getTerminalStorePort();
    if (port.hasQuestion(sessionId)) queueMicrotask(() => port.clearQuestion(sessionId));
    if (this.replayInProgress.has(sessionId)) {
      const held = this.replayBuffers.get(sessionId);
      if (held) held.push(payload);
      else this.replayBuffers.set(sessionId, [payload]);
      return;
    }
    if (!this.isLive(sessionId)) return;
    let buffer = this.outputBuffers.get(sessionId);
    if (!buffer) {
      buffer = newOutputBuffer(this.documentVisible);
      this.outputBuffers.set(sessionId, buffer);
    }
    buffer.data.push(payload);
    buffer.pendingBytesSize += payload.byteLength;
    if (!this.documentVisible && this.writeThroughWhileHidden(sessionId, buffer)) return;
    this.checkFlowControlPause(sessionId, buffer);
    if (buffer.isVisible && !buffer.isWritePending) this.ensureCoordinatorRunning();
  }

  /** Bytes that wait for the widget: buffered here, or handed to it and not yet parsed. */
  private backlog(buffer: SessionOutputBuffer): number {
    return buffer.pendingBytesSize + buffer.hiddenInFlightBytes;
  }

  private checkFlowControlPause(sessionId: string, buffer: SessionOutputBuffer): void {
    const now = this.env.wallNow();
    if (buffer.flowControlPaused || this.backlog(buffer) < FLOW_CONTROL_PAUSE_THRESHOLD_BYTES) return;
    if (now - buffer.lastFlowControlChangeMs < buffer.flowControlAdaptiveHysteresisMs) return;
    if (buffer.flowControlSlowResume) {
      this.stopTimer(this.slowResumeTimers, sessionId);
      buffer.flowControlSlowResume = false;
      buffer.flowControlSlowResumeFlushCount = 0;
      buffer.flowControlAdaptiveHysteresisMs = Math.min(
        FLOW_CONTROL_MAX_HYSTERESIS_MS,
        buffer.flowControlAdaptiveHysteresisMs + FLOW_CONTROL_HYSTERESIS_INCREMENT_MS,
      );
      buffer.flowControlLastRePauseMs = now;
    }
    buffer.flowControlPaused = true;
    buffer.pauseCount += 1;
    buffer.lastFlowControlChangeMs = now;
    this.startSlowDrain(sessionId);
    send('flowControl', '[TerminalInstanceManager] Flow control pause IPC failed:', sessionId, 'pause');
  }

  checkFlowControlResume(sessionId: string, buffer: SessionOutputBuffer): void {
    if (!buffer.flowControlPaused || this.backlog(buffer) > FLOW_CONTROL_RESUME_THRESHOLD_BYTES) return;
    const now = this.env.wallNow();
    if (now - buffer.lastFlowControlChangeMs < buffer.flowControlAdaptiveHysteresisMs) return;
    buffer.flowControlPaused = false;
    buffer.lastFlowControlChangeMs = now;
    this.stopTimer(this.slowDrainTimers, sessionId);
    buffer.flowControlSlowResume = true;
    buffer.flowControlSlowResumeFlushCount = 0;
    this.startSlowResume(sessionId);
    send('flowControl', '[TerminalInstanceManager] Flow control resume IPC failed:', sessionId, 'resume');
  }

  checkSlowResumeGraduation(sessionId: string, buffer: SessionOutputBuffer): void {
    if (!buffer.flowControlSlowResume) return;
    buffer.flowControlSlowResumeFlushCount += 1;
    if (buffer.flowControlSlowResumeFlushCount >= FLOW_CONTROL_SLOW_RESUME_FLUSH_COUNT) {
      buffer.flowControlSlowResume = false;
      buffer.flowControlSlowResumeFlushCount = 0;
      this.stopTimer(this.slowResumeTimers, sessionId);
    }
    if (buffer.flowControlLastRePauseMs > 0 && this.env.wallNow() - buffer.flowControlLastRePauseMs >= FLOW_CONTROL_HYSTERESIS_RESET_MS) {
      buffer.flowControlAdaptiveHysteresisMs = FLOW_CONTROL_HYSTERESIS_MS;
      buffer.flowControlLastRePauseMs = 0;
    }
  }

  private resetGraduatedFlowControl(sessionId: string, buffer: SessionOutputBuffer): void {
    this.stopTimer(this.slowResumeTimers, sessionId);
    buffer.flowControlSlowResume = false;
    buffer.flowControlSlowResumeFlushCount = 0;
    buffer.flowControlAdaptiveHysteresisMs = FLOW_CONTROL_HYSTERESIS_MS;
    buffer.flowControlLastRePauseMs = 0;
  }

  /** While paused, a timer keeps draining, so a session whose frames do not run still resumes. */
  private startSlowDrain(sessionId: string): void {
    this.stopTimer(this.slowDrainTimers, sessionId);
    const tick = (): void => {
      this.slowDrainTimers.delete(sessionId);
      const buffer = this.outputBuffers.get(sessionId);
      if (!buffer?.flowControlPaused) return;
      if (!buffer.isWritePending && buffer.pendingBytesSize > 0 && this.canWrite(sessionId)) this.flushBuffer(sessionId, buffer);
      else this.checkFlowControlResume(sessionId, buffer);
      if (buffer.flowControlPaused) this.slowDrainTimers.set(sessionId, this.env.setTimer(tick, SLOW_DRAIN_INTERVAL_MS));
    };
    this.slowDrainTimers.set(sessionId, this.env.setTimer(tick, SLOW_DRAIN_INTERVAL_MS));
  }

  /** Slices stay at the default size during slow resume; the phase ends after too few writes, too. */
  private startSlowResume(sessionId: string): void {
    this.stopTimer(this.slowResumeTimers, sessionId);
    this.slowResumeTimers.set(
      sessionId,
      this.env.setTimer(() => {
        this.slowResumeTimers.delete(sessionId);
        const buffer = this.outputBuffers.get(sessionId);
        if (!buffer?.flowControlSlowResume) return;
        buffer.flowControlSlowResume = false;
        buffer.flowControlSlowResumeFlushCount = 0;
      }, SLOW_RESUME_MAX_MS),
    );
  }

  private stopTimer(timers: Map<string, number>, sessionId: string): void {
    const timer = timers.get(sessionId);
    if (timer === undefined) return;
    this.env.clearTimer(timer);
    timers.delete(sessionId);
  }

  /** A widget exists, is not emptied by compaction and its writes are not held for a resize. */
  private canWrite(sessionId: string): boolean {
    return this.pool.has(sessionId) && !this.resizePausedSessions.has(sessionId) && !this.compactedSessions.has(sessionId);
  }

  writeThroughWhileHidden(sessionId: string, buffer: SessionOutputBuffer): boolean {
    if (buffer.pendingBytesSize === 0) return true;
    if (this.replayInProgress.has(sessionId) || !this.canWrite(sessionId)) return false;
    const entry = this.pool.get(sessionId) as TerminalPoolEntry;
    const size = buffer.pendingBytesSize;
    const block = concatBytes(buffer.data, size);
    buffer.data = [];
    buffer.pendingBytesSize = 0;
    // The widget queues writes in call order and parses in slices of its own; while the page is
    // hidden its parsing is throttled, so what it has not parsed yet counts as backlog.
    buffer.hiddenInFlightBytes += size;
    try {
      entry.term.write(block, () => {
        buffer.hiddenInFlightBytes = Math.max(0, buffer.hiddenInFlightBytes - size);
        buffer.parsedBytes += size;
        buffer.lastParsedAt = this.env.monotonicNow();
        if (this.outputBuffers.get(sessionId) === buffer) this.checkFlowControlResume(sessionId, buffer);
      });
    } catch (error) {
      buffer.hiddenInFlightBytes = Math.max(0, buffer.hiddenInFlightBytes - size);
      console.warn('[TerminalInstanceManager] term.write() threw for session', sessionId, error);
    }
    this.checkFlowControlPause(sessionId, buffer);
    this.checkFlowControlResume(sessionId, buffer);
    this.checkSlowResumeGraduation(sessionId, buffer);
    return true;
  }

  // ---------------------------------------------------------------- coordinator

  private ensureCoordinatorRunning(): void {
    if (this.globalRafId !== null) return;
    this.globalRafId = this.env.requestFrame(() => {
      this.globalRafId = null;
      this.coordinatorTick();
    });
  }

  private getPendingVisibleSessions(): string[] {
    const sessions: string[] = [];
    for (const [sessionId, buffer] of this.outputBuffers) {
      if (buffer.isVisible && buffer.pendingBytesSize > 0 && !buffer.isWritePending && this.canWrite(sessionId)) sessions.push(sessionId);
    }
    return sessions;
  }

  private hasAnyPendingData(): boolean {
    for (const [sessionId, buffer] of this.outputBuffers) {
      if (buffer.isVisible && buffer.pendingBytesSize > 0 && this.canWrite(sessionId)) return true;
    }
    return false;
  }

  coordinatorTick(): void {
    const sessions = this.getPendingVisibleSessions();
    if (sessions.length === 0) return;
    const start = this.env.monotonicNow();
    if (this.roundRobinIndex >= sessions.length) this.roundRobinIndex = 0;
    const first = this.roundRobinIndex;
    for (let visited = 0; visited < sessions.length; visited += 1) {
      const position = (first + visited) % sessions.length;
      const sessionId = sessions[position] as string;
      const buffer = this.outputBuffers.get(sessionId);
      if (buffer) this.flushBuffer(sessionId, buffer);
      this.roundRobinIndex = position + 1;
      if (this.env.monotonicNow() - start >= FRAME_BUDGET_MS) break;
    }
    if (this.hasAnyPendingData()) this.ensureCoordinatorRunning();
  }

  /** Writes one slice of the session's buffered output, oldest first. */
  private flushBuffer(sessionId: string, buffer: SessionOutputBuffer): void {
    const entry = this.pool.get(sessionId);
    if (!entry || buffer.pendingBytesSize === 0) return;
    const limit = buffer.flowControlSlowResume ? Math.min(buffer.batchSizeBytes, DEFAULT_BATCH_SIZE_BYTES) : buffer.batchSizeBytes;
    const parts: Uint8Array[] = [];
    let taken = 0;
    while (taken < limit && buffer.data.length > 0) {
      const head = buffer.data[0] as Uint8Array;
      const room = limit - taken;
      if (head.byteLength <= room) {
        parts.push(head);
        taken += head.byteLength;
        buffer.data.shift();
      } else {
        parts.push(head.subarray(0, room));
        buffer.data[0] = head.subarray(room);
        taken += room;
      }
    }
    buffer.pendingBytesSize -= taken;
    buffer.isWritePending = true;
    const start = this.env.monotonicNow();
    try {
      entry.term.write(concatBytes(parts, taken), () => this.onWriteCallbackComplete(buffer, sessionId, start, taken));
    } catch (error) {
      buffer.isWritePending = false;
      console.warn('[TerminalInstanceManager] term.write() threw for session', sessionId, error);
    }
    this.checkFlowControlResume(sessionId, buffer);
    this.checkSlowResumeGraduation(sessionId, buffer);
    if (this.hasAnyPendingData()) this.ensureCoordinatorRunning();
  }

  onWriteCallbackComplete(buffer: SessionOutputBuffer, sessionId: string, start: number, bytes = 0): void {
    buffer.isWritePending = false;
    const now = this.env.monotonicNow();
    const elapsed = now - start;
    buffer.parsedBytes += bytes;
    buffer.lastParsedAt = now;
    adjustBatchSize(buffer, elapsed, buffer.pendingBytesSize);
    const record = bridge('performance', 'recordFrameTiming');
    if (record) void Promise.resolve(record({ sessionId, durationMs: elapsed })).catch(() => undefined);
    if (this.outputBuffers.get(sessionId) !== buffer) return;
    this.checkFlowControlResume(sessionId, buffer);
    if (buffer.isVisible && buffer.pendingBytesSize > 0) this.ensureCoordinatorRunning();
  }

  clearStaleOutputBuffer(sessionId: string): void {
    const buffer = this.outputBuffers.get(sessionId);
    if (!buffer) return;
    buffer.data = [];
    buffer.pendingBytesSize = 0;
    buffer.isWritePending = false;
    if (buffer.flowControlPaused) {
      // Its output is taken from the ring buffer from now on: its pseudo-terminal must not stay paused.
      buffer.flowControlPaused = false;
      buffer.lastFlowControlChangeMs = this.env.wallNow();
      this.stopTimer(this.slowDrainTimers, sessionId);
      send('flowControl', '[TerminalInstanceManager] Flow control resume IPC (stale buffer clear) failed:', sessionId, 'resume');
    }
    this.resetGraduatedFlowControl(sessionId, buffer);
  }

  private cancelCoordinator(): void {
    if (this.globalRafId === null) return;
    this.env.cancelFrame(this.globalRafId);
    this.globalRafId = null;
  }

  private recomputeVisibility(): void {
    for (const [sessionId, buffer] of this.outputBuffers) buffer.isVisible = this.documentVisible && this.isLive(sessionId);
  }

  // ---------------------------------------------------------------- widgets

  getOrCreate(sessionId: string, config: TerminalInstanceConfig): TerminalPoolEntry {
    const existing = this.pool.get(sessionId);
    if (existing) return existing;
    this.sessionRunning.set(sessionId, config.isRunning);
    const size = getTerminalStorePort().lastKnownDimensions() ?? { cols: 80, rows: 24 };
    const term = this.env.createWidget({
      cols: size.cols,
      rows: size.rows,
      scrollback: getDynamicScrollback(config.sessionCount, config.maxRingBufferRows),
      cursorBlink: true,
    });
    const fitAddon = this.env.createFitAddon();
    term.loadAddon(fitAddon);
    const container = this.env.document.createElement('div');
    container.style.width = '100%';
    container.style.height = '100%';
    container.style.display = 'none';
    container.style.backgroundColor = TERMINAL_BACKGROUND;
    container.dataset.terminalSession = sessionId;
    term.open(container);
    const entry: TerminalPoolEntry = { term, fitAddon, rendererAddon: undefined, rendererType: 'dom', container, addons: { webglUpgraded: false } };
    this.pool.set(sessionId, entry);

    void this.env
      .loadWebLinksAddon()
      .then((create) => {
        if (this.pool.get(sessionId) !== entry) return;
        const addon = create();
        term.loadAddon(addon);
        entry.addons.webLinks = addon;
      })
      .catch((error: unknown) => console.warn('[Terminal] Failed to load WebLinksAddon:', error));

    term.attachCustomKeyEventHandler((event) => this.handleKey(sessionId, entry, event));
    term.onData((data) => {
      if (this.sessionRunning.get(sessionId) === false) return;
      send('write', '[TerminalInstanceManager] Failed to send input:', sessionId, data);
    });
    if (config.sessionType === 'task-execution' && this.webglEnabled) this.upgradeToWebGL(sessionId);
    return entry;
  }

  private handleKey(sessionId: string, entry: TerminalPoolEntry, event: KeyboardEvent): boolean {
    if (event.type !== 'keydown') return true;
    const modifier = pagePlatform().isMac === true ? event.metaKey : event.ctrlKey;
    if (!modifier) return true;
    const key = event.key.toLowerCase();
    if (key === 'c' && entry.term.hasSelection()) {
      void this.env.writeClipboard(entry.term.getSelection()).catch(() => undefined);
      entry.term.clearSelection();
      return false;
    }
    if (key === 'f') void this.loadSearchAddon(sessionId);
    return true;
  }

  has(sessionId: string): boolean {
    return this.pool.has(sessionId);
  }

  /** The sessions on screen besides the active one. */
  setLiveSessions(sessionIds: Iterable<string>): void {
    this.liveSessionIds = new Set(sessionIds);
    this.recomputeVisibility();
    if (this.documentVisible) this.ensureCoordinatorRunning();
  }

  measureContainerDimensions(host: HTMLElement): TerminalDimensions | null {
    const rect = host.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return null;
    const probe = this.env.document.createElement('div');
    probe.style.position = 'absolute';
    probe.style.inset = '0';
    probe.style.width = '100%';
    probe.style.height = '100%';
    probe.style.visibility = 'hidden';
    let term: TerminalWidget | null = null;
    try {
      host.appendChild(probe);
      term = this.env.createWidget({ cols: 80, rows: 24, scrollback: 0, cursorBlink: false });
      const fit = this.env.createFitAddon();
      term.loadAddon(fit);
      term.open(probe);
      const size = fit.proposeDimensions();
      return size && size.cols > 0 && size.rows > 0 ? { cols: size.cols, rows: size.rows } : null;
    } catch {
      return null;
    } finally {
      try {
        term?.dispose();
      } catch {
        /* the probe goes either way */
      }
      probe.remove();
    }
  }

  private safeFit(entry: TerminalPoolEntry): boolean {
    try {
      const size = entry.fitAddon.proposeDimensions();
      if (!size || !(size.cols > 0) || !(size.rows > 0) || !Number.isFinite(size.cols) || !Number.isFinite(size.rows)) return false;
      entry.fitAddon.fit();
      return true;
    } catch {
      return false;
    }
  }

  fitWithScrollPreservation(entry: TerminalPoolEntry): boolean {
    const active = entry.term.buffer.active;
    const atBottom = active.viewportY >= active.baseY;
    const distance = atBottom ? 0 : active.baseY - active.viewportY;
    if (!this.safeFit(entry)) return false;
    if (atBottom) entry.term.scrollToBottom();
    else if (distance > 0) entry.term.scrollToLine(Math.max(0, entry.term.buffer.active.baseY - distance));
    return true;
  }

  /**
   * Fits an attached widget to its host again (after the host changed size) and tells the PTY the
   * new size when it changed; writes are held during the fit.
   */
  refit(sessionId: string): TerminalDimensions | null {
    const entry = this.pool.get(sessionId);
    if (!entry || !entry.container.isConnected) return null;
    const before = { cols: entry.term.cols, rows: entry.term.rows };
    this.pauseWrites(sessionId);
    try {
      if (!this.fitWithScrollPreservation(entry)) return null;
    } finally {
      this.resumeWrites(sessionId);
    }
    if (entry.term.cols === before.cols && entry.term.rows === before.rows) return null;
    return this.sendSize(sessionId, entry);
  }

  private sendSize(sessionId: string, entry: TerminalPoolEntry): TerminalDimensions | null {
    const { cols, rows } = entry.term;
    if (!(cols > 0 && rows > 0)) return null;
    send('resize', '[TerminalInstanceManager] Resize failed:', sessionId, cols, rows);
    this.onDimensionsChanged?.({ cols, rows });
    return { cols, rows };
  }

  private refreshAll(entry: TerminalPoolEntry): void {
    entry.term.refresh(0, Math.max(0, entry.term.rows - 1));
  }

  private clearScreen(entry: TerminalPoolEntry): void {
    entry.term.reset();
  }

  // ---------------------------------------------------------------- attach work

  private generation(sessionId: string): number {
    return this.attachGenerations.get(sessionId) ?? 0;
  }

  private bumpGeneration(sessionId: string): number {
    const next = this.generation(sessionId) + 1;
    this.attachGenerations.set(sessionId, next);
    return next;
  }

  /** An animation frame of attach work: inert once the generation moved on. */
  private attachFrame(sessionId: string, generation: number, step: () => void): void {
    const handles = this.attachRafIds.get(sessionId) ?? new Set<number>();
    this.attachRafIds.set(sessionId, handles);
    const handle = this.env.requestFrame(() => {
      handles.delete(handle);
      if (this.generation(sessionId) === generation) step();
    });
    handles.add(handle);
  }

  private attachTimer(sessionId: string, generation: number, ms: number, step: () => void, always = false): void {
    const handles = this.attachTimeoutIds.get(sessionId) ?? new Set<number>();
    this.attachTimeoutIds.set(sessionId, handles);
    const handle = this.env.setTimer(() => {
      handles.delete(handle);
      if (always || this.generation(sessionId) === generation) step();
    }, ms);
    handles.add(handle);
  }

  private cancelPendingAttachOperations(sessionId: string): void {
    for (const handle of this.attachRafIds.get(sessionId) ?? []) this.env.cancelFrame(handle);
    for (const handle of this.attachTimeoutIds.get(sessionId) ?? []) this.env.clearTimer(handle);
    this.attachRafIds.delete(sessionId);
    this.attachTimeoutIds.delete(sessionId);
  }

  attach(sessionId: string, host: HTMLElement): void {
    const entry = this.pool.get(sessionId);
    if (!entry) return;
    const generation = this.bumpGeneration(sessionId);
    entry.container.style.display = 'block';
    host.appendChild(entry.container);
    if (this.initializedSessions.has(sessionId)) this.attachExisting(sessionId, entry, generation);
    else this.attachNew(sessionId, entry, generation);
  }

  private attachNew(sessionId: string, entry: TerminalPoolEntry, generation: number): void {
    if (this.safeFit(entry)) this.sendSize(sessionId, entry);
    this.attachFrame(sessionId, generation, () =>
      this.attachFrame(sessionId, generation, () => {
        if (!this.safeFit(entry)) {
          this.attachTimer(sessionId, generation, SAFE_FIT_RETRY_MS, () => {
            this.safeFit(entry);
            this.sendSize(sessionId, entry);
            void this.finalizeNewSession(sessionId, entry, generation);
          });
          return;
        }
        const sent = this.sendSize(sessionId, entry);
        this.attachTimer(sessionId, generation, RESIZE_DEBOUNCE_MS, () => {
          if (this.safeFit(entry) && (entry.term.cols !== sent?.cols || entry.term.rows !== sent?.rows)) this.sendSize(sessionId, entry);
          void this.finalizeNewSession(sessionId, entry, generation);
        });
      }),
    );
  }

  private async finalizeNewSession(sessionId: string, entry: TerminalPoolEntry, generation: number): Promise<void> {
    // Collected afresh from here; what came before is kept aside in case the answer places it.
    const earlier = this.unbrokenPending(sessionId).chunks;
    this.pendingDataBuffers.set(sessionId, []);
    if (!bridge('terminal', 'getRows')) {
      this.clearScreen(entry);
      this.completeInitialization(sessionId, entry, generation);
      return;
    }
    let answer: TerminalRowsResponse;
    try {
      answer = await ask<TerminalRowsResponse>('getRows', { sessionId, startIndex: 0, count: FULL_REPLAY_ROW_COUNT });
    } catch (error) {
      if (this.generation(sessionId) !== generation || this.pool.get(sessionId) !== entry) return;
      console.error(`Failed to fetch rows for session ${sessionId}:`, error);
      this.clearScreen(entry);
      this.completeInitialization(sessionId, entry, generation);
      return;
    }
    if (this.generation(sessionId) !== generation || this.pool.get(sessionId) !== entry) return;
    this.placePendingAfterRows(sessionId, answer, earlier);
    const rows = answer?.rows ?? [];
    if (rows.length > 0) {
      entry.term.write(buildReplayPayload(rows), () => {
        if (this.pool.get(sessionId) === entry) entry.term.scrollToBottom();
      });
      this.lastRenderedRowIndices.set(sessionId, lastRowIndex(rows));
    } else {
      this.clearScreen(entry);
    }
    this.completeInitialization(sessionId, entry, generation);
  }

  /** The pending payloads after the last one dropped at the cap, taken out of the pending store. */
  private unbrokenPending(sessionId: string): { chunks: Uint8Array[]; broken: boolean } {
    const pending = this.pendingDataBuffers.get(sessionId) ?? [];
    const from = this.pendingUnbrokenFrom.get(sessionId);
    this.pendingUnbrokenFrom.delete(sessionId);
    return from === undefined ? { chunks: pending, broken: false } : { chunks: pending.slice(from), broken: true };
  }

  /**
   * Rows are fetched while output keeps coming, so the rows and the output received meanwhile
   * overlap by an amount that varies with timing. When the answer says where its rows end in the
   * session's byte stream and how far the stream sent to this page had come, the pending output is
   * cut to what follows the rows, and live output the rows already show is skipped as it comes.
   * Without those offsets the output collected during the fetch is written after the rows.
   */
  private placePendingAfterRows(sessionId: string, answer: TerminalRowsResponse | undefined, earlier: Uint8Array[]): void {
    const lineEnd = answer?.lineEndOffset;
    const streamEnd = answer?.streamOffset;
    if (typeof lineEnd !== 'number' || typeof streamEnd !== 'number' || !(lineEnd >= 0) || !(streamEnd >= 0)) return;
    const during = this.unbrokenPending(sessionId);
    // A drop during the fetch breaks the stream there: only what followed it is placed.
    const tail = during.broken ? during.chunks : [...earlier, ...during.chunks];
    let tailBytes = 0;
    for (const chunk of tail) tailBytes += chunk.byteLength;
    // Everything sent before the answer arrived before it: the tail ends at the stream offset.
    let skip = lineEnd - (streamEnd - tailBytes);
    const placed: Uint8Array[] = [];
    for (const chunk of tail) {
      if (skip >= chunk.byteLength) {
        skip -= chunk.byteLength;
        continue;
      }
      placed.push(skip > 0 ? chunk.subarray(skip) : chunk);
      skip = 0;
    }
    this.pendingDataBuffers.set(sessionId, placed);
    this.setCovered(sessionId, lineEnd - streamEnd);
  }

  private completeInitialization(sessionId: string, entry: TerminalPoolEntry, generation: number): void {
    this.flushPendingDataBuffer(sessionId, entry);
    this.initializedSessions.add(sessionId);
    this.focusWithRetry(sessionId, entry, generation);
    send('ungate', '[TerminalInstanceManager] Ungate failed:', sessionId);
  }

  /** The payloads collected while the rows were fetched, after the rows, in arrival order. */
  private flushPendingDataBuffer(sessionId: string, entry: TerminalPoolEntry): void {
    const pending = this.pendingDataBuffers.get(sessionId) ?? [];
    this.pendingDataBuffers.delete(sessionId);
    for (const payload of pending) {
      try {
        entry.term.write(payload);
      } catch (error) {
        console.warn('[TerminalInstanceManager] term.write() threw for session', sessionId, error);
      }
    }
  }

  private focusWithRetry(sessionId: string, entry: TerminalPoolEntry, generation: number): void {
    entry.term.focus();
    this.attachTimer(sessionId, generation, FOCUS_RETRY_MS, () => {
      if (this.pool.get(sessionId) !== entry) return;
      if (this.activeSessionId === null || this.activeSessionId === sessionId) entry.term.focus();
    });
  }

  private attachExisting(sessionId: string, entry: TerminalPoolEntry, generation: number): void {
    const waiting = this.pendingWebGLDisposals.get(sessionId);
    if (waiting) {
      this.pendingWebGLDisposals.delete(sessionId);
      safeDispose(waiting);
    }
    if (entry.rendererType === 'dom' && entry.addons.webglUpgraded) this.upgradeToWebGL(sessionId);
    else if (entry.rendererType === 'webgl') entry.term.clearTextureAtlas();
    this.attachFrame(sessionId, generation, () => {
      this.replayInProgress.add(sessionId);
      if (this.fitWithScrollPreservation(entry)) {
        this.refreshAll(entry);
        this.continueReattachReplay(sessionId, entry, generation);
        return;
      }
      this.attachTimer(
        sessionId,
        generation,
        SAFE_FIT_RETRY_MS,
        () => {
          if (this.generation(sessionId) !== generation) {
            this.finishReplay(sessionId);
            return;
          }
          this.safeFit(entry);
          this.refreshAll(entry);
          this.continueReattachReplay(sessionId, entry, generation);
        },
        true,
      );
    });
  }

  private continueReattachReplay(sessionId: string, entry: TerminalPoolEntry, generation: number): void {
    this.sendSize(sessionId, entry);
    entry.term.focus();
    this.clearStaleOutputBuffer(sessionId);
    const wasCompacted = this.compactedSessions.delete(sessionId);
    const last = this.lastRenderedRowIndices.get(sessionId) ?? -1;
    let cached = this.preBufferCache.get(sessionId);
    if (cached && this.env.wallNow() - cached.timestamp >= PRE_BUFFER_CACHE_TTL_MS) {
      this.preBufferCache.delete(sessionId);
      cached = undefined;
    }
    if (cached) void this.replayCachedRows(sessionId, entry, generation, cached, last, wasCompacted);
    else if (wasCompacted && bridge('terminal', 'getRows')) void this.replayCompactedSession(sessionId, entry, generation);
    else if (last >= 0 && bridge('terminal', 'getRowsSince')) void this.replayDelta(sessionId, entry, generation, last);
    else if (bridge('terminal', 'getRows')) void this.replayCompactedSession(sessionId, entry, generation);
    else {
      this.refreshAll(entry);
      entry.term.scrollToBottom();
      this.finishReplay(sessionId);
      send('ungate', '[TerminalInstanceManager] Ungate failed:', sessionId);
    }
  }

  /** Every retained row, on an emptied screen. */
  private async replayCompactedSession(sessionId: string, entry: TerminalPoolEntry, generation: number): Promise<void> {
    try {
      const answer = await ask<TerminalRowsResponse>('getRows', { sessionId, startIndex: 0, count: FULL_REPLAY_ROW_COUNT });
      // A widget that was not compacted still shows what it had: the full replay replaces it.
      if (this.generation(sessionId) === generation && this.pool.get(sessionId) === entry) this.clearScreen(entry);
      this.handleReplayResponse(sessionId, entry, generation, answer, buildReplayPayload, null);
    } catch (error) {
      this.handleReplayError(sessionId, generation, `compacted ${sessionId}`, error);
    }
  }

  private async replayDelta(sessionId: string, entry: TerminalPoolEntry, generation: number, afterIndex: number): Promise<void> {
    try {
      const answer = await ask<TerminalRowsResponse>('getRowsSince', sessionId, afterIndex);
      this.handleReplayResponse(sessionId, entry, generation, answer, buildDeltaPayload, afterIndex);
    } catch (error) {
      this.handleReplayError(sessionId, generation, sessionId, error);
    }
  }

  private async replayCachedRows(
    sessionId: string,
    entry: TerminalPoolEntry,
    generation: number,
    cached: PreBufferCacheEntry,
    last: number,
    wasCompacted: boolean,
  ): Promise<void> {
    this.preBufferCache.delete(sessionId);
    // Rows the widget already shows (the last index moved on since the fetch) are not written twice.
    const rows = wasCompacted || last < 0 ? cached.rows : cached.rows.filter((row) => row.index > last);
    let topUpStart = last;
    const topUp = (): void => {
      if (this.generation(sessionId) !== generation || this.pool.get(sessionId) !== entry) return;
      if (!bridge('terminal', 'getRowsSince')) {
        this.handleReplayError(sessionId, generation, `top-up ${sessionId}`, new Error('terminal.getRowsSince is not available'));
        return;
      }
      void this.replayDelta(sessionId, entry, generation, topUpStart);
    };
    if (rows.length === 0) {
      topUp();
      return;
    }
    topUpStart = lastRowIndex(rows);
    this.lastRenderedRowIndices.set(sessionId, topUpStart);
    entry.term.write(buildReplayPayload(rows), topUp);
  }

  /**
   * Writes a replay answer. A rows-since answer is capped, so while it stops short of the newest
   * retained row the next rows are asked for from its last one, output still held; the session is
   * ungated once the last batch is handed to the widget.
   */
  private handleReplayResponse(
    sessionId: string,
    entry: TerminalPoolEntry,
    generation: number,
    answer: TerminalRowsResponse,
    build: (rows: readonly TerminalRow[]) => string,
    deltaFrom: number | null,
  ): void {
    if (this.generation(sessionId) !== generation || this.pool.get(sessionId) !== entry) {
      this.finishReplayOf(sessionId, generation);
      return;
    }
    const rows = answer?.rows ?? [];
    const newest = (answer?.oldestIndex ?? 0) + (answer?.totalRows ?? 0) - 1;
    if (rows.length > 0) {
      const lastIndex = lastRowIndex(rows);
      this.lastRenderedRowIndices.set(sessionId, lastIndex);
      const more = deltaFrom !== null && lastIndex < newest && lastIndex > deltaFrom && bridge('terminal', 'getRowsSince') !== undefined;
      if (more) {
        entry.term.write(build(rows));
        void this.replayDelta(sessionId, entry, generation, lastIndex);
        return;
      }
      entry.term.write(build(rows), () => {
        if (this.pool.get(sessionId) !== entry) return;
        entry.term.scrollToBottom();
        this.finishReplayOf(sessionId, generation);
        this.refreshAll(entry);
      });
    } else {
      entry.term.scrollToBottom();
      this.finishReplay(sessionId);
    }
    send('ungate', '[TerminalInstanceManager] Ungate failed:', sessionId);
  }

  private handleReplayError(sessionId: string, generation: number, label: string, error: unknown): void {
    console.warn(`[TerminalInstanceManager] Replay failed for ${label}:`, error);
    if (this.generation(sessionId) !== generation) return;
    this.finishReplay(sessionId);
    send('ungate', '[TerminalInstanceManager] Ungate failed:', sessionId);
  }

  /** Ends the replay of this attach only; a newer attach's replay is left alone. */
  private finishReplayOf(sessionId: string, generation: number): void {
    if (this.generation(sessionId) === generation) this.finishReplay(sessionId);
  }

  /** Leaves the replaying state; output held back meanwhile goes to the write path after the replayed text. */
  private finishReplay(sessionId: string): void {
    this.replayInProgress.delete(sessionId);
    const held = this.replayBuffers.get(sessionId) ?? [];
    this.replayBuffers.delete(sessionId);
    for (const payload of held) this.scheduleWrite(sessionId, payload);
  }

  detach(sessionId: string): void {
    this.bumpGeneration(sessionId);
    this.cancelPendingAttachOperations(sessionId);
    this.replayInProgress.delete(sessionId);
    this.replayBuffers.delete(sessionId);
    send('ungate', '[TerminalInstanceManager] Ungate failed:', sessionId);
    const entry = this.pool.get(sessionId);
    if (!entry) return;
    this.detachRendererFromEntry(sessionId, entry);
    entry.container.style.display = 'none';
    entry.container.remove();
  }

  setActiveSession(sessionId: string | null): void {
    const previous = this.activeSessionId;
    this.activeSessionId = sessionId;
    if (previous && previous !== sessionId && !this.liveSessionIds.has(previous)) this.clearStaleOutputBuffer(previous);
    const setActive = bridge('terminal', 'setActive');
    if (setActive) {
      void Promise.resolve()
        .then(() => setActive(sessionId))
        .then((envelope) => {
          const answer = unwrapResult(envelope) as { previousSessionId?: string | null; previousNewestRowIndex?: number } | null;
          const previousId = answer?.previousSessionId;
          const index = answer?.previousNewestRowIndex;
          if (!previousId || previousId === this.activeSessionId) return;
          // Still on screen beside the new active session: its output must keep flowing.
          if (this.liveSessionIds.has(previousId)) {
            send('ungate', '[TerminalInstanceManager] Ungate failed:', previousId);
            return;
          }
          // The main process gated that session at the switch: its next re-attach asks for the rows after this one.
          if (typeof index === 'number' && index >= 0) this.lastRenderedRowIndices.set(previousId, index);
        })
        .catch((error: unknown) => console.warn('[TerminalInstanceManager] Failed to set active session:', error));
    }
    this.recomputeVisibility();
    if (sessionId && this.documentVisible) this.ensureCoordinatorRunning();
    if (sessionId) this.stopTimer(this.compactionTimers, sessionId);
    for (const [id, entry] of this.pool) {
      if (this.isLive(id)) continue;
      if (!this.compactedSessions.has(id) && !this.compactionTimers.has(id)) {
        this.compactionTimers.set(
          id,
          this.env.setTimer(() => {
            this.compactionTimers.delete(id);
            this.compactSession(id);
          }, COMPACTION_DELAY_MS),
        );
      }
      this.detachRendererFromEntry(id, entry);
    }
  }

  pauseWrites(sessionId: string): void {
    this.resizePausedSessions.add(sessionId);
    this.stopTimer(this.resizeSafetyTimers, sessionId);
    this.resizeSafetyTimers.set(
      sessionId,
      this.env.setTimer(() => {
        this.resizeSafetyTimers.delete(sessionId);
        if (this.resizePausedSessions.has(sessionId)) this.resumeWrites(sessionId);
      }, RESIZE_PAUSE_SAFETY_MS),
    );
  }

  resumeWrites(sessionId: string): void {
    this.resizePausedSessions.delete(sessionId);
    this.stopTimer(this.resizeSafetyTimers, sessionId);
    const buffer = this.outputBuffers.get(sessionId);
    if (!buffer || buffer.pendingBytesSize === 0) return;
    if (!this.documentVisible && this.writeThroughWhileHidden(sessionId, buffer)) return;
    this.ensureCoordinatorRunning();
  }

  // ---------------------------------------------------------------- renderers, visibility, compaction

  setWebglEnabled(enabled: boolean): void {
    this.webglEnabled = enabled;
  }

  upgradeToWebGL(sessionId: string): void {
    const entry = this.pool.get(sessionId);
    if (!entry || entry.rendererType === 'webgl') return;
    entry.addons.webglUpgraded = true;
    this.env
      .loadWebglAddon()
      .then((create) => {
        const current = this.pool.get(sessionId);
        if (!current || current.rendererType === 'webgl') return;
        try {
          const addon = create();
          addon.onContextLoss(() => {
            console.warn('[Terminal] WebGL context lost, falling back to DOM renderer');
            safeDispose(addon);
            if (current.rendererAddon === addon) {
              current.rendererAddon = undefined;
              current.rendererType = 'dom';
            }
          });
          const waiting = this.pendingWebGLDisposals.get(sessionId);
          if (waiting) {
            this.pendingWebGLDisposals.delete(sessionId);
            safeDispose(waiting);
          }
          if (current.rendererAddon) safeDispose(current.rendererAddon);
          current.term.loadAddon(addon);
          current.rendererAddon = addon;
          current.rendererType = 'webgl';
          console.debug(`[Terminal] Upgraded session ${sessionId} to WebGL renderer`);
          current.term.clearTextureAtlas();
          this.refreshAll(current);
        } catch (error) {
          current.addons.webglUpgraded = false;
          current.rendererAddon = undefined;
          current.rendererType = 'dom';
          console.warn('[Terminal] WebGL upgrade failed, keeping DOM renderer:', error);
        }
      })
      .catch((error: unknown) => {
        const current = this.pool.get(sessionId);
        if (current) current.addons.webglUpgraded = false;
        console.warn('[Terminal] Failed to load WebglAddon:', error);
      });
  }

  detachRendererFromEntry(sessionId: string, entry: TerminalPoolEntry): void {
    if (entry.rendererType === 'dom' || !entry.rendererAddon) return;
    const addon = entry.rendererAddon;
    entry.rendererAddon = undefined;
    entry.rendererType = 'dom';
    this.pendingWebGLDisposals.set(sessionId, addon);
    this.env.requestFrame(() => {
      if (this.pendingWebGLDisposals.get(sessionId) !== addon) return;
      this.pendingWebGLDisposals.delete(sessionId);
      safeDispose(addon);
    });
  }

  applyPowerState(onBattery: boolean, settingsWebglEnabled: boolean): void {
    if (!onBattery) {
      this.webglEnabled = settingsWebglEnabled;
      return;
    }
    this.webglEnabled = false;
    for (const [sessionId, entry] of this.pool) {
      this.detachRendererFromEntry(sessionId, entry);
      entry.addons.webglUpgraded = false;
    }
  }

  setDocumentVisible(visible: boolean): void {
    this.documentVisible = visible;
    this.recomputeVisibility();
    if (!visible) {
      for (const [sessionId, buffer] of this.outputBuffers) if (this.isLive(sessionId)) this.writeThroughWhileHidden(sessionId, buffer);
      return;
    }
    const active = this.activeSessionId;
    if (!active) return;
    const entry = this.pool.get(active);
    if (entry) {
      if (entry.rendererType === 'webgl') entry.term.clearTextureAtlas();
      this.refreshAll(entry);
    }
    // No row replay here: every byte of a live session was written through while hidden.
    this.ensureCoordinatorRunning();
  }

  compactSession(sessionId: string): void {
    const entry = this.pool.get(sessionId);
    if (!entry || this.isLive(sessionId) || this.compactedSessions.has(sessionId)) return;
    this.clearScreen(entry);
    const buffer = this.outputBuffers.get(sessionId);
    if (buffer) {
      buffer.data = [];
      buffer.pendingBytesSize = 0;
      buffer.isWritePending = false;
      this.stopTimer(this.slowDrainTimers, sessionId);
      this.resetGraduatedFlowControl(sessionId, buffer);
      this.checkFlowControlResume(sessionId, buffer);
    }
    this.lastRenderedRowIndices.delete(sessionId);
    this.compactedSessions.add(sessionId);
  }

  async loadSearchAddon(sessionId: string): Promise<TerminalAddon | null> {
    const entry = this.pool.get(sessionId);
    if (!entry) return null;
    if (entry.addons.search) return entry.addons.search;
    try {
      const create = await this.env.loadSearchAddon();
      const current = this.pool.get(sessionId);
      if (!current) return null;
      if (current.addons.search) return current.addons.search;
      const addon = create();
      current.term.loadAddon(addon);
      current.addons.search = addon;
      return addon;
    } catch (error) {
      console.warn('[Terminal] Failed to load SearchAddon:', error);
      return null;
    }
  }

  // ---------------------------------------------------------------- pre-buffering

  handleTabMouseEnter(sessionId: string): void {
    if (sessionId === this.activeSessionId) return;
    this.stopTimer(this.preBufferHoverTimers, sessionId);
    this.preBufferHoverTimers.set(
      sessionId,
      this.env.setTimer(() => {
        this.preBufferHoverTimers.delete(sessionId);
        void this.requestPreBuffer(sessionId);
      }, PRE_BUFFER_HOVER_DWELL_MS),
    );
  }

  async requestPreBuffer(sessionId: string): Promise<void> {
    if (sessionId === this.activeSessionId) return;
    const last = this.lastRenderedRowIndices.get(sessionId);
    const isCompacted = this.compactedSessions.has(sessionId);
    if (last === undefined && !isCompacted) return;
    if (!bridge('terminal', 'preBuffer')) return;
    try {
      const answer = await ask<TerminalRowsResponse>('preBuffer', { sessionId, lastRenderedRowIndex: last ?? -1, isCompacted });
      if (!answer?.rows?.length || !this.pool.has(sessionId)) return;
      this.preBufferCache.set(sessionId, { rows: answer.rows, totalRows: answer.totalRows, oldestIndex: answer.oldestIndex, timestamp: this.env.wallNow() });
    } catch {
      /* the re-attach falls back to a delta or full replay */
    }
  }

  // ---------------------------------------------------------------- release

  destroy(sessionId: string): void {
    const entry = this.pool.get(sessionId);
    if (entry) {
      this.cancelPendingAttachOperations(sessionId);
      this.replayInProgress.delete(sessionId);
      this.replayBuffers.delete(sessionId);
      safeDispose(entry.addons.search);
      safeDispose(entry.addons.webLinks);
      const waiting = this.pendingWebGLDisposals.get(sessionId);
      this.pendingWebGLDisposals.delete(sessionId);
      safeDispose(waiting);
      safeDispose(entry.rendererAddon);
      safeDispose(entry.term);
      entry.container.remove();
      this.pool.delete(sessionId);
    }
    this.lastRenderedRowIndices.delete(sessionId);
    this.stopTimer(this.compactionTimers, sessionId);
    this.compactedSessions.delete(sessionId);
    this.resizePausedSessions.delete(sessionId);
    this.stopTimer(this.resizeSafetyTimers, sessionId);
    this.preBufferCache.delete(sessionId);
    this.stopTimer(this.preBufferHoverTimers, sessionId);
    this.stopTimer(this.slowDrainTimers, sessionId);
    this.stopTimer(this.slowResumeTimers, sessionId);
    const buffer = this.outputBuffers.get(sessionId);
    if (buffer?.flowControlPaused) send('flowControl', '[TerminalInstanceManager] Flow control cleanup resume IPC failed:', sessionId, 'resume');
    this.outputBuffers.delete(sessionId);
    if (!this.hasAnyPendingData()) this.cancelCoordinator();
    this.pendingDataBuffers.delete(sessionId);
    this.pendingUnbrokenFrom.delete(sessionId);
    this.coveredLiveBytes.delete(sessionId);
    this.initializedSessions.delete(sessionId);
    this.sessionRunning.delete(sessionId);
    this.attachGenerations.delete(sessionId);
    if (this.liveSessionIds.has(sessionId)) {
      const live = new Set(this.liveSessionIds);
      live.delete(sessionId);
      this.liveSessionIds = live;
    }
  }

  destroyAll(): void {
    for (const sessionId of [...this.pool.keys()]) this.destroy(sessionId);
    this.pendingDataBuffers.clear();
    this.env.document.removeEventListener('visibilitychange', this.visibilityHandler);
    this.demux?.dispose();
    this.demux = null;
    this.muxDataUnsubscribe?.();
    this.muxDataUnsubscribe = null;
    this.cancelCoordinator();
    this.roundRobinIndex = 0;
    this.activeSessionId = null;
    this.liveSessionIds = new Set();
    this.onDimensionsChanged = null;
  }

  // ---------------------------------------------------------------- reads for views and tests

  getActiveSessionId(): string | null {
    return this.activeSessionId;
  }

  getLastRenderedRowIndex(sessionId: string): number | undefined {
    return this.lastRenderedRowIndices.get(sessionId);
  }

  getOutputBuffer(sessionId: string): Readonly<SessionOutputBuffer> | undefined {
    return this.outputBuffers.get(sessionId);
  }

  /** Writes straight into a pooled widget, past the coordinator: the floor the write path is measured against. */
  writeStraight(sessionId: string, data: Uint8Array | string): Promise<void> {
    const entry = this.pool.get(sessionId);
    if (!entry) return Promise.reject(new Error(`No terminal widget for ${sessionId}`));
    return new Promise((resolve) => entry.term.write(data, resolve));
  }

  isInitialized(sessionId: string): boolean {
    return this.initializedSessions.has(sessionId);
  }

  isReplaying(sessionId: string): boolean {
    return this.replayInProgress.has(sessionId);
  }

  isCompacted(sessionId: string): boolean {
    return this.compactedSessions.has(sessionId);
  }

  /** The widget's text, scrollback included, wrapped rows joined; none without a widget. */
  readScreenText(sessionId: string): string | null {
    const entry = this.pool.get(sessionId);
    if (!entry) return null;
    const buffer = entry.term.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < buffer.length; y += 1) {
      const line = buffer.getLine(y);
      if (!line) continue;
      const text = line.translateToString(true);
      if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
      else lines.push(text);
    }
    while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    return lines.join('\n');
  }

  /**
   * The rows each pooled widget holds, screen included: what its scrollback costs in memory, which
   * the performance panel reports per session.
   */
  scrollbackLengths(): Array<{ sessionId: string; scrollbackLines: number }> {
    return [...this.pool].map(([sessionId, entry]) => ({ sessionId, scrollbackLines: entry.term.buffer.active.length }));
  }

  pendingBytes(sessionId: string): number {
    let total = 0;
    for (const chunk of this.pendingDataBuffers.get(sessionId) ?? []) total += chunk.byteLength;
    return total;
  }
}

function safeDispose(item: { dispose(): void } | undefined): void {
  if (!item) return;
  try {
    item.dispose();
  } catch {
    /* disposal ignores errors */
  }
}
