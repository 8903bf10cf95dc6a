// The output rate rule and flush periods shared by the output-batcher worker and its manager, which
// applies the same rule itself while it runs without the worker.

/** Above this smoothed rate a session is throttled (10 MiB per second). */
export const OUTPUT_RATE_LIMIT_BYTES_PER_SEC = 10 * 1024 * 1024;
/** Flush delay imposed on a session when it becomes throttled. */
export const THROTTLE_INTERVAL_MS = 200;
/** Weight of the newest window in the moving average of the rate. */
const RATE_SMOOTHING_ALPHA = 0.3;
/** Chunks inside a shorter window are only added up, so bursts are not measured over a few microseconds. */
const MIN_RATE_WINDOW_MS = 50;
/** A throttle clears only below this fraction of the limit, so a rate hovering at the limit does not flap. */
export const THROTTLE_CLEAR_THRESHOLD = 0.8;
/** A throttle lasts at least this long. */
export const THROTTLE_MIN_DURATION_MS = 1_000;
/** Flush period of the session shown in the focused window. */
export const VISIBLE_INTERVAL_MS = 33;
/** Flush period of sessions on screen but not active. */
export const VIEWPORT_INTERVAL_MS = 50;
/** Flush period of hidden sessions, and of every session while the window has no focus. */
export const HIDDEN_INTERVAL_MS = 150;

/** A session's rate measurement: bytes of the open window, its start (epoch ms) and the smoothed rate. */
export interface RateState {
  bytes: number;
  timestamp: number;
  smoothedRate: number;
}

/**
 * Adds a chunk to a session's rate measurement and answers the smoothed rate in bytes per second. The
 * closing window's bytes make the instant rate; the chunk that closes it opens the next one.
 */
export function measureRate(rates: Map<string, RateState>, sessionId: string, byteCount: number, now: number): number {
  const state = rates.get(sessionId);
  if (!state) {
    rates.set(sessionId, { bytes: byteCount, timestamp: now, smoothedRate: 0 });
    return 0;
  }
  const elapsed = now - state.timestamp;
  if (elapsed < MIN_RATE_WINDOW_MS) {
    state.bytes += byteCount;
    return state.smoothedRate;
  }
  const instant = (state.bytes * 1000) / elapsed;
  state.smoothedRate = RATE_SMOOTHING_ALPHA * instant + (1 - RATE_SMOOTHING_ALPHA) * state.smoothedRate;
  state.bytes = byteCount;
  state.timestamp = now;
  return state.smoothedRate;
}
