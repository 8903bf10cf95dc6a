// A clock and timer functions that move only when the test says so, for the background schedulers
// that take their timers at construction. `advance` fires due timers in time order and lets the
// promises they start settle between firings.
export interface ManualTimers {
  now(): number;
  setTimeoutFn(callback: () => void, delayMs: number): number;
  clearTimeoutFn(handle: unknown): void;
  setIntervalFn(callback: () => void, intervalMs: number): number;
  clearIntervalFn(handle: unknown): void;
  /** Moves the clock forward, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Delays of the timers armed so far, in arming order. */
  readonly armedDelays: number[];
  pending(): number;
}

interface Entry {
  id: number;
  at: number;
  callback: () => void;
  interval: number | null;
}

/** Lets queued promise callbacks run; a pass awaited inside a timer settles within a few turns. */
export async function settle(turns = 20): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

export function createManualTimers(start = 1_000_000): ManualTimers {
  let now = start;
  let nextId = 1;
  const entries = new Map<number, Entry>();
  const armedDelays: number[] = [];
  const add = (callback: () => void, delayMs: number, interval: number | null): number => {
    const id = nextId++;
    armedDelays.push(delayMs);
    entries.set(id, { id, at: now + Math.max(0, delayMs), callback, interval });
    return id;
  };
  const remove = (handle: unknown) => {
    entries.delete(handle as number);
  };
  return {
    now: () => now,
    setTimeoutFn: (callback, delayMs) => add(callback, delayMs, null),
    clearTimeoutFn: remove,
    setIntervalFn: (callback, intervalMs) => add(callback, intervalMs, intervalMs),
    clearIntervalFn: remove,
    armedDelays,
    pending: () => entries.size,
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        await settle();
        const due = [...entries.values()].filter((entry) => entry.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        if (due.interval === null) entries.delete(due.id);
        else due.at = now + due.interval;
        due.callback();
      }
      now = target;
      await settle();
    },
  };
}
