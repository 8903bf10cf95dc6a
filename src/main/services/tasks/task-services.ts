// Projects, tasks and their execution: the state machine (the only writer of a task's stage), tasks
// and projects with their attachments, the sub-stage settings, the loop and model of each sub-stage,
// the task-stage runs, the execution queue, autonomy and the review and document stages.
import { join } from 'node:path';
import { getSqlite } from '../../database/connection';
import type { AgentServices } from '../agents/agent-services';
import type { ContextMemoryServices, ContextServices } from '../context/context-services';
import type { ContextPackRepo } from '../context/context-pack-assembler-service';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import type { CoreServices } from '../core/core-services';
import type { GitHubIssueSyncService } from '../github/github-issue-sync-service';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { RunRecordServices } from '../run-records/run-record-services';
import type { SecurityServices } from '../security/security-services';
import type { ServiceContext } from '../service-options';
import type { TelemetryServices } from '../telemetry/telemetry-services';
import type { TerminalServices } from '../terminal/terminal-services';
import { detectDefaultBranch, resolveBaseBranch } from '../worktrees/base-branch';
import { boundGitCommand } from '../worktrees/git-exec';
import type { WorktreeServices } from '../worktrees/worktree-services';
import { safeWarn } from '../../utils/logger';
import { AutonomyOrchestrationService } from './autonomy-orchestration-service';
import { PhaseLedgerService } from './phase-ledger-service';
import { PlanArms } from './plan-arms';
import { PlanSubstages, resolveSubstageThrough } from './plan-substages';
import { ProjectAutomationService } from './project-automation-service';
import { ProjectService } from './project-service';
import { ProjectOrderService, ProjectShortNameService } from './project-short-name-service';
import { ProjectLoeModelMapService } from './project-loe-model-map-service';
import { ProjectSubstageModelService } from './project-substage-model-service';
import { RepoCatalog } from './repo-catalog';
import { ensureStageCommandAvailable, ReviewDocumentStages } from './review-document-stages';
import { resolveStageConfig } from './stage-config';
import { SubstageContextSnapshotsService } from './substage-context-snapshots-service';
import { SubstageRunners } from './substage-runners';
import { SubstageAdvisorConfigService, SubstageMigrationFlagService, SubstagePromptService } from './substage-settings-services';
import { SubstageAdvisor } from './substage-advisor';
import { ATTACHMENTS_FOLDER_NAME, AttachmentService } from '../prd-mockup-diagnosis/attachment-service';
import type { TaskEnrichmentService } from '../task-generation/task-enrichment-service';
import { TaskEnhancementService } from './task-enhancement-service';
import { TaskExecutionService } from './task-execution-service';
import { TaskQueueService } from './task-queue-service';
import { readTask } from './task-rows';
import { TaskService } from './task-service';
import { buildTaskGuardHooks, buildTaskSessionHooks, type TaskSessionHookDeps } from './task-session-hooks';
import { buildNotificationHookDelegates } from './notification-hook-delegates';
import type { GitEnforcementMode } from '../security/bash-command-guard';
import { SDK_STREAM_CHANNELS } from '../../../shared/channels/agents/sdk-stream-channels';
import { CLAUDE_SESSION_CHANNELS } from '../../../shared/channels/agents/claude-session-channels';
import { safeBroadcastToAllWindows } from '../core/window-pushes';
import { TaskStateMachineService } from './task-state-machine-service';

/**
 * Services that are built after the ones in this module but that its callbacks need. They arrive
 * through a function instead of as plain dependencies, because the two sides refer to each other
 * and neither could otherwise be built first.
 */
export interface TaskServicesLater {
  githubIssueSyncService: GitHubIssueSyncService;
  /** The model call of an enrichment, built with task generation. */
  taskEnrichmentService: Pick<TaskEnrichmentService, 'enrichTask' | 'recordTaskEnrichmentTelemetry'>;
  /**
   * Narrowed to the one call the state machine makes. The result is typed unknown, so nothing here
   * can depend on what a scan returns.
   */
  complianceScanService: { scanTask(taskId: string): Promise<unknown> };
  verificationPacketService: { scanTask(taskId: string): Promise<unknown> };
}

/**
 * An intersection, so the caller passes one flat object holding the members of every listed group.
 * If two groups declared the same property name, the value would have to satisfy both types at
 * once.
 */
export type TaskServicesDeps = ServiceContext &
  CoreServices &
  SecurityServices &
  TelemetryServices &
  TerminalServices &
  RunRecordServices &
  ModelSubsystemServices &
  AgentServices &
  WorktreeServices &
  ContextServices &
  ContextMemoryServices;

/**
 * Builds the services in dependency order and joins them with closures. The later function is
 * called only inside callbacks, never while this function runs, so the caller may fill in what it
 * returns afterwards. A new direct call to later() in this body would break that order. getSqlite
 * is handled the same way: it is passed on as a function or called inside a callback, so the
 * wiring itself opens no connection.
 */
export function createTaskServices(deps: TaskServicesDeps, later: () => TaskServicesLater) {
  const { options, eventBus, securityAuditService, commandSecurityService, telemetryService } = deps;
  const { terminalService, sessionTerminationService, completionDetectionService, questionDetectorService, ptyProcessRegistry } = deps;
  const { notificationService } = deps;
  const { eventSourcingService, outcomeTrackingService, agentTraceService, agentSessionTracer } = deps;
  const { modelServices, promptFactory, promptCatalog } = deps;
  const { claudeRunnerService, codexRunnerService, claudeBackendMode, sdkQuestionBridgeService, resolveProjectClaudeAccount, projectClaudeAccountPool } = deps;
  const { worktreeManagementService, claudeTemplateService, agentEnvironmentService, mcpServerService } = deps;
  const { contextPackAssemblerService } = deps;

  // Built first because the task service takes it as a dependency and the automation service
  // reaches it through a callback. Both share this one instance, so their stage changes run
  // through the same follow-up work: events, telemetry, issue closing and scans.
  const taskStateMachine = new TaskStateMachineService({
    getSqlite,
    eventBus,
    eventSourcing: eventSourcingService,
    telemetry: { recordEvent: (event) => telemetryService.recordEvent(event as never) },
    outcomeTracking: outcomeTrackingService,
    githubIssueSync: { closeIssueWithComment: (taskId) => later().githubIssueSyncService.closeIssueWithComment(taskId) },
    crossTaskLearning: deps.crossTaskLearningService,
    complianceScan: { scanTask: (taskId) => later().complianceScanService.scanTask(taskId) },
    verificationPacket: { scanTask: (taskId) => later().verificationPacketService.scanTask(taskId) },
    contextContinuity: deps.contextContinuityService,
  });
  // One store rooted in a folder under the user data path. The task, project and execution
  // services all receive this same instance, so files saved through one are found by the others.
  const taskAttachmentStore = new AttachmentService(join(options.userDataPath, ATTACHMENTS_FOLDER_NAME));
  const taskService = new TaskService({
    getSqlite,
    eventBus,
    stateMachine: taskStateMachine,
    eventSourcing: eventSourcingService,
    attachments: taskAttachmentStore,
    // Reduces the registry's entries to the ids of configured providers. With entries a
    // (configured) and b (not configured) the result is just a; with none configured it is an
    // empty list. The registry is asked on each call, so a provider set up later is picked up
    // without a restart.
    listConfiguredProviders: async () =>
      (await modelServices.registry.listConfiguredProviders()).filter((entry) => entry.configured).map((entry) => entry.providerId),
  });
  const projectService = new ProjectService({
    getSqlite,
    shortNames: new ProjectShortNameService(getSqlite),
    order: new ProjectOrderService(getSqlite),
    telemetry: { recordEvent: (event) => telemetryService.recordEvent(event as never) },
    eventBus,
    attachments: taskAttachmentStore,
    setAccountPool: (projectId, accountIds) => projectClaudeAccountPool.setForProject(projectId, accountIds),
    // The async wrapper gives the project service a promise even though the work runs at once, and
    // it turns a thrown error into a rejection. The return value of the assignment is dropped, so
    // callers learn only whether it succeeded.
    assignBuiltInMcpServers: async (projectId) => {
      mcpServerService.assignBuiltInServersToProject(projectId);
    },
  });
  const repoCatalog = new RepoCatalog(getSqlite);
  const phaseLedgerService = new PhaseLedgerService(getSqlite);
  const substageMigrationFlagService = new SubstageMigrationFlagService(getSqlite);
  // The same instance serves the advisor below and the callers of this function, so advice follows
  // the configuration store that is also handed out.
  const substageAdvisorConfigService = new SubstageAdvisorConfigService(getSqlite);
  const substagePromptService = new SubstagePromptService(getSqlite);
  // Differs by one letter from deps.substageContextSnapshotService. The instance built here is
  // only returned to callers; the runners and the execution service are given the one from deps.
  // Mixing up the two names passes a different service.
  const substageContextSnapshotsService = new SubstageContextSnapshotsService(getSqlite);
  // A project's per-sub-stage provider and model: the resolver's project tier.
  const projectSubstageModelService = new ProjectSubstageModelService(getSqlite);
  // Like the sub-stage model service above, this is handed out to callers and not wired into any
  // service built here.
  const projectLoeModelMapService = new ProjectLoeModelMapService(getSqlite);

  // The hooks every SDK run of a task carries: the guards in the run's git mode and, under
  // autonomy, the question hooks, whose notices reach the desktop and the windows.
  const taskSessionHookDeps: TaskSessionHookDeps = {
    getSqlite,
    completion: completionDetectionService,
    isEscalating: (id) => sessionTerminationService.isEscalating(id),
    beginEscalation: (id) => sessionTerminationService.beginEscalation(id),
    questions: sdkQuestionBridgeService,
    // Goes to every window, not just the one that started the run, so the payload carries the
    // session id for a receiver to match on.
    pushAwaitingInput: (sessionId, questionText) => safeBroadcastToAllWindows(CLAUDE_SESSION_CHANNELS.awaitingInput, { sessionId, questionText }),
    recordAudit: (event) => securityAuditService.recordEvent(event),
    // The order of the arguments after the channel is part of the contract with listeners:
    // session, event, then task.
    emitActivity: (sessionId, event, taskId) => eventBus.emit(SDK_STREAM_CHANNELS.activity, sessionId, event, taskId),
    questionDelegates: buildNotificationHookDelegates({ questionDetector: questionDetectorService, terminal: terminalService, notifications: notificationService }),
    recordHeartbeat: (sessionId) => ptyProcessRegistry.recordHeartbeat(sessionId),
    sandbox: deps.terminalSandboxService,
  };
  // Accepts a missing session id, unlike buildGuardHooks below, which requires one. Both close
  // over the same dependency object, so a change to it affects stage runs as well as repairs and
  // workflow steps.
  const buildSessionHooks = (sessionId: string | undefined, taskId: string, gitEnforcement: GitEnforcementMode) =>
    buildTaskSessionHooks(taskSessionHookDeps, sessionId, taskId, gitEnforcement);
  // The guards of a task's SDK run outside its stages: pull-request repairs and workflow steps.
  const buildGuardHooks = (sessionId: string, taskId: string, gitEnforcement: GitEnforcementMode) => buildTaskGuardHooks(taskSessionHookDeps, sessionId, taskId, gitEnforcement);
  // One read-only pass of the advisor model before the SDK runs of a sub-stage the project advises.
  const substageAdvisor = new SubstageAdvisor({
    configs: substageAdvisorConfigService,
    renderPrompt: (name, variables, projectId) => promptFactory.get(name, variables, projectId),
    headless: claudeRunnerService,
    // Reads the task row at the time of the call. A task that no longer exists, or one without
    // agent ids, yields an empty list instead of an error.
    agentsOfTask: (taskId) => readTask(getSqlite(), taskId)?.agentIds ?? [],
    ledger: deps.agentRunsService,
  });
  // The loop and model of each sub-stage: the project's choice where the Codex loop can run it.
  const substageRunners = new SubstageRunners({
    advisor: substageAdvisor,
    contextSnapshots: deps.substageContextSnapshotService,
    tracing: { refreshSubstage: (sessionId, substage) => agentSessionTracer.refreshSubstage(sessionId, substage) },
    buildSessionHooks,
    templates: claudeTemplateService,
    toolTelemetry: deps.toolTelemetryService,
    claude: claudeRunnerService,
    claudeCli: { run: (options, callbacks) => claudeRunnerService.runInTerminal(options, callbacks) },
    codex: codexRunnerService,
    // Passed as a function so the mode is looked up when a runner asks for it, and a changed
    // setting applies without rebuilding the runners.
    backendMode: () => claudeBackendMode.getClaudeBackendModeValue(),
    // Tries the task first and falls back to its project if that throws. Without a project id the
    // fallback gives null, so callers must handle a sub-stage with no resolved model. Only the
    // task lookup is guarded: an error from the two default lookups above it, or from the project
    // lookup, reaches the caller.
    resolve: (substage, projectId, taskId) => {
      const assignment = promptCatalog.getAssignmentByName(substage);
      const appDefault = modelServices.appProviderDefaults.getDefaultByName(substage);
      try {
        return modelServices.resolver.resolveForTask(taskId, substage, assignment, appDefault);
      } catch {
        return projectId ? modelServices.resolver.resolveForProject(projectId, substage, assignment, appDefault) : null;
      }
    },
    // The spread comes first, so userId ends up as 'system' even if the event already carried
    // another user.
    audit: (event) => securityAuditService.recordEvent({ ...event, userId: 'system' }),
    resolveClaudeAccount: (projectId, sessionId) => resolveProjectClaudeAccount(projectId, sessionId),
    // Overwrites both columns on each call, so the row keeps only the latest provider and model.
    // An id that matches no task changes nothing and raises no error.
    persistProviderUsed: (taskId, providerUsed, modelUsed) => {
      getSqlite().prepare('UPDATE tasks SET provider_used = ?, model_used = ? WHERE id = ?').run(providerUsed, modelUsed, taskId);
    },
    // Read at each launch, once the execution service exists.
    activeProcesses: () => taskExecutionService.activeProcesses,
  });
  // One task stage in its own worktree, the agent run through the Claude runner.
  const taskExecutionService: TaskExecutionService = new TaskExecutionService({
    advisor: substageAdvisor,
    contextSnapshots: deps.substageContextSnapshotService,
    prompts: promptFactory,
    armPrompts: { render: (name, revisionId, variables) => promptCatalog.renderRevision(name, revisionId, variables) },
    checkpoint: (taskId, stage, subStage, model, provider, opts) => {
      outcomeTrackingService.recordSubstageCheckpoint(taskId, stage, subStage, model, provider, opts);
    },
    completion: completionDetectionService,
    questions: sdkQuestionBridgeService,
    buildSdkHooks: buildSessionHooks,
    tracing: {
      startRun: (input) => agentTraceService.startRun(input),
      endRun: (handle, input) => agentTraceService.endRun(handle, input),
      // The tracer bound here is the same one the sub-stage runners call to refresh a sub-stage,
      // so a refresh from either side acts on the same set of bound sessions.
      bindSession: (sessionId, parent, extra) => agentSessionTracer.bindSession(sessionId, parent, extra),
      unbindSession: (sessionId) => agentSessionTracer.unbindSession(sessionId),
      refreshSubstage: (sessionId, substage) => agentSessionTracer.refreshSubstage(sessionId, substage),
    },
    worktrees: worktreeManagementService,
    runner: claudeRunnerService,
    attachments: taskAttachmentStore,
    memory: deps.agentMemoryService,
    // This closes a loop: the execution service calls the runners, and the runners read its
    // activeProcesses. It works because the runners do so through a callback. The explicit type on
    // the constant spares the compiler from inferring it through its own initializer.
    runnerFor: (substage, projectId, taskId) => substageRunners.choose(substage, projectId, taskId),
    backendFor: (substage, projectId, taskId) => substageRunners.backendFor(substage, projectId, taskId),
    provision: (request) => agentEnvironmentService.provision(request),
    templates: claudeTemplateService,
    toolTelemetry: deps.toolTelemetryService,
    // With a project, the branch comes from the project-aware resolver, which can read app
    // settings; without one, only the repository is inspected. The git command is bound anew on
    // each call to the worktree service's current signal.
    resolveBaseBranch: (projectId, repoPath) =>
      projectId
        ? resolveBaseBranch(projectId, repoPath, 'integration', readAppSetting, boundGitCommand(worktreeManagementService.signal))
        : detectDefaultBranch(repoPath, boundGitCommand(worktreeManagementService.signal)),
    validateSpawnArgs: (args, context, taskId) => commandSecurityService.validateAndBuildArgs(args, context, taskId),
    resolveClaudeAccount: (projectId, sessionId) => resolveProjectClaudeAccount(projectId, sessionId),
    ledger: phaseLedgerService,
    plan: {
      substages: new PlanSubstages({
        dispatcher: modelServices.dispatcher,
        prompts: substagePromptService,
        migrationFlags: substageMigrationFlagService,
        resolveSubstage: resolveSubstageThrough(modelServices.resolver, {
          assignment: (name) => promptCatalog.getAssignmentByName(name),
          appDefault: (name) => modelServices.appProviderDefaults.getDefaultByName(name),
        }),
        recorder: outcomeTrackingService,
        contextPack: contextPackAssemblerService,
        // Primary repositories come first, since is_primary sorts descending, and ties keep rowid
        // order. SQLite returns the flag as a number, so the mapping turns 1 into true and
        // anything else into false. Rows flagged 0, 1, 0 come out as true, false, false. A project
        // without repositories gives an empty list.
        projectRepos: (projectId) =>
          (
            getSqlite()
              .prepare('SELECT id, is_primary AS isPrimary, local_path AS localPath, owner, name FROM repos WHERE project_id = ? ORDER BY is_primary DESC, rowid')
              .all(projectId) as Array<Omit<ContextPackRepo, 'isPrimary'> & { isPrimary: number }>
          ).map((row) => ({ ...row, isPrimary: row.isPrimary === 1 })),
      }),
      arms: new PlanArms({
        runners: substageRunners,
        // Looked up on each call, so a project's edited stage settings apply to the next run.
        stageConfig: (projectId) => resolveStageConfig(getSqlite(), projectId),
        ensureCommand: (worktreePath, repoPath, command, canonical) => ensureStageCommandAvailable(claudeTemplateService, worktreePath, repoPath, command, canonical),
        // Passes the options through whole and puts an empty object in place of missing ones. The
        // review and document stages below forward only the outcome status.
        checkpoint: (taskId, stage, subStage, model, provider, opts) => {
          outcomeTrackingService.recordSubstageCheckpoint(taskId, stage, subStage, model, provider, opts ?? {});
        },
        worktrees: worktreeManagementService,
        // Read at each launch, once the execution service exists.
        get cancellers(): Map<string, () => void> {
          // This must stay a getter. The object is created while the arguments of the
          // TaskExecutionService constructor are still being evaluated, when the constant has no
          // value yet, so a plain property would throw a ReferenceError. For the same reason
          // PlanArms must not read it in its constructor. The review stages, built later, take the
          // same map directly.
          return taskExecutionService.sessionCancellers;
        },
      }),
      // SQLite has no boolean type, so the flag is stored as 1 or 0.
      persistPlanValidationDismissed: (taskId, dismissed) => {
        getSqlite().prepare('UPDATE tasks SET plan_validation_dismissed = ? WHERE id = ?').run(dismissed ? 1 : 0, taskId);
      },
    },
  });

  // The execution queue and the per-project autonomy that feeds it; the queue's dispatch callback
  // is the task-run core, registered once the task-run services are built.
  const taskQueueService = new TaskQueueService({ getSqlite, emit: (event, ...args) => eventBus.emit(event, ...args) });
  // Shares the queue instance with the automation service below, so work added under autonomy and
  // a drain requested by a settings change act on the same queue.
  const autonomyOrchestrationService = new AutonomyOrchestrationService({
    getSqlite,
    queue: taskQueueService,
    readSetting: readAppSetting,
    // Each action is filed under one fixed category. The cast turns off type checking for the
    // event, so the compiler will not report a field that stops matching the telemetry type.
    recordTelemetry: (action, metadata) => telemetryService.recordEvent({ category: 'workflow_metrics', action, metadata } as never),
    eventBus,
  });
  const projectAutomationService = new ProjectAutomationService({
    getSqlite,
    readSetting: readAppSetting,
    writeSetting: writeAppSetting,
    updatePoolSizeForAutonomy: (concurrency) => terminalService.updatePoolSizeForAutonomy(concurrency),
    drainQueue: () => taskQueueService.tryDispatchNext(),
    // Goes through the state machine instead of updating the row, which keeps it the only writer
    // of a task's stage. The move is recorded with 'user' as its source.
    transitionToDone: (taskId) => taskStateMachine.transition({ taskId, to: 'done', source: 'user' }),
    eventBus,
  });
  // Unattended enrichment of todo tasks, at most one per task at a time; the model call is task
  // generation's enrichment, built after the task services.
  const taskEnhancementService = new TaskEnhancementService({
    readTask: (taskId) => readTask(getSqlite(), taskId),
    enrichTask: (taskId) => later().taskEnrichmentService.enrichTask(taskId),
    recordEnrichmentTelemetry: (result, origin) => later().taskEnrichmentService.recordTaskEnrichmentTelemetry(result, null, origin),
    // The write is not awaited. A rejected update is logged as a warning and goes no further, so
    // the enhancement service cannot tell that it failed, and the rejection does not surface as
    // unhandled.
    updateTask: (taskId, patch) => void taskService.update(taskId, patch as never).catch((error: unknown) => safeWarn('[task-enhance] write failed:', error)),
  });

  // The review and document stages over the same sub-stage loops.
  const reviewDocumentStages = new ReviewDocumentStages({
    runners: substageRunners,
    worktrees: worktreeManagementService,
    readTask: (taskId) => readTask(getSqlite(), taskId),
    stageConfig: (projectId) => resolveStageConfig(getSqlite(), projectId),
    ensureCommand: (worktreePath, repoPath, command, canonical) => ensureStageCommandAvailable(claudeTemplateService, worktreePath, repoPath, command, canonical),
    // Copies only outcomeStatus and drops any other option. Missing options or an empty status
    // become an empty object, so the recorder receives an object in every case.
    checkpoint: (taskId, stage, subStage, model, provider, opts) => {
      outcomeTrackingService.recordSubstageCheckpoint(taskId, stage, subStage, model, provider, opts?.outcomeStatus ? { outcomeStatus: opts.outcomeStatus } : {});
    },
    renderPrompt: (name, variables, projectId) => promptFactory.get(name, variables, projectId),
    provision: (request) => agentEnvironmentService.provision(request),
    // Uses the same rule as the execution service, so a review or document stage resolves its base
    // branch the way the earlier stages did. Change both together.
    resolveBaseBranch: (projectId, repoPath) =>
      projectId
        ? resolveBaseBranch(projectId, repoPath, 'integration', readAppSetting, boundGitCommand(worktreeManagementService.signal))
        : detectDefaultBranch(repoPath, boundGitCommand(worktreeManagementService.signal)),
    cancellers: taskExecutionService.sessionCancellers,
  });
  // The advisor and the session hook builder stay internal. The guard hook builder is returned
  // because runs outside the task stages need it.
  return {
    taskStateMachine,
    taskAttachmentStore,
    taskService,
    projectService,
    repoCatalog,
    phaseLedgerService,
    substageMigrationFlagService,
    substageAdvisorConfigService,
    substagePromptService,
    substageContextSnapshotsService,
    projectSubstageModelService,
    projectLoeModelMapService,
    substageRunners,
    taskExecutionService,
    taskQueueService,
    autonomyOrchestrationService,
    projectAutomationService,
    taskEnhancementService,
    reviewDocumentStages,
    buildGuardHooks,
  };
}

/**
 * Inferred from the returned object, so adding or removing a service there changes this type for
 * every consumer without a second edit.
 */
export type TaskServices = ReturnType<typeof createTaskServices>;
