/*
 * Drives the release polling hook through a mounted component against a fake page API, and reads
 * the outcome from the shared release store and the calls the fake recorded. The tests seed the
 * store with rows for project `p`, mount `Probe`, and wait for statuses, lookups or armed
 * intervals to settle. The timing cases fake only the interval functions, so promises still
 * resolve as usual while polls wait for the clock to be moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { useReleaseStore, type ReleaseRow } from '../tasks';
import { useReleasePrPolling } from './release-pr-polling';

let fake: FakePageApi;
let checkNow: () => Promise<void> = async () => undefined;

/**
 * Renders nothing; it hands the hook's `checkNow` out to the tests. The 1000 ms base makes the
 * backed-off delays easy to follow.
 */
function Probe() {
  checkNow = useReleasePrPolling({ projectId: 'p', baseIntervalMs: 1000 }).checkNow;
  return null;
}

const row = (id: string, status: string, prUrl: string | null): ReleaseRow => ({ id, version: `1.0.${id.slice(1)}`, status, prUrl });
const statuses = () => useReleaseStore.getState().releases.get('p')?.map((release) => release.status);

beforeEach(() => {
  fake = installFakePageApi();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  fake.handle('releases:update-status', (id, status) => ({ id, status }));
});
// Views are unmounted before the fake API goes, so their cleanup ends polling while the API is
// still there.
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('release pull-request polling', () => {
  // Only r1 and r2 are both pending and linked to a pull request. r1's lookup throws, yet r2 must
  // still be asked about and released.
  it('looks up only pending releases with a pull request, goes on past a failed lookup, and releases the merged one', async () => {
    useReleaseStore.setState({
      releases: new Map([['p', [row('r1', 'pending', 'https://github.com/a/b/pull/1'), row('r2', 'pending', 'https://github.com/a/b/pull/2'), row('r3', 'pending', null), row('r4', 'draft', 'https://github.com/a/b/pull/4'), row('r5', 'failed', 'https://github.com/a/b/pull/5')]]]),
    });
    fake.handle('github:check-pr-merged', (url) => {
      if (String(url).endsWith('/1')) throw new Error('rate limited');
      return { merged: true, mergedAt: null };
    });
    mount(<Probe />);
    await vi.waitFor(() => expect(statuses()).toEqual(['pending', 'released', 'pending', 'draft', 'failed']));
    // Only the first two lookups are compared, because releasing r2 changes the list, which
    // restarts the poll and may look r1 up again.
    expect(fake.callsOf('github:check-pr-merged').slice(0, 2).map((args) => args[0])).toEqual(['https://github.com/a/b/pull/1', 'https://github.com/a/b/pull/2']);
    expect(fake.callsOf('releases:update-status').map((args) => args.slice(0, 2))).toEqual([['r2', 'released']]);
    expect(console.error).toHaveBeenCalledWith('[ReleasePrPolling] Failed to check PR for release 1.0.1:', expect.any(Error));
  });

  it('runs one check at a time: a second request while one runs does nothing', async () => {
    useReleaseStore.setState({ releases: new Map([['p', [row('r1', 'pending', 'https://github.com/a/b/pull/1')]]]) });
    let answer: (value: unknown) => void = () => undefined;
    // `reply` gives the raw answer envelope, and the unresolved promise keeps the first check
    // running until `answer` is called.
    fake.reply('github:check-pr-merged', () => new Promise((resolve) => (answer = resolve)));
    mount(<Probe />);
    await vi.waitFor(() => expect(fake.callsOf('github:check-pr-merged')).toHaveLength(1));
    await checkNow();
    expect(fake.callsOf('github:check-pr-merged')).toHaveLength(1);
    answer({ success: true, data: { merged: false, mergedAt: null }, correlationId: 'c' });
    await vi.waitFor(() => expect(statuses()).toEqual(['pending']));
  });

  it('stops with its view: a check still running when the view goes away arms no further poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      useReleaseStore.setState({ releases: new Map([['p', [row('r1', 'pending', 'https://github.com/a/b/pull/1')]]]) });
      let answer: (value: unknown) => void = () => undefined;
      fake.reply('github:check-pr-merged', () => new Promise((resolve) => (answer = resolve)));
      mount(<Probe />);
      await vi.waitFor(() => expect(fake.callsOf('github:check-pr-merged')).toHaveLength(1));
      unmountAll();
      answer({ success: true, data: { merged: false, mergedAt: null }, correlationId: 'c' });
      // Lets the answered check run on past its awaits, to the point where it would arm the next
      // poll.
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(fake.callsOf('github:check-pr-merged')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('backs the interval off while nothing merges, and releases a pending release at the next poll once it merges', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const delays: number[] = [];
    // Taken after the fake timers are installed, so the spy records each delay and still arms an
    // interval on the fake clock.
    const fakeInterval = globalThis.setInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((callback: () => void, delay: number) => {
      delays.push(delay);
      return fakeInterval(callback, delay);
    }) as typeof setInterval);
    try {
      useReleaseStore.setState({ releases: new Map([['p', [row('r1', 'pending', 'https://github.com/a/b/pull/1')]]]) });
      let merged = false;
      fake.handle('github:check-pr-merged', () => ({ merged, mergedAt: null }));
      mount(<Probe />);
      // Each check without a merge lengthens the delay by half: 1000 becomes 1500 after the first,
      // then 2250 after the second.
      await vi.waitFor(() => expect(delays).toEqual([1500]));
      await vi.advanceTimersByTimeAsync(1500);
      await vi.waitFor(() => expect(delays).toEqual([1500, 2250]));
      expect(fake.callsOf('github:check-pr-merged')).toHaveLength(2);

      merged = true;
      await vi.advanceTimersByTimeAsync(2250);
      await vi.waitFor(() => expect(statuses()).toEqual(['released']));
      // One lookup at mount, one after 1500 ms and one after 2250 ms; the released row is no
      // longer pending, so no fourth follows.
      expect(fake.callsOf('github:check-pr-merged')).toHaveLength(3);
      expect(fake.callsOf('releases:update-status').map((args) => args.slice(0, 2))).toEqual([['r1', 'released']]);
    } finally {
      vi.useRealTimers();
    }
  });
});
