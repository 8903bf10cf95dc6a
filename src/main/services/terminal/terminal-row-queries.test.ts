/*
 * Exercises `TerminalRowQueries` over real ring buffers and a real `RowQueryBridge`, with only the
 * worker's side of the bridge played by the test. `setup` gives each test its own session set; a
 * session counts as a worker one once its id is in `live`, and whether the bridge gets an answer
 * is an option. The local path, the worker path and the fallback between them can so be told apart
 * by the rows that come back. The bridge and the diagnostic ring buffer then get cases of their
 * own, without the queries around them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TerminalRingBuffer } from '../../terminal-core/terminal-ring-buffer';
import { DiagnosticRingBuffer } from './diagnostic-ring-buffer';
import type { QueryRowsMessage } from './pty-worker-manager';
import { RowQueryBridge } from './row-query-bridge';
import { TerminalRowQueries, type WorkerRowCounters } from './terminal-row-queries';

/** A session set as the service holds it: main-side buffers, worker counters and a bridge. */
function setup(options: { workerAnswers?: boolean; timeoutMs?: number } = {}) {
  // Main-side rings and worker rings are kept apart, so a test can fill them differently and see
  // from the answer which one was read.
  const buffers = new Map<string, TerminalRingBuffer>();
  const workerBuffers = new Map<string, TerminalRingBuffer>();
  const counters = new Map<string, WorkerRowCounters>();
  const live = new Set<string>();
  const sent: QueryRowsMessage[] = [];
  const bridge: RowQueryBridge = new RowQueryBridge((message) => {
    // Recorded even when no answer will follow, so the timeout case can still take the request id
    // from here.
    sent.push(message);
    if (!options.workerAnswers) return;
    // Answered on a later turn, as the worker thread does.
    const ring = workerBuffers.get(message.sessionId);
    setImmediate(() =>
      bridge.handleResponse({
        requestId: message.requestId,
        rows: ring?.getRows(message.startIndex, message.count) ?? [],
        totalRows: ring?.getTotalRows() ?? 0,
        oldestIndex: ring?.getOldestRowIndex() ?? 0,
      }),
    );
  }, options.timeoutMs ?? 1_000);
  const queries = new TerminalRowQueries({
    isLiveWorkerSession: (id) => live.has(id),
    getRingBuffer: (id) => buffers.get(id),
    getWorkerCounters: (id) => counters.get(id),
    getBridge: () => bridge,
  });
  const addSession = (id: string, rows: string[], maxRows = 10_000): TerminalRingBuffer => {
    const ring = new TerminalRingBuffer({ maxRows });
    ring.insertProcessedRows(rows, 0);
    buffers.set(id, ring);
    return ring;
  };
  return { queries, bridge, buffers, workerBuffers, counters, live, sent, addSession };
}

const range = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, i) => `line ${from + i}`);

afterEach(() => vi.restoreAllMocks());

describe('TerminalRowQueries', () => {
  it.each([
    ['unknown session', 'nobody', 0, 10, { rows: [], totalRows: 0, oldestIndex: 0 }],
    ['start past the newest row', 's', 50, 10, { rows: [], totalRows: 5, oldestIndex: 0 }],
    ['zero count', 's', 0, 0, { rows: [], totalRows: 5, oldestIndex: 0 }],
    ['range that ends before any row', 's', -20, 5, { rows: [], totalRows: 5, oldestIndex: 0 }],
  ])('an out-of-range request (%s) answers an empty, well-formed result', async (_name, sessionId, startIndex, count, expected) => {
    const { queries, addSession } = setup();
    addSession('s', range(0, 5));
    await expect(queries.getRows({ sessionId, startIndex, count })).resolves.toEqual({ sessionId, ...expected });
  });

  it('answers from the oldest held row when the first rows already fell out', async () => {
    const { queries, addSession } = setup();
    // Eight rows in a ring of three leave indexes 5, 6 and 7. An index keeps counting from the
    // session's first row, so `totalRows` is the 3 rows held while `oldestIndex` is 5.
    addSession('s', range(0, 8), 3);
    const answer = await queries.getRows({ sessionId: 's', startIndex: 0, count: 50_000 });
    expect(answer).toMatchObject({ totalRows: 3, oldestIndex: 5 });
    expect(answer.rows.map((row) => row.index)).toEqual([5, 6, 7]);
  });

  it('asks the worker for a live worker session and takes its answer', async () => {
    const { queries, addSession, workerBuffers, live } = setup({ workerAnswers: true });
    // The mirror gets a row the worker does not have, so an answer read from the wrong buffer
    // would fail the comparison.
    addSession('w', ['stale mirror']);
    const worker = new TerminalRingBuffer();
    worker.insertProcessedRows(['from', 'worker'], 0);
    workerBuffers.set('w', worker);
    live.add('w');
    await expect(queries.getRows({ sessionId: 'w', startIndex: 0, count: 10 })).resolves.toEqual({
      sessionId: 'w',
      rows: [
        { index: 0, content: 'from' },
        { index: 1, content: 'worker' },
      ],
      totalRows: 2,
      oldestIndex: 0,
    });
  });

  it('falls back to the mirror when the worker does not answer in time, and ignores the late answer', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Nothing answers the bridge here, so its 30 ms limit rejects the query; `getRows` catches
    // that, logs it and reads the main-side ring.
    const { queries, bridge, addSession, live, sent } = setup({ timeoutMs: 30 });
    addSession('w', ['mirror row']);
    live.add('w');
    const answer = await queries.getRows({ sessionId: 'w', startIndex: 0, count: 10 });
    expect(answer.rows).toEqual([{ index: 0, content: 'mirror row' }]);
    expect(warn.mock.calls.flat().join(' ')).toContain('Row query bridge failed for w, falling back to local buffer: Row query timed out after 30ms');
    // The timeout has already settled this request, so its answer must neither throw nor leave an
    // entry pending.
    bridge.handleResponse({ requestId: sent[0]?.requestId ?? '', rows: [], totalRows: 9, oldestIndex: 9 });
    expect(bridge.getPendingCount()).toBe(0);
  });

  it('getRowsSince gives the rows after an index, capped, and nothing new at the newest index', async () => {
    const { queries, addSession } = setup();
    // Thirty rows in a ring of twenty leave 10 to 29. Asking after 29 would start at 30, past the
    // newest, so the answer has no rows but still carries the real totals.
    addSession('s', range(0, 30), 20);
    await expect(queries.getRowsSince('s', 29)).resolves.toEqual({ sessionId: 's', rows: [], totalRows: 20, oldestIndex: 10 });
    // Starts at 13 and takes the smaller of the 17 newer rows and the cap of 5, which gives 13 to
    // 17.
    const capped = await queries.getRowsSince('s', 12, 5);
    expect(capped.rows.map((row) => row.index)).toEqual([13, 14, 15, 16, 17]);
    // Behind the oldest held row: what is still held from the oldest on.
    expect((await queries.getRowsSince('s', -1)).rows[0]?.index).toBe(10);
    await expect(queries.getRowsSince('nobody', 3)).resolves.toEqual({ sessionId: 'nobody', rows: [], totalRows: 0, oldestIndex: 0 });
  });

  it('the worker counters win for newest index and total rows', () => {
    const { queries, addSession, counters } = setup();
    addSession('s', range(0, 4));
    expect([queries.getNewestRowIndex('s'), queries.getSessionTotalRows('s')]).toEqual([3, 4]);
    // These counters disagree with the four-row ring on purpose, so the next line shows which
    // source is read. They agree with each other: 2 + 40 - 1 = 41.
    counters.set('s', { totalRows: 40, oldestIndex: 2, newestIndex: 41 });
    expect([queries.getNewestRowIndex('s'), queries.getSessionTotalRows('s')]).toEqual([41, 40]);
    // With neither counters nor a ring the newest index is -1, because 0 would mean that one row
    // exists.
    expect([queries.getNewestRowIndex('none'), queries.getSessionTotalRows('none')]).toEqual([-1, 0]);
  });

  it('recent output is ANSI-free, oldest first and at most 500 lines', async () => {
    const { queries, addSession } = setup();
    addSession('few', Array.from({ length: 20 }, (_, i) => `\x1b[32mok ${i}\x1b[0m`));
    addSession('many', range(0, 800));
    // The 1000 lines asked for are first cut to 500 and then to the 20 rows the session holds.
    const few = await queries.getRecentOutput('few', 1000);
    expect(few).toHaveLength(20);
    expect(few[0]).toBe('ok 0');
    // Here the cut to 500 decides: the newest index is 799, so reading starts at 799 - 500 + 1 =
    // 300.
    const many = await queries.getRecentOutput('many', 1000);
    expect([many.length, many[0], many.at(-1)]).toEqual([500, 'line 300', 'line 799']);
  });
});

describe('RowQueryBridge', () => {
  it('fails at once after dispose and fails what was in flight', async () => {
    // The long timeout makes sure that the rejection below comes from `dispose` and not from the
    // timer.
    const bridge = new RowQueryBridge(() => undefined, 10_000);
    const pending = bridge.queryRows('s', 0, 1);
    bridge.dispose();
    await expect(pending).rejects.toThrow('RowQueryBridge disposed');
    await expect(bridge.queryRows('s', 0, 1)).rejects.toThrow('RowQueryBridge is disposed');
    expect(bridge.getPendingCount()).toBe(0);
  });

  it('matches answers to their questions in any order', async () => {
    const sent: QueryRowsMessage[] = [];
    const bridge = new RowQueryBridge((message) => sent.push(message));
    // Both questions concern the same session, so only the request id can pair an answer with its
    // question; the second one is answered first.
    const first = bridge.queryRows('a', 0, 1);
    const second = bridge.queryRows('a', 5, 1);
    const [one, two] = sent;
    expect(one?.requestId).toMatch(/^[A-Za-z0-9_-]{21}$/);
    bridge.handleResponse({ requestId: two?.requestId ?? '', rows: [{ index: 5, content: 'five' }], totalRows: 6, oldestIndex: 0 });
    bridge.handleResponse({ requestId: one?.requestId ?? '', rows: [{ index: 0, content: 'zero' }], totalRows: 6, oldestIndex: 0 });
    expect((await first).rows[0]?.content).toBe('zero');
    expect((await second).rows[0]?.content).toBe('five');
    bridge.dispose();
  });
});

describe('DiagnosticRingBuffer', () => {
  it('keeps the newest events and compacts when one session is cleared', () => {
    const buffer = new DiagnosticRingBuffer(3);
    // The fourth event goes past the capacity of three and pushes out the one of `a`.
    for (const id of ['a', 'b', 'c', 'd']) buffer.append(id, 'resize', { id });
    expect(buffer.getAll().map((event) => event.sessionId)).toEqual(['b', 'c', 'd']);
    // Kept to show that clearing another session leaves this event's own time as it was.
    const before = buffer.getBySessionId('b')[0]?.timestamp;
    buffer.clear('c');
    expect(buffer.getAll().map((event) => event.sessionId)).toEqual(['b', 'd']);
    expect(buffer.getBySessionId('b')[0]?.timestamp).toBe(before);
    // Two events are left, so `e` takes the free place and `f` pushes out `b`. This shows that
    // appending goes on in the right place after the compaction.
    buffer.append('e', 'resize', {});
    buffer.append('f', 'resize', {});
    expect(buffer.getAll().map((event) => event.sessionId)).toEqual(['d', 'e', 'f']);
    buffer.clear();
    expect(buffer.getCount()).toBe(0);
  });
});
