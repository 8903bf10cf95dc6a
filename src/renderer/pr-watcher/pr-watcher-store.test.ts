/*
 * Exercises the page store against a fake page API, in which a test sets the answer to a channel,
 * pushes events as the main side would and counts the requests made. Much of it is about overlap:
 * answers are held back in deferred promises, so that pushes, aborts or further calls fall between
 * a request and its answer. The assertions read the store's state afterwards and, where repetition
 * matters, the number of requests. The store and its bookkeeping live at module level, so each
 * test starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { activityEntry, dashboardRow, FIXTURE_PR_URL } from '../../../test-support/pr-watcher-page-fixtures';
import { RELOAD_DEBOUNCE_MS, resetPrWatcherStore, usePrWatcherStore } from './pr-watcher-store';
import type { PrWatcherActivityEntry } from './pr-watcher-types';

const PR = FIXTURE_PR_URL;
const entry = (id: string, extra: Partial<PrWatcherActivityEntry> = {}) => activityEntry({ id, ...extra });
const row = dashboardRow;

/**
 * A promise the test settles by hand. The Promise constructor runs its callback at once, so
 * `resolve` is assigned before the function returns; the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/**
 * A function and not a constant, because `getState` gives the state of that moment. A result kept
 * across a write would go on showing the old maps.
 */
const store = () => usePrWatcherStore.getState();
const feedIds = () => (store().feedActivity.get('p1') ?? []).map((held) => held.id);

describe('usePrWatcherStore', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    // Clears the maps as well as the relay flight and the dashboard request numbers, which would
    // otherwise carry over from the test before.
    resetPrWatcherStore();
    fake = installFakePageApi();
  });
  afterEach(() => {
    // Done here and not at the end of the test with fake timers, so a failed assertion there
    // cannot leave the later tests without a running clock.
    vi.useRealTimers();
    fake.uninstall();
  });

  it('folds pushes and hydration into one feed: other projects ignored, repeats held once, pushed entries kept', async () => {
    // The answer is held back so that the pushes below arrive after the load has begun and before
    // it ends.
    const hydration = deferred<PrWatcherActivityEntry[]>();
    fake.handle('pr-watcher:list-activity', () => hydration.promise);
    const stop = store().subscribeActivity('p1');
    const loading = store().loadActivityFeed('p1');
    fake.push('pr-watcher:activity-appended', entry('other', { projectId: 'p2' }));
    // The entry of the other project is dropped before any write, so there is not even an empty
    // list for p1.
    expect(store().feedActivity.has('p1')).toBe(false);
    fake.push('pr-watcher:activity-appended', entry('live', { timestamp: 5_000 }));
    // The map is kept to compare identity: repeating the newest entry must cause no write at all,
    // which an equality check on the contents would not show.
    const held = store().feedActivity;
    fake.push('pr-watcher:activity-appended', entry('live', { timestamp: 5_000 }));
    expect(store().feedActivity).toBe(held);
    // The answer repeats the pushed entry. Merging gives live at 5,000, old at 2,000 and older at
    // 1,000, with live held once.
    hydration.resolve([entry('live', { timestamp: 5_000 }), entry('old', { timestamp: 2_000 }), entry('older', { timestamp: 1_000 })]);
    await loading;
    expect(feedIds()).toEqual(['live', 'old', 'older']);
    expect(store().feedLoading.get('p1')).toBe(false);
    stop();
    fake.push('pr-watcher:activity-appended', entry('after-stop', { timestamp: 9_000 }));
    expect(feedIds()).toHaveLength(3);
  });

  it('writes nothing for a feed load aborted before its answer', async () => {
    const hydration = deferred<PrWatcherActivityEntry[]>();
    fake.handle('pr-watcher:list-activity', () => hydration.promise);
    const abort = new AbortController();
    const loading = store().loadActivityFeed('p1', abort.signal);
    // The request is already out when the abort comes, so this covers the check made after the
    // answer and not the one before sending.
    abort.abort();
    hydration.resolve([entry('a')]);
    await loading;
    expect(store().feedActivity.has('p1')).toBe(false);
  });

  it('patches the last action from an invoked push only once the dashboard is loaded', async () => {
    fake.handle('pr-watcher:get-dashboard', () => ({ rows: [row(), row({ prUrl: 'https://github.com/acme/widgets/pull/8', prNumber: 8 })] }));
    const stop = store().subscribeActivity('p1');
    const invoked = (id: string, outcome: PrWatcherActivityEntry['outcome'], timestamp: number) =>
      entry(id, { eventType: 'pr_action_invoked', outcome, timestamp, payload: { kind: 'pr_action_invoked', action: 'fix-tests', sessionId: `s-${id}`, queueEntryId: null } });
    // With no dashboard held there is no row to patch. The entry still joins the feed, but no
    // dashboard record may be made up for it.
    fake.push('pr-watcher:activity-appended', invoked('early', 'invoked_fix_tests', 1_000));
    expect(store().dashboards.has('p1')).toBe(false);
    expect(feedIds()).toEqual(['early']);

    await store().loadDashboard('p1');
    fake.push('pr-watcher:activity-appended', invoked('merged', 'merged', 2_000));
    // The status comes from the outcome and not from the action: both pushes name fix-tests, yet
    // `merged` gives success and `invoked_fix_ci` gives in_flight. The second row has another pull
    // request address and stays untouched.
    expect(store().dashboards.get('p1')?.rows[0]?.lastAction).toEqual({ action: 'fix-tests', sessionId: 's-merged', queueEntryId: null, invokedAt: 2_000, status: 'success' });
    expect(store().dashboards.get('p1')?.rows[1]?.lastAction).toBeNull();
    fake.push('pr-watcher:activity-appended', invoked('running', 'invoked_fix_ci', 3_000));
    expect(store().dashboards.get('p1')?.rows[0]?.lastAction?.status).toBe('in_flight');
    stop();
  });

  it('reloads the dashboard once for a burst of evaluation pushes, and not at all after unsubscribing', async () => {
    vi.useFakeTimers();
    fake.handle('pr-watcher:get-dashboard', () => ({ rows: [row()] }));
    const stop = store().subscribeActivity('p1');
    // Ten pushes, alternating between the two event types that ask for a reload. The fake clock
    // stands still between them, so each restarts the same wait and a single reload is left.
    for (let index = 0; index < 10; index += 1) fake.push('pr-watcher:activity-appended', entry(`e${index}`, { eventType: index % 2 ? 'verification_checked' : 'eligibility_evaluated', timestamp: index }));
    await vi.advanceTimersByTimeAsync(RELOAD_DEBOUNCE_MS + 10);
    expect(fake.callsOf('pr-watcher:get-dashboard')).toHaveLength(1);
    // This push starts a new wait, and unsubscribing must cancel it; the count therefore stays at
    // one after the clock has moved past the delay.
    fake.push('pr-watcher:activity-appended', entry('late', { eventType: 'eligibility_evaluated', timestamp: 99 }));
    stop();
    await vi.advanceTimersByTimeAsync(RELOAD_DEBOUNCE_MS + 10);
    expect(fake.callsOf('pr-watcher:get-dashboard')).toHaveLength(1);
  });

  it('keeps the newest dashboard request when an older answer arrives last', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    // Hands out the answers in call order, so the older load waits on the first and the newer on
    // the second, and the test can settle them the other way round.
    fake.handle('pr-watcher:get-dashboard', () => (answers[call++] as ReturnType<typeof deferred<unknown>>).promise);
    const older = store().loadDashboard('p1');
    const newer = store().loadDashboard('p1');
    answers[1]?.resolve({ rows: [row({ title: 'new' })] });
    await newer;
    answers[0]?.resolve({ rows: [row({ title: 'old' })] });
    await older;
    expect(store().dashboards.get('p1')?.rows[0]?.title).toBe('new');
    // The newer load cleared the flag itself; the older one must leave data and flag alone when
    // its answer comes.
    expect(store().dashboardLoading.get('p1')).toBe(false);
  });

  it('coalesces relay-view loads: three calls during one cause exactly one more request', async () => {
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    fake.handle('pr-watcher:get-relay-info', () => {
      const next = deferred<unknown>();
      answers.push(next);
      return next.promise;
    });
    const first = store().loadRelayInfo();
    // All three join the load under way. Together they ask for one further round, which makes two
    // requests and not four.
    const joined = [store().loadRelayInfo(), store().loadRelayInfo(), store().loadRelayInfo()];
    let joinedSettled = false;
    void Promise.all(joined).then(() => (joinedSettled = true));
    answers[0]?.resolve({ signedIn: false, status: 'error', lastError: 'old', deliveryUrl: null });
    // The second request starts only after the first answer has passed through several promise
    // steps, hence the wait.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Joined callers must not be released by the first answer, which was requested before they
    // called.
    expect(joinedSettled).toBe(false);
    answers[1]?.resolve({ signedIn: false, status: 'error', lastError: 'new', deliveryUrl: null });
    await Promise.all([first, ...joined]);
    expect(fake.callsOf('pr-watcher:get-relay-info')).toHaveLength(2);
    expect(store().relayInfo?.lastError).toBe('new');
  });

  it('sends the changing actions once: one delivery-URL reset for two quick calls, and failures into their error fields', async () => {
    const reset = deferred<unknown>();
    fake.handle('pr-watcher:reset-delivery-url', () => reset.promise);
    const first = store().resetDeliveryUrl();
    // The first call marks the reset as running before it waits for anything, so this one returns
    // without sending.
    const second = store().resetDeliveryUrl();
    reset.resolve({ signedIn: true, status: 'connected', lastError: null, deliveryUrl: 'https://relay.example/hook' });
    await Promise.all([first, second]);
    expect(fake.callsOf('pr-watcher:reset-delivery-url')).toHaveLength(1);
    expect(store().relayInfo?.deliveryUrl).toBe('https://relay.example/hook');

    fake.handle('pr-watcher:reset-attempts', () => {
      throw new Error('Invalid data');
    });
    expect(await store().resetAttempts('p1', PR)).toBeNull();
    expect(store().dashboardError.get('p1')).toBe('Invalid data');

    fake.handle('pr-watcher:run-scan-now', () => {
      throw new Error('scan refused');
    });
    await store().refreshScan('p1');
    expect(store().dashboardError.get('p1')).toBe('scan refused');
    // Neither the failed reset nor the refused scan may lead to a dashboard load; one would clear
    // the error message just written.
    expect(fake.callsOf('pr-watcher:get-dashboard')).toHaveLength(0);
  });

  it('clears the settings error once an update after a failed load goes through', async () => {
    fake.handle('pr-watcher:get-settings', () => {
      throw new Error('Project not found: p1');
    });
    await store().load('p1');
    expect(store().error.get('p1')).toBe('Project not found: p1');
    // The handler answers with full settings built from the patch, as the store keeps the answer
    // and not the patch it sent.
    fake.handle('pr-watcher:update-settings', (_projectId, patch) => ({ id: 's', projectId: 'p1', ...(patch as object) }));
    await store().update('p1', { enabled: false });
    expect(store().error.get('p1')).toBeNull();
    expect(store().settings.get('p1')).toMatchObject({ enabled: false });
    expect(fake.callsOf('pr-watcher:update-settings')).toEqual([['p1', { enabled: false }]]);
  });
});
