/*
 * Checks how binary frames are split into payloads per session and how control messages are passed
 * on, malformed frames included. The tests build frames byte by byte, hand them to a demultiplexer
 * and compare the pairs of id and text its data callback saw. A bad segment shows up as missing
 * pairs, since the expected list then ends with the segments before it.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_ID_BYTE_LENGTH, type MuxControlMessage } from '../../shared/terminal-mux-frame';
import { TerminalDemultiplexer } from './terminal-demultiplexer';

type Segment = [id: string, payload: string, declaredLength?: number];

/** A frame of the given segments; a declared length other than the payload's makes a bad segment. */
function frame(count: number, segments: Segment[], trailing = 0): Uint8Array {
  // The layout is a two-byte count, then per segment a zero-padded id, a four-byte length and the
  // payload, high byte first. The count is written as given, so it may disagree with the segments
  // that follow.
  const parts: number[] = [count >> 8, count & 0xff];
  for (const [id, payload, declared] of segments) {
    for (let i = 0; i < SESSION_ID_BYTE_LENGTH; i += 1) parts.push(i < id.length ? id.charCodeAt(i) : 0);
    const length = declared ?? payload.length;
    // A declared length of 999 becomes 0, 0, 3, 231, however short the payload is.
    parts.push((length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
    for (const char of payload) parts.push(char.charCodeAt(0));
  }
  for (let i = 0; i < trailing; i += 1) parts.push(0x7a);
  return Uint8Array.from(parts);
}

function parse(bytes: Uint8Array): Array<[string, string]> {
  const seen: Array<[string, string]> = [];
  new TerminalDemultiplexer((id, payload) => seen.push([id, new TextDecoder().decode(payload)]), null).parseDataFrame(bytes);
  return seen;
}

/**
 * Leaves no room for zero padding, so the end of the id has to come from the field width.
 */
const full = 'f'.repeat(SESSION_ID_BYTE_LENGTH);

describe('TerminalDemultiplexer', () => {
  it.each<[string, Uint8Array, Array<[string, string]>]>([
    ['an empty frame', new Uint8Array(0), []],
    ['a one-byte frame', Uint8Array.of(0), []],
    ['a count of 0 with bytes after it', frame(0, [['a', 'x']]), []],
    ['two segments in order', frame(2, [['s1', 'hello'], ['s2', 'world']]), [['s1', 'hello'], ['s2', 'world']]],
    ['a count of 3 over two segments', frame(3, [['s1', 'a'], ['s2', 'b']]), [['s1', 'a'], ['s2', 'b']]],
    ['a length past the end drops it and the rest', frame(3, [['s1', 'ok'], ['s2', 'cut', 999], ['s3', 'late']]), [['s1', 'ok']]],
    ['a short header at the end', frame(2, [['s1', 'ok']], 5), [['s1', 'ok']]],
    ['an id filling the field', frame(1, [[full, 'x']]), [[full, 'x']]],
    ['an empty payload', frame(1, [['s1', '']]), [['s1', '']]],
    ['the same id twice', frame(2, [['s1', 'a'], ['s1', 'b']]), [['s1', 'a'], ['s1', 'b']]],
    ['bytes after the counted segments', frame(1, [['s1', 'a']], 40), [['s1', 'a']]],
  ])('%s', (_case, bytes, expected) => {
    expect(parse(bytes)).toEqual(expected);
  });

  it('honours a frame that is a window into a larger buffer, and hands out views of it', () => {
    const inner = frame(2, [['s1', 'one'], ['s2', 'two']]);
    const outer = new Uint8Array(inner.length + 17);
    outer.set(inner, 9);
    // Nine zero bytes come before the window and eight after it. A parser that ignored the
    // window's offset would read a count of 0 and report nothing.
    const view = outer.subarray(9, 9 + inner.length);
    const payloads: Uint8Array[] = [];
    new TerminalDemultiplexer((_id, payload) => payloads.push(payload), null).parseDataFrame(view);
    expect(parse(view)).toEqual([['s1', 'one'], ['s2', 'two']]);
    expect(payloads.every((payload) => payload.buffer === outer.buffer)).toBe(true);
  });

  it('passes control messages one at a time, and nothing after dispose', () => {
    const data: string[] = [];
    const control: MuxControlMessage[] = [];
    const demux = new TerminalDemultiplexer((id) => data.push(id), (message) => control.push(message));
    const messages: MuxControlMessage[] = [
      { type: 'phase', sessionId: 'a', phase: 'Planning' },
      { type: 'exit', sessionId: 'a', exitCode: 0 },
      { type: 'phase', sessionId: 'b', phase: 'Done' },
    ];
    demux.dispatchControl(messages);
    expect(control).toEqual(messages);
    // Dispose drops both callbacks, so later calls return early and the count stays at the three
    // messages from before.
    demux.dispose();
    demux.dispatchControl(messages);
    demux.parseDataFrame(frame(1, [['s1', 'x']]));
    expect(control).toHaveLength(3);
    expect(data).toEqual([]);
  });
});
