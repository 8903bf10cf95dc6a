/*
 * Sends requests through `ipcMain` to the real terminal handler module, over a migrated SQLite
 * database in a temporary folder, while the terminal service, task execution and page are fakes
 * that record what reaches them. `beforeEach` registers the module with a shared `deps` object,
 * and tests then replace members of `deps` or `terminal` in place, which works because the
 * handlers look them up at call time. The page bindings and gates live in module-level maps of the
 * session helpers, so they outlast a test unless cleared. Two tests near the end call the
 * session-end functions directly, the last of them with a real `TerminalService`.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { terminalSessions } from '../../../database/schemas/terminal-sessions';
import { ipcMain } from '../../../platform/ipc-main';
import { HostWindow, windowHost } from '../../../platform/windows';
import { EventBus } from '../../../services/core/event-bus';
import { TerminalService } from '../../../services/terminal/terminal-service';
import type { TerminalSessionMetadata } from '../../../services/terminal/terminal-service-types';
import * as logger from '../../../utils/logger';
import { HandlerRegistry } from '../../handler-registry';
import { clearSessionHelpers, getSessionSender, isSessionGated, registerSessionSender } from './session-helpers';
import { readAppSetting, writeAppSetting } from '../../../services/core/app-settings-store';
import { createTerminalHandlerModule, DEFAULT_TERMINAL_SETTINGS, hardwareDefaultMaxSessions, TERMINAL_SETTINGS_KEY, UNGATE_SAFETY_TIMEOUT_MS, validateFolderPath, type HandlerTerminalService, type TerminalHandlerDeps } from './terminal-handlers';
import { createSessionEndFunctions } from './terminal-session-end';
import { quietTerminalCollaborators } from '../../../../../test-support/terminal-handler-collaborators';

// Escape removal belongs to the text-cleaning module; this stand-in keeps the handlers' own logic in view.
// eslint-disable-next-line no-control-regex
const stripEscapes = (text: string): string => text.replace(/\x1B\[[0-9;]*[A-Za-z]/g, '');

/**
 * Extends `EventEmitter` so that the handlers can attach a `destroyed` listener with `once`, which
 * `SessionPage` declares as optional.
 */
class FakePage extends EventEmitter {
  destroyed = false;
  readonly sent: unknown[][] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): boolean {
    this.sent.push([channel, ...args]);
    return true;
  }
  /**
   * The flag is set before the event goes out, so a listener that asks `isDestroyed()` already
   * gets true.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit('destroyed');
  }
}

/** A terminal service with fixed sessions; spawning and rows belong to the service's own tests. */
function fakeTerminalService(): HandlerTerminalService & { live: Set<string>; metadata: Map<string, TerminalSessionMetadata>; rows: string[]; calls: string[] } {
  // `live` and `metadata` are independent: a session can have metadata without running here, which
  // is how the restore test sets up task tabs.
  const live = new Set<string>();
  const metadata = new Map<string, TerminalSessionMetadata>();
  const calls: string[] = [];
  const rows: string[] = [];
  return {
    live,
    metadata,
    rows,
    calls,
    hasSession: (id) => live.has(id),
    write: (id, data) => calls.push(`write:${id}:${data}`),
    // Answers one column fewer than asked, so a test can tell the service's size (80 becomes 79)
    // from a handler echoing the request.
    resize: (_id, cols, rows) => ({ cols: cols - 1, rows }),
    kill: (id) => calls.push(`kill:${id}`),
    // The cap is two live sessions, read afresh on each call, so a test reaches it just by adding
    // ids to `live`.
    canSpawnSession: () => live.size < 2,
    getMaxSessions: () => 2,
    getActiveCount: () => live.size,
    getSessionType: () => undefined,
    getSessionMetadata: (id) => metadata.get(id),
    registerSessionMetadata: (id, value) => void metadata.set(id, value),
    clearSessionMetadata: (id) => void metadata.delete(id),
    updateSessionPhase: () => undefined,
    getActiveSessions: () => [...live].map((sessionId) => ({ sessionId, metadata: metadata.get(sessionId) ?? {} })),
    getAllSessionMetadata: () => [...metadata].map(([sessionId, value]) => ({ sessionId, metadata: value })),
    // `start` is inclusive and indexes stay absolute: with rows a, b, c and start 1 the answer is
    // index 1 'b' and index 2 'c'.
    getLocalRows: (sessionId, start) => ({
      sessionId,
      rows: rows.slice(start).map((content, i) => ({ index: start + i, content })),
      totalRows: rows.length,
      oldestIndex: 0,
    }),
    // The request's `count` is ignored and the rest of the rows come back, so tests on this fake
    // can't check paging by count.
    getRows: async ({ sessionId, startIndex }) => ({
      sessionId,
      rows: rows.slice(startIndex).map((content, i) => ({ index: startIndex + i, content })),
      totalRows: rows.length,
      oldestIndex: 0,
    }),
    // Unlike `getRows`, the index here is exclusive: after index 1 the slice starts at 2, so a, b,
    // c yields just 'c' at index 2.
    getRowsSince: async (sessionId, afterIndex) => ({
      sessionId,
      rows: rows.slice(afterIndex + 1).map((content, i) => ({ index: afterIndex + 1 + i, content })),
      totalRows: rows.length,
      oldestIndex: 0,
    }),
    getSessionTotalRows: () => rows.length,
    // -1 means there is no newest row, both for a session that isn't live and for a live one with
    // no rows (0 - 1).
    getNewestRowIndex: (id) => (live.has(id) ? rows.length - 1 : -1),
    getCurrentNewestRowIndex: async (id) => (live.has(id) ? rows.length - 1 : -1),
    setActiveSession: () => undefined,
    setWorkerActiveSession: () => undefined,
    setOutputVisibility: (updates) => calls.push(`visibility:${JSON.stringify(updates)}`),
    setOutputHold: (id, hold, on) => calls.push(`hold:${id}:${hold}:${on}`),
    releaseSessionRows: (id) => calls.push(`release-rows:${id}`),
    clearSuspendedSession: () => undefined,
    applySettings: (settings) => calls.push(`apply:${JSON.stringify(settings)}`),
    // Spawns nothing and reports nothing; tests that care about a spawn replace or spy on this
    // member.
    spawn: () => undefined,
  };
}

describe('terminal request handlers and session end', () => {
  let dir: string;
  let registry: HandlerRegistry;
  let terminal: ReturnType<typeof fakeTerminalService>;
  let bus: EventBus;
  let deps: TerminalHandlerDeps;
  let page: FakePage;
  /** A task's agent processes and SDK runs, outside the terminal service. */
  let task: { processes: Set<string>; sdkRuns: Set<string>; calls: string[] };
  // `page` is read when the call is made, so each request comes from the current test's page. A
  // handler's refusal comes back as `success: false` in the answer rather than as a rejected
  // promise.
  const invoke = (channel: string, ...args: unknown[]) =>
    ipcMain.invoke(channel, { sender: page as never, senderUrl: 'http://127.0.0.1/' }, args) as Promise<{ success: boolean; data?: unknown; error?: string }>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevane-term-handlers-'));
    // The database has to be open before any request runs, because handlers reach it through
    // `getDb` and the settings store.
    await initDatabase({ dbPath: join(dir, 'app.db'), migrationsPath: getMigrationsPath() });
    terminal = fakeTerminalService();
    bus = new EventBus();
    page = new FakePage();
    task = { processes: new Set(), sdkRuns: new Set(), calls: [] };
    // Kept in a variable because tests change it after registration, for example by adding
    // `memoryMonitor` or `commandSecurity`. A handler that copied these members at creation would
    // miss those changes.
    deps = {
      ...quietTerminalCollaborators(),
      taskExecution: {
        // Task calls go into their own list, apart from `terminal.calls`, so a test can prove
        // which side a write or kill was routed to.
        hasProcess: (id) => task.processes.has(id),
        write: (id, data) => task.calls.push(`write:${id}:${data}`),
        resize: (id, cols, rows) => task.calls.push(`resize:${id}:${cols}x${rows}`),
        kill: (id) => task.calls.push(`kill:${id}`),
        hasLiveSdkSession: (id) => task.sdkRuns.has(id),
      },
      terminalService: terminal,
      sessionEnd: { handleSleepRelatedExit: () => false },
      getDb,
      eventBus: bus,
      stripEscapes,
      agentOutput: { setActiveSession: () => undefined },
      mux: { sendData: () => undefined, sendMuxControl: () => undefined, afterSent: (_id, action) => action(), noteInput: () => undefined, pendingBytes: () => 0 },
    };
    registry = new HandlerRegistry();
    registry.registerModule(createTerminalHandlerModule(deps));
    registry.registerAll();
  });
  afterEach(() => {
    // `ipcMain` is shared by the whole test file, and the next `beforeEach` registers the same
    // channels again, so they have to be taken off here.
    for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
    registry.cleanupAll();
    // Without this, a gate, a bound page or the active session of one test would show up in the
    // next.
    clearSessionHelpers();
    // Closed before the folder is removed, since Windows refuses to delete a database file that is
    // still open.
    closeDatabase();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('routes writes and resizes; unknown sessions are answered normally', async () => {
    terminal.live.add('t1');
    await invoke('terminal:write', 't1', 'ls\r');
    await expect(invoke('terminal:write', 'nobody', 'x')).resolves.toMatchObject({ success: true });
    // The exact list shows that the write to `nobody` was answered with success yet never reached
    // the service.
    expect(terminal.calls).toEqual(['write:t1:ls\r']);
    // 79 is the fake service's own answer; the unknown session below gets the requested 80 back,
    // since no service sized it.
    await expect(invoke('terminal:resize', 't1', 80, 24)).resolves.toMatchObject({ data: { cols: 79, rows: 24 } });
    await expect(invoke('terminal:resize', 'nobody', 80, 24)).resolves.toMatchObject({ data: { cols: 80, rows: 24 } });
    // Task execution hears every resize, so an agent's own terminal follows the page's view.
    expect(task.calls).toEqual(['resize:t1:80x24', 'resize:nobody:80x24']);
  });

  it('routes typing and kills of a task process there, and offers a task tab for restore only while its run is live', async () => {
    // `run1` is known to task execution alone and is not in `terminal.live`, so the empty
    // `terminal.calls` below proves that neither request touched the terminal service.
    task.processes.add('run1');
    await invoke('terminal:write', 'run1', 'y\r');
    await invoke('terminal:kill', 'run1');
    expect(task.calls).toEqual(['write:run1:y\r', 'kill:run1']);
    expect(terminal.calls).toEqual([]);

    terminal.live.add('t1');
    // All three are marked restorable, but `t1` is live in the terminal service, `sdk1` has a live
    // SDK run and `ended1` has neither, so the answer leaves `ended1` out.
    for (const id of ['t1', 'sdk1', 'ended1']) terminal.metadata.set(id, { cwd: dir, restorable: true } as TerminalSessionMetadata);
    task.sdkRuns.add('sdk1');
    const answer = await invoke('terminal:get-active-sessions');
    expect((answer.data as Array<{ sessionId: string }>).map((record) => record.sessionId)).toEqual(['t1', 'sdk1']);
  });

  it.each([
    ['pause', ['hold:t1:flow:true']],
    ['resume', ['hold:t1:flow:false']],
    ['stop', []],
  ])('flow control "%s" holds or releases the session\'s output, or does nothing', async (action, expected) => {
    // An action other than pause or resume, here `stop`, is still answered with success; it just
    // leaves the hold as it was.
    await expect(invoke('terminal:flow-control', 't1', action)).resolves.toMatchObject({ success: true });
    expect(terminal.calls).toEqual(expected);
  });

  it('ends a flow-control pause when the user types into the session', async () => {
    terminal.live.add('t1');
    await invoke('terminal:flow-control', 't1', 'pause');
    await invoke('terminal:write', 't1', 'q');
    await invoke('terminal:write', 't1', 'w');
    // The first key releases the hold before it is written, so the program's reply to it can flow.
    // The second key finds no pause left and causes no second release.
    expect(terminal.calls).toEqual(['hold:t1:flow:true', 'hold:t1:flow:false', 'write:t1:q', 'write:t1:w']);
  });

  it.each([
    ['a 22-character id', 'x'.repeat(22), /at most 21 characters/],
    ['a non-ASCII id', 'sessión-1', /printable ASCII/],
    ['an id with a space', 'two words', /printable ASCII/],
  ])('refuses a spawn with %s, which the mux frame cannot carry', async (_case, sessionId, message) => {
    // The folder exists, so the message matched below has to come from the id check. The limit is
    // 21 characters, and 22 is the first length past it.
    const answer = await invoke('terminal:spawn-in-folder', dir, null, 'label', sessionId, null, 'interactive');
    expect(answer).toMatchObject({ success: false });
    expect(answer.error).toMatch(message);
  });

  it('pre-buffers after the last drawn row, or from row 0 for a compacted session', async () => {
    terminal.rows.push('a', 'b', 'c');
    // Row 0 is already drawn, so the answer starts at index 1 and holds 'b' and 'c'.
    await expect(invoke('terminal:pre-buffer', { sessionId: 't1', lastRenderedRowIndex: 0 })).resolves.toMatchObject({
      data: { sessionId: 't1', rows: [{ index: 1, content: 'b' }, { index: 2, content: 'c' }], totalRows: 3, oldestIndex: 0 },
    });
    // The page claims to have drawn up to row 2, which would leave nothing to send; `isCompacted`
    // overrides that and all three rows come back from index 0.
    const compacted = await invoke('terminal:pre-buffer', { sessionId: 't1', lastRenderedRowIndex: 2, isCompacted: true });
    expect((compacted.data as { rows: unknown[] }).rows).toHaveLength(3);
    await expect(invoke('terminal:get-total-rows', 't1')).resolves.toMatchObject({ data: 3 });
    await expect(invoke('terminal:get-rows-since', 't1', 1)).resolves.toMatchObject({ data: { rows: [{ index: 2, content: 'c' }] } });
    // `totalRows` is the size of the whole history, 3 here, not the number of rows asked for.
    await expect(invoke('terminal:get-rows', { sessionId: 't1', startIndex: 1, count: 1 })).resolves.toMatchObject({ data: { totalRows: 3 } });
  });

  it('set-active gates the previous session, and a settings update keeps the other stored fields', async () => {
    await invoke('terminal:set-active', 'a');
    const second = await invoke('terminal:set-active', 'b');
    // Both row indexes are -1 because neither `a` nor `b` is in `terminal.live`; the previous id
    // is still reported, and leaving `a` gates it.
    expect(second.data).toEqual({ newestRowIndex: -1, previousSessionId: 'a', previousNewestRowIndex: -1 });
    expect(isSessionGated('a')).toBe(true);
    // Null means that no session is in front; the session being left is reported just as in a
    // switch.
    expect((await invoke('terminal:set-active', null)).data).toMatchObject({ newestRowIndex: -1, previousSessionId: 'b' });

    await invoke('terminal:update-settings', { maxConcurrentSessions: 4 });
    // Sends one field only. The 4 saved just before must survive, so an update is merged into the
    // stored record and does not replace it.
    const updated = await invoke('terminal:update-settings', { idleTimeoutMinutes: 5 });
    expect(updated.data).toMatchObject({ maxConcurrentSessions: 4, idleTimeoutMinutes: 5 });
    // Compared as a string, so the key order counts too. The service receives the full merged
    // record, with defaults such as 10000 ring-buffer rows filled in, not just the changed field.
    expect(terminal.calls.at(-1)).toBe(
      'apply:{"maxConcurrentSessions":4,"maxRingBufferRows":10000,"idleTimeoutMinutes":5,"taskSessionIdleTimeoutEnabled":false,"diagnosticModeEnabled":false}',
    );
  });

  it('a settings save takes every key the settings views send, and reads answer the machine default that is never stored', async () => {
    const sent = {
      maxConcurrentSessions: 8,
      idleTimeoutMinutes: 20,
      scrollbackLines: 2_000,
      virtualScrollBuffer: 500,
      maxRingBufferRows: 20_000,
      taskSessionIdleTimeoutEnabled: true,
      diagnosticModeEnabled: false,
      webglRendererEnabled: true,
    };
    // Nothing stored yet: the ring-buffer rows the terminal service keeps, for the page's scrollback.
    expect((await invoke('terminal:get-settings')).data).toMatchObject({ maxRingBufferRows: 10_000 });
    // A page may send back the whole object it read, which includes the machine default. The key
    // is therefore accepted, but its 99 is neither used nor stored.
    const saved = await invoke('terminal:update-settings', { ...sent, hardwareDefaultMaxSessions: 99 });
    expect(saved).toMatchObject({ success: true, data: sent });
    const read = await invoke('terminal:get-settings');
    expect(read.data).toMatchObject(sent);
    // The value depends on the machine running the test, so only the bounds of 3 and 20 can be
    // checked here.
    const machineDefault = (read.data as { hardwareDefaultMaxSessions: number }).hardwareDefaultMaxSessions;
    expect(machineDefault).toBeGreaterThanOrEqual(3);
    expect(machineDefault).toBeLessThanOrEqual(20);
    expect(JSON.parse(readAppSetting(TERMINAL_SETTINGS_KEY) ?? '{}')).not.toHaveProperty('hardwareDefaultMaxSessions');
    // The accepted key is `webglRendererEnabled`; a near miss is refused outright rather than
    // dropped silently.
    await expect(invoke('terminal:update-settings', { webglRenderer: true })).resolves.toMatchObject({ success: false });
  });

  it.each([
    [{ cores: 16, totalMemoryBytes: 64 * 1024 ** 3 }, 16],
    [{ cores: 16, totalMemoryBytes: 8 * 1024 ** 3 }, 4],
    [{ cores: 2, totalMemoryBytes: 4 * 1024 ** 3 }, 3],
    [{ cores: 64, totalMemoryBytes: 256 * 1024 ** 3 }, 20],
  ])('the machine default of %o is %i sessions', (machine, sessions) => {
    // The second case has the first one's 16 cores but 8 GiB, and memory brings it down to 4. The
    // third is lifted to the floor of 3 despite having 2 cores, and the fourth stops at the
    // ceiling of 20.
    expect(hardwareDefaultMaxSessions(machine)).toBe(sessions);
  });

  it('the safety ungate serves only the activation that armed it: a session left meanwhile stays gated', async () => {
    // Only these two timers are faked; the other asynchronous machinery stays real, so the awaited
    // requests still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const warn = vi.spyOn(logger, 'safeWarn');
      // Ten runs clicked in turn: each new session becomes active and the one before is left, its agent still running.
      for (const id of ['a', 'b', 'c']) await invoke('terminal:set-active', id);
      // Moves past the timeout of every activation made so far. `a` and `b` were gated when they
      // were left and must stay so; `c` is in front and was never gated.
      vi.advanceTimersByTime(UNGATE_SAFETY_TIMEOUT_MS + 1);
      expect([isSessionGated('a'), isSessionGated('b'), isSessionGated('c')]).toEqual([true, true, false]);
      // No warning is expected for `c` either, as there was no gate to lift when its timer ran
      // out.
      expect(warn.mock.calls.filter(([line]) => String(line).includes('Auto-ungating'))).toEqual([]);

      // Made active again while gated, and the page never says it caught up: the last resort lifts it.
      await invoke('terminal:set-active', 'a');
      // This time the activated session is itself gated, since `a` was left earlier, so the timer
      // that its own activation armed is the one allowed to lift the gate.
      vi.advanceTimersByTime(UNGATE_SAFETY_TIMEOUT_MS + 1);
      expect(isSessionGated('a')).toBe(false);
      expect(warn).toHaveBeenCalledWith(`[IPC] Auto-ungating session a after ${UNGATE_SAFETY_TIMEOUT_MS}ms safety timeout`);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave fake timers running for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it('ungate lets a gated session flow again; a pre-registered size is what its spawn starts with, once', async () => {
    await invoke('terminal:set-active', 'a');
    await invoke('terminal:set-active', 'b');
    expect(isSessionGated('a')).toBe(true);
    await expect(invoke('terminal:ungate', 'a')).resolves.toMatchObject({ success: true });
    expect(isSessionGated('a')).toBe(false);

    const spawns: Array<{ cols?: number; rows?: number }> = [];
    // Records only the size that each spawn is given; the ids are left out, so the order of the
    // two spawns below matters.
    terminal.spawn = (_id, options) => void spawns.push({ cols: options.cols, rows: options.rows });
    await expect(invoke('terminal:pre-register-dimensions', 'sized-1', 132, 41)).resolves.toMatchObject({ success: true });
    // Zero columns is refused, and the refusal leaves the earlier 132 by 41 in place, as the first
    // spawn shows.
    await expect(invoke('terminal:pre-register-dimensions', 'sized-1', 0, 41)).resolves.toMatchObject({ success: false });
    await invoke('terminal:spawn-in-folder', dir, null, null, 'sized-1', null, 'interactive');
    await invoke('terminal:spawn-in-folder', dir, null, null, 'plain-1', null, 'interactive');
    // `plain-1` never registered a size, so it gets undefined for both values and does not inherit
    // the size of `sized-1`.
    expect(spawns).toEqual([{ cols: 132, rows: 41 }, { cols: undefined, rows: undefined }]);
  });

  it("places a row answer in the session's stream: where the rows end, and how much of the output has left for the page", async () => {
    let onData: ((data: Uint8Array, urgent: boolean) => void) | undefined;
    // Keeps the callback that the handler passes to the spawn, so the test can play the worker and
    // feed output bytes itself.
    terminal.spawn = (_id, options) => void (onData = options.onData);
    let waiting = 0;
    // Reads `waiting` on each call, so the test can set how many bytes have not yet left for the
    // page after the output was fed in.
    deps.mux.pendingBytes = () => waiting;
    terminal.getRows = async ({ sessionId }) => ({ sessionId, rows: [{ index: 0, content: 'one' }], totalRows: 1, oldestIndex: 0, lineEndOffset: 4 });
    await invoke('terminal:spawn-in-folder', dir, null, null, 'placed-1', null, 'interactive');
    // The chunk ends in the middle of a line on purpose: 6 bytes here and 2 in the next make 8
    // bytes of output in total.
    onData?.(new TextEncoder().encode('one\ntw'), false);
    onData?.(new TextEncoder().encode('o\n'), false);
    waiting = 3;
    // `lineEndOffset` 4 is the end of 'one' and its newline. `streamOffset` is the 8 bytes
    // produced less the 3 still waiting, so 5 have left for the page.
    await expect(invoke('terminal:get-rows', { sessionId: 'placed-1', startIndex: 0, count: 10 })).resolves.toMatchObject({ data: { lineEndOffset: 4, streamOffset: 5 } });
    // Rows of a session without a known end in the stream are answered as they are.
    terminal.getRows = async ({ sessionId }) => ({ sessionId, rows: [], totalRows: 0, oldestIndex: 0 });
    const plain = await invoke('terminal:get-rows', { sessionId: 'placed-1', startIndex: 0, count: 10 });
    expect(plain.data).not.toHaveProperty('streamOffset');
  });

  it.each([
    ['a value of the wrong type', { maxConcurrentSessions: 'lots' }],
    ['a value out of range', { idleTimeoutMinutes: 0 }],
    ['an unknown key', { maxConcurrentSessions: 4, colour: 'red' }],
  ])('refuses a settings save with %s and stores nothing', async (_label, settings) => {
    // The comparison is with whatever was stored before. In the unknown-key case the valid 4
    // beside `colour` must not be saved either: a settings save is taken whole or not at all.
    const before = readAppSetting(TERMINAL_SETTINGS_KEY);
    await expect(invoke('terminal:update-settings', settings)).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(readAppSetting(TERMINAL_SETTINGS_KEY)).toBe(before);
  });

  it('repairs a stored record that breaks the rules, keeping its valid fields, so spawns go on', async () => {
    const warn = vi.spyOn(logger, 'safeWarn');
    // Written straight to the store because the update handler would refuse it. It mixes a wrong
    // type, a valid field and an unknown key, one for each path of the repair.
    writeAppSetting(TERMINAL_SETTINGS_KEY, JSON.stringify({ maxConcurrentSessions: 'lots', idleTimeoutMinutes: 7, stale: true }));
    const read = await invoke('terminal:get-settings');
    expect(read.data).toEqual({ ...DEFAULT_TERMINAL_SETTINGS, idleTimeoutMinutes: 7, hardwareDefaultMaxSessions: expect.any(Number) });
    // Reading also writes the repaired record back, without the machine default that the answer
    // above carries.
    expect(JSON.parse(readAppSetting(TERMINAL_SETTINGS_KEY) as string)).toEqual({ ...DEFAULT_TERMINAL_SETTINGS, idleTimeoutMinutes: 7 });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/repaired to defaults.*invalid maxConcurrentSessions.*unknown key "stale"/));
    // The stored cap was the text 'lots'; if it still reached the cap check, it could turn up in
    // the refusal. A spawn that succeeds has no error, hence the fallback to an empty string.
    const spawned = await invoke('terminal:spawn-in-folder', dir, null, null, 'n-repaired', null, null);
    expect(spawned.error ?? '').not.toContain('lots');
  });

  it('reconnects a known session: binds the page, ungates once, gates again when the page goes', async () => {
    // An unknown session is a normal answer, not a failed request: the inner `success` is false
    // and the output is empty.
    await expect(invoke('terminal:reconnect', 'ghost')).resolves.toMatchObject({ data: { success: false, output: '' } });
    terminal.live.add('t1');
    deps.outputStore = { getRecentOutput: () => 'recent' };
    await expect(invoke('terminal:reconnect', 't1')).resolves.toMatchObject({ data: { success: true, output: 'recent' } });
    expect(getSessionSender('t1')).toBe(page);
    // The binding made by the reconnect has to undo itself: once the page is gone, the session is
    // gated and its page forgotten.
    page.destroy();
    expect(isSessionGated('t1')).toBe(true);
    expect(getSessionSender('t1')).toBeUndefined();
  });

  it('keeps one destroyed listener on a window\'s page however often its sessions reconnect', async () => {
    const window = new HostWindow({ width: 800, height: 600 });
    const contents = window.webContents;
    // Has its own helper because `invoke` sends as the fake page, while this test needs a real
    // window's contents as the sender.
    const reconnect = (sessionId: string) =>
      ipcMain.invoke('terminal:reconnect', { sender: contents as never, senderUrl: 'http://127.0.0.1/' }, [sessionId]);
    terminal.live.add('t1');
    terminal.live.add('t2');
    try {
      // Makes 50 reconnects over two sessions. One listener per call would pile up on the page and
      // pass Node's default warning limit of 10.
      for (let i = 0; i < 25; i += 1) {
        await reconnect('t1');
        await reconnect('t2');
      }
      expect(contents.listenerCount('destroyed')).toBe(1);
      expect(getSessionSender('t1')).toBe(contents);
      // The single listener has to serve every session bound to the page, so closing the window
      // must gate and unbind both.
      window.close();
      for (const id of ['t1', 't2']) {
        expect(isSessionGated(id)).toBe(true);
        expect(getSessionSender(id)).toBeUndefined();
      }
    } finally {
      windowHost.reset();
    }
  });

  it('disconnects the calling page from a session it receives, and no other page\'s binding', async () => {
    terminal.live.add('t1');
    await invoke('terminal:reconnect', 't1');
    const other = new FakePage();
    // `t2` belongs to another page, so the disconnect sent by `page` below is answered with
    // success but leaves that binding alone.
    registerSessionSender('t2', other as never);
    await expect(invoke('terminal:disconnect-socket', 't2')).resolves.toMatchObject({ success: true });
    expect(getSessionSender('t2')).toBe(other);
    await expect(invoke('terminal:disconnect-socket', 't1')).resolves.toMatchObject({ success: true });
    expect(getSessionSender('t1')).toBeUndefined();
    // Disconnecting also gates the session, so its live output is held back while no page is bound
    // to it.
    expect(isSessionGated('t1')).toBe(true);
  });

  it('passes the three visibilities through to the output batcher', async () => {
    const updates = [
      { sessionId: 'a', visibility: 'visible' },
      { sessionId: 'b', visibility: 'viewport' },
      { sessionId: 'c', visibility: 'hidden' },
    ];
    await expect(invoke('terminal:set-visibility', updates)).resolves.toMatchObject({ success: true });
    expect(terminal.calls).toContain(`visibility:${JSON.stringify(updates)}`);
    // A name outside the three visibilities fails validation, even in a list that is otherwise
    // well formed.
    await expect(invoke('terminal:set-visibility', [{ sessionId: 'a', visibility: 'shown' }])).resolves.toMatchObject({ success: false });
  });

  it('refuses a spawn at the session cap, on an overloaded system, and in a missing folder', async () => {
    // Two live sessions fill the fake service's cap of 2; the message below quotes both the cap
    // and the active count.
    terminal.live.add('x').add('y');
    const atCap = await invoke('terminal:spawn-in-folder', dir, null, null, 'n1', null, null);
    expect(atCap.error).toBe('Maximum of 2 concurrent terminals reached (2 active). Close an existing terminal session first.');
    // Clears the cap refusal, so that the next one can only come from the memory monitor.
    terminal.live.clear();
    deps.memoryMonitor = {
      setSessionCount: () => undefined,
      getSystemHealthStatus: () => ({ canSpawnSession: false, reason: 'System is overloaded: memory critical' }) as never,
    };
    expect((await invoke('terminal:spawn-in-folder', dir, null, null, 'n1', null, null)).error).toBe('System is overloaded: memory critical');
    // Replaced by a check that throws; the spawn at the end of this test must succeed despite it.
    deps.memoryMonitor.getSystemHealthStatus = () => {
      throw new Error('sampler broke');
    };
    // Called directly, so the refusal is a rejected promise here rather than an answer with
    // `success: false`.
    await expect(validateFolderPath(join(dir, 'none'))).rejects.toThrow(`Folder does not exist: ${join(dir, 'none')}`);
    // The path exists but is a file, which takes the second branch of the folder check with its
    // own message.
    writeFileSync(join(dir, 'file'), 'x');
    await expect(validateFolderPath(join(dir, 'file'))).rejects.toThrow('Path is not a directory');
    // A failing health check is no refusal.
    await expect(invoke('terminal:spawn-in-folder', dir, null, null, 'n1', null, null)).resolves.toMatchObject({ success: true });
  });

  it('refuses an agent bootstrap that the command security policy rejects', async () => {
    const spawn = vi.spyOn(terminal, 'spawn');
    deps.commandSecurity = {
      // The policy receives the bootstrap already split into words, which is why `&&` is looked
      // for as a word of its own.
      validateAndBuildArgs: (args) =>
        args.includes('&&')
          ? { allowed: false, sanitizedArgs: [...args], rejectionReason: 'Dangerous shell patterns detected: &&' }
          : { allowed: true, sanitizedArgs: args.filter((arg) => arg !== '--dangerously-skip-permissions') },
    };
    const refused = await invoke('terminal:spawn-in-folder', dir, null, null, 'n2', 'claude && rm -rf x', 'cli-agent');
    expect(refused).toMatchObject({ success: false, error: 'Dangerous shell patterns detected: &&' });
    // The refusal has to come before the spawn; a check made afterwards would already have started
    // the command.
    expect(spawn).not.toHaveBeenCalled();
  });

  it("refuses a task's command-line agent while the task's run works in its worktree", async () => {
    const spawn = vi.spyOn(terminal, 'spawn').mockImplementation(() => undefined as never);
    getSqlite().prepare('INSERT INTO tasks (id) VALUES (?)').run('busy-task');
    // A running row of kind `execution` for the same task is what marks the worktree as busy. Its
    // id, `run-1`, is the one named in the error.
    getSqlite().prepare("INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at) VALUES ('run-1', 'busy-task', 'running', 'execution', 1)").run();
    const refused = await invoke('terminal:spawn-in-folder', dir, 'busy-task', null, 'n4', 'claude', 'cli-agent');
    expect(refused).toMatchObject({ success: false, code: 'TASK_ALREADY_RUNNING', error: "An agent is already working in this task's worktree (session run-1); wait for it to end or cancel it first" });
    expect(spawn).not.toHaveBeenCalled();
  });

  it('runs the words the policy returned, each quoted, in place of the bootstrap as written', async () => {
    const spawn = vi.spyOn(terminal, 'spawn').mockImplementation(() => undefined as never);
    deps.commandSecurity = {
      validateAndBuildArgs: (args) => ({ allowed: true, sanitizedArgs: args.filter((arg) => arg !== '--dangerously-skip-permissions') }),
    };
    // The policy drops the permissions flag and returns `claude`, `--model`, `x;touch`, `pwned`
    // and `fix it`. Joined without quotes, the semicolon would end the command and `touch pwned`
    // would run as a second one.
    await invoke('terminal:spawn-in-folder', dir, null, null, 'n3', 'claude --dangerously-skip-permissions --model x;touch pwned "fix it"', 'cli-agent');
    // The second argument of `spawn` is its options. Words that the shell could misread come out
    // quoted, while `claude` and `pwned` stay plain.
    expect(spawn.mock.calls[0]?.[1]).toMatchObject({ bootstrapCommand: "claude --model 'x;touch' pwned 'fix it'" });
  });

  it('saves the newest session output of a task and answers the status row', async () => {
    // With no session rows yet, the request itself succeeds and the failure is reported inside
    // `data`.
    await expect(invoke('terminal:save-output', 'task-1', 7)).resolves.toMatchObject({
      data: { success: false, error: 'No terminal output available to save' },
    });
    getSqlite().prepare('INSERT INTO tasks (id) VALUES (?)').run('task-1');
    // The two start times decide which output is saved: `new` started later and wins, even though
    // it is still running.
    getDb().insert(terminalSessions).values([
      { id: 'old', taskId: 'task-1', status: 'completed', startedAt: new Date(1_000_000), outputLog: 'old output' },
      { id: 'new', taskId: 'task-1', status: 'running', startedAt: new Date(2_000_000), outputLog: '\x1B[32mgreen\x1B[0m done' },
    ]).run();
    const target = join(dir, 'saved.log');
    deps.showSaveDialog = async (options) => {
      // The suggested file name begins with the number passed as the second argument, 7, followed
      // by the date.
      expect(options.defaultPath).toMatch(/^7_\d{4}-\d{2}-\d{2}\.log$/);
      return { canceled: false, filePath: target };
    };
    await expect(invoke('terminal:save-output', 'task-1', 7)).resolves.toMatchObject({ data: { success: true, filePath: target } });
    // The colour codes around 'green' are stripped, so the saved file holds plain text.
    expect(readFileSync(target, 'utf8')).toBe('green done');
    deps.showSaveDialog = async () => ({ canceled: true });
    // The dialog spells its flag `canceled`, while the handler's answer uses `cancelled`. A
    // cancelled save is not a success, but it carries the flag so that the page can tell it from a
    // failure.
    await expect(invoke('terminal:save-output', 'task-1', 7)).resolves.toMatchObject({ data: { success: false, cancelled: true } });

    await expect(invoke('sessions:get-status', 'missing')).resolves.toMatchObject({ data: null });
    await expect(invoke('sessions:get-status', 'new')).resolves.toMatchObject({
      data: { id: 'new', taskId: 'task-1', status: 'running', endedAt: null, claudeSessionId: null, exitReason: null },
    });
  });

  it('ends a session row: output log first, then status, end time and reason, with the status event', async () => {
    getSqlite().prepare('INSERT INTO tasks (id) VALUES (?)').run('task-2');
    getDb().insert(terminalSessions).values([
      { id: 's1', taskId: 'task-2', status: 'running' },
      { id: 's2', status: 'running', outputLog: 'kept' },
    ]).run();
    const events: unknown[][] = [];
    bus.on('ws:session:status-changed', (...args: unknown[]) => events.push(args));
    const recompute = vi.fn();
    // Stands for the rows the terminal service holds for each session; `getLocalRows` reads it on
    // each call, so rows can be added for `s2` later on.
    const rows = new Map<string, string[]>([['s1', ['row one', '\x1B[1mrow two\x1B[0m']]]);
    const end = createSessionEndFunctions({
      getDb,
      eventBus: bus,
      stripEscapes,
      isShuttingDown: () => false,
      broadcastSessionSuspended: () => undefined,
      recomputeRuntimeState: recompute,
      outputStore: { getRecentOutput: () => '' },
      terminalService: {
        getLocalRows: (id) => ({ rows: (rows.get(id) ?? []).map((content, index) => ({ index, content })) }),
        clearSessionMetadata: () => undefined,
        isInSleepOrResumeGracePeriod: () => false,
      },
    });
    await end.persistSessionOutput('s1');
    // These rows hold only a clear-screen code and spaces. Nothing is left once they are stripped,
    // so persisting must not overwrite the log already stored, 'kept'.
    rows.set('s2', ['\x1B[2J', '   ']);
    await end.persistSessionOutput('s2');
    await end.updateTerminalSessionStatus('s1', 'failed', 'Task execution failed');
    // Ends `s1` a second time without a reason: the status changes to completed, but the reason
    // from the first call has to stay.
    await end.updateTerminalSessionStatus('s1', 'completed');
    await end.updateTerminalSessionStatus('s2', 'completed');

    const read = (id: string) => getDb().select().from(terminalSessions).all().find((row) => row.id === id)!;
    expect(read('s1')).toMatchObject({ status: 'completed', exitReason: 'Task execution failed', outputLog: 'row one\nrow two' });
    expect(read('s1').endedAt).toBeInstanceOf(Date);
    expect(read('s2')).toMatchObject({ status: 'completed', outputLog: 'kept', exitReason: null });
    // The first event belongs to the first update of `s1`, with its task id read from the row. The
    // trailing undefined is the second argument that the bus hands to its listeners.
    expect(events.at(0)).toEqual([{ sessionId: 's1', status: 'failed', taskId: 'task-2', projectId: null }, undefined]);
    expect(events.at(-1)).toEqual([{ sessionId: 's2', status: 'completed', taskId: null, projectId: null }, undefined]);
    expect(recompute).toHaveBeenCalledWith('session-end');

    // Nothing is written while quitting.
    const quitting = createSessionEndFunctions({ ...end, getDb, eventBus: bus, stripEscapes, broadcastSessionSuspended: () => undefined, isShuttingDown: () => true, terminalService: { getLocalRows: () => ({ rows: [] }), clearSessionMetadata: () => undefined, isInSleepOrResumeGracePeriod: () => false } });
    // `s2` is already completed, so a write during quitting would show up as `failed` in the row
    // read below.
    await quitting.updateTerminalSessionStatus('s2', 'failed', 'late');
    expect(read('s2').status).toBe('completed');
  });

  it('drops only pages that went away, and takes non-zero exits while asleep or within 30 s of the wake as sleep exits', () => {
    const log = vi.spyOn(logger, 'safeLog');
    const live = new FakePage();
    const gone = new FakePage();
    registerSessionSender('live', live);
    registerSessionSender('gone', gone);
    // Sets the flag without calling `destroy()`, so no `destroyed` event goes out and the
    // validation has to find the page by asking it.
    gone.destroyed = true;
    // Shadows the fake of the outer scope with the real service, because the sleep state and the
    // list of suspended sessions are what this test checks.
    const terminal = new TerminalService();
    const suspended: string[] = [];
    const end = createSessionEndFunctions({
      getDb,
      eventBus: bus,
      stripEscapes,
      isShuttingDown: () => false,
      broadcastSessionSuspended: (sessionId) => void suspended.push(sessionId),
      terminalService: terminal,
    });
    end.validateSessionSenders();
    expect(getSessionSender('live')).toBe(live);
    expect(getSessionSender('gone')).toBeUndefined();
    expect(isSessionGated('gone')).toBe(true);
    expect(log).toHaveBeenCalledWith('[handlers] Session validation: removed 1 stale sender(s)');
    log.mockClear();
    // A second pass finds nothing to remove and must then log nothing either.
    end.validateSessionSenders();
    expect(log).not.toHaveBeenCalled();

    // With only `Date` faked the clock stands still between steps, so the edge of the 30 seconds
    // can be hit to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      expect(end.handleSleepRelatedExit('awake', 'Task', 137)).toBe(false);
      terminal.pauseIdleCleanup();
      // Exit code 0 is an ordinary end even while the machine sleeps, so the session is not
      // treated as suspended.
      expect(end.handleSleepRelatedExit('clean', 'Task', 0)).toBe(false);
      expect(end.handleSleepRelatedExit('asleep', 'Task', 137)).toBe(true);
      terminal.resumeIdleCleanup();
      // 29,999 ms after the wake is still inside the grace period; one more millisecond makes
      // 30,000, which is already outside it.
      vi.setSystemTime(Date.now() + 29_999);
      expect(end.handleSleepRelatedExit('waking', 'Task', 137)).toBe(true);
      vi.setSystemTime(Date.now() + 1);
      expect(end.handleSleepRelatedExit('later', 'Task', 137)).toBe(false);
      // Only the two exits answered with true are recorded as suspended, in the order they
      // happened.
      expect(terminal.getSuspendedSessionIds()).toEqual(['asleep', 'waking']);
    } finally {
      vi.useRealTimers();
      terminal.killAll();
    }
    // The page side is told about the same two sessions, so the broadcast and the service's own
    // list agree.
    expect(suspended).toEqual(['asleep', 'waking']);
  });

});
