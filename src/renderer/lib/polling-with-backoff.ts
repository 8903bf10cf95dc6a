// One repeating poll per user that slows down while nothing changes, snaps back to its base on a
// change, obeys the window activity gate (no ticks while background work must not run, intervals
// scaled by the gate's cadence multiplier) and restarts at the base when background work resumes.
import { useCallback, useEffect, useRef } from 'react';
import { getCadenceMultiplier, shouldSkipBackgroundTick, subscribeToActivityGate } from './activity-gate';

/** The factor applied to the interval after each poll that saw no change. */
export const BACKOFF_MULTIPLIER = 1.5;
/** The ceiling of the backed-off interval. */
export const MAX_POLL_INTERVAL_MS = 60_000;

interface Schedule {
  callback: () => void;
  intervalMs: number;
}

/** A multiplier that is not a finite number above 0 would make a zero or endless interval: it counts as 1. */
function usableMultiplier(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 1;
}

export interface PollingWithBackoff {
  intervalRef: { current: ReturnType<typeof setInterval> | null };
  currentIntervalRef: { current: number };
  scheduleNextPoll(callback: () => void, intervalMs: number): void;
  applyBackoff(changeDetected: boolean): void;
  resetInterval(): void;
  clearPoll(): void;
}

export function usePollingWithBackoff(basePollIntervalMs: number): PollingWithBackoff {
  const intervalRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const currentIntervalRef = useRef(basePollIntervalMs);
  const lastScheduleRef = useRef<Schedule | null>(null);
  const gateSubscriptionRef = useRef<(() => void) | null>(null);
  const gateWasActiveRef = useRef(!shouldSkipBackgroundTick());
  const latestBaseRef = useRef(basePollIntervalMs);
  latestBaseRef.current = basePollIntervalMs;

  const stopTimer = useCallback(() => {
    if (intervalRef.current !== null) clearInterval(intervalRef.current);
    intervalRef.current = null;
  }, []);

  const startTimer = useCallback(
    (schedule: Schedule) => {
      // Every start stops the running timer first, so there is never more than one.
      stopTimer();
      intervalRef.current = setInterval(() => {
        if (shouldSkipBackgroundTick()) return;
        schedule.callback();
      }, schedule.intervalMs * usableMultiplier(getCadenceMultiplier()));
    },
    [stopTimer],
  );

  const scheduleNextPoll = useCallback(
    (callback: () => void, intervalMs: number) => {
      const schedule = { callback, intervalMs };
      lastScheduleRef.current = schedule;
      startTimer(schedule);
      if (gateSubscriptionRef.current) return;
      gateWasActiveRef.current = !shouldSkipBackgroundTick();
      gateSubscriptionRef.current = subscribeToActivityGate((snapshot) => {
        const last = lastScheduleRef.current;
        if (!last) return;
        const active = snapshot.shouldRunBackgroundWork;
        const resumed = !gateWasActiveRef.current && active;
        gateWasActiveRef.current = active;
        if (resumed) {
          // After a pause the first poll comes one base interval later, not a backed-off one.
          currentIntervalRef.current = latestBaseRef.current;
          const fresh = { callback: last.callback, intervalMs: latestBaseRef.current };
          lastScheduleRef.current = fresh;
          startTimer(fresh);
        } else {
          // A new cadence multiplier takes effect at once.
          startTimer(last);
        }
      });
    },
    [startTimer],
  );

  const applyBackoff = useCallback((changeDetected: boolean) => {
    currentIntervalRef.current = changeDetected ? latestBaseRef.current : Math.min(currentIntervalRef.current * BACKOFF_MULTIPLIER, MAX_POLL_INTERVAL_MS);
  }, []);

  const resetInterval = useCallback(() => {
    currentIntervalRef.current = latestBaseRef.current;
  }, []);

  const clearPoll = useCallback(() => {
    stopTimer();
    gateSubscriptionRef.current?.();
    gateSubscriptionRef.current = null;
    lastScheduleRef.current = null;
  }, [stopTimer]);

  // A caller that forgets its own cleanup must not leave a timer running after it went away.
  useEffect(() => clearPoll, [clearPoll]);

  return { intervalRef, currentIntervalRef, scheduleNextPoll, applyBackoff, resetInterval, clearPoll };
}
