// Task stages read back from GitHub: a task linked to an issue follows the issue's stage label. The
// board checks in the background while it is open and offers "Sync from GitHub" on request; a check
// writes task rows directly, without a task push, so the board reloads its tasks after each one.
import { useEffect } from 'react';
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useTaskStore, type BoardTask } from '../tasks';

/** How often an open board asks GitHub for its linked issues' stages. */
const ISSUE_SYNC_BACKGROUND_MS = 120_000;
const ISSUE_SYNC_UNAVAILABLE = 'Syncing from GitHub is not available in this build.';

interface SyncEntry {
  success: boolean;
  error?: string;
  conflict?: boolean;
}

interface ProjectIssueSync {
  checking: boolean;
  /** The last check's failure, said beside the control; null after a clean check. */
  error: string | null;
  checkedAt: number | null;
  conflicts: number;
}

const IDLE: ProjectIssueSync = Object.freeze({ checking: false, error: null, checkedAt: null, conflicts: 0 });

export interface IssueSyncState {
  byProject: ReadonlyMap<string, ProjectIssueSync>;
  check(projectId: string, userInitiated: boolean): Promise<void>;
}

const useIssueSyncStore = create<IssueSyncState>()((set, get) => {
  const patch = (projectId: string, changes: Partial<ProjectIssueSync>) => {
    const next = new Map(get().byProject);
    next.set(projectId, { ...(next.get(projectId) ?? IDLE), ...changes });
    set({ byProject: next });
  };
  return {
    byProject: new Map(),
    async check(projectId, userInitiated) {
      if (get().byProject.get(projectId)?.checking) return;
      const call = apiMethod('issues', 'checkUpdates');
      if (!call) {
        patch(projectId, { error: ISSUE_SYNC_UNAVAILABLE });
        return;
      }
      patch(projectId, { checking: true });
      try {
        const results = unwrapResult(await call(projectId, { userInitiated })) as unknown as SyncEntry[];
        const failed = results.find((entry) => !entry.success);
        patch(projectId, { checking: false, checkedAt: Date.now(), error: failed ? (failed.error ?? 'GitHub could not be read.') : null, conflicts: results.filter((entry) => entry.conflict).length });
        if (results.some((entry) => entry.success)) await useTaskStore.getState().loadTasks(projectId, { doneWithinDays: null });
      } catch (error) {
        patch(projectId, { checking: false, error: toErrorMessage(error) });
      }
    },
  };
});

/** Checks once when the board opens and then on a timer, while any task is linked to an issue. */
export function useIssueSyncBackground(projectId: string, linked: boolean): void {
  useEffect(() => {
    if (!linked) return;
    void useIssueSyncStore.getState().check(projectId, false);
    const timer = setInterval(() => void useIssueSyncStore.getState().check(projectId, false), ISSUE_SYNC_BACKGROUND_MS);
    return () => clearInterval(timer);
  }, [projectId, linked]);
}

export function hasLinkedIssue(tasks: readonly BoardTask[]): boolean {
  return tasks.some((task) => task.issueNumber !== null && task.issueNumber !== undefined);
}

export function IssueSyncControl({ projectId }: { projectId: string }) {
  const sync = useIssueSyncStore((state) => state.byProject.get(projectId)) ?? IDLE;
  return (
    <div className="board-issue-sync" data-testid="board-issue-sync">
      <button type="button" className="kit-button kit-button-secondary kit-button-xs" data-testid="issue-sync-now" disabled={sync.checking} onClick={() => void useIssueSyncStore.getState().check(projectId, true)}>
        {sync.checking ? 'Syncing from GitHub…' : 'Sync from GitHub'}
      </button>
      {sync.error ? (
        <span className="tone-error" role="alert" data-testid="issue-sync-error">
          {sync.error}
        </span>
      ) : sync.conflicts > 0 ? (
        <span data-testid="issue-sync-conflicts">
          {sync.conflicts === 1 ? '1 task was changed here after its issue and kept its stage' : `${sync.conflicts} tasks were changed here after their issues and kept their stages`}
        </span>
      ) : null}
    </div>
  );
}
