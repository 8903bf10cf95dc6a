// The batching rules of terminal output, applied where the bytes are read: each session gathers its
// chunks until its own deadline (set by its visibility, or by a throttle), output that answers a
// keystroke leaves at once, a flush is never cut inside a UTF-8 character or an escape
// sequence, and held output (the user's pause, the page's flow control, a congested page socket) is
// bounded: past its limit the session's PTY reads stop, so the producer blocks instead of memory
// growing. One session's deadline, throttle or hold never delays another's.
import type { OutputHold, OutputVisibility } from '../../shared/types/pty-io-messages';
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
import { findSafeFlushEnd, findSafeFlushEndOfChunks } from './terminal-output-bytes';

/** Flush period of a session whose page gave no visibility. */
export const DEFAULT_INTERVAL_MS = 16;
/**
 * A throttled session quiet this long has stopped (a flood writes far faster): its tail leaves at
 * once, not a visibility interval later, so the end of a command's output and its prompt show as
 * soon as they are read.
 */
export const FLOOD_QUIET_MS = 2;
/** A batch this large leaves at once, whatever its deadline: it bounds both message size and latency under a flood. */
export const MAX_BATCH_BYTES = 64 * 1024;
/** Output this soon after a keystroke to the same session is its echo and leaves as it arrives. */
export const INPUT_ECHO_WINDOW_MS = 50;
/** Past this many bytes after a keystroke the output is bulk again and batched normally. */
const INPUT_ECHO_MAX_BYTES = 16 * 1024;
/** What one session may hold while paused before its reads stop; memory pressure lowers it. */
export const MAX_PAUSE_BUFFER_SIZE = 4 * 1024 * 1024;
/** What a session may hold while only its page's socket is congested: the socket drains soon. */
export const CONGESTED_HOLD_BYTES = MAX_BATCH_BYTES;
/** What all sessions together may hold; past it, every holding session's reads stop. */
const MAX_TOTAL_HELD_BYTES = 32 * 1024 * 1024;
const BUFFER_WARNING_THRESHOLD = 0.8;

export interface OutputFlowHooks {
  /** One batch of a session; `urgent` marks the echo of a keystroke. The bytes are the receiver's to keep. */
  deliver(sessionId: string, bytes: Uint8Array, urgent: boolean): void;
  setReadsPaused(sessionId: string, paused: boolean): void;
  onThrottle(sessionId: string, throttled: boolean): void;
  onPauseState(sessionId: string, paused: boolean, bufferSize: number, warning: boolean): void;
  log?(message: string): void;
  /** Wall clock in ms; tests drive the rate rule with their own. */
  now?(): number;
}

type ReadsPauseReason = 'flow' | 'limit';

/**
 * Size of the buffer a session's output is copied into as it is read. The copy is made while the
 * read bytes are still in the cache, and a full buffer is the batch itself: it moves to the receiver
 * as it is, and nothing is joined later.
 */
export const STAGE_BYTES = MAX_BATCH_BYTES;
/**
 * Stages the receiver gave back, kept to be filled again (8 MB): a new buffer per batch cost the
 * reading thread a page fault per 4 KB it copied in, and the receiver's collector the memory.
 */
const SPARE_STAGES = 128;

/** The output state of one session; `dispose` clears its timers. */
class SessionOutput {
  /** Full buffers held behind the stage (only while held: a full stage otherwise leaves at once). */
  parts: Uint8Array[] = [];
  /** The buffer being filled, and how much of it is filled. */
  stage: Buffer | null = null;
  staged = 0;
  /** Bytes held: the parts and the stage. */
  bytes = 0;
  /**
   * How many of the stage's first bytes are the held-back end of the last flush (an incomplete
   * character or escape sequence): they wait for more output, or for the session's end.
   */
  tailBytes = 0;
  timer: NodeJS.Timeout | null = null;
  /** When the last chunk arrived (wall clock ms). */
  lastChunkAt = 0;
  visibility: OutputVisibility | undefined;
  readonly rate = new Map<string, RateState>();
  throttledSince: number | null = null;
  readonly holds = new Set<OutputHold>();
  readonly readsPausedBy = new Set<ReadsPauseReason>();
  lastInputAt = Number.NEGATIVE_INFINITY;
  bytesSinceInput = 0;
  /** Output of the current batch answers a keystroke. */
  urgent = false;
  warning = false;

  clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.clearTimers();
    this.parts = [];
    this.stage = null;
    this.staged = 0;
    this.bytes = 0;
    this.tailBytes = 0;
  }
}

export class SessionOutputFlow {
  private readonly sessions = new Map<string, SessionOutput>();
  private readonly spareStages: Buffer[] = [];
  private totalHeld = 0;
  private windowFocused = true;
  private holdLimit = MAX_PAUSE_BUFFER_SIZE;
  private rateLimit = OUTPUT_RATE_LIMIT_BYTES_PER_SEC;
  private readonly now: () => number;
  private disposed = false;

  constructor(private readonly hooks: OutputFlowHooks) {
    this.now = hooks.now ?? Date.now;
  }

  /** Bytes held now over all sessions. */
  get heldBytes(): number {
    return this.totalHeld;
  }

  sessionHeldBytes(sessionId: string): number {
    return this.sessions.get(sessionId)?.bytes ?? 0;
  }

  isReadsPaused(sessionId: string): boolean {
    return (this.sessions.get(sessionId)?.readsPausedBy.size ?? 0) > 0;
  }

  append(sessionId: string, bytes: Uint8Array): void {
    if (this.disposed || bytes.byteLength === 0) return;
    const session = this.session(sessionId);
    const now = this.now();
    session.lastChunkAt = now;
    this.trackRate(sessionId, session, bytes.byteLength, now);
    if (now - session.lastInputAt <= INPUT_ECHO_WINDOW_MS && session.bytesSinceInput < INPUT_ECHO_MAX_BYTES) {
      session.bytesSinceInput += bytes.byteLength;
      session.urgent = true;
    }
    this.stageBytes(sessionId, session, bytes);
    if (this.isHeld(session)) {
      if (session.holds.has('user')) this.reportHeld(sessionId, session);
      this.checkLimits(sessionId, session);
      return;
    }
    this.schedule(sessionId, session);
  }

  /**
   * Delivered stages the receiver is done with, to be filled again: each must be a whole stage,
   * no view of it kept anywhere (it is written over). Anything else is passed over.
   */
  giveBackStages(buffers: readonly unknown[]): void {
    if (this.disposed) return;
    for (const buffer of buffers) {
      if (this.spareStages.length >= SPARE_STAGES) return;
      if (buffer instanceof ArrayBuffer && buffer.byteLength === STAGE_BYTES) this.spareStages.push(Buffer.from(buffer));
    }
  }

  /** Spare stages waiting to be filled; for tests. */
  get spareStageCount(): number {
    return this.spareStages.length;
  }

  /** A keystroke went to the session: what it prints next is its echo. */
  noteInput(sessionId: string): void {
    if (this.disposed) return;
    const session = this.session(sessionId);
    session.lastInputAt = this.now();
    session.bytesSinceInput = 0;
  }

  setVisibility(updates: ReadonlyArray<{ sessionId: string; visibility: OutputVisibility }>): void {
    for (const { sessionId, visibility } of updates) {
      const session = this.sessions.get(sessionId);
      if (session) session.visibility = visibility;
      else if (!this.disposed) this.session(sessionId).visibility = visibility;
    }
  }

  setWindowFocused(focused: boolean): void {
    this.windowFocused = focused;
  }

  setRateLimit(bytesPerSecond: number): void {
    if (bytesPerSecond > 0) this.rateLimit = bytesPerSecond;
  }

  /** Memory pressure lowers what a paused session may hold; a lower limit takes effect at once. */
  setHoldLimit(bytes: number): void {
    this.holdLimit = Math.max(1, Math.min(MAX_PAUSE_BUFFER_SIZE, Math.floor(bytes)));
    for (const [sessionId, session] of this.sessions) this.checkLimits(sessionId, session);
  }

  get currentHoldLimit(): number {
    return this.holdLimit;
  }

  setHold(sessionId: string, hold: OutputHold, on: boolean): void {
    if (this.disposed) return;
    const session = this.session(sessionId);
    if (on) {
      if (session.holds.has(hold)) return;
      session.holds.add(hold);
      if (hold === 'flow') this.pauseReads(sessionId, session, 'flow');
      if (hold === 'user') this.hooks.onPauseState(sessionId, true, session.bytes, session.warning);
      this.checkLimits(sessionId, session);
      return;
    }
    if (!session.holds.delete(hold)) return;
    if (hold === 'flow') this.resumeReads(sessionId, session, 'flow');
    if (session.holds.has('user') || session.holds.has('flow')) {
      if (hold === 'user') this.hooks.log?.(`[PtyWorker] Session ${sessionId} user-resume deferred: flow control still active`);
      return;
    }
    if (hold === 'user' || hold === 'flow') {
      session.warning = false;
      this.hooks.onPauseState(sessionId, false, 0, false);
    }
    if (session.holds.size === 0) this.flush(sessionId, session);
  }

  isHeldBy(sessionId: string, hold: OutputHold): boolean {
    return this.sessions.get(sessionId)?.holds.has(hold) ?? false;
  }

  /** Delivers everything the session holds, whole, and forgets it (its end). */
  closeSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    const joined = this.take(session, true);
    session.dispose();
    if (joined.byteLength > 0) this.hooks.deliver(sessionId, joined, false);
  }

  /** Delivers everything held by every session, then stops. */
  dispose(): void {
    if (this.disposed) return;
    for (const sessionId of [...this.sessions.keys()]) this.closeSession(sessionId);
    this.disposed = true;
    this.spareStages.length = 0;
  }

  // --- internals -------------------------------------------------------------------------------

  private session(sessionId: string): SessionOutput {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new SessionOutput();
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** Output waits for a user pause or the page's flow control; a congested socket lets a keystroke's echo by. */
  private isHeld(session: SessionOutput): boolean {
    if (session.holds.size === 0) return false;
    if (session.holds.has('user') || session.holds.has('flow')) return true;
    return !session.urgent;
  }

  private visibilityInterval(session: SessionOutput): number {
    if (!this.windowFocused) return HIDDEN_INTERVAL_MS;
    switch (session.visibility) {
      case 'visible':
        return VISIBLE_INTERVAL_MS;
      case 'viewport':
        return VIEWPORT_INTERVAL_MS;
      case 'hidden':
        return HIDDEN_INTERVAL_MS;
      default:
        return DEFAULT_INTERVAL_MS;
    }
  }

  private schedule(sessionId: string, session: SessionOutput): void {
    if (session.bytes >= MAX_BATCH_BYTES) {
      this.flush(sessionId, session);
      return;
    }
    if (session.urgent) {
      // Not even the rest of this turn: under a flood of other sessions the turn's other work
      // (their rows, their batches) would be the echo's delay.
      this.flush(sessionId, session);
      return;
    }
    if (session.timer) return;
    if (session.throttledSince === null) {
      session.timer = setTimeout(() => {
        session.timer = null;
        this.flush(sessionId, session);
      }, this.visibilityInterval(session));
      return;
    }
    // A throttled session's bulk leaves at the throttle's slower cadence (or when a batch is full),
    // but its tail leaves as soon as the session has gone quiet: the prompt after a flood is not
    // kept waiting.
    const latest = this.now() + THROTTLE_INTERVAL_MS;
    const check = () => {
      session.timer = null;
      const quietAt = session.lastChunkAt + FLOOD_QUIET_MS;
      const due = Math.min(latest, quietAt);
      const wait = due - this.now();
      if (wait > 0) {
        session.timer = setTimeout(check, wait);
        return;
      }
      this.flush(sessionId, session);
    };
    session.timer = setTimeout(check, FLOOD_QUIET_MS);
  }

  private flush(sessionId: string, session: SessionOutput): void {
    session.clearTimers();
    if (this.sessions.get(sessionId) !== session || this.isHeld(session) || session.bytes === session.tailBytes) return;
    const urgent = session.urgent;
    session.urgent = false;
    const out = this.take(session, false);
    if (out.byteLength > 0) this.hooks.deliver(sessionId, out, urgent);
    this.checkLimits(sessionId, session);
    // Reads stopped by the total limit start again once the total is below it.
    if (this.totalHeld < MAX_TOTAL_HELD_BYTES) {
      for (const [otherId, other] of this.sessions) if (other.readsPausedBy.has('limit')) this.checkLimits(otherId, other);
    }
  }

  /**
   * Copies read bytes into the session's stage. A stage that fills leaves at once unless the
   * session is held; a held session keeps its full stages as parts.
   */
  private stageBytes(sessionId: string, session: SessionOutput, bytes: Uint8Array): void {
    const length = bytes.byteLength;
    let from = 0;
    while (from < length) {
      let stage = session.stage;
      if (!stage) {
        stage = this.newStage();
        session.stage = stage;
        session.staged = 0;
      }
      const room = stage.byteLength - session.staged;
      const count = Math.min(room, length - from);
      stage.set(from === 0 && count === length ? bytes : bytes.subarray(from, from + count), session.staged);
      session.staged += count;
      session.bytes += count;
      this.totalHeld += count;
      from += count;
      if (session.staged < stage.byteLength) continue;
      if (!this.isHeld(session)) {
        this.flush(sessionId, session);
        if (session.stage === stage) {
          // Still here: the flush was refused (the session ends, or all of it is a held-back tail).
          session.parts.push(stage);
          session.stage = null;
        }
      } else {
        session.parts.push(stage);
        session.stage = null;
      }
    }
  }

  /** An empty stage: a spare when there is one. Its bytes are all written before they are read. */
  private newStage(): Buffer {
    return this.spareStages.pop() ?? Buffer.allocUnsafeSlow(STAGE_BYTES);
  }

  /**
   * Takes the session's output as one owned array. Unless `whole`, the end that stops inside a
   * character or an escape sequence stays behind, at the start of the stage.
   */
  private take(session: SessionOutput, whole: boolean): Uint8Array {
    const total = session.bytes;
    if (total === 0) return new Uint8Array(0);
    const stage = session.stage;
    const staged = stage ? session.staged : 0;
    if (session.parts.length === 0 && stage) {
      const data = stage.subarray(0, staged);
      const end = whole ? staged : findSafeFlushEnd(data);
      const rest = staged - end;
      this.totalHeld -= end;
      session.bytes = rest;
      session.tailBytes = rest;
      if (end * 2 >= stage.byteLength) {
        // A large batch is the stage itself; what is held back starts the next stage.
        session.stage = null;
        session.staged = 0;
        if (rest > 0) {
          const next = this.newStage();
          next.set(stage.subarray(end, staged), 0);
          session.stage = next;
          session.staged = rest;
        }
        return stage.subarray(0, end);
      }
      // A small batch is copied out; the stage stays for the next output.
      const out = Buffer.allocUnsafeSlow(end);
      out.set(stage.subarray(0, end), 0);
      if (rest > 0) stage.copyWithin(0, end, staged);
      session.staged = rest;
      return out;
    }
    const parts = stage && staged > 0 ? [...session.parts, stage.subarray(0, staged)] : session.parts;
    session.parts = [];
    session.stage = null;
    session.staged = 0;
    // Where the batch may be cut is read off its last few kilobytes; each byte is copied at most once.
    const end = whole ? total : findSafeFlushEndOfChunks(parts, total);
    const rest = total - end;
    this.totalHeld -= end;
    session.bytes = rest;
    session.tailBytes = rest;
    // Every byte is written below, so neither array needs clearing; each owns its buffer whole.
    const out = Buffer.allocUnsafeSlow(end);
    const next = rest > 0 ? (rest <= STAGE_BYTES ? this.newStage() : Buffer.allocUnsafeSlow(rest)) : null;
    let offset = 0;
    for (const part of parts) {
      const length = part.byteLength;
      if (offset + length <= end) {
        out.set(part, offset);
      } else if (offset >= end) {
        next!.set(part, offset - end);
      } else {
        out.set(part.subarray(0, end - offset), offset);
        next!.set(part.subarray(end - offset), 0);
      }
      offset += length;
    }
    if (next) {
      session.stage = next;
      session.staged = rest;
    }
    return out;
  }

  private trackRate(sessionId: string, session: SessionOutput, byteCount: number, now: number): void {
    const rate = measureRate(session.rate, sessionId, byteCount, now);
    if (session.throttledSince === null) {
      if (rate > this.rateLimit) {
        session.throttledSince = now;
        this.hooks.onThrottle(sessionId, true);
      }
      return;
    }
    if (rate < this.rateLimit * THROTTLE_CLEAR_THRESHOLD && now - session.throttledSince >= THROTTLE_MIN_DURATION_MS) {
      session.throttledSince = null;
      this.hooks.onThrottle(sessionId, false);
    }
  }

  private reportHeld(sessionId: string, session: SessionOutput): void {
    const warnAt = this.holdLimit * BUFFER_WARNING_THRESHOLD;
    if (session.bytes >= warnAt && !session.warning) {
      session.warning = true;
      this.hooks.log?.(
        `[PtyWorker] Session ${sessionId} pause buffer at ${Math.round(session.bytes / 1024)}KB (>= 80% of ${Math.round(this.holdLimit / 1024)}KB limit)`,
      );
    } else if (session.bytes < warnAt && session.warning) {
      session.warning = false;
    }
    this.hooks.onPauseState(sessionId, true, session.bytes, session.warning);
  }

  /** Stops a holding session's reads at its limit (or at the total limit); restarts them once it is below. */
  private checkLimits(sessionId: string, session: SessionOutput): void {
    const held = this.isHeld(session);
    const limit = session.holds.has('user') || session.holds.has('flow') ? this.holdLimit : Math.min(this.holdLimit, CONGESTED_HOLD_BYTES);
    const over = held && (session.bytes >= limit || this.totalHeld >= MAX_TOTAL_HELD_BYTES);
    if (over) this.pauseReads(sessionId, session, 'limit');
    else this.resumeReads(sessionId, session, 'limit');
  }

  private pauseReads(sessionId: string, session: SessionOutput, reason: ReadsPauseReason): void {
    const was = session.readsPausedBy.size > 0;
    session.readsPausedBy.add(reason);
    if (!was) this.hooks.setReadsPaused(sessionId, true);
  }

  private resumeReads(sessionId: string, session: SessionOutput, reason: ReadsPauseReason): void {
    if (!session.readsPausedBy.delete(reason)) return;
    if (session.readsPausedBy.size === 0) this.hooks.setReadsPaused(sessionId, false);
  }
}
