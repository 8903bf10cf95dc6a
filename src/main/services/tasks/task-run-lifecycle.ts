// What happens around the end of one task-stage session besides the session itself: the queue
// entry that started it, autonomy's halt and next step, failure handling and automatic retry, and
// the hold that lets a pause or cancel end a session before its run reports. The task-run service
// calls these at fixed points of its completion; the composition root builds them over the queue,
// autonomy and failure services.
import { toErrorMessage } from '../../../shared/error-message';
import type { TaskStage } from '../../../shared/types/tasks';
import { safeLog, safeWarn } from '../../utils/logger';
import type { AutonomyOrchestrationService } from './autonomy-orchestration-service';
import type { TaskFailureService } from './task-failure-service';
import type { TaskQueueService } from './task-queue-service';

export interface TaskRunLifecycle {
  /** The session's row is final: its queue entry ends with it, and a failure may halt autonomy. */
  onSessionEnded(taskId: string, success: boolean, reason?: string): void;
  /**
   * The session ran one node of the task's agent graph: its end goes to the graph scheduler, which
   * queues the next node or finalizes the task, instead of a stage move or a retry. True when it did.
   */
  onGraphNodeEnded(taskId: string, success: boolean, reason?: string): boolean;
  /** The agent of the graph node this task's next session runs, or null for a task outside a graph run. */
  graphNodeAgentId(taskId: string): string | null;
  /** A session of the task started: the graph's active node runs in it. */
  onGraphNodeStarted(taskId: string, sessionId: string): void;
  /** After a failed stage's cleanup: failure coaching and an automatic retry. */
  onStageFailed(sessionId: string, taskId: string, repoId: string | null): void;
  shouldPauseBeforeDone(projectId: string | null): boolean;
  pauseTaskBeforeDone(taskId: string): void;
  /** After an "advanced" or "terminal" stage move: autonomy's next execution. */
  onStageAdvanced(taskId: string, projectId: string | null, enteredStage: TaskStage, completedStage: TaskStage): void;
  /** An error escaped the completion: the session is ended on the error path. */
  onExecutionError(sessionId: string, taskId: string, error: unknown): void;
  /** Runs the run's own completion, unless the user ended the session first (then it is dropped). */
  claimCompletion(sessionId: string, complete: () => void): void;
}

/**
 * Sessions a pause or cancel is ending. While one is held, the run's own completion waits; a
 * successful stop drops it for good (the session ended as paused or cancelled), a failed stop
 * hands it back.
 */
export class SessionStopGate {
  private readonly held = new Map<string, (() => void) | null>();
  private readonly stopped = new Set<string>();

  hold(sessionId: string): void {
    if (!this.held.has(sessionId)) this.held.set(sessionId, null);
  }

  /** The stop succeeded: the session is over, and its run's completion is dropped now or when it comes. */
  markStopped(sessionId: string): void {
    this.held.delete(sessionId);
    this.stopped.add(sessionId);
  }

  /** The stop failed: a completion that came meanwhile runs now. */
  release(sessionId: string): void {
    const waiting = this.held.get(sessionId);
    this.held.delete(sessionId);
    waiting?.();
  }

  isStopped(sessionId: string): boolean {
    return this.stopped.has(sessionId);
  }

  pass(sessionId: string, complete: () => void): void {
    if (this.stopped.delete(sessionId)) {
      safeLog(`[task-execution] Session ${sessionId} was ended by the user; its run's completion is dropped`);
      return;
    }
    if (this.held.has(sessionId)) {
      this.held.set(sessionId, complete);
      return;
    }
    complete();
  }
}

export interface TaskRunLifecycleDeps {
  queue: Pick<TaskQueueService, 'markByTaskId'>;
  autonomy: Pick<AutonomyOrchestrationService, 'haltAutonomyOnFailure' | 'shouldPauseBeforeDoneForProject' | 'pauseTaskBeforeDone' | 'maybeEnqueueNextExecution'>;
  failure: Pick<TaskFailureService, 'afterFailedStage' | 'handleExecutionError' | 'isSessionOpen'>;
  stopGate: SessionStopGate;
  eventBus: { emit(event: string, ...args: unknown[]): void };
  graph: {
    activeNodeId(taskId: string): string | null;
    activeNodeAgentId(taskId: string): string | null;
    nodeStarted(taskId: string, sessionId: string): void;
    nodeCompleted(taskId: string, nodeId: string): void;
    nodeFailed(taskId: string, nodeId: string, errorMessage: string): void;
  };
}

export function createTaskRunLifecycle(deps: TaskRunLifecycleDeps): TaskRunLifecycle {
  const guarded = (label: string, action: () => void): void => {
    try {
      action();
    } catch (error) {
      safeWarn(`[task-execution] ${label} failed: ${toErrorMessage(error)}`);
    }
  };
  return {
    onSessionEnded(taskId, success, reason) {
      guarded('Queue entry end', () => deps.queue.markByTaskId(taskId, success ? 'completed' : 'failed', reason ?? null));
      if (!success) deps.autonomy.haltAutonomyOnFailure(taskId);
    },
    onGraphNodeEnded(taskId, success, reason) {
      const nodeId = deps.graph.activeNodeId(taskId);
      if (!nodeId) return false;
      guarded('Graph node end', () => (success ? deps.graph.nodeCompleted(taskId, nodeId) : deps.graph.nodeFailed(taskId, nodeId, reason ?? 'Task execution failed')));
      return true;
    },
    graphNodeAgentId: (taskId) => deps.graph.activeNodeAgentId(taskId),
    onGraphNodeStarted(taskId, sessionId) {
      guarded('Graph node start', () => deps.graph.nodeStarted(taskId, sessionId));
    },
    onStageFailed(sessionId, taskId, repoId) {
      guarded('Failure handling', () => deps.failure.afterFailedStage(sessionId, taskId, repoId));
    },
    shouldPauseBeforeDone: (projectId) => deps.autonomy.shouldPauseBeforeDoneForProject(projectId),
    pauseTaskBeforeDone: (taskId) => deps.autonomy.pauseTaskBeforeDone(taskId, deps.eventBus),
    onStageAdvanced(taskId, projectId, enteredStage, completedStage) {
      deps.autonomy.maybeEnqueueNextExecution(taskId, projectId, enteredStage, completedStage);
    },
    onExecutionError(sessionId, taskId, error) {
      // An error after the session's row was ended (the stage move, say) leaves the ended session as it is.
      if (!deps.failure.isSessionOpen(sessionId)) return;
      guarded('Error path', () => deps.failure.handleExecutionError(sessionId, taskId, error));
      guarded('Queue entry end', () => deps.queue.markByTaskId(taskId, 'failed', toErrorMessage(error)));
    },
    claimCompletion: (sessionId, complete) => deps.stopGate.pass(sessionId, complete),
  };
}
