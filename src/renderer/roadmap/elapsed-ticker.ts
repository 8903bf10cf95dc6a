// Elapsed labels ("47m", "1h 1m", "1d 1h") and the one ticker that all of them on a page share, so
// a board of many cards runs a single interval timer.
import { useEffect, useState } from 'react';

const ELAPSED_TICK_MS = 30_000;

export function formatElapsed(startedAt: number, now: number): string {
  const minutesTotal = Math.max(0, Math.floor((now - startedAt) / 60_000));
  if (minutesTotal < 1) return '<1m';
  const minutes = minutesTotal % 60;
  const hoursTotal = Math.floor(minutesTotal / 60);
  if (hoursTotal < 1) return `${minutes}m`;
  const days = Math.floor(hoursTotal / 24);
  if (days < 1) return `${hoursTotal}h ${minutes}m`;
  return `${days}d ${hoursTotal % 24}h`;
}

// The ticker is one per page: every elapsed label subscribes to it instead of running a timer.
const ticker: { listeners: Set<() => void>; timer: ReturnType<typeof setInterval> | null; visibilityBound: boolean } = { listeners: new Set(), timer: null, visibilityBound: false };

/** What the interval runs: every subscribed label takes the current time again. */
export function tickElapsedLabels(): void {
  for (const listener of [...ticker.listeners]) listener();
}

// A hidden page skips the work; coming back shows the current time at once.
function handleVisibilityChange(): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'visible') tickElapsedLabels();
}

export function subscribe(listener: () => void): () => void {
  ticker.listeners.add(listener);
  if (ticker.timer === null) {
    ticker.timer = setInterval(() => {
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
      tickElapsedLabels();
    }, ELAPSED_TICK_MS);
    if (typeof document !== 'undefined' && !ticker.visibilityBound) {
      document.addEventListener('visibilitychange', handleVisibilityChange);
      ticker.visibilityBound = true;
    }
  }
  return () => {
    ticker.listeners.delete(listener);
    if (ticker.listeners.size > 0 || ticker.timer === null) return;
    clearInterval(ticker.timer);
    ticker.timer = null;
    if (ticker.visibilityBound) {
      document.removeEventListener('visibilitychange', handleVisibilityChange);
      ticker.visibilityBound = false;
    }
  };
}

/** For tests and the benchmark: how many listeners and timers the shared ticker holds. */
export function elapsedTickerState(): { listeners: number; timerRunning: boolean; visibilityBound: boolean } {
  return { listeners: ticker.listeners.size, timerRunning: ticker.timer !== null, visibilityBound: ticker.visibilityBound };
}

export function useElapsedLabel(startedAt: number | null): string | null {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (startedAt === null) return undefined;
    setNow(Date.now());
    return subscribe(() => setNow(Date.now()));
  }, [startedAt]);
  return startedAt === null ? null : formatElapsed(startedAt, now);
}
