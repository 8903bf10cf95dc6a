import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { resetActivityGate } from '../lib/activity-gate';
import { BACKOFF_MULTIPLIER } from '../lib/polling-with-backoff';
import { BASE_POLL_INTERVAL_MS, useOnboardingPrGate } from './pr-gates';

const URL = 'https://github.com/acme/widgets/pull/7';

function Gate(props: { onMerged(at: string | null): void; onError(message: string): void; enabled?: boolean }) {
  useOnboardingPrGate({ prUrl: URL, enabled: props.enabled ?? true, onMerged: props.onMerged, onError: props.onError });
  return null;
}

describe('the onboarding pull-request gate', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    vi.useFakeTimers();
    resetActivityGate();
    fake = installFakePageApi();
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
    vi.useRealTimers();
  });

  it('checks at once, backs off while open, reports the merge once and stops', async () => {
    let answers = [false, false, true];
    fake.handle('github:check-pr-merged', () => ({ merged: answers.shift() ?? true, mergedAt: '2027-01-01T08:00:00.000Z' }));
    const onMerged = vi.fn();
    const onError = vi.fn();
    mount(<Gate onMerged={onMerged} onError={onError} />);
    await settle();
    expect(fake.callsOf('github:check-pr-merged')).toEqual([[URL, false]]);
    await vi.advanceTimersByTimeAsync(BASE_POLL_INTERVAL_MS * BACKOFF_MULTIPLIER);
    expect(fake.callsOf('github:check-pr-merged')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(BASE_POLL_INTERVAL_MS * BACKOFF_MULTIPLIER ** 2);
    expect(onMerged).toHaveBeenCalledExactlyOnceWith('2027-01-01T08:00:00.000Z');
    answers = [true];
    await vi.advanceTimersByTimeAsync(BASE_POLL_INTERVAL_MS * 20);
    expect(fake.callsOf('github:check-pr-merged')).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
    expect(onError).not.toHaveBeenCalled();
  });

  it('retries network failures silently and reports other failures', async () => {
    const failures = ['fetch failed: ECONNRESET', 'Not Found'];
    fake.handle('github:check-pr-merged', () => {
      throw new Error(failures.shift() ?? 'Not Found');
    });
    const onError = vi.fn();
    mount(<Gate onMerged={vi.fn()} onError={onError} />);
    await settle();
    expect(onError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(BASE_POLL_INTERVAL_MS * BACKOFF_MULTIPLIER);
    expect(onError).toHaveBeenCalledWith('We could not check the pull request on GitHub: Not Found');
  });
});
