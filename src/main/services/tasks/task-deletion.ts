// Deleting a task (or a project, task by task) ends what the task started before its row goes: its
// workflow runs are cancelled first (so a step whose agent the delete ends is not followed by the
// next one), each running session is cancelled and its agent process ended (recorded identity,
// waited for), the queue entries still waiting are cancelled, and the task's worktrees are removed.
// Any step that fails stops the delete with the reason, and the task stays, so nothing is left
// running in, or pointing at, a removed task.
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { WorktreeCleanupResult } from '../worktrees/worktree-management-service';
import { readTask } from './task-rows';

export interface TaskDeletionDeps {
  getSqlite(): SqliteConnection;
  /** The user's cancel of an execution session: the run's end as "Cancelled by user". */
  cancelRun(sessionId: string, taskId: string): Promise<unknown>;
  /** Ends the agent process recorded on a session row and waits; answers the ids that survived. */
  endAgent(sessionId: string): Promise<number[]>;
  /** Cancels the task's workflow runs not yet over; a run then starts nothing further. */
  workflowRuns: { cancelRunsOfTask(taskId: string): Promise<number> };
  queue: { cancelPendingForTask(taskId: string): number };
  worktrees: { cleanupWorktree(taskId: string): Promise<WorktreeCleanupResult> };
  tasks: { delete(taskId: string): void };
  projects: { delete(projectId: string): void };
  /** Sweeps the project's diagnosis attachment folders while its session ids can still be read; never throws. */
  diagnosisAttachments: { cleanupProjectAttachments(projectId: string): void };
}

export class TaskDeletionService {
  constructor(private readonly deps: TaskDeletionDeps) {}

  async delete(taskId: string): Promise<void> {
    const sqlite = this.deps.getSqlite();
    const task = readTask(sqlite, taskId);
    if (!task) return;
    await this.deps.workflowRuns.cancelRunsOfTask(taskId);
    const running = sqlite.prepare("SELECT id, session_kind AS kind FROM terminal_sessions WHERE task_id = ? AND status = 'running'").all(taskId) as Array<{ id: string; kind: string }>;
    for (const session of running) {
      if (session.kind === 'execution') {
        try {
          await this.deps.cancelRun(session.id, taskId);
        } catch (error) {
          // The agent is still ended below; a cancel that could not record its end does not keep it alive.
          safeWarn(`[tasks:delete] Cancelling session ${session.id} of task ${taskId} failed: ${toErrorMessage(error)}`);
        }
      }
      const survivors = await this.deps.endAgent(session.id);
      if (survivors.length > 0) {
        throw codedError(`Task not deleted: its agent (session ${session.id}, process ${survivors.join(', ')}) could not be ended`, 'INTERNAL_ERROR');
      }
    }
    this.deps.queue.cancelPendingForTask(taskId);
    const removed = await this.deps.worktrees.cleanupWorktree(taskId);
    if (!removed.success) {
      const where = removed.worktreePath ? ` ${removed.worktreePath}` : '';
      throw codedError(`Task not deleted: its worktree${where} could not be removed: ${removed.error ?? 'unknown error'}`, 'INTERNAL_ERROR');
    }
    if (removed.worktreePath) safeLog(`[tasks:delete] Removed the worktree of task ${taskId}: ${removed.worktreePath}`);
    this.deps.tasks.delete(taskId);
  }

  /** A project's tasks are deleted one by one as above before the project goes; the first failure stops it. */
  async deleteProject(projectId: string): Promise<void> {
    const taskIds = (this.deps.getSqlite().prepare('SELECT id FROM tasks WHERE project_id = ? ORDER BY rowid').all(projectId) as Array<{ id: string }>).map((row) => row.id);
    for (const taskId of taskIds) await this.delete(taskId);
    this.deps.diagnosisAttachments.cleanupProjectAttachments(projectId);
    this.deps.projects.delete(projectId);
  }
}
