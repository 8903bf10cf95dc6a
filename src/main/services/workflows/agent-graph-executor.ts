// Runs of mode `dag`: the task's agent graph walked node by node by the agent graph scheduler. The
// executor only routes; the scheduler owns the graph, its nodes and their sessions.
import { toErrorMessage } from '../../../shared/error-message';
import { safeError } from '../../utils/logger';
import type { ValidationResult, WorkflowEmitCallback, WorkflowExecutor, WorkflowStartContext } from './workflow-executor';

export interface AgentGraphScheduler {
  startGraph(input: { taskId: string; projectId: string; repoId: string; hardened: boolean }): Promise<void>;
  onNodeCompleted(taskId: string, nodeId: string): void | Promise<void>;
  onNodeFailed(taskId: string, nodeId: string, errorMessage: string): void | Promise<void>;
  getActiveNodeId(taskId: string): string | null;
  /** The running node's agent session id, kept on the run's step before the session stops. */
  getActiveSessionId(taskId: string): string | null;
  stopActiveNode(taskId: string): Promise<void>;
  getGraph(taskId: string): unknown;
  validateGraph(graph: unknown): ValidationResult;
  cancel(taskId: string): Promise<void>;
  abandonInterrupted(taskId: string, message: string): Promise<void>;
}

export interface AgentGraphRunLedger {
  findActiveRunIdForTask(taskId: string): string | null;
  recordStepClaudeSessionId(runId: string, stepName: string, claudeSessionId: string): void;
}

/** A node end is reported by the execution layer, which does not wait; a failure to go on is logged. */
function settleNodeEnd(taskId: string, nodeId: string, handle: () => void | Promise<void>): void {
  const report = (error: unknown) => safeError(`[AgentGraphExecutor] node ${nodeId} of task ${taskId}: the graph could not go on:`, toErrorMessage(error));
  try {
    void Promise.resolve(handle()).catch(report);
  } catch (error) {
    report(error);
  }
}

export class AgentGraphExecutor implements WorkflowExecutor {
  readonly modes: readonly string[] = ['dag'];
  private emitCallback: WorkflowEmitCallback | null = null;

  constructor(
    private readonly scheduler: AgentGraphScheduler,
    private readonly runs: AgentGraphRunLedger,
    private readonly isHardened: () => boolean,
  ) {}

  start(ctx: WorkflowStartContext): Promise<void> {
    return this.scheduler.startGraph({ taskId: ctx.taskId, projectId: ctx.projectId, repoId: ctx.repoId, hardened: this.isHardened() });
  }

  onChildCompleted(taskId: string, childId: string): void {
    settleNodeEnd(taskId, childId, () => this.scheduler.onNodeCompleted(taskId, childId));
  }

  onChildFailed(taskId: string, childId: string, errorMessage: string): void {
    settleNodeEnd(taskId, childId, () => this.scheduler.onNodeFailed(taskId, childId, errorMessage));
  }

  getStatus(taskId: string): unknown {
    return this.scheduler.getGraph(taskId);
  }

  getActiveChildId(taskId: string): string | null {
    return this.scheduler.getActiveNodeId(taskId);
  }

  cancel(taskId: string): Promise<void> {
    return this.scheduler.cancel(taskId);
  }

  abandonInterrupted(taskId: string, message: string): Promise<void> {
    return this.scheduler.abandonInterrupted(taskId, message);
  }

  /** Keeps the running node's agent session on the run's step before stopping it, so a resume continues it. */
  async pause(taskId: string): Promise<void> {
    const nodeId = this.scheduler.getActiveNodeId(taskId);
    const runId = this.runs.findActiveRunIdForTask(taskId);
    if (!nodeId || !runId) return;
    const sessionId = this.scheduler.getActiveSessionId(taskId);
    if (sessionId) this.runs.recordStepClaudeSessionId(runId, nodeId, sessionId);
    await this.scheduler.stopActiveNode(taskId);
  }

  validate(input: unknown): ValidationResult {
    return this.scheduler.validateGraph(input);
  }

  setEmitCallback(callback: WorkflowEmitCallback): void {
    this.emitCallback = callback;
  }

  get emitter(): WorkflowEmitCallback | null {
    return this.emitCallback;
  }
}
