// The last stage of terminal output in the main process. Everything collected during one turn of
// the event loop, from every session, leaves as one binary frame per window on the mux-data channel
// and one array of control messages per window on the mux-control channel, so the cost per turn
// does not grow with the number of sessions.
//
// It also bounds what waits for a slow page: once the bytes on their way to a page (as the page
// reports the frames it handled) pass the high watermark, that page's bulk output stays here (and
// its sessions are told to hold theirs, which stops their PTY reads) until the page has caught up
// below the low watermark. The echo of a
// keystroke is never held back, so a typed session stays responsive while another floods. A
// session whose producer cannot hold (an agent run, a release, a workflow step writes here
// directly) keeps only its newest output here while its page is congested.
import { TERMINAL_CHANNELS } from '../../../shared/channels/terminal/terminal-channels';
import { toErrorMessage } from '../../../shared/error-message';
import {
  MAX_MUX_FRAME_SEGMENTS,
  PAYLOAD_LENGTH_FIELD_BYTES,
  SEGMENT_COUNT_HEADER_BYTES,
  SEGMENT_HEADER_BYTES,
  SESSION_ID_BYTE_LENGTH,
  terminalSessionIdProblem,
  type MuxControlMessage,
  type MuxFrameSegment,
} from '../../../shared/terminal-mux-frame';
import { safeLog, safeWarn } from '../../utils/logger';
import { safeSendInternal, type PageSender } from './terminal-output-pushes';

/** A window's contents as the multiplexer sends to it; `HostWebContents` is one. */
export interface MuxSender extends PageSender {
  /**
   * False (or a throw) when no page received the frame. `written`, when given, is called once
   * nothing needs the frame's memory any more, so that it can hold the next frame.
   */
  sendBinary(data: Uint8Array, written?: () => void): unknown;
  /** Bytes written to the page's socket that it has not taken yet. */
  bufferedAmount(): number;
  /**
   * Calls the listener whenever the page reports frames handled; answers the unsubscribe. A page
   * that reports is released the moment it caught up, not at the next look at its socket.
   */
  onFramesTaken?(listener: () => void): () => void;
}

/**
 * Above this many bytes on their way to a page (sent, and not yet handled by it), its bulk output
 * waits. Large, so that a page a few milliseconds away is never left idle by the window; once a
 * session is typed into, the typing window below applies instead.
 */
const MUX_HIGH_WATERMARK_BYTES = 8 * 1024 * 1024;
/** Below this the page is taking output again and the held output goes out. */
const MUX_LOW_WATERMARK_BYTES = 4 * 1024 * 1024;
/**
 * While a session of a page is being typed into, the other sessions of that page may have only
 * this much on its way to it: the echo of the next keystroke then waits behind little bulk.
 */
const MUX_TYPING_HIGH_WATERMARK_BYTES = 64 * 1024;
const MUX_TYPING_LOW_WATERMARK_BYTES = 16 * 1024;
/** How long after a keystroke its session counts as being typed into. */
const MUX_TYPING_WINDOW_MS = 250;
/** How often a congested page's socket is looked at. */
const MUX_DRAIN_POLL_MS = 4;
/**
 * What a session that cannot hold its output keeps here for a congested page: its newest whole
 * chunks up to this many bytes, enough to redraw its recent screens. Older chunks are dropped.
 */
const MUX_MAX_UNHELD_BYTES = 1024 * 1024;

/** One in this many chunks of a session is timed through the output pipeline; the PTY side uses the same rule. */
export const PIPELINE_MARK_SAMPLE_EVERY = 64;

export type MuxPipelinePhase = 'batcher_append' | 'batcher_flush' | 'ipc_send';

/** Where the marks of the sampled chunks go: the performance metrics' latency breakdown. */
interface MuxPipelineMarks {
  recordPipelineMark(sessionId: string, phase: MuxPipelinePhase, timestamp: number): void;
}

export interface MuxFlowOptions {
  /** Receives the batching and send marks of sampled chunks. */
  marks: MuxPipelineMarks;
  /**
   * Asks the session's producer to hold its output (and stop reading) or to go on. True when the
   * producer holds; otherwise what waits here for the session is bounded.
   */
  onCongestion(sessionId: string, congested: boolean): boolean | void;
  /**
   * True while the page has left the session (another one became active): its live output is not
   * forwarded, since the page rebuilds that screen from the session's rows when it shows it again.
   * Control messages (an exit) still go.
   */
  isGated?(sessionId: string): boolean;
  /**
   * Each collected chunk once its bytes were copied into a frame: nothing here reads it again, so
   * its producer may fill it again.
   */
  recycle?(chunk: Uint8Array): void;
  highWatermarkBytes?: number;
  lowWatermarkBytes?: number;
  typingHighWatermarkBytes?: number;
  typingLowWatermarkBytes?: number;
  typingWindowMs?: number;
  /** Monotonic clock in ms; tests give their own. */
  now?(): number;
  drainPollMs?: number;
  maxUnheldBytes?: number;
}

export type MuxSenderLookup = (sessionId: string) => MuxSender | null | undefined;
/** True when the payload was handed to the window; `written` as for `MuxSender.sendBinary`. */
export type MuxSendFunction = (sender: MuxSender, channel: string, payload: Uint8Array | MuxControlMessage[], written?: () => void) => boolean;

const LARGEST_PAYLOAD_BYTES = 0xffffffff;

/**
 * The send function of the process-wide multiplexer: frames go out as binary messages, control
 * arrays as one push. Never throws.
 */
export const muxSafeSend: MuxSendFunction = (sender, channel, payload, written) => {
  if (!(payload instanceof Uint8Array)) return safeSendInternal(sender, channel, payload);
  try {
    if (sender.isDestroyed() || sender.hasLivePage?.() === false) return false;
    return sender.sendBinary(payload, written) !== false;
  } catch (error) {
    safeWarn(`[safeSend] Failed to send '${channel}':`, toErrorMessage(error));
    return false;
  }
};

/** Ids already reported as unfit for a frame; bounded, as ids come and go. */
const idsWarnedAbout = new Set<string>();
const MAX_IDS_WARNED_ABOUT = 1024;

/**
 * Reports an id that breaks the session-id rule once, not with every chunk: a session streams many
 * chunks a second, and a synchronous log line each would both slow its output and flood the log.
 */
function warnUnfitIdOnce(sessionId: string, problem: string): void {
  if (idsWarnedAbout.has(sessionId)) return;
  if (idsWarnedAbout.size >= MAX_IDS_WARNED_ABOUT) idsWarnedAbout.clear();
  idsWarnedAbout.add(sessionId);
  safeWarn(`[TerminalSessionMultiplexer] Output of session ${JSON.stringify(sessionId.slice(0, 64))} dropped: ${problem}`);
}

/**
 * Writes the frame of a window's segments, allocated once at its exact size. Ids follow the one
 * session-id rule: a shorter id is zero-filled to its field, and an id the rule refuses is never
 * framed (cut to the field, two sessions could share one id).
 */
export function buildBinaryFrame(segments: readonly MuxFrameSegment[]): Uint8Array {
  return buildFrame(segments.map(({ sessionId, payload }) => ({ sessionId, chunks: [payload], length: payload.byteLength }))).frame;
}

/** A segment whose payload is still the session's chunks, in order, `length` bytes in all. */
interface ChunkedSegment {
  sessionId: string;
  chunks: readonly Uint8Array[];
  length: number;
}

/** Frames smaller than this take a fresh buffer; larger ones one of the kept frame buffers. */
const KEPT_FRAME_MIN_BYTES = 64 * 1024;
/** Frames larger than this take a fresh buffer. */
export const KEPT_FRAME_MAX_BYTES = 8 * 1024 * 1024;
/** At most this many bytes of frame buffers wait to be used again. */
const KEPT_FRAME_TOTAL_BYTES = 16 * 1024 * 1024;

/**
 * Frame buffers used again once the page's socket wrote them. Streaming output would otherwise make
 * a new buffer of each frame, and that much memory outside the heap makes the main thread collect
 * its whole heap several times a second. Sizes are powers of two, so a kept buffer fits many frames.
 */
export class FrameBuffers {
  private readonly free = new Map<number, Buffer[]>();
  private freeBytes = 0;

  /** A buffer of at least `size` bytes (its contents are old bytes) and its size class, 0 for none. */
  take(size: number): { buffer: Buffer; kept: number } {
    if (size < KEPT_FRAME_MIN_BYTES || size > KEPT_FRAME_MAX_BYTES) return { buffer: Buffer.allocUnsafe(size), kept: 0 };
    let kept = KEPT_FRAME_MIN_BYTES;
    while (kept < size) kept *= 2;
    const reused = this.free.get(kept)?.pop();
    if (reused) {
      this.freeBytes -= kept;
      return { buffer: reused, kept };
    }
    return { buffer: Buffer.allocUnsafeSlow(kept), kept };
  }

  /** Gives back a buffer `take` answered with a size class; nothing may use it any more. */
  give(buffer: Buffer, kept: number): void {
    if (kept === 0 || buffer.byteLength !== kept || this.freeBytes + kept > KEPT_FRAME_TOTAL_BYTES) return;
    const list = this.free.get(kept);
    if (list) list.push(buffer);
    else this.free.set(kept, [buffer]);
    this.freeBytes += kept;
  }

  get keptBytes(): number {
    return this.freeBytes;
  }
}

/** A frame and, when its memory is a kept buffer, how to give that back once it was written. */
interface BuiltFrame {
  frame: Uint8Array;
  written?: () => void;
}

/** `buildBinaryFrame` over chunk lists: each chunk is copied once, straight into the frame. */
function buildFrame(segments: readonly ChunkedSegment[], buffers?: FrameBuffers): BuiltFrame {
  if (segments.length > MAX_MUX_FRAME_SEGMENTS) {
    throw new RangeError(`A mux frame holds at most ${MAX_MUX_FRAME_SEGMENTS} segments, got ${segments.length}`);
  }
  let total = SEGMENT_COUNT_HEADER_BYTES;
  for (const { length } of segments) {
    if (length > LARGEST_PAYLOAD_BYTES) throw new RangeError('A mux frame payload must stay below 4 GiB');
    total += SEGMENT_HEADER_BYTES + length;
  }
  // Every byte is written below, so the allocation need not be cleared.
  const taken = buffers?.take(total) ?? { buffer: Buffer.allocUnsafe(total), kept: 0 };
  const frame = taken.kept > 0 ? taken.buffer.subarray(0, total) : taken.buffer;
  frame.writeUInt16BE(segments.length, 0);
  let offset = SEGMENT_COUNT_HEADER_BYTES;
  for (const { sessionId, chunks, length } of segments) {
    const problem = terminalSessionIdProblem(sessionId);
    if (problem) throw new RangeError(problem);
    for (let i = 0; i < SESSION_ID_BYTE_LENGTH; i += 1) {
      const code = i < sessionId.length ? sessionId.charCodeAt(i) : 0;
      // Ids are URL-safe ASCII; anything else would not survive as one byte.
      frame[offset + i] = code < 0x80 ? code : 0x3f;
    }
    offset += SESSION_ID_BYTE_LENGTH;
    frame.writeUInt32BE(length, offset);
    offset += PAYLOAD_LENGTH_FIELD_BYTES;
    for (const chunk of chunks) {
      frame.set(chunk, offset);
      offset += chunk.byteLength;
    }
  }
  if (taken.kept === 0 || !buffers) return { frame };
  let given = false;
  return {
    frame,
    written: () => {
      if (given) return;
      given = true;
      buffers.give(taken.buffer, taken.kept);
    },
  };
}

interface Congestion {
  /** Sessions asked to hold their output while this page's socket drains. */
  readonly sessions: Set<string>;
  /** Those whose producer could not hold; their output waiting here is bounded. */
  readonly unheld: Set<string>;
  timer: NodeJS.Timeout;
  unsubscribe: (() => void) | null;
}

export class TerminalSessionMultiplexer {
  /** Sessions in the order of their first chunk since the last flush; chunks in arrival order. */
  private pendingData = new Map<string, Uint8Array[]>();
  /** Sessions whose pending output answers a keystroke. */
  private readonly urgentSessions = new Set<string>();
  private pendingControl: MuxControlMessage[] = [];
  private immediateHandle: NodeJS.Immediate | null = null;
  private flushScheduled = false;
  private disposed = false;
  private readonly congestion = new Map<MuxSender, Congestion>();
  private readonly afterSentActions = new Map<string, Array<() => void>>();
  private readonly highWatermark: number;
  private readonly lowWatermark: number;
  private readonly typingHighWatermark: number;
  private readonly typingLowWatermark: number;
  private readonly typingWindowMs: number;
  private readonly now: () => number;
  /** Sessions typed into lately, with the time of their last keystroke. */
  private readonly typedAt = new Map<string, number>();
  private readonly drainPollMs: number;
  private readonly maxUnheldBytes: number;
  /** Sessions that cannot hold their output, while their page is congested, with the bytes dropped. */
  private readonly unheldDropped = new Map<string, number>();
  /** Chunks collected per session, for the one-in-N sampling of pipeline marks. */
  private readonly markCounters = new Map<string, number>();
  /** Sessions with a sampled chunk waiting to be sent, to be marked when it leaves. */
  private readonly sampledSessions = new Set<string>();
  private readonly frameBuffers = new FrameBuffers();

  constructor(
    private readonly getSender: MuxSenderLookup,
    private readonly flow: MuxFlowOptions,
    private readonly safeSendFn: MuxSendFunction = muxSafeSend,
  ) {
    this.highWatermark = flow.highWatermarkBytes ?? MUX_HIGH_WATERMARK_BYTES;
    this.lowWatermark = flow.lowWatermarkBytes ?? MUX_LOW_WATERMARK_BYTES;
    this.typingHighWatermark = flow.typingHighWatermarkBytes ?? MUX_TYPING_HIGH_WATERMARK_BYTES;
    this.typingLowWatermark = flow.typingLowWatermarkBytes ?? MUX_TYPING_LOW_WATERMARK_BYTES;
    this.typingWindowMs = flow.typingWindowMs ?? MUX_TYPING_WINDOW_MS;
    this.now = flow.now ?? (() => performance.now());
    this.drainPollMs = flow.drainPollMs ?? MUX_DRAIN_POLL_MS;
    this.maxUnheldBytes = flow.maxUnheldBytes ?? MUX_MAX_UNHELD_BYTES;
  }

  /**
   * Queues a chunk of a session's output for the next flush. The chunk is kept, not copied.
   * `urgent` marks the echo of a keystroke, which goes out at once (with what of its session was
   * still waiting here), even to a congested page: not at the end of this turn, behind the bulk
   * that other sessions deliver in it.
   */
  collectData(sessionId: string, data: Uint8Array, urgent = false): void {
    if (this.disposed) return;
    const problem = terminalSessionIdProblem(sessionId);
    if (problem) {
      warnUnfitIdOnce(sessionId, problem);
      return;
    }
    this.markAppend(sessionId);
    const chunks = this.pendingData.get(sessionId);
    if (chunks) chunks.push(data);
    else this.pendingData.set(sessionId, [data]);
    if (urgent) {
      this.sendNow(sessionId);
      if (this.pendingData.size > 0 || this.pendingControl.length > 0 || this.afterSentActions.size > 0) this.scheduleFlush();
      return;
    }
    this.scheduleFlush();
  }

  /** Sends the session's waiting output in a frame of its own now. */
  private sendNow(sessionId: string): void {
    const chunks = this.pendingData.get(sessionId);
    if (!chunks) return;
    this.pendingData.delete(sessionId);
    this.urgentSessions.delete(sessionId);
    const sender = this.flow.isGated?.(sessionId) ? undefined : this.getSender(sessionId);
    const sampled = this.sampledSessions.delete(sessionId);
    if (!sender) return;
    let length = 0;
    for (const chunk of chunks) length += chunk.byteLength;
    if (length === 0) return;
    if (sampled) this.mark(sessionId, 'batcher_flush');
    const { frame, written } = buildFrame([{ sessionId, chunks, length }], this.frameBuffers);
    this.recycle(chunks);
    if (sampled) this.mark(sessionId, 'ipc_send');
    if (!this.safeSendFn(sender, TERMINAL_CHANNELS.muxData, frame, written)) {
      safeWarn(`[TerminalSessionMultiplexer] safeSend failed for ${TERMINAL_CHANNELS.muxData} (1 session(s)) — sender may have been destroyed`);
    }
  }

  private recycle(chunks: readonly Uint8Array[]): void {
    const recycle = this.flow.recycle;
    if (!recycle) return;
    try {
      for (const chunk of chunks) recycle(chunk);
    } catch (error) {
      safeWarn(`[TerminalSessionMultiplexer] Giving back a sent chunk failed: ${toErrorMessage(error)}`);
    }
  }

  private markAppend(sessionId: string): void {
    const count = (this.markCounters.get(sessionId) ?? 0) + 1;
    this.markCounters.set(sessionId, count);
    if (count % PIPELINE_MARK_SAMPLE_EVERY !== 1) return;
    this.sampledSessions.add(sessionId);
    this.mark(sessionId, 'batcher_append');
  }

  private mark(sessionId: string, phase: MuxPipelinePhase): void {
    try {
      this.flow.marks.recordPipelineMark(sessionId, phase, performance.now());
    } catch {
      // Measuring never stops the output.
    }
  }

  /**
   * Runs `action` once nothing of the session is pending here any more: after the flush that sends
   * its last output and control messages (at once when nothing is pending).
   */
  afterSent(sessionId: string, action: () => void): void {
    if (this.disposed) return;
    const actions = this.afterSentActions.get(sessionId);
    if (actions) actions.push(action);
    else this.afterSentActions.set(sessionId, [action]);
    this.scheduleFlush();
  }

  /**
   * A keystroke went to the session: for a short while the other sessions of its page keep less
   * bulk on its way to the page, so the echo is not queued behind it there.
   */
  noteInput(sessionId: string): void {
    if (this.disposed) return;
    this.typedAt.delete(sessionId);
    this.typedAt.set(sessionId, this.now());
  }

  /** The sessions of the page typed into within the typing window (oldest entries are forgotten). */
  private typedSessions(sender: MuxSender): Set<string> | null {
    if (this.typedAt.size === 0) return null;
    const since = this.now() - this.typingWindowMs;
    let typed: Set<string> | null = null;
    for (const [sessionId, at] of this.typedAt) {
      if (at < since) {
        this.typedAt.delete(sessionId);
        continue;
      }
      if (this.getSender(sessionId) !== sender) continue;
      (typed ??= new Set()).add(sessionId);
    }
    return typed;
  }

  /** Bytes of the session's output waiting here for its page (held back while the page is congested). */
  pendingBytes(sessionId: string): number {
    let total = 0;
    for (const chunk of this.pendingData.get(sessionId) ?? []) total += chunk.byteLength;
    return total;
  }

  /** True while the page of the session has more buffered than it takes; for diagnostics and tests. */
  isCongested(sessionId: string): boolean {
    const sender = this.getSender(sessionId);
    return sender ? this.congestion.has(sender) : false;
  }

  collectControl(message: MuxControlMessage): void {
    if (this.disposed) return;
    if (message.type === 'exit') {
      this.typedAt.delete(message.sessionId);
      this.markCounters.delete(message.sessionId);
      this.sampledSessions.delete(message.sessionId);
    }
    this.pendingControl.push(message);
    this.scheduleFlush();
  }

  /** Arranges one flush for the next turn of the event loop, unless one is pending already. */
  scheduleFlush(): void {
    if (this.disposed || this.flushScheduled) return;
    this.flushScheduled = true;
    this.immediateHandle = setImmediate(() => {
      this.immediateHandle = null;
      this.flushScheduled = false;
      this.flush();
    });
  }

  /**
   * Sends everything pending now; data frames before control arrays, so output precedes an exit.
   * Output held for a congested page stays pending, and so do the control messages behind it.
   */
  flush(): void {
    this.sendPending();
    if (this.afterSentActions.size > 0) this.runAfterSent();
  }

  private runAfterSent(): void {
    const waiting = new Set(this.pendingControl.map((message) => message.sessionId));
    for (const [sessionId, actions] of [...this.afterSentActions]) {
      if (this.pendingData.has(sessionId) || waiting.has(sessionId)) continue;
      this.afterSentActions.delete(sessionId);
      for (const action of actions) {
        try {
          action();
        } catch (error) {
          safeWarn(`[TerminalSessionMultiplexer] After-sent action failed for ${sessionId}: ${toErrorMessage(error)}`);
        }
      }
    }
  }

  private sendPending(): void {
    if (this.pendingData.size === 0 && this.pendingControl.length === 0) return;
    // Swap before sending: whatever is collected from inside a send waits for the next flush.
    const data = this.pendingData;
    const control = this.pendingControl;
    this.pendingData = new Map();
    this.pendingControl = [];
    const held = data.size > 0 ? this.sendFrames(data) : new Map<string, Uint8Array[]>();
    if (held.size > 0) {
      // Held output goes before anything collected meanwhile.
      for (const [sessionId, chunks] of this.pendingData) {
        const earlier = held.get(sessionId);
        if (earlier) earlier.push(...chunks);
        else held.set(sessionId, chunks);
      }
      for (const [sessionId, chunks] of held) {
        if (this.unheldDropped.has(sessionId)) this.bound(sessionId, chunks);
      }
      this.pendingData = held;
    }
    if (control.length === 0) return;
    const ready = control.filter((message) => !held.has(message.sessionId));
    const waiting = control.filter((message) => held.has(message.sessionId));
    if (waiting.length > 0) this.pendingControl = [...waiting, ...this.pendingControl];
    if (ready.length > 0) this.sendControl(ready);
  }

  /** Cancels a pending flush and drops everything pending; later collecting does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.immediateHandle) clearImmediate(this.immediateHandle);
    this.immediateHandle = null;
    this.flushScheduled = false;
    this.pendingData = new Map();
    this.pendingControl = [];
    this.urgentSessions.clear();
    this.typedAt.clear();
    this.afterSentActions.clear();
    for (const congestion of this.congestion.values()) {
      clearInterval(congestion.timer);
      congestion.unsubscribe?.();
    }
    this.congestion.clear();
    this.unheldDropped.clear();
    this.markCounters.clear();
    this.sampledSessions.clear();
    safeLog('[TerminalSessionMultiplexer] Disposed');
  }

  /** Sends each page its frame; answers what was held back for congested pages. */
  private sendFrames(data: Map<string, Uint8Array[]>): Map<string, Uint8Array[]> {
    const held = new Map<string, Uint8Array[]>();
    const bySender = new Map<MuxSender, Array<[string, Uint8Array[]]>>();
    for (const entry of data) {
      const sender = this.flow.isGated?.(entry[0]) ? undefined : this.getSender(entry[0]);
      if (!sender) {
        this.urgentSessions.delete(entry[0]);
        // Its output is not forwarded: the sampled chunk never leaves, so it gets no send mark.
        this.sampledSessions.delete(entry[0]);
        continue;
      }
      const entries = bySender.get(sender);
      if (entries) entries.push(entry);
      else bySender.set(sender, [entry]);
    }
    for (const [sender, entries] of bySender) {
      // What the page can take before its socket passes the high watermark; a keystroke's echo goes regardless.
      const buffered = this.buffered(sender);
      let budget = this.congestion.has(sender) ? 0 : this.highWatermark - buffered;
      // While one session is typed into, the others get the small window.
      const typed = this.typedSessions(sender);
      let othersBudget = typed ? Math.min(budget, this.typingHighWatermark - buffered) : budget;
      // A keystroke's echo leaves in a frame of its own ahead of the bulk of this turn, so the page
      // has it without first taking in everything the other sessions printed.
      const urgentSegments: ChunkedSegment[] = [];
      const segments: ChunkedSegment[] = [];
      const deferred: string[] = [];
      /** Sessions of which only the first chunks fit: their rest waits behind the sessions held whole. */
      const cut: Array<[string, Uint8Array[]]> = [];
      for (const [sessionId, chunks] of entries) {
        const urgent = this.urgentSessions.has(sessionId);
        const allowed = typed?.has(sessionId) === true ? budget : othersBudget;
        if (!urgent && allowed <= 0) {
          held.set(sessionId, chunks);
          deferred.push(sessionId);
          continue;
        }
        this.urgentSessions.delete(sessionId);
        // Bulk goes in whole chunks (each ends on a character and escape boundary) up to what the
        // window allows, at least one: a session that gathered much while held never puts all of
        // it on the way at once, which would stand between the next echo and the page.
        let length = 0;
        let count = 0;
        for (; count < chunks.length; count += 1) {
          const size = (chunks[count] as Uint8Array).byteLength;
          if (!urgent && count > 0 && length + size > allowed) break;
          length += size;
        }
        if (count < chunks.length) {
          cut.push([sessionId, chunks.slice(count)]);
          deferred.push(sessionId);
        }
        if (length === 0) continue;
        budget -= length;
        othersBudget -= length;
        const sending = count < chunks.length ? chunks.slice(0, count) : chunks;
        (urgent ? urgentSegments : segments).push({ sessionId, chunks: sending, length });
      }
      for (const [sessionId, rest] of cut) held.set(sessionId, rest);
      for (const frameSegments of [urgentSegments, segments]) {
        if (frameSegments.length === 0) continue;
        const sampled = frameSegments.filter((segment) => this.sampledSessions.delete(segment.sessionId));
        for (const segment of sampled) this.mark(segment.sessionId, 'batcher_flush');
        const { frame, written } = buildFrame(frameSegments, this.frameBuffers);
        for (const segment of frameSegments) this.recycle(segment.chunks);
        for (const segment of sampled) this.mark(segment.sessionId, 'ipc_send');
        if (!this.safeSendFn(sender, TERMINAL_CHANNELS.muxData, frame, written)) {
          safeWarn(
            `[TerminalSessionMultiplexer] safeSend failed for ${TERMINAL_CHANNELS.muxData} (${frameSegments.length} session(s)) — sender may have been destroyed`,
          );
        }
      }
      const after = this.buffered(sender);
      const sent = [...urgentSegments, ...segments].map((segment) => segment.sessionId);
      if (after > this.highWatermark) this.congest(sender, [...deferred, ...sent]);
      else if (typed && after > this.typingHighWatermark) {
        // Only the others wait for the small window: a congestion with none of them would hold the
        // typed session's own output too, to the typing window's pace.
        const others = [...deferred, ...sent.filter((sessionId) => !typed.has(sessionId))];
        if (others.length > 0) this.congest(sender, others);
      }
      else if (deferred.length > 0) this.congest(sender, deferred);
    }
    return held;
  }

  /** Drops the oldest whole chunks of a session that cannot hold until what is left fits. */
  private bound(sessionId: string, chunks: Uint8Array[]): void {
    let total = 0;
    for (const chunk of chunks) total += chunk.byteLength;
    let dropped = 0;
    while (chunks.length > 1 && total > this.maxUnheldBytes) {
      const oldest = chunks.shift()!;
      total -= oldest.byteLength;
      dropped += oldest.byteLength;
    }
    if (dropped > 0) this.unheldDropped.set(sessionId, (this.unheldDropped.get(sessionId) ?? 0) + dropped);
  }

  private buffered(sender: MuxSender): number {
    try {
      return sender.isDestroyed() ? 0 : sender.bufferedAmount();
    } catch {
      return 0;
    }
  }

  /** Holds the sessions' output until the page's socket has drained below the low watermark. */
  private congest(sender: MuxSender, sessionIds: readonly string[]): void {
    let congestion = this.congestion.get(sender);
    if (!congestion) {
      const check = () => {
        const low = this.typedSessions(sender) ? this.typingLowWatermark : this.lowWatermark;
        if (!sender.isDestroyed() && this.buffered(sender) > low) return;
        this.release(sender);
      };
      const timer = setInterval(check, this.drainPollMs);
      timer.unref();
      congestion = { sessions: new Set(), unheld: new Set(), timer, unsubscribe: null };
      this.congestion.set(sender, congestion);
      try {
        congestion.unsubscribe = sender.onFramesTaken?.(check) ?? null;
      } catch {
        // The poll above still releases the page.
      }
    }
    for (const sessionId of sessionIds) {
      if (congestion.sessions.has(sessionId)) continue;
      congestion.sessions.add(sessionId);
      if (this.tellCongestion(sessionId, true)) continue;
      congestion.unheld.add(sessionId);
      if (!this.unheldDropped.has(sessionId)) this.unheldDropped.set(sessionId, 0);
    }
  }

  private release(sender: MuxSender): void {
    const congestion = this.congestion.get(sender);
    if (!congestion) return;
    clearInterval(congestion.timer);
    congestion.unsubscribe?.();
    this.congestion.delete(sender);
    // The held output leaves first, then the producers go on: all but those the page, filled again
    // by that flush, holds anew (told to go on now, they would never be told to hold again).
    this.flush();
    const again = this.congestion.get(sender);
    for (const sessionId of congestion.unheld) {
      if (again?.unheld.has(sessionId)) continue;
      const dropped = this.unheldDropped.get(sessionId) ?? 0;
      this.unheldDropped.delete(sessionId);
      if (dropped > 0) safeWarn(`[TerminalSessionMultiplexer] Dropped ${dropped} older byte(s) of session ${sessionId} while its page was congested`);
    }
    for (const sessionId of congestion.sessions) if (!again?.sessions.has(sessionId)) this.tellCongestion(sessionId, false);
  }

  /** True when the session's producer holds its output. */
  private tellCongestion(sessionId: string, congested: boolean): boolean {
    try {
      return this.flow.onCongestion(sessionId, congested) === true;
    } catch (error) {
      safeWarn(`[TerminalSessionMultiplexer] Congestion hook failed for ${sessionId}: ${toErrorMessage(error)}`);
      return false;
    }
  }

  private sendControl(control: MuxControlMessage[]): void {
    const bySender = new Map<MuxSender, MuxControlMessage[]>();
    for (const message of control) {
      const sender = this.getSender(message.sessionId);
      if (!sender) continue;
      const messages = bySender.get(sender);
      if (messages) messages.push(message);
      else bySender.set(sender, [message]);
    }
    for (const [sender, messages] of bySender) {
      if (this.safeSendFn(sender, TERMINAL_CHANNELS.muxControl, messages)) continue;
      safeWarn(
        `[TerminalSessionMultiplexer] safeSend failed for ${TERMINAL_CHANNELS.muxControl} (${messages.length} message(s)) — sender may have been destroyed`,
      );
    }
  }
}
