// The row queries of terminal sessions. For a live worker session the worker's ring buffer is the
// authority and is asked through the row-query bridge; the main-side buffer (a mirror for worker
// sessions, the only store for main-thread ones) answers when the session is not live in the
// worker or the bridge fails. Reads never throw: an unknown session answers no rows, 0 and 0.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import type { TerminalRingBuffer } from '../../terminal-core/terminal-ring-buffer';
import { stripAnsiCodes } from '../../terminal-core/terminal-text-cleaning';
import type { RowQueryBridge } from './row-query-bridge';

/** A catch-up after a tab switch takes at most this many rows per call; the page asks again. */
const ROWS_SINCE_DEFAULT_MAX_COUNT = 5_000;
const RECENT_OUTPUT_DEFAULT_LINES = 100;
const RECENT_OUTPUT_MAX_LINES = 500;

export interface RowsRequest {
  sessionId: string;
  startIndex: number;
  count: number;
}

export interface RowsAnswer {
  sessionId: string;
  rows: Array<{ index: number; content: string }>;
  totalRows: number;
  oldestIndex: number;
  /** Output bytes, counted from the session's first, up to the last newline the rows were made from. */
  lineEndOffset?: number;
}

export interface WorkerRowCounters {
  totalRows: number;
  oldestIndex: number;
  newestIndex: number;
}

/** What the queries read of the terminal service. */
export interface RowQuerySource {
  isLiveWorkerSession(sessionId: string): boolean;
  getRingBuffer(sessionId: string): TerminalRingBuffer | undefined;
  /** The counters of the worker's last rows-metadata report for the session. */
  getWorkerCounters(sessionId: string): WorkerRowCounters | undefined;
  getBridge(): RowQueryBridge | null;
}

const emptyAnswer = (sessionId: string): RowsAnswer => ({ sessionId, rows: [], totalRows: 0, oldestIndex: 0 });

export class TerminalRowQueries {
  constructor(private readonly source: RowQuerySource) {}

  async getRows(request: RowsRequest): Promise<RowsAnswer> {
    const { sessionId, startIndex, count } = request;
    const bridge = this.source.getBridge();
    if (bridge && this.source.isLiveWorkerSession(sessionId)) {
      try {
        const answer = await bridge.queryRows(sessionId, startIndex, count);
        return {
          sessionId,
          rows: answer.rows,
          totalRows: answer.totalRows,
          oldestIndex: answer.oldestIndex,
          ...(answer.lineEnd === undefined ? {} : { lineEndOffset: answer.lineEnd }),
        };
      } catch (error) {
        safeWarn(`[TerminalService] Row query bridge failed for ${sessionId}, falling back to local buffer: ${toErrorMessage(error)}`);
      }
    }
    return this.getLocalRows(sessionId, startIndex, count);
  }

  /** The main-side buffer alone; synchronous, for sessions whose worker is no longer asked. */
  getLocalRows(sessionId: string, startIndex: number, count: number): RowsAnswer {
    const ring = this.source.getRingBuffer(sessionId);
    if (!ring) return emptyAnswer(sessionId);
    const rows = ring.getRows(startIndex, count).map((row) => ({ index: row.index, content: row.content }));
    return { sessionId, rows, totalRows: ring.getTotalRows(), oldestIndex: ring.getOldestRowIndex() };
  }

  getNewestRowIndex(sessionId: string): number {
    const worker = this.source.getWorkerCounters(sessionId);
    if (worker) return worker.newestIndex;
    return this.source.getRingBuffer(sessionId)?.getNewestRowIndex() ?? -1;
  }

  getSessionTotalRows(sessionId: string): number {
    const worker = this.source.getWorkerCounters(sessionId);
    if (worker) return worker.totalRows;
    return this.source.getRingBuffer(sessionId)?.getTotalRows() ?? 0;
  }

  private getOldestIndex(sessionId: string): number {
    const worker = this.source.getWorkerCounters(sessionId);
    if (worker) return worker.oldestIndex;
    return this.source.getRingBuffer(sessionId)?.getOldestRowIndex() ?? 0;
  }

  /**
   * The newest row index as the worker holds it now. The counters it reports are throttled, so they
   * may lag its ring by the last few rows: an index read from them would have those rows replayed
   * again to a page that already shows them.
   */
  async getCurrentNewestRowIndex(sessionId: string): Promise<number> {
    const bridge = this.source.getBridge();
    if (bridge && this.source.isLiveWorkerSession(sessionId)) {
      try {
        const answer = await bridge.queryRows(sessionId, 0, 0);
        return answer.totalRows > 0 ? answer.oldestIndex + answer.totalRows - 1 : -1;
      } catch (error) {
        safeWarn(`[TerminalService] Row query bridge failed for ${sessionId}, using the last reported counters: ${toErrorMessage(error)}`);
      }
    }
    return this.getNewestRowIndex(sessionId);
  }

  async getRowsSince(sessionId: string, afterIndex: number, maxCount: number = ROWS_SINCE_DEFAULT_MAX_COUNT): Promise<RowsAnswer> {
    // A live worker session is asked directly: its reported counters may not know its newest rows yet.
    if (this.source.getBridge() && this.source.isLiveWorkerSession(sessionId)) {
      return this.getRows({ sessionId, startIndex: afterIndex + 1, count: Math.max(0, maxCount) });
    }
    const newest = this.getNewestRowIndex(sessionId);
    const total = this.getSessionTotalRows(sessionId);
    if (newest < 0 || total === 0) return emptyAnswer(sessionId);
    if (afterIndex + 1 > newest) return { sessionId, rows: [], totalRows: total, oldestIndex: this.getOldestIndex(sessionId) };
    return this.getRows({ sessionId, startIndex: afterIndex + 1, count: Math.min(newest - afterIndex, Math.max(0, maxCount)) });
  }

  /** The newest rows as plain text, oldest first. */
  async getRecentOutput(sessionId: string, lineCount: number = RECENT_OUTPUT_DEFAULT_LINES): Promise<string[]> {
    const clamped = Math.min(Math.max(0, Math.floor(lineCount)), RECENT_OUTPUT_MAX_LINES);
    const newest = this.getNewestRowIndex(sessionId);
    if (newest < 0) return [];
    const n = Math.min(clamped, this.getSessionTotalRows(sessionId));
    if (n <= 0) return [];
    const { rows } = await this.getRows({ sessionId, startIndex: Math.max(newest - n + 1, 0), count: n });
    return rows.map((row) => stripAnsiCodes(row.content));
  }
}
