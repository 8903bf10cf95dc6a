/*
 * Drives the real recovery store and the real offline queue against a fake page API, from entries
 * seeded in local storage or queued through the store to the calls that reach the fake. Store,
 * queue and local storage outlive a single test, so they are set back before each one, and window
 * listeners are taken off after it. Replays run in the background, so the tests wait for the
 * store's maps or flags to settle before they look at results. The second group follows crash
 * records through refused, failed, successful and dismissed recovery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { FAILED_STORAGE_KEY, getOfflineQueue, resetOfflineQueue, STORAGE_KEY } from '../lib/offline-queue';
import { useErrorRecoveryStore } from './error-recovery-store';

let fake: FakePageApi;
/**
 * Holds the clean-up function of `initializeListeners` for the tests that call it, and does
 * nothing for the others.
 */
let stop: () => void = () => undefined;
const store = () => useErrorRecoveryStore.getState();
const failedReasons = () => [...store().failedOperations.values()].map((operation) => [operation.channel, operation.reason]);
const pendingChannels = () => [...store().pendingOperations.values()].map((operation) => operation.channel);

/** Entries as an earlier page left them in local storage. */
function seedQueue(channels: Array<[string, unknown[]]>) {
  const now = Date.now();
  // The storage must be written before the reset: the queue is dropped afterwards, so its next use
  // starts from these entries. They get the ids `seed-0`, `seed-1` and so on in the given order,
  // with no attempt counted yet.
  localStorage.setItem(STORAGE_KEY, JSON.stringify(channels.map(([channel, args], index) => ({ id: `seed-${index}`, channel, args, timestamp: now, retryCount: 0 }))));
  resetOfflineQueue();
}

beforeEach(() => {
  localStorage.clear();
  resetOfflineQueue();
  fake = installFakePageApi();
  // The store is a module-level singleton, so operations, crash records or a running flag from one
  // test would otherwise show up in the next. `setState` merges, which leaves the store's methods
  // in place.
  useErrorRecoveryStore.setState({ isOnline: true, isProcessingQueue: false, pendingOperations: new Map(), failedOperations: new Map(), terminalRecoveryState: new Map() });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Listeners left on the window would answer the next test's online and offline events and start
  // extra replays. They come off while the fake API is still installed.
  stop();
  stop = () => undefined;
  fake.uninstall();
});

describe('offline replay', () => {
  it('fails entries that can never be delivered on their first pass and delivers the valid ones behind them', async () => {
    fake.handle('projects:list', () => []);
    fake.handle('tasks:update', () => ({ id: 't1' }));
    // Four entries that can never be delivered stand in front of three that can. If a bad entry
    // stopped the pass, the last three channels would not be called.
    seedQueue([
      ['roadmap:list', []],
      ['mcp-servers:list', []],
      ['projects', []],
      ['a:b:c', []],
      ['repos:list', ['p1']],
      ['projects:list', []],
      ['tasks:update', ['t1', { title: 'x' }]],
    ]);
    // No explicit replay is needed: registering the listeners reports the page as online, and that
    // starts a pass.
    stop = store().initializeListeners();
    await vi.waitFor(() => expect(pendingChannels()).toEqual([]));
    expect(failedReasons()).toEqual([
      ['roadmap:list', 'Channel not in offline allowlist: roadmap:list'],
      ['mcp-servers:list', 'Channel not in offline allowlist: mcp-servers:list'],
      ['projects', 'Invalid channel format'],
      ['a:b:c', 'Invalid channel format'],
    ]);
    // A read is delivered by any answer, the main process's refusal included.
    expect(fake.callsOf('repos:list')).toEqual([['p1']]);
    expect(fake.callsOf('projects:list')).toEqual([[]]);
    expect(fake.callsOf('tasks:update')).toEqual([['t1', { title: 'x' }]]);
    // Never asked: the allow-list comes before the bridge.
    expect(fake.calls.map((call) => call.channel)).not.toContain('roadmap:list');
  });

  it('counts a read answered by a failure envelope as delivered, but fails a refused write with the main process text', async () => {
    fake.handle('projects:list', () => {
      throw serviceError('A database error occurred. Check server logs for details.', 'INTERNAL_ERROR');
    });
    fake.handle('tasks:update', () => {
      throw serviceError('Task not found: t9', 'NOT_FOUND');
    });
    fake.handle('tasks:delete', () => undefined);
    seedQueue([
      ['projects:list', []],
      ['tasks:update', ['t9', { title: 'y' }]],
      ['tasks:delete', ['t2']],
    ]);
    // Two of three: the read counts although its handler threw, and the delete succeeds. The
    // refused update is not counted and moves to the failed list, in the store and in storage
    // alike.
    expect(await store().processOfflineQueue()).toBe(2);
    expect(failedReasons()).toEqual([['tasks:update', 'Task not found: t9']]);
    expect(JSON.parse(localStorage.getItem(FAILED_STORAGE_KEY) ?? '[]')).toHaveLength(1);
  });

  it('takes a rate-limited write as one failed attempt, not a final refusal', async () => {
    fake.handle('tasks:create', () => {
      throw serviceError('Rate limit exceeded for tasks:create. Maximum 10 calls per 1s.', 'RATE_LIMITED');
    });
    seedQueue([['tasks:create', [{ projectId: 'p1', title: 'a' }]]]);
    await store().processOfflineQueue();
    // The operation stays pending with one attempt on record, so a later pass can send it again; a
    // NOT_FOUND answer, by contrast, fails a write at once.
    expect(failedReasons()).toEqual([]);
    expect([...store().pendingOperations.values()][0]).toMatchObject({ retryCount: 1 });
  });

  it('leaves the queue alone when the bridge loses the main process mid-replay, and replays when it returns', async () => {
    fake.handle('tasks:delete', () => undefined);
    seedQueue([['tasks:delete', ['t1']]]);
    stop = store().initializeListeners();
    // Lets the pass started by the listeners deliver the seeded delete first. Operations queued
    // after it stay pending, because `queueOperation` does not start a replay by itself.
    await vi.waitFor(() => expect(store().isProcessingQueue).toBe(false));
    store().queueOperation('tasks:delete', ['t2']);
    fake.setConnected(false);
    expect(store().isOnline).toBe(false);
    store().queueOperation('tasks:delete', ['t1']);
    expect(await store().processOfflineQueue()).toBe(0);
    expect(pendingChannels()).toEqual(['tasks:delete', 'tasks:delete']);
    // Online by the browser, but the main process is still away: the pass ends without a count.
    useErrorRecoveryStore.setState({ isOnline: true });
    expect(await store().processOfflineQueue()).toBe(0);
    // Neither operation is charged with an attempt for a lost connection, so a long outage cannot
    // use up its retries.
    expect([...store().pendingOperations.values()].map((operation) => operation.retryCount)).toEqual([0, 0]);
    fake.setConnected(true);
    await vi.waitFor(() => expect(pendingChannels()).toEqual([]));
    expect(store().isOnline).toBe(true);
    expect(failedReasons()).toEqual([]);
  });

  it('starts one pass for two online events in quick succession', async () => {
    let answer: () => void = () => undefined;
    // Keeps the reply open until `answer` is called, which holds the first pass in flight while
    // further triggers arrive.
    fake.reply('tasks:delete', () => new Promise((resolve) => (answer = () => resolve({ success: true, data: undefined, correlationId: 'c' }))));
    seedQueue([['tasks:delete', ['t1']]]);
    stop = store().initializeListeners();
    // The pass begun by `initializeListeners` is still running, so both events find
    // `isProcessingQueue` set and start nothing. The direct call below returns 0 for the same
    // reason.
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(await store().processOfflineQueue()).toBe(0);
    // `answer` only becomes the real resolver once the channel has been called; called earlier, it
    // would do nothing and the pass would hang.
    await vi.waitFor(() => expect(fake.callsOf('tasks:delete')).toHaveLength(1));
    answer();
    await vi.waitFor(() => expect(store().pendingOperations.size).toBe(0));
    expect(fake.callsOf('tasks:delete')).toHaveLength(1);
  });

  it('retries a failed operation offline only into the pending list, and replays it at the next online event', async () => {
    stop = store().initializeListeners();
    await vi.waitFor(() => expect(store().isProcessingQueue).toBe(false));
    const operation = store().queueOperation('tasks:delete', ['t1']);
    // Marks the failure on the queue directly, behind the store's back, so the store has to be
    // synced before it knows of the failed operation.
    getOfflineQueue().markAsFailed(operation, 'refused');
    store().syncWithOfflineQueue();
    window.dispatchEvent(new Event('offline'));
    store().retryFailedOperation(operation.id);
    expect(pendingChannels()).toEqual(['tasks:delete']);
    expect(fake.callsOf('tasks:delete')).toEqual([]);
    // The handler is added only after the check that nothing was sent while offline; the online
    // event then delivers the operation.
    fake.handle('tasks:delete', () => undefined);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(store().pendingOperations.size).toBe(0));
    expect(fake.callsOf('tasks:delete')).toEqual([['t1']]);
  });

  it('clears a failed operation from the store and from storage', () => {
    const operation = store().queueOperation('tasks:delete', ['t1']);
    getOfflineQueue().markAsFailed(operation, 'refused');
    store().syncWithOfflineQueue();
    store().clearFailedOperation(operation.id);
    expect(store().failedOperations.size).toBe(0);
    // A missing key would parse to null and fail here, so storage must hold an explicit empty
    // list.
    expect(JSON.parse(localStorage.getItem(FAILED_STORAGE_KEY) ?? 'null')).toEqual([]);
  });
});

describe('terminal crash records', () => {
  it('recovers a session once at a time, keeps the error of a failed attempt, and forgets a dismissed crash', async () => {
    let recovered = false;
    let release: () => void = () => undefined;
    // `recovered` is read when `release` runs, not when the request arrives, so one reply serves
    // both the failing and the succeeding attempt.
    fake.reply('terminal:recover-session', () => new Promise((resolve) => (release = () => resolve({ success: true, data: recovered, correlationId: 'c' }))));
    // With no crash record for the session the attempt ends before any request is made.
    expect(await store().attemptTerminalRecovery('s1')).toBe(false);
    expect(fake.callsOf('terminal:recover-session')).toEqual([]);

    store().setTerminalRecoveryState('s1', { reason: 'worker exited' }, { rows: 3 });
    // Left unawaited on purpose: the open request keeps `recoveryInProgress` set, and the second
    // attempt is turned away. That is why `recoveryAttempts` is 1 below, not 2.
    const first = store().attemptTerminalRecovery('s1');
    expect(await store().attemptTerminalRecovery('s1')).toBe(false);
    release();
    expect(await first).toBe(false);
    expect(store().terminalRecoveryState.get('s1')).toMatchObject({
      recoveryAttempts: 1,
      recoveryInProgress: false,
      lastRecoveryError: 'Recovery failed: session could not be restored',
    });

    recovered = true;
    const second = store().attemptTerminalRecovery('s1');
    release();
    expect(await second).toBe(true);
    expect(store().terminalRecoveryState.has('s1')).toBe(false);

    store().setTerminalRecoveryState('s2', { reason: 'x' });
    // Clearing the main process's data fails here, yet the crash leaves the page at once; the
    // failure is only logged.
    fake.handle('terminal:clear-recovery-data', () => {
      throw new Error('no such session');
    });
    store().dismissTerminalCrash('s2');
    expect(store().terminalRecoveryState.has('s2')).toBe(false);
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('[ErrorRecovery] Failed to clear recovery data for s2:', expect.any(Error)));
  });

  it('says why a recovery failed when the main process refuses it', async () => {
    store().setTerminalRecoveryState('s1', {});
    // No handler is registered for the channel, so the fake refuses the request, and the refusal's
    // text ends up behind the "Recovery failed: " prefix.
    expect(await store().attemptTerminalRecovery('s1')).toBe(false);
    expect(store().terminalRecoveryState.get('s1')?.lastRecoveryError).toBe('Recovery failed: terminal:recover-session is not available in this build yet');
  });
});
