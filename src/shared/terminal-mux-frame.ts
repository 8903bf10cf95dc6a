// The terminal mux frame: the batched output of every session of one window in one binary message.
// All integers are unsigned big-endian:
//   [segment count: 2] then per segment [session id: 21, ASCII, zero-filled] [payload length: 4] [payload]
// The main process writes it; pages (and tests) read it here. Reading never copies a payload and
// never throws: a frame cut short yields the segments before the cut.

/** Width of the id field: the fixed length of a terminal session id. */
export const SESSION_ID_BYTE_LENGTH = 21;
export const SEGMENT_COUNT_HEADER_BYTES = 2;
export const PAYLOAD_LENGTH_FIELD_BYTES = 4;
export const SEGMENT_HEADER_BYTES = SESSION_ID_BYTE_LENGTH + PAYLOAD_LENGTH_FIELD_BYTES;
/** The count field is 16 bits wide. */
export const MAX_MUX_FRAME_SEGMENTS = 0xffff;

/**
 * Why a session id cannot name a session in a mux frame, or null when it can: the id field is
 * fixed-width ASCII, so a longer id would be cut (and two sessions would share their output) and a
 * non-ASCII character would not survive as one byte. A zero byte would end the id early.
 */
export function terminalSessionIdProblem(sessionId: unknown): string | null {
  if (typeof sessionId !== 'string' || sessionId.length === 0) return 'A session id is required';
  if (sessionId.length > SESSION_ID_BYTE_LENGTH) {
    return `Session id must be at most ${SESSION_ID_BYTE_LENGTH} characters, got ${sessionId.length}`;
  }
  if (!/^[\x21-\x7e]+$/.test(sessionId)) return 'Session id must consist of printable ASCII characters without spaces';
  return null;
}

export interface MuxFrameSegment {
  sessionId: string;
  payload: Uint8Array;
}

/** Fields of each control message kind, beside the `type` and `sessionId` every message carries. */
interface MuxControlFields {
  exit: { exitCode: number; reason?: string };
  phase: { phase: string };
  /** The session's output is held (and its PTY no longer read) until its page has caught up. */
  'flow-control': { paused: boolean };
}

type MuxControlKind = keyof MuxControlFields;

export type MuxControlMessage<K extends MuxControlKind = MuxControlKind> = K extends MuxControlKind
  ? { type: K; sessionId: string } & MuxControlFields[K]
  : never;

/** Calls `onSegment` once per well-formed segment, in frame order, with a view into the frame. */
export function forEachMuxFrameSegment(
  frame: Uint8Array,
  onSegment: (sessionId: string, payload: Uint8Array) => void,
): void {
  const length = frame.byteLength;
  if (length < SEGMENT_COUNT_HEADER_BYTES) return;
  // The view honours the frame's own offset: a frame may be a window into a larger buffer.
  const view = new DataView(frame.buffer, frame.byteOffset, length);
  const count = view.getUint16(0);
  let position = SEGMENT_COUNT_HEADER_BYTES;
  for (let segment = 0; segment < count; segment += 1) {
    if (position + SEGMENT_HEADER_BYTES > length) return;
    const sessionId = readSessionId(frame, position);
    position += SESSION_ID_BYTE_LENGTH;
    const payloadLength = view.getUint32(position);
    position += PAYLOAD_LENGTH_FIELD_BYTES;
    if (position + payloadLength > length) return;
    const payload = frame.subarray(position, position + payloadLength);
    position += payloadLength;
    onSegment(sessionId, payload);
  }
}

/** The segments of a frame as a list; payloads are views into the frame. */
export function decodeMuxFrame(frame: Uint8Array): MuxFrameSegment[] {
  const segments: MuxFrameSegment[] = [];
  forEachMuxFrameSegment(frame, (sessionId, payload) => segments.push({ sessionId, payload }));
  return segments;
}

/** The id ends at the first zero byte of its field, or fills the field. */
function readSessionId(frame: Uint8Array, start: number): string {
  let id = '';
  const end = start + SESSION_ID_BYTE_LENGTH;
  for (let i = start; i < end; i += 1) {
    const byte = frame[i] ?? 0;
    if (byte === 0) break;
    id += String.fromCharCode(byte);
  }
  return id;
}
