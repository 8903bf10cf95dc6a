// Planning: releases and their runs, backlog items, epics, the roadmap over them, task dependencies,
// cross-project requests, forecasts and delivery cycles.
import { getSqlite } from '../../database/connection';
import { dialog } from '../../platform/dialog';
import { HostWebContents } from '../../platform/windows';
import { RELEASE_PROGRESS_CHANNEL } from '../../../shared/channels/planning/releases-channels';
import { spawnPty } from '../../terminal-core/pty-spawn';
import type { AgentServices } from '../agents/agent-services';
import type { TeamDataService } from '../audits/team-data-service';
import type { CoreServices } from '../core/core-services';
import { safeBroadcastToAllWindows, safeSend } from '../core/window-pushes';
import type { GitHubServices } from '../github/github-services';
import type { IntelligenceServices } from '../intelligence/intelligence-services';
import { assessPlanningItemLoe } from '../intelligence/planning-item-loe-assessment';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { PrdMockupDiagnosisServices } from '../prd-mockup-diagnosis/prd-mockup-diagnosis-services';
import type { SessionPageLike } from '../pr-watcher/pr-action-executor';
import type { RunRecordServices } from '../run-records/run-record-services';
import type { SecurityServices } from '../security/security-services';
import type { ServiceContext } from '../service-options';
import { pickArtifactFileForLink } from '../task-generation/artifact-file-picker';
import { newSessionId } from '../tasks/execution-lock';
import { runShellCommand } from '../tasks/run-shell-command';
import type { TaskServices } from '../tasks/task-services';
import type { TelemetryServices } from '../telemetry/telemetry-services';
import type { TerminalServices } from '../terminal/terminal-services';
import type { WorkflowServices } from '../workflows/workflow-services';
import { detectDefaultBranch, resolveBaseBranch } from '../worktrees/base-branch';
import type { WorktreeServices } from '../worktrees/worktree-services';
import { BacklogBulkActionsService } from './backlog-bulk-actions';
import { BacklogReadinessService } from './backlog-readiness';
import { BacklogService } from './backlog-service';
import { analyzeCostSpread, type CostAnalysisInput } from './cost-spread-analysis';
import { CrossProjectRequestService } from './cross-project-request-service';
import { createCyclePlanning } from './cycle-planning';
import { CrossProjectDispatchPoller } from './cross-project-dispatch-poller';
import { embeddingSimilaritySource } from './task-cost-forecast-service';
import { EpicBackfillService } from './epic-backfill-service';
import { EpicsService } from './epics-service';
import { ReleaseGithubSyncService } from './release-github-sync-service';
import { ReleaseRunsService } from './release-runs-service';
import { ReleaseService } from './release-service';
import { RoadmapService } from './roadmap-service';
import { TaskDependencyService } from './task-dependency-service';
import { ProjectDependencyService } from './project-dependency-service';

/**
 * Everything named here must exist before createPlanningServices runs, since its members are read
 * while the services are being built. Services that come later belong in PlanningServicesLater.
 */
export type PlanningServicesDeps = ServiceContext &
  CoreServices &
  SecurityServices &
  TelemetryServices &
  TerminalServices &
  RunRecordServices &
  ModelSubsystemServices &
  AgentServices &
  WorktreeServices &
  IntelligenceServices &
  TaskServices &
  WorkflowServices &
  GitHubServices &
  PrdMockupDiagnosisServices;

/** Built after the planning services: reached only inside callbacks. */
export interface PlanningServicesLater {
  /**
   * Narrowed to the single method used here, which keeps the dependency on a later service small.
   */
  teamDataService: Pick<TeamDataService, 'exportReleases'>;
}

/**
 * Wires the planning services in dependency order: a service handed directly to another must be
 * built above it. `getSqlite` is passed on as a function, not called during the wiring. `later`
 * must not be called during the wiring either, because its services do not exist yet.
 */
export function createPlanningServices(deps: PlanningServicesDeps, later: () => PlanningServicesLater) {
  const { options, eventBus, commandSecurityService, terminalMux, outputStoreService, ptyProcessRegistry } = deps;
  const { agentRunsService, dynamicCostCalculationService, pricingService, modelServices, promptFactory, llmService, capabilityRouter } = deps;
  const { claudeRunnerService, resolveProjectClaudeAccount, worktreeManagementService, claudeTemplateService } = deps;
  const { taskService, taskAttachmentStore, taskQueueService, autonomyOrchestrationService } = deps;
  const { workflowReleaseTriggerService, githubService } = deps;

  const releaseGithubSyncService = new ReleaseGithubSyncService({
    github: githubService,
    // A published release starts the workflows that wait for releases; the sync service itself
    // knows nothing of workflows.
    onPublished: (release) => workflowReleaseTriggerService.fireForRelease(release),
  });
  // The explicit type is needed because a callback inside the initializer refers to
  // `releaseService`, which would make the inferred type circular. That callback must not run
  // before the constructor has returned, as the constant cannot be read until then.
  const releaseService: ReleaseService = new ReleaseService({
    userDataPath: options.userDataPath,
    agentRunner: claudeRunnerService,
    // The terminal dimensions are read at each command, so a later change to them reaches the next
    // one. The two undefined arguments just hold their places so that `env` lands in its own
    // position.
    runShellCommand: (cwd, command, args, onOutput, sessionId, env) =>
      runShellCommand(cwd, command, args, onOutput, releaseService.terminalDimensions, sessionId, undefined, undefined, env),
    credentials: worktreeManagementService.githubCredentials,
    // With a project, its 'integration' base branch is resolved; without one, the repository alone
    // decides through its default branch.
    resolveBaseBranch: (projectId, repoPath) => (projectId ? resolveBaseBranch(projectId, repoPath, 'integration') : detectDefaultBranch(repoPath)),
    resolveClaudeAccount: (projectId, sessionId) => resolveProjectClaudeAccount(projectId, sessionId),
    templates: claudeTemplateService,
    capabilityRouter: capabilityRouter.service,
    commandSecurity: commandSecurityService,
    // `interactive` comes after the spread, so it stays true even if the caller's options say
    // otherwise.
    spawnTerminal: (command, args, spawnOptions) => spawnPty(command, args, { ...spawnOptions, interactive: true }),
    // Wrapped in a function so that the address is asked for at each use and not fixed while the
    // services are built.
    webBaseUrl: () => githubService.webBaseUrl(),
    resolveClaudeCommand: () => claudeRunnerService.resolveSdkCliPath(),
  });
  // Shared by all runs: encode() keeps no state between calls, so the output of different sessions
  // cannot mix in it.
  const encoder = new TextEncoder();
  // Release rows and runs: a run's terminal output goes to the page that started it.
  const releaseRunsService = new ReleaseRunsService({
    getSqlite,
    releaseService,
    newSessionId,
    emit: (event, ...args) => eventBus.emit(event, ...args),
    terminal: {
      // The same text goes two ways: as bytes to the terminal multiplexer, which serves the live
      // view, and as a string to the output store under the same session id.
      write: (sessionId, text) => {
        terminalMux.collectData(sessionId, encoder.encode(text));
        outputStoreService.appendOutput(sessionId, text);
      },
      // The exit notice follows the output through the same multiplexer, and the flush pushes out
      // what is still queued, since no later output of this run would do so. `reason` is left out
      // entirely when empty, not sent as undefined.
      exit: (sessionId, exitCode, reason) => {
        terminalMux.collectControl({ type: 'exit', sessionId, exitCode, ...(reason ? { reason } : {}) } as never);
        terminalMux.flush();
      },
    },
    // Ties the session to the page that started the run. A run without a requester registers
    // nothing.
    bindPage: (sessionId, requester) => {
      if (requester) options.sessionSenders.register(sessionId, requester as SessionPageLike);
    },
    // The counterpart of bindPage. It takes just the session id, so it can be called for a run
    // that had no page.
    unbindPage: (sessionId) => options.sessionSenders.unregister(sessionId),
    processRegistry: ptyProcessRegistry,
    // Progress goes to the requesting page while that page lives. If there was none, or it has
    // been destroyed, every window gets it, so a run that outlives its page still reports.
    pushProgress: (requester, progress) => {
      const page = requester as SessionPageLike | undefined;
      if (page && !page.isDestroyed()) safeSend(page as never, RELEASE_PROGRESS_CHANNEL, progress);
      else safeBroadcastToAllWindows(RELEASE_PROGRESS_CHANNEL, progress);
    },
    snapshotCost: (releaseId) => agentRunsService.snapshotReleaseCost(releaseId),
    // later() is called when an export is asked for, by which time the later services have been
    // built.
    exportReleases: (projectId) => later().teamDataService.exportReleases(projectId),
    // Spares the worktree of every task in progress, of any project.
    onCleanupWorktrees: async (taskIds, onOutput) => {
      // Read anew at each cleanup, so it reflects the tasks in progress at that moment. There is
      // no project filter, because the cleanup must not remove a folder that a task of another
      // project is working in.
      const protectedPaths = (
        getSqlite().prepare("SELECT worktree_path FROM tasks WHERE status = 'in_progress' AND worktree_path IS NOT NULL").all() as Array<{ worktree_path: string }>
      ).map((row) => row.worktree_path);
      const result = await worktreeManagementService.cleanupStaleWorktrees(taskIds, onOutput, { protectedPaths });
      // The run needs just the numbers, so the lists are reduced to counts: two cleaned and one
      // failed give { cleaned: 2, failed: 1 }.
      return { cleaned: result.cleaned.length, failed: result.failed.length };
    },
  });
  // Items, epics, the roadmap over them, project and task dependencies and cross-project requests.
  const projectDependencyService = new ProjectDependencyService(getSqlite);
  // Built before the roadmap, bulk action and cycle planning services, which depend on it directly
  // or through the roadmap.
  const backlogService = new BacklogService({
    getSqlite,
    listProjectDependencies: (projectId) => projectDependencyService.listForProject(projectId),
    promptFactory,
    dispatcher: modelServices.dispatcher,
    headless: claudeRunnerService,
    // Passes tasks to the task service for announcement, so the backlog service needs no reference
    // to the event bus.
    announceTask: (task) => taskService.announce(task),
  });
  const epicsService = new EpicsService(dynamicCostCalculationService, getSqlite);
  // A `file` artifact link asks the requesting page's window for the file.
  const roadmapService = new RoadmapService(getSqlite, backlogService, (resolveRepoPath, requester) =>
    pickArtifactFileForLink(resolveRepoPath, (options) => dialog.showOpenDialog(requester instanceof HostWebContents ? requester.hostWindow : undefined, options)),
  );
  // The PRD service, when it arrives, adds its worktree folders to the document probe.
  const backlogReadinessService = new BacklogReadinessService({ getSqlite, prdWorktreePath: (prdId) => deps.prdSessionService.getWorktreePathForPrd(prdId) });
  const epicBackfillService = new EpicBackfillService({ getSqlite, prompts: promptFactory, llm: llmService });
  // Takes three services built above, so it shares their instances with the rest of the
  // application and must stay below them.
  const backlogBulkActionsService = new BacklogBulkActionsService({ getSqlite, readiness: backlogReadinessService, backlog: backlogService, roadmap: roadmapService });
  const taskDependencyService = new TaskDependencyService({ getSqlite, emitTaskUpdated: (task) => taskService.announce(task) });
  // Deleted tasks are announced through a callback of their own, separate from the announcement
  // used for created or updated tasks.
  const crossProjectRequestService = new CrossProjectRequestService(getSqlite, taskAttachmentStore, {
    taskDeleted: (task) => taskService.announceDeleted(task),
  });
  // Works on the same request service that is returned below. Its broadcasts go to all windows, as
  // a poll has no requesting page to answer.
  const crossProjectDispatchPoller = new CrossProjectDispatchPoller({ requests: crossProjectRequestService, broadcast: safeBroadcastToAllWindows });
  // Forecasts and delivery cycles: calibration profiles, both cost forecasts (comparables weighted by
  // task embeddings), the cycles with their ledger and ignition.
  const cyclePlanning = createCyclePlanning({
    getSqlite,
    roadmap: roadmapService,
    agentRuns: agentRunsService,
    pricing: pricingService,
    queue: taskQueueService,
    autonomy: autonomyOrchestrationService,
    // Adds the database, prompts and model access here, so cycle planning supplies nothing but the
    // input of the assessment.
    assessPlanningItemLoe: (input) =>
      assessPlanningItemLoe(
        { getSqlite, promptFactory, dispatcher: modelServices.dispatcher, headless: claudeRunnerService },
        input,
      ),
    similarity: embeddingSimilaritySource(deps.taskIntelligenceService),
  });
  // Binds the model dependencies once, so users of the returned object pass just the input.
  const analyzeCost = (input: CostAnalysisInput) => analyzeCostSpread({ promptFactory, dispatcher: modelServices.dispatcher }, input);
  return {
    releaseGithubSyncService,
    releaseService,
    releaseRunsService,
    backlogService,
    epicsService,
    roadmapService,
    backlogReadinessService,
    backlogBulkActionsService,
    epicBackfillService,
    taskDependencyService,
    projectDependencyService,
    crossProjectRequestService,
    crossProjectDispatchPoller,
    cyclePlanning,
    analyzeCost,
  };
}

/**
 * Derived from the factory's return value, so a service added there appears in this type without a
 * second declaration to maintain.
 */
export type PlanningServices = ReturnType<typeof createPlanningServices>;
