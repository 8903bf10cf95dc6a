// The reading thread's end of the rows thread: the chunks a session read are gathered and go over
// as one message once they are many or old enough, joined into one buffer that moves (a message per
// read, or cloned text, cost the reader more than making the rows itself), queries and ends send
// the session's gathered bytes first and wait their turn behind them, and how
// much of a session is on its way bounds that session's reads (past `ROWS_BACKLOG_LIMIT_BYTES` its
// reads stop until the rows thread has caught up with half of it; the other sessions read on).
// The buffers come back with the thread's progress and are filled again: a new buffer per
// handover cost the reader a page fault per 4 KB written into it, and both threads' collectors
// the memory freed.
import { toErrorMessage } from '../../../shared/error-message';
import type { PtyRowsSnapshot } from '../../../shared/types/pty-io-messages';
import { safeWarn } from '../../utils/logger';
import { InProcessRows, type RowsAnswer, type RowsCounters, type SessionRowsHooks, type WorkerRows } from './session-rows';

/** Bytes of one session on their way to the rows thread past which its PTY reads stop. */
export const ROWS_BACKLOG_LIMIT_BYTES = 4 * 1024 * 1024;
/** A session's gathered bytes leave once they are this many... */
export const ROWS_HANDOVER_BYTES = 256 * 1024;
/** ...or this long after the first of them; rows are read seldom, and every read sends them first. */
const ROWS_HANDOVER_MS = 20;
/** Handover buffers kept for filling again; more that come back are left to the collector. */
const ROWS_SPARE_BUFFERS = 32;

export type RowsRequest =
  /** The first `length` bytes of `data` are the session's output. */
  | { type: 'append'; sessionId: string; data: Uint8Array; length: number; generation: number }
  | { type: 'reset'; sessionId: string; generation: number }
  | { type: 'query'; id: number; sessionId: string; startIndex: number; count: number }
  | { type: 'close'; id: number; sessionId: string; handOver: boolean }
  | { type: 'dispose' };

export type RowsReport =
  | { type: 'counters'; sessionId: string; generation: number; counters: RowsCounters }
  | { type: 'answer'; id: number; rows: RowsAnswer }
  | { type: 'closed'; id: number; snapshot: PtyRowsSnapshot | null }
  /** Bytes of each session made into rows since the last report, and the buffers they came in. */
  | { type: 'progress'; made: Array<[sessionId: string, bytes: number]>; buffers?: ArrayBuffer[] };

/** The part of a worker thread handle this end uses. */
export interface RowsThreadHandle {
  postMessage(message: RowsRequest, transfer?: ArrayBuffer[]): void;
  on(event: 'message', listener: (report: RowsReport) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): unknown;
}

export interface RowsThreadHooks extends SessionRowsHooks {
  /** True once the session's bytes on their way passed the limit, false once they are down to half of it. */
  onBacklog(sessionId: string, over: boolean): void;
}

type Waiting = { kind: 'query'; answer: (rows: RowsAnswer) => void } | { kind: 'close'; done: (snapshot: PtyRowsSnapshot | null) => void };

export class RowsThread implements WorkerRows {
  /**
   * Bytes gathered per session, copied as they are read (while still in the cache) into a buffer
   * that moves over whole, with the generation they belong to.
   */
  private pending = new Map<string, { data: Buffer; length: number; generation: number }>();
  /** Handover buffers to fill again: kept after a small handover, or given back by the thread. */
  private readonly spares: Buffer[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  /** Bytes of each session on their way (handed over, or gathered here); sessions at zero are forgotten. */
  private readonly onItsWay = new Map<string, number>();
  private readonly over = new Set<string>();
  /** Where rows are made once the thread failed: what it held is lost, later output is kept. */
  private fallback: InProcessRows | null = null;
  private disposed = false;

  constructor(
    private readonly thread: RowsThreadHandle,
    private readonly hooks: RowsThreadHooks,
  ) {
    thread.on('message', (report) => this.receive(report));
    thread.on('error', (error) => this.fail(`error: ${toErrorMessage(error)}`));
    thread.on('exit', (code) => this.fail(`exit with code ${code}`));
  }

  backlog(sessionId: string): number {
    return this.onItsWay.get(sessionId) ?? 0;
  }

  append(sessionId: string, bytes: Uint8Array, generation: number): void {
    if (bytes.byteLength === 0 || this.disposed) return;
    if (this.fallback) return this.fallback.append(sessionId, bytes, generation);
    let entry = this.pending.get(sessionId);
    if (entry && entry.generation !== generation) {
      this.flushSession(sessionId);
      entry = undefined;
    }
    if (entry && entry.length + bytes.byteLength > entry.data.byteLength) {
      this.flushSession(sessionId);
      entry = undefined;
    }
    if (!entry) {
      const data = (bytes.byteLength <= ROWS_HANDOVER_BYTES ? this.spares.pop() : undefined) ?? Buffer.allocUnsafeSlow(Math.max(ROWS_HANDOVER_BYTES, bytes.byteLength));
      entry = { data, length: 0, generation };
      this.pending.set(sessionId, entry);
    }
    entry.data.set(bytes, entry.length);
    entry.length += bytes.byteLength;
    const backlog = this.backlog(sessionId) + bytes.byteLength;
    this.onItsWay.set(sessionId, backlog);
    if (entry.length >= ROWS_HANDOVER_BYTES) this.flushSession(sessionId);
    else this.flushTimer ??= setTimeout(() => this.flush(), ROWS_HANDOVER_MS);
    if (backlog >= ROWS_BACKLOG_LIMIT_BYTES && !this.over.has(sessionId)) this.setOver(sessionId, true);
  }

  reset(sessionId: string, generation: number): void {
    if (this.disposed) return;
    if (this.fallback) return this.fallback.reset(sessionId, generation);
    this.flushSession(sessionId);
    this.post({ type: 'reset', sessionId, generation });
  }

  query(sessionId: string, startIndex: number, count: number, answer: (rows: RowsAnswer) => void): void {
    if (this.disposed) return answer({ rows: [], totalRows: 0, oldestIndex: 0 });
    if (this.fallback) return this.fallback.query(sessionId, startIndex, count, answer);
    this.flushSession(sessionId);
    const id = this.nextId++;
    this.waiting.set(id, { kind: 'query', answer });
    this.post({ type: 'query', id, sessionId, startIndex, count });
  }

  close(sessionId: string, handOver: boolean, done: (snapshot: PtyRowsSnapshot | null) => void): void {
    if (this.disposed) return done(null);
    if (this.fallback) return this.fallback.close(sessionId, handOver, done);
    this.flushSession(sessionId);
    const id = this.nextId++;
    this.waiting.set(id, { kind: 'close', done });
    this.post({ type: 'close', id, sessionId, handOver });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopFlushTimer();
    this.pending.clear();
    this.spares.length = 0;
    this.answerWaiting();
    this.fallback?.dispose();
    try {
      this.thread.postMessage({ type: 'dispose' });
      void this.thread.terminate();
    } catch {
      // Already gone.
    }
  }

  private stopFlushTimer(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private flush(): void {
    this.flushTimer = null;
    for (const sessionId of [...this.pending.keys()]) this.flushSession(sessionId);
  }

  private flushSession(sessionId: string): void {
    const entry = this.pending.get(sessionId);
    if (!entry) return;
    this.pending.delete(sessionId);
    // A little output (a prompt, an echo) goes over in a buffer of its size, not in the whole stage.
    let data = entry.data;
    if (entry.length * 4 < data.byteLength) {
      data = Buffer.allocUnsafeSlow(entry.length);
      data.set(entry.data.subarray(0, entry.length), 0);
      this.keepSpare(entry.data);
    }
    this.post({ type: 'append', sessionId, data, length: entry.length, generation: entry.generation }, [data.buffer as ArrayBuffer]);
  }

  private keepSpare(buffer: Buffer): void {
    if (buffer.byteLength === ROWS_HANDOVER_BYTES && this.spares.length < ROWS_SPARE_BUFFERS) this.spares.push(buffer);
  }

  private post(message: RowsRequest, transfer: ArrayBuffer[] = []): void {
    try {
      this.thread.postMessage(message, transfer);
    } catch (error) {
      this.fail(`post failed: ${toErrorMessage(error)}`);
    }
  }

  private receive(report: RowsReport): void {
    if (this.disposed || this.fallback) return;
    switch (report.type) {
      case 'counters':
        this.hooks.onCounters(report.sessionId, report.generation, report.counters);
        return;
      case 'progress':
        for (const buffer of report.buffers ?? []) if (buffer instanceof ArrayBuffer) this.keepSpare(Buffer.from(buffer));
        for (const [sessionId, bytes] of report.made) {
          const backlog = this.backlog(sessionId) - bytes;
          if (backlog > 0) this.onItsWay.set(sessionId, backlog);
          else this.onItsWay.delete(sessionId);
          if (backlog <= ROWS_BACKLOG_LIMIT_BYTES / 2 && this.over.has(sessionId)) this.setOver(sessionId, false);
        }
        return;
      case 'answer': {
        const waiting = this.waiting.get(report.id);
        this.waiting.delete(report.id);
        if (waiting?.kind === 'query') waiting.answer(report.rows);
        return;
      }
      case 'closed': {
        const waiting = this.waiting.get(report.id);
        this.waiting.delete(report.id);
        if (waiting?.kind === 'close') waiting.done(report.snapshot);
        return;
      }
    }
  }

  private setOver(sessionId: string, over: boolean): void {
    if (over) this.over.add(sessionId);
    else this.over.delete(sessionId);
    this.hooks.onBacklog(sessionId, over);
  }

  /** Every query and end still waiting is answered (empty), so no exit or query hangs on a lost thread. */
  private answerWaiting(): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) {
      if (entry.kind === 'query') entry.answer({ rows: [], totalRows: 0, oldestIndex: 0 });
      else entry.done(null);
    }
  }

  private fail(reason: string): void {
    if (this.disposed || this.fallback) return;
    safeWarn(`[PtyWorker] Rows thread lost (${reason}); rows are made in the reading thread from now on`);
    this.fallback = new InProcessRows(this.hooks);
    this.pending.clear();
    this.spares.length = 0;
    this.stopFlushTimer();
    this.answerWaiting();
    for (const sessionId of [...this.over]) this.setOver(sessionId, false);
    this.onItsWay.clear();
  }
}

/** The rows thread's own loop: requests in order, counters, answers and progress out. */
export function serveRows(port: { postMessage(report: RowsReport, transfer?: ArrayBuffer[]): void; on(event: 'message', listener: (request: RowsRequest) => void): unknown }, exit: () => void): void {
  let made = new Map<string, number>();
  /** Handover buffers whose bytes are decoded: they go back with the next progress report. */
  let emptied: ArrayBuffer[] = [];
  let progressImmediate: NodeJS.Immediate | null = null;
  const rows = new InProcessRows({
    onCounters: (sessionId, generation, counters) => port.postMessage({ type: 'counters', sessionId, generation, counters }),
  });
  // Counted as received: received output becomes rows within this turn.
  const progress = (sessionId: string, bytes: number) => {
    made.set(sessionId, (made.get(sessionId) ?? 0) + bytes);
    progressImmediate ??= setImmediate(() => {
      progressImmediate = null;
      const buffers = emptied;
      emptied = [];
      port.postMessage({ type: 'progress', made: [...made], ...(buffers.length > 0 ? { buffers } : {}) }, buffers);
      made = new Map();
    });
  };
  port.on('message', (request) => {
    switch (request.type) {
      case 'append': {
        const { data } = request;
        // Decoding copies what it keeps, so the buffer is free once this returns.
        rows.append(request.sessionId, data.subarray(0, request.length), request.generation);
        if (data.byteLength === ROWS_HANDOVER_BYTES && data.byteOffset === 0 && data.buffer instanceof ArrayBuffer) emptied.push(data.buffer);
        progress(request.sessionId, request.length);
        return;
      }
      case 'reset':
        rows.reset(request.sessionId, request.generation);
        return;
      case 'query':
        rows.query(request.sessionId, request.startIndex, request.count, (answer) => port.postMessage({ type: 'answer', id: request.id, rows: answer }));
        return;
      case 'close':
        rows.close(request.sessionId, request.handOver, (snapshot) => port.postMessage({ type: 'closed', id: request.id, snapshot }));
        return;
      case 'dispose':
        rows.dispose();
        exit();
        return;
    }
  });
}
