// The request side of one task-stage run: the gates that refuse before anything is held, the
// execution lock, the session's set-up and the callbacks the pipeline reports through, then the
// completion: the session's ordered clean-up, the pull request's readiness and CI-start check, and
// the move to the next enabled stage. Every session end releases the lock and the task's session
// pointer, so a failed run can be started again at once.
import type { TaskSessionWatch } from './task-session-watch';
import { loadTaskContextRepoFiles } from './context-repo-files';
import type { ContextFileRecord } from '../worktrees/worktree-management-service';
import { randomUUID } from 'node:crypto';
import { SDK_STREAM_CHANNELS } from '../../../shared/channels/agents/sdk-stream-channels';
import { TERMINAL_CHANNELS as TC } from '../../../shared/channels/terminal/terminal-channels';
import { TASKS_UPDATED_CHANNEL } from '../../../shared/channels/tasks/tasks-channels';
import { toErrorMessage } from '../../../shared/error-message';
import type { CostThresholdResult } from '../../../shared/types/agent-runs';
import type { AgentPermissionCheck } from '../security/agent-permission-service';
import type { SystemHealthStatus } from '../../../shared/types/system-health';
import type { RelevantLearning } from '../../../shared/types/agent-memory';
import type { TaskRecord, TaskStage, TransitionResult } from '../../../shared/types/tasks';
import type { SqliteConnection } from '../../database/query-layer';
import { getShuttingDown, safeLog, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { TerminalSessionMetadata } from '../terminal/terminal-service-types';
import { cyan } from '../worktrees/terminal-lines';
import { verifyCiStartAndReport, type CiStartDeps } from './ci-start-report';
import { acquireExecutionLock, activeCliAgentSession, newSessionId, releaseExecutionLockOnError, type RemoteOrigin } from './execution-lock';
import { IMPROVE_PHASE, REVIEW_PHASE, type ReviewDocumentStages } from './review-document-stages';
import { StageBranches } from './stage-branches';
import { resolveEnabledStages, resolveNextEnabledStage, resolveStageConfig } from './stage-config';
import type { TaskExecutionService } from './task-execution-service';
import type { TaskExecutionContext } from './task-execution-types';
import type { FailureKind } from './task-run-error';
import { readTask, writeTaskPatch } from './task-rows';
import { readWorktreeManifest } from './worktree-manifest';
import type { TaskQueueEntry, TaskQueueEntryType } from '../../../shared/types/task-queue';
import type { TaskQueueService } from './task-queue-service';
import type { TaskRunLifecycle } from './task-run-lifecycle';
import type { WorkflowAgent } from './agent-orchestration';
import { buildHistoricalContextBlock } from './build-side-prompts';
import { resolveTaskCompletion } from './task-completion-resolution';
import { isAutonomyEnabledForTask } from './task-session-hooks';
import { GENERATE_DOCS_PHASE, SESSION_STARTING_PHASE as STARTING_PHASE } from '../../../shared/session-phases';
import { emitTaskSessionExited } from './task-session-exit-event';
import type { LedgerRunStart, RunLedgerFacts } from './run-ledger-facts';

const TASK_EXECUTION_SUB_STATE_CHANNEL = 'tasks:execution-sub-state';
const COST_THRESHOLD_EXCEEDED = 'COST_THRESHOLD_EXCEEDED';

export type ExecuteTaskResult = { type: 'queued'; queueEntry: TaskQueueEntry } | { type: 'session'; sessionId: string } | { type: 'attached'; sessionId: string };

export interface SessionPageLike {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): unknown;
}

export interface TaskRunDeps {
  getSqlite(): SqliteConnection;
  /** The end of a review run: posts the pull request's activity summary without holding the run. */
  onReviewRunEnd?(taskId: string, sessionId: string, success: boolean, projectId: string | null): void;
  pipeline: Pick<TaskExecutionService, 'execute' | 'runBuildPhaseAfterResumedAgent' | 'takeProcessExit'>;
  /** Whether the stop hook saw a session's agent finish; windows open at each agent's start. */
  completion: { registerSession(sessionId: string): void; clearSession(sessionId: string): void; wasDetected(sessionId: string): boolean; isRegistered(sessionId: string): boolean };
  /** A session parked on a plain-text question stays open; the resumed agent's exit completes it. */
  questions: { hasAwaitingPlainTextQuestion(sessionId: string): boolean; setResumeCompletionCallback(sessionId: string, callback: (exitCode: number) => void): void };
  /** True when GitHub has the pull request, false on 404; throws when GitHub cannot answer. */
  verifyPullRequestExists(prUrl: string): Promise<boolean>;
  /** The record of an assigned agent, for the leads of swarm and team runs. */
  agentRecord(agentId: string): WorkflowAgent | null;
  /** The loop a session of the sub-stage runs on, for its metadata and the page's badge. */
  resolveSessionBackend(substage: string, projectId: string | undefined, taskId: string): 'sdk' | 'codex' | 'cli';
  /** The review and document stages. */
  stages: Pick<ReviewDocumentStages, 'executeReview' | 'executeDocument'>;
  stateMachine: {
    transition(request: { taskId: string; to: TaskStage; source: 'system'; additionalUpdates?: Partial<TaskRecord> }): Promise<TransitionResult>;
    hasUnresolvedBlockingDependencies(taskId: string): boolean;
  };
  agentName(agentId: string): string | null;
  /** The capabilities an assigned agent's definition asks for, and the user's decisions on them. */
  agentPermissions: {
    requiredCapabilities(agentId: string): { agentName: string; capabilities: string[] } | null;
    checkPermissions(agentId: string, capabilities: readonly string[]): AgentPermissionCheck;
    recordPending(agentId: string, capabilities: readonly string[]): void;
  };
  commandName(commandId: string): string | null;
  checkCostThreshold(agentId: string, projectId: string): CostThresholdResult;
  /** The prompt-injection scan of text from outside (an imported issue's description among it). */
  scanForInjection(text: string, source: string): { threatLevel: 'safe' | 'suspicious' | 'blocked'; threatScore: number };
  systemHealth(): SystemHealthStatus;
  readGitHubToken(): Promise<string | null>;
  /** The feature flags a run keeps for its whole life (agent run tracing among them). */
  captureFlagSnapshot(): Promise<Readonly<Record<string, unknown>>>;
  terminal: {
    registerSessionMetadata(sessionId: string, metadata: TerminalSessionMetadata): void;
    updateSessionPhase(sessionId: string, phase: string): void;
    getDimensions?(sessionId: string): { cols: number; rows: number } | undefined;
  };
  mux: {
    sendData(sessionId: string, data: Uint8Array): void;
    sendMuxControl(sessionId: string, type: string, payload: Record<string, unknown>): void;
    flush(): void;
  };
  outputStore: { registerSession?(sessionId: string): void; append?(sessionId: string, output: string): void; markInteractiveStart?(sessionId: string): void };
  sessions: {
    registerSender(sessionId: string, page: SessionPageLike): void;
    getSender(sessionId: string): SessionPageLike | undefined;
    /** A crashed session keeps its recovery data, so the page can offer to bring it back. */
    cleanupTaskExecutionSession(sessionId: string, options?: { keepRecoveryData?: boolean }): void;
    /** The completed-session telemetry event; read before the output store lets the session go. */
    recordSessionCompleted(sessionId: string): void;
    persistSessionOutput(sessionId: string): Promise<void>;
    updateTerminalSessionStatus(sessionId: string, status: string, exitReason?: string): Promise<void>;
    handleSleepRelatedExit(sessionId: string, context: string, exitCode: number): boolean;
  };
  /** Crash recovery, the git-guard detector, the output question detector and heartbeats of the session. */
  watch: TaskSessionWatch;
  holdSleepPrevention?(sessionId: string): void;
  /**
   * Settles once the agents an earlier run of the application left behind are gone: a run asked for
   * in the first seconds after a restart waits for it, so it never starts beside one in the worktree.
   */
  earlierAgentsEnded(): Promise<void>;
  endSandboxWatch?(sessionId: string): void;
  recomputeRuntimeState?(reason: string): void;
  ci: CiStartDeps;
  /** The ended session becomes a record of the execution, for comparing two runs of the task. */
  recordExecutionSnapshot(sessionId: string, taskId: string, status: 'completed' | 'failed'): void;
  /** Stops a session's layered termination once the session has ended on its own terms. */
  cancelEscalation(sessionId: string): void;
  recordTelemetry(action: string, metadata: Record<string, unknown>): void;
  eventBus: { emit(event: string, ...args: unknown[]): void };
  broadcast(channel: string, ...args: unknown[]): void;
  /** Where an overloaded machine puts a request instead of refusing it. */
  queue: Pick<TaskQueueService, 'enqueue'>;
  /** Autonomy, the queue entry, failure handling and retry around each session's end. */
  lifecycle: TaskRunLifecycle;
  /** The learnings of similar finished tasks, for the executing agent's prompt when the switch is on. */
  learnings: {
    isEnabled(): boolean;
    getRelevantLearnings(taskId: string, projectId: string): Promise<RelevantLearning[]>;
    formatLearningsForPrompt(learnings: readonly RelevantLearning[]): string;
  };
  recordFeatureUsage(action: string, value: number, metadata: Record<string, unknown>): void;
  /** The memo of the stage boundary the task crossed last, handed to the run once. */
  handoffs: { consumePendingForTask(taskId: string): string | undefined };
  guidance: { enqueue(sessionId: string, text: string): unknown };
  /** The context ledger's note of each run: begun once the run's worktree is known, written at the session's end. */
  ledgerFacts: Pick<RunLedgerFacts, 'runStarted' | 'runEnded'>;
}

export interface ExecuteTaskRequest {
  taskId: string;
  repoId: string;
  sessionId?: string;
  bypassCostCheck?: boolean;
  sender?: SessionPageLike | null;
  remoteOrigin?: RemoteOrigin;
  /** The queue entry type of a run the queue started; absent for a person's own request. */
  dispatchSource?: TaskQueueEntryType;
  /** The resume of a paused run: the session ends through the resume completion. */
  resumed?: boolean;
  /** Continue this Claude conversation with the run's first agent (the resume of a paused run). */
  resumeClaudeSessionId?: string;
}

interface RepoRow {
  id: string;
  projectId: string | null;
  localPath: string | null;
}

const encoder = new TextEncoder();

export class TaskRunService {
  private readonly stageBranches: StageBranches;
  /** Each live session's task and its open phase row of the activity feed. */
  private readonly sessionTasks = new Map<string, string>();
  private readonly openPhases = new Map<string, { label: string; startTimestamp: number }>();

  constructor(private readonly deps: TaskRunDeps) {
    this.stageBranches = new StageBranches({
      stages: deps.stages,
      readTask: (taskId) => readTask(this.sqlite, taskId),
      stageConfig: (projectId) => resolveStageConfig(this.sqlite, projectId),
      onPhaseChange: (sessionId, phase) => this.reportStagePhase(sessionId, phase),
      completionDetected: (sessionId) => this.deps.completion.wasDetected(sessionId),
      cleanup: (sessionId, taskId, success, label, errorMessage, failureKind) => this.handleTaskCompletionCleanup(sessionId, taskId, success, label, errorMessage, failureKind),
      markPrReady: (taskId, projectId, stage, emit) => this.markPrReadyForStage(taskId, projectId, stage, emit),
      verifyCi: (record, emit) => verifyCiStartAndReport(this.deps.ci, record.worktreePath, record.prUrl, record.readyAt, emit),
      advance: async (taskId, projectId, completedStage) => {
        const advance = await this.advanceTaskToNextStage(taskId, projectId, completedStage);
        if (advance.outcome === 'advanced' || advance.outcome === 'terminal') {
          this.deps.lifecycle.onStageAdvanced(taskId, projectId, readTask(this.sqlite, taskId)?.status ?? completedStage, completedStage);
        }
        return advance;
      },
      clearRetrying: (taskId) => this.updateTaskAndNotify(taskId, { isRetrying: false }),
      afterStageFailed: (sessionId, taskId, repoId) => this.deps.lifecycle.onStageFailed(sessionId, taskId, repoId),
      claimCompletion: (sessionId, complete) => this.deps.lifecycle.claimCompletion(sessionId, complete),
      emit: (event, ...args) => this.deps.eventBus.emit(event, ...args),
      onReviewRunEnd: (taskId, sessionId, success, projectId) => this.deps.onReviewRunEnd?.(taskId, sessionId, success, projectId),
    });
  }

  private reportPhase(sessionId: string, phase: string): void {
    this.deps.mux.sendMuxControl(sessionId, 'phase', { phase });
    this.deps.eventBus.emit(TC.phase, sessionId, phase);
    this.deps.terminal.updateSessionPhase(sessionId, phase);
    this.emitPhaseTransition(sessionId, phase);
  }

  /**
   * A review or document phase: where the agent's own work begins, its output counts as
   * interactive, and under autonomy its finish is watched for as the build's is.
   */
  private reportStagePhase(sessionId: string, phase: string): void {
    this.reportPhase(sessionId, phase);
    if (phase === IMPROVE_PHASE || phase === GENERATE_DOCS_PHASE) this.deps.outputStore.markInteractiveStart?.(sessionId);
    if (phase !== REVIEW_PHASE && phase !== GENERATE_DOCS_PHASE) return;
    const taskId = this.sessionTasks.get(sessionId);
    const task = taskId ? readTask(this.sqlite, taskId) : null;
    if (!task || !isAutonomyEnabledForTask(this.sqlite, task.id)) return;
    if (!this.deps.completion.isRegistered(sessionId)) this.deps.completion.registerSession(sessionId);
    if (task.worktreePath && this.resolveSessionBackend(task) === 'cli') {
      this.deps.watch.commandLineAgentStarted(sessionId, task.worktreePath, task.taskNumber ? String(task.taskNumber) : task.id);
    }
  }

  private emitPhaseRow(sessionId: string, label: string, status: 'in_progress' | 'completed' | 'failed', timestamp: number, startTimestamp: number): void {
    const row = { id: randomUUID(), sessionId, timestamp, kind: 'phase', phaseLabel: label, status, startTimestamp };
    this.deps.eventBus.emit(SDK_STREAM_CHANNELS.activity, sessionId, row, this.sessionTasks.get(sessionId) ?? null);
  }

  /** Closes the session's open phase row as completed and opens one for `phase`, at one instant. */
  emitPhaseTransition(sessionId: string, phase: string): void {
    const now = Date.now();
    const open = this.openPhases.get(sessionId);
    if (open) this.emitPhaseRow(sessionId, open.label, 'completed', now, open.startTimestamp);
    this.emitPhaseRow(sessionId, phase, 'in_progress', now, now);
    this.openPhases.set(sessionId, { label: phase, startTimestamp: now });
  }

  /** Closes the open phase row once; a second call emits nothing. */
  completeLastPhase(sessionId: string, status: 'completed' | 'failed' = 'completed'): void {
    const open = this.openPhases.get(sessionId);
    if (!open) return;
    this.openPhases.delete(sessionId);
    this.emitPhaseRow(sessionId, open.label, status, Date.now(), open.startTimestamp);
  }

  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  /** The one task write of the execution layer: the new row is announced to every window. */
  updateTaskAndNotify(taskId: string, updates: Partial<TaskRecord>): TaskRecord | null {
    if (getShuttingDown()) return null;
    if (!writeTaskPatch(this.sqlite, taskId, updates as Record<string, unknown>)) return null;
    const row = readTask(this.sqlite, taskId);
    if (!row) return null;
    this.deps.eventBus.emit(TASKS_UPDATED_CHANNEL, row);
    this.deps.eventBus.emit('ws:task:updated', { ...row }, row.projectId ?? undefined);
    return row;
  }

  private setSubState(taskId: string, subState: 'idle' | 'executing'): void {
    this.updateTaskAndNotify(taskId, { executionSubState: subState });
    this.deps.eventBus.emit(TASK_EXECUTION_SUB_STATE_CHANNEL, taskId, subState);
  }

  private readRepo(repoId: string): RepoRow | null {
    const row = this.sqlite.prepare('SELECT id, project_id AS projectId, local_path AS localPath FROM repos WHERE id = ?').get(repoId) as RepoRow | undefined;
    return row ?? null;
  }

  // --- gates ----------------------------------------------------------------------------------

  validateTaskExecutionPrerequisites(task: TaskRecord): void {
    if (task.status === 'in_review' || task.status === 'document') return;
    const assigned = task.agentIds.length > 0 || task.commandId !== null || (task.commandSteps?.length ?? 0) > 0;
    if (!assigned) {
      throw codedError(
        'Task cannot be executed: no agents or command assigned. Please assign at least one agent or a command before running this task.',
        'VALIDATION_ERROR',
      );
    }
    if (task.status === 'todo' && this.deps.stateMachine.hasUnresolvedBlockingDependencies(task.id)) {
      throw codedError('Cannot start task: it has unresolved dependencies. Complete the blocking tasks first.', 'VALIDATION_ERROR');
    }
  }

  /** Fails closed: a health check that cannot answer does not let a spawn through. */
  /** An overloaded machine queues the request (a "manual" entry) instead of refusing it. */
  runHealthGateCheck(taskId: string, projectId: string, repoId: string, remoteOrigin?: RemoteOrigin): ExecuteTaskResult | null {
    let health: SystemHealthStatus;
    try {
      health = this.deps.systemHealth();
    } catch (error) {
      // A check that reports overload is a refusal like any other; one that cannot answer lets the run start.
      if (!toErrorMessage(error).includes('overloaded')) {
        safeWarn('[HealthGate] Health check failed, allowing spawn:', toErrorMessage(error));
        return null;
      }
      health = { canSpawnSession: false, reason: toErrorMessage(error) } as SystemHealthStatus;
    }
    if (health.canSpawnSession) return null;
    safeLog(`[HealthGate] ${health.reason ?? 'System is overloaded'}; task ${taskId} is queued`);
    const queueEntry = this.deps.queue.enqueue(taskId, projectId, repoId, 0, 'manual', null, remoteOrigin?.deviceId ?? null);
    // Every window's card shows the task as queued until the queue starts it or gives it up.
    this.updateTaskAndNotify(taskId, { executionSubState: 'queued' });
    return { type: 'queued', queueEntry };
  }

  /**
   * A queue entry that ended without starting a run (refused at dispatch, cancelled) no longer holds
   * its task as queued, unless another entry of the task still waits.
   */
  onQueueEntryUpdated(entry: Pick<TaskQueueEntry, 'taskId' | 'status'>): void {
    if (entry.status !== 'failed' && entry.status !== 'cancelled') return;
    if (readTask(this.sqlite, entry.taskId)?.executionSubState !== 'queued') return;
    const waiting = this.sqlite.prepare("SELECT 1 FROM task_queue WHERE task_id = ? AND status IN ('pending', 'running') LIMIT 1").get(entry.taskId);
    if (!waiting) this.updateTaskAndNotify(entry.taskId, { executionSubState: 'idle' });
  }

  /**
   * Refuses before the lock; the window parses this message for its override dialog, so its wording
   * is an interface. A check that cannot answer for one agent lets the next one decide.
   */
  runCostThresholdGateCheck(task: TaskRecord, bypassCostCheck?: boolean): void {
    if (task.agentIds.length === 0 || task.isRetrying || bypassCostCheck || !task.projectId) return;
    for (const agentId of task.agentIds) {
      let result: CostThresholdResult;
      try {
        result = this.deps.checkCostThreshold(agentId, task.projectId);
      } catch (error) {
        safeWarn('[CostGate] Cost threshold check failed, allowing spawn:', toErrorMessage(error));
        continue;
      }
      if (result.exceeded) {
        throw codedError(
          `Cost threshold exceeded for agent ${result.agentName}: avg ${result.avgCostCents} cents > threshold ${result.thresholdCents} cents`,
          COST_THRESHOLD_EXCEEDED,
        );
      }
    }
  }

  /**
   * Each assigned agent whose definition asks for capabilities needs all of them granted; the first
   * agent that falls short refuses the run. Undecided capabilities are kept as pending asks for the user.
   */
  enforceAgentPermissionGate(task: TaskRecord): void {
    if (task.status === 'in_review' || task.status === 'document' || task.agentIds.length === 0) return;
    for (const agentId of task.agentIds) {
      const required = this.deps.agentPermissions.requiredCapabilities(agentId);
      if (!required || required.capabilities.length === 0) continue;
      const result = this.deps.agentPermissions.checkPermissions(agentId, required.capabilities);
      if (result.allGranted) continue;
      if (result.deniedCapabilities.length > 0) {
        throw codedError(
          `Agent "${required.agentName}" has denied permissions: ${result.deniedCapabilities.join(', ')}. Please update permissions in the agent settings before executing this task.`,
          'FORBIDDEN',
        );
      }
      this.deps.agentPermissions.recordPending(agentId, result.unresolvedCapabilities);
      throw codedError(
        `Agent "${required.agentName}" requires permissions that have not been granted: ${result.unresolvedCapabilities.join(', ')}. Please grant permissions before executing this task.`,
        'FORBIDDEN',
      );
    }
  }

  /** A `dag` task runs its agent graph; without one there is nothing to schedule. */
  shouldRefuseGraphlessDag(task: TaskRecord): boolean {
    return (
      task.agentExecutionMode === 'dag' &&
      (task.agentGraph === null || task.agentGraph === undefined) &&
      task.status !== 'in_review' &&
      task.status !== 'document' &&
      task.commandId === null &&
      (task.commandSteps?.length ?? 0) === 0 &&
      task.agentIds.length > 0
    );
  }

  /** The context repositories' documentation; a failure to collect it never stops the run. */
  private contextRepoFilesOf(task: TaskRecord, commandName: string | undefined): { contextRepoFiles?: ContextFileRecord[] } {
    try {
      const files = loadTaskContextRepoFiles(this.sqlite, task, commandName, (text) => this.deps.scanForInjection(text, 'context-repo').threatLevel === 'blocked');
      return files ? { contextRepoFiles: files } : {};
    } catch (error) {
      safeWarn(`[tasks:execute] Context repo files could not be collected for task ${task.id}: ${toErrorMessage(error)}`);
      return {};
    }
  }

  /** The description reaches an agent with a shell: outside text (an imported issue) is scanned first. */
  scanDescriptionForInjection(taskId: string, description: string | null, source = 'task-execution'): void {
    if (!description) return;
    const verdict = this.deps.scanForInjection(description, source);
    if (verdict.threatLevel === 'blocked') throw codedError('Task execution blocked: potential prompt injection detected in task description', 'VALIDATION_ERROR');
    if (verdict.threatLevel === 'suspicious') {
      safeWarn(`[tasks:execute] Suspicious content detected in task ${taskId} (score: ${verdict.threatScore}). Proceeding with caution.`);
    }
  }

  /** The chain's steps by command name; a step whose command was deleted refuses the whole run. */
  resolveCommandSteps(task: TaskRecord): Array<{ commandId: string; status?: string }> | undefined {
    const steps = task.commandSteps as Array<{ commandId: string; status?: string }> | null;
    if (!steps || steps.length === 0) return undefined;
    const missing = [...new Set(steps.map((step) => step.commandId).filter((id) => this.deps.commandName(id) === null))];
    if (missing.length > 0) {
      throw codedError(
        `Cannot execute command chain: ${missing.length} command(s) not found. Missing command IDs: ${missing.join(', ')}. Please ensure all commands in the chain exist.`,
        'VALIDATION_ERROR',
      );
    }
    return steps.map((step) => ({ ...step, commandId: this.deps.commandName(step.commandId)! }));
  }

  // --- the request ----------------------------------------------------------------------------

  async executeTaskCore(request: ExecuteTaskRequest): Promise<ExecuteTaskResult> {
    const stored = readTask(this.sqlite, request.taskId);
    if (!stored) throw codedError(`Task not found: ${request.taskId}`, 'NOT_FOUND');
    // A session of a graph run runs its node's one agent, not every agent of the task.
    const nodeAgentId = this.deps.lifecycle.graphNodeAgentId(stored.id);
    const task: TaskRecord = nodeAgentId ? { ...stored, agentIds: [nodeAgentId] } : stored;
    const repo = this.readRepo(request.repoId);
    if (!repo || !repo.localPath || (task.projectId && repo.projectId !== task.projectId)) {
      throw codedError(`Repository not found: ${request.repoId}`, 'NOT_FOUND');
    }
    if (task.status === 'done') throw codedError('Task is already done', 'VALIDATION_ERROR');
    this.validateTaskExecutionPrerequisites(task);
    if (this.shouldRefuseGraphlessDag(task)) {
      throw codedError('Task cannot be executed: its agents run as a graph (dag), but it has no agent graph. Build the graph or choose another execution mode.', 'VALIDATION_ERROR');
    }
    this.enforceAgentPermissionGate(task);
    this.scanDescriptionForInjection(task.id, task.description);
    const queued = this.runHealthGateCheck(task.id, task.projectId ?? repo.projectId ?? '', repo.id, request.remoteOrigin);
    if (queued) return queued;
    this.runCostThresholdGateCheck(task, request.bypassCostCheck);

    const agentNames = task.agentIds.map((id) => this.deps.agentName(id)).filter((name): name is string => name !== null);
    const commandName = task.commandId ? (this.deps.commandName(task.commandId) ?? undefined) : undefined;
    const commandSteps = task.status === 'in_review' || task.status === 'document' ? undefined : this.resolveCommandSteps(task);

    // One agent per worktree: the task's own command-line agent shell holds it until it is closed.
    const cliAgent = activeCliAgentSession(this.sqlite, task.id);
    if (cliAgent) {
      throw codedError(`The task's command-line agent is working in its worktree (session ${cliAgent}); close it before running the task`, 'TASK_ALREADY_RUNNING');
    }
    await this.deps.earlierAgentsEnded();
    const sessionId = request.sessionId ?? newSessionId();
    const lock = acquireExecutionLock(this.sqlite, task.id, sessionId, request.remoteOrigin);
    this.deps.recomputeRuntimeState?.('session-start');
    if (!lock.acquired) return { type: 'attached', sessionId: lock.canonicalSessionId };
    if (nodeAgentId) this.deps.lifecycle.onGraphNodeStarted(task.id, sessionId);

    try {
      this.setupTaskExecutionSession(request.sender ?? null, sessionId, task, repo.localPath, request.remoteOrigin);
      // Paired devices watching live events learn of every run start, whoever asked for it.
      this.deps.eventBus.emit('ws:session:started', { sessionId, taskId: task.id });
      this.enqueueStageHandoff(task.id, sessionId);
      if (task.status === 'todo') {
        const moved = await this.deps.stateMachine.transition({ taskId: task.id, to: 'in_progress', source: 'system' });
        if (!moved.success) throw codedError(moved.error, 'VALIDATION_ERROR');
      }
      // Automatic retries count from the last run a person started; the queue's runs keep the count.
      this.updateTaskAndNotify(task.id, {
        terminalSessionId: sessionId,
        ...(request.dispatchSource ? {} : { attemptCount: 0 }),
        startedAt: task.startedAt ?? Date.now(),
      });
      this.setSubState(task.id, 'executing');
      const githubToken = await this.deps.readGitHubToken().catch(() => null);
      if (task.status === 'in_review' || task.status === 'document') {
        if (task.worktreePath) this.deps.ledgerFacts.runStarted(sessionId, this.ledgerRunStart(task, task.worktreePath, task.status, commandName));
        this.stageBranches.start({ task, sessionId, repoPath: repo.localPath, repoId: repo.id, githubToken, onOutput: this.buildOnOutput(sessionId) });
        return { type: 'session', sessionId };
      }
      const flagSnapshot = await this.deps.captureFlagSnapshot().catch(() => undefined);
      const learningsContext = await this.buildLearningsOverlay(task);
      const ctx = {
        ...this.buildContext(task, repo, sessionId, agentNames, commandName, commandSteps, githubToken, {
          resumed: request.resumed === true || request.resumeClaudeSessionId !== undefined,
          ...(request.resumeClaudeSessionId ? { claudeSessionId: request.resumeClaudeSessionId } : {}),
        }),
        ...(flagSnapshot ? { flagSnapshot } : {}),
        ...(learningsContext ? { learningsContext } : {}),
      };
      this.deps.questions.setResumeCompletionCallback(sessionId, (exitCode) =>
        this.deps.lifecycle.claimCompletion(sessionId, () => void this.onResumedAgentExit(ctx, exitCode)),
      );
      // A queued retry runs, bills and snapshots as the attempt it is, from the phase that failed.
      const attemptOptions = request.dispatchSource
        ? { attempt: (task.attemptCount ?? 0) + 1, ...(task.failurePhase ? { resumeFromPhase: task.failurePhase } : {}) }
        : { attempt: 1 };
      void this.deps.pipeline.execute(ctx, attemptOptions).catch((error: unknown) => {
        safeLog(`[task-execution] run of task ${task.id} ended with an error: ${toErrorMessage(error)}`);
        // A refusal before the pipeline's guarded body reports nothing itself; the session still ends.
        ctx.onComplete(false, toErrorMessage(error), false, 'exception');
      });
    } catch (error) {
      // Nothing of the run started: end the row and the session's registrations, so the task can run again.
      releaseExecutionLockOnError(this.sqlite, sessionId, `Failed to start: ${toErrorMessage(error)}`, {
        ...(this.deps.endSandboxWatch ? { endSandboxWatch: this.deps.endSandboxWatch } : {}),
        cleanupSession: (id) => this.deps.sessions.cleanupTaskExecutionSession(id),
      });
      this.updateTaskAndNotify(task.id, { terminalSessionId: null });
      throw error;
    }
    return { type: 'session', sessionId };
  }

  /** The learnings block for the executing agent; empty when the switch is off or anything fails. */
  async buildLearningsOverlay(task: Pick<TaskRecord, 'id' | 'projectId'>): Promise<string> {
    try {
      if (!task.projectId || !this.deps.learnings.isEnabled()) return '';
      const learnings = await this.deps.learnings.getRelevantLearnings(task.id, task.projectId);
      const block = this.deps.learnings.formatLearningsForPrompt(learnings);
      safeLog(`[tasks:execute] Prepared ${learnings.length} historical learning(s) for the executing agent`);
      this.deps.recordFeatureUsage('cross_task_learning_injected', learnings.length, {
        taskId: task.id,
        learningIds: learnings.map((entry) => entry.learning.id).join(','),
      });
      return block;
    } catch (error) {
      safeWarn('[tasks:execute] Failed to build cross-task learnings overlay:', toErrorMessage(error));
      return '';
    }
  }

  /** Neither a failing lookup nor a full queue stops the run. */
  private enqueueStageHandoff(taskId: string, sessionId: string): void {
    let memo: string | undefined;
    try {
      memo = this.deps.handoffs.consumePendingForTask(taskId);
    } catch (error) {
      safeWarn(`[TaskExecution] Stage handoff lookup failed for task ${taskId}: ${toErrorMessage(error)}`);
      return;
    }
    if (!memo) return;
    try {
      this.deps.guidance.enqueue(sessionId, memo);
    } catch (error) {
      safeWarn(`[TaskExecution] Failed to enqueue stage handoff guidance for task ${taskId}: ${toErrorMessage(error)}`);
    }
  }

  private setupTaskExecutionSession(sender: SessionPageLike | null, sessionId: string, task: TaskRecord, cwd: string, remoteOrigin?: RemoteOrigin): void {
    if (sender && !sender.isDestroyed()) this.deps.sessions.registerSender(sessionId, sender);
    this.deps.outputStore.registerSession?.(sessionId);
    const backend = this.resolveSessionBackend(task);
    const dimensions = this.deps.terminal.getDimensions?.(sessionId);
    this.sessionTasks.set(sessionId, task.id);
    this.deps.terminal.registerSessionMetadata(sessionId, {
      taskId: task.id,
      cwd,
      phase: STARTING_PHASE,
      ...(dimensions ? { dimensions } : {}),
      resolvedBackend: backend,
      restorable: true,
      ...(remoteOrigin ? { remoteOrigin } : {}),
    });
    this.deps.holdSleepPrevention?.(sessionId);
    const reviewOrDocument = task.status === 'in_review' || task.status === 'document';
    this.deps.watch.started(sessionId, task.id, cwd, task.projectId ?? null, reviewOrDocument ? (task.worktreePath ?? cwd) : null);
    this.deps.broadcast(TC.sessionCreated, {
      sessionId,
      taskId: task.id,
      taskNumber: task.taskNumber,
      agentName: task.title || 'Task',
      phase: STARTING_PHASE,
      isSdkSession: backend === 'sdk',
      ...(remoteOrigin ? { remoteOrigin } : {}),
    });
  }

  /** The session's loop; a resolution that fails falls back to the application's backend. */
  private resolveSessionBackend(task: TaskRecord): 'sdk' | 'codex' | 'cli' {
    const substage = task.status === 'in_review' ? 'review-pr' : task.status === 'document' ? 'document' : 'task-execution';
    try {
      return this.deps.resolveSessionBackend(substage, task.projectId ?? undefined, task.id);
    } catch (error) {
      safeWarn('[task-execution] resolveBackendForSession failed; falling back to the global backend mode', { substage, projectId: task.projectId, taskId: task.id, error: toErrorMessage(error) });
      return 'sdk';
    }
  }

  buildOnOutput(sessionId: string): (data: string) => void {
    return (data) => {
      this.deps.mux.sendData(sessionId, encoder.encode(data));
      this.deps.outputStore.append?.(sessionId, data);
      this.deps.watch.output(sessionId, data);
    };
  }

  private buildContext(
    task: TaskRecord,
    repo: RepoRow,
    sessionId: string,
    agentNames: string[],
    commandName: string | undefined,
    commandSteps: Array<{ commandId: string; status?: string }> | undefined,
    githubToken: string | null,
    resume: { resumed: boolean; claudeSessionId?: string } = { resumed: false },
  ): TaskExecutionContext {
    const steps = commandSteps ? [...commandSteps] : undefined;
    const onOutput = this.buildOnOutput(sessionId);
    // A resumed run ends through the resume completion, which never takes the rescue.
    const resumeCompletion = resume.resumed ? this.buildResumeCompletionHandler(sessionId, task.id, 'Task execution (resumed)', repo.id) : null;
    let reported = false;
    let worktree: string | null = null;
    const taskIdentifier = task.taskNumber ? String(task.taskNumber) : task.id;
    return {
      ...(resume.claudeSessionId ? { resumeClaudeSessionId: resume.claudeSessionId } : {}),
      taskId: task.id,
      taskTitle: task.title,
      taskDescription: task.description,
      ...(task.projectId ? { projectId: task.projectId } : {}),
      repoId: repo.id,
      repoPath: repo.localPath!,
      sessionId,
      agentNames,
      agents: task.agentIds.map((id) => this.deps.agentRecord(id)).filter((agent): agent is WorkflowAgent => agent !== null),
      agentExecutionMode: task.agentExecutionMode,
      historicalContext: this.readHistoricalContext(task),
      agentIds: task.agentIds,
      ...(commandName ? { commandName } : {}),
      ...(steps ? { commandSteps: steps } : {}),
      aiModelId: task.aiModelId,
      githubToken,
      effortLevel: task.effortLevel,
      ...(task.attachments.length > 0 ? { attachments: task.attachments } : {}),
      ...(task.sourceFilePath ? { sourceFilePath: task.sourceFilePath } : {}),
      ...this.contextRepoFilesOf(task, commandName),
      onOutput,
      onPhaseChange: (phase) => {
        this.reportPhase(sessionId, phase);
        // Under autonomy nobody watches: the stop hook's word is what tells a finished agent apart.
        if (!phase.startsWith('Executing') || !isAutonomyEnabledForTask(this.sqlite, task.id)) return;
        if (!this.deps.completion.isRegistered(sessionId)) this.deps.completion.registerSession(sessionId);
        // The command line's hooks leave their permission prompts and questions as marker files in
        // the worktree; an SDK run reports them through its own hooks instead.
        if (worktree && this.resolveSessionBackend(task) === 'cli') this.deps.watch.commandLineAgentStarted(sessionId, worktree, taskIdentifier);
      },
      beginSequentialStepWindow: () => {
        // A stop seen in an earlier step is not this step's completion.
        if (this.deps.completion.isRegistered(sessionId)) this.deps.completion.registerSession(sessionId);
      },
      onPhaseCompleted: async (phase) => {
        try {
          if (readTask(this.sqlite, task.id)?.failurePhase === phase) this.updateTaskAndNotify(task.id, { failurePhase: null });
        } catch (error) {
          safeWarn(`[task-execution] Failed to clear failurePhase: ${toErrorMessage(error)}`);
        }
      },
      onWorktreeReady: (worktreePath, branchName, gitEnforcement) => {
        worktree = worktreePath;
        this.deps.ledgerFacts.runStarted(sessionId, this.ledgerRunStart(task, worktreePath, 'in_progress', commandName));
        this.deps.watch.worktreeReady(sessionId, worktreePath, task.id, taskIdentifier, task.projectId ?? null, gitEnforcement);
        try {
          this.updateTaskAndNotify(task.id, { worktreePath, branchName });
        } catch {
          // The manifest holds the same; the row is a convenience for the board.
        }
      },
      onCommandStepStatusChange: async (stepIndex, status, errorMessage) => {
        if (!steps || !steps[stepIndex]) return;
        const now = Date.now();
        steps[stepIndex] = {
          ...steps[stepIndex]!,
          status,
          ...(status === 'running' ? { startedAt: now } : {}),
          ...(status === 'completed' || status === 'failed' || status === 'skipped' ? { completedAt: now } : {}),
          ...(errorMessage ? { errorMessage } : {}),
        };
        writeTaskPatch(this.sqlite, task.id, { commandSteps: steps });
        this.deps.eventBus.emit(TC.commandStepStatus, sessionId, { taskId: task.id, stepIndex, status, errorMessage });
      },
      onClaudeSessionIdGenerated: (claudeSessionId) => {
        try {
          this.sqlite.prepare('UPDATE terminal_sessions SET claude_session_id = ? WHERE id = ?').run(claudeSessionId, sessionId);
        } catch (error) {
          safeWarn(`[task-execution] Failed to persist claudeSessionId for session ${sessionId}: ${toErrorMessage(error)}`);
        }
      },
      onComplete: (success, errorMessage, workCommitted, failureKind) => {
        if (reported) return;
        // The agent stopped on a question: the session waits for the reply, whose run completes it.
        if (this.deps.questions.hasAwaitingPlainTextQuestion(sessionId)) {
          safeLog(`[task-execution] Session ${sessionId} awaits a plain-text answer; keeping it open`);
          this.completeLastPhase(sessionId, 'completed');
          return;
        }
        reported = true;
        // A session the user paused or cancelled has ended already; its run's own report is dropped.
        this.deps.lifecycle.claimCompletion(sessionId, () => {
          const completed = resumeCompletion
            ? resumeCompletion(success, errorMessage, failureKind ?? 'exit_code')
            : this.runOnComplete(task.id, repo.id, sessionId, success, errorMessage, workCommitted, failureKind ?? 'exit_code');
          void completed.catch((error: unknown) => {
            safeWarn(`[task-execution] completion of session ${sessionId} failed: ${toErrorMessage(error)}`);
            this.deps.lifecycle.onExecutionError(sessionId, task.id, error);
          });
        });
      },
    };
  }

  /** The run as the ledger notes it: led by the task's first agent, or by its command when it has none. */
  private ledgerRunStart(task: TaskRecord, worktreePath: string, stage: TaskStage, commandName: string | undefined): LedgerRunStart {
    const lead = task.agentIds[0];
    return {
      worktreePath,
      taskId: task.id,
      taskTitle: task.title,
      stage,
      agentId: lead ?? (task.commandId ? `command:${task.commandId}` : 'unassigned'),
      agentName: lead ? this.deps.agentName(lead) : (commandName ?? null),
    };
  }

  // --- completion -----------------------------------------------------------------------------

  /** The last failure of the task and how its session's output ended, for the agent of a new attempt. */
  private readHistoricalContext(task: TaskRecord): string {
    if (!task.failureReason) return '';
    let outputTail: string | null = null;
    try {
      const row = this.sqlite
        .prepare("SELECT output_log AS outputLog FROM terminal_sessions WHERE task_id = ? AND session_kind = 'execution' AND status = 'failed' ORDER BY ended_at DESC, rowid DESC LIMIT 1")
        .get(task.id) as { outputLog: string | null } | undefined;
      outputTail = row?.outputLog ?? null;
    } catch (error) {
      safeWarn(`[task-execution] Could not read the last failed session of task ${task.id}: ${toErrorMessage(error)}`);
    }
    return buildHistoricalContextBlock({ failureReason: task.failureReason, failurePhase: task.failurePhase, outputTail });
  }

  /**
   * The resumed agent of a session parked on a question has exited: its work is committed and pushed
   * here, then the session completes like any run. A commit that could not be pushed is not work on
   * the pull request, so it never counts towards a rescue.
   */
  private async onResumedAgentExit(ctx: TaskExecutionContext, exitCode: number): Promise<void> {
    const sessionId = ctx.sessionId!;
    try {
      if (exitCode !== 0 && !this.deps.completion.wasDetected(sessionId)) {
        await this.runOnComplete(ctx.taskId, ctx.repoId ?? null, sessionId, false, `Resumed agent exited with code ${exitCode}`, false, 'exit_code');
        return;
      }
      const task = readTask(this.sqlite, ctx.taskId);
      const worktreePath = task?.worktreePath ?? null;
      const branchName = task?.branchName ?? null;
      if (!worktreePath || !branchName) {
        await this.runOnComplete(ctx.taskId, ctx.repoId ?? null, sessionId, false, 'Resume completion: worktree path or branch missing — Phase 11 cannot run', false, 'exception');
        return;
      }
      const phase = await this.deps.pipeline.runBuildPhaseAfterResumedAgent({
        worktreePath,
        branchName,
        taskTitle: ctx.taskTitle,
        taskId: ctx.taskId,
        sessionId,
        tracingOutput: this.buildOnOutput(sessionId),
        onPhaseChange: (label) => {
          this.deps.mux.sendMuxControl(sessionId, 'phase', { phase: label });
          this.deps.eventBus.emit(TC.phase, sessionId, label);
          this.deps.terminal.updateSessionPhase(sessionId, label);
        },
        projectId: ctx.projectId ?? null,
        repoPath: ctx.repoPath,
      });
      const done = phase.committed && phase.pushed;
      await this.runOnComplete(ctx.taskId, ctx.repoId ?? null, sessionId, done, phase.errorMessage, done, phase.failureKind ?? 'exit_code');
    } catch (error) {
      safeWarn(`[task-execution] completion of resumed session ${sessionId} failed: ${toErrorMessage(error)}`);
      this.deps.lifecycle.onExecutionError(sessionId, ctx.taskId, error);
    }
  }

  private resolveCompletion(sessionId: string, taskId: string, rawSuccess: boolean, errorMessage: string | undefined, workCommitted?: boolean) {
    return resolveTaskCompletion(
      {
        wasCompletionDetected: (id) => this.deps.completion.wasDetected(id),
        readPrUrl: (id) => {
          const path = readTask(this.sqlite, id)?.worktreePath;
          return path ? (readWorktreeManifest(path)?.prUrl ?? null) : null;
        },
        verifyPullRequestExists: (prUrl) => this.deps.verifyPullRequestExists(prUrl),
      },
      { sessionId, taskId, rawSuccess, errorMessage, ...(workCommitted !== undefined ? { workCommitted } : {}) },
    );
  }

  /**
   * The completion of a session the resume requests restarted: it never takes the rescue (the
   * resumed agent's work was not seen through phase 11), ends the session and, on success, advances
   * the task from the stage it is in, keeping a stored pull-request URL when the manifest has none,
   * and lets autonomy go on; a failure gets coaching and an automatic retry.
   */
  buildResumeCompletionHandler(
    sessionId: string,
    taskId: string,
    sleepExitLabel = 'Task execution (resumed)',
    repoId: string | null = null,
  ): (success: boolean, errorMessage?: string, failureKind?: FailureKind) => Promise<void> {
    return async (success, errorMessage, failureKind = 'exit_code') => {
      const resolution = await this.resolveCompletion(sessionId, taskId, success, errorMessage);
      const cleanup = await this.handleTaskCompletionCleanup(sessionId, taskId, resolution.effectiveSuccess, sleepExitLabel, resolution.exitReason, failureKind);
      if (cleanup.sleepHandled) return;
      if (this.deps.lifecycle.onGraphNodeEnded(taskId, resolution.effectiveSuccess, resolution.exitReason)) return;
      if (!resolution.effectiveSuccess) {
        this.deps.lifecycle.onStageFailed(sessionId, taskId, repoId);
        return;
      }
      let task: TaskRecord | null;
      try {
        this.updateTaskAndNotify(taskId, { isRetrying: false });
        task = readTask(this.sqlite, taskId);
      } catch (error) {
        safeWarn('[autonomy] Failed to fetch task for auto-advance after resume:', toErrorMessage(error));
        return;
      }
      if (!task) return;
      const completedStage = task.status;
      try {
        const advance = await this.advanceTaskToNextStage(taskId, task.projectId, completedStage, resolution.prUrl ? { prUrl: resolution.prUrl } : {});
        if (advance.outcome === 'advanced' || advance.outcome === 'terminal') {
          this.deps.lifecycle.onStageAdvanced(taskId, task.projectId, readTask(this.sqlite, taskId)?.status ?? completedStage, completedStage);
        }
      } catch (error) {
        safeWarn('[autonomy] Failed to advance task to next stage after resume:', toErrorMessage(error));
      }
    };
  }

  private async runOnComplete(taskId: string, repoId: string | null, sessionId: string, success: boolean, errorMessage: string | undefined, workCommitted: boolean, failureKind: FailureKind): Promise<void> {
    const resolution = await this.resolveCompletion(sessionId, taskId, success, errorMessage, workCommitted);
    const effective = resolution.effectiveSuccess;
    const exitReason = resolution.exitReason;
    const emit = this.buildOnOutput(sessionId);
    const prUrl = resolution.prUrl;
    if (effective) {
      const task = readTask(this.sqlite, taskId);
      const projectId = task?.projectId ?? null;
      const ready = await this.markPrReadyForStage(taskId, projectId, 'in_progress', emit);
      if (ready) await verifyCiStartAndReport(this.deps.ci, ready.worktreePath, ready.prUrl, ready.readyAt, emit);
    }
    const cleanup = await this.handleTaskCompletionCleanup(sessionId, taskId, effective, 'Task execution', exitReason, failureKind);
    if (cleanup.sleepHandled) return;
    if (this.deps.lifecycle.onGraphNodeEnded(taskId, effective, exitReason)) return;
    if (!effective) {
      this.deps.lifecycle.onStageFailed(sessionId, taskId, repoId);
      return;
    }
    const task = readTask(this.sqlite, taskId);
    const advance = await this.advanceTaskToNextStage(taskId, task?.projectId ?? null, 'in_progress', prUrl ? { prUrl } : {});
    if (advance.outcome === 'advanced' || advance.outcome === 'terminal') {
      this.deps.lifecycle.onStageAdvanced(taskId, task?.projectId ?? null, readTask(this.sqlite, taskId)?.status ?? 'in_progress', 'in_progress');
    }
  }

  async markPrReadyForStage(taskId: string, projectId: string | null, stage: TaskStage, emit: (text: string) => void): Promise<{ readyAt: number; worktreePath: string; prUrl: string } | null> {
    try {
      const enabled = resolveEnabledStages(this.sqlite, projectId);
      const doneIndex = enabled.indexOf('done');
      const beforeDone = doneIndex > 0 ? enabled[doneIndex - 1] : undefined;
      if (beforeDone !== stage) return null;
      const task = readTask(this.sqlite, taskId);
      const worktreePath = task?.worktreePath ?? null;
      const prUrl = (worktreePath ? readWorktreeManifest(worktreePath)?.prUrl : null) ?? task?.prUrl ?? null;
      if (!worktreePath || !prUrl) return null;
      emit('\n');
      emit(cyan('► Marking PR as ready for review...'));
      const ready = await this.deps.ci.markPrReady(worktreePath, prUrl, emit);
      if (!ready.ok) {
        safeWarn('[task-execution] markPrReady failed; skipping CI-start verification', { prUrl, exitCode: ready.exitCode });
        return null;
      }
      return { readyAt: ready.readyAt, worktreePath, prUrl };
    } catch (error) {
      safeWarn(`[task-execution] Failed to mark PR as ready: ${toErrorMessage(error)}`);
      return null;
    }
  }

  /** Ends the session in a fixed order; the task's session pointer is cleared last. */
  async handleTaskCompletionCleanup(
    sessionId: string,
    taskId: string,
    success: boolean,
    sleepExitLabel: string,
    errorMessage?: string,
    failureKind: FailureKind = 'exit_code',
  ): Promise<{ sleepHandled: boolean; exitCode: number; status: 'completed' | 'failed' }> {
    // A failed run reports its agent's own end (137 for a killed one), so a crash can be told apart.
    const processExit = this.deps.pipeline.takeProcessExit(sessionId);
    const failedExit = !success && processExit && processExit.exitCode !== 0 ? processExit : undefined;
    const exitCode = success ? 0 : (failedExit?.exitCode ?? 1);
    const status = success ? 'completed' : 'failed';
    // In the background: the note never holds up or fails the session's end.
    void this.deps.ledgerFacts.runEnded(sessionId, { success, ...(errorMessage !== undefined ? { reason: errorMessage } : {}) });
    this.completeLastPhase(sessionId, success ? 'completed' : 'failed');
    // The agent is done: a termination still climbing would kill what follows in this session.
    try {
      this.deps.cancelEscalation(sessionId);
    } catch (error) {
      safeWarn(`[task-execution] Failed to cancel the termination of session ${sessionId}: ${toErrorMessage(error)}`);
    }
    this.deps.endSandboxWatch?.(sessionId);
    this.deps.completion.clearSession(sessionId);
    if (this.deps.sessions.handleSleepRelatedExit(sessionId, sleepExitLabel, exitCode)) {
      await this.deps.sessions.persistSessionOutput(sessionId);
      this.deps.sessions.cleanupTaskExecutionSession(sessionId);
      return { sleepHandled: true, exitCode, status };
    }
    const reason = success ? undefined : (errorMessage ?? 'Task execution failed');
    // Classified before the clean-up, which would otherwise drop the snapshots a recovery needs.
    const crash = failedExit ? this.deps.watch.processEnded(sessionId, failedExit) : null;
    this.deps.mux.sendMuxControl(sessionId, 'exit', { exitCode, reason });
    this.deps.mux.flush();
    if (success) this.deps.sessions.recordSessionCompleted(sessionId);
    await this.deps.sessions.persistSessionOutput(sessionId);
    this.deps.sessions.cleanupTaskExecutionSession(sessionId, { keepRecoveryData: crash !== null });
    if (crash) this.deps.broadcast(TC.crash, sessionId, crash);
    // The live subscribers take it to the session's page, or to every window once it has none.
    this.deps.eventBus.emit(TC.exit, sessionId, exitCode);
    emitTaskSessionExited(this.deps.eventBus, this.sqlite, { sessionId, taskId, exitCode, status });
    try {
      await this.deps.sessions.updateTerminalSessionStatus(sessionId, status, reason);
    } catch (error) {
      safeWarn(`[task-execution] Failed to end session row ${sessionId}: ${toErrorMessage(error)}`);
    }
    try {
      this.deps.recordExecutionSnapshot(sessionId, taskId, status);
    } catch (error) {
      safeWarn(`[task-execution] Failed to record the execution snapshot of session ${sessionId}: ${toErrorMessage(error)}`);
    }
    try {
      this.updateTaskAndNotify(
        taskId,
        success
          ? { failureReason: null, failureKind: null, failurePhase: null, isRetrying: false, terminalSessionId: null }
          : {
              failureReason: reason ?? null,
              failureKind,
              lastFailedAt: Date.now(),
              isRetrying: false,
              terminalSessionId: null,
            },
      );
      this.setSubState(taskId, 'idle');
    } catch (error) {
      safeWarn(`[task-execution] Failed to record the end of session ${sessionId} on task ${taskId}: ${toErrorMessage(error)}`);
    }
    this.deps.lifecycle.onSessionEnded(taskId, success, reason);
    this.sessionTasks.delete(sessionId);
    return { sleepHandled: false, exitCode, status };
  }

  async advanceTaskToNextStage(
    taskId: string,
    projectId: string | null,
    completedStage: TaskStage,
    additionalUpdates: Partial<TaskRecord> = {},
  ): Promise<{ outcome: 'terminal' | 'paused' | 'failed' | 'advanced'; nextStage: TaskStage | null }> {
    const next = resolveNextEnabledStage(this.sqlite, completedStage, projectId);
    if (!next) {
      safeLog(`[task-execution] Task ${taskId} completed terminal stage '${completedStage}'; no further enabled stage`);
      return { outcome: 'terminal', nextStage: null };
    }
    if (next === 'done' && this.deps.lifecycle.shouldPauseBeforeDone(projectId)) {
      this.deps.lifecycle.pauseTaskBeforeDone(taskId);
      return { outcome: 'paused', nextStage: next };
    }
    const moved = await this.deps.stateMachine.transition({ taskId, to: next, source: 'system', additionalUpdates });
    if (!moved.success) {
      safeWarn(`[task-execution] Failed to transition task ${taskId} to ${next}: ${moved.error}`);
      try {
        this.deps.recordTelemetry('autonomy_stage_replay_blocked', { schemaVersion: 1, taskId, projectId, stage: completedStage });
      } catch (error) {
        safeWarn(`[task-execution] Failed to record the refused advance of task ${taskId}: ${toErrorMessage(error)}`);
      }
      // The stage's work is done but the task stays where it is: its card says why.
      this.updateTaskAndNotify(taskId, { failureReason: `The task could not move to ${next}: ${moved.error}` });
      return { outcome: 'failed', nextStage: next };
    }
    return { outcome: 'advanced', nextStage: next };
  }
}
