// The stores behind the agent intelligence and diagnostics tabs: cross-task learning's settings and
// the local model stack's health.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { isRetryableError, withRetry } from '../lib/retry';

/**
 * Taken from unwrapResult's own parameter, so the casts below follow that function if the shape it
 * accepts changes.
 */
type Envelope = Parameters<typeof unwrapResult>[0];

interface CrossTaskLearningSettings {
  enabled: boolean;
  /**
   * Fields other than enabled survive a load as unknown, so a reader has to narrow them before
   * use.
   */
  [field: string]: unknown;
}

export interface CrossTaskLearningState {
  /**
   * Null until a read or an update succeeds. A failed load leaves the earlier value in place, so
   * error and settings can both be set.
   */
  settings: CrossTaskLearningSettings | null;
  error: string | null;
  loadSettings(): Promise<void>;
  updateSettings(settings: Partial<CrossTaskLearningSettings>): Promise<void>;
}

export const useCrossTaskLearningStore = create<CrossTaskLearningState>()((set) => ({
  settings: null,
  error: null,
  async loadSettings() {
    try {
      const read = apiMethod('crossTaskLearning', 'getSettings');
      if (!read) throw new Error('Cross-task learning API not available');
      // The unwrapping sits inside the retried function, so an answer that unwrapResult throws on
      // goes through withRetry just as a failed call does.
      set({ settings: await withRetry(async () => unwrapResult((await read()) as Envelope) as CrossTaskLearningSettings), error: null });
    } catch (failure) {
      set({ error: toErrorMessage(failure) });
    }
  },
  // Unlike loadSettings this catches nothing and leaves error alone: the promise rejects, and the
  // caller must handle it. On success the store takes the settings from the answer, not the
  // partial that was sent.
  async updateSettings(settings) {
    const write = apiMethod('crossTaskLearning', 'updateSettings');
    if (!write) throw new Error('Cross-task learning API not available');
    set({ settings: unwrapResult((await write(settings)) as Envelope) as CrossTaskLearningSettings });
  },
}));

const DIAGNOSTICS_UNAVAILABLE = 'Intelligence health diagnostics API not available';
export const DIAGNOSTICS_RETRY_TEXT = 'Failed to reach diagnostics service. Will retry on next poll.';

export interface TierEntry {
  tier: string;
  available: boolean;
  label: string;
  unavailableReason: string | null;
  lastCheckedAt: string;
  capabilities: string[];
}

export interface IntelligenceDiagnostics {
  ollama: { state: 'stopped' | 'starting' | 'running' | 'stopping' | 'error'; pid: number | null; binaryPath: string | null; uptime: number | null; lastHealthCheck: unknown; error: string | null; isExternalInstance: boolean; memoryPressurePaused: boolean };
  loadedModels: Array<{ name: string; sizeBytes: number; lastUsedAt: number; expiresAt: string | null }>;
  taskIntelligence: { available: boolean; ollamaConnected: boolean; circuitBreaker: 'closed' | 'half-open' | 'open'; cachedEmbeddingsCount: number; budget: unknown };
  /**
   * effectiveTier is matched against each entry's tier to mark the active card; with no match, no
   * card is marked.
   */
  tierStatus: { tiers: TierEntry[]; effectiveTier: string; isDegraded: boolean };
  fallbackChains: Array<{ operation: string; preferredTier: string; fallbackTier: string; activeTier: string }>;
  timestamp: number;
}

export interface IntelligenceHealthState {
  diagnostics: IntelligenceDiagnostics | null;
  loading: boolean;
  error: string | null;
  loadDiagnostics(): Promise<void>;
}

export const useIntelligenceHealthStore = create<IntelligenceHealthState>()((set) => ({
  diagnostics: null,
  loading: false,
  error: null,
  async loadDiagnostics() {
    const read = apiMethod('intelligenceTier', 'getDiagnostics');
    if (!read) {
      // Returns before loading is raised, so a missing method can't leave a spinner running.
      set({ error: DIAGNOSTICS_UNAVAILABLE });
      return;
    }
    // The previous diagnostics stay in the store during a reload, so a poll doesn't blank the
    // figures already on screen.
    set({ loading: true, error: null });
    try {
      const diagnostics = await withRetry(async () => unwrapResult((await read()) as Envelope) as IntelligenceDiagnostics);
      set({ diagnostics, loading: false });
    } catch (failure) {
      // A retryable failure gets the fixed polling text, while any other keeps its own message.
      // Diagnostics are not cleared in either case.
      set({ loading: false, error: isRetryableError(failure) ? DIAGNOSTICS_RETRY_TEXT : toErrorMessage(failure) });
    }
  },
}));
