/*
 * Drives the ring buffer through its public methods with real timers and real LZ4, so a test that
 * depends on compression has to wait for the sweep before it asserts. Raw text goes in through
 * `appendOutput`, while ready-cut rows go in through `insertProcessedRows`, which makes index
 * arithmetic easy to predict. Reads return the same rows whether they come from slots or segments,
 * so `getMemoryStats` is what shows that compression took place. The last group pins the packed
 * byte layout that segments contain.
 */
import { compressSync } from 'lz4-napi';
import { describe, expect, it, vi } from 'vitest';
import { deserializeRows, serializeRows, TerminalRingBuffer, type TerminalRow } from './terminal-ring-buffer';

const contents = (rows: TerminalRow[]): string[] => rows.map((row) => row.content);
/**
 * The index makes each row distinct, and the run of 0 to 49 x's varies its length while giving LZ4
 * repeats to find.
 */
const lineOf = (i: number): string => `row ${i} ${'x'.repeat(i % 50)}`;

/** Waits (polling, with a deadline) until the buffer's zero-delay sweep has compressed something. */
async function untilCompressed(ring: TerminalRingBuffer, blocks = 1): Promise<void> {
  // Inserting only schedules a sweep, which runs about 250 ms after rows stop coming; reading the
  // stats never triggers one.
  await vi.waitFor(() => expect(ring.getMemoryStats().compressedBlocks).toBeGreaterThanOrEqual(blocks), { timeout: 2_000, interval: 5 });
}

describe('TerminalRingBuffer rows from raw output', () => {
  it.each([
    ['CR LF ending', ['abc\r\n'], ['abc']],
    ['short overwrite keeps the tail', ['abc\rX\n'], ['Xbc']],
    ['longer overwrite replaces', ['abc\rWXYZ\n'], ['WXYZ']],
    ['no final line feed adds no row', ['partial'], []],
    ['partial line waits for its line feed', ['50%\r', '100%\n'], ['100%']],
    ['cursor-up redraw rewrites rows', ['one\ntwo\n', '\x1b[2AONE\nTWO\n'], ['ONE', 'TWO']],
    ['empty line after cursor-up keeps the offset', ['a\nb\n', '\x1b[1A\nB\n'], ['a', 'B']],
    ['screen-state sequences go, colours stay', ['\x1b[2J\x1b[31mred\x1b[0m\n'], ['\x1b[31mred\x1b[0m']],
  ])('%s', (_name, chunks, expected) => {
    const ring = new TerminalRingBuffer();
    // Chunks go in one by one because state carries over between calls: "50%\r" is held with its
    // carriage return, so adding "100%\n" resolves to "100%". Likewise, the blank line after
    // "\x1b[1A" is skipped without using up the offset of 1, which leaves B to overwrite row 1.
    for (const chunk of chunks) ring.appendOutput(chunk);
    expect(contents(ring.getRows(0, 100))).toEqual(expected);
    ring.dispose();
  });

  it('reports overwrites as no new rows and keeps indices', () => {
    const ring = new TerminalRingBuffer();
    expect(ring.appendOutput('one\ntwo\n')).toEqual({ startIndex: 0, rowCount: 2 });
    // `startIndex` is the next free index before the call, here 2, and `rowCount` counts appended
    // rows only, so two overwrites give 0.
    expect(ring.appendOutput('\x1b[2AONE\nTWO\n')).toEqual({ startIndex: 2, rowCount: 0 });
    expect(ring.getRows(0, 10)).toEqual([
      { index: 0, content: 'ONE' },
      { index: 1, content: 'TWO' },
    ]);
    ring.dispose();
  });

  it('cuts a long row to the limit before storing and compressing it', async () => {
    // With one hot row out of two, row 0 is cold and gets compressed, so its ten characters are
    // read back from a segment.
    const ring = new TerminalRingBuffer({ rowSizeLimit: 10, hotZoneRows: 1 });
    ring.appendOutput(`${'y'.repeat(30)}\nlast\n`);
    await untilCompressed(ring);
    expect(contents(ring.getRows(0, 2))).toEqual(['y'.repeat(10), 'last']);
    ring.dispose();
  });
});

describe('TerminalRingBuffer ranges and eviction', () => {
  const filled = (): TerminalRingBuffer => {
    // Five rows in three slots leave indices 2 to 4. The hot zone is clamped to `maxRows`, so no
    // row is ever cold and no sweep timer starts.
    const ring = new TerminalRingBuffer({ maxRows: 3 });
    ring.insertProcessedRows(['r0', 'r1', 'r2', 'r3', 'r4'], 0);
    return ring;
  };

  it('keeps the newest maxRows rows', () => {
    const ring = filled();
    expect([ring.getOldestRowIndex(), ring.getNewestRowIndex(), ring.getTotalRows()]).toEqual([2, 4, 3]);
  });

  it.each([
    ['start below the oldest is raised', 0, 10, [2, 3, 4]],
    ['range ending before the oldest', 0, 2, []],
    ['start past the newest', 5, 1, []],
    ['zero count', 2, 0, []],
    ['negative count', 2, -4, []],
    ['negative start', -10, 100, [2, 3, 4]],
    ['not a number', Number.NaN, 5, []],
    ['end clamped to the newest', 3, 100, [3, 4]],
  ])('%s', (_name, start, count, indices) => {
    // The end is counted from the requested start, before that start is raised: (0, 2) ends at
    // index 1, below the oldest row 2, and yields nothing.
    expect(filled().getRows(start, count).map((row) => row.index)).toEqual(indices);
  });

  it('a fresh buffer reports newest -1 and no rows; after clear numbering restarts at 0', () => {
    const ring = filled();
    const fresh = new TerminalRingBuffer();
    expect([fresh.getNewestRowIndex(), fresh.getTotalRows(), fresh.getRows(0, 10).length]).toEqual([-1, 0, 0]);
    ring.clear();
    expect(ring.insertProcessedRows(['again'], 0)).toEqual({ startIndex: 0, rowCount: 1 });
    expect(ring.getRows(0, 5)).toEqual([{ index: 0, content: 'again' }]);
  });
});

describe('TerminalRingBuffer cold zone', () => {
  it('compresses old rows, reads them back equal, and evicts compressed rows by age', async () => {
    // Small blocks make the 250 cold rows of the first write span several segments.
    const ring = new TerminalRingBuffer({ maxRows: 500, hotZoneRows: 50, compressionBlockBytes: 512 });
    const expected = new Map<number, string>();
    const write = (from: number, to: number): void => {
      const rows: string[] = [];
      for (let i = from; i < to; i += 1) {
        rows.push(lineOf(i));
        expected.set(i, lineOf(i));
      }
      ring.insertProcessedRows(rows, 0);
    };
    write(0, 300);
    await untilCompressed(ring, 2);
    const stats = ring.getMemoryStats();
    expect(stats).toMatchObject({ totalRows: 300, hotRows: 50 });
    expect(stats.compressionRatio).toBeGreaterThan(1);
    // This range crosses the boundary: rows 0 to 249 come from segments and 250 to 299 from slots.
    expect(ring.getRows(0, 300)).toEqual([...expected].slice(0, 300).map(([index, content]) => ({ index, content })));

    // Past capacity: the oldest compressed rows fall out and their segments go with them.
    write(300, 1_000);
    await vi.waitFor(() => expect(ring.getMemoryStats().hotRows).toBe(50), { timeout: 2_000, interval: 5 });
    // The second write has already dropped every earlier segment, since all ended before row 500,
    // so one block is enough to prove that a new sweep ran.
    await untilCompressed(ring);
    expect([ring.getOldestRowIndex(), ring.getNewestRowIndex(), ring.getTotalRows()]).toEqual([500, 999, 500]);
    const rows = ring.getRows(0, 2_000);
    expect(rows.map((row) => row.index)).toEqual(Array.from({ length: 500 }, (_, i) => 500 + i));
    expect(rows.every((row) => row.content === expected.get(row.index))).toBe(true);
    // Segments now cover rows 500 to 949 only, so they total less than all 500 rows packed;
    // leftover segments for rows 0 to 249 would push the sum above that.
    expect(ring.getMemoryStats().uncompressedBytes).toBeLessThan(serializeRows(rows).byteLength);
    ring.dispose();
  });

  it('a worker-managed mirror never compresses and reads the segments it is given', async () => {
    const mirror = new TerminalRingBuffer({ maxRows: 100, hotZoneRows: 1, workerManaged: true });
    const texts = Array.from({ length: 20 }, (_, i) => lineOf(i));
    mirror.insertProcessedRows(texts, 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(mirror.getMemoryStats().compressedBlocks).toBe(0);

    const cold = texts.slice(0, 10).map((content, index) => ({ index, content }));
    const packed = serializeRows(cold);
    // Inserting the segment empties slots 0 to 9, so those rows can then be read only from it.
    // `originalSize` must equal the decompressed length, or the read treats the segment as failed.
    mirror.insertCompressedSegment({ startIndex: 0, rowCount: 10, compressed: compressSync(Buffer.from(packed)), originalSize: packed.byteLength });
    expect(mirror.getMemoryStats()).toMatchObject({ compressedBlocks: 1, hotRows: 1 });
    expect(contents(mirror.getRows(0, 20))).toEqual(texts);
  });

  it('a segment that does not decompress leaves its rows out without throwing', () => {
    const mirror = new TerminalRingBuffer({ workerManaged: true });
    mirror.insertProcessedRows(['a', 'b', 'c'], 0);
    // The slots of rows 0 and 1 are released without the bytes being checked, so no text remains
    // to fall back on when decompression fails.
    mirror.insertCompressedSegment({ startIndex: 0, rowCount: 2, compressed: new Uint8Array([9, 9, 9]), originalSize: 40 });
    expect(mirror.getRows(0, 3)).toEqual([{ index: 2, content: 'c' }]);
  });
});

describe('packed row block', () => {
  it('lays out index, byte length and UTF-8 content per row', () => {
    const block = serializeRows([{ index: 7, content: 'hé' }]);
    // The length field counts UTF-8 bytes, not characters: "hé" is 3 because é takes two bytes.
    // Both integers are little-endian.
    expect([...block]).toEqual([0x07, 0, 0, 0, 0x03, 0, 0, 0, 0x68, 0xc3, 0xa9]);
    expect(deserializeRows(block)).toEqual([{ index: 7, content: 'hé' }]);
  });

  it('round-trips several rows and drops a truncated last record', () => {
    // The index 4,000,000,000 is above the signed 32-bit range but fits an unsigned field, and the
    // empty row is a record of eight header bytes alone.
    const rows = [
      { index: 0, content: '' },
      { index: 1, content: '\x1b[32mgreen\x1b[0m' },
      { index: 4_000_000_000, content: '漢字 🙂' },
    ];
    const block = serializeRows(rows);
    expect(deserializeRows(block)).toEqual(rows);
    // One byte short, the last header still fits but its content would run past the end, so
    // parsing stops after two rows.
    expect(deserializeRows(block.subarray(0, block.byteLength - 1))).toEqual(rows.slice(0, 2));
  });
});
