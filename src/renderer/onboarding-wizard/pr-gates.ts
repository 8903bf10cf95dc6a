// The wizard's merge detectors: while enabled with a pull request, ask at once and then on a
// growing interval whether it merged, and report the merge once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { usePollingWithBackoff } from '../lib/polling-with-backoff';
import { unwrapResult } from '../lib/result';
import { isRetryableError } from '../lib/retry';

export const BASE_POLL_INTERVAL_MS = 10_000;

export interface PrGateOptions {
  prUrl: string | null | undefined;
  enabled: boolean;
  onMerged(mergedAt: string | null): void;
  onError?: (message: string) => void;
}

export interface PrGate {
  checkNow(options?: { forceRefresh?: boolean }): Promise<void>;
  checking: boolean;
}

export function useOnboardingPrGate({ prUrl, enabled, onMerged, onError }: PrGateOptions, baseIntervalMs = BASE_POLL_INTERVAL_MS): PrGate {
  const poll = usePollingWithBackoff(baseIntervalMs);
  const [checking, setChecking] = useState(false);
  const inFlight = useRef(false);
  const merged = useRef(false);
  const callbacks = useRef({ onMerged, onError });
  callbacks.current = { onMerged, onError };
  const active = enabled && !!prUrl;

  const check = useCallback(
    async (forceRefresh: boolean) => {
      const ask = apiMethod('github', 'checkPrMerged');
      // A tick that arrives during a slow check does nothing.
      if (!prUrl || !ask || inFlight.current || merged.current) return;
      inFlight.current = true;
      setChecking(true);
      try {
        const answer = unwrapResult(await ask(prUrl, forceRefresh));
        if (answer.merged) {
          merged.current = true;
          poll.clearPoll();
          callbacks.current.onMerged(answer.mergedAt ?? null);
          return;
        }
      } catch (error) {
        // Network trouble is retried silently at the next tick.
        if (!isRetryableError(error)) {
          callbacks.current.onError?.(`We could not check the pull request on GitHub: ${toErrorMessage(error)}`);
        }
      } finally {
        inFlight.current = false;
        setChecking(false);
      }
      poll.applyBackoff(false);
      poll.scheduleNextPoll(() => void check(false), poll.currentIntervalRef.current);
    },
    // The poll's functions are stable; the check is rebuilt only for a new pull request.
    [prUrl],
  );

  useEffect(() => {
    merged.current = false;
    if (!active) return undefined;
    poll.resetInterval();
    void check(false);
    return () => poll.clearPoll();
  }, [active, check]);

  const checkNow = useCallback(async (options?: { forceRefresh?: boolean }) => check(options?.forceRefresh === true), [check]);
  return { checkNow, checking };
}

/** The architecture step's detector: the same polling, reporting the merge once. */
export function useArchitecturePrPolling({ prUrl, onMerged, enabled }: { prUrl: string | null | undefined; onMerged(): void; enabled: boolean }) {
  const { checkNow } = useOnboardingPrGate({ prUrl, enabled, onMerged: () => onMerged() });
  return checkNow;
}
