// A session's output as numbered rows in a fixed ring of slots. Row i lives in slot i mod maxRows
// and is trusted there only while the stored row still carries index i; indices are never reused,
// so a page can ask for any range by absolute index. This is the hot store the PTY I/O worker
// keeps per session; its cold rows leave as compressed segments through the worker's compressor.

export interface TerminalRow {
  index: number;
  content: string;
}

export interface TerminalRingBufferOptions {
  maxRows?: number;
}

export const DEFAULT_RING_BUFFER_MAX_ROWS = 10_000;
const ROW_HEADER_BYTES = 8;

export class TerminalRingBuffer {
  private readonly maxRows: number;
  private buffer: (TerminalRow | undefined)[];
  private writeIndex = 0;
  private nextRowIndex = 0;
  private rowCount = 0;
  private cursorUpOffset = 0;

  constructor(options: TerminalRingBufferOptions = {}) {
    this.maxRows = Math.max(1, Math.floor(options.maxRows ?? DEFAULT_RING_BUFFER_MAX_ROWS));
    this.buffer = new Array<TerminalRow | undefined>(this.maxRows);
  }

  /**
   * Stores rows that were already cut. The first `overwriteCount` non-empty rows rewrite the newest
   * stored rows (a redraw after cursor-up); the rest are appended.
   */
  insertProcessedRows(rows: readonly string[], overwriteCount: number): { startIndex: number; rowCount: number } {
    const startIndex = this.nextRowIndex;
    if (rows.length === 0) return { startIndex, rowCount: 0 };
    this.cursorUpOffset = Math.min(Math.max(0, Math.floor(overwriteCount)), this.rowCount);
    let appended = 0;
    for (const content of rows) {
      if (this.storeRow(content) === 'appended') appended += 1;
    }
    return { startIndex, rowCount: appended };
  }

  private storeRow(content: string): 'skipped' | 'overwritten' | 'appended' {
    if (this.cursorUpOffset > 0 && this.rowCount > 0) {
      if (content === '') return 'skipped';
      const back = Math.min(this.cursorUpOffset, this.rowCount);
      const slot = this.buffer[(this.writeIndex - back + this.maxRows) % this.maxRows];
      if (slot) slot.content = content;
      this.cursorUpOffset -= 1;
      return 'overwritten';
    }
    this.cursorUpOffset = 0;
    this.buffer[this.writeIndex] = { index: this.nextRowIndex, content };
    this.writeIndex = (this.writeIndex + 1) % this.maxRows;
    this.nextRowIndex += 1;
    this.rowCount = Math.min(this.rowCount + 1, this.maxRows);
    return 'appended';
  }

  getRows(startIndex: number, count: number): TerminalRow[] {
    if (count <= 0 || this.rowCount === 0) return [];
    const newest = this.getNewestRowIndex();
    if (startIndex > newest) return [];
    const from = Math.max(startIndex, this.getOldestRowIndex());
    const to = Math.min(startIndex + count - 1, newest);
    const rows: TerminalRow[] = [];
    for (let index = from; index <= to; index += 1) {
      const row = this.findRowByIndex(index);
      if (row) rows.push({ index: row.index, content: row.content });
    }
    return rows;
  }

  findRowByIndex(index: number): TerminalRow | undefined {
    if (index < this.getOldestRowIndex() || index > this.getNewestRowIndex()) return undefined;
    const row = this.buffer[index % this.maxRows];
    return row && row.index === index ? row : undefined;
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

  clear(): void {
    this.buffer = new Array<TerminalRow | undefined>(this.maxRows);
    this.writeIndex = 0;
    this.nextRowIndex = 0;
    this.rowCount = 0;
    this.cursorUpOffset = 0;
  }

  dispose(): void {
    this.clear();
  }
}

/** Packs rows as records of index (u32 LE), UTF-8 length (u32 LE) and the UTF-8 content. */
export function packRowData(rows: readonly TerminalRow[], encoded: readonly Uint8Array[], totalBytes: number): Uint8Array {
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
