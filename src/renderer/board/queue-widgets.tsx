// The project's execution queue on the page: a status dot and a dispatch countdown per entry, and
// the panel that lists the entries with their cancel action.
import { useEffect, useRef, useState } from 'react';
import type { TaskQueueListEntry, TaskQueueStatus } from '../../shared/types/task-queue';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { useActivityGateSnapshot } from '../lib/activity-gate-hooks';
import { unwrapResult } from '../lib/result';
import { useToastStore } from '../shell';
import { useTaskQueueStore } from '../tasks';

/**
 * Base period, multiplied by the activity gate's cadence before a timer is chosen.
 */
export const COUNTDOWN_TICK_MS = 200;

/** "Ready" once the deadline is reached, else the whole seconds left rounded up. */
export function formatCountdown(remainingMs: number): string {
  // 1,500 ms gives "2s" and 1 ms gives "1s". Rounding up means "0s" is not shown for time still
  // left; zero and below read "Ready".
  return remainingMs > 0 ? `${Math.ceil(remainingMs / 1000)}s` : 'Ready';
}

/** One timer per period for every ticking countdown, so a long queue ticks as one task. */
const sharedTimers = new Map<number, { timer: ReturnType<typeof setInterval>; subscribers: Set<() => void> }>();

/**
 * The first caller for a period starts the interval and later ones join its set; the returned
 * function leaves again. Each caller must pass its own function object, because the set would
 * merge two equal ones and the first to leave would silence both.
 */
function joinSharedTimer(periodMs: number, tick: () => void): () => void {
  let shared = sharedTimers.get(periodMs);
  if (!shared) {
    const subscribers = new Set<() => void>();
    shared = { subscribers, timer: setInterval(() => subscribers.forEach((subscriber) => subscriber()), periodMs) };
    sharedTimers.set(periodMs, shared);
  }
  shared.subscribers.add(tick);
  const held = shared;
  return () => {
    held.subscribers.delete(tick);
    // The last one out stops the interval and forgets the entry, so the next join starts a fresh
    // timer instead of finding a dead one.
    if (held.subscribers.size === 0) {
      clearInterval(held.timer);
      sharedTimers.delete(periodMs);
    }
  };
}

/** Like the visibility-gated interval, on the shared timer of its period: first tick at once. */
function useSharedGatedTick(callback: () => void, baseMs: number, enabled: boolean): void {
  const { visible, shouldRunBackgroundWork, cadenceMultiplier } = useActivityGateSnapshot();
  const latest = useRef(callback);
  // Refreshed on each render so the timer calls the newest closure. The callback can then stay out
  // of the effect's dependencies, and a render does not leave and rejoin the timer.
  latest.current = callback;
  useEffect(() => {
    // When any of these turns false, React runs the previous cleanup, which leaves the shared
    // timer. Turning back on ticks immediately, so a label that went stale while hidden is
    // corrected at once.
    if (!enabled || !visible || !shouldRunBackgroundWork) return undefined;
    latest.current();
    // A multiplier of 2 turns 200 ms into 400 ms and so selects a different shared timer. The
    // wrapping arrow is new per effect run, which keeps subscribers distinct.
    return joinSharedTimer(baseMs * cadenceMultiplier, () => latest.current());
  }, [baseMs, enabled, visible, shouldRunBackgroundWork, cadenceMultiplier]);
}

export function DispatchCountdown({ dispatchAfter }: { dispatchAfter: number | null | undefined }) {
  const [now, setNow] = useState(() => Date.now());
  // Worked out before the first effect, so a missing or past deadline does not join a timer at
  // all.
  const [done, setDone] = useState(() => dispatchAfter == null || dispatchAfter <= Date.now());
  // The tick can only set done to true; this effect is what sets it back to false when a later
  // deadline arrives, which starts the ticking again.
  useEffect(() => {
    const current = Date.now();
    setNow(current);
    setDone(dispatchAfter == null || dispatchAfter <= current);
  }, [dispatchAfter]);
  useSharedGatedTick(
    () => {
      // One clock reading serves both states, so the render that stops the ticking is also the one
      // that shows "Ready".
      const current = Date.now();
      setNow(current);
      if (dispatchAfter == null || current >= dispatchAfter) setDone(true);
    },
    COUNTDOWN_TICK_MS,
    !done,
  );
  // Placed after the hooks because React needs the same hooks to run on every render.
  if (dispatchAfter == null) return null;
  return (
    <span className="queue-countdown" data-testid="dispatch-countdown">
      {formatCountdown(dispatchAfter - now)}
    </span>
  );
}

const STATUS_TONES: Record<TaskQueueStatus, string> = { running: 'blue', pending: 'amber', failed: 'red', completed: 'green', cancelled: 'grey' };

export function QueueStatusIcon({ status }: { status: string }) {
  // The prop is a plain string, so a status outside the table falls back to grey.
  const tone = STATUS_TONES[status as TaskQueueStatus] ?? 'grey';
  return <span className={`queue-status-dot queue-status-${tone}${status === 'running' ? ' queue-status-pulse' : ''}`} data-testid="queue-status-icon" data-tone={tone} aria-label={status} role="img" />;
}

/**
 * One frozen list for every project without entries, so the fallback keeps its identity between
 * renders.
 */
const EMPTY: readonly TaskQueueListEntry[] = Object.freeze([]);

/**
 * Handles its own failures, since the button discards the promise: a missing method, a refused
 * cancel or a thrown error all end in the same toast. On success the project's list is loaded
 * again to pick up the new status.
 */
async function cancelEntry(entry: TaskQueueListEntry): Promise<void> {
  try {
    const cancel = apiMethod('taskQueue', 'cancel');
    if (!cancel) throw new Error('Cancelling queue entries is not available in this build.');
    unwrapResult(await cancel(entry.id));
    await useTaskQueueStore.getState().loadEntries(entry.projectId);
  } catch (error) {
    useToastStore.getState().pushToast({ kind: 'failure', title: 'Cancel failed', message: toErrorMessage(error), projectId: entry.projectId, prUrl: null });
  }
}

export function TaskQueuePanel({ projectId }: { projectId: string }) {
  const entries = useTaskQueueStore((state) => state.entries.get(projectId)) ?? EMPTY;
  const error = useTaskQueueStore((state) => state.error);
  useEffect(() => {
    void useTaskQueueStore.getState().loadEntries(projectId);
  }, [projectId]);
  // An empty queue hides the panel, but an error keeps it visible even with no entries to list.
  // The error belongs to the whole store, not to one project.
  if (entries.length === 0 && !error) return null;
  return (
    <section className="task-queue-panel" aria-label="Execution queue" data-testid="task-queue-panel">
      <h2>Queue</h2>
      {error ? (
        <p role="alert" data-testid="task-queue-error">
          {error}
        </p>
      ) : null}
      <ul>
        {entries.map((entry) => (
          <li key={entry.id} data-testid="task-queue-entry" data-status={entry.status}>
            <QueueStatusIcon status={entry.status} />
            <span className="queue-task">
              {entry.taskNumber ? `${entry.taskNumber} ` : ''}
              {entry.taskName}
            </span>
            {entry.status === 'pending' ? <DispatchCountdown dispatchAfter={entry.dispatchAfter} /> : null}
            {entry.errorMessage ? <span className="queue-error">{entry.errorMessage}</span> : null}
            {entry.status === 'pending' ? (
              <button type="button" className="link-button" onClick={() => void cancelEntry(entry)} data-testid="task-queue-cancel">
                Cancel
              </button>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
