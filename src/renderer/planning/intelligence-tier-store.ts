// The page's view of the intelligence tiers, and the pipeline the main process scores the backlog
// with: Claude, a local Ollama model, or the built-in heuristic.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { TierStatus } from '../../shared/types/intelligence-tiers';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { isRetryableError, withRetry } from '../lib/retry';

export type { TierStatus };

const TIER_API_UNAVAILABLE_MESSAGE = 'Intelligence tier API not available';
const TIER_SERVICE_UNREACHABLE_MESSAGE = 'Failed to reach intelligence tier service. Will retry on next poll.';

export interface IntelligenceTierState {
  /**
   * Null until a first read succeeds.
   */
  status: TierStatus | null;
  loading: boolean;
  error: string | null;
  /** Never throws; a failure keeps the last status. */
  loadTierStatus(): Promise<void>;
}

export const useIntelligenceTierStore = create<IntelligenceTierState>()((set) => ({
  status: null,
  loading: false,
  error: null,

  async loadTierStatus() {
    const getTierStatus = apiMethod('intelligenceTier', 'getTierStatus');
    // The lookup happens on each call, and a missing method is reported without touching the last
    // status.
    if (!getTierStatus) {
      set({ error: TIER_API_UNAVAILABLE_MESSAGE, loading: false });
      return;
    }
    set({ loading: true, error: null });
    try {
      // Unwrapping within the retry turns a failed result into a failed attempt.
      const status = await withRetry(async () => unwrapResult(await getTierStatus()) as TierStatus);
      set({ status, loading: false });
    } catch (error) {
      // An error still retryable after withRetry gave up gets the general unreachable message; any
      // other error shows its own text.
      set({ error: isRetryableError(error) ? TIER_SERVICE_UNREACHABLE_MESSAGE : toErrorMessage(error), loading: false });
    }
  },
}));

export interface PipelineLabel {
  provider: string;
  model: string | null;
}

/**
 * Names the provider for the effective tier: 'tier-2' with "llama3" gives Ollama and "llama3", and
 * without a model name gives Ollama and null. The model argument is ignored for the other tiers.
 */
export function resolvePipelineLabel(tierStatus: Pick<TierStatus, 'effectiveTier'> | null | undefined, ollamaModel: string | null | undefined): PipelineLabel | null {
  switch (tierStatus?.effectiveTier) {
    case 'tier-3':
      return { provider: 'Claude', model: null };
    case 'tier-2':
      return { provider: 'Ollama', model: ollamaModel ?? null };
    case 'tier-1':
      return { provider: 'Heuristic', model: null };
    // Covers a status not loaded yet as well as a tier without a case here, so callers must handle
    // null.
    default:
      return null;
  }
}
