// A session's output as numbered rows. Row i lives in slot i mod maxRows and is trusted there only
// while the stored row still carries index i; indices are never reused, so a page can ask for any
// range by absolute index. The newest rows (the hot zone) stay as text; older rows are packed into
// blocks and LZ4-compressed into segments, and are decompressed only when read. The PTY I/O worker
// and the main process both keep buffers of this kind; a main-process mirror of a worker session
// (`workerManaged`) receives its segments ready-made and never compresses by itself.
import { createRequire } from 'node:module';
import type * as Lz4 from 'lz4-napi';
import { toErrorMessage } from '../../shared/error-message';
import { safeWarn } from '../utils/logger';
import {
  PARTIAL_LINE_LIMIT_FACTOR,
  capPartialLine,
  parseCursorUpAndErase,
  resolveCarriageReturns,
  resolvePartialLine,
  stripScreenStateSequences,
} from './terminal-row-text';

// The compressor loads when the first block is packed or read, not with the application.
let lz4: typeof Lz4 | undefined;
function lz4Library(): typeof Lz4 {
  lz4 ??= createRequire(import.meta.url)('lz4-napi') as typeof Lz4;
  return lz4;
}

// The row-level text functions live beside the buffer's users so both sides cut identical rows.

export interface TerminalRow {
  index: number;
  content: string;
}

export interface CompressedSegment {
  /** Absolute index of the block's first row; also the segment's key. */
  startIndex: number;
  rowCount: number;
  /** The packed block as `lz4-napi` compresses it (its own size prefix, then the LZ4 block). */
  compressed: Uint8Array;
  /** Byte length of the packed block before compression. */
  originalSize: number;
}

/** A buffer's content as `exportSnapshot` gives it; plain data, so it crosses a thread boundary. */
export interface RingBufferSnapshot {
  maxRows: number;
  nextRowIndex: number;
  rowCount: number;
  rows: TerminalRow[];
  segments: CompressedSegment[];
}

export interface TerminalRingBufferOptions {
  maxRows?: number;
  rowSizeLimit?: number;
  hotZoneRows?: number;
  compressionBlockBytes?: number;
  workerManaged?: boolean;
}

export interface RingBufferMemoryStats {
  totalRows: number;
  hotRows: number;
  compressedBlocks: number;
  uncompressedBytes: number;
  compressedBytes: number;
  compressionRatio: number;
}

const DEFAULT_RING_BUFFER_MAX_ROWS = 10_000;
/** Newest rows kept as text: a screenful of redraws and the rows a page scrolls through most. */
const RING_BUFFER_HOT_ZONE_ROWS = 2_000;
/** Large enough for LZ4 to find repeats across rows, small enough that one read decompresses little. */
const RING_BUFFER_COMPRESSION_BLOCK_BYTES = 64 * 1024;
/** Same cut as the worker's row processor, so both feeds produce the same rows. */
const RING_BUFFER_ROW_SIZE_LIMIT = 4096;
/** How long the rows must have stopped coming before a compression sweep runs. */
const COMPRESSION_SWEEP_DELAY_MS = 250;
/** Text (UTF-16 code units) past which the sweep runs on the next turn instead. */
const COMPRESSION_EAGER_CHARS = 4 * 1024 * 1024;

const DEFAULT_CONFIG: Readonly<Required<TerminalRingBufferOptions>> = Object.freeze({
  maxRows: DEFAULT_RING_BUFFER_MAX_ROWS,
  rowSizeLimit: RING_BUFFER_ROW_SIZE_LIMIT,
  hotZoneRows: RING_BUFFER_HOT_ZONE_ROWS,
  compressionBlockBytes: RING_BUFFER_COMPRESSION_BLOCK_BYTES,
  workerManaged: false,
});

const ROW_HEADER_BYTES = 8;

type StoreResult = 'skipped' | 'overwritten' | 'appended';

interface InsertResult {
  startIndex: number;
  rowCount: number;
}

const positiveInteger = (value: number | undefined, fallback: number): number =>
  value !== undefined && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;

export class TerminalRingBuffer {
  private readonly maxRows: number;
  private readonly rowSizeLimit: number;
  private readonly hotZoneRows: number;
  private readonly compressionBlockBytes: number;
  private readonly workerManaged: boolean;

  private buffer: (TerminalRow | undefined)[];
  private writeIndex = 0;
  private nextRowIndex = 0;
  private rowCount = 0;
  private partialLine = '';
  private cursorUpOffset = 0;
  private compressedSegments = new Map<number, CompressedSegment>();
  private compressionPending = false;
  private compressedUpToIndex = -1;
  private compressionTimerId: NodeJS.Timeout | null = null;
  private compressionEager = false;
  private lastInsertAt = 0;
  /** Text appended since the last sweep, in UTF-16 code units: what may wait uncompressed. */
  private charsSinceSweep = 0;
  /** Text the slots hold now, in UTF-16 code units. */
  private slotChars = 0;

  constructor(options: TerminalRingBufferOptions = {}) {
    this.maxRows = positiveInteger(options.maxRows, DEFAULT_CONFIG.maxRows);
    this.rowSizeLimit = positiveInteger(options.rowSizeLimit, DEFAULT_CONFIG.rowSizeLimit);
    this.hotZoneRows = Math.min(positiveInteger(options.hotZoneRows, DEFAULT_CONFIG.hotZoneRows), this.maxRows);
    this.compressionBlockBytes = positiveInteger(options.compressionBlockBytes, DEFAULT_CONFIG.compressionBlockBytes);
    this.workerManaged = options.workerManaged ?? DEFAULT_CONFIG.workerManaged;
    this.buffer = new Array<TerminalRow | undefined>(this.maxRows);
  }

  // --- feeding -------------------------------------------------------------------------------

  /** Raw PTY text: complete lines become rows; the unfinished last line waits for its line feed. */
  appendOutput(text: string): InsertResult {
    const startIndex = this.nextRowIndex;
    if (text === '') return { startIndex, rowCount: 0 };
    const pieces = (this.partialLine + text).split('\n');
    const tail = pieces.pop() ?? '';
    // Held resolved, so a progress line redrawn with carriage returns does not grow while it waits.
    this.partialLine = capPartialLine(resolvePartialLine(tail), this.rowSizeLimit * PARTIAL_LINE_LIMIT_FACTOR);

    let appended = 0;
    let sawCursorUp = false;
    let sawOverwrite = false;
    for (const line of pieces) {
      const { upCount, cleanContent } = parseCursorUpAndErase(stripScreenStateSequences(resolveCarriageReturns(line)));
      if (upCount > 0) sawCursorUp = true;
      this.cursorUpOffset += upCount;
      const content = cleanContent.length > this.rowSizeLimit ? cleanContent.slice(0, this.rowSizeLimit) : cleanContent;
      const result = this.storeRow(content);
      if (result === 'appended') appended += 1;
      else if (result === 'overwritten') sawOverwrite = true;
    }
    // A carried-over offset must not outlive a call that only produced skipped empty lines.
    if (pieces.length > 0 && this.cursorUpOffset > 0 && !sawCursorUp && !sawOverwrite) this.cursorUpOffset = 0;
    this.afterInsert();
    return { startIndex, rowCount: appended };
  }

  /** Rows already cut by the worker's processor; the first `overwriteCount` non-empty ones rewrite the newest rows. */
  insertProcessedRows(rows: readonly string[], overwriteCount: number): InsertResult {
    const startIndex = this.nextRowIndex;
    if (rows.length === 0) return { startIndex, rowCount: 0 };
    const requested = Number.isFinite(overwriteCount) ? Math.floor(overwriteCount) : 0;
    this.cursorUpOffset = Math.min(Math.max(0, requested), this.rowCount);
    let appended = 0;
    for (const content of rows) {
      if (this.storeRow(content) === 'appended') appended += 1;
    }
    this.afterInsert();
    return { startIndex, rowCount: appended };
  }

  /** A segment the worker built; taken as it is. */
  insertCompressedSegment(segment: CompressedSegment): void {
    this.compressedSegments.set(segment.startIndex, segment);
    const last = segment.startIndex + segment.rowCount - 1;
    if (last > this.compressedUpToIndex) this.compressedUpToIndex = last;
    this.releaseSlots(segment.startIndex, last);
  }

  private storeRow(content: string): StoreResult {
    if (this.cursorUpOffset > 0 && this.rowCount > 0) {
      // A redraw repaints rows above; blank lines in it take no row and use up nothing.
      if (content === '') return 'skipped';
      const back = Math.min(this.cursorUpOffset, this.rowCount);
      const slot = this.buffer[(this.writeIndex - back + this.maxRows) % this.maxRows];
      // A compressed target keeps its old text: segments are never rewritten.
      if (slot) {
        this.slotChars += content.length - slot.content.length;
        slot.content = content;
      }
      this.cursorUpOffset -= 1;
      return 'overwritten';
    }
    this.cursorUpOffset = 0;
    // A slot's row object is reused once the ring has wrapped: a flood allocates nothing per row.
    const slot = this.buffer[this.writeIndex];
    if (slot) {
      this.slotChars -= slot.content.length;
      slot.index = this.nextRowIndex;
      slot.content = content;
    } else {
      this.buffer[this.writeIndex] = { index: this.nextRowIndex, content };
    }
    this.charsSinceSweep += content.length;
    this.slotChars += content.length;
    this.writeIndex = (this.writeIndex + 1) % this.maxRows;
    this.nextRowIndex += 1;
    this.rowCount = Math.min(this.rowCount + 1, this.maxRows);
    return 'appended';
  }

  private afterInsert(): void {
    if (this.compressedSegments.size > 0) this.cleanupStaleSegments();
    this.scheduleCompression();
  }

  // --- reading -------------------------------------------------------------------------------

  getRows(startIndex: number, count: number): TerminalRow[] {
    if (!Number.isFinite(startIndex) || !Number.isFinite(count)) return [];
    if (count <= 0 || this.rowCount === 0) return [];
    const newest = this.getNewestRowIndex();
    if (startIndex > newest) return [];
    const from = Math.max(Math.floor(startIndex), this.getOldestRowIndex());
    const to = Math.min(Math.floor(startIndex) + Math.floor(count) - 1, newest);
    const cache = new Map<number, TerminalRow[] | null>();
    const rows: TerminalRow[] = [];
    for (let index = from; index <= to; index += 1) {
      const row = this.findRowByIndex(index, cache);
      if (row) rows.push({ index: row.index, content: row.content });
    }
    return rows;
  }

  /** `cache` holds decompressed segments by start index (null for one that failed) for one read. */
  findRowByIndex(index: number, cache?: Map<number, TerminalRow[] | null>): TerminalRow | undefined {
    if (this.rowCount === 0 || index < this.getOldestRowIndex() || index > this.getNewestRowIndex()) return undefined;
    const slot = this.buffer[index % this.maxRows];
    if (slot && slot.index === index) return slot;
    for (const segment of this.compressedSegments.values()) {
      if (index < segment.startIndex || index >= segment.startIndex + segment.rowCount) continue;
      const rows = this.segmentRows(segment, cache);
      if (!rows) return undefined;
      // Blocks hold consecutive rows, so the row usually sits at its offset; search only otherwise.
      const atOffset = rows[index - segment.startIndex];
      return atOffset?.index === index ? atOffset : rows.find((row) => row.index === index);
    }
    return undefined;
  }

  private segmentRows(segment: CompressedSegment, cache?: Map<number, TerminalRow[] | null>): TerminalRow[] | null {
    const cached = cache?.get(segment.startIndex);
    if (cached !== undefined) return cached;
    let rows: TerminalRow[] | null = null;
    try {
      const packed = lz4Library().uncompressSync(asBuffer(segment.compressed));
      if (packed.byteLength !== segment.originalSize) {
        throw new Error(`size ${packed.byteLength} differs from the recorded ${segment.originalSize}`);
      }
      rows = deserializeRows(packed);
    } catch (error) {
      safeWarn('[TerminalRingBuffer] Decompression failed for segment', segment.startIndex, toErrorMessage(error));
    }
    cache?.set(segment.startIndex, rows);
    return rows;
  }

  getOldestRowIndex(): number {
    return this.nextRowIndex - this.rowCount;
  }

  getNewestRowIndex(): number {
    return this.nextRowIndex - 1;
  }

  getTotalRows(): number {
    return this.rowCount;
  }

  getMemoryStats(): RingBufferMemoryStats {
    let uncompressedBytes = 0;
    let compressedBytes = 0;
    for (const segment of this.compressedSegments.values()) {
      uncompressedBytes += segment.originalSize;
      compressedBytes += segment.compressed.byteLength;
    }
    const boundary = Math.max(0, this.nextRowIndex - this.hotZoneRows);
    const hotRows = this.rowCount === 0 ? 0 : Math.max(0, this.getNewestRowIndex() - Math.max(boundary, this.getOldestRowIndex()) + 1);
    return {
      totalRows: this.rowCount,
      hotRows,
      compressedBlocks: this.compressedSegments.size,
      uncompressedBytes,
      compressedBytes,
      compressionRatio: compressedBytes > 0 ? uncompressedBytes / compressedBytes : 1,
    };
  }

  // --- cold zone -----------------------------------------------------------------------------

  private hotBoundary(): number {
    return this.nextRowIndex - this.hotZoneRows;
  }

  private scheduleCompression(): void {
    if (this.workerManaged) return;
    const boundary = this.hotBoundary();
    if (boundary <= this.getOldestRowIndex() || this.compressedUpToIndex >= boundary - 1) return;
    this.lastInsertAt = Date.now();
    // Only when the slots hold that much text too: a flood of short rows overwrites its own slots
    // long before they add up to much, and compressing rows that are about to leave is wasted.
    const eager = this.charsSinceSweep >= COMPRESSION_EAGER_CHARS && this.slotChars >= COMPRESSION_EAGER_CHARS;
    if (this.compressionPending) {
      // A sweep waits; past the text budget it runs on the next turn instead.
      if (!eager || this.compressionEager) return;
      if (this.compressionTimerId) clearTimeout(this.compressionTimerId);
    }
    this.compressionPending = true;
    this.compressionEager = eager;
    // A later turn of the event loop, not a microtask: compression never runs inside the PTY data
    // handler, and many busy sessions do not pile their sweeps into one turn. It waits until the
    // rows have stopped coming for a moment, unless much text is waiting: under a flood most rows
    // leave the ring before they would be compressed, and a row that is gone costs nothing.
    const sweep = () => {
      this.compressionTimerId = null;
      const wait = this.compressionEager ? 0 : this.lastInsertAt + COMPRESSION_SWEEP_DELAY_MS - Date.now();
      if (wait > 0) {
        this.compressionTimerId = setTimeout(sweep, wait);
        this.compressionTimerId.unref?.();
        return;
      }
      try {
        this.compressOldRows();
      } catch (error) {
        safeWarn('[TerminalRingBuffer] Compression sweep failed:', toErrorMessage(error));
      } finally {
        this.compressionPending = false;
        this.compressionEager = false;
      }
    };
    this.compressionTimerId = setTimeout(sweep, eager ? 0 : COMPRESSION_SWEEP_DELAY_MS);
    this.compressionTimerId.unref?.();
  }

  private compressOldRows(): void {
    this.charsSinceSweep = 0;
    const from = Math.max(this.getOldestRowIndex(), this.compressedUpToIndex + 1);
    const to = this.hotBoundary() - 1;
    if (from > to) return;
    let rows: TerminalRow[] = [];
    let sizes: number[] = [];
    let bytes = 0;
    for (let index = from; index <= to; index += 1) {
      const row = this.buffer[index % this.maxRows];
      if (!row || row.index !== index) continue;
      // Measured, not encoded: the block is written in one go once it is full.
      const contentBytes = Buffer.byteLength(row.content, 'utf8');
      const size = ROW_HEADER_BYTES + contentBytes;
      if (rows.length > 0 && bytes + size > this.compressionBlockBytes) {
        this.compressBlock(rows, sizes, bytes);
        rows = [];
        sizes = [];
        bytes = 0;
      }
      rows.push(row);
      sizes.push(contentBytes);
      bytes += size;
    }
    if (rows.length > 0) this.compressBlock(rows, sizes, bytes);
    this.compressedUpToIndex = to;
    this.releaseSlots(from, to);
  }

  /** Packs rows whose UTF-8 sizes are known (the same layout as `packRowData`) and stores the segment. */
  private compressBlock(rows: readonly TerminalRow[], sizes: readonly number[], totalBytes: number): void {
    const first = rows[0];
    if (!first) return;
    const last = rows[rows.length - 1] ?? first;
    try {
      const block = Buffer.allocUnsafe(totalBytes);
      let offset = 0;
      rows.forEach((row, i) => {
        const size = sizes[i] ?? 0;
        block.writeUInt32LE(row.index, offset);
        block.writeUInt32LE(size, offset + 4);
        block.write(row.content, offset + ROW_HEADER_BYTES, size, 'utf8');
        offset += ROW_HEADER_BYTES + size;
      });
      this.storeCompressedSegment(first.index, last.index - first.index + 1, block);
    } catch (error) {
      safeWarn('[TerminalRingBuffer] Block compression failed at startIndex', first.index, toErrorMessage(error));
    }
  }

  private storeCompressedSegment(startIndex: number, rowCount: number, packed: Uint8Array): void {
    const compressed = lz4Library().compressSync(asBuffer(packed));
    this.compressedSegments.set(startIndex, { startIndex, rowCount, compressed, originalSize: packed.byteLength });
  }

  /** Empties the slots of `from`…`to` that still hold their own row, releasing the text. */
  private releaseSlots(from: number, to: number): void {
    const start = Math.max(from, this.getOldestRowIndex());
    const end = Math.min(to, this.getNewestRowIndex());
    for (let index = start; index <= end; index += 1) {
      const slot = index % this.maxRows;
      const row = this.buffer[slot];
      if (row?.index !== index) continue;
      this.slotChars -= row.content.length;
      this.buffer[slot] = undefined;
    }
  }

  private cleanupStaleSegments(): void {
    const oldest = this.getOldestRowIndex();
    for (const [key, segment] of this.compressedSegments) {
      if (segment.startIndex + segment.rowCount - 1 < oldest) this.compressedSegments.delete(key);
    }
  }

  // --- hand-over -----------------------------------------------------------------------------

  /**
   * Everything the buffer holds, for a buffer in another thread to take over (`fromSnapshot`): the
   * rows still in their slots and the compressed segments as they are, nothing decompressed.
   */
  exportSnapshot(): RingBufferSnapshot {
    const rows: TerminalRow[] = [];
    for (let index = this.getOldestRowIndex(); index <= this.getNewestRowIndex(); index += 1) {
      const slot = this.buffer[index % this.maxRows];
      if (slot && slot.index === index) rows.push({ index, content: slot.content });
    }
    return { maxRows: this.maxRows, nextRowIndex: this.nextRowIndex, rowCount: this.rowCount, rows, segments: [...this.compressedSegments.values()] };
  }

  /** A read-only copy of an exported buffer: it never compresses and takes no output. */
  static fromSnapshot(snapshot: RingBufferSnapshot): TerminalRingBuffer {
    const ring = new TerminalRingBuffer({ maxRows: snapshot.maxRows, workerManaged: true });
    ring.nextRowIndex = snapshot.nextRowIndex;
    ring.rowCount = Math.min(snapshot.rowCount, ring.maxRows);
    ring.writeIndex = snapshot.nextRowIndex % ring.maxRows;
    for (const row of snapshot.rows) {
      ring.buffer[row.index % ring.maxRows] = { index: row.index, content: row.content };
      ring.slotChars += row.content.length;
    }
    for (const segment of snapshot.segments) {
      ring.compressedSegments.set(segment.startIndex, segment);
      ring.compressedUpToIndex = Math.max(ring.compressedUpToIndex, segment.startIndex + segment.rowCount - 1);
    }
    return ring;
  }

  // --- lifecycle -----------------------------------------------------------------------------

  clear(): void {
    if (this.compressionTimerId) clearTimeout(this.compressionTimerId);
    this.compressionTimerId = null;
    this.buffer = new Array<TerminalRow | undefined>(this.maxRows);
    this.writeIndex = 0;
    this.nextRowIndex = 0;
    this.rowCount = 0;
    this.partialLine = '';
    this.cursorUpOffset = 0;
    this.compressedSegments = new Map();
    this.compressionPending = false;
    this.compressionEager = false;
    this.charsSinceSweep = 0;
    this.slotChars = 0;
    this.compressedUpToIndex = -1;
  }

  dispose(): void {
    this.clear();
  }
}

function asBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** Packs rows as records of index (u32 LE), UTF-8 length (u32 LE) and the UTF-8 content; no header or trailer. */
function packRowData(rows: readonly TerminalRow[], encoded: readonly Uint8Array[], totalBytes: number): Uint8Array {
  const block = new Uint8Array(totalBytes);
  const view = new DataView(block.buffer);
  let offset = 0;
  rows.forEach((row, i) => {
    const bytes = encoded[i] ?? new Uint8Array(0);
    view.setUint32(offset, row.index, true);
    view.setUint32(offset + 4, bytes.length, true);
    block.set(bytes, offset + ROW_HEADER_BYTES);
    offset += ROW_HEADER_BYTES + bytes.length;
  });
  return block;
}

export function serializeRows(rows: readonly TerminalRow[]): Uint8Array {
  const encoder = new TextEncoder();
  const encoded = rows.map((row) => encoder.encode(row.content));
  const total = encoded.reduce((sum, bytes) => sum + ROW_HEADER_BYTES + bytes.length, 0);
  return packRowData(rows, encoded, total);
}

/** The rows of a packed block in block order; a truncated last record is left out. */
export function deserializeRows(block: Uint8Array): TerminalRow[] {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const decoder = new TextDecoder();
  const rows: TerminalRow[] = [];
  let offset = 0;
  while (offset + ROW_HEADER_BYTES <= block.byteLength) {
    const index = view.getUint32(offset, true);
    const length = view.getUint32(offset + 4, true);
    const start = offset + ROW_HEADER_BYTES;
    if (start + length > block.byteLength) break;
    rows.push({ index, content: decoder.decode(block.subarray(start, start + length)) });
    offset = start + length;
  }
  return rows;
}
