// Backfilling a project's merged-PR statistics from the lines-of-code section: the button, the
// result banner that leaves on its own after a while, and the error row that stays until dismissed.
import { useEffect, type MouseEvent } from 'react';
import type { ProjectSyncSummary } from '../../../shared/types/pr-watcher';

/**
 * Counted from the moment the banner mounts, or from the last change of its dismiss callback.
 */
export const AUTO_DISMISS_MS = 12_000;
const SYNC_TOOLTIP = 'Backfill merged-PR history for this project so the cost-per-LOC trend has more than one data point.';

/**
 * Wraps a handler so the click does not travel on to surrounding elements. The handler is called
 * without the event, so the callbacks here need no parameters.
 */
const stop = (handler: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  handler();
};

/**
 * Disabled during a run, which stops a second sync being started from this button, and also when
 * the caller rules it out, as the section does without a project.
 */
export function PrHistorySyncButton({ onClick, syncing, disabled }: { onClick(): void; syncing: boolean; disabled: boolean }) {
  return (
    <button type="button" className="link-button" data-testid="pr-history-sync-button" title={SYNC_TOOLTIP} disabled={syncing || disabled} onClick={stop(onClick)}>
      {syncing ? 'Syncing…' : 'Sync PR history'}
    </button>
  );
}

/** The banner's lines, in order, with the tone each is shown in. */
export function syncSummaryLines(summary: ProjectSyncSummary): Array<{ text: string; tone: 'plain' | 'warning' | 'error' }> {
  // These two lines appear for every summary. The banner uses each text as its React key, so no
  // two lines may read the same.
  const lines: Array<{ text: string; tone: 'plain' | 'warning' | 'error' }> = [
    { text: 'PR history sync complete', tone: 'plain' },
    { text: `Linked ${summary.linkedCount} of ${summary.prCount} merged PR(s) to tasks across ${summary.repoCount} repo(s).`, tone: 'plain' },
  ];
  // Explains a run that found PRs but linked none, for example 0 of 12. With 0 of 0 nothing was
  // left unlinked, so the line is left out.
  if (summary.linkedCount === 0 && summary.prCount > 0)
    lines.push({ text: 'No PR resolved to a task, so the cost-per-LOC trend is unchanged — the trend only plots PRs linked to a task.', tone: 'plain' });
  // Truncation and failed repos are checked independently, so both lines can follow, in this
  // order.
  if (summary.truncated) lines.push({ text: 'PR history was truncated at the page cap — older PRs were not ingested.', tone: 'warning' });
  if (summary.failedRepoCount > 0) lines.push({ text: `${summary.failedRepoCount} repo(s) failed and were skipped.`, tone: 'error' });
  return lines;
}

/**
 * Has one entry per tone that syncSummaryLines can return; a new tone needs a class here or the
 * lookup no longer type-checks.
 */
const TONE_CLASS = { plain: '', warning: 'text-amber-400', error: 'text-red-400' } as const;

function PrHistorySyncSummaryBanner({ summary, onDismiss }: { summary: ProjectSyncSummary; onDismiss(): void }) {
  useEffect(() => {
    // The callback is a dependency of this effect, so a new function identity clears the timer and
    // starts the 12 seconds again. The caller should pass a stable function, or frequent renders
    // will keep the banner up.
    const timer = setTimeout(onDismiss, AUTO_DISMISS_MS);
    // Cancels the pending timer when the banner is dismissed by hand, so that the callback does
    // not fire a second time later.
    return () => clearTimeout(timer);
  }, [onDismiss]);
  return (
    <div role="status" data-testid="pr-history-sync-banner" className="flex max-h-32 items-start justify-between gap-2 overflow-y-auto rounded border border-emerald-500/30 bg-emerald-500/10 p-2 text-xs">
      <div>
        {syncSummaryLines(summary).map((line) => (
          <p key={line.text} className={TONE_CLASS[line.tone]} data-testid="pr-history-sync-line">
            {line.text}
          </p>
        ))}
      </div>
      <button type="button" aria-label="Dismiss PR history sync summary" data-testid="pr-history-sync-dismiss" onClick={stop(onDismiss)}>
        ✕
      </button>
    </div>
  );
}

/**
 * The two parts are independent and can show together. A null summary and a null or empty error
 * each render nothing, and the error row has no timer.
 */
export function SyncFeedback({ syncSummary, syncError, onDismissSyncSummary }: { syncSummary: ProjectSyncSummary | null; syncError: string | null; onDismissSyncSummary(): void }) {
  return (
    <>
      {syncSummary ? <PrHistorySyncSummaryBanner summary={syncSummary} onDismiss={onDismissSyncSummary} /> : null}
      {syncError ? (
        <div role="alert" data-testid="pr-history-sync-error" className="flex items-start justify-between gap-2 rounded border border-red-500/30 bg-red-500/10 p-2 text-xs text-red-300">
          <span>PR history sync failed: {syncError}</span>
          <button type="button" aria-label="Dismiss PR history sync error" data-testid="pr-history-sync-error-dismiss" onClick={stop(onDismissSyncSummary)}>
            ✕
          </button>
        </div>
      ) : null}
    </>
  );
}
