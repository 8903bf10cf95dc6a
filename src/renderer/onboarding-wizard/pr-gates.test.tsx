/*
 * Runs the two merge-polling hooks inside throwaway components, with fake timers in place of real
 * waiting and a fake page API that records the calls. Tests that expect a check install its
 * handler before mounting, because the first check goes out on mount, then let promises settle,
 * advance the clock and count recorded calls. The gate component publishes its latest hook result
 * in a module variable, which lets a test call the hook from outside React. Setup resets the
 * shared activity gate so that a hidden window in one test cannot pause polling in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, unmountAll } from '../../../test-support/page-render';
import { applyActivityGateState, resetActivityGate } from '../lib/activity-gate';
import { BACKOFF_MULTIPLIER, MAX_POLL_INTERVAL_MS } from '../lib/polling-with-backoff';
import { BASE_POLL_INTERVAL_MS, PR_MERGE_POLL_BASE_INTERVAL_MS, useArchitecturePrPolling, useOnboardingPrGate, type PrGate } from './pr-gates';

const URL = 'https://github.com/acme/widgets/pull/7';
const OTHER = 'https://github.com/acme/widgets/pull/8';
const BASE = PR_MERGE_POLL_BASE_INTERVAL_MS;

/**
 * Overwritten on every render of the component below, so a test sees the newest `checking` value;
 * setup clears it between tests.
 */
let held: PrGate | null = null;
function Gate(props: { prUrl?: string; onMerged(at: string | null): void; onError?: (message: string) => void; enabled?: boolean }) {
  // An omitted `enabled` arrives as undefined, which the hook's own default turns into true.
  held = useOnboardingPrGate({ prUrl: props.prUrl ?? URL, enabled: props.enabled, onMerged: props.onMerged, onError: props.onError });
  return null;
}

function Architecture(props: { prUrl: string; onMerged(): void }) {
  useArchitecturePrPolling({ prUrl: props.prUrl, onMerged: props.onMerged });
  return null;
}

describe('the onboarding pull-request gate', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    // Fake timers must be in place before a mount, or the hook's first wait would run on the real
    // clock.
    vi.useFakeTimers();
    resetActivityGate();
    fake = installFakePageApi();
    held = null;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => {
    // Unmounting comes first so that the hooks' cleanup still runs against the fake timers and the
    // fake API.
    unmountAll();
    fake.uninstall();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('checks at once, backs off to the maximum while open, reports the merge once and stops', async () => {
    let mergedNow = false;
    // The handler reads `mergedNow` at call time, so flipping the variable later changes the next
    // answer without a new handler.
    fake.handle('github:check-pr-merged', () => ({ merged: mergedNow, mergedAt: mergedNow ? '2027-01-01T08:00:00.000Z' : null }));
    const onMerged = vi.fn();
    const onError = vi.fn();
    mount(<Gate onMerged={onMerged} onError={onError} />);
    await settle();
    // A regular poll passes the address alone; the undefined second argument shows that no cache
    // bypass was asked for.
    expect(fake.callsOf('github:check-pr-merged')).toEqual([[URL, undefined]]);
    // Each unmerged answer lengthens the wait, up to the ceiling.
    let interval = BASE;
    for (let round = 0; round < 12; round += 1) {
      interval = Math.min(interval * BACKOFF_MULTIPLIER, MAX_POLL_INTERVAL_MS);
      // Stopping one millisecond short pins the wait exactly: an early poll would already be
      // counted in `before`, and a late one would be missing after the last millisecond, so either
      // breaks the expected plus one.
      await vi.advanceTimersByTimeAsync(interval - 1);
      const before = fake.callsOf('github:check-pr-merged').length;
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.callsOf('github:check-pr-merged')).toHaveLength(before + 1);
    }
    // Shows that twelve rounds were enough to reach the ceiling, so the wait of one maximum
    // interval below covers exactly the next poll.
    expect(interval).toBe(MAX_POLL_INTERVAL_MS);
    mergedNow = true;
    await vi.advanceTimersByTimeAsync(MAX_POLL_INTERVAL_MS);
    expect(onMerged).toHaveBeenCalledExactlyOnceWith('2027-01-01T08:00:00.000Z');
    const calls = fake.callsOf('github:check-pr-merged').length;
    await vi.advanceTimersByTimeAsync(MAX_POLL_INTERVAL_MS * 5);
    expect(fake.callsOf('github:check-pr-merged')).toHaveLength(calls);
    // The call count alone could miss a poll scheduled further out; an empty timer queue rules
    // that out.
    expect(vi.getTimerCount()).toBe(0);
    expect(onError).not.toHaveBeenCalled();
  });

  it('restarts at the base interval when the window returns to the foreground', async () => {
    fake.handle('github:check-pr-merged', () => ({ merged: false, mergedAt: null }));
    mount(<Gate onMerged={vi.fn()} />);
    await settle();
    await vi.advanceTimersByTimeAsync(BASE * BACKOFF_MULTIPLIER);
    // With the check on mount, the waits of 10,000 ms times the multiplier and then times its
    // square bring the count to three.
    await vi.advanceTimersByTimeAsync(BASE * BACKOFF_MULTIPLIER ** 2);
    expect(fake.callsOf('github:check-pr-merged')).toHaveLength(3);
    // With background work off, three maximum intervals pass without a call.
    applyActivityGateState({ visible: false, shouldRunBackgroundWork: false });
    await vi.advanceTimersByTimeAsync(MAX_POLL_INTERVAL_MS * 3);
    expect(fake.callsOf('github:check-pr-merged')).toHaveLength(3);
    applyActivityGateState({ visible: true, shouldRunBackgroundWork: true });
    // The next wait had grown to the third power of the multiplier or the ceiling, so a call
    // within one base interval proves the reset.
    await vi.advanceTimersByTimeAsync(BASE);
    expect(fake.callsOf('github:check-pr-merged')).toHaveLength(4);
  });

  it('retries network failures silently, reports other failures and keeps polling', async () => {
    // The first check takes the network failure and the second the other one; once the list is
    // empty, later checks also fail with "Not Found".
    const failures = ['fetch failed: ECONNRESET', 'Not Found'];
    fake.handle('github:check-pr-merged', () => {
      throw new Error(failures.shift() ?? 'Not Found');
    });
    const onError = vi.fn();
    mount(<Gate onMerged={vi.fn()} onError={onError} />);
    await settle();
    expect(onError).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('[OnboardingPrGate] Network error checking the PRD pull request, will retry');
    await vi.advanceTimersByTimeAsync(BASE * BACKOFF_MULTIPLIER);
    expect(onError).toHaveBeenCalledExactlyOnceWith('We could not check the pull request on GitHub: Not Found');
    // A third call after the reported failure shows that an error lengthens the wait but does not
    // end the poll.
    await vi.advanceTimersByTimeAsync(BASE * BACKOFF_MULTIPLIER ** 2);
    expect(fake.callsOf('github:check-pr-merged')).toHaveLength(3);
  });

  it('forces the cache bypass on a manual check, ignores one while a check runs, and keeps checkNow stable', async () => {
    // An answer that stays open holds the first check in flight for as long as the test needs.
    const answer = deferred<{ merged: boolean; mergedAt: null }>();
    fake.handle('github:check-pr-merged', () => answer.promise);
    const view = mount(<Gate onMerged={vi.fn()} />);
    await settle();
    const first = held!.checkNow;
    expect(held!.checking).toBe(true);
    // This resolves while the first answer is still pending, because a call during a check is
    // dropped, not queued.
    await held!.checkNow({ forceRefresh: true });
    expect(fake.callsOf('github:check-pr-merged')).toHaveLength(1);
    answer.resolve({ merged: false, mergedAt: null });
    await settle();
    expect(held!.checking).toBe(false);
    fake.handle('github:check-pr-merged', () => ({ merged: false, mergedAt: null }));
    await held!.checkNow({ forceRefresh: true });
    // The forced check passes true as the second argument, the only difference from a regular
    // poll.
    expect(fake.callsOf('github:check-pr-merged').at(-1)).toEqual([URL, true]);
    view.rerender(<Gate onMerged={vi.fn()} />);
    expect(held!.checkNow).toBe(first);
    // A new callback does not restart the poll.
    expect(fake.callsOf('github:check-pr-merged')).toHaveLength(2);
  });

  it('a check that settles after unmount or an address change schedules nothing and calls nobody', async () => {
    // Each check gets its own pending answer, so the test can settle them in any order it likes.
    const answers: Array<ReturnType<typeof deferred<{ merged: boolean; mergedAt: string | null }>>> = [];
    fake.handle('github:check-pr-merged', () => {
      const next = deferred<{ merged: boolean; mergedAt: string | null }>();
      answers.push(next);
      return next.promise;
    });
    const onMerged = vi.fn();
    const view = mount(<Gate onMerged={onMerged} />);
    await settle();
    view.rerender(<Gate prUrl={OTHER} onMerged={onMerged} />);
    await settle();
    // The second address is asked although the first answer is still open: changing address
    // releases the in-flight guard.
    expect(fake.callsOf('github:check-pr-merged').map(([url]) => url)).toEqual([URL, OTHER]);
    // A merge reported for the abandoned address must not be credited to the new one.
    answers[0]!.resolve({ merged: true, mergedAt: 'old' });
    await settle();
    expect(onMerged).not.toHaveBeenCalled();
    view.unmount();
    answers[1]!.resolve({ merged: false, mergedAt: null });
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(MAX_POLL_INTERVAL_MS * 2);
    expect(fake.callsOf('github:check-pr-merged')).toHaveLength(2);
  });

  it('starts no polling when the bridge lacks the merge check', async () => {
    fake.uninstall();
    // The replacement goes into the same variable, so teardown uninstalls this bridge and not the
    // one already removed.
    fake = installFakePageApi([() => ({ github: {} })]);
    mount(<Gate onMerged={vi.fn()} />);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the architecture pull-request poll', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    vi.useFakeTimers();
    resetActivityGate();
    fake = installFakePageApi();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('fires once per address, re-arms for a new one, and keeps polling through errors', async () => {
    const merged = new Set<string>();
    // Only the first call throws, so the merge has to be found by a poll scheduled after an error.
    let fail = true;
    fake.handle('github:check-pr-merged', (url) => {
      if (fail) {
        fail = false;
        throw new Error('Not Found');
      }
      return { merged: merged.has(url as string), mergedAt: null };
    });
    const onMerged = vi.fn();
    const view = mount(<Architecture prUrl={URL} onMerged={onMerged} />);
    await settle();
    expect(console.error).toHaveBeenCalledWith('[ArchitecturePrPolling] Failed to check the architecture PR:', expect.any(Error));
    merged.add(URL);
    // The failed check has already lengthened the interval, so the retry is due after 15,000 ms
    // times the multiplier.
    await vi.advanceTimersByTimeAsync(BASE_POLL_INTERVAL_MS * BACKOFF_MULTIPLIER);
    expect(onMerged).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(MAX_POLL_INTERVAL_MS * 3);
    expect(onMerged).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // The new address counts as merged before the rerender, so its immediate check fires the
    // callback without any wait.
    merged.add(OTHER);
    view.rerender(<Architecture prUrl={OTHER} onMerged={onMerged} />);
    await settle();
    expect(onMerged).toHaveBeenCalledTimes(2);
    expect(fake.callsOf('github:check-pr-merged').every(([, force]) => force === undefined)).toBe(true);
  });
});
