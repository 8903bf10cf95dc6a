// The GitHub API quota: remaining of the limit, when it refills, and a look by how little is left.
import { useEffect, useMemo } from 'react';
import { usePrWatcherStore } from './pr-watcher-store';

/**
 * Both times are epoch milliseconds. Each unit is rounded from the one before, not cut: 90,000 ms
 * gives 90 seconds, then 1.5 minutes, shown as 2m. 59,600 ms rounds to 60 seconds and so shows 1m.
 * Hours are the largest unit.
 */
export function formatResetIn(resetAt: number, now: number): string {
  const difference = resetAt - now;
  if (difference <= 0) return 'soon';
  const seconds = Math.round(difference / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.round(minutes / 60)}h`;
}

const NO_DATA_LABEL = 'no data';

export function GitHubQuotaBadge() {
  const quota = usePrWatcherStore((state) => state.quota);
  const quotaError = usePrWatcherStore((state) => state.quotaError);
  useEffect(() => {
    // Loads the current quota once on mount and then follows its updates. What subscribeQuota
    // returns becomes the effect's cleanup, so the subscription ends with the badge.
    const store = usePrWatcherStore.getState();
    void store.loadQuota();
    return store.subscribeQuota();
  }, []);
  // Computed when the snapshot changes, not on a clock.
  const reset = useMemo(() => (quota ? formatResetIn(quota.resetAt, Date.now()) : null), [quota]);
  const look = quota ? quota.criticality : 'none';
  let tooltip: string;
  // An error takes over the tooltip even when a snapshot is held; the visible text goes on showing
  // that snapshot's numbers.
  if (quotaError) tooltip = `GitHub quota unavailable: ${quotaError}`;
  else if (!quota) tooltip = 'GitHub API quota status unavailable';
  else tooltip = `GitHub ${quota.resource}: ${quota.remaining} / ${quota.limit} remaining; resets in ${reset ?? 'soon'}`;
  return (
    <span className={`prw-quota prw-quota-${look}`} title={tooltip} data-testid="prw-quota" data-criticality={look}>
      <span className="prw-quota-dot" aria-hidden="true" />
      GitHub{' '}
      {quota ? (
        <>
          {quota.remaining.toLocaleString()}/{quota.limit.toLocaleString()} · {reset}
        </>
      ) : (
        NO_DATA_LABEL
      )}
    </span>
  );
}
