// Marks a project's pending releases released once their release pull request has merged: one
// check at a time, releases one after the other, backing off while nothing changes.
import { useCallback, useEffect, useRef } from 'react';
import { apiMethod } from '../lib/api';
import { usePollingWithBackoff } from '../lib/polling-with-backoff';
import { unwrapResult } from '../lib/result';
import { useReleaseStore, type ReleaseRow } from '../tasks';

const RELEASE_PR_POLL_BASE_MS = 30_000;
/**
 * One shared array keeps `releases` identical between renders while a project has no rows; a new
 * one each time would rerun the effect below and restart polling.
 */
const EMPTY: readonly ReleaseRow[] = Object.freeze([]);

/**
 * Checks at once when enabled, then polls; `checkNow` goes through the same `tick`.
 */
export function useReleasePrPolling({ projectId, enabled = true, baseIntervalMs = RELEASE_PR_POLL_BASE_MS }: { projectId: string | null; enabled?: boolean; baseIntervalMs?: number }): { checkNow(): Promise<void> } {
  const releases = useReleaseStore((state) => (projectId ? state.releases.get(projectId) : undefined)) ?? EMPTY;
  const polling = usePollingWithBackoff(baseIntervalMs);
  const running = useRef(false);
  // Whether the poll belongs to a mounted, enabled view; a check that returns after the view went
  // away must not arm the next one.
  const active = useRef(false);
  // Lets `check` read the newest rows without being rebuilt whenever the list changes.
  const releasesRef = useRef(releases);
  releasesRef.current = releases;

  // Resolves to true only if at least one release was updated; a failed lookup counts as no
  // change.
  const check = useCallback(async (): Promise<boolean> => {
    if (running.current || !projectId) return false;
    running.current = true;
    let changed = false;
    try {
      const ask = apiMethod('github', 'checkPrMerged');
      const pending = releasesRef.current.filter((release) => release.status === 'pending' && release.prUrl);
      for (const release of pending) {
        try {
          // Thrown inside the per-release `try`, so a missing channel is logged and the poll backs
          // off.
          if (!ask) throw new Error('github:check-pr-merged is not available in this build');
          const answer = unwrapResult(await ask(release.prUrl as string, false)) as { merged: boolean };
          if (!answer.merged) continue;
          console.info(`[ReleasePrPolling] PR merged for release ${release.version}, updating status...`);
          await useReleaseStore.getState().updateStatus(release.id, 'released', projectId);
          changed = true;
        } catch (error) {
          console.error(`[ReleasePrPolling] Failed to check PR for release ${release.version}:`, error);
        }
      }
    } finally {
      running.current = false;
    }
    return changed;
  }, [projectId]);

  const { applyBackoff, resetInterval, scheduleNextPoll, clearPoll, currentIntervalRef } = polling;
  const tick = useCallback(async () => {
    // Leaves backoff and the next poll to the check already running.
    if (running.current) return;
    const changed = await check();
    if (!active.current) return;
    applyBackoff(changed);
    // Read after `applyBackoff`, so the new delay counts: a 1000 ms base gives 1500 after one idle
    // check.
    scheduleNextPoll(() => void tick(), currentIntervalRef.current);
  }, [check, applyBackoff, scheduleNextPoll, currentIntervalRef]);

  // A changed list also restarts this, returning to the base interval with an immediate check.
  useEffect(() => {
    if (!enabled || !projectId) return undefined;
    active.current = true;
    resetInterval();
    void tick();
    return () => {
      active.current = false;
      clearPoll();
    };
  }, [enabled, projectId, releases, tick, resetInterval, clearPoll]);

  // While polling is disabled this still checks once, but arms no further poll.
  const checkNow = useCallback(async () => {
    await tick();
  }, [tick]);
  return { checkNow };
}
