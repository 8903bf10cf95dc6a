import { randomInt } from 'node:crypto';
import { TIMER_JITTER_MS } from '../constants/app-timers';

/** A start delay in whole milliseconds from 0 to the jitter bound, from a secure source. */
export function drawTimerJitterMs(bound: number = TIMER_JITTER_MS): number {
  return randomInt(0, bound + 1);
}

/** A one-shot timer that never keeps the process alive by itself. */
export function unrefTimeout(callback: () => void, ms: number): NodeJS.Timeout {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return handle;
}
