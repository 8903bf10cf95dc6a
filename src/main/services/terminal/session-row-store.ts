// The main-side rows of one session. A worker session receives ready-made rows and cold segments
// from the pty-io worker and does no text processing here; a main-thread session cuts its own text
// into rows. Both answer rows queries by absolute index.
import { uncompressSync } from 'lz4-napi';
import type { PtyCompressedSegment } from '../../../shared/types/pty-io-messages';
import { resolveCarriageReturns } from '../../utils/terminal-row-text';
import { deserializeRows, TerminalRingBuffer, type TerminalRow } from '../../utils/terminal-ring-buffer';

/** A partial line longer than this is stored as a row of its own, so one endless line cannot grow. */
const MAX_PARTIAL_LINE_CHARS = 64 * 1024;

export class SessionRowStore {
  private readonly ring: TerminalRingBuffer;
  private segments: PtyCompressedSegment[] = [];
  private partialLine = '';

  constructor(readonly maxRows: number, readonly workerManaged: boolean) {
    this.ring = new TerminalRingBuffer({ maxRows });
  }

  /** Main-thread sessions: text as the shell wrote it. */
  appendText(text: string): void {
    const lines = (this.partialLine + text).split('\n');
    this.partialLine = lines.pop() ?? '';
    if (this.partialLine.length > MAX_PARTIAL_LINE_CHARS) {
      lines.push(this.partialLine);
      this.partialLine = '';
    }
    if (lines.length === 0) return;
    this.ring.insertProcessedRows(lines.map((line) => resolveCarriageReturns(line.replace(/\r$/, ''))), 0);
  }

  insertProcessedRows(rows: readonly string[], overwriteCount: number): void {
    this.ring.insertProcessedRows(rows, overwriteCount);
  }

  insertCompressedSegment(segment: PtyCompressedSegment): void {
    this.segments.push(segment);
  }

  getRows(startIndex: number, count: number): TerminalRow[] {
    if (count <= 0) return [];
    const end = startIndex + count - 1;
    const cold: TerminalRow[] = [];
    const oldestHot = this.ring.getTotalRows() > 0 ? this.ring.getOldestRowIndex() : Number.POSITIVE_INFINITY;
    for (const segment of this.segments) {
      const segmentEnd = segment.startIndex + segment.rowCount - 1;
      if (segmentEnd < startIndex || segment.startIndex > end) continue;
      for (const row of deserializeRows(uncompressSync(Buffer.from(segment.compressed)))) {
        if (row.index >= startIndex && row.index <= end && row.index < oldestHot) cold.push(row);
      }
    }
    cold.sort((a, b) => a.index - b.index);
    return [...cold, ...this.ring.getRows(startIndex, count)].slice(0, count);
  }

  getTotalRows(): number {
    return this.ring.getNewestRowIndex() + 1 - this.getOldestIndex();
  }

  getOldestIndex(): number {
    const first = this.segments.reduce((oldest, segment) => Math.min(oldest, segment.startIndex), Number.POSITIVE_INFINITY);
    return Number.isFinite(first) ? first : this.ring.getOldestRowIndex();
  }

  getNewestIndex(): number {
    return this.ring.getNewestRowIndex();
  }

  clear(): void {
    this.ring.clear();
    this.segments = [];
    this.partialLine = '';
  }

  dispose(): void {
    this.clear();
  }
}
