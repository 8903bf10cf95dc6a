/*
 * Checks that `InProcessRows`, which takes bytes and may skip the rest of an overlong line, yields
 * the same rows as `SessionRows` fed with text from a streaming `TextDecoder`. Both helpers cut
 * nothing themselves: a test passes the same parts to each and compares row contents. The inputs
 * put invalid bytes, cut characters and carriage returns at or near the places where reads and
 * pieces split.
 */
import { describe, expect, it } from 'vitest';
import { InProcessRows, ROWS_PIECE_BYTES, SessionRows } from './session-rows';

const encode = (text: string) => new TextEncoder().encode(text);
const hooks = { onCounters: () => undefined };

function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/** The rows the bytes make through the byte intake, which passes over what no row can keep. */
async function rowsFromBytes(parts: Uint8Array[]): Promise<string[]> {
  const rows = new InProcessRows(hooks);
  // Generation 1 is used throughout, because `restOfLineIsCut` answers false for any other
  // generation and nothing would then be skipped.
  for (const part of parts) rows.append('s', part, 1);
  const answer = await new Promise<string[]>((resolve) => rows.query('s', 0, 100, (found) => resolve(found.rows.map((row) => row.content))));
  rows.dispose();
  return answer;
}

/** The rows of every chunk decoded and made into rows, nothing passed over. */
function rowsFromEveryChunk(parts: Uint8Array[]): string[] {
  const rows = new SessionRows(hooks);
  const decoder = new TextDecoder();
  for (const part of parts) {
    rows.append('s', decoder.decode(part, { stream: true }), 1);
    // Even a query for no rows makes the waiting text into rows, so each chunk is processed before
    // the next one arrives.
    rows.query('s', 0, 0);
  }
  const answer = rows.query('s', 0, 100).rows.map((row) => row.content);
  rows.dispose();
  return answer;
}

describe('rows of bytes that are not all UTF-8', () => {
  it('have the replacement characters a stream decoder gives, wherever the reads cut them', async () => {
    const invalid = Uint8Array.from([0x61, 0x80, 0x62, 0xe2, 0x82, 0x63, 0xf0, 0x9f, 0x99, 0x0a, 0xc3, 0xa9, 0xff, 0x0a, 0x64, 0xe2, 0x82, 0xac, 0x0a]);
    // The input has 19 bytes, so the last size is the uncut read, while size 1 splits every
    // multi-byte sequence.
    for (const size of [1, 2, 3, 5, 19]) {
      const parts = chunks(invalid, size);
      expect(await rowsFromBytes(parts)).toEqual(rowsFromEveryChunk(parts));
    }
    expect(rowsFromEveryChunk([invalid])).toEqual(['a\ufffdb\ufffdc\ufffd', 'é\ufffd', 'd€']);
  });

  it('are the same when one large read is decoded in pieces, with characters and invalid bytes on their borders', async () => {
    const read = new Uint8Array(ROWS_PIECE_BYTES * 3 + 500);
    // A line is 300 × 11 + 1 = 3301 bytes. Since 65536 = 19 × 3301 + 2817 and 2817 = 256 × 11 + 1,
    // the first border falls between the two bytes of an `é`.
    const pattern = encode(`${'é€🙂ab'.repeat(300)}\n`);
    for (let at = 0; at < read.byteLength; at += pattern.byteLength) read.set(pattern.subarray(0, read.byteLength - at), at);
    // A lone continuation byte just before the second border, a cut sequence across the third.
    read[ROWS_PIECE_BYTES * 2 - 1] = 0x80;
    read.set([0xe2, 0x82], ROWS_PIECE_BYTES * 3 - 1);
    const expected = rowsFromEveryChunk([read]);
    expect(expected.length).toBeGreaterThan(20);
    expect(await rowsFromBytes([read])).toEqual(expected);
  });
});

describe('rows of a line longer than a row keeps', () => {
  it.each([
    ['a line without line feeds, then more lines', `${'x'.repeat(40_000)}\nnext\n`],
    ['a carriage return far past the cap rewriting its start', `${'x'.repeat(40_000)}\rshort\nafter\n`],
    ['a carriage return in a chunk of its own, redrawing the line', `${'x'.repeat(40_000)}\r${'z'.repeat(70_000)}\nafter\n`],
    ['a cursor-up and colours past the cap', `${'y'.repeat(30_000)}\x1b[2A\x1b[31mred\nplain\n`],
    ['characters of two and four bytes cut between chunks', `${'é🙂'.repeat(9_000)}\nünï\n`],
  ])('are those of every chunk made into rows: %s', async (_case, text) => {
    // At 1,000 bytes many chunks lie wholly inside the long line and can be skipped; at 65,536
    // most cases fit in one chunk, whose line feed forces decoding.
    for (const size of [1_000, 4_093, 65_536]) {
      const parts = chunks(encode(text), size);
      const expected = rowsFromEveryChunk(parts);
      expect(expected.length).toBeGreaterThan(1);
      expect(await rowsFromBytes(parts)).toEqual(expected);
    }
  });
});
