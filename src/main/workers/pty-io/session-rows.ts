// The rows of every session of the PTY I/O worker: its output text turned into numbered rows in a
// ring (which compresses its own cold zone), the throttled counters for the main thread, and the
// answers to row queries. The reading thread only hands the text over (`WorkerRows`); the work
// runs either in the same thread (`InProcessRows`) or in a rows thread of its own, so that reading
// a pseudo-terminal never waits for it.
import { toErrorMessage } from '../../../shared/error-message';
import type { PtyRowsSnapshot, PtyTerminalRow } from '../../../shared/types/pty-io-messages';
import { completeUtf8End } from '../../terminal-core/terminal-output-bytes';
import { TerminalRingBuffer } from '../../terminal-core/terminal-ring-buffer';
import { safeWarn } from '../../utils/logger';
import { TerminalOutputProcessor } from './terminal-output-processor';

/** Rows the worker keeps as text per session; older rows live on only in compressed segments. */
const WORKER_RING_BUFFER_MAX_ROWS = 10_000;
/** At most one "rows-metadata" per session in this period. */
const METADATA_THROTTLE_MS = 100;
/**
 * Output is decoded and made into rows in pieces of at most this many bytes. A larger text is
 * allocated straight in the old generation, where only a full collection frees it; the rows cut
 * from it keep it alive meanwhile.
 */
export const ROWS_PIECE_BYTES = 64 * 1024;

export interface RowsCounters {
  totalRows: number;
  oldestIndex: number;
  newestIndex: number;
}

export interface RowsAnswer {
  rows: PtyTerminalRow[];
  totalRows: number;
  oldestIndex: number;
}

/** What the reading thread asks of the rows, wherever they are made. */
export interface WorkerRows {
  /**
   * Output bytes of a session as read (a character may be cut between two reads), in reading
   * order; `generation` names the session's rows since their last reset.
   */
  append(sessionId: string, bytes: Uint8Array, generation: number): void;
  /** Drops the session's rows (its start-up output is gone); counters of older generations are stale. */
  reset(sessionId: string, generation: number): void;
  /** Answers a row query after every earlier text of the session became rows. */
  query(sessionId: string, startIndex: number, count: number, answer: (rows: RowsAnswer) => void): void;
  /** Ends the session's rows; `done` gets its snapshot (when asked for and not empty) once every earlier text is in it. */
  close(sessionId: string, handOver: boolean, done: (snapshot: PtyRowsSnapshot | null) => void): void;
  dispose(): void;
}

export interface SessionRowsHooks {
  /** Throttled counters of a session (at most one per `METADATA_THROTTLE_MS`). */
  onCounters(sessionId: string, generation: number, counters: RowsCounters): void;
}

class RowsOfSession {
  readonly processor = new TerminalOutputProcessor();
  readonly ring = new TerminalRingBuffer({ maxRows: WORKER_RING_BUFFER_MAX_ROWS });
  generation = 0;
  pendingText: string[] = [];
  rowsImmediate: NodeJS.Immediate | null = null;
  metadataTimer: NodeJS.Timeout | null = null;

  dispose(): void {
    if (this.rowsImmediate) clearImmediate(this.rowsImmediate);
    this.rowsImmediate = null;
    if (this.metadataTimer) clearTimeout(this.metadataTimer);
    this.metadataTimer = null;
    this.pendingText = [];
    this.processor.reset();
    this.ring.dispose();
  }
}

/**
 * The rows of all sessions, made where this object lives. Text is made into rows once per turn
 * of the event loop, not per chunk; anything that reads rows makes them first.
 */
export class SessionRows {
  private readonly sessions = new Map<string, RowsOfSession>();

  constructor(private readonly hooks: SessionRowsHooks) {}

  append(sessionId: string, text: string, generation: number): void {
    if (text === '') return;
    const session = this.session(sessionId, generation);
    session.pendingText.push(text);
    session.rowsImmediate ??= setImmediate(() => {
      session.rowsImmediate = null;
      this.makeRows(sessionId, session);
    });
  }

  /**
   * True when more of the session's current line, without a line feed or carriage return, would
   * change no row. Text still waiting is made into rows first, so the answer covers it.
   */
  restOfLineIsCut(sessionId: string, generation: number): boolean {
    const session = this.sessions.get(sessionId);
    if (session === undefined || session.generation !== generation) return false;
    if (session.pendingText.length > 0) this.makeRows(sessionId, session);
    return session.processor.lineIsFull;
  }

  reset(sessionId: string, generation: number): void {
    const session = this.sessions.get(sessionId);
    if (!session) {
      this.session(sessionId, generation);
      return;
    }
    session.generation = generation;
    session.pendingText = [];
    if (session.metadataTimer) clearTimeout(session.metadataTimer);
    session.metadataTimer = null;
    session.ring.clear();
    session.processor.reset();
  }

  query(sessionId: string, startIndex: number, count: number): RowsAnswer {
    const session = this.sessions.get(sessionId);
    if (!session) return { rows: [], totalRows: 0, oldestIndex: 0 };
    this.makeRows(sessionId, session);
    return { rows: session.ring.getRows(startIndex, count), totalRows: session.ring.getTotalRows(), oldestIndex: session.ring.getOldestRowIndex() };
  }

  close(sessionId: string, handOver: boolean): PtyRowsSnapshot | null {
    const session = this.sessions.get(sessionId);
    if (!session) return null;
    this.sessions.delete(sessionId);
    let snapshot: PtyRowsSnapshot | null = null;
    if (handOver) {
      this.makeRows(sessionId, session);
      const exported = session.ring.exportSnapshot();
      if (exported.rowCount > 0) snapshot = exported;
    }
    session.dispose();
    return snapshot;
  }

  dispose(): void {
    for (const session of this.sessions.values()) session.dispose();
    this.sessions.clear();
  }

  private session(sessionId: string, generation: number): RowsOfSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new RowsOfSession();
      session.generation = generation;
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  private makeRows(sessionId: string, session: RowsOfSession): void {
    if (session.rowsImmediate) clearImmediate(session.rowsImmediate);
    session.rowsImmediate = null;
    if (session.pendingText.length === 0) return;
    // Piece by piece, not joined: the processor carries an unfinished line from one to the next.
    const texts = session.pendingText;
    session.pendingText = [];
    let made = false;
    for (const text of texts) {
      try {
        const { rows, overwriteCount } = session.processor.process(text);
        if (rows.length === 0) continue;
        session.ring.insertProcessedRows(rows, overwriteCount);
        made = true;
      } catch (error) {
        safeWarn(`[PtyWorker] Processor error for ${sessionId}: ${toErrorMessage(error)}`);
      }
    }
    if (made) this.armMetadataTimer(sessionId, session);
  }

  private armMetadataTimer(sessionId: string, session: RowsOfSession): void {
    if (session.metadataTimer) return;
    session.metadataTimer = setTimeout(() => {
      session.metadataTimer = null;
      if (this.sessions.get(sessionId) !== session) return;
      this.hooks.onCounters(sessionId, session.generation, {
        totalRows: session.ring.getTotalRows(),
        oldestIndex: session.ring.getOldestRowIndex(),
        newestIndex: session.ring.getNewestRowIndex(),
      });
    }, METADATA_THROTTLE_MS);
  }
}

/**
 * One session's output decoded as a stream: a character cut between two reads waits for its rest.
 * Buffer's native decoding makes one-byte strings of ASCII output, where `TextDecoder` goes through
 * a slower converter and makes two-byte strings, which doubles what the rows keep and collect.
 */
class Utf8Stream {
  private held: Buffer | null = null;

  decode(bytes: Uint8Array): string {
    let data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (this.held) {
      data = Buffer.concat([this.held, data]);
      this.held = null;
    }
    const end = completeUtf8End(data);
    // Copied: the bytes given are a view of a buffer that is filled again.
    if (end < data.byteLength) this.held = Buffer.from(data.subarray(end));
    return data.toString('utf8', 0, end);
  }

  /** What a cut character left at the end, as replacement characters. */
  end(): string {
    const rest = this.held;
    this.held = null;
    return rest ? rest.toString('utf8') : '';
  }
}

/**
 * Rows made where this object lives, from bytes: the rows thread's own, and the reading thread's
 * when its rows thread cannot start. Each session decodes its bytes as one stream, so a character
 * cut between two reads is whole in its row.
 */
export class InProcessRows implements WorkerRows {
  private readonly rows: SessionRows;
  private readonly decoders = new Map<string, Utf8Stream>();

  constructor(hooks: SessionRowsHooks) {
    this.rows = new SessionRows(hooks);
  }

  append(sessionId: string, bytes: Uint8Array, generation: number): void {
    // A line without line feeds (`base64 -w 0`) past what its row keeps: its bytes are not decoded
    // at all. A character cut at the end of the previous chunk lies in that cut part too.
    if (bytes.indexOf(0x0a) === -1 && bytes.indexOf(0x0d) === -1 && this.rows.restOfLineIsCut(sessionId, generation)) {
      this.decoders.delete(sessionId);
      return;
    }
    let decoder = this.decoders.get(sessionId);
    if (!decoder) {
      decoder = new Utf8Stream();
      this.decoders.set(sessionId, decoder);
    }
    // A character cut between two pieces waits in the decoder for its rest, as between two reads.
    for (let at = 0; at < bytes.byteLength; at += ROWS_PIECE_BYTES) {
      this.rows.append(sessionId, decoder.decode(bytes.subarray(at, at + ROWS_PIECE_BYTES)), generation);
    }
  }

  reset(sessionId: string, generation: number): void {
    this.decoders.delete(sessionId);
    this.rows.reset(sessionId, generation);
  }

  query(sessionId: string, startIndex: number, count: number, answer: (rows: RowsAnswer) => void): void {
    answer(this.rows.query(sessionId, startIndex, count));
  }

  close(sessionId: string, handOver: boolean, done: (snapshot: PtyRowsSnapshot | null) => void): void {
    const decoder = this.decoders.get(sessionId);
    this.decoders.delete(sessionId);
    // A character the session's output ended inside of is kept as a replacement character.
    const rest = decoder?.end() ?? '';
    if (rest !== '') this.rows.append(sessionId, rest, Number.NaN);
    done(this.rows.close(sessionId, handOver));
  }

  dispose(): void {
    this.decoders.clear();
    this.rows.dispose();
  }
}
