/*
 * Exercises the terminal pool against a fake environment and a fake bridge that records the calls
 * to the main process. The tests move frames, timers and the wall clock by hand, and a widget's
 * write stays in flight until the test calls complete. Sends and answers travel through promises,
 * so settle has to run before recorded calls are compared. The ready helper takes a session
 * through its first attach; away and comeBack build on it to replay rows a detached session
 * missed. Tests that need other answers remove the current fake bridge before they install their
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTerminalEnvironment, installFakeBridge, settle, type FakeWidget } from '../../../test-support/fake-terminal-environment';
import {
  adjustBatchSize,
  DEFAULT_BATCH_SIZE_BYTES,
  EXTREME_BURST_THRESHOLD_BYTES,
  FLOW_CONTROL_HYSTERESIS_INCREMENT_MS,
  FLOW_CONTROL_HYSTERESIS_MS,
  FLOW_CONTROL_HYSTERESIS_RESET_MS,
  FLOW_CONTROL_MAX_HYSTERESIS_MS,
  FLOW_CONTROL_PAUSE_THRESHOLD_BYTES,
  FLOW_CONTROL_RESUME_THRESHOLD_BYTES,
  FLOW_CONTROL_SLOW_RESUME_FLUSH_COUNT,
  FULL_REPLAY_ROW_COUNT,
  getDynamicScrollback,
  MAX_BATCH_SIZE_BYTES,
  MAX_PENDING_BUFFER_BYTES,
  MIN_BATCH_SIZE_BYTES,
  PRE_BUFFER_CACHE_TTL_MS,
  PRE_BUFFER_HOVER_DWELL_MS,
  RESIZE_DEBOUNCE_MS,
  SCROLLBACK_FALLBACK,
  TerminalInstanceManager,
  type SessionOutputBuffer,
} from './terminal-instance-manager';
import { REPLAY_RESET } from './terminal-replay-text';

/**
 * Limits one getRowsSince answer, so that a long gap needs several requests: 12,000 missed rows
 * take three.
 */
const ROWS_SINCE_CAP = 5_000;

/** A main process with rows per session (oldest index 0) behind the fake bridge. */
function fakeMain(overrides: Record<string, ((...args: unknown[]) => unknown) | undefined> = {}) {
  const rows = new Map<string, string[]>();
  // Rows keep their absolute index and totalRows counts all of them, even when the answer holds
  // fewer. With 125 rows, a start of 121 yields rows 121 to 124 and a total of 125; a start past
  // the end yields no rows. A negative start counts as 0.
  const answer = (sessionId: string, from: number, count: number) => {
    const all = rows.get(sessionId) ?? [];
    const start = Math.max(0, from);
    return {
      sessionId,
      rows: all.slice(start, start + count).map((content, i) => ({ index: start + i, content })),
      totalRows: all.length,
      oldestIndex: 0,
    };
  };
  const bridge = installFakeBridge({
    write: () => undefined,
    resize: (_id, cols, rowCount) => ({ cols, rows: rowCount }),
    ungate: () => undefined,
    flowControl: () => undefined,
    // Names no previous session, so by default an activation neither stores a row index for
    // another session nor ungates one.
    setActive: (id) => ({ newestRowIndex: -1, previousSessionId: null, previousNewestRowIndex: -1, id }),
    getRows: (request) => {
      const { sessionId, startIndex, count } = request as { sessionId: string; startIndex: number; count: number };
      return answer(sessionId, startIndex, count);
    },
    // The index passed in is the last row the page already has, so the answer starts one after it:
    // 120 asks for row 121 onwards.
    getRowsSince: (sessionId, afterIndex) => answer(sessionId as string, (afterIndex as number) + 1, ROWS_SINCE_CAP),
    preBuffer: (request) => {
      const { sessionId, lastRenderedRowIndex, isCompacted } = request as { sessionId: string; lastRenderedRowIndex: number; isCompacted: boolean };
      // A compacted widget holds nothing to continue from, so it gets the rows from 0; any other
      // gets just those after its last drawn row.
      return isCompacted ? answer(sessionId, 0, 50_000) : answer(sessionId, lastRenderedRowIndex + 1, ROWS_SINCE_CAP);
    },
    onMuxData: undefined,
    ...overrides,
  });
  // Reads the record at the time of the call, so a test can empty bridge.calls midway and then see
  // just what was sent afterwards. The method name is left out of the result.
  const sent = (name: string) => bridge.calls.filter(([method]) => method === name).map(([, args]) => args);
  return { rows, bridge, sent };
}

const bytes = (size: number, fill = 0x61) => new Uint8Array(size).fill(fill);
const text = (value: string) => new TextEncoder().encode(value);

describe('terminal instance pool', () => {
  let env: FakeTerminalEnvironment;
  let manager: TerminalInstanceManager;
  let main: ReturnType<typeof fakeMain>;
  let host: HTMLDivElement;

  const widgetOf = (index: number) => env.widgets[index] as FakeWidget;

  /** Creates, attaches and initializes a session; answers its widget. */
  async function ready(sessionId: string, options: { active?: boolean } = {}): Promise<FakeWidget> {
    manager.getOrCreate(sessionId, { isRunning: true, sessionCount: 1 });
    // The newest widget is this session's own just when the session was created here or was the
    // last one created before.
    const widget = env.widgets.at(-1) as FakeWidget;
    if (options.active !== false) manager.setActiveSession(sessionId);
    manager.attach(sessionId, host);
    // A first attach waits two frames, then the resize debounce, before it asks for rows. Leaving
    // out one of these steps would leave the session uninitialized.
    env.runFrame();
    env.runFrame();
    env.advance(RESIZE_DEBOUNCE_MS);
    await settle();
    // Reports the replayed text as parsed; a write still in flight would hold back the next slice
    // a test schedules.
    widget.complete();
    return widget;
  }

  beforeEach(() => {
    env = new FakeTerminalEnvironment();
    main = fakeMain();
    manager = new TerminalInstanceManager(env);
    host = document.createElement('div');
    document.body.appendChild(host);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    manager.destroyAll();
    main.bridge.remove();
    host.remove();
    vi.restoreAllMocks();
  });

  describe('new session path', () => {
    it('fits twice, sends the size, fetches every row from 0, writes the pending output after the rows, focuses and ungates', async () => {
      main.rows.set('s1', ['one', 'two']);
      manager.getOrCreate('s1', { isRunning: true, sessionCount: 1 });
      // Other options for a known id still yield the same entry, and no second widget is created.
      expect(manager.getOrCreate('s1', { isRunning: false, sessionCount: 9 })).toBe(manager.getOrCreate('s1', { isRunning: true, sessionCount: 1 }));
      expect(env.widgets).toHaveLength(1);
      manager.setActiveSession('s1');
      manager.attach('s1', host);
      const widget = widgetOf(0);
      env.runFrame();
      env.runFrame();
      // Arrives before the rows are requested. This answer carries no stream offsets, so such
      // output is taken to be contained in the rows and must not appear in the final text.
      manager['receive']('s1', text('also in the rows'));
      env.advance(RESIZE_DEBOUNCE_MS);
      // Collected while the rows are fetched: written after them.
      manager['receive']('s1', text('live-after'));
      await settle();
      expect(main.sent('getRows')).toEqual([[{ sessionId: 's1', startIndex: 0, count: FULL_REPLAY_ROW_COUNT }]]);
      expect(FULL_REPLAY_ROW_COUNT).toBeGreaterThanOrEqual(50_000);
      expect(main.sent('resize')[0]).toEqual(['s1', 100, 30]);
      expect(widget.text()).toBe(`${REPLAY_RESET}one\r\ntwo\r\nlive-after`);
      expect(manager.isInitialized('s1')).toBe(true);
      // Two rows were drawn, with the indices 0 and 1, so the last one is 1.
      expect(manager.getLastRenderedRowIndex('s1')).toBe(1);
      expect(widget.calls).toContain('focus');
      expect(main.sent('ungate')).toEqual([['s1']]);
    });

    it.each([
      ['no rows', {}],
      ['a failed row fetch', { getRows: () => Promise.reject(new Error('worker gone')) }],
      ['a bridge without getRows', { getRows: undefined }],
    ])('with %s the screen is cleared and the session still initialized and ungated', async (_case, overrides) => {
      // The default bridge from beforeEach has to go first, as the pool finds the main process
      // through the installed one.
      main.bridge.remove();
      main = fakeMain(overrides);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const widget = await ready('s1');
      expect(widget.calls).toContain('reset');
      expect(manager.isInitialized('s1')).toBe(true);
      // The ungate must follow even when no row could be drawn; otherwise the session would stay
      // gated in the main process.
      expect(main.sent('ungate')).toEqual([['s1']]);
    });

    it('stays uninitialized when detached during its two-frame wait, and starts afresh on the next attach', async () => {
      manager.getOrCreate('s1', { isRunning: true, sessionCount: 1 });
      manager.attach('s1', host);
      env.runFrame();
      // Falls between the two frames. The second frame and the full second after it must then
      // neither fetch rows nor initialize the session.
      manager.detach('s1');
      env.runFrame();
      env.advance(1_000);
      await settle();
      expect(manager.isInitialized('s1')).toBe(false);
      expect(main.sent('getRows')).toEqual([]);
      await ready('s1');
      expect(manager.isInitialized('s1')).toBe(true);
    });

    // The stream is "one\ntwo\n$ ls\n": rows one and two end at byte 8. What the page had before the
    // fetch, what came during it, where the sent stream stood at the answer, and what follows live.
    it.each([
      ['the rows behind the output that came during the fetch', ['one\n'], ['two\n$'], 9, [' ls\n']],
      ['the rows ahead of the output sent so far', ['one\n'], [], 4, ['two\n$', ' ls\n']],
      ['the rows ahead by part of a payload', [], ['on'], 2, ['e\ntw', 'o\n$ ls\n']],
    ])('writes every byte once when the answer places its rows in the stream: %s', async (_case, before, during, streamOffset, live) => {
      // In the first case 9 bytes have arrived and the rows end at 8, so just "$" is kept from
      // them. In the second 4 have arrived, so the next 4 live bytes, "two\n", are skipped. In the
      // third 2 have arrived, so 6 are skipped: all 4 of "e\ntw" and the first 2 of the next
      // payload.
      main.bridge.remove();
      const receive = (chunk: string) => manager['receive']('s1', text(chunk));
      main = fakeMain({
        getRows: () => {
          // Delivered inside the request, so these bytes reach the page after the fetch began and
          // before its answer.
          during.forEach(receive);
          return { sessionId: 's1', rows: [{ index: 0, content: 'one' }, { index: 1, content: 'two' }], totalRows: 2, oldestIndex: 0, lineEndOffset: 8, streamOffset };
        },
      });
      // The steps of ready are spelled out here because the early output has to arrive between the
      // attach and the row request.
      manager.getOrCreate('s1', { isRunning: true, sessionCount: 1 });
      const widget = env.widgets.at(-1) as FakeWidget;
      manager.setActiveSession('s1');
      manager.attach('s1', host);
      before.forEach(receive);
      env.runFrame();
      env.runFrame();
      env.advance(RESIZE_DEBOUNCE_MS);
      await settle();
      widget.complete();
      live.forEach(receive);
      env.runFrame();
      await settle();
      expect(widget.text()).toBe(`${REPLAY_RESET}one\r\ntwo\r\n$ ls\n`);
    });

    it('keeps output of a session without a widget up to the cap; a payload crossing it is dropped, a later small one kept', () => {
      const receive = (payload: Uint8Array) => manager['receive']('early', payload);
      receive(bytes(MAX_PENDING_BUFFER_BYTES - 10));
      // One byte too many for the 10 that are left, so the payload is dropped whole and not
      // trimmed. The next one has exactly 10 bytes and fills the buffer to the cap.
      receive(bytes(11));
      receive(bytes(10));
      expect(manager.pendingBytes('early')).toBe(MAX_PENDING_BUFFER_BYTES);
    });
  });

  describe('keys and input', () => {
    it('copies a selection with Control+C without sending it; without a selection the key reaches the process', async () => {
      const widget = await ready('s1');
      const key = (init: KeyboardEventInit) => widget.keyHandler?.(new KeyboardEvent('keydown', init));
      widget.selection = 'picked';
      // Answering false keeps the key from the widget. Copying also clears the selection, so a
      // second Control+C answers true and can interrupt the process as usual.
      expect(key({ key: 'c', ctrlKey: true })).toBe(false);
      await settle();
      expect(env.clipboard).toEqual(['picked']);
      expect(widget.hasSelection()).toBe(false);
      expect(key({ key: 'c', ctrlKey: true })).toBe(true);
    });

    it('sends typed input to a running session only', async () => {
      manager.getOrCreate('stopped', { isRunning: false, sessionCount: 1 });
      // Calls the widget's listener directly, as typing would. The input of the stopped session
      // must leave no write call behind.
      widgetOf(0).dataListener?.('ls\r');
      const running = await ready('s1');
      running.dataListener?.('pwd\r');
      await settle();
      expect(main.sent('write')).toEqual([['s1', 'pwd\r']]);
    });
  });

  describe('write coordinator', () => {
    it('spends one 12 ms budget per frame and starts the next frame with the first session not served', async () => {
      // None of the three is active after its setup; the two calls below make all of them eligible
      // for output, a as the active session and b and c as live ones.
      const widgets = [await ready('a', { active: false }), await ready('b', { active: false }), await ready('c', { active: false })];
      manager.setActiveSession('a');
      manager.setLiveSessions(['b', 'c']);
      for (const widget of widgets) {
        widget.writes.length = 0;
        // Two writes cost 14 ms. After the first, 7 of the 12 ms are used and another session may
        // start; after the second the budget is gone and c has to wait.
        widget.writeCostMs = 7;
      }
      for (const id of ['a', 'b', 'c']) manager.scheduleWrite(id, text(id));
      env.runFrame();
      expect(widgets.map((widget) => widget.writes.length)).toEqual([1, 1, 0]);
      // Without this, the writes still in flight would block a and b in the next frame, and the
      // order of service could not be seen.
      for (const widget of widgets) widget.complete();
      // Nothing new is scheduled for c, whose text from the first round is still waiting.
      for (const id of ['a', 'b']) manager.scheduleWrite(id, text(id));
      env.runFrame();
      // c first, then a: the budget is spent after two sessions again.
      expect(widgets.map((widget) => widget.writes.length)).toEqual([2, 1, 1]);
    });

    it('writes slices of the batch size in arrival order, splitting a payload', async () => {
      const widget = await ready('s1');
      widget.writes.length = 0;
      // Looked up on each use, because the buffer may not exist before the first scheduled write.
      const buffer = () => manager.getOutputBuffer('s1') as SessionOutputBuffer;
      // Five bytes more than one slice, so the payload has to be split and the rest stays pending.
      manager.scheduleWrite('s1', bytes(DEFAULT_BATCH_SIZE_BYTES + 5, 0x62));
      env.runFrame();
      expect(widget.writes.map((write) => write.length)).toEqual([DEFAULT_BATCH_SIZE_BYTES]);
      expect(buffer().pendingBytesSize).toBe(5);
      env.runFrame();
      // A slice in flight blocks the next one until the widget reports it parsed.
      expect(widget.writes).toHaveLength(1);
      widget.complete();
      env.runFrame();
      expect(widget.writes.map((write) => write.length)).toEqual([DEFAULT_BATCH_SIZE_BYTES, 5]);
    });

    it('drops output of a session that is not live without creating a buffer', async () => {
      await ready('s1');
      // Makes s2 the active session, which leaves s1 neither active nor live. Its missed output
      // comes back later through a row replay, not from a buffer.
      await ready('s2');
      manager.scheduleWrite('s1', text('lost'));
      expect(manager.getOutputBuffer('s1')).toBeUndefined();
    });

    // The backlog outranks the parse time: the first two cases have a fast parse of 1 ms and still
    // end with a smaller slice. Without a backlog, 40 ms halves the slice, 1 ms doubles it and 10
    // ms leaves it alone, within the minimum and maximum.
    it.each([
      ['a backlog above the extreme burst', DEFAULT_BATCH_SIZE_BYTES, 1, EXTREME_BURST_THRESHOLD_BYTES + 1, MIN_BATCH_SIZE_BYTES],
      ['a burst cuts a large slice back', MAX_BATCH_SIZE_BYTES, 1, EXTREME_BURST_THRESHOLD_BYTES - 1, DEFAULT_BATCH_SIZE_BYTES],
      ['a slow parse halves', DEFAULT_BATCH_SIZE_BYTES, 40, 0, DEFAULT_BATCH_SIZE_BYTES / 2],
      ['a slow parse at the minimum stays', MIN_BATCH_SIZE_BYTES, 40, 0, MIN_BATCH_SIZE_BYTES],
      ['a fast parse doubles', DEFAULT_BATCH_SIZE_BYTES, 1, 0, DEFAULT_BATCH_SIZE_BYTES * 2],
      ['a fast parse at the maximum stays', MAX_BATCH_SIZE_BYTES, 1, 0, MAX_BATCH_SIZE_BYTES],
      ['a parse in between changes nothing', DEFAULT_BATCH_SIZE_BYTES, 10, 0, DEFAULT_BATCH_SIZE_BYTES],
    ])('slice size: %s', (_case, start, elapsed, backlog, expected) => {
      // The slice size is the one field set, so the function must manage with it and its two
      // arguments.
      const buffer = { batchSizeBytes: start } as SessionOutputBuffer;
      adjustBatchSize(buffer, elapsed, backlog);
      expect(buffer.batchSizeBytes).toBe(expected);
    });
  });

  describe('flow control', () => {
    const flow = () => main.sent('flowControl').map(([, action]) => action);

    it('pauses at the threshold (inclusive) and resumes at or below its own only after the hysteresis', async () => {
      const widget = await ready('s1');
      // One byte below the threshold. The next single byte reaches it exactly, which shows that
      // the sum of the payloads counts and that equality is enough to pause.
      manager.scheduleWrite('s1', bytes(FLOW_CONTROL_PAUSE_THRESHOLD_BYTES - 1));
      await settle();
      expect(flow()).toEqual([]);
      manager.scheduleWrite('s1', bytes(1));
      await settle();
      expect(flow()).toEqual(['pause']);
      const buffer = manager.getOutputBuffer('s1') as SessionOutputBuffer;
      // Sized so that one frame leaves exactly the resume threshold pending.
      buffer.batchSizeBytes = FLOW_CONTROL_PAUSE_THRESHOLD_BYTES - FLOW_CONTROL_RESUME_THRESHOLD_BYTES;
      env.runFrame();
      await settle();
      expect(buffer.pendingBytesSize).toBe(FLOW_CONTROL_RESUME_THRESHOLD_BYTES);
      expect(flow()).toEqual(['pause']);
      // Low enough is not sufficient before the hysteresis has passed. Once the wall clock has
      // moved, the completion of the slice gives the pool the occasion to resume.
      env.wall += FLOW_CONTROL_HYSTERESIS_MS;
      widget.complete();
      await settle();
      expect(flow()).toEqual(['pause', 'resume']);
    });

    it('raises the hysteresis by one increment on each re-pause up to its cap, and decays it after a calm while', async () => {
      const widget = await ready('s1');
      const buffer = () => manager.getOutputBuffer('s1') as SessionOutputBuffer;
      // One pause and one resume: a payload of exactly the threshold pauses, a slice of the same
      // size empties the buffer in one frame, and the completion resumes.
      const cycle = () => {
        env.wall += FLOW_CONTROL_MAX_HYSTERESIS_MS;
        manager.scheduleWrite('s1', bytes(FLOW_CONTROL_PAUSE_THRESHOLD_BYTES));
        buffer().batchSizeBytes = FLOW_CONTROL_PAUSE_THRESHOLD_BYTES;
        env.runFrame();
        // Moves by the cap, so the wait is over however far the hysteresis has grown.
        env.wall += FLOW_CONTROL_MAX_HYSTERESIS_MS;
        widget.complete();
      };
      // The first pause leaves the hysteresis at its base value; the pauses in the loop below are
      // the ones that raise it.
      cycle();
      expect(buffer().flowControlSlowResume).toBe(true);
      const seen: number[] = [];
      // Enough rounds to reach the cap, after which the value must stop growing.
      for (let i = 0; i < 15; i += 1) {
        cycle();
        seen.push(buffer().flowControlAdaptiveHysteresisMs);
      }
      expect(seen[0]).toBe(FLOW_CONTROL_HYSTERESIS_MS + FLOW_CONTROL_HYSTERESIS_INCREMENT_MS);
      expect(Math.max(...seen)).toBe(FLOW_CONTROL_MAX_HYSTERESIS_MS);
      // Calm: small writes during the slow-resume phase until it ends; the hysteresis decays once the reset time passed.
      env.wall += FLOW_CONTROL_HYSTERESIS_RESET_MS;
      for (let i = 0; i < FLOW_CONTROL_SLOW_RESUME_FLUSH_COUNT; i += 1) {
        manager.scheduleWrite('s1', bytes(10));
        env.runFrame();
        widget.complete();
      }
      expect(buffer().flowControlSlowResume).toBe(false);
      // The decay goes straight back to the base value, not down by one increment at a time.
      expect(buffer().flowControlAdaptiveHysteresisMs).toBe(FLOW_CONTROL_HYSTERESIS_MS);
    });

    it('ends the slow-resume phase after its count of writes', async () => {
      const widget = await ready('s1');
      const buffer = () => manager.getOutputBuffer('s1') as SessionOutputBuffer;
      manager.scheduleWrite('s1', bytes(FLOW_CONTROL_PAUSE_THRESHOLD_BYTES));
      buffer().batchSizeBytes = FLOW_CONTROL_PAUSE_THRESHOLD_BYTES;
      env.runFrame();
      env.wall += FLOW_CONTROL_HYSTERESIS_MS;
      widget.complete();
      expect(buffer().flowControlSlowResume).toBe(true);
      // One write short of the count, so the phase must still be on afterwards.
      for (let i = 0; i < FLOW_CONTROL_SLOW_RESUME_FLUSH_COUNT - 1; i += 1) {
        manager.scheduleWrite('s1', bytes(10));
        env.runFrame();
        widget.complete();
      }
      expect(buffer().flowControlSlowResume).toBe(true);
      manager.scheduleWrite('s1', bytes(10));
      // The phase ends with the write itself: complete is not called before the check.
      env.runFrame();
      expect(buffer().flowControlSlowResume).toBe(false);
    });

    it('making another session active empties the previous buffer and sends one resume at once; destroy of a paused one sends one', async () => {
      await ready('s1');
      manager.scheduleWrite('s1', bytes(FLOW_CONTROL_PAUSE_THRESHOLD_BYTES));
      // Activating s2 takes s1 off the live set while it is paused. Its resume goes out without
      // the wait for the hysteresis, since its backlog is thrown away and nothing is left to
      // drain.
      await ready('s2');
      await settle();
      expect(main.sent('flowControl')).toEqual([
        ['s1', 'pause'],
        ['s1', 'resume'],
      ]);
      expect(manager.getOutputBuffer('s1')?.pendingBytesSize).toBe(0);
      manager.scheduleWrite('s2', bytes(FLOW_CONTROL_PAUSE_THRESHOLD_BYTES));
      // A session destroyed while paused must still send its resume, or the main process would be
      // left with a pause that nobody ends.
      manager.destroy('s2');
      await settle();
      expect(main.sent('flowControl').slice(2)).toEqual([
        ['s2', 'pause'],
        ['s2', 'resume'],
      ]);
    });

    it('a failing flow-control request is a warning and the page keeps its state', async () => {
      main.bridge.remove();
      // The rejection ends in the catch of send, which logs the warning text together with the
      // error. The page's own paused flag does not depend on the answer and stays set.
      main = fakeMain({ flowControl: () => Promise.reject(new Error('socket closed')) });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await ready('s1');
      manager.scheduleWrite('s1', bytes(FLOW_CONTROL_PAUSE_THRESHOLD_BYTES));
      await settle();
      expect(warn).toHaveBeenCalledWith('[TerminalInstanceManager] Flow control pause IPC failed:', expect.any(Error));
      expect(manager.getOutputBuffer('s1')?.flowControlPaused).toBe(true);
    });

    it('while hidden, writes a live session through at once, keeps output held for a resize, and pauses a flood whose parsing is throttled', async () => {
      const widget = await ready('s1');
      widget.writes.length = 0;
      // No frame is run from here on: while hidden, scheduleWrite has to reach the widget within
      // the call.
      manager.setDocumentVisible(false);
      manager.scheduleWrite('s1', text('at once'));
      expect(widget.writes).toEqual(['at once']);

      // A resize hold takes precedence over writing through. Ending it flushes the text at once,
      // even though the earlier write is still in flight.
      manager.pauseWrites('s1');
      manager.scheduleWrite('s1', text('held'));
      expect(widget.writes).toEqual(['at once']);
      manager.resumeWrites('s1');
      expect(widget.writes).toEqual(['at once', 'held']);

      // The hidden widget parses nothing (its callbacks wait): the bytes handed to it are the backlog.
      for (let i = 0; i < 4; i += 1) manager.scheduleWrite('s1', bytes(FLOW_CONTROL_PAUSE_THRESHOLD_BYTES / 4));
      await settle();
      expect(main.sent('flowControl')).toEqual([['s1', 'pause']]);
      env.wall += FLOW_CONTROL_HYSTERESIS_MS;
      // Reports the handed-over bytes as parsed, which brings the backlog down and lets the resume
      // go out.
      widget.complete();
      await settle();
      expect(main.sent('flowControl')).toEqual([
        ['s1', 'pause'],
        ['s1', 'resume'],
      ]);
    });

    it('a resize pause nobody ends ends by itself after 200 ms', async () => {
      const widget = await ready('s1');
      widget.writes.length = 0;
      manager.pauseWrites('s1');
      manager.scheduleWrite('s1', text('waits'));
      env.runFrame();
      expect(widget.writes).toEqual([]);
      // The frame at 199 ms still writes nothing; one more millisecond ends the hold, and the next
      // frame writes the text.
      env.advance(199);
      env.runFrame();
      expect(widget.writes).toEqual([]);
      env.advance(1);
      env.runFrame();
      expect(widget.writes).toEqual(['waits']);
    });
  });

  describe('re-attach replay', () => {
    /** A session drawn up to row `last`, detached and another one active. */
    async function away(sessionId: string, rowCount: number, last: number): Promise<FakeWidget> {
      // The first attach draws the rows from 0 to last, which sets the last drawn index. The list
      // is extended to rowCount only after the detach, so the difference is what the session
      // missed: 125 rows with a last index of 120 leave rows 121 to 124.
      main.rows.set(sessionId, Array.from({ length: last + 1 }, (_, i) => `row ${i}`));
      const widget = await ready(sessionId);
      await ready('other');
      manager.detach(sessionId);
      await settle();
      main.rows.set(sessionId, Array.from({ length: rowCount }, (_, i) => `row ${i}`));
      // Forgets the writes and calls of the setup, so the tests see the return alone.
      widget.writes.length = 0;
      main.bridge.calls.length = 0;
      return widget;
    }

    async function comeBack(sessionId: string, widget: FakeWidget): Promise<void> {
      manager.setActiveSession(sessionId);
      manager.attach(sessionId, host);
      env.runFrame();
      // A replay can need several answers and several writes, each waiting for the one before it.
      // Every round lets pending answers land and then reports the current write as parsed.
      for (let i = 0; i < 6; i += 1) {
        await settle();
        widget.complete();
      }
    }

    // eslint-disable-next-line no-control-regex
    const rowsIn = (written: string) => written.split('\r\n').map((line) => line.replace(/^(\r\x1b\[2K|\x1b\[0m)+/, '')).filter((line) => line.startsWith('row '));

    it('asks for the rows after the last drawn one and writes them as delta text, then ungates', async () => {
      const widget = await away('s1', 125, 120);
      await comeBack('s1', widget);
      expect(main.sent('getRowsSince')).toEqual([['s1', 120]]);
      expect(rowsIn(widget.text())).toEqual(['row 121', 'row 122', 'row 123', 'row 124']);
      // A delta continues below what the widget already shows; starting with the reset would wipe
      // the rows drawn before.
      expect(widget.text().startsWith(REPLAY_RESET)).toBe(false);
      expect(manager.getLastRenderedRowIndex('s1')).toBe(124);
      expect(main.sent('ungate')).toEqual([['s1']]);
      expect(manager.isReplaying('s1')).toBe(false);
    });

    it('writes 12,000 missed rows once, in order, though one answer holds at most 5,000; live output waits for the end', async () => {
      // Rows 101 to 12,100 are missing, which makes 12,000. The answers end at 5,100, at 10,100
      // and at 12,100, so the third one holds 2,000 rows.
      const widget = await away('s1', 12_101, 100);
      manager.setActiveSession('s1');
      manager.attach('s1', host);
      env.runFrame();
      // Scheduled while the replay is still under way. Written at once, it would land in front of
      // rows that are older than it.
      manager.scheduleWrite('s1', text('live'));
      for (let i = 0; i < 8; i += 1) {
        await settle();
        widget.complete();
      }
      const written = rowsIn(widget.text());
      expect(written).toHaveLength(12_000);
      expect(written.every((row, i) => row === `row ${i + 101}`)).toBe(true);
      expect(main.sent('getRowsSince').map(([, after]) => after)).toEqual([100, 5_100, 10_100]);
      // One ungate for the whole replay, not one per answer.
      expect(main.sent('ungate')).toEqual([['s1']]);
      env.runFrame();
      expect(widget.writes.at(-1)).toBe('live');
    });

    // A delta needs an intact widget, a known last row and getRowsSince. If one of them is
    // lacking, all rows are fetched from 0 and drawn after a reset; with no row request at all,
    // the old screen stays and is scrolled to its end.
    it.each([
      ['a compacted widget', 'compacted', 'getRows', true],
      ['a widget without a known row', 'unknown', 'getRows', true],
      ['a bridge without getRowsSince', 'no-since', 'getRows', true],
      ['a bridge without any row request', 'none', null, false],
    ])('%s: %s', async (_case, kind, request, fullText) => {
      if (kind === 'no-since' || kind === 'none') {
        main.bridge.remove();
        main = fakeMain(kind === 'none' ? { getRowsSince: undefined, getRows: undefined } : { getRowsSince: undefined });
      }
      const widget = await away('s1', 10, 4);
      if (kind === 'compacted') manager.compactSession('s1');
      // Removes the index from the pool's own map, because the normal path through away has just
      // stored one.
      if (kind === 'unknown') manager['lastRenderedRowIndices'].delete('s1');
      await comeBack('s1', widget);
      if (request) expect(main.sent(request)).toEqual([[{ sessionId: 's1', startIndex: 0, count: FULL_REPLAY_ROW_COUNT }]]);
      expect(main.sent('getRowsSince')).toEqual([]);
      if (fullText) {
        expect(widget.text().startsWith(REPLAY_RESET)).toBe(true);
        expect(rowsIn(widget.text())).toEqual(Array.from({ length: 10 }, (_, i) => `row ${i}`));
      } else {
        expect(widget.text()).toBe('');
        expect(widget.calls).toContain('scrollToBottom');
      }
      expect(main.sent('ungate')).toEqual([['s1']]);
    });

    it('uses a valid pre-buffer entry first (also for a compacted widget), then tops up; an expired one is dropped', async () => {
      const widget = await away('s1', 10, 4);
      manager.compactSession('s1');
      manager.handleTabMouseEnter('s1');
      // The second hover falls within the dwell time and must not lead to a second request.
      manager.handleTabMouseEnter('s1');
      env.advance(PRE_BUFFER_HOVER_DWELL_MS);
      await settle();
      // Compaction forgot the last drawn row, so the request carries -1 and the answer holds rows
      // 0 to 9.
      expect(main.sent('preBuffer')).toEqual([[{ sessionId: 's1', lastRenderedRowIndex: -1, isCompacted: true }]]);
      // Two more rows appear after the pre-buffer was filled. The entry supplies rows 0 to 9, and
      // the request after row 9 fetches 10 and 11.
      main.rows.set('s1', Array.from({ length: 12 }, (_, i) => `row ${i}`));
      main.bridge.calls.length = 0;
      await comeBack('s1', widget);
      expect(main.sent('getRows')).toEqual([]);
      expect(main.sent('getRowsSince')).toEqual([['s1', 9]]);
      expect(rowsIn(widget.text())).toEqual(Array.from({ length: 12 }, (_, i) => `row ${i}`));

      const second = await away('s2', 10, 4);
      await manager.requestPreBuffer('s2');
      // An entry is expired once its full lifetime has passed. The request then starts after row
      // 4, the last one drawn, and not after row 9, where the entry ended.
      env.advance(PRE_BUFFER_CACHE_TTL_MS);
      main.bridge.calls.length = 0;
      await comeBack('s2', second);
      expect(main.sent('getRowsSince')).toEqual([['s2', 4]]);
    });

    it('sends no pre-buffer request for the active session or one never drawn', async () => {
      await ready('s1');
      // The dwell time passes in full, so it is the active state that stops the request. The fresh
      // session is asked for directly, without a hover, and is stopped because nothing was ever
      // drawn.
      manager.handleTabMouseEnter('s1');
      env.advance(PRE_BUFFER_HOVER_DWELL_MS);
      manager.getOrCreate('fresh', { isRunning: true, sessionCount: 2 });
      await manager.requestPreBuffer('fresh');
      expect(main.sent('preBuffer')).toEqual([]);
    });

    it('an answer that arrives after a detach writes nothing and does not ungate; the detach ungated', async () => {
      let release: () => void = () => undefined;
      // Holds the answer back until release is called, so that the detach can come first.
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const widget = await away('s1', 10, 4);
      main.bridge.remove();
      const late = fakeMain({ getRowsSince: async () => gate.then(() => ({ sessionId: 's1', rows: [{ index: 5, content: 'late' }], totalRows: 6, oldestIndex: 0 })) });
      manager.setActiveSession('s1');
      manager.attach('s1', host);
      env.runFrame();
      await settle();
      manager.detach('s1');
      release();
      await settle();
      widget.complete();
      expect(widget.text()).not.toContain('late');
      // The single ungate comes from the detach. A second one from the late answer would mean that
      // the abandoned replay had carried on.
      expect(late.sent('ungate')).toEqual([['s1']]);
    });

    it('stores the previous newest row index the set-active answer names, and ignores -1', async () => {
      main.bridge.remove();
      let answer = { newestRowIndex: 3, previousSessionId: 'a', previousNewestRowIndex: 41 };
      // Reads the variable at each call, so assigning a new object below changes the next answer.
      main = fakeMain({ setActive: () => answer });
      manager.getOrCreate('a', { isRunning: true, sessionCount: 2 });
      manager.setActiveSession('b');
      await settle();
      expect(manager.getLastRenderedRowIndex('a')).toBe(41);
      answer = { newestRowIndex: 3, previousSessionId: 'a', previousNewestRowIndex: -1 };
      // Here -1 stands for no known row. Storing it would discard the valid index 41 and make the
      // next return fetch too much.
      manager.setActiveSession('c');
      await settle();
      expect(manager.getLastRenderedRowIndex('a')).toBe(41);
    });

    it('ungates an activated session without a widget when set-active answers; one with a widget waits for its catch-up', async () => {
      // A run switched to and away from again before the answer came: the main process gated it at the switch.
      manager.setActiveSession('switched-away');
      // Both activations happen before either answer arrives. When the answers come, just the
      // session that is still active is ungated.
      manager.setActiveSession('sdk-run');
      await settle();
      expect(main.sent('ungate')).toEqual([['sdk-run']]);

      main.bridge.calls.length = 0;
      manager.getOrCreate('shell', { isRunning: true, sessionCount: 3 });
      manager.setActiveSession('shell');
      await settle();
      // A widget exists, so an ungate at this point would let live output in ahead of the rows
      // that the attach has yet to fetch.
      expect(main.sent('ungate')).toEqual([]);
      manager.attach('shell', host);
      env.runFrame();
      env.runFrame();
      env.advance(RESIZE_DEBOUNCE_MS);
      await settle();
      expect(main.sent('ungate')).toEqual([['shell']]);
    });

    it('ungates a previous session that stays on screen beside the new active one, keeping its output', async () => {
      main.bridge.remove();
      main = fakeMain({ setActive: () => ({ newestRowIndex: 0, previousSessionId: 'a', previousNewestRowIndex: 7 }) });
      await ready('a');
      manager.scheduleWrite('a', text('kept'));
      // Keeps a live after b becomes active, so its buffer is not emptied and it has no replay
      // ahead of it that would ungate it later.
      manager.setLiveSessions(['a']);
      manager.getOrCreate('b', { isRunning: true, sessionCount: 2 });
      main.bridge.calls.length = 0;
      manager.setActiveSession('b');
      await settle();
      expect(main.sent('ungate')).toEqual([['a']]);
      // The answer names row 7 for a, but that index is not stored for a session that goes on
      // receiving output. The 4 pending bytes are the word "kept", still unwritten because no
      // frame ran after it was scheduled.
      expect(manager.getLastRenderedRowIndex('a')).toBeUndefined();
      expect(manager.getOutputBuffer('a')?.pendingBytesSize).toBe(4);
    });
  });

  describe('renderers, visibility and compaction', () => {
    // Five sessions may each keep the full ring; the sixth halves the share, twelve sessions get a
    // quarter, and sixteen are down to 1,000 rows.
    it.each([
      [5, 10_000],
      [6, 5_000],
      [12, 2_500],
      [16, 1_000],
    ])('scrollback of %i sessions with 10,000 ring rows is %i', (count, expected) => {
      expect(getDynamicScrollback(count, 10_000)).toBe(expected);
    });

    it('scrollback falls back for a missing ring size and rounds a fractional one down', () => {
      expect(getDynamicScrollback(3, 0)).toBe(SCROLLBACK_FALLBACK);
      expect(getDynamicScrollback(3, 1234.9)).toBe(1234);
    });

    it('starts only agent task sessions on WebGL; battery turns them to DOM and re-attach does not restore them', async () => {
      manager.setWebglEnabled(true);
      const entry = manager.getOrCreate('task', { isRunning: true, sessionCount: 1, sessionType: 'task-execution' });
      manager.getOrCreate('shell', { isRunning: true, sessionCount: 1, sessionType: 'interactive' });
      // The WebGL add-on is loaded asynchronously, so the renderer type can be checked only after
      // the load has settled.
      await settle();
      expect(entry.rendererType).toBe('webgl');
      expect(manager.getOrCreate('shell', { isRunning: true, sessionCount: 1 }).rendererType).toBe('dom');
      manager.applyPowerState(true, true);
      expect(entry.rendererType).toBe('dom');
      // The renderer type changes at once, while the add-on is checked for disposal after the next
      // frame.
      env.runFrame();
      expect(env.webgl[0]?.disposed).toBe(true);
      manager.applyPowerState(false, true);
      // Back off battery, an attach alone must not bring WebGL back.
      manager.attach('task', host);
      await settle();
      expect(entry.rendererType).toBe('dom');
    });

    it('falls back to DOM when the GPU context is lost (the next re-attach tries again) or the module fails to load', async () => {
      manager.setWebglEnabled(true);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const entry = manager.getOrCreate('task', { isRunning: true, sessionCount: 1, sessionType: 'task-execution' });
      await settle();
      env.webgl[0]?.lose?.();
      expect(entry.rendererType).toBe('dom');
      // The flag stays set after a lost context, which lets a later attach try again. After the
      // failed module load below it is cleared, so that failure is not retried in the same way.
      expect(entry.addons.webglUpgraded).toBe(true);
      expect(warn).toHaveBeenCalledWith('[Terminal] WebGL context lost, falling back to DOM renderer');
      env.webglModule = () => Promise.reject(new Error('no GPU'));
      manager.upgradeToWebGL('task');
      await settle();
      expect(entry.rendererType).toBe('dom');
      expect(entry.addons.webglUpgraded).toBe(false);
    });

    it('repaints the active widget when the page shows again, without any row request', async () => {
      const widget = await ready('s1');
      main.bridge.calls.length = 0;
      manager.setDocumentVisible(false);
      manager.setDocumentVisible(true);
      // A repaint is enough here: the session stayed live while hidden, so its widget missed no
      // rows.
      expect(widget.calls.at(-1)).toBe('refresh');
      expect(main.sent('getRows').length + main.sent('getRowsSince').length).toBe(0);
    });

    it('compacts only a session that is not live, once', async () => {
      const first = await ready('s1');
      first.calls.length = 0;
      manager.compactSession('s1');
      // The active session refuses compaction, as its widget is still being written to.
      expect(manager.isCompacted('s1')).toBe(false);
      await ready('s2');
      manager.compactSession('s1');
      manager.compactSession('s1');
      expect(manager.isCompacted('s1')).toBe(true);
      expect(first.calls.filter((call) => call === 'reset')).toHaveLength(1);
      // The reset emptied the widget, so the index must go too; a delta based on it would leave
      // the earlier rows missing.
      expect(manager.getLastRenderedRowIndex('s1')).toBeUndefined();
    });

    it('yields one search add-on for two quick calls', async () => {
      await ready('s1');
      // Both calls start before the add-on has loaded, so the second must share the first one's
      // load and not create its own.
      const [a, b] = await Promise.all([manager.loadSearchAddon('s1'), manager.loadSearchAddon('s1')]);
      expect(a).toBe(b);
      expect(await manager.loadSearchAddon('ghost')).toBeNull();
    });

    it('measures nothing in an element without a size, creating no widget', () => {
      // A fresh element outside the document has no size, so the answer is null and no widget is
      // created for measuring.
      expect(manager.measureContainerDimensions(document.createElement('div'))).toBeNull();
      expect(env.widgets).toHaveLength(0);
    });
  });
});
