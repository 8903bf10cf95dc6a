// What happens to a task when a run fails: its failure record, the end of a session after an error
// that escaped it, the automatic retry through the task queue, the queue's health gate and the
// failure coaching computed in the background. A task has no failed stage; it stays where it is and
// carries the failure in its own fields.
import { FAILURE_COACHING_READY_CHANNEL } from '../../../shared/channels/models/activity-summary-channels';
import { TERMINAL_CHANNELS as TC } from '../../../shared/channels/terminal/terminal-channels';
import { toErrorMessage } from '../../../shared/error-message';
import type { FailureCoaching } from '../../../shared/types/activity-summaries';
import type { SystemHealthStatus } from '../../../shared/types/system-health';
import type { TaskQueueEntry } from '../../../shared/types/task-queue';
import type { TaskRecord, TaskStage } from '../../../shared/types/tasks';
import type { SqliteConnection } from '../../database/query-layer';
import { getShuttingDown, safeLog, safeWarn } from '../../utils/logger';
import { codedError, validationRefusal } from '../core/coded-error';
import { red } from '../worktrees/terminal-lines';
import type { AutonomyOrchestrationService } from './autonomy-orchestration-service';
import { QUEUE_CAPACITY_CODE, type TaskQueueService } from './task-queue-service';
import { readTask } from './task-rows';
import { emitTaskSessionExited } from './task-session-exit-event';

export const MAX_TASK_RETRY_ATTEMPTS = 3;
/** Indexed by the attempt count; later attempts wait the last delay. */
export const RETRY_BACKOFF_DELAYS_MS: readonly number[] = [30_000, 120_000, 600_000];
const RETRYABLE_TASK_STATUSES: ReadonlySet<TaskStage> = new Set(['in_progress', 'in_review', 'document']);
const MAX_FAILURE_REASON_LENGTH = 2_000;
export const RETRY_SUPPRESSED_MESSAGE = 'Retry suppressed: task was user-marked as failed';

export interface TaskFailureDeps {
  getSqlite(): SqliteConnection;
  /** The one task write of the execution layer, which announces the row. */
  updateTaskAndNotify(taskId: string, updates: Partial<TaskRecord>): TaskRecord | null;
  autonomy: Pick<AutonomyOrchestrationService, 'isAutonomyEnabledForProject' | 'isAutonomyHalted'>;
  queue: Pick<TaskQueueService, 'enqueueRetry' | 'cancelRetriesForTask' | 'tryDispatchNext'>;
  hasUserMarkedFailure(taskId: string): boolean;
  systemHealth(): SystemHealthStatus;
  analyzeTaskFailure(taskId: string): Promise<FailureCoaching>;
  mux: { sendData(sessionId: string, data: Uint8Array): void; sendMuxControl(sessionId: string, type: string, payload: Record<string, unknown>): void; flush(): void };
  sessions: {
    cleanupTaskExecutionSession(sessionId: string): void;
    persistSessionOutput(sessionId: string): Promise<void>;
  };
  /** The session's own registrations outside the terminal service: escalation, watchers, sleep claim, sandbox. */
  releaseSessionWatches(sessionId: string): void;
  eventBus: { emit(event: string, ...args: unknown[]): void };
}

const encoder = new TextEncoder();

export class TaskFailureService {
  constructor(private readonly deps: TaskFailureDeps) {}

  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  updateTaskFailure(taskId: string, kind: string, reason: string, failurePhase?: string): void {
    const cut = reason.length > MAX_FAILURE_REASON_LENGTH ? reason.slice(0, MAX_FAILURE_REASON_LENGTH) : reason;
    safeWarn(`[task-failure] taskId=${taskId} kind=${kind} phase=${failurePhase ?? 'unknown'} reason=${cut}`);
    if (getShuttingDown()) return;
    this.deps.updateTaskAndNotify(taskId, { failureReason: cut, failureKind: kind, lastFailedAt: Date.now(), ...(failurePhase ? { failurePhase } : {}) });
  }

  clearTaskFailure(taskId: string): void {
    this.deps.updateTaskAndNotify(taskId, { failureReason: null, failureKind: null, lastFailedAt: null });
  }

  clearIsRetrying(taskId: string): void {
    try {
      this.deps.updateTaskAndNotify(taskId, { isRetrying: false });
    } catch (error) {
      safeWarn(`[task-execution] Failed to clear isRetrying for task ${taskId}: ${toErrorMessage(error)}`);
    }
  }

  isUserMarkedFailure(taskId: string): boolean {
    return this.deps.hasUserMarkedFailure(taskId);
  }

  /** Whether the session's row still holds the task's execution lock. */
  isSessionOpen(sessionId: string): boolean {
    return this.sqlite.prepare("SELECT 1 FROM terminal_sessions WHERE id = ? AND status = 'running'").get(sessionId) !== undefined;
  }

  /**
   * Ends a session after an error escaped it. Unlike the ordinary end it also ends the session's
   * lock row and the task's pointer to it: otherwise the task would read as running until the next
   * start of the application and could not be run again.
   */
  handleExecutionError(sessionId: string, taskId: string, error: unknown, onError?: (message: string) => void): void {
    const message = error instanceof Error ? error.message : String(error);
    safeWarn('Execution failed:', message);
    const step = (label: string, action: () => void): void => {
      try {
        action();
      } catch (stepError) {
        safeWarn(`[task-execution] ${label} failed for session ${sessionId}: ${toErrorMessage(stepError)}`);
      }
    };
    step('Session watch release', () => this.deps.releaseSessionWatches(sessionId));
    step('Exit report', () => {
      this.deps.mux.sendData(sessionId, encoder.encode(red(`Error: ${message}`)));
      this.deps.mux.sendMuxControl(sessionId, 'exit', { exitCode: 1, reason: `Exception: ${message}` });
      this.deps.mux.flush();
    });
    void this.deps.sessions.persistSessionOutput(sessionId).catch(() => undefined);
    step('Session cleanup', () => this.deps.sessions.cleanupTaskExecutionSession(sessionId));
    step('Exit pushes', () => {
      this.deps.eventBus.emit(TC.exit, sessionId, 1);
      emitTaskSessionExited(this.deps.eventBus, this.sqlite, { sessionId, taskId, exitCode: 1, status: 'failed' });
    });
    step('Lock release', () => {
      this.sqlite
        .prepare("UPDATE terminal_sessions SET status = 'failed', ended_at = ?, exit_reason = ? WHERE id = ? AND status = 'running'")
        .run(Math.floor(Date.now() / 1000), `Exception: ${message}`, sessionId);
      if (readTask(this.sqlite, taskId)?.terminalSessionId === sessionId) this.deps.updateTaskAndNotify(taskId, { terminalSessionId: null, executionSubState: 'idle' });
    });
    try {
      this.updateTaskFailure(taskId, 'exception', message);
    } catch (writeError) {
      safeWarn(`[task-execution] Failed to persist failure metadata for task ${taskId}:`, toErrorMessage(writeError));
    }
    onError?.(message);
  }

  /** True when a retry was put on the queue. Every check reads the task as it is now. */
  maybeRetryFailedTask(taskId: string, repoId: string | null): boolean {
    const task = readTask(this.sqlite, taskId);
    if (!task || !task.projectId) return false;
    const projectId = task.projectId;
    if (!this.deps.autonomy.isAutonomyEnabledForProject(projectId)) return false;
    if (this.deps.autonomy.isAutonomyHalted(projectId)) {
      safeLog(`[task-execution] Skipping retry for task ${taskId}: autonomy halted for project ${projectId}`);
      return false;
    }
    if (!RETRYABLE_TASK_STATUSES.has(task.status)) return false;
    if (this.sqlite.prepare("SELECT 1 FROM terminal_sessions WHERE task_id = ? AND status = 'running' AND session_kind = 'cli-agent' LIMIT 1").get(taskId)) {
      safeLog(`[task-execution] Skipping retry for task ${taskId}: active CLI Agent session detected`);
      this.clearIsRetrying(taskId);
      return false;
    }
    if (this.isUserMarkedFailure(taskId)) {
      safeLog(`[task-execution] Skipping retry for task ${taskId}: latest failure was user-marked`);
      return false;
    }
    const attemptCount = task.attemptCount ?? 0;
    if (attemptCount >= MAX_TASK_RETRY_ATTEMPTS) {
      safeWarn(`[task-execution] Retry cap reached for task ${taskId} (attemptCount=${attemptCount}, max=${MAX_TASK_RETRY_ATTEMPTS}); surfacing failure to user`);
      return false;
    }
    const delay = RETRY_BACKOFF_DELAYS_MS[attemptCount] ?? RETRY_BACKOFF_DELAYS_MS[RETRY_BACKOFF_DELAYS_MS.length - 1]!;
    const next = attemptCount + 1;
    let repo = repoId;
    if (!repo) {
      try {
        repo = this.primaryRepoOf(projectId);
      } catch (error) {
        safeWarn('[task-execution] maybeRetryFailedTask: failed to resolve repoId:', toErrorMessage(error));
      }
    }
    if (!repo) return false;
    try {
      this.deps.updateTaskAndNotify(taskId, { attemptCount: next, isRetrying: true });
      // One retry per task waits at a time: an older one would run the same stage a second time.
      this.deps.queue.cancelRetriesForTask(taskId);
      this.deps.queue.enqueueRetry(taskId, projectId, repo, delay);
      safeLog(`[task-execution] Scheduled retry ${next}/${MAX_TASK_RETRY_ATTEMPTS} for task ${taskId} in ${delay}ms (resumeFromPhase=${task.failurePhase ?? 'none'})`);
      return true;
    } catch (error) {
      safeWarn('[task-execution] Failed to enqueue retry for task', taskId, toErrorMessage(error));
      return false;
    }
  }

  private primaryRepoOf(projectId: string): string | null {
    const row = this.sqlite.prepare('SELECT id FROM repos WHERE project_id = ? ORDER BY is_primary DESC, rowid ASC LIMIT 1').get(projectId) as { id: string } | undefined;
    return row?.id ?? null;
  }

  /**
   * A retry the user asks for after a failed run: the same queued retry as an automatic one, due at
   * once and outside the automatic attempts' count. Refused when the queue would drop it anyway.
   */
  retryNow(taskId: string): TaskQueueEntry {
    const task = readTask(this.sqlite, taskId);
    if (!task) throw codedError(`Task not found: ${taskId}`, 'NOT_FOUND');
    if (!RETRYABLE_TASK_STATUSES.has(task.status)) throw validationRefusal(`Task ${taskId} cannot be retried in the ${task.status} stage`);
    if (this.sqlite.prepare("SELECT 1 FROM terminal_sessions WHERE task_id = ? AND status = 'running' LIMIT 1").get(taskId)) {
      throw validationRefusal(`Task ${taskId} is already running`);
    }
    if (this.isUserMarkedFailure(taskId)) throw validationRefusal(RETRY_SUPPRESSED_MESSAGE);
    const repo = task.projectId ? this.primaryRepoOf(task.projectId) : null;
    if (!task.projectId || !repo) throw validationRefusal(`Task ${taskId} has no repository to run in`);
    this.deps.updateTaskAndNotify(taskId, { isRetrying: true });
    this.deps.queue.cancelRetriesForTask(taskId);
    const entry = this.deps.queue.enqueueRetry(taskId, task.projectId, repo, 0);
    safeLog(`[task-execution] Retry of task ${taskId} asked for by the user (resumeFromPhase=${task.failurePhase ?? 'none'})`);
    void this.deps.queue.tryDispatchNext().catch((error: unknown) => safeWarn(`[task-execution] Dispatch of the retry of task ${taskId} failed: ${toErrorMessage(error)}`));
    return entry;
  }

  triggerFailureCoaching(sessionId: string, taskId: string): void {
    void this.deps
      .analyzeTaskFailure(taskId)
      .then((coaching) => this.deps.eventBus.emit(FAILURE_COACHING_READY_CHANNEL, sessionId, taskId, coaching))
      .catch((error: unknown) => safeWarn('[ActivitySummary] Failure coaching failed:', toErrorMessage(error)));
  }

  /** The queue's own health gate: a refusal is recorded on the task and fails the dispatch. */
  enforceHealthGate(taskId?: string): void {
    let health: SystemHealthStatus;
    try {
      health = this.deps.systemHealth();
    } catch (error) {
      safeWarn('[HealthGate] Health check failed, allowing spawn:', toErrorMessage(error));
      return;
    }
    if (health.canSpawnSession) return;
    const message = health.reason ?? 'System is overloaded. Please close existing terminal sessions.';
    if (taskId && message.includes('overloaded')) {
      try {
        this.updateTaskFailure(taskId, 'system_overload', message);
      } catch (error) {
        safeWarn(`[task-execution] Failed to persist system_overload for task ${taskId}:`, toErrorMessage(error));
      }
    }
    throw codedError(message, QUEUE_CAPACITY_CODE);
  }

  /** After a failed stage: coaching, then a retry; the retrying mark goes when none was scheduled. */
  afterFailedStage(sessionId: string, taskId: string, repoId: string | null): void {
    this.triggerFailureCoaching(sessionId, taskId);
    let scheduled = false;
    try {
      scheduled = this.maybeRetryFailedTask(taskId, repoId);
    } catch (error) {
      safeWarn('[task-execution] Failed to enqueue retry for task', taskId, toErrorMessage(error));
    }
    if (!scheduled) this.clearIsRetrying(taskId);
  }
}

/**
 * Start-up: a task marked as retrying whose retry no longer waits in the queue (it was running when
 * the application stopped) loses the mark, which would otherwise skip its cost gate for good.
 */
export function clearStaleRetryMarks(sqlite: SqliteConnection, emit: (event: string, ...args: unknown[]) => void): number {
  const stale = sqlite
    .prepare(
      "SELECT id FROM tasks t WHERE t.is_retrying = 1 AND NOT EXISTS (SELECT 1 FROM task_queue q WHERE q.task_id = t.id AND q.entry_type = 'retry' AND q.status = 'pending')",
    )
    .all() as Array<{ id: string }>;
  for (const { id } of stale) {
    sqlite.prepare('UPDATE tasks SET is_retrying = 0 WHERE id = ?').run(id);
    const row = readTask(sqlite, id);
    if (row) emit('tasks:updated', row);
    safeLog(`[task-execution] Task ${id} had no scheduled retry left after the restart; its retry mark is cleared`);
  }
  return stale.length;
}
