// The last stage of terminal output in the main process. Everything collected during one turn of
// the event loop, from every session, leaves as one binary frame per window on the mux-data channel
// and one array of control messages per window on the mux-control channel, so the cost per turn
// does not grow with the number of sessions.
import { TERMINAL_CHANNELS } from '../../../shared/channels/terminal-channels';
import { toErrorMessage } from '../../../shared/error-message';
import {
  MAX_MUX_FRAME_SEGMENTS,
  PAYLOAD_LENGTH_FIELD_BYTES,
  SEGMENT_COUNT_HEADER_BYTES,
  SEGMENT_HEADER_BYTES,
  SESSION_ID_BYTE_LENGTH,
  type MuxControlMessage,
  type MuxFrameSegment,
} from '../../../shared/terminal-mux-frame';
import { safeLog, safeWarn } from '../../utils/logger';
import { concatChunks } from '../../utils/terminal-output-bytes';
import { safeSendInternal, type PageSender } from './terminal-output-pushes';

/** A window's contents as the multiplexer sends to it; `HostWebContents` is one. */
export interface MuxSender extends PageSender {
  /** False (or a throw) when no page received the frame. */
  sendBinary(data: Uint8Array): unknown;
}

export type MuxSenderLookup = (sessionId: string) => MuxSender | null | undefined;
/** True when the payload was handed to the window. */
export type MuxSendFunction = (sender: MuxSender, channel: string, payload: Uint8Array | MuxControlMessage[]) => boolean;

const LARGEST_PAYLOAD_BYTES = 0xffffffff;

/**
 * The send function of the process-wide multiplexer: frames go out as binary messages, control
 * arrays as one push. Never throws.
 */
export const muxSafeSend: MuxSendFunction = (sender, channel, payload) => {
  if (!(payload instanceof Uint8Array)) return safeSendInternal(sender, channel, payload);
  try {
    if (sender.isDestroyed() || sender.hasLivePage?.() === false) return false;
    return sender.sendBinary(payload) !== false;
  } catch (error) {
    safeWarn(`[safeSend] Failed to send '${channel}':`, toErrorMessage(error));
    return false;
  }
};

/**
 * Writes the frame of a window's segments, allocated once at its exact size. An id of the wrong
 * length is logged and cut or zero-filled to its field, so the frame stays readable.
 */
export function buildBinaryFrame(segments: readonly MuxFrameSegment[]): Uint8Array {
  if (segments.length > MAX_MUX_FRAME_SEGMENTS) {
    throw new RangeError(`A mux frame holds at most ${MAX_MUX_FRAME_SEGMENTS} segments, got ${segments.length}`);
  }
  let total = SEGMENT_COUNT_HEADER_BYTES;
  for (const { payload } of segments) {
    if (payload.byteLength > LARGEST_PAYLOAD_BYTES) throw new RangeError('A mux frame payload must stay below 4 GiB');
    total += SEGMENT_HEADER_BYTES + payload.byteLength;
  }
  // Every byte is written below, so the allocation need not be cleared.
  const frame = Buffer.allocUnsafe(total);
  frame.writeUInt16BE(segments.length, 0);
  let offset = SEGMENT_COUNT_HEADER_BYTES;
  for (const { sessionId, payload } of segments) {
    if (sessionId.length !== SESSION_ID_BYTE_LENGTH) {
      safeWarn(
        `[TerminalSessionMultiplexer] Warning: sessionId "${sessionId}" has length ${sessionId.length}, expected ${SESSION_ID_BYTE_LENGTH}`,
      );
    }
    for (let i = 0; i < SESSION_ID_BYTE_LENGTH; i += 1) {
      const code = i < sessionId.length ? sessionId.charCodeAt(i) : 0;
      // Ids are URL-safe ASCII; anything else would not survive as one byte.
      frame[offset + i] = code < 0x80 ? code : 0x3f;
    }
    offset += SESSION_ID_BYTE_LENGTH;
    frame.writeUInt32BE(payload.byteLength, offset);
    offset += PAYLOAD_LENGTH_FIELD_BYTES;
    frame.set(payload, offset);
    offset += payload.byteLength;
  }
  return frame;
}

export class TerminalSessionMultiplexer {
  /** Sessions in the order of their first chunk since the last flush; chunks in arrival order. */
  private pendingData = new Map<string, Uint8Array[]>();
  private pendingControl: MuxControlMessage[] = [];
  private immediateHandle: NodeJS.Immediate | null = null;
  private flushScheduled = false;
  private disposed = false;

  constructor(
    private readonly getSender: MuxSenderLookup,
    private readonly safeSendFn: MuxSendFunction = muxSafeSend,
  ) {}

  /** Queues a chunk of a session's output for the next flush. The chunk is kept, not copied. */
  collectData(sessionId: string, data: Uint8Array): void {
    if (this.disposed) return;
    const chunks = this.pendingData.get(sessionId);
    if (chunks) chunks.push(data);
    else this.pendingData.set(sessionId, [data]);
    this.scheduleFlush();
  }

  collectControl(message: MuxControlMessage): void {
    if (this.disposed) return;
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

  /** Sends everything pending now; data frames before control arrays, so output precedes an exit. */
  flush(): void {
    if (this.pendingData.size === 0 && this.pendingControl.length === 0) return;
    // Swap before sending: whatever is collected from inside a send waits for the next flush.
    const data = this.pendingData;
    const control = this.pendingControl;
    this.pendingData = new Map();
    this.pendingControl = [];
    if (data.size > 0) this.sendFrames(data);
    if (control.length > 0) this.sendControl(control);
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
    safeLog('[TerminalSessionMultiplexer] Disposed');
  }

  private sendFrames(data: Map<string, Uint8Array[]>): void {
    const bySender = new Map<MuxSender, MuxFrameSegment[]>();
    for (const [sessionId, chunks] of data) {
      const sender = this.getSender(sessionId);
      if (!sender) continue;
      const payload = concatChunks(chunks);
      if (payload.byteLength === 0) continue;
      const segments = bySender.get(sender);
      if (segments) segments.push({ sessionId, payload });
      else bySender.set(sender, [{ sessionId, payload }]);
    }
    for (const [sender, segments] of bySender) {
      if (this.safeSendFn(sender, TERMINAL_CHANNELS.muxData, buildBinaryFrame(segments))) continue;
      safeWarn(
        `[TerminalSessionMultiplexer] safeSend failed for ${TERMINAL_CHANNELS.muxData} (${segments.length} session(s)) — sender may have been destroyed`,
      );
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
