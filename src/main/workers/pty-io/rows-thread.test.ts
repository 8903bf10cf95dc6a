/*
 * Runs the reading thread's end of the rows pipeline against three kinds of thread handle. The
 * first tests serve real requests over a message channel, so bytes are gathered, handed over, made
 * into rows and answered in message order. The last two use stub handles whose reports and exit
 * are emitted by hand, which lets them fix the exact moment a backlog shrinks or the thread is
 * lost. Expected rows are compared with a snapshot or a query answer, and whatever a test opened
 * is disposed after it.
 */
import { EventEmitter } from 'node:events';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ROWS_BACKLOG_LIMIT_BYTES, ROWS_HANDOVER_BYTES, RowsThread, serveRows, type RowsReport, type RowsRequest, type RowsThreadHandle } from './rows-thread';
import type { PtyRowsSnapshot } from '../../../shared/types/pty-io-messages';
import type { RowsAnswer } from './session-rows';

const encoder = new TextEncoder();
const disposers: Array<() => void> = [];
afterEach(() => {
  // Taking the list empty while walking it keeps a later test from disposing the same objects
  // again. An open port with a message listener would otherwise keep the event loop alive.
  for (const dispose of disposers.splice(0)) dispose();
});

/** A rows thread served over a real message channel, as the worker thread runs it. */
function servedRows(onBacklog: (sessionId: string, over: boolean) => void = () => undefined) {
  const { port1, port2 } = new MessageChannel();
  serveRows(port2 as never, () => port2.close());
  const events = new EventEmitter();
  // Reports pass through an emitter because the handle also needs 'error' and 'exit' events, which
  // a message port does not give in a worker's form.
  port1.on('message', (report: RowsReport) => events.emit('message', report));
  const handle: RowsThreadHandle = {
    // The transfer list is passed on, so handed-over buffers really leave the sender and must come
    // back with a progress report before they can be filled again.
    postMessage: (message, transfer) => port1.postMessage(message, transfer ?? []),
    on: (event: string, listener: (...args: never[]) => void) => events.on(event, listener as (...args: unknown[]) => void),
    terminate: () => port1.close(),
  };
  const counters: Array<[string, number]> = [];
  const rows = new RowsThread(handle, { onCounters: (sessionId, _generation, c) => counters.push([sessionId, c.totalRows]), onBacklog });
  disposers.push(() => rows.dispose());
  return { rows, events, counters };
}

const query = (rows: RowsThread, sessionId: string) => new Promise<RowsAnswer>((resolve) => rows.query(sessionId, 0, 100, resolve));

describe('the rows thread', () => {
  it('makes rows of everything handed over before a query or an end, with a character cut between two reads whole', async () => {
    const { rows } = servedRows();
    const euro = encoder.encode('€');
    rows.append('s1', encoder.encode('first line\r\nprice 5'), 1);
    // The euro sign is three bytes in UTF-8: two are appended here and one in the next call. They
    // land side by side behind "price 5" in the session's gathered buffer.
    rows.append('s1', euro.subarray(0, 2), 1);
    rows.append('s1', euro.subarray(2), 1);
    rows.append('s1', encoder.encode('\r\n'), 1);
    rows.append('other', encoder.encode('elsewhere\r\n'), 1);
    // The query flushes only s1; the bytes of the other session stay gathered until their timer
    // fires or their own query sends them.
    expect((await query(rows, 's1')).rows.map((row) => row.content)).toEqual(['first line', 'price 5€']);
    rows.append('s1', encoder.encode('last\r\n'), 1);
    const snapshot = await new Promise((resolve) => rows.close('s1', true, resolve));
    expect((snapshot as { rows: Array<{ content: string }> }).rows.map((row) => row.content)).toEqual(['first line', 'price 5€', 'last']);
    expect((await query(rows, 'other')).rows.map((row) => row.content)).toEqual(['elsewhere']);
  });

  it('keeps every line across small handovers and ones larger than a handover', async () => {
    const { rows } = servedRows();
    const expected: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      const line = `line ${i}`;
      expected.push(line);
      rows.append('s1', encoder.encode(`${line}\r\n`), 1);
      // A query hands over what was gathered: most handovers here are a few bytes.
      if (i % 3 === 0) await query(rows, 's1');
      if (i % 10 === 5) {
        const block = Array.from({ length: 4_000 }, (_, n) => `block ${i}.${n} ${'z'.repeat(80)}`);
        expected.push(...block);
        rows.append('s1', encoder.encode(block.map((text) => `${text}\r\n`).join('')), 1);
      }
    }
    const snapshot = await new Promise<PtyRowsSnapshot | null>((resolve) => rows.close('s1', true, resolve));
    const kept = (snapshot?.rows ?? []).map((row) => row.content);
    // Without this check an empty snapshot would pass the next one, since it would be compared
    // with an empty slice.
    expect(kept.length).toBeGreaterThan(0);
    // The snapshot may hold only the newest rows, so it is compared with a tail of the same
    // length.
    expect(kept).toEqual(expected.slice(expected.length - kept.length));
    expect(kept.at(-1)).toBe('line 29');
  });

  it('fills the handover buffers the thread gives back again, with every row still right', async () => {
    // The spy still calls through; it is set before the rows thread exists so that the first
    // allocations count too.
    const allocate = vi.spyOn(Buffer, 'allocUnsafeSlow');
    const { rows } = servedRows();
    const expected: string[] = [];
    let handovers = 0;
    for (let round = 0; round < 12; round += 1) {
      // More than a handover per round, in reads of a pseudo-terminal's size.
      const block = Array.from({ length: 6_000 }, (_, n) => `round ${round} row ${n} ${'é'.repeat(40)}`);
      expected.push(...block);
      const data = encoder.encode(block.map((line) => `${line}\r\n`).join(''));
      // 64 reads make 262,080 bytes, and a 65th no longer fits into 262,144, so the buffer leaves
      // and another is taken. The odd read size can also cut a two-byte character.
      for (let at = 0; at < data.byteLength; at += 4_095) rows.append('s1', data.subarray(at, at + 4_095), 1);
      handovers += Math.floor(data.byteLength / ROWS_HANDOVER_BYTES);
      // The answer comes after the progress of what was handed over, and with it the buffers.
      await query(rows, 's1');
      await new Promise((resolve) => setImmediate(resolve));
    }
    const fresh = allocate.mock.calls.filter(([size]) => size === ROWS_HANDOVER_BYTES).length;
    allocate.mockRestore();
    const snapshot = await new Promise<PtyRowsSnapshot | null>((resolve) => rows.close('s1', true, resolve));
    const kept = (snapshot?.rows ?? []).map((row) => row.content);
    // More rows than one round has means the comparison reaches back across rounds, into output
    // that went through different fills of the buffers.
    expect(kept.length).toBeGreaterThan(6_000);
    expect(kept).toEqual(expected.slice(expected.length - kept.length));
    expect(handovers).toBeGreaterThanOrEqual(24);
    // A round is about 593,000 bytes, so two handovers are counted for it and 24 for twelve
    // rounds. Fewer than 8 new buffers of full size may be allocated, which holds only if returned
    // ones are reused.
    expect(fresh).toBeLessThan(handovers / 3);
  });

  it("stops only the reads of a session with too much on its way, until the thread caught up with half of it", () => {
    const posted: RowsRequest[] = [];
    const events = new EventEmitter();
    const handle: RowsThreadHandle = {
      postMessage: (message) => posted.push(message),
      on: (event: string, listener: (...args: never[]) => void) => events.on(event, listener as (...args: unknown[]) => void),
      terminate: () => undefined,
    };
    const backlog: Array<[string, boolean]> = [];
    const rows = new RowsThread(handle, { onCounters: () => undefined, onBacklog: (sessionId, over) => backlog.push([sessionId, over]) });
    disposers.push(() => rows.dispose());
    const chunk = new Uint8Array(256 * 1024).fill(0x61);
    rows.append('quiet', encoder.encode('typed'), 1);
    // Sixteen chunks of 256 KB reach the 4 MB limit exactly, and reaching it is enough to stop the
    // reads. Appending copies the bytes, so the same chunk can be sent each time.
    for (let sent = 0; sent < ROWS_BACKLOG_LIMIT_BYTES; sent += chunk.byteLength) rows.append('flood', chunk, 1);
    expect(backlog).toEqual([['flood', true]]);
    // 1 MB done leaves 3 MB on its way, still above the half at which reads resume.
    events.emit('message', { type: 'progress', made: [['flood', ROWS_BACKLOG_LIMIT_BYTES / 4]] } satisfies RowsReport);
    expect(backlog).toEqual([['flood', true]]);
    // Another 1 MB leaves exactly 2 MB, and that releases the session. The quiet session drops to
    // zero without a call, because it was never over the limit.
    events.emit('message', { type: 'progress', made: [['flood', ROWS_BACKLOG_LIMIT_BYTES / 4], ['quiet', 5]] } satisfies RowsReport);
    expect(backlog).toEqual([
      ['flood', true],
      ['flood', false],
    ]);
  });

  it('answers what waits when the thread is lost, and makes later rows in the reading thread', async () => {
    const events = new EventEmitter();
    const handle: RowsThreadHandle = {
      // Requests vanish here, so only the loss of the thread can settle the waiting query.
      postMessage: () => undefined,
      on: (event: string, listener: (...args: never[]) => void) => events.on(event, listener as (...args: unknown[]) => void),
      terminate: () => undefined,
    };
    const rows = new RowsThread(handle, { onCounters: () => undefined, onBacklog: () => undefined });
    disposers.push(() => rows.dispose());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const pending = query(rows, 's1');
    events.emit('exit', 1);
    expect(await pending).toEqual({ rows: [], totalRows: 0, oldestIndex: 0 });
    rows.append('s1', encoder.encode('after\r\n'), 2);
    expect((await query(rows, 's1')).rows.map((row) => row.content)).toEqual(['after']);
    warn.mockRestore();
  });
});
