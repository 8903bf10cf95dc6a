// The one writer of a task's stage. A move reads the task, runs the guards and writes the new stage
// in one immediate transaction, so two moves of one task (from this process or another connection)
// cannot both pass their guards on the same old stage; the effects follow the committed write.
import type { SqliteConnection } from '../../database/query-layer';
import { getShuttingDown, safeError, safeWarn } from '../../utils/logger';
import {
  BACKWARD_TRANSITIONS,
  FORWARD_TRANSITIONS,
  isForwardKanbanBoundary,
  type TaskRecord,
  type TaskStage,
  type TransitionResult,
  type TransitionSource,
} from '../../../shared/types/tasks';
import { resolveEnabledStages } from './stage-config';
import { hasUnresolvedBlockingDependencies, listUnmergedDoneBlockers } from './task-dependencies';
import { readTask, writeTaskPatch, type TaskPatch } from './task-rows';

import { TASKS_UPDATED_CHANNEL } from '../../../shared/channels/tasks/tasks-channels';

export const TASK_UPDATED_EVENT = TASKS_UPDATED_CHANNEL;
/**
 * push emits this right after TASK_UPDATED_EVENT for the same change. Its payload is a copy of the
 * task with projectId set from an argument, while the other event carries the row object as it was
 * read.
 */
export const REMOTE_TASK_UPDATED_EVENT = 'ws:task:updated';

const TELEMETRY_TASK_STATUS_CHANGED = 'task_status_changed';
const TELEMETRY_TASK_COMPLETED = 'task_completed';

export interface StateChangeEvent {
  entityType: string;
  entityId: string;
  action: string;
  previousState?: unknown;
  newState?: unknown;
  metadata?: Record<string, unknown>;
}

/**
 * The optional members are effects that can be absent, and a move then skips them without an
 * error. recordOutcome is called without await, and for a user-marked failure it runs inside the
 * commit's transaction, so it has to finish its write before it returns to be covered by that
 * transaction.
 */
export interface TaskStateMachineDeps {
  getSqlite(): SqliteConnection;
  eventBus: { emit(event: string, ...args: unknown[]): void };
  eventSourcing: { recordEvent(event: StateChangeEvent): unknown };
  telemetry: { recordEvent(event: { category: string; action: string; metadata?: Record<string, unknown> }): void };
  outcomeTracking: {
    recordStageCheckpoint(taskId: string, stage: string): void;
    recordOutcome(input: { taskId: string; status: 'success' | 'failure'; durationMs: number | null; failureSource?: 'user' }): unknown;
    hasUserMarkedFailure(taskId: string): boolean;
  };
  githubIssueSync?: { closeIssueWithComment(taskId: string): Promise<unknown> };
  crossTaskLearning?: { extractAndStoreLearning(taskId: string): Promise<unknown> };
  complianceScan?: { scanTask(taskId: string): Promise<unknown> };
  verificationPacket?: { scanTask(taskId: string): Promise<unknown> };
  contextContinuity?: {
    generateHandoff(input: {
      taskId: string;
      projectId: string;
      fromStage: TaskStage;
      toStage: TaskStage;
      agentIds?: string[];
      taskTitle: string;
    }): Promise<unknown>;
  };
  /**
   * Clock in milliseconds, Date.now when omitted. The telemetry divides its differences by 60_000
   * to get minutes, so a replacement has to keep the unit.
   */
  now?: () => number;
}

export interface TransitionRequest {
  taskId: string;
  to: TaskStage;
  source: TransitionSource;
  additionalUpdates?: TaskPatch;
  /**
   * A move to done the user marked as failed: the task's outcome is a user-sourced failure, written
   * in the move's transaction (a refused or failed move records nothing), instead of the success a
   * completion records. A task that already has a user-marked failure gets no second one.
   */
  outcome?: 'user-failure';
}

export type GuardResult = { allowed: true } | { allowed: false; reason: string };

/**
 * What the transaction hands back so that transition can choose the effects once it has ended:
 * none for refused and unchanged, a push for same-stage, the full set for moved. Both rows travel
 * along because the effects compare the old stage with the new one, and the old row can no longer
 * be read after the write.
 */
type Committed =
  | { kind: 'refused'; error: string }
  | { kind: 'unchanged'; task: TaskRecord }
  | { kind: 'same-stage'; before: TaskRecord; after: TaskRecord }
  | { kind: 'moved'; before: TaskRecord; after: TaskRecord };

export class TaskStateMachineService {
  private readonly deps: TaskStateMachineDeps;
  private readonly now: () => number;

  constructor(deps: TaskStateMachineDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Checks run in a fixed order (enabled stage, transition tables, start conditions) and the first
   * that fails supplies the reason, which commit passes on as the caller's error. An answer
   * obtained outside a move may be outdated by the time the move happens, which is why commit asks
   * again inside its transaction.
   */
  validateTransition(
    from: TaskStage,
    to: TaskStage,
    projectId: string | null,
    taskId: string,
    source: TransitionSource,
    task: Pick<TaskRecord, 'agentIds' | 'commandId' | 'commandSteps'>,
  ): GuardResult {
    const sqlite = this.deps.getSqlite();
    // Just the target stage is tested, so a task sitting in a stage that has since been disabled
    // can still leave it.
    if (!resolveEnabledStages(sqlite, projectId).includes(to)) {
      return { allowed: false, reason: `Stage '${to}' is not enabled for this project` };
    }
    const forward = FORWARD_TRANSITIONS[from]?.includes(to) ?? false;
    // Backward moves need the user as their source; the same request from the system is refused
    // with the suffix below. A stage without an entry in a table yields false here rather than an
    // exception.
    const backward = source === 'user' && (BACKWARD_TRANSITIONS[from]?.includes(to) ?? false);
    if (!forward && !backward) {
      const suffix = source === 'system' ? ' (system transitions must be forward)' : '';
      return { allowed: false, reason: `Invalid transition: '${from}' \u2192 '${to}'${suffix}` };
    }
    // These conditions belong to the start edge alone. A task sent back to in_progress from a
    // later stage is not asked again for agents, a command or finished dependencies.
    if (from === 'todo' && to === 'in_progress') {
      const hasAgents = Array.isArray(task.agentIds) && task.agentIds.length > 0;
      // Either form of command is enough. With agentIds [], commandId null and commandSteps [] the
      // start is refused; a single entry in commandSteps lets it through.
      const hasCommand = task.commandId !== null || (Array.isArray(task.commandSteps) && task.commandSteps.length > 0);
      if (!hasAgents && !hasCommand) {
        return { allowed: false, reason: 'Cannot start task: assign at least one agent or a command first.' };
      }
      if (hasUnresolvedBlockingDependencies(sqlite, taskId)) {
        // The refusal is already decided; this second query picks its wording. Blockers that are
        // done but unmerged are named, since completing them again would not help the user.
        const unmerged = listUnmergedDoneBlockers(sqlite, taskId);
        return {
          allowed: false,
          reason:
            unmerged.length > 0
              ? `Cannot start task: dependency ${unmerged.join(', ')} has an unmerged PR. Merge the PR first.`
              : 'Cannot start task: it has unresolved dependencies. Complete the blocking tasks first.',
        };
      }
    }
    return { allowed: true };
  }

  hasUnresolvedBlockingDependencies(taskId: string): boolean {
    return hasUnresolvedBlockingDependencies(this.deps.getSqlite(), taskId);
  }

  /**
   * Refusals are returned as success: false, while exceptions from the transaction or from the
   * success outcome reject the promise. The latter is recorded after the commit, so a rejection
   * does not prove that the task stayed in its old stage.
   */
  async transition(request: TransitionRequest): Promise<TransitionResult> {
    if (getShuttingDown()) return { success: false, error: 'Application is shutting down' };
    const committed = this.commit(request);
    switch (committed.kind) {
      case 'refused':
        return { success: false, error: committed.error };
      case 'unchanged':
        return { success: true, task: committed.task };
      case 'same-stage':
        // The stage did not change, so windows get the row but no history event, telemetry,
        // checkpoint or completion effect follows.
        this.push(committed.after, committed.before.projectId);
        return { success: true, task: committed.after };
      case 'moved':
        this.fireEffects(request, committed.before, committed.after);
        return { success: true, task: committed.after };
    }
  }

  /** Read, guard and write in one immediate transaction; nothing is written on a refusal. */
  private commit(request: TransitionRequest): Committed {
    const sqlite = this.deps.getSqlite();
    const run = sqlite.transaction((): Committed => {
      const before = readTask(sqlite, request.taskId);
      if (!before) return { kind: 'refused', error: 'Task not found' };
      const from = before.status;
      const to = request.to;
      // Null means the caller has nothing to write. The move below spreads it harmlessly, and the
      // same-stage branch uses it to skip the write.
      const updates = this.withoutStaleNullPrUrl(request, before);

      // Staying in place is not judged by the guards, so a patch still lands when the current
      // stage is disabled. It also lets a user mark a task as failed that is already done: with no
      // updates the result is same-stage if a failure was recorded now, and unchanged if not.
      if (from === to) {
        const marked = this.recordUserFailure(request, before);
        if (!updates) return marked ? { kind: 'same-stage', before, after: before } : { kind: 'unchanged', task: before };
        const patch: Record<string, unknown> = { ...updates, ...this.failureClearing(to), ...this.sessionPointer(sqlite, request) };
        writeTaskPatch(sqlite, before.id, patch);
        return { kind: 'same-stage', before, after: readTask(sqlite, before.id) ?? before };
      }

      const guard = this.validateTransition(from, to, before.projectId, before.id, request.source, before);
      if (!guard.allowed) return { kind: 'refused', error: guard.reason };

      const now = this.now();
      const patch: Record<string, unknown> = {
        status: to,
        ...updates,
        ...(from === 'todo' && to === 'in_progress' ? { startedAt: now } : {}),
        ...(to === 'done' ? { completedAt: now } : {}),
        ...this.failureClearing(to),
        ...this.sessionPointer(sqlite, request),
      };
      writeTaskPatch(sqlite, before.id, patch);
      const after = readTask(sqlite, before.id);
      if (!after) return { kind: 'refused', error: 'Task disappeared after update' };
      // An exception here undoes the stage write above as well, because both are in one
      // transaction.
      this.recordUserFailure(request, before);
      return { kind: 'moved', before, after };
    });
    // Immediate mode takes SQLite's write lock before the first read. A deferred transaction would
    // take it at the write, after the guards had already judged the row.
    return run.immediate();
  }

  /** A system advance must not wipe a stored pull-request URL with a stale null. */
  private withoutStaleNullPrUrl(request: TransitionRequest, task: TaskRecord): TaskPatch | null {
    const updates = request.additionalUpdates;
    if (!updates || Object.keys(updates).length === 0) return null;
    // A null from the user passes, so a person can still clear the URL. For the system, { prUrl:
    // null } over a stored URL becomes null (no updates), and further keys beside it survive.
    if (request.source === 'system' && 'prUrl' in updates && updates.prUrl === null && task.prUrl !== null) {
      safeWarn(
        `[task-state-machine] Suppressed stale prUrl:null overwrite for task ${task.id} (from=${task.status}, to=${request.to}); persisted pr_url preserved.`,
      );
      const { prUrl: _dropped, ...rest } = updates;
      return Object.keys(rest).length > 0 ? rest : null;
    }
    return updates;
  }

  /** Inside the commit's transaction, so the failure stands or falls with the move. */
  private recordUserFailure(request: TransitionRequest, before: TaskRecord): boolean {
    // The failure mark counts only for a move to done; with another target it is ignored.
    if (request.outcome !== 'user-failure' || request.to !== 'done') return false;
    if (this.deps.outcomeTracking.hasUserMarkedFailure(before.id)) return false;
    this.deps.outcomeTracking.recordOutcome({
      taskId: before.id,
      status: 'failure',
      failureSource: 'user',
      durationMs: before.startedAt === null ? null : this.now() - before.startedAt,
    });
    return true;
  }

  /**
   * Entering or patching a task in these two stages wipes what an earlier failed run left; in
   * other stages the failure fields stay as they are.
   */
  private failureClearing(to: TaskStage): TaskPatch {
    return to === 'in_progress' || to === 'done' ? { failureReason: null, failureKind: null, lastFailedAt: null } : {};
  }

  /** A user's move drops a pointer to a session that no longer runs; system moves never touch it. */
  private sessionPointer(sqlite: SqliteConnection, request: TransitionRequest): TaskPatch {
    if (request.source !== 'user') return {};
    const running = sqlite
      .prepare("SELECT 1 FROM terminal_sessions WHERE task_id = ? AND status = 'running' AND session_kind = 'execution' LIMIT 1")
      .get(request.taskId);
    // get yields undefined when no row matches. Sessions of another kind do not count, so a task
    // with just those running loses its pointer too.
    return running === undefined ? { terminalSessionId: null } : {};
  }

  private push(task: TaskRecord, projectId: string): void {
    this.deps.eventBus.emit(TASK_UPDATED_EVENT, task);
    this.deps.eventBus.emit(REMOTE_TASK_UPDATED_EVENT, { ...task, projectId });
  }

  /**
   * Runs after the commit, so nothing here can undo the move. History, telemetry and the
   * checkpoint each catch their own errors, so one failing does not keep the next from running.
   */
  private fireEffects(request: TransitionRequest, before: TaskRecord, after: TaskRecord): void {
    const from = before.status;
    const to = after.status;
    const taskId = after.id;
    try {
      this.deps.eventSourcing.recordEvent({
        entityType: 'task',
        entityId: taskId,
        action: 'task.status_changed',
        previousState: before,
        newState: after,
        metadata: { source: 'state_machine', changedFields: ['status'], fromStatus: from, toStatus: to, projectId: after.projectId },
      });
    } catch (error) {
      safeError('[TaskStateMachine] Failed to record event:', error);
    }
    this.recordTelemetry(from, to, after);
    if (from !== 'todo' && isForwardKanbanBoundary(from, to)) {
      try {
        this.deps.outcomeTracking.recordStageCheckpoint(taskId, from);
      } catch (error) {
        safeError(`[TaskStateMachine] Stage cost checkpoint failed for task ${taskId} (${from}->${to}):`, error);
      }
    }
    // The stage is committed: windows hear of it even when the outcome record below fails, whose
    // failure still reaches the caller.
    try {
      if (to === 'done') this.completionEffects(after, request.outcome !== 'user-failure');
    } finally {
      this.push(after, after.projectId);
      this.handoffMemo(request, before, after);
    }
  }

  private recordTelemetry(from: TaskStage, to: TaskStage, task: TaskRecord): void {
    try {
      this.deps.telemetry.recordEvent({ category: 'workflow_metrics', action: TELEMETRY_TASK_STATUS_CHANGED, metadata: { schemaVersion: 1, from, to } });
      if (to === 'done') {
        this.deps.telemetry.recordEvent({
          category: 'workflow_metrics',
          action: TELEMETRY_TASK_COMPLETED,
          metadata: {
            schemaVersion: 1,
            durationMinutes: Math.round((this.now() - task.createdAt) / 60_000),
            agentCount: Array.isArray(task.agentIds) ? task.agentIds.length : 0,
            outcomeStatus: 'success',
          },
        });
      }
    } catch (error) {
      safeWarn('[TaskStateMachine] Failed to record telemetry:', error);
    }
  }

  /**
   * recordOutcome is deliberately outside a catch here: if it throws, none of the later effects
   * start. A user-marked failure was already recorded in the commit, so succeeded is false and no
   * success is added to it.
   */
  private completionEffects(task: TaskRecord, succeeded: boolean): void {
    const taskId = task.id;
    if (succeeded) {
      this.deps.outcomeTracking.recordOutcome({
        taskId,
        status: 'success',
        durationMs: task.startedAt === null ? null : this.now() - task.startedAt,
      });
    }
    // Starts an optional effect without waiting for it, so the move's answer does not depend on
    // its speed or result. The try covers a start that throws at once, the catch on the promise
    // one that rejects later; without the latter the rejection would go unhandled.
    const later = (label: string, start: (() => Promise<unknown>) | undefined): void => {
      if (!start) return;
      try {
        void start().catch((error: unknown) => safeError(`[TaskStateMachine] ${label} for task ${taskId}:`, error));
      } catch (error) {
        safeError(`[TaskStateMachine] ${label} for task ${taskId}:`, error);
      }
    };
    const { githubIssueSync, crossTaskLearning, complianceScan, verificationPacket } = this.deps;
    // A failure teaches as well; what announces or vouches for finished work does not follow a
    // task the user marked failed: its issue stays open, and no scan or packet is made of it.
    later('Failed to extract learning', crossTaskLearning && (() => crossTaskLearning.extractAndStoreLearning(taskId)));
    if (!succeeded) return;
    later('Failed to close GitHub Issue', githubIssueSync && (() => githubIssueSync.closeIssueWithComment(taskId)));
    later('Failed to run compliance scan', complianceScan && (() => complianceScan.scanTask(taskId)));
    later('Failed to generate verification packet', verificationPacket && (() => verificationPacket.scanTask(taskId)));
  }

  private handoffMemo(_request: TransitionRequest, before: TaskRecord, after: TaskRecord): void {
    const continuity = this.deps.contextContinuity;
    const from = before.status;
    const to = after.status;
    if (!continuity || !isForwardKanbanBoundary(from, to)) return;
    // The memo needs a project, so a task without one gets a warning and the move still succeeds.
    if (!after.projectId) {
      safeWarn(`[TaskStateMachine] Skipping context continuity memo for task ${after.id}: missing projectId on current task row`);
      return;
    }
    // Not awaited, and both a direct throw and a rejection end in the log, as the move is already
    // committed. An empty title is replaced by the task's id.
    try {
      void continuity
        .generateHandoff({
          taskId: after.id,
          projectId: after.projectId,
          fromStage: from,
          toStage: to,
          ...(Array.isArray(after.agentIds) ? { agentIds: after.agentIds } : {}),
          taskTitle: after.title || `Task ${after.id}`,
        })
        .catch((error: unknown) => safeError(`[TaskStateMachine] Context continuity memo generation failed for task ${after.id} (${from}->${to}):`, error));
    } catch (error) {
      safeError(`[TaskStateMachine] Context continuity memo generation failed for task ${after.id} (${from}->${to}):`, error);
    }
  }
}
