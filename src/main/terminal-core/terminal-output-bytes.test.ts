/*
 * Pins the byte positions at which terminal output may be cut, and how chunks are joined. Tables
 * of literal bytes give each function its input and the expected index, so a changed rule shows up
 * as a wrong number. The chunked search has no expected values of its own: it is compared with the
 * joined-array search, whose table must therefore hold first.
 */
import { describe, expect, it } from 'vitest';
import {
  concatChunks,
  concatUint8Arrays,
  FLUSH_END_LOOK_BACK_BYTES,
  findSafeFlushEnd,
  findSafeFlushEndOfChunks,
  findSafeSplitPoint,
  isEscapeSequenceComplete,
} from './terminal-output-bytes';

const ESC = 0x1b;
/**
 * Strings become their UTF-8 bytes and number arrays go in raw, so a row can hold half a
 * character, which no string can express: b('ab', [0xe2]) gives 61 62 E2.
 */
const b = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'utf8')] : part)));
/** "€" is E2 82 AC, "😀" is F0 9F 98 80. */
const EURO = [0xe2, 0x82, 0xac];
const GRIN = [0xf0, 0x9f, 0x98, 0x80];

describe.each([
  ['concatChunks', concatChunks],
  ['concatUint8Arrays', concatUint8Arrays],
])('%s', (_name, concat) => {
  it('gives a new empty array for no chunks and the very chunk for one', () => {
    expect(concat([])).toEqual(new Uint8Array(0));
    const only = b('only');
    // Identity, not equality: a single chunk comes back uncopied, so the result shares its memory
    // with the input.
    expect(concat([only])).toBe(only);
  });

  it('copies several chunks in order into one array', () => {
    const joined = concat([b('ab'), new Uint8Array(0), b('c'), b('de')]);
    expect(Buffer.from(joined).toString()).toBe('abcde');
  });
});

describe('isEscapeSequenceComplete', () => {
  // An ESC as the very last byte cannot close a DCS, since its backslash must also lie before the
  // limit.
  it.each([
    ['a lone ESC', [ESC], false],
    ['a CSI without its final byte', [ESC, 0x5b, 0x33, 0x31], false],
    ['a CSI with its final byte', [ESC, 0x5b, 0x33, 0x31, 0x6d], true],
    ['an OSC without terminator', b([ESC], ']0;title'), false],
    ['an OSC ended by BEL', b([ESC], ']0;title', [0x07]), true],
    ['a DCS ended by ST', b([ESC], 'Pq', [ESC, 0x5c]), true],
    ['a DCS whose ST lacks its backslash', b([ESC], 'Pq', [ESC]), false],
    ['a bare SS3', [ESC, 0x4f], false],
    ['an SS3 with its byte', [ESC, 0x4f, 0x50], true],
    ['a two-byte escape', [ESC, 0x37], true],
  ])('%s', (_name, bytes, complete) => {
    const data = Uint8Array.from(bytes);
    expect(isEscapeSequenceComplete(data, 0, data.length)).toBe(complete);
  });
});

describe('findSafeFlushEnd', () => {
  // The number is how many bytes may leave now. In 'abc' ESC [ 3 the ESC sits at index 3 and no
  // final byte follows, so 3. When that index would be 0 the full length is expected instead, or a
  // lone fragment would wait forever.
  it.each([
    ['empty data', [], 0],
    ['plain text', b('hello'), 5],
    ['text then an unfinished CSI', b('abc', [ESC, 0x5b, 0x33]), 3],
    ['text then a lone ESC', b('abc', [ESC]), 3],
    ['text then an OSC without BEL or ST', b('abc', [ESC], ']0;tit'), 3],
    ['text then a bare SS3', b('abc', [ESC, 0x4f]), 3],
    ['text then a finished colour sequence', b('abc', [ESC], '[0m'), 7],
    ['the first two bytes of a 3-byte character', b('ab', EURO.slice(0, 2)), 2],
    ['a lead byte alone at the end', b('ab', EURO.slice(0, 1)), 2],
    ['a complete 3-byte character', b('ab', EURO), 5],
    ['a complete 4-byte character', b('ab', GRIN), 6],
    ['nothing but an unfinished CSI (sent whole)', [ESC, 0x5b, 0x31], 3],
    ['nothing but a cut character (sent whole)', GRIN.slice(0, 3), 3],
  ])('%s', (_name, bytes, end) => {
    expect(findSafeFlushEnd(Uint8Array.from(bytes))).toBe(end);
  });

  it('sends a control string begun further back than it looks whole, and cuts one begun within', () => {
    // The payload alone fills the look-back: of 4105 bytes the search covers those from index 9
    // on, and the ESC at index 2 is not seen.
    const payload = 'x'.repeat(FLUSH_END_LOOK_BACK_BYTES);
    const old = b('ab', [ESC], ']52;c;', payload);
    expect(findSafeFlushEnd(old)).toBe(old.length);
    const recent = b('x'.repeat(FLUSH_END_LOOK_BACK_BYTES), 'ab', [ESC], ']0;tit');
    expect(findSafeFlushEnd(recent)).toBe(FLUSH_END_LOOK_BACK_BYTES + 2);
  });
});

describe('findSafeFlushEndOfChunks', () => {
  // Longer than the window the chunked search reads, so its result must be shifted by the bytes
  // skipped before the window.
  const long = 'y'.repeat(FLUSH_END_LOOK_BACK_BYTES + 100);
  const cases: Array<[string, Uint8Array]> = [
    ['plain text', b('hello world')],
    ['an unfinished CSI', b(long, 'abc', [ESC, 0x5b, 0x33])],
    ['a cut character', b(long, 'ab', EURO.slice(0, 2))],
    ['a complete emoji', b(long, GRIN)],
    ['an unfinished OSC inside the look-back', b(long, [ESC], ']0;', 'z'.repeat(1000))],
    ['an unfinished OSC begun before the look-back', b([ESC], ']0;', long)],
    ['nothing but an unfinished CSI', b([ESC, 0x5b, 0x31])],
  ];
  // Every way of cutting the batch into chunks: the answer is that of the joined batch.
  it.each(cases)('%s, however the chunks fall', (_name, joined) => {
    const expected = findSafeFlushEnd(joined);
    // A cut at length - 4100 makes the last chunk exactly the look-back plus 4 bytes, the smallest
    // that is read without assembling a window. The filter drops cuts that fall outside short
    // batches or leave an empty chunk.
    const cuts = new Set([0, 1, 2, 3, 5, joined.length - 4100, joined.length - 3, joined.length - 1].filter((at) => at > 0 && at < joined.length));
    for (const cut of cuts) {
      expect(findSafeFlushEndOfChunks([joined.subarray(0, cut), joined.subarray(cut)], joined.length)).toBe(expected);
      // One-byte chunks force the window to be gathered from many pieces; the size check keeps
      // this to short tails.
      const bytewise = Array.from(joined.subarray(cut), (byte) => Uint8Array.of(byte));
      if (bytewise.length < 64) expect(findSafeFlushEndOfChunks([joined.subarray(0, cut), ...bytewise], joined.length)).toBe(expected);
    }
    expect(findSafeFlushEndOfChunks([joined], joined.length)).toBe(expected);
  });
});

describe('findSafeSplitPoint', () => {
  const euroText = b('ab', EURO, 'cd'); // a b E2 82 AC c d
  const unfinished = b('abc', [ESC], '[31;1', 'xyz'); // the CSI's final byte falls after the cut
  // Target 3 in the euro text lands on 82, a continuation byte, so the cut steps back to 2. Where
  // stepping back reaches 0, the result is the whole length and exceeds the target.
  it.each([
    ['a target beyond the data', euroText, 10, 7],
    ['a target of 0', euroText, 0, 0],
    ['a negative target', euroText, -3, 0],
    ['a target inside a 3-byte character', euroText, 3, 2],
    ['a target at a character boundary', euroText, 5, 5],
    ['a target inside an unterminated control sequence', unfinished, 7, 3],
    ['a target inside the first character (whole length)', b(EURO, 'x'), 1, 4],
    ['a target inside a sequence at the start (whole length)', b([ESC], '[31mhi'), 3, 7],
  ])('%s', (_name, data, target, split) => {
    expect(findSafeSplitPoint(data, target)).toBe(split);
  });
});
