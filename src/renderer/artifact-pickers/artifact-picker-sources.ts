// What the artifact pickers read beside the PRD and mockup stores: each project's decisions (its
// debates), and one repository's open issues, which the issue picker asks for load by load.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { Debate } from '../../shared/types/debates';
import { apiMethod } from '../lib/api';
import { setMapEntry } from '../lib/map-functions';
import { unwrapResult, type ServiceResult } from '../lib/result';
import { withRetry } from '../lib/retry';

const DECISIONS_UNAVAILABLE = 'Decisions are not available in this build';
export const ISSUES_UNAVAILABLE = 'GitHub issues are not available';

interface DecisionListState {
  decisions: ReadonlyMap<string, readonly Debate[]>;
  loading: boolean;
  error: string | null;
  loadDecisions(projectId: string): Promise<void>;
}

export const useDecisionListStore = create<DecisionListState>()((set, get) => ({
  decisions: new Map(),
  loading: false,
  error: null,

  async loadDecisions(projectId) {
    const list = apiMethod('debates', 'list');
    if (!list) {
      set({ error: DECISIONS_UNAVAILABLE });
      return;
    }
    set({ loading: true, error: null });
    try {
      const rows = unwrapResult((await withRetry(async () => list(projectId))) as ServiceResult<Debate[]>);
      set({ decisions: setMapEntry(get().decisions, projectId, rows ?? []), loading: false });
    } catch (error) {
      set({ loading: false, error: toErrorMessage(error) });
    }
  },
}));

export interface PickerIssue {
  number: number;
  title: string;
}

/** Whether this build can list a repository's issues at all. */
export const canListIssues = (): boolean => apiMethod('issues', 'listIssues') !== undefined;

/** A repository's open issues, pull requests left out by the main process; rejects with its message. */
export async function listOpenIssues(owner: string, name: string): Promise<PickerIssue[]> {
  const list = apiMethod('issues', 'listIssues');
  if (!list) throw new Error(ISSUES_UNAVAILABLE);
  const reply: unknown = await list(owner, name);
  // The bridge answers an envelope; a bare list is taken as it is.
  const rows = Array.isArray(reply) ? reply : unwrapResult(reply as ServiceResult<unknown[]>);
  return (Array.isArray(rows) ? rows : []).map((row) => row as PickerIssue);
}
