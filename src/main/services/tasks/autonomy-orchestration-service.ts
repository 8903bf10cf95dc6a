// Per-project autonomy: after a stage change it queues the task's next executable stage, or the
// project's next task; a failure can halt the project; a task can be parked before `done`; and at
// dispatch it answers whether a queued entry may still run. It never starts a run itself: every
// start goes through the task queue. Reads fall back to "autonomy off" instead of failing.
import { TASKS_UPDATED_CHANNEL } from '../../../shared/channels/tasks/tasks-channels';
import { toErrorMessage } from '../../../shared/error-message';
import { AUTONOMY_CONCURRENCY_MAX, AUTONOMY_CONCURRENCY_MIN } from '../../../shared/types/autonomy';
import type { TaskQueueEntryType } from '../../../shared/types/task-queue';
import type { TaskStage } from '../../../shared/types/tasks';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import { hasUnresolvedBlockingDependencies } from './task-dependencies';
import type { TaskQueueService } from './task-queue-service';
import { readTask, writeTaskPatch } from './task-rows';

/**
 * pauseTaskBeforeDone emits this event with the task id and the new sub-state as its arguments.
 */
export const TASK_EXECUTION_SUB_STATE_EVENT = 'tasks:execution-sub-state';
const AUTONOMY_UNASSIGNED_TASK_ERROR = 'Task has no agents, command or command steps assigned; autonomy cannot start it';
/**
 * The SQL in countRunning spells out the same three stages, so a change here needs the same change
 * there, or the running count and the auto-advance rule disagree.
 */
const EXECUTABLE_STAGES: readonly TaskStage[] = ['in_progress', 'in_review', 'document'];

/**
 * This is the project's stored settings row turned into plain values. autonomyHaltedAt is in
 * milliseconds, and null means the project is not halted.
 */
export interface ProjectAutomationView {
  autonomyEnabled: boolean;
  autonomyAutoStartNext: boolean;
  autonomyPauseBeforeDone: boolean;
  autonomyConcurrency: number;
  autonomyStopOnFailure: boolean;
  autonomyHaltedAt: number | null;
}

/**
 * One shared object serves a missing project id, a missing row and a failed read. Callers receive
 * it by reference, so changing a field on it would change the fallback for every later caller.
 */
const AUTONOMY_OFF: ProjectAutomationView = {
  autonomyEnabled: false,
  autonomyAutoStartNext: false,
  autonomyPauseBeforeDone: false,
  autonomyConcurrency: 1,
  autonomyStopOnFailure: false,
  autonomyHaltedAt: null,
};

/** A stored concurrency that is not a whole number within the bounds reads as 1. */
export function boundConcurrency(value: unknown): number {
  // An out-of-range number is not clamped to the nearest bound: one above the maximum gives 1, not
  // the maximum. A fraction such as 2.5 or the string "3" also gives 1.
  return typeof value === 'number' && Number.isInteger(value) && value >= AUTONOMY_CONCURRENCY_MIN && value <= AUTONOMY_CONCURRENCY_MAX ? value : 1;
}

export interface AutonomyDeps {
  getSqlite(): SqliteConnection;
  queue: Pick<TaskQueueService, 'enqueueStageTransition' | 'enqueueNewTaskStart' | 'tryDispatchNext'>;
  readSetting(key: string): string | null;
  recordTelemetry(action: string, fields: Record<string, unknown>): void;
  eventBus: { emit(event: string, ...args: unknown[]): void };
}

/**
 * The methods that queue work, halt or pause catch their own errors and log a warning, so a
 * failure here does not reach the code that reported the stage change. throwIfProjectHalted,
 * assertDispatchNotHalted and validateDispatchEligibility throw on purpose: the error is their way
 * of saying no.
 */
export class AutonomyOrchestrationService {
  constructor(private readonly deps: AutonomyDeps) {}

  /**
   * The connection is fetched on each use and never kept. Inside a try block, a failure to get it
   * therefore ends in the same fallback as a failed query.
   */
  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  private record(action: string, fields: Record<string, unknown>): void {
    try {
      this.deps.recordTelemetry(action, { schemaVersion: 1, ...fields });
    } catch {
      // Telemetry never changes a decision.
    }
  }

  /**
   * Nothing is cached, so a switch turned off or a halt stamped a moment ago counts at the next
   * check.
   */
  loadProjectAutomation(projectId: string | null | undefined): ProjectAutomationView {
    if (!projectId) return AUTONOMY_OFF;
    try {
      const row = this.sqlite
        .prepare(
          'SELECT autonomy_enabled, autonomy_auto_start_next, autonomy_pause_before_done, autonomy_concurrency, autonomy_stop_on_failure, autonomy_halted_at FROM project_automation_settings WHERE project_id = ?',
        )
        .get(projectId) as Record<string, number | null> | undefined;
      if (!row) return AUTONOMY_OFF;
      // Only a stored 1 switches a flag on; 0 and null both read as off. The halt stamp is stored
      // in whole seconds and leaves here in milliseconds, so 1000 becomes 1000000.
      return {
        autonomyEnabled: row.autonomy_enabled === 1,
        autonomyAutoStartNext: row.autonomy_auto_start_next === 1,
        autonomyPauseBeforeDone: row.autonomy_pause_before_done === 1,
        autonomyConcurrency: boundConcurrency(row.autonomy_concurrency),
        autonomyStopOnFailure: row.autonomy_stop_on_failure === 1,
        autonomyHaltedAt: row.autonomy_halted_at === null || row.autonomy_halted_at === undefined ? null : row.autonomy_halted_at * 1000,
      };
    } catch (error) {
      safeWarn(`[autonomy] Failed to read automation settings of project ${projectId}: ${toErrorMessage(error)}`);
      return AUTONOMY_OFF;
    }
  }

  /**
   * Null covers both a task that does not exist and a read that failed. A task without a project
   * is a different answer: an object whose projectId is null.
   */
  private loadTaskDispatchRow(taskId: string): { projectId: string | null; assigned: boolean } | null {
    try {
      const task = readTask(this.sqlite, taskId);
      if (!task) return null;
      return { projectId: task.projectId, assigned: isTaskAssigned(task) };
    } catch {
      return null;
    }
  }

  isAutonomyEnabledForProject(projectId: string): boolean {
    return this.loadProjectAutomation(projectId).autonomyEnabled;
  }

  /**
   * This app-wide switch decides for tasks that belong to no project. Only the exact text 'true'
   * turns it on.
   */
  isAutonomyEnabled(): boolean {
    try {
      return this.deps.readSetting('autonomy_enabled') === 'true';
    } catch {
      return false;
    }
  }

  /**
   * The stamp alone decides, whatever the enabled switch says, so a manual start in a halted
   * project is also held back.
   */
  isAutonomyHalted(projectId: string): boolean {
    return this.loadProjectAutomation(projectId).autonomyHaltedAt !== null;
  }

  throwIfProjectHalted(projectId: string): void {
    if (this.isAutonomyHalted(projectId)) throw codedError(`Autonomy is halted for project ${projectId} after a task failure`, 'AUTONOMY_HALTED');
  }

  /**
   * This passes quietly when the task is missing, cannot be read or has no project, because a halt
   * exists only per project.
   */
  assertDispatchNotHalted(taskId: string): void {
    const projectId = this.loadTaskDispatchRow(taskId)?.projectId;
    if (projectId) this.throwIfProjectHalted(projectId);
  }

  shouldPauseBeforeDoneForProject(projectId: string | null | undefined): boolean {
    const view = this.loadProjectAutomation(projectId);
    return view.autonomyEnabled && view.autonomyPauseBeforeDone;
  }

  getConfiguredConcurrencyForProject(projectId: string): number {
    return this.loadProjectAutomation(projectId).autonomyConcurrency;
  }

  getConfiguredConcurrency(): number {
    try {
      const raw = this.deps.readSetting('autonomy_concurrency');
      // The pattern is checked before parseInt because parseInt would read "4 tasks" as 4; here
      // that text gives 1. Spaces around the number are accepted, and a negative number is left to
      // boundConcurrency to judge.
      return raw !== null && /^\s*-?\d+\s*$/.test(raw) ? boundConcurrency(Number.parseInt(raw, 10)) : 1;
    } catch {
      return 1;
    }
  }

  getRunningAutonomyTaskCountForProject(projectId: string): number {
    return this.countRunning('AND t.project_id = ?', [projectId]);
  }

  getRunningAutonomyTaskCount(): number {
    return this.countRunning('', []);
  }

  /**
   * The where text is pasted into the SQL, so it must stay a fixed fragment from this class;
   * values belong in args. The join yields one row per running session, and DISTINCT makes a task
   * with two of them count once.
   */
  private countRunning(where: string, args: unknown[]): number {
    try {
      const row = this.sqlite
        .prepare(
          `SELECT COUNT(DISTINCT t.id) AS n FROM tasks t JOIN terminal_sessions s ON s.task_id = t.id AND s.status = 'running'
           WHERE t.status IN ('in_progress', 'in_review', 'document') ${where}`,
        )
        .get(...args) as { n: number };
      return row.n;
    } catch {
      return 0;
    }
  }

  /**
   * This acts only when the project has both autonomy and stop-on-failure switched on. No method
   * of this class clears the stamp again.
   */
  haltAutonomyOnFailure(taskId: string): void {
    try {
      const projectId = readTask(this.sqlite, taskId)?.projectId;
      if (!projectId) return;
      const view = this.loadProjectAutomation(projectId);
      if (!view.autonomyEnabled || !view.autonomyStopOnFailure) return;
      // The stamp records the first failure; later ones leave it.
      if (view.autonomyHaltedAt !== null) return;
      const now = Math.floor(Date.now() / 1000);
      // The IS NULL condition repeats the check above inside the update itself, so a stamp written
      // between the read and this statement is kept.
      this.sqlite.prepare('UPDATE project_automation_settings SET autonomy_halted_at = ?, updated_at = ? WHERE project_id = ? AND autonomy_halted_at IS NULL').run(now, now, projectId);
      safeLog(`[autonomy] Halted autonomy for project ${projectId} after failure of task ${taskId}`);
      this.record('autonomy_halted_on_failure', { taskId, projectId });
    } catch (error) {
      safeWarn(`[autonomy] haltAutonomyOnFailure failed for task ${taskId}:`, toErrorMessage(error));
    }
  }

  /**
   * The project's switches are not consulted here; shouldPauseBeforeDoneForProject answers that
   * question. The patch is written before either event goes out, and the row is read again so that
   * listeners get the stored state.
   */
  pauseTaskBeforeDone(taskId: string, eventBus: { emit(event: string, ...args: unknown[]): void }): void {
    try {
      writeTaskPatch(this.sqlite, taskId, { executionSubState: 'idle', pausedAt: Date.now(), pausedBeforeDone: true });
      eventBus.emit(TASK_EXECUTION_SUB_STATE_EVENT, taskId, 'idle');
      const row = readTask(this.sqlite, taskId);
      if (row) eventBus.emit(TASKS_UPDATED_CHANNEL, row);
      this.record('autonomy_pause_before_done_triggered', { taskId });
    } catch (error) {
      safeWarn(`[autonomy] pauseTaskBeforeDone failed for task ${taskId}:`, toErrorMessage(error));
    }
  }

  /**
   * If several repos are marked primary, the one with the lowest rowid wins, which keeps the
   * choice stable. Errors go to the caller's catch.
   */
  private primaryRepoId(projectId: string): string | null {
    const row = this.sqlite.prepare('SELECT id FROM repos WHERE project_id = ? AND is_primary = 1 ORDER BY rowid LIMIT 1').get(projectId) as { id: string } | undefined;
    return row?.id ?? null;
  }

  /**
   * Dispatch is started but not awaited, so queueing returns at once. The catch is needed because
   * a rejected promise would otherwise go unhandled, out of reach of the callers' try blocks.
   */
  private drain(label: string): void {
    this.deps.queue.tryDispatchNext().catch((error: unknown) => safeWarn(`[autonomy] ${label}:`, toErrorMessage(error)));
  }

  /**
   * A task that completed in_progress and entered in_review gets its in_review run queued. A stage
   * outside the executable ones, such as done, turns to the project's next task instead. Without
   * completedStage the replay check does not apply.
   */
  maybeEnqueueNextExecution(taskId: string, projectId: string | null | undefined, enteredStage: TaskStage, completedStage?: TaskStage): void {
    try {
      if (!projectId || !this.isAutonomyEnabledForProject(projectId)) return;
      if (completedStage !== undefined && completedStage === enteredStage) {
        // Without this rule the same stage would run again and again.
        safeWarn(`[autonomy] Task ${taskId} did not advance past '${completedStage}' — refusing to re-enqueue the same stage`);
        this.record('autonomy_stage_replay_blocked', { taskId, projectId, stage: completedStage });
        return;
      }
      const stage = getNextExecutableStage(enteredStage);
      if (!stage) {
        this.maybeEnqueueNextTask(taskId, projectId);
        return;
      }
      const repoId = this.primaryRepoId(projectId);
      if (!repoId) {
        safeWarn(`[autonomy] No primary repo found for project ${projectId}, skipping auto-execution`);
        return;
      }
      // This is recorded before the enqueue, so it counts attempts, including those the queue then
      // refuses.
      this.record('autonomy_auto_advance', { enteredStage: stage, taskId, projectId });
      safeLog(`[autonomy] Enqueuing auto-execution of ${stage} stage for task ${taskId}`);
      try {
        // The inner try gives a refused enqueue its own message and returns before the drain,
        // since nothing new was queued.
        this.deps.queue.enqueueStageTransition(taskId, projectId, repoId);
      } catch (error) {
        safeWarn(`[autonomy] Failed to enqueue stage transition for task ${taskId}:`, toErrorMessage(error));
        return;
      }
      this.drain('Dispatch after stage transition enqueue failed');
    } catch (error) {
      safeWarn(`[autonomy] maybeEnqueueNextExecution failed for task ${taskId}:`, toErrorMessage(error));
    }
  }

  /**
   * Picks up the project's next task once one has left the executable stages: the first `todo`
   * task on the board (by position, then age) that is assigned, unblocked and not already queued.
   * Only when the project's auto-start-next switch is on.
   */
  maybeEnqueueNextTask(taskId: string, projectId: string): void {
    try {
      const view = this.loadProjectAutomation(projectId);
      if (!view.autonomyEnabled || !view.autonomyAutoStartNext || view.autonomyHaltedAt !== null) return;
      // The task that triggered the call is left out, as are workflow-run tasks and tasks with a
      // pending or running queue entry. At most 50 rows are looked at in board order.
      const candidates = this.sqlite
        .prepare(
          `SELECT id FROM tasks t WHERE t.project_id = ? AND t.status = 'todo' AND t.id != ? AND t.is_workflow_run_task = 0
             AND NOT EXISTS (SELECT 1 FROM task_queue q WHERE q.task_id = t.id AND q.status IN ('pending', 'running'))
           ORDER BY t.position ASC, t.created_at ASC, t.rowid ASC LIMIT 50`,
        )
        .all(projectId, taskId) as Array<{ id: string }>;
      // Assignment and dependencies are checked here because the query does not cover them. The
      // search stops at the first match, so one call queues at most one task.
      const next = candidates.find(({ id }) => {
        const task = readTask(this.sqlite, id);
        return task !== null && isTaskAssigned(task) && !hasUnresolvedBlockingDependencies(this.sqlite, id);
      });
      if (!next) return;
      this.enqueueNewTask(next.id, projectId);
    } catch (error) {
      safeWarn(`[autonomy] maybeEnqueueNextTask failed for project ${projectId}:`, toErrorMessage(error));
    }
  }

  /**
   * There is no catch here: an error goes to the calling method, which logs it. The entry must be
   * queued before the drain, or that dispatch could not find it.
   */
  private enqueueNewTask(taskId: string, projectId: string): void {
    const repoId = this.primaryRepoId(projectId);
    if (!repoId) {
      safeWarn(`[autonomy] No primary repo found for project ${projectId}, skipping auto-execution`);
      return;
    }
    safeLog(`[autonomy] Enqueuing start of task ${taskId}`);
    this.deps.queue.enqueueNewTaskStart(taskId, projectId, repoId);
    this.drain('Dispatch after next-task enqueue failed');
  }

  /** A blocking task's pull request merged: dependants in `todo` that nothing holds back any more are picked up. */
  resumeAfterDependencyResolved(taskId: string, projectId: string): void {
    try {
      const view = this.loadProjectAutomation(projectId);
      if (!view.autonomyEnabled || !view.autonomyAutoStartNext) return;
      // Unlike maybeEnqueueNextTask, this path queues every dependant that qualifies, not just the
      // first; the concurrency limit is applied later, at dispatch.
      const dependants = this.sqlite
        .prepare(
          `SELECT DISTINCT td.task_id AS id FROM task_dependencies td JOIN tasks t ON t.id = td.task_id
           WHERE td.depends_on_task_id = ? AND t.project_id = ? AND t.status = 'todo'
             AND NOT EXISTS (SELECT 1 FROM task_queue q WHERE q.task_id = t.id AND q.status IN ('pending', 'running'))`,
        )
        .all(taskId, projectId) as Array<{ id: string }>;
      for (const { id } of dependants) {
        const task = readTask(this.sqlite, id);
        if (task && isTaskAssigned(task) && !hasUnresolvedBlockingDependencies(this.sqlite, id)) this.enqueueNewTask(id, projectId);
      }
    } catch (error) {
      safeWarn(`[autonomy] resumeAfterDependencyResolved failed for task ${taskId}:`, toErrorMessage(error));
    }
  }

  /**
   * Returning means the entry may run, and throwing means it may not. The checks run in order:
   * autonomy switch, halt, blocking dependencies, then assignment and concurrency for new tasks
   * only. Only the halt and concurrency refusals are built with codedError.
   */
  validateDispatchEligibility(taskId: string, entryType: TaskQueueEntryType = 'new_task'): void {
    const task = this.loadTaskDispatchRow(taskId);
    const projectId = task?.projectId ?? null;
    // A `manual` entry is a person's own start (or a graph node) that waited for capacity: it runs
    // whether or not autonomy is on, as the same start would have without the wait.
    if (entryType !== 'manual') {
      const enabled = projectId ? this.isAutonomyEnabledForProject(projectId) : this.isAutonomyEnabled();
      if (!enabled) throw new Error('Autonomy was disabled before dispatch');
    }
    // The halt and dependency checks sit outside the manual exception, so they hold for a person's
    // own start too.
    if (projectId) this.throwIfProjectHalted(projectId);
    if (hasUnresolvedBlockingDependencies(this.sqlite, taskId)) throw new Error('Task has unresolved blocking dependencies');
    // Other entry types stop here, so a stage transition is not refused for lack of a free slot.
    if (entryType !== 'new_task') return;
    if (task && !task.assigned) throw new Error(AUTONOMY_UNASSIGNED_TASK_ERROR);
    // Count and limit must have the same scope. With a project, both are the project's; without
    // one, the count spans all tasks and the limit is the app-wide setting.
    const running = projectId ? this.getRunningAutonomyTaskCountForProject(projectId) : this.getRunningAutonomyTaskCount();
    const limit = projectId ? this.getConfiguredConcurrencyForProject(projectId) : this.getConfiguredConcurrency();
    // The task being checked is not yet running, so reaching the limit is enough to refuse: with a
    // limit of 2, one running task lets it through and two do not.
    if (running >= limit) throw codedError('Concurrency limit reached', 'CONCURRENCY_LIMIT');
  }
}

/**
 * Any one of the three is enough. A missing or null commandSteps counts as an empty list.
 */
function isTaskAssigned(task: { agentIds: readonly string[]; commandId: string | null; commandSteps?: readonly unknown[] | null }): boolean {
  return task.agentIds.length > 0 || task.commandId !== null || (task.commandSteps?.length ?? 0) > 0;
}

/** The stage an autonomous run executes on entering `stage`, or null outside the executable stages. */
function getNextExecutableStage(stage: TaskStage): TaskStage | null {
  return EXECUTABLE_STAGES.includes(stage) ? stage : null;
}
