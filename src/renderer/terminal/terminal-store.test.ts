/*
 * Runs the real terminal store against a fake page API that answers bridge requests, delivers
 * pushes and records the calls made. The tests drive the store's actions through `store()` and
 * then check two things: the session records and the requests that went out. Comparing arrays with
 * `toBe` and counting subscriber calls checks the rule that an update which changes nothing must
 * hand back the same state. The store is one module-level object shared by all the tests, so it is
 * put back to its captured starting state before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import type { TerminalSession } from './terminal-session-types';
import { useTerminalStore, type NewTerminalSession, type RunReplay } from './terminal-store';
import { setWebglSwitchForTests } from './terminal-store-process';
import { connectTerminalPushes } from './terminal-store-pushes';
import { replaySessionId, traceOnlySessionId } from './terminal-store-records';

let fake: FakePageApi;
/**
 * Reads the state afresh on each call. Updates replace the state object, so a reference kept from
 * before an action would still show the old sessions.
 */
const store = () => useTerminalStore.getState();
const ids = () => store().sessions.map((session) => session.id);
/**
 * Captured while the module loads, before a test has added anything. It holds the actions as well
 * as the data, which is what lets the reset below replace the whole state.
 */
const INITIAL = useTerminalStore.getState();

/**
 * Gives each id its own task (`a` gets `task-a`), so adding one session does not clear another as
 * a stale tab of the same task unless a test overrides `taskId`.
 */
function live(id: string, fields: Partial<NewTerminalSession> = {}): NewTerminalSession {
  return { id, taskId: `task-${id}`, taskNumber: `T-${id}`, agentName: 'builder', phase: 'Running', ...fields };
}

/**
 * Steps share the task `task-run` whatever their run, so it is the run id that decides whether an
 * ended step survives when the next one is added.
 */
function step(id: string, runId: string, index: number, fields: Partial<NewTerminalSession> = {}): NewTerminalSession {
  return live(id, { taskId: 'task-run', workflowRunId: runId, workflowStepId: `step-${index}`, workflowStepIndex: index, workflowStepTotal: 3, ...fields });
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so requests the store sends
 * without awaiting them have settled by then, as long as the fake answers at once.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fake = installFakePageApi();
  // The second argument replaces the state instead of merging into it, so no key left by the
  // previous test survives.
  useTerminalStore.setState(INITIAL, true);
  setWebglSwitchForTests(() => undefined);
  // Several tests provoke failures that the store only logs. Muting the console keeps those
  // expected messages out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('sessions ended for a reason', () => {
  // The order matters: the push ends the session with its label first, and the exit arrives
  // afterwards. Exit code 1 would otherwise turn the phase into `Failed`.
  it.each([
    ['terminal:idle-cleanup', 'Closed (Idle)'],
    ['terminal:session-suspended', 'Suspended (System Sleep)'],
  ])('%s labels the session "%s", and the exit that follows keeps that label', (channel, label) => {
    fake.handle('terminal:get-active-sessions', () => []);
    fake.handle('terminal:get-settings', () => ({}));
    const disconnect = connectTerminalPushes();
    store().addSession(live('a'));
    fake.push(channel, 'a');
    store().handleMuxControl([{ sessionId: 'a', type: 'exit', exitCode: 1 }]);
    expect(store().getSession('a')).toMatchObject({ isRunning: false, phase: label });
    // A session that ends for no such reason still says how it exited.
    store().addSession(live('b'));
    // `b` is still running when its exit arrives, so `endSession` takes the phase from the code,
    // and 0 gives `Completed`.
    store().handleMuxControl([{ sessionId: 'b', type: 'exit', exitCode: 0 }]);
    expect(store().getSession('b')?.phase).toBe('Completed');
    disconnect();
  });
});

describe('adding sessions', () => {
  it('merges late fields into a known record without moving the focus or overwriting a known origin', () => {
    store().addSession(live('a', { remoteOrigin: { deviceId: 'd1', deviceName: 'Phone' } }));
    store().addSession(live('b'));
    expect(store().activeSessionId).toBe('b');
    const before = store().sessions;
    // The id is already known, so this takes the merge path, which returns before the focus is
    // touched. The second origin conflicts with the first on purpose: `Phone` has to win, while
    // the workflow fields that were absent are filled in.
    store().addSession(live('a', { isSdkSession: true, remoteOrigin: { deviceId: 'd2', deviceName: 'Tablet' }, workflowName: 'Nightly', workflowRunOrdinal: 4 }));
    expect(store().activeSessionId).toBe('b');
    expect(ids()).toEqual(['a', 'b']);
    expect(store().getSession('a')).toMatchObject({ isSdkSession: true, remoteOrigin: { deviceName: 'Phone' }, workflowName: 'Nightly', workflowRunOrdinal: 4 });
    // The same announcement again changes nothing at all.
    const merged = store().sessions;
    // The real merge must produce a new array so that subscribers notice it, whereas the repeat
    // below must return the very same one.
    expect(merged).not.toBe(before);
    store().addSession(live('a', { isSdkSession: true }));
    expect(store().sessions).toBe(merged);
  });

  it('drops the task\'s ended tabs, replay and trace tabs included, but not steps of the same run, and releases what they held', () => {
    store().addSession(live('old'));
    store().addSocketSession('old');
    store().addSandboxViolation({ sessionId: 'old', rule: 'network' });
    // The crash also ends `old`, which makes it a candidate for removal. By now it holds a socket,
    // a sandbox entry and a crash entry, so each kind of release can be checked.
    store().handleCrash('old', { sessionId: 'old', exitCode: 137, timestamp: 1, reason: 'memory_exceeded' });
    // This tab belongs to `task-old` too and is not running, so it counts as an ended tab of that
    // task just like `old`.
    store().openTraceOnlyRun({ taskId: 'task-old', taskNumber: 'T-old', runId: 'r9', agentName: 'builder', phase: 'Completed' });
    store().addSession(step('s1', 'run-1', 0));
    store().endSession('s1', 0);
    store().addSession(live('other'));
    store().endSession('other', 0);

    // Only records of `task-old` are stale here. `s1` and `other` have ended as well but belong to
    // other tasks, so they stay in their places and the new tab goes last.
    store().addSession(live('new', { taskId: 'task-old' }));
    expect(ids()).toEqual(['s1', 'other', 'new']);
    expect(store().activeSessionId).toBe('new');
    expect(fake.callsOf('terminal:cleanup-session-output')).toEqual(expect.arrayContaining([['old'], [traceOnlySessionId('r9')]]));
    // The trace-only tab never had a socket, so its release sends no disconnect request; one call
    // is expected although two tabs were dropped.
    expect(fake.callsOf('terminal:disconnect-socket')).toEqual([['old']]);
    expect(store().socketSessions.has('old')).toBe(false);
    expect(store().sandboxViolations.has('old')).toBe(false);
    expect(store().crashedSessions.has('old')).toBe(false);

    // `s1` has ended and shares its task with `s2`, which would make it stale, but both belong to
    // `run-1`, so the finished step stays beside the new one.
    store().addSession(step('s2', 'run-1', 1));
    expect(ids()).toEqual(['s1', 'other', 'new', 's2']);
  });

  it('appends a step of a pinned run without the focus; following the run live jumps to its highest step', () => {
    store().addSession(step('s0', 'run-1', 0));
    store().pinStep('run-1', 's0');
    // Step 2 is added before step 1, so the step with the highest index is not the latest one
    // added. That tells the two possible rules apart when the run is followed live.
    store().addSession(step('s2', 'run-1', 2));
    store().addSession(step('s1', 'run-1', 1));
    expect(store().activeSessionId).toBe('s0');
    // Following does two things at once: it picks `s2`, index 2 of 0, 2 and 1, and it removes the
    // pin so that later steps take the focus again.
    store().followRunLive('run-1');
    expect(store().activeSessionId).toBe('s2');
    expect(store().stepSelectionByRun.has('run-1')).toBe(false);
  });

  it('turns the session-created push into a tab and registers this window as its receiver', async () => {
    fake.handle('terminal:reconnect', () => ({ success: true, output: '' }));
    fake.push('terminal:session-created', { sessionId: 'pushed', taskId: 't1', taskNumber: 42, agentName: 'Fix login', phase: 'Starting', isSdkSession: true });
    store().onSessionCreated({ sessionId: 'pushed', taskId: 't1', taskNumber: 42, agentName: 'Fix login', phase: 'Starting', isSdkSession: true });
    // The reconnect request is not awaited by `onSessionCreated`, and the socket entry appears
    // only after its answer.
    await flush();
    // The payload carries the number 42, while the record holds task numbers as text, hence
    // `'42'`.
    expect(store().getSession('pushed')).toMatchObject({ taskNumber: '42', isRunning: true, isSdkSession: true });
    expect(fake.callsOf('terminal:reconnect')).toEqual([['pushed']]);
    expect(store().socketSessions.has('pushed')).toBe(true);
  });
});

describe('ending, control messages and no-ops', () => {
  // The columns are exit code, given reason, expected phase and expected exit reason. The third
  // row shows that a given reason wins over the generated text, which would read `Exited with code
  // -1`.
  it.each([
    [0, undefined, 'Completed', undefined],
    [1, undefined, 'Failed', 'Exited with code 1'],
    [-1, 'Cancelled by user', 'Failed', 'Cancelled by user'],
  ])('exit %i (%s) reads %s with reason %s and keeps the awaiting-input flag', (code, reason, phase, exitReason) => {
    store().addSession(live('a'));
    store().setAwaitingInput('a', true);
    store().setQuestionDetected('a', 'Which file?');
    // Sets the pause flag, the buffered size and the warning, so that the check after the exit
    // proves they were reset and not merely untouched.
    store().setPauseState('a', true, 2048, true);
    store().endSession('a', code, reason);
    const session = store().getSession('a') as TerminalSession;
    expect(session).toMatchObject({ isRunning: false, phase, isAwaitingInput: true, hasQuestion: false, isPaused: false, pausedBufferSize: 0 });
    expect(session.exitReason).toBe(exitReason);
    // Checks for the key itself, because a key holding `undefined` would pass a plain value
    // comparison. Clearing a field has to remove it from the record.
    expect('questionText' in session).toBe(false);
  });

  it('applies exit, phase and flow-control messages one by one and ignores unknown sessions and shapes', () => {
    store().addSession(live('a'));
    const before = store().sessions;
    // Each entry fails in its own way: an unknown session, no session id, a flow-control message
    // without its boolean, and `null`. None may throw, and the sessions array must stay the same
    // object.
    store().handleMuxControl([{ sessionId: 'ghost', type: 'exit', exitCode: 0 }, { type: 'phase' }, { sessionId: 'a', type: 'flow-control' }, null]);
    expect(store().sessions).toBe(before);
    store().handleMuxControl([{ sessionId: 'a', type: 'flow-control', paused: true }]);
    expect(store().getSession('a')?.isFlowControlPaused).toBe(true);
    // The batch is applied in order, so the exit comes after the phase and its `Failed` replaces
    // `Executing builder`.
    store().handleMuxControl([
      { sessionId: 'a', type: 'phase', phase: 'Executing builder' },
      { sessionId: 'a', type: 'exit', exitCode: 2 },
    ]);
    // No message lifted the pause; the exit did, because ending a session resets its flow-control
    // flag.
    expect(store().getSession('a')?.isFlowControlPaused).toBe(false);
    expect(store().getSession('a')).toMatchObject({ phase: 'Failed', exitReason: 'Exited with code 2', isRunning: false });
  });

  it('hands back the same state for indicator and viewport updates that change nothing', () => {
    store().addSession(live('a'));
    // The store notifies subscribers only when an update returns a different state object, so a
    // silent listener proves that the same object came back.
    const listener = vi.fn();
    const unsubscribe = useTerminalStore.subscribe(listener);
    store().setPauseState('a', false, 0, false);
    store().setFlowControlPaused('a', false);
    // These are the values a fresh record starts with, so the merged viewport is equal to the old
    // one even though it is a new object.
    store().updateViewportState('a', { scrollTop: 0, visibleRowCount: 30 });
    store().updatePhase('a', 'Running');
    store().setThrottled('ghost', true);
    expect(listener).not.toHaveBeenCalled();
    store().updateViewportState('a', { scrollTop: 12 });
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });
});

describe('replays, trace-only tabs and removal', () => {
  // The run has neither a workflow name nor an ordinal, and its two steps differ in status and
  // output, so both phase mappings and the missing label are covered.
  const replay: RunReplay = {
    run: { id: 'run-7', taskId: 't7', workflowName: null, runOrdinal: null },
    taskNumber: 'T-7',
    steps: [
      { step: { id: 'st0', stepIndex: 0, name: 'plan', status: 'completed' }, output: 'available', costCents: 12 },
      { step: { id: 'st1', stepIndex: 1, name: 'build', status: 'failed' }, output: 'truncated', costCents: 30 },
    ],
  };

  it('opens a replay once, as ended SDK step records without a run label, and closes it inertly twice', () => {
    store().addSession(live('a'));
    const first = store().openRunReplay(replay);
    // The returned id is that of the representative step, here the one with index 1, and a second
    // open returns the same id without adding records.
    expect(first).toBe(replaySessionId('run-7', 1));
    expect(store().openRunReplay(replay)).toBe(first);
    expect(ids()).toEqual(['a', replaySessionId('run-7', 0), replaySessionId('run-7', 1)]);
    const failed = store().getSession(first as string) as TerminalSession;
    expect(failed).toMatchObject({ phase: 'Failed', isRunning: false, isSdkSession: true, isReplay: true, workflowStepTotal: 2, replayOutput: 'truncated', replayCostCents: 30 });
    // The `null` name and ordinal become `undefined` and are then stripped, so the keys must be
    // absent altogether.
    expect('workflowName' in failed || 'workflowRunOrdinal' in failed).toBe(false);
    expect(store().activeSessionId).toBe('a');
    // A run without steps has nothing to show, so no record is added and the answer is `null`.
    expect(store().openRunReplay({ ...replay, run: { id: 'empty' }, steps: [] })).toBeNull();

    // Opening left the focus on `a`. Moving it to the replay makes the close remove the active
    // tab, which forces the fallback to the first remaining one.
    store().setActiveSession(first);
    expect(store().closeRunReplay('run-7')).toHaveLength(2);
    expect(store().activeSessionId).toBe('a');
    const after = store().sessions;
    // On the second close no record matches. The empty list and the unchanged array show that it
    // does not touch the state.
    expect(store().closeRunReplay('run-7')).toEqual([]);
    expect(store().sessions).toBe(after);
    // Closing a replay sends no clean-up request, unlike `removeSession`, which does so for each
    // id it drops.
    expect(fake.callsOf('terminal:cleanup-session-output')).toEqual([]);
  });

  it('opens one trace-only tab per run and closes only trace-only records', () => {
    const id = store().openTraceOnlyRun({ taskId: 't', taskNumber: 'T-1', runId: 'r1', agentName: 'a', phase: 'Completed' });
    expect(store().openTraceOnlyRun({ taskId: 't', taskNumber: 'T-1', runId: 'r1', agentName: 'a', phase: 'Completed' })).toBe(id);
    store().addSession(live('x'));
    // `x` exists but is an ordinary session, so this close must refuse it and leave the tab open.
    expect(store().closeTraceOnlyRun('x')).toEqual([]);
    expect(store().closeTraceOnlyRun(id)).toEqual([id]);
    expect(ids()).toEqual(['x']);
  });

  it('closes a finished step with its finished siblings, keeps running ones, activates the first tab and drops the pin', () => {
    store().addSession(live('a'));
    store().addSession(step('s0', 'run-1', 0));
    store().addSession(step('s1', 'run-1', 1));
    store().addSession(step('s2', 'run-1', 2));
    store().endSession('s0', 0);
    store().endSession('s1', 1);
    // Pinning also makes `s1` active, so removing it has to repair both the active tab and the
    // pin.
    store().pinStep('run-1', 's1');
    // `s0` has ended and goes along with `s1`; `s2` is still running and stays. The clean-up
    // requests follow that order: the closed step first, then its siblings.
    store().removeSession('s1');
    expect(ids()).toEqual(['a', 's2']);
    expect(store().activeSessionId).toBe('a');
    expect(store().stepSelectionByRun.has('run-1')).toBe(false);
    expect(fake.callsOf('terminal:cleanup-session-output')).toEqual([['s1'], ['s0']]);
  });

  it('sends the output clean-up for an id it does not hold, and returns the panel to normal when the last tab goes', () => {
    store().addSession(live('a'));
    store().setPanelViewMode('maximized');
    // No tab matches, yet the request still goes out, since the main process may hold output for a
    // session this window does not show.
    store().removeSession('ghost');
    expect(fake.callsOf('terminal:cleanup-session-output')).toEqual([['ghost']]);
    store().removeSession('a');
    expect(store().sessions).toEqual([]);
    expect(store().panelViewMode).toBe('normal');
    expect(store().activeSessionId).toBeNull();
  });
});

describe('restoring after a reload', () => {
  it('skips a session whose reconnect fails and one that ended between the two reads, and restores the rest once', async () => {
    const listed = [
      { sessionId: 'ok', taskId: 't1', phase: 'Executing', resolvedBackend: 'sdk' },
      { sessionId: 'broken', taskId: 't2', phase: 'Executing' },
      { sessionId: 'ending', taskId: 't3', phase: 'Executing' },
    ];
    let reads = 0;
    // The first read lists all three sessions and later reads leave out `ending`, which imitates a
    // session that finishes while the others are being reconnected.
    fake.handle('terminal:get-active-sessions', () => (++reads === 1 ? listed : listed.filter((record) => record.sessionId !== 'ending')));
    fake.handle('terminal:reconnect', (sessionId) => {
      // The failure concerns one id only, so it shows that the loop goes on to the remaining
      // sessions.
      if (sessionId === 'broken') throw serviceError('Session store unavailable', 'INTERNAL');
      return { success: true, output: '' };
    });
    fake.handle('tasks:get', (taskId) => ({ taskNumber: `N-${String(taskId)}`, title: 'Restored task' }));

    // Of the three listed, `broken` is lost to its failed reconnect and `ending` to the second
    // read, which leaves 1.
    await expect(store().restoreSessions()).resolves.toBe(1);
    expect(store().sessions).toEqual([expect.objectContaining({ id: 'ok', taskNumber: 'N-t1', agentName: 'Restored task', isRunning: true, isSdkSession: true })]);
    expect(store().activeSessionId).toBe('ok');
    expect(store().hasRestoredSessions).toBe(true);
    const requests = fake.calls.length;
    // The restored flag makes the second call return at once, and the unchanged call count shows
    // that it does not even read the list.
    await expect(store().restoreSessions()).resolves.toBe(0);
    expect(fake.calls.length).toBe(requests);
  });

  it('does not add a session a push added meanwhile, and reports 0 when the list cannot be read', async () => {
    // Adds the session while the list is being read, as a push would. The handler runs for both
    // reads, and the second add finds the record already there and changes nothing.
    fake.handle('terminal:get-active-sessions', () => {
      store().addSession(live('dup'));
      return [{ sessionId: 'dup', taskId: 'task-dup' }];
    });
    fake.handle('terminal:reconnect', () => ({ success: true, output: '' }));
    await expect(store().restoreSessions()).resolves.toBe(0);
    expect(ids()).toEqual(['dup']);

    // Clears the flag by hand; otherwise the next call would return 0 without reaching the handler
    // that throws.
    useTerminalStore.setState({ hasRestoredSessions: false });
    fake.handle('terminal:get-active-sessions', () => {
      throw new Error('boom');
    });
    await expect(store().restoreSessions()).resolves.toBe(0);
    // A failed restore counts as done too, so the store does not try again by itself.
    expect(store().hasRestoredSessions).toBe(true);
  });
});

describe('terminating, crashes, answers, health and settings', () => {
  it('kills a running terminal, cancels an SDK session even after it ended, and records failures with their codes', async () => {
    fake.handle('terminal:kill', () => undefined);
    store().addSession(live('shell', { isSdkSession: false }));
    await store().terminateSession('shell');
    expect(store().getSession('shell')?.phase).toBe('Terminated');
    store().endSession('shell', 0);
    // The shell has ended, so this call sends nothing and the kill list still has one entry.
    await store().terminateSession('shell');
    expect(fake.callsOf('terminal:kill')).toEqual([['shell']]);

    store().addSession(live('sdk', { isSdkSession: true }));
    store().endSession('sdk', 0);
    fake.handle('terminal:cancel-work', () => {
      throw serviceError('Cannot cancel in this state', 'VALIDATION_ERROR');
    });
    // An SDK session is cancelled through its task, even after it ended, so the request carries
    // both the session id and the task id.
    await store().terminateSession('sdk');
    expect(fake.callsOf('terminal:cancel-work')).toEqual([['sdk', 'task-sdk']]);
    // The service error keeps its own message and code, and the phase stays `Completed` because
    // the cancel failed.
    expect(store().getSession('sdk')).toMatchObject({ terminationError: 'Cannot cancel in this state', terminationErrorCode: 'VALIDATION_ERROR', phase: 'Completed' });

    store().addSession(live('shell2', { taskId: 'x2', isSdkSession: false }));
    fake.handle('terminal:kill', () => {
      throw new Error('no such process');
    });
    await store().terminateSession('shell2');
    // A plain error gets a prefix before its message and has no code to record. The session must
    // still count as running, since it was not stopped.
    expect(store().getSession('shell2')).toMatchObject({ terminationError: 'Failed to terminate: no such process', isRunning: true });
    expect(store().getSession('shell2')?.terminationErrorCode).toBeUndefined();
  });

  it('records a crash, and keeps the entry with its attempts and error when recovery fails', async () => {
    store().addSession(live('a'));
    fake.handle('terminal:get-recovery-data', () => null);
    store().handleCrash('a', { sessionId: 'a', exitCode: 139, timestamp: 5, reason: 'pty_error' });
    expect(store().getSession('a')).toMatchObject({ isRunning: false, phase: 'Crashed' });
    fake.handle('terminal:recover-session', () => false);
    await expect(store().attemptRecovery('a')).resolves.toBe(false);
    // The entry has to survive a failed attempt so that the user can try again. The attempt is
    // counted and the in-progress flag is back to false.
    expect(store().crashedSessions.get('a')).toMatchObject({ recoveryAttempts: 1, recoveryInProgress: false, lastRecoveryError: 'Recovery failed: session could not be restored' });
    fake.handle('terminal:recover-session', () => true);
    // A successful recovery removes the crash entry and sets the same record running again.
    await expect(store().attemptRecovery('a')).resolves.toBe(true);
    expect(store().getSession('a')).toMatchObject({ isRunning: true, phase: 'Recovered' });
    expect(store().crashedSessions.has('a')).toBe(false);
  });

  it('sends a trimmed answer, never a blank one, and clears only the question it answered', async () => {
    store().addSession(live('sdk', { isSdkSession: true }));
    store().setQuestionDetected('sdk', 'First?');
    store().setAwaitingInput('sdk', true);
    // Whitespace alone trims to an empty answer, so no request is sent.
    await store().submitFreeTextResponse('sdk', '   ');
    expect(fake.callsOf('guidance:submit')).toEqual([]);
    fake.handle('guidance:submit', () => {
      // The next question arrives while the first answer is still being delivered. Clearing the
      // question blindly afterwards would lose `Second?`.
      store().setQuestionDetected('sdk', 'Second?');
      return { id: 'g1', status: 'delivered' };
    });
    await store().submitFreeTextResponse('sdk', '  yes \n');
    expect(fake.callsOf('guidance:submit')).toEqual([['sdk', 'yes']]);
    expect(store().getSession('sdk')).toMatchObject({ hasQuestion: true, questionText: 'Second?', isAwaitingInput: false });
    await expect(store().submitFreeTextResponse('ghost', 'x')).rejects.toThrow('not open');
  });

  it('reloads health only when the pressure level changes, and stacks credential warnings without duplicates', async () => {
    const status = { memory: { level: 'high', heapUsedPercent: 0.85 }, cpu: { level: 'normal', usagePercent: 0.1 }, canSpawnSession: true, activeSessionCount: 1, maxSessionCount: 10 };
    fake.handle('health:get-status', () => status);
    // The level is already `normal`, so this must not cause a health read. The later change to
    // `high` does.
    store().handleMemoryPressure({ level: 'normal' });
    expect(fake.callsOf('health:get-status')).toEqual([]);
    store().handleMemoryPressure({ level: 'high' });
    await flush();
    expect(store().systemHealth).toEqual(status);
    expect(store().memoryPressureLevel).toBe('high');

    for (const operation of ['read', 'write', 'read', 'a', 'b', 'c', 'd']) store().addCredentialWarning({ account: 'gh', operation });
    // The repeated `read` moves behind `write`, giving write, read, a, b, c, d. Keeping the last
    // five leaves read, a, b, c, d. Had the first `read` kept its place, the five would have
    // started with `write`.
    expect(store().credentialWarnings.map((warning) => warning.operation)).toEqual(['write', 'read', 'a', 'b', 'c', 'd'].slice(-5));
  });

  it('clamps settings before saving, keeps them on failure and turns the WebGL switch from what was stored', async () => {
    const switched: boolean[] = [];
    setWebglSwitchForTests((enabled) => switched.push(enabled));
    // The stored answer turns WebGL on although the request never mentioned it, so the switch can
    // only have taken its value from the answer.
    fake.handle('terminal:update-settings', (partial) => ({ maxConcurrentSessions: 10, ...(partial as object), webglRendererEnabled: true }));
    await store().updateSettings({ maxConcurrentSessions: 99, bogus: 1 });
    // 99 is lowered to 20, and the unknown key `bogus` is dropped before the request is sent.
    expect(fake.callsOf('terminal:update-settings')).toEqual([[{ maxConcurrentSessions: 20 }]]);
    expect(store().settings).toMatchObject({ maxConcurrentSessions: 20, webglRendererEnabled: true });
    fake.handle('terminal:update-settings', () => {
      throw new Error('disk full');
    });
    await expect(store().updateSettings({ idleTimeoutMinutes: 20 })).rejects.toThrow('disk full');
    expect(store().settings.maxConcurrentSessions).toBe(20);
    // One entry: the save that succeeded turned the switch, and the one that failed left both the
    // switch and the settings alone.
    expect(switched).toEqual([true]);
  });
});
