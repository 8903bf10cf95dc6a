// A finished task's worktrees go once its rating is submitted: its work is finished with. A
// worktree that still holds work found nowhere else (changes to tracked files, commits that no
// remote has) keeps every worktree of the task, and the reason is reported, so the clean-up never
// destroys work.
import type { SqliteConnection } from '../../database/query-layer';
import type { GitCommand } from './git-exec';
import type { WorktreeManagementService } from './worktree-management-service';

export interface FinishedTaskWorktreeDeps {
  getSqlite(): SqliteConnection;
  worktrees: Pick<WorktreeManagementService, 'findAllWorktreesByTaskId' | 'cleanupWorktree'>;
  git: GitCommand;
}

export type WorktreeReclaim =
  | { kind: 'removed'; worktreePaths: string[] }
  | { kind: 'kept'; worktreePath: string; reason: string }
  | { kind: 'not-finished' }
  | { kind: 'none' }
  | { kind: 'failed'; worktreePath: string | null; error: string };

/** Why the worktree must stay, or null when everything in it is committed and on a remote. */
async function workOnlyIn(git: GitCommand, worktreePath: string): Promise<string | null> {
  const status = await git(['status', '--porcelain', '--untracked-files=no'], worktreePath);
  if (!status.success) return `its state could not be read (${status.error})`;
  if (status.output.trim() !== '') return 'it has uncommitted changes';
  const unpushed = await git(['rev-list', '--count', 'HEAD', '--not', '--remotes'], worktreePath);
  if (!unpushed.success) return `its unpushed commits could not be counted (${unpushed.error})`;
  const count = Number(unpushed.output.trim());
  if (!Number.isInteger(count) || count > 0) return `${unpushed.output.trim()} commit(s) in it are on no remote`;
  return null;
}

export async function reclaimRatedTaskWorktrees(deps: FinishedTaskWorktreeDeps, taskId: string): Promise<WorktreeReclaim> {
  const task = deps.getSqlite().prepare('SELECT status FROM tasks WHERE id = ?').get(taskId) as { status: string } | undefined;
  if (task?.status !== 'done') return { kind: 'not-finished' };
  const found = await deps.worktrees.findAllWorktreesByTaskId(taskId);
  if (found.length === 0) return { kind: 'none' };
  for (const { worktreePath } of found) {
    const reason = await workOnlyIn(deps.git, worktreePath);
    if (reason !== null) return { kind: 'kept', worktreePath, reason };
  }
  const removed = await deps.worktrees.cleanupWorktree(taskId);
  if (!removed.success) return { kind: 'failed', worktreePath: removed.worktreePath ?? null, error: removed.error ?? 'unknown error' };
  return { kind: 'removed', worktreePaths: found.map((entry) => entry.worktreePath) };
}
