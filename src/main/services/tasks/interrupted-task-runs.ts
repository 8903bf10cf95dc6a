// Start-up: a task whose run the previous process left unfinished (its session row is no longer
// running, or the task still reads as executing with no running session) ends the way a failed run
// ends: the reason on the task, its session pointer and sub-state cleared, the queue entry failed,
// autonomy halted when it stops on failure, then coaching and the automatic retry as configured.
// Runs after the orphan sweep, so the rows it failed and the agents it ended are settled first.
// A session that ran a node of a graph run not yet over is that run's to decide: the start-up
// recovery of workflow runs resumes the graph (or fails it), so the task only loses its pointer.
import { toErrorMessage } from '../../../shared/error-message';
import type { TaskRecord } from '../../../shared/types/tasks';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import { INTERRUPTED_BY_RESTART } from '../core/startup-reconciles';
import type { TaskRunLifecycle } from './task-run-lifecycle';

export interface InterruptedTaskRunDeps {
  getSqlite(): SqliteConnection;
  updateTaskAndNotify(taskId: string, updates: Partial<TaskRecord>): TaskRecord | null;
  emit(event: string, ...args: unknown[]): void;
  lifecycle: Pick<TaskRunLifecycle, 'onSessionEnded' | 'onStageFailed'>;
  /** Whether the task's graph belongs to a workflow run that is not over. */
  hasLiveGraphRun(taskId: string): boolean;
}

interface InterruptedRow {
  id: string;
  sessionId: string | null;
  projectId: string | null;
}

const LIVE_STATUSES = "('running', 'suspended')";

/** Returns how many tasks it settled; each task is settled on its own, a failure is logged. */
export function reconcileInterruptedTaskRuns(deps: InterruptedTaskRunDeps): number {
  const sqlite = deps.getSqlite();
  const rows = sqlite
    .prepare(
      `SELECT t.id, t.terminal_session_id AS sessionId, t.project_id AS projectId FROM tasks t
       WHERE t.status IN ('in_progress', 'in_review', 'document')
         AND ((t.terminal_session_id IS NOT NULL
               AND NOT EXISTS (SELECT 1 FROM terminal_sessions s WHERE s.id = t.terminal_session_id AND s.status IN ${LIVE_STATUSES}))
           OR (t.execution_sub_state = 'executing'
               AND NOT EXISTS (SELECT 1 FROM terminal_sessions s WHERE s.task_id = t.id AND s.session_kind = 'execution' AND s.status IN ${LIVE_STATUSES})))`,
    )
    .all() as InterruptedRow[];
  let settled = 0;
  for (const row of rows) {
    try {
      if (deps.hasLiveGraphRun(row.id)) {
        deps.updateTaskAndNotify(row.id, { isRetrying: false, terminalSessionId: null, executionSubState: 'idle' });
        deps.emit('tasks:execution-sub-state', row.id, 'idle');
        settled += 1;
        continue;
      }
      deps.updateTaskAndNotify(row.id, {
        failureReason: INTERRUPTED_BY_RESTART,
        failureKind: 'exception',
        lastFailedAt: Date.now(),
        isRetrying: false,
        terminalSessionId: null,
        executionSubState: 'idle',
      });
      deps.emit('tasks:execution-sub-state', row.id, 'idle');
      deps.lifecycle.onSessionEnded(row.id, false, INTERRUPTED_BY_RESTART);
      const repo = row.projectId
        ? (sqlite.prepare('SELECT id FROM repos WHERE project_id = ? ORDER BY is_primary DESC, rowid ASC LIMIT 1').get(row.projectId) as { id: string } | undefined)
        : undefined;
      deps.lifecycle.onStageFailed(row.sessionId ?? '', row.id, repo?.id ?? null);
      settled += 1;
    } catch (error) {
      safeWarn(`[task-execution] Settling the interrupted run of task ${row.id} failed: ${toErrorMessage(error)}`);
    }
  }
  if (settled > 0) safeLog(`[task-execution] Settled ${settled} task run(s) the previous process left unfinished`);
  return settled;
}
