// The two timers of a marker-folder poller: a one-shot start delay, then the repeating poll. The
// random delay spreads the pollers that start together at launch over the first moments.
import { randomInt } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { removeConfinedFileSync } from '../../utils/confined-path';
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

/**
 * A marker as the worktree folder and the path inside it. The repository may commit a link in place
 * of the marker folder or of a marker: such paths are judged against the worktree, so nothing outside
 * it is read or deleted, and a link is no marker.
 */
export function markerFile(path: string): { folder: string; path: string } {
  const markerDir = dirname(path);
  return { folder: dirname(markerDir), path: join(basename(markerDir), basename(path)) };
}

/** Whatever lies at the name counts, a link included: it is refused, with a warning, when read. */
export function markerExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function removeMarkerIfPresent(path: string): void {
  const file = markerFile(path);
  try {
    removeConfinedFileSync(file.folder, file.path);
  } catch {
    // Clean-up is best effort: the folder goes with the worktree.
  }
}
