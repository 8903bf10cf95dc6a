// The PRD summaries of each project, newest first, for the PRD tab's hub.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { PrdSummary } from '../../shared/types/prd';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

const PRD_LIST_UNAVAILABLE = 'PRD sessions are not available in this build';

interface PrdListState {
  summaries: ReadonlyMap<string, readonly PrdSummary[]>;
  loading: boolean;
  error: string | null;
  loadSummaries(projectId: string): Promise<void>;
}

export const usePrdListStore = create<PrdListState>()((set, get) => ({
  summaries: new Map(),
  loading: false,
  error: null,

  // If the list method is absent, only the error is set, and rows already loaded stay in place. A
  // failed call keeps them too.
  async loadSummaries(projectId) {
    const list = apiMethod('prd', 'list');
    if (!list) {
      set({ error: PRD_LIST_UNAVAILABLE });
      return;
    }
    set({ loading: true, error: null });
    try {
      const rows = unwrapResult(await withRetry(async () => list(projectId))) as PrdSummary[];
      // The map is read after the wait and copied, so rows stored for other projects meanwhile are
      // kept. The new map object also lets subscribers notice the change, which altering the old
      // one in place would not.
      const next = new Map(get().summaries);
      next.set(projectId, rows);
      set({ summaries: next, loading: false });
    } catch (error) {
      set({ loading: false, error: toErrorMessage(error) });
    }
  },
}));
