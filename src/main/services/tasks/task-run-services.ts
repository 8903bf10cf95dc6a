// The task-stage runs over the request layer's session bindings: failed runs and their retry, the
// run service (the lock row, the session's pushes and its ordered end), the queue's dispatch, and
// pause, resume and cancel of running work. Built by the composition root once the request layer's
// session-end functions exist, since a run's session is bound to the page that asked for it.
import { createAgentPermissionGateDeps } from './agent-permission-gate';
import { promptInjectionFastScanTest } from '../security/prompt-injection-fast-scan';
import { getSqlite } from '../../database/connection';
import type { SystemHealthStatus } from '../../../shared/types/system-health';
import { safeBroadcastToAllWindows } from '../core/window-pushes';
import { postPrActivitySummary } from '../github/pr-comment-service';
import type { Services } from '../index';
import { createQueuedTaskDispatch } from './queued-task-dispatch';
import { PauseResumeService } from './pause-resume-service';
import { TaskFailureService } from './task-failure-service';
import { createTaskRunLifecycle, SessionStopGate } from './task-run-lifecycle';
import { TaskRunService, type TaskRunDeps } from './task-run-service';
import { createTaskSessionWatch } from './task-session-watch';
import { TaskWorkControlService } from './task-work-control';
import { TaskDeletionService } from './task-deletion';
import { reconcileInterruptedTaskRuns } from './interrupted-task-runs';
import { endRecordedAgent } from '../terminal/agent-process-records';
import { resolveRemoteOrigin } from '../remote-access/remote-spawn';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import { wireSessionTermination } from './session-termination-wiring';
import { RunLedgerFacts } from './run-ledger-facts';

/** What the request layer lends the task runs: its session bindings, the output store and the health check. */
export interface TaskRunRequestLayer {
  sessions: TaskRunDeps['sessions'];
  outputStore: TaskRunDeps['outputStore'];
  /**
   * Line-up below takes this function off the request layer object and hands it to two services,
   * so an implementation must not depend on `this` being that object.
   */
  systemHealth(): SystemHealthStatus;
}

/** Ends a session the sandbox stopped: the terminal's own kill for its shells, the run's cancel otherwise. */
export function killSandboxedSession(
  sessionId: string,
  terminal: { hasSession(sessionId: string): boolean; kill(sessionId: string): void },
  runs: { killProcess(sessionId: string): void },
): void {
  // The terminal is asked first because only its own sessions answer to its kill. An id it does
  // not know goes to `killProcess`, without a check that a run with that id exists.
  if (terminal.hasSession(sessionId)) terminal.kill(sessionId);
  else runs.killProcess(sessionId);
}

/**
 * Builds the services in dependency order: the failure service first, then the lifecycle that uses
 * it, then the run service, and after them the termination, sandbox and queue callbacks that call
 * into those. Services passed as plain values are read once here, while those named inside an
 * arrow are looked up on `services` at each call. Calling this function a second time would
 * register the sandbox and queue callbacks again, with a second set of services behind them.
 */
export function createTaskRunServices(services: Services, requestLayer: TaskRunRequestLayer) {
  const { eventBus, terminalMux, terminalService, sessionTerminationService, sleepPreventionService, terminalSandboxService, crashRecoveryService } = services;
  const { runtimeSessionService, agentRunsService } = services;
  const { sessions, systemHealth } = requestLayer;
  // One adapter over the terminal mux, shared by the failure service, the run service, the
  // termination wiring and work control, so that output and control messages for a session go
  // through the same mux whichever of them sends.
  const sessionMux = {
    sendData: (sessionId: string, data: Uint8Array) => terminalMux.collectData(sessionId, data),
    // The payload is spread last, so a payload key called `type` or `sessionId` would replace the
    // value set before it. An exit with `{ exitCode: -1, reason }` becomes one flat message
    // holding type, session id, exit code and reason.
    sendMuxControl: (sessionId: string, type: string, payload: Record<string, unknown>) => terminalMux.collectControl({ type, sessionId, ...payload } as never),
    flush: () => terminalMux.flush(),
  };
  // Failed runs: their record, the error path of a session, retry through the queue.
  const taskFailureService: TaskFailureService = new TaskFailureService({
    getSqlite,
    // The run service is constructed below; named only inside the callback.
    updateTaskAndNotify: (taskId, updates) => taskRunService.updateTaskAndNotify(taskId, updates),
    autonomy: services.autonomyOrchestrationService,
    queue: services.taskQueueService,
    hasUserMarkedFailure: (taskId) => services.outcomeTrackingService.hasUserMarkedFailure(taskId),
    systemHealth,
    analyzeTaskFailure: (taskId) => services.activitySummaryService.analyzeTaskFailure(taskId),
    mux: sessionMux,
    sessions,
    // Other services hold three things per session: a termination escalation, a sleep-prevention
    // hold and a sandbox watch. The error path gives them all up here through one call keyed by
    // the session id; a new per-session hold that must end on failure belongs in this list too.
    releaseSessionWatches: (sessionId) => {
      sessionTerminationService.cancelEscalation(sessionId);
      sleepPreventionService.releaseSessionSleepPrevention(sessionId);
      terminalSandboxService.onSessionEnd(sessionId);
    },
    eventBus,
  });
  // The lifecycle and work control must receive this same instance. With a gate each, what one of
  // them notes about stopping a session would be unknown to the other.
  const sessionStopGate = new SessionStopGate();
  // Task-stage runs: the lock row, the session's pushes and its ordered end.
  const taskRunLifecycle = createTaskRunLifecycle({
    queue: services.taskQueueService,
    autonomy: services.autonomyOrchestrationService,
    failure: taskFailureService,
    stopGate: sessionStopGate,
    eventBus,
    graph: {
      // Graph questions and the start of a node go to the scheduler, but a node's end goes to the
      // workflow engine, as `onChildCompleted` or `onChildFailed`. Keep that split when adding a
      // callback, since the two services are told about different moments of the same node.
      activeNodeId: (taskId) => services.dagSchedulerService.getActiveNodeId(taskId),
      activeNodeAgentId: (taskId) => services.dagSchedulerService.getActiveNodeAgentId(taskId),
      nodeStarted: (taskId, sessionId) => services.dagSchedulerService.markNodeStarted(taskId, sessionId),
      nodeCompleted: (taskId, nodeId) => services.workflowEngine.onChildCompleted(taskId, nodeId),
      nodeFailed: (taskId, nodeId, errorMessage) => services.workflowEngine.onChildFailed(taskId, nodeId, errorMessage),
    },
  });
  // The explicit type here and on `taskFailureService` is needed because each initializer reaches
  // the other, directly or through the lifecycle; without the annotations TypeScript can reject
  // the pair as circular inference. At run time the failure service's callback must not fire
  // before this constant is assigned, or reading it throws a ReferenceError.
  const taskRunService: TaskRunService = new TaskRunService({
    queue: services.taskQueueService,
    lifecycle: taskRunLifecycle,
    getSqlite,
    // A review run without a project id ends without a pull request summary. The check also
    // narrows the id to a non-empty string for the call that follows.
    onReviewRunEnd: (taskId, sessionId, success, projectId) => {
      if (!projectId) return;
      postPrActivitySummary({ prComments: services.prCommentService, getSqlite, emit: (event, payload) => eventBus.emit(event, payload) }, { taskId, sessionId, success, projectId });
    },
    captureFlagSnapshot: () => services.featureFlagService.captureSnapshot(),
    pipeline: services.taskExecutionService,
    completion: services.completionDetectionService,
    questions: services.sdkQuestionBridgeService,
    verifyPullRequestExists: (prUrl) => services.githubService.verifyPullRequestExists(prUrl),
    agentRecord: (agentId) => services.repoCatalog.getAgent(agentId),
    stages: services.reviewDocumentStages,
    resolveSessionBackend: (substage, projectId, taskId) => services.substageRunners.backendFor(substage, projectId, taskId),
    stateMachine: services.taskStateMachine,
    // An agent missing from the catalogue gives null rather than undefined, and `commandName`
    // below follows the same rule, so the run service has one value to test for an unknown name.
    agentName: (agentId) => services.repoCatalog.getAgent(agentId)?.name ?? null,
    agentPermissions: createAgentPermissionGateDeps(services.repoCatalog, services.agentPermissionService),
    commandName: (commandId) => services.repoCatalog.getCommand(commandId)?.name ?? null,
    checkCostThreshold: (agentId, projectId) => agentRunsService.checkCostThreshold(agentId, projectId),
    // Turns the scan's yes or no into the verdict shape the run service takes: a match is
    // 'blocked' with score 100, no match is 'safe' with score 0. No score between the two comes
    // from this adapter.
    scanForInjection: (text) => (promptInjectionFastScanTest(text) ? { threatLevel: 'blocked', threatScore: 100 } : { threatLevel: 'safe', threatScore: 0 }),
    systemHealth,
    // The token is requested when a run needs it, not captured while the services are built, so
    // this wiring keeps no copy of its own.
    readGitHubToken: () => services.githubService.getToken(),
    terminal: terminalService,
    mux: sessionMux,
    outputStore: { ...requestLayer.outputStore, markInteractiveStart: (sessionId) => services.outputStoreService.markInteractiveStart(sessionId) },
    sessions,
    watch: createTaskSessionWatch({
      crashRecovery: crashRecoveryService,
      recentOutput: (sessionId, maxChars) => services.outputStoreService.getRecentOutput(sessionId, maxChars),
      gitGuard: services.gitGuardHookDetectorService,
      questions: services.questionDetectorService,
      recordHeartbeat: (sessionId) => services.ptyProcessRegistry.recordHeartbeat(sessionId),
      sandbox: terminalSandboxService,
      notifications: services.notificationHookDetectorService,
      stopHook: services.stopHookDetectorService,
      noticeProjects: services.notificationService,
    }),
    holdSleepPrevention: (sessionId) => sleepPreventionService.acquireSessionSleepPrevention(sessionId),
    // Both registries are asked at once and the promise resolves only when both have answered, so
    // the wait lasts as long as the slower one. If either rejects, the caller gets that rejection.
    earlierAgentsEnded: async () => {
      await Promise.all([services.ptyProcessRegistry.orphansEnded(), services.agentProcessRegistry.orphansEnded()]);
    },
    endSandboxWatch: (sessionId) => terminalSandboxService.onSessionEnd(sessionId),
    recomputeRuntimeState: (reason) => runtimeSessionService.recomputeRuntimeState(reason),
    ci: {
      waitForCiToStart: (prUrl, options) => services.githubService.waitForCiToStart(prUrl, options),
      markPrReady: (worktreePath, prUrl, onOutput) => services.worktreeManagementService.markPrReady(worktreePath, prUrl, onOutput),
      markPrDraft: (worktreePath, prUrl, onOutput) => services.worktreeManagementService.markPrDraft(worktreePath, prUrl, onOutput),
    },
    // `void` drops the recorder's result, so the session's end does not wait for the snapshot and
    // cannot use its outcome.
    recordExecutionSnapshot: (sessionId, taskId, status) => void services.executionSnapshotRecorder.captureSessionEnd(sessionId, taskId, status),
    cancelEscalation: (sessionId) => sessionTerminationService.cancelEscalation(sessionId),
    recordTelemetry: (action, metadata) => services.telemetryService.recordEvent({ category: 'workflow_metrics', action, metadata } as never),
    eventBus,
    broadcast: safeBroadcastToAllWindows,
    learnings: services.crossTaskLearningService,
    recordFeatureUsage: (action, value, metadata) => services.telemetryService.recordEvent({ category: 'feature_usage', action, value, metadata } as never),
    handoffs: services.contextContinuityService,
    guidance: services.guidanceBridgeService,
    ledgerFacts: new RunLedgerFacts({ ledger: services.contextLedgerService }),
  });
  // The layered termination ends an agent that finished but does not leave: its hands are the run's
  // process, a forced end fails the session and records the task's cancelled failure.
  wireSessionTermination({
    termination: sessionTerminationService,
    activeProcesses: services.taskExecutionService.activeProcesses,
    // Ends the process through the same `killProcess` that the sandbox callback and work control
    // use, so a run has one way to be stopped from here.
    endRun: (sessionId) => services.taskExecutionService.killProcess(sessionId),
    markUserTerminated: (sessionId) => crashRecoveryService.markUserTerminated(sessionId),
    // The steps run from the session to the task to the window: fail the session, find its task,
    // record the failure, send the exit. The status update is started but not awaited, and the
    // lookup and the failure write each have their own catch, so trouble in one of these does not
    // keep the exit message from being sent.
    markSessionFailed: (sessionId, reason) => {
      sessions.updateTerminalSessionStatus(sessionId, 'failed', reason).catch((error: unknown) => safeWarn(`[SessionTermination] Failed to fail session ${sessionId}: ${toErrorMessage(error)}`));
      let taskId: string | null = null;
      try {
        // A session without a row and a row without a task both end as null. The task's failure is
        // then skipped, while the exit message below still goes out.
        taskId = (getSqlite().prepare('SELECT task_id AS taskId FROM terminal_sessions WHERE id = ?').get(sessionId) as { taskId: string | null } | undefined)?.taskId ?? null;
      } catch (error) {
        safeWarn(`[SessionTermination] Failed to look up task for session ${sessionId}: ${toErrorMessage(error)}`);
      }
      if (taskId) {
        try {
          taskFailureService.updateTaskFailure(taskId, 'cancelled', reason);
        } catch (error) {
          safeWarn(`[SessionTermination] Failed to persist cancelled failure for task ${taskId}: ${toErrorMessage(error)}`);
        }
      }
      // The exit is flushed at once instead of being left for a later flush, so the window hears
      // of the forced end together with its reason.
      sessionMux.sendMuxControl(sessionId, 'exit', { exitCode: -1, reason });
      sessionMux.flush();
    },
    completion: services.completionDetectionService,
    stopHook: services.stopHookDetectorService,
  });
  // A sandbox violation ends the session wherever it runs: a shell of the terminal service, or a
  // task's agent run, whose end then fails the stage.
  terminalSandboxService.setTerminateCallback((sessionId) => killSandboxedSession(sessionId, terminalService, services.taskExecutionService));
  // The queue's dispatch runs the same core as a window's request, after its own checks.
  services.taskQueueService.setDispatchCallback(
    createQueuedTaskDispatch({
      getSqlite,
      failure: taskFailureService,
      autonomy: services.autonomyOrchestrationService,
      // The arrow keeps `taskRunService` as the receiver of the call; passing the bare method
      // would lose it. Work control below reaches the same core in the same way.
      executeTaskCore: (request) => taskRunService.executeTaskCore(request),
      resolveRemoteOrigin: (deviceId) => resolveRemoteOrigin(getSqlite(), deviceId),
    }),
  );
  // Pause, resume and cancel of running work.
  const pauseResumeService = new PauseResumeService({
    activePtyProcesses: services.taskExecutionService.activeProcesses,
    findWorktreeByTaskId: (taskId) => services.worktreeManagementService.findWorktreeByTaskId(taskId),
    clearTerminalDimensions: () => undefined,
  });
  const taskWorkControl = new TaskWorkControlService({
    getSqlite,
    pauseResume: pauseResumeService,
    stopGate: sessionStopGate,
    cancelSdkSession: (sessionId) => services.taskExecutionService.killProcess(sessionId),
    // Null covers both a session for which the terminal returns no metadata and metadata without a
    // phase, so callers cannot tell the two apart.
    sessionPhase: (sessionId) => terminalService.getSessionMetadata(sessionId)?.phase ?? null,
    cancelEscalation: (sessionId) => sessionTerminationService.cancelEscalation(sessionId),
    markUserTerminated: (sessionId) => crashRecoveryService.markUserTerminated(sessionId),
    endSandboxWatch: (sessionId) => terminalSandboxService.onSessionEnd(sessionId),
    mux: sessionMux,
    sessions,
    updateTaskAndNotify: (taskId, updates) => taskRunService.updateTaskAndNotify(taskId, updates),
    failure: taskFailureService,
    queue: services.taskQueueService,
    executeTaskCore: (request) => taskRunService.executeTaskCore(request),
    eventBus,
  });
  // A task's delete ends its run, its waiting queue entries and its worktrees before its row goes.
  const taskDeletion = new TaskDeletionService({
    getSqlite,
    // The delete goes through work control instead of killing the process directly, so a deleted
    // task's run is cancelled by the same code, with the same stop gate and failure service, as a
    // cancel on its own.
    cancelRun: (sessionId, taskId) => taskWorkControl.cancelWork(sessionId, taskId),
    // Takes the database and the session id, not the live process map, so it does not depend on
    // this process having started the agent itself.
    endAgent: (sessionId) => endRecordedAgent(getSqlite(), sessionId),
    workflowRuns: services.workflowRunService,
    queue: services.taskQueueService,
    worktrees: services.worktreeManagementService,
    tasks: services.taskService,
    projects: services.projectService,
    diagnosisAttachments: services.diagnosisAttachmentService,
  });
  /** Start-up, after the orphan sweep: the runs the previous process left unfinished end as failed runs. */
  const reconcileInterruptedRuns = (): number =>
    reconcileInterruptedTaskRuns({
      getSqlite,
      // Uses the run service's own update, as the failure service and work control do, so a task
      // changed at start-up takes the same write and notification path as one changed during a
      // run.
      updateTaskAndNotify: (taskId, updates) => taskRunService.updateTaskAndNotify(taskId, updates),
      emit: (event, ...args) => eventBus.emit(event, ...args),
      lifecycle: taskRunLifecycle,
      hasLiveGraphRun: (taskId) => services.dagSchedulerService.hasLiveGraphRun(taskId),
    });
  // The lifecycle and the mux adapter are left out, so they are reachable only through the
  // services built on them. Callers must run `reconcileInterruptedRuns` themselves; building the
  // services does not start it.
  return { taskFailureService, sessionStopGate, taskRunService, pauseResumeService, taskWorkControl, taskDeletion, reconcileInterruptedRuns };
}

/**
 * Derived from the return value, so adding a service to that object extends this type without a
 * second edit.
 */
export type TaskRunServices = ReturnType<typeof createTaskRunServices>;
