// The wizard's merge detectors: while enabled with a pull request, ask at once and then on a
// growing interval whether it merged, and report the merge once. A check that settles after its
// hook went away or moved to another address is ignored: it schedules nothing and calls nobody.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { usePollingWithBackoff } from '../lib/polling-with-backoff';
import { unwrapResult } from '../lib/result';
import { isRetryableError } from '../lib/retry';

/**
 * Milliseconds. The interval is lengthened before each scheduling, so the first repeat comes after
 * 10,000 times the backoff multiplier, not after 10,000.
 */
export const PR_MERGE_POLL_BASE_INTERVAL_MS = 10_000;
export const BASE_POLL_INTERVAL_MS = 15_000;

export interface PrGateOptions {
  /**
   * Null, undefined and an empty string all keep the gate idle.
   */
  prUrl: string | null | undefined;
  enabled?: boolean;
  /**
   * Receives null when the answer says merged but carries no time.
   */
  onMerged(mergedAt: string | null): void;
  onError?: (message: string) => void;
}

export interface PrGate {
  /**
   * Resolves without asking when a check is running, the merge was already seen, there is no
   * address or the bridge lacks the call. `forceRefresh` adds the cache bypass argument.
   */
  checkNow(options?: { forceRefresh?: boolean }): Promise<void>;
  checking: boolean;
}

/**
 * Gives long-lived callbacks the value of the latest render. The ref object keeps its identity, so
 * listing it as a dependency never recreates a callback.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** The PRD and undo pull requests of the wizard: fires at most once per hook instance. */
export function useOnboardingPrGate({ prUrl, enabled = true, onMerged, onError }: PrGateOptions, baseIntervalMs = PR_MERGE_POLL_BASE_INTERVAL_MS): PrGate {
  const poll = usePollingWithBackoff(baseIntervalMs);
  const [checking, setChecking] = useState(false);
  // A ref and not the `checking` state, because a second call in the same tick must see the guard
  // before React renders again.
  const inFlight = useRef(false);
  // Nothing sets this back to false, so after a merge even a new address is not asked about.
  const merged = useRef(false);
  // Bumped on every start, address change and unmount: a check of an older generation is void.
  const generation = useRef(0);
  const callbacks = useLatest({ onMerged, onError });
  const url = useLatest(prUrl);
  const { clearPoll, applyBackoff, scheduleNextPoll, resetInterval, currentIntervalRef } = poll;

  const checkNow = useCallback(
    async (options?: { forceRefresh?: boolean }): Promise<void> => {
      const ask = apiMethod('github', 'checkPrMerged');
      const address = url.current;
      if (inFlight.current || merged.current || !address || !ask) return;
      // Taken before the await; comparing it afterwards tells whether the effect was cleaned up or
      // restarted in the meantime.
      const mine = generation.current;
      inFlight.current = true;
      setChecking(true);
      let sawMerge = false;
      try {
        const answer = unwrapResult(options?.forceRefresh ? await ask(address, true) : await ask(address));
        if (mine !== generation.current) return;
        if (answer.merged) {
          // Both flags are set before the callback runs, so a `checkNow` call from inside it
          // returns at once and nothing is scheduled after it, even if it throws.
          sawMerge = true;
          merged.current = true;
          clearPoll();
          callbacks.current.onMerged(answer.mergedAt ?? null);
        }
      } catch (error) {
        if (mine !== generation.current) return;
        // Retryable failures stay in the console; other failures also reach `onError`. Both
        // continue to the backoff below.
        if (isRetryableError(error)) console.warn('[OnboardingPrGate] Network error checking the PRD pull request, will retry');
        else {
          console.error('[OnboardingPrGate] Failed to check whether the PRD pull request merged:', error);
          callbacks.current.onError?.(`We could not check the pull request on GitHub: ${toErrorMessage(error)}`);
        }
      } finally {
        // A void check must leave the flag alone, since by now it may belong to the check of a
        // newer generation.
        if (mine === generation.current) {
          inFlight.current = false;
          setChecking(false);
        }
      }
      if (mine !== generation.current || sawMerge) return;
      // The order matters: the backoff updates the interval that the next line reads from the ref.
      applyBackoff(false);
      scheduleNextPoll(() => void checkNow(), currentIntervalRef.current);
    },
    // Stable for the hook's life, so the start effect below never restarts on its own identity.
    [url, callbacks, clearPoll, applyBackoff, scheduleNextPoll, currentIntervalRef],
  );

  const active = enabled && !!prUrl;
  useEffect(() => {
    if (!active) return undefined;
    generation.current += 1;
    // The pending check of an older generation will not release the guard itself, so without this
    // the first check for a new address would be skipped.
    inFlight.current = false;
    // Must precede the check, which schedules its successor from the current interval.
    resetInterval();
    void checkNow();
    return () => {
      generation.current += 1;
      inFlight.current = false;
      clearPoll();
    };
  }, [active, prUrl, checkNow, resetInterval, clearPoll]);

  return { checkNow, checking };
}

/** The architecture pull request: re-arms for each new address, never bypasses caches, reports nothing. */
export function useArchitecturePrPolling({ prUrl, onMerged, enabled = true }: { prUrl: string | null | undefined; onMerged(): void; enabled?: boolean }): () => Promise<void> {
  const poll = usePollingWithBackoff(BASE_POLL_INTERVAL_MS);
  const inFlight = useRef(false);
  // Unlike the onboarding gate's flag, this one is cleared on every start, which lets a new
  // address fire again.
  const fired = useRef(false);
  const generation = useRef(0);
  const latestOnMerged = useLatest(onMerged);
  const url = useLatest(prUrl);
  const { clearPoll, applyBackoff, scheduleNextPoll, resetInterval, currentIntervalRef } = poll;

  const checkNow = useCallback(async (): Promise<void> => {
    if (inFlight.current || fired.current) return;
    const mine = generation.current;
    inFlight.current = true;
    let changed = false;
    try {
      const address = url.current;
      const ask = apiMethod('github', 'checkPrMerged');
      if (!address) return;
      if (!ask) {
        console.warn('[ArchitecturePrPolling] GitHub bridge unavailable; cannot check the architecture PR');
        // The finally block still runs and schedules another round, so polling goes on and a
        // bridge that appears later is used.
        return;
      }
      const answer = unwrapResult(await ask(address));
      if (mine !== generation.current) return;
      if (answer.merged && !fired.current) {
        // Set before the callback, and read in the finally block, where it stops the poll instead
        // of scheduling.
        fired.current = true;
        changed = true;
        console.info(`[ArchitecturePrPolling] Architecture PR merged: ${address}`);
        latestOnMerged.current();
      }
    } catch (error) {
      if (mine === generation.current) console.error('[ArchitecturePrPolling] Failed to check the architecture PR:', error);
    } finally {
      // Only the current generation may release the guard or schedule; otherwise an abandoned
      // address would keep a second poll going.
      if (mine === generation.current) {
        inFlight.current = false;
        if (fired.current) clearPoll();
        else {
          applyBackoff(changed);
          scheduleNextPoll(() => void checkNow(), currentIntervalRef.current);
        }
      }
    }
  }, [url, latestOnMerged, clearPoll, applyBackoff, scheduleNextPoll, currentIntervalRef]);

  const active = enabled && !!prUrl;
  useEffect(() => {
    if (!active) return undefined;
    generation.current += 1;
    // Without this, a merge seen for the previous address would make `checkNow` return before
    // asking about the new one.
    fired.current = false;
    inFlight.current = false;
    resetInterval();
    void checkNow();
    return () => {
      generation.current += 1;
      inFlight.current = false;
      clearPoll();
    };
  }, [active, prUrl, checkNow, resetInterval, clearPoll]);

  return checkNow;
}
