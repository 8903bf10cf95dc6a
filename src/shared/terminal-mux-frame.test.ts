/*
 * Checks the frame reader against frames assembled byte by byte: a table of whole, empty and
 * damaged frames, then one frame placed inside a larger buffer. The helper lets a frame lie about
 * its segment count or payload lengths, which is how the damaged cases arise. Results are compared
 * as pairs of id and decoded text.
 */
import { describe, expect, it } from 'vitest';
import { decodeMuxFrame, SESSION_ID_BYTE_LENGTH } from './terminal-mux-frame';

/** Writes a frame by hand, so the reader is checked against the layout, not against the writer. */
function frameOf(count: number, segments: Array<[id: string, payload: number[], declaredLength?: number]>): Uint8Array {
  const bytes: number[] = [count >> 8, count & 0xff];
  // A third tuple element replaces the true payload length in the header only; the payload bytes
  // stay as given.
  for (const [id, payload, declared = payload.length] of segments) {
    for (let i = 0; i < SESSION_ID_BYTE_LENGTH; i += 1) bytes.push(i < id.length ? id.charCodeAt(i) : 0);
    bytes.push((declared >>> 24) & 0xff, (declared >>> 16) & 0xff, (declared >>> 8) & 0xff, declared & 0xff);
    bytes.push(...payload);
  }
  return Uint8Array.from(bytes);
}

const FULL_ID = 'A'.repeat(SESSION_ID_BYTE_LENGTH);
const text = (payload: Uint8Array) => new TextDecoder().decode(payload);
const summary = (frame: Uint8Array) => decodeMuxFrame(frame).map((segment) => [segment.sessionId, text(segment.payload)]);

describe('decodeMuxFrame', () => {
  it.each([
    ['an empty frame', new Uint8Array(0), []],
    ['a one-byte frame', Uint8Array.of(0), []],
    ['a count of zero, whatever follows', frameOf(0, [['short', [0x68]]]), []],
    ['a short id ending at its first zero byte', frameOf(1, [['abc', [0x68, 0x69]]]), [['abc', 'hi']]],
    ['an id filling its field, taken whole', frameOf(1, [[FULL_ID, [0x78]]]), [[FULL_ID, 'x']]],
    ['a zero-length payload', frameOf(1, [['s1', []]]), [['s1', '']]],
    ['a count above the segments present', frameOf(3, [['s1', [0x61]], ['s2', [0x62]]]), [['s1', 'a'], ['s2', 'b']]],
    [
      'a segment whose length runs past the end, with all after it',
      frameOf(3, [['s1', [0x61]], ['s2', [0x62], 50], ['s3', [0x63]]]),
      [['s1', 'a']],
    ],
    ['a header cut short', frameOf(2, [['s1', [0x61]]]).subarray(0, 2 + 10), []],
  ])('reads %s', (_name, frame, expected) => {
    // For the overlong segment, s1 ends at byte 28 of 80 and the header of s2 at 53; 53 + 50
    // passes 80, so reading stops there and s3 is lost too.
    expect(summary(frame)).toEqual(expected);
  });

  it('reads a frame that is a window into a larger buffer, handing out views, not copies', () => {
    const frame = frameOf(2, [['s1', [0x61, 0x62]], ['s2', [0x63]]]);
    // Five zero bytes before the frame and two after; a reader ignoring the view's offset would
    // see a count of 0 and return nothing.
    const outer = new Uint8Array(frame.length + 7);
    outer.set(frame, 5);
    const view = outer.subarray(5, 5 + frame.length);

    const segments = decodeMuxFrame(view);
    expect(summary(view)).toEqual([
      ['s1', 'ab'],
      ['s2', 'c'],
    ]);
    expect(segments[0]?.payload.buffer).toBe(outer.buffer);
  });
});
