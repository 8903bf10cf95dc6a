// A project's learning paths, its detected technologies and the progress of a generation.
import { create } from 'zustand';
import { apiCaller, apiMethod } from '../lib/api';
import { withRetry, type RetryConfig } from '../lib/retry';

/**
 * Only projectId, stage and error are read by the store; further fields are kept with the progress
 * as they came.
 */
export interface LearningPathProgress {
  projectId: string;
  stage: string;
  error?: string;
  [field: string]: unknown;
}

/**
 * The maps are keyed by project id, while loading, generating and error are single values shared
 * by all projects.
 */
export interface LearningPathState {
  paths: Map<string, unknown[]>;
  detectedTech: Map<string, unknown>;
  generationProgress: Map<string, LearningPathProgress>;
  loading: boolean;
  generating: boolean;
  error: string | null;
  loadPaths(projectId: string, retry?: Partial<RetryConfig>): Promise<void>;
  generatePaths(projectId: string): Promise<void>;
  refreshPaths(projectId: string): Promise<void>;
  loadDetectedTech(projectId: string, retry?: Partial<RetryConfig>): Promise<void>;
  updateProgress(progress: LearningPathProgress): void;
  clearError(): void;
}

/**
 * Uses the fallback for thrown values that are not Error objects and for errors with an empty
 * message.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

const call = apiCaller('learningPaths', 'Learning paths are not available in this build.');

export const useLearningPathStore = create<LearningPathState>()((set, get) => {
  // Shared by loading and generating: replaces one project's list in a new Map and leaves the
  // others. A reply that is not an array is stored as an empty list.
  const putPaths = (projectId: string, list: unknown) => {
    const next = new Map(get().paths);
    next.set(projectId, Array.isArray(list) ? list : []);
    set({ paths: next });
  };
  // Common course of generate and refresh. The reply itself carries the new paths, so no separate
  // load follows, and a failure leaves the old paths in place and sets the error.
  const generateWith = async (projectId: string, name: 'generate' | 'refresh', fallback: string) => {
    set({ generating: true, error: null });
    try {
      putPaths(projectId, await (name === 'generate' ? call('generate', projectId) : call('refresh', projectId)));
    } catch (error) {
      set({ error: messageOf(error, fallback) });
    } finally {
      // Runs after success and failure alike, so generating cannot stay raised once the request
      // has settled.
      set({ generating: false });
    }
  };
  return {
    paths: new Map(),
    detectedTech: new Map(),
    generationProgress: new Map(),
    loading: false,
    generating: false,
    error: null,
    async loadPaths(projectId, retry) {
      set({ loading: true, error: null });
      try {
        // The retry settings are passed through; left out, withRetry receives undefined. Paths are
        // stored only after an attempt succeeds.
        putPaths(projectId, await withRetry(() => call('list', projectId), retry));
      } catch (error) {
        set({ error: messageOf(error, 'Failed to load learning paths') });
      } finally {
        set({ loading: false });
      }
    },
    generatePaths: (projectId) => generateWith(projectId, 'generate', 'Failed to generate learning paths'),
    refreshPaths: (projectId) => generateWith(projectId, 'refresh', 'Failed to refresh learning paths'),
    async loadDetectedTech(projectId, retry) {
      try {
        const tech = await withRetry(() => call('getDetectedTech', projectId), retry);
        const next = new Map(get().detectedTech);
        next.set(projectId, tech);
        set({ detectedTech: next });
      } catch {
        // Detected technologies are a hint; the previous value stays.
      }
    },
    // Keeps the latest progress per project. Only the error stage also ends generating; for other
    // stages that flag is lowered when the request in generateWith settles.
    updateProgress(progress) {
      const next = new Map(get().generationProgress);
      next.set(progress.projectId, progress);
      // An empty error text also takes the fallback, because || treats it as missing.
      if (progress.stage === 'error') set({ generationProgress: next, generating: false, error: progress.error || 'Learning path generation failed' });
      else set({ generationProgress: next });
    },
    clearError: () => set({ error: null }),
  };
});

/** Hands every progress push to the store; returns the release. */
export function connectLearningPathProgress(): () => void {
  const onProgress = apiMethod('learningPaths', 'onProgress');
  // Payloads arrive untyped, so one without a string projectId is dropped before it could create a
  // map entry under a wrong key.
  const release = onProgress?.((payload) => {
    if (payload && typeof payload === 'object' && typeof (payload as LearningPathProgress).projectId === 'string') useLearningPathStore.getState().updateProgress(payload as LearningPathProgress);
  });
  // Can be called even when the method was missing and nothing was subscribed; it then does
  // nothing.
  return () => release?.();
}
