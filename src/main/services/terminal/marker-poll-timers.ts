// The two timers of a marker-folder poller: a one-shot start delay, then the repeating poll. The
// random delay spreads the pollers that start together at launch over the first moments.
import { randomInt } from 'node:crypto';
import { TIMER_JITTER_MS } from '../../constants/app-timers';

export class MarkerPollTimers {
  private jitterTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;

  get running(): boolean {
    return this.jitterTimer !== null || this.pollTimer !== null;
  }

  /** Starts nothing while either timer exists; answers whether it started. */
  start(intervalMs: number, tick: () => void): boolean {
    if (this.running) return false;
    this.jitterTimer = setTimeout(() => {
      this.jitterTimer = null;
      this.pollTimer = setInterval(tick, intervalMs);
      this.pollTimer.unref();
    }, randomInt(0, TIMER_JITTER_MS));
    this.jitterTimer.unref();
    return true;
  }

  stop(): void {
    if (this.jitterTimer) clearTimeout(this.jitterTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.jitterTimer = null;
    this.pollTimer = null;
  }
}

/** An error's name and message, any other thrown value's text form. */
export function describeMarkerError(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
