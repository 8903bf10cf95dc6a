// The outcome of an epics backfill, shown until the user dismisses it or a fixed delay passes.
import { useEffect, useRef } from 'react';
import type { EpicsBackfillResult } from './epics-dashboard-store';

/**
 * The banner renders the counts of one backfill result and asks its parent to remove it, either by
 * the button or by a timeout. It holds no visibility state, so it stays on screen until the parent
 * stops rendering it. A ref carries the current handler into the timeout, which keeps a re-render
 * from restarting the delay.
 */
export const BACKFILL_BANNER_DISMISS_MS = 30_000;

export function BackfillEpicsResultBanner({ result, onDismiss }: { result: EpicsBackfillResult; onDismiss(): void }) {
  // The newest handler is called, while the delay counts from when this result was first shown.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // The delay is tied to the identity of the result object: a new object restarts it even when the
  // counts are equal, while a new onDismiss does not.
  useEffect(() => {
    const timer = setTimeout(() => dismiss.current(), BACKFILL_BANNER_DISMISS_MS);
    // Runs on unmount and before the effect repeats, so at most one timeout is pending per banner.
    return () => clearTimeout(timer);
  }, [result]);
  return (
    <div className="dashboard-notice relative max-h-64 overflow-y-auto" role="status" data-testid="backfill-epics-banner">
      <p className="font-medium">Backfill complete</p>
      <p>
        Linked {result.linkedToExisting} task(s) to existing epics, created {result.epicsCreated.length} new epic(s) ({result.tasksAssigned} task(s) assigned), skipped {result.skipped}.
      </p>
      {result.epicsCreated.length > 0 ? (
        <ul data-testid="backfill-epics-created">
          {result.epicsCreated.map((epic) => (
            <li key={epic.epicId}>
              {epic.name} — {epic.taskCount} task(s)
            </li>
          ))}
        </ul>
      ) : null}
      {result.errors.length > 0 ? (
        <div data-testid="backfill-epics-errors">
          <p>{result.errors.length} error(s):</p>
          <ul>
            {result.errors.map((text, index) => (
              <li key={index}>{text}</li>
            ))}
          </ul>
        </div>
      ) : null}
      <p className="text-xs text-gray-500">No in-app undo — to revert, run the backfill-task-epics CLI skill with --undo.</p>
      <button type="button" className="absolute right-2 top-2" aria-label="Dismiss backfill summary" data-testid="backfill-epics-dismiss" onClick={onDismiss}>
        ✕
      </button>
    </div>
  );
}
