// Compresses the rows that leave each session's hot zone into LZ4 blocks of packed rows, the
// segments that the main side's mirror of the session stores and decompresses on demand.
import { compressSync } from 'lz4-napi';
import type { PtyCompressedSegment } from '../../../shared/types/pty-io-messages';
import { packRowData, type TerminalRow } from '../../utils/terminal-ring-buffer';

/** Newest rows per session kept only as text; older ones are compressed. */
export const WORKER_HOT_ZONE_ROWS = 2_000;
/** Packed size at which a block is closed and compressed. */
export const WORKER_COMPRESSION_BLOCK_BYTES = 64 * 1024;

interface PendingBlock {
  rows: TerminalRow[];
  encoded: Uint8Array[];
  bytes: number;
}

interface SessionState {
  hot: TerminalRow[];
  block: PendingBlock;
  finished: PtyCompressedSegment[];
}

const emptyBlock = (): PendingBlock => ({ rows: [], encoded: [], bytes: 0 });

export class WorkerColdZoneCompressor {
  private readonly sessions = new Map<string, SessionState>();
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly hotZoneRows: number = WORKER_HOT_ZONE_ROWS,
    private readonly blockBytes: number = WORKER_COMPRESSION_BLOCK_BYTES,
  ) {}

  onRowsProcessed(sessionId: string, rows: readonly TerminalRow[]): void {
    let state = this.sessions.get(sessionId);
    if (!state) {
      state = { hot: [], block: emptyBlock(), finished: [] };
      this.sessions.set(sessionId, state);
    }
    state.hot.push(...rows);
    const overflow = state.hot.length - this.hotZoneRows;
    if (overflow <= 0) return;
    for (const row of state.hot.splice(0, overflow)) this.addToBlock(state, row);
  }

  private addToBlock(state: SessionState, row: TerminalRow): void {
    const encoded = this.encoder.encode(row.content);
    const size = 8 + encoded.length;
    if (state.block.rows.length > 0 && state.block.bytes + size > this.blockBytes) this.closeBlock(state);
    state.block.rows.push(row);
    state.block.encoded.push(encoded);
    state.block.bytes += size;
  }

  private closeBlock(state: SessionState): void {
    const { rows, encoded, bytes } = state.block;
    state.block = emptyBlock();
    const first = rows[0];
    if (!first) return;
    const packed = packRowData(rows, encoded, bytes);
    state.finished.push({ startIndex: first.index, rowCount: rows.length, compressed: compressSync(Buffer.from(packed.buffer)), originalSize: bytes });
  }

  drainCompressedSegments(sessionId: string): PtyCompressedSegment[] {
    const state = this.sessions.get(sessionId);
    if (!state || state.finished.length === 0) return [];
    const segments = state.finished;
    state.finished = [];
    return segments;
  }

  /** Compresses whatever the session still holds, forgets it and returns its last segments. */
  flushAndRemoveSession(sessionId: string): PtyCompressedSegment[] {
    const state = this.sessions.get(sessionId);
    if (!state) return [];
    this.sessions.delete(sessionId);
    for (const row of state.hot) this.addToBlock(state, row);
    state.hot = [];
    this.closeBlock(state);
    return state.finished;
  }

  dispose(): void {
    this.sessions.clear();
  }
}
