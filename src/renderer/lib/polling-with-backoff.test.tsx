/*
 * Drives the polling hook through a probe component on fake timers and checks its interval, its
 * live timers and how often the callback runs. `mountPoller` gives access to the hook's object,
 * while `gate` changes the activity state that the hook's ticks and its subscription read. Gate
 * state is shared between tests, so it is reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAll } from '../../../test-support/page-render';
import { applyActivityGateState, resetActivityGate } from './activity-gate';
import { BACKOFF_MULTIPLIER, MAX_POLL_INTERVAL_MS, usePollingWithBackoff, type PollingWithBackoff } from './polling-with-backoff';

const BASE = 1_000;

function mountPoller(base = BASE): { poller: () => PollingWithBackoff; unmount(): void } {
  // Reassigned on every render, so `poller` is a getter; the `!` holds only once the probe has
  // rendered.
  let held: PollingWithBackoff | null = null;
  function Probe() {
    held = usePollingWithBackoff(base);
    return null;
  }
  const view = mount(<Probe />);
  return { poller: () => held!, unmount: () => view.unmount() };
}

const gate = (shouldRunBackgroundWork: boolean, cadenceMultiplier = 1) => applyActivityGateState({ visible: true, shouldRunBackgroundWork, cadenceMultiplier });

describe('polling with backoff', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetActivityGate();
  });
  afterEach(() => {
    // Unmounting makes the hook clear its interval, which is a fake one, so this comes before the
    // real timers return.
    unmountAll();
    vi.useRealTimers();
    resetActivityGate();
  });

  it('grows the interval by the multiplier up to the cap, and a change returns it to the base', () => {
    const { poller } = mountPoller();
    const seen: number[] = [];
    for (let poll = 0; poll < 3; poll += 1) {
      poller().applyBackoff(false);
      seen.push(poller().currentIntervalRef.current);
    }
    expect(seen).toEqual([BASE * BACKOFF_MULTIPLIER, BASE * BACKOFF_MULTIPLIER ** 2, BASE * BACKOFF_MULTIPLIER ** 3]);
    // From 3,375 ms the eighth further poll hits the cap (about 57,665 × 1.5 exceeds 60,000); the
    // rest show that it stays there.
    for (let poll = 0; poll < 40; poll += 1) poller().applyBackoff(false);
    expect(poller().currentIntervalRef.current).toBe(MAX_POLL_INTERVAL_MS);
    poller().applyBackoff(true);
    expect(poller().currentIntervalRef.current).toBe(BASE);
  });

  it('keeps one timer across schedules and clears it when the user goes away', () => {
    const { poller, unmount } = mountPoller();
    const callback = vi.fn();
    poller().scheduleNextPoll(callback, BASE);
    poller().scheduleNextPoll(callback, BASE * 2);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(BASE * 2);
    expect(callback).toHaveBeenCalledTimes(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    // A subscription and schedule that survived the unmount would start a new timer on these
    // changes.
    gate(false);
    gate(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips ticks while background work must not run and resumes at the base interval', () => {
    const { poller } = mountPoller();
    const callback = vi.fn();
    poller().applyBackoff(false);
    poller().applyBackoff(false);
    const backedOff = poller().currentIntervalRef.current;
    poller().scheduleNextPoll(callback, backedOff);
    gate(false);
    // The timer keeps running while the gate is closed: three ticks of 2,250 ms pass, and each
    // returns before the callback.
    vi.advanceTimersByTime(backedOff * 3);
    expect(callback).not.toHaveBeenCalled();

    gate(true);
    expect(poller().currentIntervalRef.current).toBe(BASE);
    vi.advanceTimersByTime(BASE - 1);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('restarts at the last interval times a new cadence multiplier, and counts an unusable one as 1', () => {
    const { poller } = mountPoller();
    const callback = vi.fn();
    poller().scheduleNextPoll(callback, 2_000);
    // The gate was already open, so this is no resume: the stored 2,000 ms is kept and multiplied,
    // giving 6,000.
    gate(true, 3);
    vi.advanceTimersByTime(5_999);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);

    callback.mockClear();
    // Scaling starts again from the stored 2,000 ms, not from 6,000, so 4,000 ms hold two ticks.
    gate(true, Number.POSITIVE_INFINITY);
    vi.advanceTimersByTime(4_000);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('starts nothing on gate changes after clearPoll', () => {
    const { poller } = mountPoller();
    const callback = vi.fn();
    poller().scheduleNextPoll(callback, BASE);
    poller().clearPoll();
    gate(false);
    gate(true, 2);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(BASE * 10);
    expect(callback).not.toHaveBeenCalled();
  });
});
