// Every request domain's handler module, in registration order, built by the composition root
// over the application's services. To add a domain, import its `<domain>HandlerModule` (or its
// factory) from `./handlers/<subsystem>/<domain>-handlers` and append it here. When two modules
// declare the same channel the earlier one keeps it.
import { getDb, getSqlite } from '../database/connection';
import { dialog } from '../platform/dialog';
import type { HostWindow } from '../platform/windows';
import { stripTerminalSequences } from '../terminal-core/terminal-text-cleaning';
import type { HandlerModule } from './handler-registry';
import { TERMINAL_CHANNELS } from '../../shared/channels/terminal/terminal-channels';
import { createCrashRecoveryPort } from '../services/terminal/crash-recovery-service';
import { safeBroadcastToAllWindows } from '../services/core/window-pushes';
import { createFeatureFlagPanelAccess } from '../services/telemetry/feature-flag-panel-access';
import { createAgentRunsHandlerModule } from './handlers/run-records/agent-runs-handlers';
import { createAgentTracingHandlerModule } from './handlers/run-records/agent-tracing-handlers';
import { createClaudeUsageHandlerModule } from './handlers/run-records/claude-usage-handlers';
import { createClaudeTokenUsageHandlerModule } from './handlers/run-records/claude-token-usage-handlers';
import { createAttentionFeedHandlerModule } from './handlers/dashboards/attention-feed-handlers';
import { createRemoteAccessHandlerModule } from './handlers/remote-access/remote-access-handlers';
import { createRemoteAuthHandlerModule } from './handlers/remote-access/remote-auth-handlers';
import { createCloudSyncHandlerModule } from './handlers/cloud-sync/cloud-sync-handlers';
import { remoteAccessSwitch } from '../services/remote-access/remote-access-switch';
import { readRemoteRelayEndpoint, writeRemoteRelayEndpoint } from '../services/remote-access/remote-relay-settings';
import { createDashboardHandlerModule } from './handlers/dashboards/dashboard-handlers';
import { createToolUsageHandlerModule } from './handlers/dashboards/tool-usage-handlers';
import { createCostDashboardHandlerModule, createSubstageContextHandlerModule } from './handlers/run-records/cost-reports-handlers';
import {
  createExecutionReplayHandlerModule, createStateEventsHandlerModule,
  createRunHistoryHandlerModule,
  createSdkEventsHandlerModule,
} from './handlers/run-records/run-history-handlers';
import { createReleasesHandlerModule } from './handlers/planning/releases-handlers';
import { createCiRunnerHandlerModule } from './handlers/github/ci-runner-handlers';
import { createPrWatcherHandlerModule } from './handlers/pr-watcher/pr-watcher-handlers';
import { createCodeQualityKeyHandlerModule, createGitHubHandlerModule, createGitHubPackagesHandlerModule, createReposHandlerModule } from './handlers/github/github-handlers';
import { CODACY_SECRET_KEY, SONAR_SECRET_KEY } from '../services/workflows/run-credentials';
import { GITHUB_PACKAGES_TOKEN_ACCOUNT } from '../services/worktrees/agent-environment-wiring';
import { createJiraHandlerModule } from './handlers/github/jira-handlers';
import { createDbBrowserHandlerModule } from './handlers/db-browser/db-browser-handlers';
import { createDbNavigatorHandlerModule } from './handlers/db-browser/db-navigator-handlers';
import { createCrashRecoveryHandlerModule } from './handlers/terminal/crash-recovery-handlers';
import { createTerminalSandboxHandlerModule } from './handlers/terminal/terminal-sandbox-handlers';
import { createTerminalHandlerModule } from './handlers/terminal/terminal-handlers';
import { createSessionEndFunctions } from './handlers/terminal/terminal-session-end';
import { createOutputStorePorts } from './handlers/terminal/terminal-output-store-ports';
import { CHAT_DATABASE_LOOKUPS, createChatHandlerModule } from './handlers/core/chat-handlers';
import { createDiagnosticsHandlerModule } from './handlers/core/diagnostics-handlers';
import { createFailureDetectionHandlerModule } from './handlers/task-generation/failure-detection-handlers';
import { createPatternHandlerModule } from './handlers/core/pattern-handlers';
import { createAccessPolicyHandlerModule } from './handlers/security/access-policy-handlers';
import { createPreferencesHandlerModule } from './handlers/core/preferences-handlers';
import { createCommandRiskHandlerModule } from './handlers/security/command-risk-handlers';
import { createToolInvocationHandlerModule } from './handlers/security/tool-invocation-handlers';
import { createCommandSecurityHandlerModule } from './handlers/security/command-security-handlers';
import { createPermissionHandlerModule } from './handlers/security/permission-handlers';
import { createFeatureFlagsHandlerModule } from './handlers/telemetry/feature-flags-handlers';
import { createOtelHandlerModule } from './handlers/telemetry/otel-handlers';
import { createFeedbackHandlerModule } from './handlers/telemetry/feedback-handlers';
import { createPerformanceHandlerModule } from './handlers/telemetry/performance-handlers';
import { createSystemHealthHandlerModule } from './handlers/telemetry/health-handlers';
import { createPricingHandlerModule } from './handlers/run-records/pricing-handlers';
import { createProviderRecommendationsHandlerModule } from './handlers/run-records/provider-recommendations-handlers';
import { assessTaskLoe } from '../services/intelligence/planning-item-loe-assessment';
import { extractTaskFields } from '../services/intelligence/task-field-extraction';
import { createModelHandlerModules } from './handlers/models/index';
import { createPromptsHandlerModule } from './handlers/models/prompts-handlers';
import { createActivitySummaryHandlerModule } from './handlers/models/activity-summary-handlers';
import { createCommitMessageHandlerModule } from './handlers/models/commit-message-handlers';
import { createInferenceCacheHandlerModule } from './handlers/models/inference-cache-handlers';
import { createIntelligenceTierHandlerModule } from './handlers/models/intelligence-tier-handlers';
import { createAgentRankingsHandlerModule, createRecommendationsHandlerModule } from './handlers/intelligence/agent-rankings-handlers';
import { createTaskIntelligenceHandlerModule } from './handlers/intelligence/task-intelligence-handlers';
import { createLearningPathsHandlerModule } from './handlers/intelligence/learning-paths-handlers';
import { createAgentMemoryHandlerModule } from './handlers/context/agent-memory-handlers';
import { createLlmSanitizationHandlerModule } from './handlers/context/llm-sanitization-handlers';
import { createRagHandlerModule } from './handlers/context/rag-handlers';
import { createCodeDnaHandlerModule } from './handlers/intelligence/code-dna-handlers';
import { createAgentAnalyticsHandlerModule } from './handlers/intelligence/agent-analytics-handlers';
import { createKnowledgeGraphHandlerModule } from './handlers/knowledge-graph/knowledge-graph-handlers';
import { createDuelsHandlerModule } from './handlers/debates-duels/duels-handlers';
import { createDebatesHandlerModule, createDebateTemplatesHandlerModule, createDecisionsHandlerModule } from './handlers/debates-duels/debates-handlers';
import { DEBATES_CHANNELS } from '../../shared/channels/debates-duels/debate-channels';
import { createOllamaHandlerModule } from './handlers/models/ollama-handlers';
import { OLLAMA_CHANNELS } from '../../shared/channels/models/ollama-channels';
import { createPromptObservatoryHandlerModule } from './handlers/models/prompt-observatory-handlers';
import { recordSecurityAuditEvent, SYSTEM_USER_ID } from './security-audit-port';
import { createAuditHandlerModule } from './handlers/audits/audit-handlers';
import { createComplianceScanHandlerModule } from './handlers/audits/compliance-scan-handlers';
import { createDocsStandardizationHandlerModule } from './handlers/audits/docs-standardization-handlers';
import { createVerificationPacketHandlerModule } from './handlers/audits/verification-packet-handlers';
import { createSecurityAuditHandlerModule } from './handlers/security/security-audit-handlers';
import { createAppSettingsHandlerModule } from './handlers/core/settings-handlers';
import { createSystemPowerHandlerModule } from './handlers/core/system-power-handlers';
import { createTelemetryHandlerModule } from './handlers/telemetry/telemetry-handlers';
import { app } from '../platform/app';
import type { Services } from '../services/index';
import type { TaskRunRequestLayer, TaskRunServices } from '../services/tasks/task-run-services';
import type { OrphanSweepScheduler } from '../services/terminal/orphan-sweep';
import { createOrphanSweepHandlerModule } from './handlers/terminal/orphan-sweep-handlers';
import { createOutcomesHandlerModule } from './handlers/run-records/outcomes-handlers';
import { reclaimRatedTaskWorktrees } from '../services/worktrees/finished-task-worktrees';
import { boundGitCommand } from '../services/worktrees/git-exec';
import { resolveBaseBranch } from '../services/worktrees/base-branch';
import { readAppSetting } from '../services/core/app-settings-store';
import { TELEMETRY_ACTIONS } from '../../shared/types/telemetry';
import { createSubstageSettingsHandlerModule } from './handlers/tasks/substage-settings-handlers';
import { createProjectsHandlerModule, createTasksHandlerModule } from './handlers/tasks/tasks-handlers';
import { resolvePrimaryRepoPath, showArtifactFilePicks } from '../services/task-generation/artifact-file-picker';
import { createTaskRunHandlerModule } from './handlers/tasks/task-run-handlers';
import {
  createBacklogHandlerModule,
  createCrossProjectRequestsHandlerModule,
  createDependenciesHandlerModule,
  createProjectDependenciesHandlerModule,
  createEpicsHandlerModule,
  createRoadmapHandlerModule,
} from './handlers/planning/planning-handlers';
import { createCostForecastHandlerModule, createCyclesHandlerModule } from './handlers/planning/cycles-handlers';
import { requestCycleLedgerBroadcast } from '../services/planning/cycle-live';
import { createAutonomyHandlerModule, createProjectAutomationHandlerModule, createTaskQueueHandlerModule } from './handlers/tasks/task-queue-handlers';
import { createTaskWorkHandlerModule } from './handlers/tasks/task-work-handlers';
import { getSessionSender, registerSessionSender, unregisterSessionSender, type SessionPage } from './handlers/terminal/session-helpers';
import { readTerminalSettings } from './handlers/terminal/terminal-handlers';
import { shell } from '../platform/shell';
import {
  createAgentMcpAllowlistHandlerModule,
  createCustomSecretsHandlerModule,
  createMcpServersHandlerModule,
} from './handlers/worktrees/mcp-servers-handlers';
import { createDagHandlerModule } from './handlers/workflows/dag-handlers';
import { createWorkflowHandlerModule } from './handlers/workflows/workflow-handlers';
import { createWorkflowDefinitionsHandlerModule } from './handlers/workflows/workflow-definitions-handlers';
import { createWorkflowSessionsHandlerModule } from './handlers/workflows/workflow-sessions-handlers';
import { createWorkflowTriggersHandlerModule } from './handlers/workflows/workflow-triggers-handlers';
import { CLAUDE_SESSION_CHANNELS } from '../../shared/channels/agents/claude-session-channels';
import { createAgentSessionHandlerModules } from './handlers/agents/agent-session-handlers';
import { createAiToolsHandlerModule } from './handlers/agents/ai-tools-handlers';
import { createProviderKeyHandlerModule } from './handlers/models/provider-key-handlers';
import { createClaudeAccountsHandlerModule, createClaudeAuthHandlerModule } from './handlers/agents/claude-auth-handlers';
import { createCodexAuthHandlerModule } from './handlers/agents/codex-auth-handlers';
import { createDevHandlerModule } from './handlers/agents/dev-handlers';
import { repoNameMatchSql } from '../services/github/github-names';
import { createAppSetupHandlerModule, createSetupReadinessHandlerModule } from './handlers/onboarding/setup-handlers';
import { createGuidedOnboardingHandlerModule, createProjectOnboardingHandlerModule } from './handlers/onboarding/onboarding-wizard-handlers';
import { createMarketplaceHandlerModule } from './handlers/onboarding/marketplace-handlers';
import { createTaskTemplateHandlerModule } from './handlers/task-generation/task-template-handlers';
import { createTeamDataHandlerModule } from './handlers/audits/team-data-handlers';
import { createDataExportHandlerModule } from './handlers/audits/data-export-handlers';
import { createConfigGenerationHandlerModule } from './handlers/onboarding/config-generation-handlers';
import { validateShellPath } from '../services/core/shell-path-guard';
import { createMockupsHandlerModule } from './handlers/prd-mockup-diagnosis/mockups-handlers';
import { createPrdHandlerModule } from './handlers/prd-mockup-diagnosis/prd-handlers';
import type { TASK_PRIORITIES } from '../../shared/types/tasks';
import { createDiagnosesHandlerModule } from './handlers/prd-mockup-diagnosis/diagnoses-handlers';
import { promptInjectionFastScanTest } from '../services/security/prompt-injection-fast-scan';
import { createPodcastsHandlerModule } from './handlers/speech/podcasts-handlers';
import { createNewsPodcastsHandlerModule } from './handlers/speech/news-podcasts-handlers';
import type { PodcastSessionBinding } from './handlers/speech/podcast-session-binding';
import { createVoiceHandlerModule } from './handlers/speech/voice-handlers';
import { getMicrophoneStatus } from '../platform/microphone';

/** The request layer's session ports, built over the services before the task runs that use them. */
export function createSessionPorts(services: Services) {
  // The ports are built in dependency order: the output store views first, because the session-end
  // functions take one of them, and the session-end functions before the chores' validator and the
  // task-run layer, which both use them. The services named here are fixed when this function
  // runs. The callbacks that go through `services.` read their service at the moment they are
  // called.
  const { appChores, eventBus, memoryMonitor, outputStoreService, runtimeSessionService, sleepPreventionService, telemetryService, terminalMux, terminalService } =
    services;
  // One closure serves both the session-end functions and, through the returned ports, the
  // terminal handlers, so a session's release takes the same path whichever side ends it. Calling
  // the method on its service inside the arrow keeps `this` bound, which handing over the bare
  // method would not.
  const releaseSessionSleepPrevention = (sessionId: string): void => sleepPreventionService.releaseSessionSleepPrevention(sessionId);
  // A narrow face of the multiplexer for the terminal handlers: they get these five calls and not
  // the whole service. Each one names its session first, so no state is kept in the port itself.
  const terminalMuxPort = {
    // `urgent` is passed on as given, so leaving it out reaches the multiplexer as undefined, not
    // as false.
    sendData: (sessionId: string, data: Uint8Array, urgent?: boolean) => terminalMux.collectData(sessionId, data, urgent),
    // Flattens the arguments into one control message: type `x`, session `s1` and payload `{ cols:
    // 80 }` become `{ type: 'x', sessionId: 's1', cols: 80 }`. The payload is spread last, so a
    // key named `type` or `sessionId` inside it replaces the argument of that name. The cast to
    // `never` turns off the compiler's check of the message, so a misspelt type or field shows up
    // only at run time.
    sendMuxControl: (sessionId: string, type: string, payload: Record<string, unknown>) =>
      terminalMux.collectControl({ type, sessionId, ...payload } as never),
    // The action is a callback tied to one session's output. Use this for a step that must follow
    // data already handed to `sendData`, instead of running it straight after the call, since
    // collecting data is not the same as having sent it.
    afterSent: (sessionId: string, action: () => void) => terminalMux.afterSent(sessionId, action),
    noteInput: (sessionId: string) => terminalMux.noteInput(sessionId),
    pendingBytes: (sessionId: string) => terminalMux.pendingBytes(sessionId),
  };
  // Built once over the one output store and used as two views: `sessionEnd` goes to the
  // session-end functions just below, `handlers` to the terminal handler module and to the task
  // runs. Building a second set elsewhere would separate what ends a session from what serves its
  // output.
  const outputStorePorts = createOutputStorePorts(outputStoreService);

  // This one set of functions is used in three places: the chores' sender check, the task runs'
  // `sessions` and the terminal module's `sessionEnd`. A task's session and a terminal's session
  // therefore end through the same code. A new per-session watch that must stop with its session
  // belongs in one of the two lists below, as a function of the session id.
  const terminalSessionEnd = createSessionEndFunctions({
    outputStore: outputStorePorts.sessionEnd,
    getDb,
    terminalService,
    eventBus,
    stripEscapes: stripTerminalSequences,
    // The cast lets the looser event type of the session-end functions through to the telemetry
    // service. The compiler no longer compares the two, so a change to the service's event shape
    // will not raise an error at this line.
    recordTelemetry: (event) => telemetryService.recordEvent(event as never),
    recomputeRuntimeState: (reason) => runtimeSessionService.recomputeRuntimeState(reason),
    // Sends the bare session id as the single argument, not an object around it. A listener on
    // this channel has to read it that way, unlike the `awaitingInputCleared` push further down,
    // which wraps the id.
    broadcastSessionSuspended: (sessionId) => safeBroadcastToAllWindows(TERMINAL_CHANNELS.sessionSuspended, sessionId),
    releaseSessionSleepPrevention,
    // The watches a task session's start set up end with it.
    crashRecovery: services.crashRecoveryService,
    sessionUnregisters: [
      (sessionId) => services.gitGuardHookDetectorService.clearSession(sessionId),
      (sessionId) => services.notificationHookDetectorService.clearSession(sessionId),
      (sessionId) => services.stopHookDetectorService.clearSession(sessionId),
      (sessionId) => services.questionDetectorService.unregisterSession(sessionId),
    ],
    // Every task session's end gives the queue its next chance.
    dispatchNextQueuedTask: () => services.taskQueueService.tryDispatchNext(),
    agentBridgeCleanups: [
      (sessionId) => services.sdkQuestionBridgeService.cancelPending(sessionId),
      (sessionId) => services.sdkQuestionBridgeService.clearAwaitingPlainTextQuestion(sessionId),
      (sessionId) => services.sdkQuestionBridgeService.clearResumeContext(sessionId),
      (sessionId) => services.sdkQuestionBridgeService.clearResumeCompletionCallback(sessionId),
      (sessionId) => services.guidanceBridgeService.clearSession(sessionId),
    ],
  });

  // The chores belong to the services, which exist before this layer, so the check is handed to
  // them afterwards and not at their construction. This line has to stay below the creation of
  // `terminalSessionEnd`: if the chores called the function at once, an earlier position would
  // read a constant that is not initialised yet.
  appChores.setSessionSenderValidator(() => terminalSessionEnd.validateSessionSenders());

  // Shared by the task runs and the system health handlers, so both judge the machine by the same
  // figures. The concurrency limit is asked for on each call and not captured here, which lets a
  // changed setting count from the next call on.
  const readSystemHealth = () => {
    // The count has to be set before the status is read. The monitor is told the number of
    // sessions from outside, so with the two lines swapped the status would be worked out from the
    // count of the previous call: after going from 3 to 4 sessions it would still be judged with
    // 3.
    memoryMonitor.setSessionCount(terminalService.getActiveCount());
    // The limit travels as an argument while the session count was stored in the monitor the line
    // before. Both must come from the same call for the status to compare matching figures.
    return memoryMonitor.getSystemHealthStatus({ maxConcurrentSessions: readTerminalSettings().maxConcurrentSessions });
  };
  // What the task runs borrow: the session bindings with the session-end functions, the output store and the health check.
  const taskRuns: TaskRunRequestLayer = {
    sessions: {
      // The task-run layer describes the page with its own type, and the cast claims that it is
      // the page type the session helpers work with. Nothing checks this at run time, so a caller
      // must pass a real session page. The podcast binding below registers through the same
      // helper, which means session ids have to be distinct across tasks and podcasts.
      registerSender: (sessionId, page) => registerSessionSender(sessionId, page as SessionPage),
      // Reads back what `registerSender` bound, or what another user of the same helper module
      // bound, since the bindings live in that module and not in this object.
      getSender: (sessionId) => getSessionSender(sessionId),
      ...terminalSessionEnd,
    },
    outputStore: outputStorePorts.handlers,
    systemHealth: readSystemHealth,
  };
  // The result has two readers. `taskRuns` is for building the task runs, which must happen before
  // the handler modules can be created. The other five ports are taken apart again at the top of
  // `createHandlerModules`.
  return { releaseSessionSleepPrevention, terminalMuxPort, outputStorePorts, terminalSessionEnd, readSystemHealth, taskRuns };
}

/**
 * Derived from the function's return value, so a port added to or removed from it changes this
 * type without a second edit, and a reader that still uses a removed port stops compiling.
 */
type SessionPorts = ReturnType<typeof createSessionPorts>;

/**
 * The parts must be built in order and over one and the same `services`: first the session ports,
 * then the task runs that borrow `sessionPorts.taskRuns`, then the handler modules. With ports
 * made over a second set of services, the health handlers would count the sessions of one terminal
 * service while the terminal handlers worked on another.
 */
export interface HandlerModuleDeps {
  services: Services;
  /**
   * Besides the three members taken out by name below, its `taskDeletion` goes to both the
   * projects and the tasks module, so deleting a task and deleting a project use the same deletion
   * object.
   */
  taskRuns: TaskRunServices;
  /**
   * Handed in and not created here, because the task runs already hold functions from the same
   * set. Calling `createSessionPorts` again would also replace the sender check that the chores
   * were given.
   */
  sessionPorts: SessionPorts;
  orphanSweep: OrphanSweepScheduler;
  /** Opens the database browser window, or brings the open one forward. */
  openDbBrowserWindow(): void;
  /** The open database browser window: the parent of the navigator's save dialog. */
  getDbBrowserWindow(): HostWindow | undefined;
}

/**
 * Mostly wiring: each factory gets the services it needs, often narrowed to a few functions, and
 * returns a module for the list. The factories run one after another as the array is evaluated, so
 * an exception in one of them ends the whole call and no list is returned. Whatever is passed as a
 * plain value is read now; whatever is wrapped in an arrow is read when a request needs it. Keep
 * that difference in mind when changing an argument from one form to the other.
 */
export function createHandlerModules({ services, taskRuns, sessionPorts, orphanSweep, openDbBrowserWindow, getDbBrowserWindow }: HandlerModuleDeps): HandlerModule[] {
  // These locals hold the services as they are at this call, and the callbacks below that use them
  // keep those objects. Callbacks written with `services.` look the member up again each time they
  // run. The two forms give the same object as long as no member of `services` is replaced after
  // this point.
  const {
    agentRunsService,
    commandApprovalService,
    accessPolicyService,
    commandRiskClassificationService,
    commandSecurityService,
    preferencesService,
    crashRecoveryService,
    eventBus,
    featureFlagService,
    remoteFlagsDocument,
    otelTelemetryService,
    feedbackService,
    secureStorageService,
    memoryMonitor,
    modelServices,
    notificationService,
    performanceMetrics,
    pricingRefreshService,
    pricingService,
    ptyProcessRegistry,
    securityAuditService,
    sessionTerminationService,
    sleepPreventionService,
    substageMetricsRecorderService,
    substagePerformanceAggregator,
    telemetryService,
    terminalSandboxService,
    terminalService,
    windowActivityGate,
  } = services;
  // Everything from the session ports except `taskRuns`, which was meant for building the task
  // runs and has done its work by now.
  const { releaseSessionSleepPrevention, terminalMuxPort, outputStorePorts, terminalSessionEnd, readSystemHealth } = sessionPorts;
  // `taskDeletion` is not taken out here; the projects and tasks modules further down reach it as
  // `taskRuns.taskDeletion`.
  const { taskRunService, taskWorkControl, taskFailureService } = taskRuns;
  // One binding for both podcast modules. It registers podcast sessions with the same helpers as
  // task sessions, so a lookup by session id finds either kind. Its pushes go over the event bus,
  // not through the window broadcast that the terminal and debate callbacks use.
  const podcastSessions: PodcastSessionBinding = {
    // The detour through `unknown` is needed because the compiler refuses a direct cast between
    // types that overlap too little. It also means that no mismatch between the podcast page and a
    // session page will be reported here, so a new member that the session helpers use must be
    // present on the podcast page as well.
    register: (sessionId, page) => registerSessionSender(sessionId, page as unknown as SessionPage),
    unregister: (sessionId) => unregisterSessionSender(sessionId),
    push: (channel, payload) => eventBus.emit(channel, payload),
  };

  // Position matters when two entries claim one channel, so insert a module in the middle only
  // after checking its channels against the later ones. Two entries are spread, the model and the
  // agent session handlers, because their factories return several modules; those take consecutive
  // places in the list.
  return [
    createTerminalHandlerModule({
      terminalService,
      // A question notice is held back for a session the user is looking at.
      notifications: { setSessionVisible: (sessionId, visible) => notificationService.updateSessionVisibility(sessionId, visible) },
      agentOutput: { setActiveSession: (sessionId) => services.getClaudeSdkWorkerManager()?.setActiveSession(sessionId) },
      taskExecution: {
        // Tells whether the map has an entry for the session, not what kind of run is behind it;
        // `hasLiveSdkSession` below asks that separately. `write` looks in the same map with
        // optional chaining, so text for a session without an entry is dropped without an error. A
        // caller that has to know whether its input can arrive must ask here first.
        hasProcess: (sessionId) => services.taskExecutionService.activeProcesses.has(sessionId),
        // An SDK run's entry drops writes; a process entry takes them as typed input.
        write: (sessionId, data) => services.taskExecutionService.activeProcesses.get(sessionId)?.pty.write(data),
        // Unlike `write`, which reaches into the map itself, resizing and killing go through
        // methods of the execution service, so what happens for an unknown session is decided
        // there. Columns come before rows, as in the release service's callback below.
        resize: (sessionId, cols, rows) => services.taskExecutionService.resizeProcess(sessionId, cols, rows),
        kill: (sessionId) => services.taskExecutionService.killProcess(sessionId),
        // A different question from `hasProcess`: this one is answered by the execution service's
        // own notion of a live run, not by the presence of a map entry.
        hasLiveSdkSession: (sessionId) => services.taskExecutionService.hasLiveRun(sessionId),
      },
      releaseService: {
        // Release sessions are kept by the release service and not in the task execution map,
        // hence this second set of callbacks. A session id that `taskExecution` does not know may
        // still be found here.
        hasSession: (sessionId) => services.releaseService.hasActiveProcess(sessionId),
        // `void` discards the result, so the terminal handlers neither wait for the write nor
        // learn how it went. Ask `hasSession` beforehand if the answer matters.
        write: (sessionId, data) => void services.releaseService.writeToProcess(sessionId, data),
        recordResize: (sessionId, cols, rows) => services.releaseService.setTerminalDimensions(sessionId, cols, rows),
      },
      sessionEnd: terminalSessionEnd,
      getDb,
      eventBus,
      stripEscapes: stripTerminalSequences,
      memoryMonitor,
      commandSecurity: commandSecurityService,
      releaseSessionSleepPrevention,
      mux: terminalMuxPort,
      outputStore: outputStorePorts.handlers,
      crashRecovery: createCrashRecoveryPort(crashRecoveryService, (sessionId, crash) =>
        safeBroadcastToAllWindows(TERMINAL_CHANNELS.crash, sessionId, crash),
      ),
      ptyRegistry: ptyProcessRegistry,
      sessionTermination: sessionTerminationService,
      sandbox: { endWatch: (sessionId) => terminalSandboxService.onSessionEnd(sessionId) },
      // No parent window is given, so this dialog is not attached to one. The database navigator
      // and the data export below pass a window to the same dialog function.
      showSaveDialog: (options) => dialog.showSaveDialog(undefined, options),
    }),
    createOrphanSweepHandlerModule(orphanSweep, () => services.ptyProcessRegistry.getBudgetSnapshot()),
    createTaskRunHandlerModule(taskRunService, services.startGraphRun, taskFailureService),
    createTaskWorkHandlerModule(taskWorkControl),
    createTaskQueueHandlerModule(services.taskQueueService),
    createAutonomyHandlerModule(services.projectAutomationService),
    createProjectAutomationHandlerModule(services.projectAutomationService),
    createAppSettingsHandlerModule({
      notificationService,
      eventBus,
      pickedFiles: services.pickedFiles,
      repoConfig: {
        // Lookup by repository id through the connection service, the same service whose `refresh`
        // is used for the rescan below, so reading and rescanning agree on which repository an id
        // means.
        clonedRepo: (repoId) => services.repoConnectionService.cloned(repoId),
        claudeConfig: services.claudeConfigService,
        onboarding: services.onboardingService,
        listItems: (repoPath, type) => services.configFileParserService.listItems(repoPath, type),
        github: services.githubService,
        // The option asks for a refresh without a pull, for a caller that wants the folder read as
        // it now stands. The marketplace and the configuration generation modules pass the same
        // option for their `rescan`; change the three together if the meaning of a rescan changes.
        rescan: (repoId) => services.repoConnectionService.refresh(repoId, { skipPull: true }),
      },
    }),
    createPreferencesHandlerModule(preferencesService),
    createChatHandlerModule({ chat: services.chatService, docsIndex: services.docsIndexService, ...CHAT_DATABASE_LOOKUPS }),
    createDiagnosticsHandlerModule({ failureDetection: services.failureDetectionService }),
    createFailureDetectionHandlerModule(services.failureDetectionService),
    createPatternHandlerModule(commandApprovalService),
    createAccessPolicyHandlerModule(accessPolicyService),
    createTelemetryHandlerModule(telemetryService),
    createPerformanceHandlerModule(performanceMetrics),
    createSystemHealthHandlerModule(readSystemHealth),
    createSecurityAuditHandlerModule(securityAuditService),
    createComplianceScanHandlerModule(services.complianceScanService),
    createDocsStandardizationHandlerModule(services.docsStandardizationService),
    createVerificationPacketHandlerModule(services.verificationPacketService),
    createAuditHandlerModule(services.auditService),
    createCommandSecurityHandlerModule(() => commandSecurityService),
    createLlmSanitizationHandlerModule(services.llmContextSanitizer),
    createCommandRiskHandlerModule(commandRiskClassificationService),
    createToolInvocationHandlerModule(services.toolTelemetryService),
    createPermissionHandlerModule(services.permissionHookService, services.agentPermissionService),
    createFeedbackHandlerModule(feedbackService),
    createOtelHandlerModule({ otel: otelTelemetryService, storeSecret: (account, value) => secureStorageService.setPassword(account, value) }),
    createFeatureFlagsHandlerModule({
      featureFlagService,
      isPackaged: app.isPackaged,
      isPanelAvailable: createFeatureFlagPanelAccess({
        // Both inputs of the access check are functions, so an allowlist fetched later, or a
        // sign-in after the start, can still change the answer. Of the object the factory returns,
        // only `isAvailable` is kept, separated from its owner, so it has to work without `this`.
        getPanelAccess: () => remoteFlagsDocument.layer.panelAllowlist(),
        getAccountId: () => services.cloudAuthService.getAccountId(),
      }).isAvailable,
      // Refreshes the same document that supplies the allowlist above. A refresh can therefore
      // change not only flag values but also whether the panel is available to the current
      // account.
      refresh: () => remoteFlagsDocument.refresh(),
    }),
    createDbBrowserHandlerModule({ openWindow: openDbBrowserWindow }),
    createDbNavigatorHandlerModule({
      connection: services.dbBrowserConnectionService,
      viewReader: services.navigatorViewReader,
      getWindow: getDbBrowserWindow,
      // The parent window is chosen by the module through `getWindow`, which yields undefined when
      // no browser window is open, so this callback has to accept a missing parent.
      showSaveDialog: (window, options) => dialog.showSaveDialog(window, options),
    }),
    createSystemPowerHandlerModule({ sleepPrevention: sleepPreventionService, gate: windowActivityGate }),
    createPricingHandlerModule({ pricingService, pricingRefreshService }),
    createAgentTracingHandlerModule(services.agentTracingSettingsService),
    createClaudeUsageHandlerModule(services.claudeUsageService),
    createClaudeTokenUsageHandlerModule(services.claudeTokenUsageService),
    createProviderRecommendationsHandlerModule({
      substageMetricsRecorder: substageMetricsRecorderService,
      substagePerformance: substagePerformanceAggregator,
      prTaskStats: services.prTaskStatsService,
      workloadProjection: services.workloadProjectionService,
    }),
    ...createModelHandlerModules(modelServices, {
      // Key and value go out as two separate arguments after the event name, not as one object.
      // Listeners of `settings:changed` depend on that order.
      emitSettingsChanged: (key, value) => eventBus.emit('settings:changed', key, value),
      // `userId` is written after the spread, so it wins over a `userId` the event may carry: `{
      // userId: 'a' }` is recorded with `SYSTEM_USER_ID`. The substage settings and provider key
      // modules record their audit events in the same form, and reversing the order in one of them
      // would let the event name its own user.
      audit: (event) => recordSecurityAuditEvent({ ...event, userId: SYSTEM_USER_ID }),
    }),
    createPromptsHandlerModule({ catalog: services.promptCatalog, enhancement: services.promptEnhancement, tester: services.promptTester }),
    createPromptObservatoryHandlerModule(services.promptObservatory),
    createOllamaHandlerModule({
      manager: services.ollamaManager,
      llm: services.llmService,
      // The progress object is the whole message. The request that started the pull is not
      // mentioned, so a listener can only tell pulls apart by what the object itself contains.
      broadcastPullProgress: (progress) => safeBroadcastToAllWindows(OLLAMA_CHANNELS.pullProgress, progress),
    }),
    createIntelligenceTierHandlerModule({
      tiers: services.intelligenceTierService,
      router: services.capabilityRouter.service,
      ollama: services.ollamaManager,
      // A function, not a value, because the status can change after the list is built; a status
      // read here would stay frozen at its state during the start.
      taskIntelligenceStatus: () => services.taskIntelligenceService.getStatus(),
    }),
    createTaskIntelligenceHandlerModule(services.taskIntelligenceService, (description) =>
      extractTaskFields({ prompts: services.promptFactory, headless: services.claudeRunnerService }, description),
    ),
    createAgentRankingsHandlerModule(services.agentRankingService),
    createRecommendationsHandlerModule(services.agentRecommendationService, services.heuristicPlannerService),
    createLearningPathsHandlerModule(services.learningPathService),
    createAgentMemoryHandlerModule(services.agentMemoryService, services.crossTaskLearningService),
    createRagHandlerModule(services.rulesPromptRagService, services.backgroundIndexing),
    createCodeDnaHandlerModule(services.codeDnaService),
    createAgentAnalyticsHandlerModule(services.agentPerformanceAnalytics),
    createKnowledgeGraphHandlerModule({ service: services.knowledgeGraphService, indexer: services.knowledgeGraphIndexerService }),
    createDuelsHandlerModule({
      duelService: services.duelService,
      launcher: services.duelLauncher,
      costEstimate: services.duelCostEstimateService,
      statistics: services.duelStatisticsService,
      rubrics: services.duelRubricService,
      elo: services.eloService,
    }),
    createDebateTemplatesHandlerModule(services.debateTemplateService, services.tradeoffMatrixService),
    createDecisionsHandlerModule(services.decisionSearchService),
    createDebatesHandlerModule(services.debateExecutionService, services.debateSearchService, {
      // The data is accompanied by the debate id as an argument of its own. The two pushes below
      // send one object alone, so for those a listener must find the debate inside the object.
      output: (debateId, data) => safeBroadcastToAllWindows(DEBATES_CHANNELS.output, debateId, data),
      phaseUpdate: (progress) => safeBroadcastToAllWindows(DEBATES_CHANNELS.phaseUpdate, progress),
      complete: (result) => safeBroadcastToAllWindows(DEBATES_CHANNELS.complete, result),
    }),
    createInferenceCacheHandlerModule(services.inferenceCache),
    createCommitMessageHandlerModule(services.commitMessageService),
    createActivitySummaryHandlerModule({
      service: services.activitySummaryService,
      secrets: services.secureStorageService,
      telemetry: { recordEvent: (event) => telemetryService.recordEvent(event as never) },
      exportTeamSummaries: (projectId) => services.teamDataService.exportSummaries(projectId),
    }),
    createAgentRunsHandlerModule(agentRunsService),
    createCostDashboardHandlerModule({
      costDashboard: services.costDashboardService,
      dailyCostReport: services.dailyCostReportService,
      locCostMetrics: services.locCostMetricsService,
      retrievalCost: services.retrievalCostService,
    }),
    createSubstageContextHandlerModule(services.substageContextTrendService),
    createDashboardHandlerModule(services.dashboardService),
    createAttentionFeedHandlerModule(services.attentionFeedService),
    createRemoteAuthHandlerModule({ auth: services.remoteAuthService, api: services.remoteApiService }),
    createCloudSyncHandlerModule({
      sync: services.cloudSyncService,
      challengeService: services.cloudAuthChallengeService,
      signUp: services.cloudCognitoChallengeClient,
      unlockSlots: services.cloudSyncUnlockSlotsService,
      completion: services.cloudSignInCompletion,
    }),
    createRemoteAccessHandlerModule({
      auth: services.remoteAuthService,
      api: services.remoteApiService,
      status: { relayClient: services.remoteRelayClient, snapshotPublisher: services.remoteSnapshotPublisher },
      accessSwitch: remoteAccessSwitch,
      relayClient: services.remoteRelayClient,
      relayEndpoint: {
        // The connection is asked for on each call instead of being captured while the list is
        // built. A handler that kept an early connection would go on using it after the database
        // had been closed and opened again.
        read: () => readRemoteRelayEndpoint(getSqlite()),
        // The time of the change is taken here, in milliseconds since the epoch, and handed in, so
        // the settings function does not need a clock of its own.
        write: (value) => writeRemoteRelayEndpoint(getSqlite(), value, Date.now()),
      },
      pairing: services.remoteRelayPairingService,
      // Cancelling goes to the authentication service although `pairing` just above is a service
      // of its own. Keep this in mind when following a pairing from its start to its end: the two
      // steps leave this module through different objects.
      cancelRelayPairing: (pairingId) => services.remoteAuthService.cancelRelayPairing(pairingId),
    }),
    createToolUsageHandlerModule(services.toolUsageService),
    createSdkEventsHandlerModule(services.sdkEventPersistenceService),
    createRunHistoryHandlerModule(services.runHistoryService),
    createExecutionReplayHandlerModule(services.executionReplayService),
    createStateEventsHandlerModule(services.eventSourcingService),
    createCiRunnerHandlerModule(services.ciRunnerService),
    createPrWatcherHandlerModule({
      getDb,
      getSqlite,
      watcher: services.prWatcherService,
      activity: services.prWatcherActivityService,
      eligibility: services.prWatcherEligibilityService,
      relay: {
        // The view comes from a function on `services` itself, while the two calls below go
        // directly to the relay client. All three are wrapped, so the relay is not consulted until
        // the module asks.
        view: () => services.prWatcherRelayView(),
        getRelayInfo: () => services.prWatcherRelayClient.getRelayInfo(),
        runReset: () => services.prWatcherRelayClient.runReset(),
      },
      quota: services.gitHubRateLimitService,
      // Passes the event name and however many arguments follow straight to the bus, so the
      // watcher's handlers are tied to one function and not to the bus object.
      emit: (event, ...args) => eventBus.emit(event, ...args),
    }),
    createGitHubHandlerModule({
      github: services.githubService,
      issueSync: services.githubIssueSyncService,
      repos: services.repoConnectionService,
      secureStorage: secureStorageService,
      getSqlite,
      // Three fields are copied by name and the rest of the input stops here. A new field in the
      // input, say a label, has no effect on the task until it is added to this object.
      createTask: (input) => services.taskService.create({ projectId: input.projectId, title: input.title, description: input.description }),
      // The category is fixed, so the module chooses the action and its metadata alone. The cast
      // on the metadata means the compiler does not compare its keys with what the action expects.
      recordTelemetry: (action, metadata) => telemetryService.recordEvent({ category: 'feature_usage', action, metadata: metadata as never }),
    }),
    createReposHandlerModule(services.repoConnectionService),
    createJiraHandlerModule({
      jira: services.jiraService,
      // Answers whether an issue was already imported, by exact text match within one project. If
      // task `t1` in project `p1` has the URL, asking for `p1` gives `t1`, while asking for `p2`
      // gives null, so the same issue can be imported once into each project. The same address
      // written differently, for instance with a trailing slash, counts as another issue. A
      // missing row comes back as undefined, which the end of the expression turns into null.
      findImportedTask: (projectId, issueUrl) =>
        (getSqlite().prepare('SELECT id FROM tasks WHERE project_id = ? AND issue_url = ? LIMIT 1').get(projectId, issueUrl) as { id: string } | undefined)?.id ?? null,
      // Two steps, because the task service is not given the issue URL: the task is created first,
      // and its new id is then used to store the link. That link is what `findImportedTask` above
      // searches for, so both must keep to the same column and the same spelling of the URL.
      createTask: async (input) => {
        const task = await services.taskService.create({ projectId: input.projectId, title: input.title, description: input.description });
        // The placeholders are filled in the order of the statement: the URL first, then the id.
        // Swapped, the statement would look for a task whose id is the URL, match no row and
        // report no error.
        getSqlite().prepare('UPDATE tasks SET issue_url = ? WHERE id = ?').run(input.issueUrl, task.id);
        // This is the object as `create` returned it, from before the update. Read the row again
        // if the stored `issue_url` is needed.
        return task;
      },
    }),
    createGitHubPackagesHandlerModule({ secureStorage: secureStorageService, account: GITHUB_PACKAGES_TOKEN_ACCOUNT }),
    createCodeQualityKeyHandlerModule({ secureStorage: secureStorageService, sonarAccount: SONAR_SECRET_KEY, codacyAccount: CODACY_SECRET_KEY }),
    createCrashRecoveryHandlerModule(crashRecoveryService),
    createTerminalSandboxHandlerModule(terminalSandboxService),
    createProjectsHandlerModule({
      projects: services.projectService,
      catalog: services.repoCatalog,
      deletion: taskRuns.taskDeletion,
      defaults: modelServices.projectDefaults,
      accountPool: services.projectClaudeAccountPool,
      budgets: services.projectBudgetService,
    }),
    createTasksHandlerModule({
      projects: services.projectService,
      tasks: services.taskService,
      deletion: taskRuns.taskDeletion,
      catalog: services.repoCatalog,
      attachments: services.taskAttachmentStore,
      durations: services.agentPerformanceAnalytics,
      openPath: (path) => shell.openPath(path),
      // Looks up two candidates by the substage's name, the prompt catalog's assignment and the
      // application's default, and gives them to the resolver together with the task. Which of
      // them wins is decided in the resolver, not here. Both are read on each call, so a changed
      // default counts the next time. The project variant in the substage settings module makes
      // the same two lookups; keep them alike, or the settings page will show a different model
      // from the one a task gets.
      resolveProvider: (taskId, substage) =>
        modelServices.resolver.resolveForTask(
          taskId,
          substage,
          services.promptCatalog.getAssignmentByName(substage),
          modelServices.appProviderDefaults.getDefaultByName(substage),
        ),
      // The assessment is a free function, so everything it touches is handed in: the database,
      // prompts, a dispatcher, the headless runner and two small callbacks. It can reach the task
      // services through those callbacks alone, which shows at a glance what it may read and
      // change there.
      assessLoe: (taskId) =>
        assessTaskLoe(
          {
            getSqlite,
            promptFactory: services.promptFactory,
            dispatcher: modelServices.dispatcher,
            headless: services.claudeRunnerService,
            findSimilar: (id, limit) => services.taskIntelligenceService.findSimilar(id, limit),
            // `void` drops whatever `setLoe` returns, so the assessment does not wait for it or
            // see its result.
            writeLoe: (id, loe) => void services.taskService.setLoe(id, loe),
          },
          taskId,
        ),
      // Wrapped so that the address is read when it is needed; a string taken while the list is
      // built would not follow a later change of the GitHub settings.
      githubWebBaseUrl: () => services.githubService.webBaseUrl(),
      enrichment: services.taskEnrichmentService,
      artifactGeneration: services.artifactTaskGenerationService,
      prdReferences: services.taskPrdReferenceService,
      decomposition: services.taskDecompositionService,
      // Lets the user choose files and gives the page a handle for each instead of its path. The
      // paths are stored under the project, and the page receives `pickId`, `label` and
      // `byteLength`. Two chosen files give two entries, the first with `ids[0]` and the second
      // with `ids[1]`. With no picks the answer is an empty list.
      pickArtifactFiles: async (context, projectId) => {
        // The dialog belongs to the window that sent the request. The repository path is passed as
        // a function, so the database is queried for it only if the picker asks.
        const picks = await showArtifactFilePicks(
          (options) => dialog.showOpenDialog(context.sender.hostWindow, options),
          () => resolvePrimaryRepoPath(getSqlite(), projectId),
        );
        // The next line pairs ids with picks by position, so `add` has to return one id per path,
        // in the order given. If it skipped or merged paths, for example the same file chosen
        // twice, later files would be shown under the wrong id.
        const ids = services.pickedArtifactFiles.add(projectId, picks.map((pick) => pick.path));
        // The path is left out on purpose of the destructuring, which keeps it in the main
        // process. Spreading the whole pick here would send it to the page. The `!` tells the
        // compiler that an id exists at each index, which rests on the pairing described above.
        return picks.map(({ label, byteLength }, index) => ({ pickId: ids[index]!, label, byteLength }));
      },
      generation: {
        getSqlite,
        pickedFiles: services.pickedFiles,
        generation: services.taskGenerationService,
        dispatch: services.taskDispatchService,
        // The branch name is resolved first, as the inner `await`, and then pulled. If resolving
        // fails, the promise rejects and no pull is started. The branch is looked up on each call,
        // so a changed base branch setting is used the next time.
        pullIntegrationBranch: async (projectId, repoPath) =>
          services.githubService.pullLatest(repoPath, await resolveBaseBranch(projectId, repoPath, 'integration', readAppSetting, boundGitCommand())),
        // The handler name is left to the caller, whereas the PRD module below fills in its own
        // fixed name for the same query.
        queryPrimaryRepoAgents: (projectId, handlerName) => services.repoCatalog.queryPrimaryRepoAgents(projectId, handlerName),
        // One event per dispatch, with the number of suggestions as its value: sending off 5
        // suggestions records a single event with value 5, not five events. Totals have to sum the
        // values, not count the events.
        recordDispatchTelemetry: (suggestionCount) =>
          services.telemetryService.recordEvent({ category: 'feature_usage', action: TELEMETRY_ACTIONS.TASK_DISPATCHED, value: suggestionCount }),
      },
    }),
    createWorkflowHandlerModule({
      runs: services.workflowRunService,
      engine: services.workflowEngine,
      templates: services.taskTemplateService,
      getSqlite,
      agentRuns: agentRunsService,
      sdkEvents: services.sdkEventPersistenceService,
    }),
    createDagHandlerModule(services.workflowEngine),
    createBacklogHandlerModule(services.backlogService, { readiness: services.backlogReadinessService, bulk: services.backlogBulkActionsService, getSqlite }),
    createEpicsHandlerModule(services.epicsService, services.epicBackfillService, getSqlite),
    createReleasesHandlerModule({
      runs: services.releaseRunsService,
      // Costs come from the agent runs service and not from the release runs, so the release
      // handlers see the spending as the run records have it.
      costTotals: (projectId) => agentRunsService.getReleaseCostTotals(projectId),
      // The current connection is fetched for each sync and passed along, for the same reason as
      // in the relay endpoint callbacks above.
      syncGithub: (projectId) => services.releaseGithubSyncService.syncProject(projectId, getSqlite()),
      exportTeamReleases: (projectId) => services.teamDataService.exportReleases(projectId),
    }),
    createRoadmapHandlerModule(services.roadmapService, services.cyclePlanning.costEstimates),
    createCyclesHandlerModule({
      cycles: services.cyclePlanning.cycles,
      ledger: services.cyclePlanning.ledger,
      ignition: services.cyclePlanning.ignition,
      requestLedgerBroadcast: requestCycleLedgerBroadcast,
    }),
    createCostForecastHandlerModule({
      forecast: services.cyclePlanning.taskCostForecast,
      calibration: services.cyclePlanning.calibration,
      analyze: services.analyzeCost,
    }),
    createDependenciesHandlerModule(services.taskDependencyService),
    createProjectDependenciesHandlerModule(services.projectDependencyService),
    createCrossProjectRequestsHandlerModule(services.crossProjectRequestService),
    createWorkflowDefinitionsHandlerModule(services.workflowDefinitionService),
    createWorkflowTriggersHandlerModule(services.workflowTriggerService),
    createWorkflowSessionsHandlerModule(services.workflowSessionService),
    createSubstageSettingsHandlerModule({
      migrationFlags: services.substageMigrationFlagService,
      advisorConfigs: services.substageAdvisorConfigService,
      prompts: services.substagePromptService,
      contextSnapshots: services.substageContextSnapshotsService,
      substageModels: services.projectSubstageModelService,
      loeModelMap: services.projectLoeModelMapService,
      // The project-level counterpart of the tasks module's `resolveProvider`: the same two
      // lookups by substage name, but no task to take into account. The answer can therefore
      // differ from that of a particular task in the project.
      resolveSubstageModel: (projectId, substage) =>
        modelServices.resolver.resolveForProject(
          projectId,
          substage,
          services.promptCatalog.getAssignmentByName(substage),
          modelServices.appProviderDefaults.getDefaultByName(substage),
        ),
      // As in the model handlers, the fixed user id comes after the spread and replaces one the
      // event might bring.
      audit: (event) => recordSecurityAuditEvent({ ...event, userId: SYSTEM_USER_ID }),
    }),
    createMcpServersHandlerModule({ mcpServers: services.mcpServerService, bundledSettings: services.bundledMcpServerSettings }),
    createAgentMcpAllowlistHandlerModule(services.agentMcpAllowlist),
    createCustomSecretsHandlerModule(services.customSecretService),
    createClaudeAuthHandlerModule({ secrets: services.secureStorageService, accounts: services.claudeAccountService, backendMode: services.claudeBackendMode }),
    createProviderKeyHandlerModule({ secrets: services.secureStorageService, audit: (event) => recordSecurityAuditEvent({ ...event, userId: SYSTEM_USER_ID }) }),
    createClaudeAccountsHandlerModule(services.claudeAccountService, services.claudeAccountBalancerService),
    createCodexAuthHandlerModule(services.codexAuthService),
    ...createAgentSessionHandlerModules({
      questions: services.sdkQuestionBridgeService,
      guidance: services.guidanceBridgeService,
      // The id is wrapped in an object here, while the terminal's suspended and crash pushes send
      // it bare. A listener written after their pattern would receive an object where it expects
      // text.
      pushAwaitingInputCleared: (sessionId) => safeBroadcastToAllWindows(CLAUDE_SESSION_CHANNELS.awaitingInputCleared, { sessionId }),
      isSessionRunning: (sessionId) => services.isAgentSessionRunning(sessionId),
    }),
    createAiToolsHandlerModule(services.aiToolsService),
    createPrdHandlerModule({
      records: services.prdRecords,
      session: services.prdSessionService,
      getIssue: (owner, name, issueNumber) => services.githubService.getIssue(owner, name, issueNumber),
      // The dialog is attached to the window of whoever made the request, so with two windows open
      // it appears over the right one.
      showOpenDialog: (requester, options) => dialog.showOpenDialog(requester.hostWindow, options),
      // Turns the fast scan's yes or no into the level the PRD handlers expect. A match gives
      // `blocked`; the other value says no more than that this scan found no match. No level in
      // between is produced here, so code that handles one will not be reached through this
      // callback.
      scan: (content) => (promptInjectionFastScanTest(content) ? { threatLevel: 'blocked' } : { threatLevel: 'safe' }),
      taskGeneration: services.taskGenerationService,
      // Chooses which agents the task generation may name. With no ids, or an empty list, it takes
      // the primary repository's agents. With ids, it keeps those that belong to a repository of
      // this project: for `[a, b, c]`, where `b` belongs to another project and `c` is unknown,
      // the result is `a` alone. If no id passes, the result is empty and does not fall back to
      // the primary repository.
      generationAgents: (projectId, agentIds) => {
        // An empty list means the same as no list, so a page that sends `[]` gets the default
        // agents and not none.
        if (!agentIds || agentIds.length === 0) return services.repoCatalog.queryPrimaryRepoAgents(projectId, 'prd:generate-tasks');
        // The project's repositories are read once and kept as a set, so each agent below costs
        // one lookup and not another walk through the list.
        const repos = new Set(services.repoCatalog.listRepos(projectId).map((repo) => repo.id));
        // `flatMap` filters and converts in one pass: an empty array drops the id, an array of one
        // keeps it. The order of the ids is preserved, and an id given twice appears twice.
        return agentIds.flatMap((id) => {
          const agent = services.repoCatalog.getAgent(id);
          // An agent without a repository is dropped as well, because it cannot be matched to the
          // project. Of those kept, name and description go on and the other fields stay behind.
          return agent?.repoId && repos.has(agent.repoId) ? [{ name: agent.name, description: agent.description }] : [];
        });
      },
    }),
    createMockupsHandlerModule({
      records: services.mockupRecords,
      conversation: services.mockupConversationService,
      attachments: services.mockupAttachmentService,
      diff: services.mockupDiffProvider,
      execution: services.mockupExecutionService,
      iteration: services.mockupIterationService,
      contextAggregation: services.contextAggregationService,
      validateShellPath: (path) => validateShellPath(path),
      openPath: (path) => shell.openPath(path),
      github: {
        // Both pull request callbacks take the address as it is, so the mockup handlers need no
        // knowledge of owner, name or number.
        getPullRequestState: (prUrl) => services.githubService.getPullRequestState(prUrl),
        closePullRequest: (prUrl) => services.githubService.closePullRequest(prUrl),
      },
      // No cast here, unlike the other telemetry callbacks that pass an event as `never`, so the
      // compiler does check the mockup events against the telemetry service.
      recordEvent: (event) => services.telemetryService.recordEvent(event),
    }),
    createDiagnosesHandlerModule({
      sessions: services.diagnosisSessionService,
      attachments: services.diagnosisAttachmentService,
      getSqlite,
      taskCreator: {
        // Copies the input and changes nothing but the type of `priority`, from the module's wider
        // type to the allowed values. `TASK_PRIORITIES` is imported as a type, so there is no list
        // at run time to compare with: the value must have been validated before it arrives.
        create: (input) => services.taskService.create({ ...input, priority: input.priority as (typeof TASK_PRIORITIES)[number] }),
        // The counterpart of `create`, for a task whose diagnosis turned out to be filed already.
        // It goes to the task service directly, not through the `taskDeletion` that the tasks and
        // projects modules use, and the fixed reason tells this deletion apart from others.
        discard: (taskId) => services.taskService.delete(taskId, 'diagnosis-filing-lost-race'),
      },
    }),
    createPodcastsHandlerModule(services.podcastGenerationService, podcastSessions),
    createNewsPodcastsHandlerModule(services.newsPodcastService, podcastSessions),
    createSetupReadinessHandlerModule(services.setupReadinessService),
    createMarketplaceHandlerModule({
      marketplace: services.marketplaceService,
      repos: services.repoConnectionService,
      github: services.githubService,
      getSqlite,
      rescan: (repoId) => services.repoConnectionService.refresh(repoId, { skipPull: true }),
    }),
    createVoiceHandlerModule({ transcription: services.voiceTranscriptionService, microphoneStatus: () => getMicrophoneStatus() }),
    createAppSetupHandlerModule(services.appSetupRecordService),
    createGuidedOnboardingHandlerModule(services.guidedOnboardingService),
    createProjectOnboardingHandlerModule(services.projectOnboardingService),
    createConfigGenerationHandlerModule({
      generation: services.configGenerationService,
      // The aliases matter: without them the row would carry `local_path` and `project_id`, and
      // the cast would hide that `localPath` and `projectId` are undefined. Null as the whole
      // result means there is no such repository, while a row whose `localPath` is null is a known
      // repository without a local folder. Callers must treat the two cases separately.
      readRepo: (repoId) =>
        (getSqlite().prepare('SELECT local_path AS localPath, owner, name, project_id AS projectId FROM repos WHERE id = ?').get(repoId) as
          | { localPath: string | null; owner: string; name: string; projectId: string | null }
          | undefined) ?? null,
      github: services.githubService,
      rescan: (repoId) => services.repoConnectionService.refresh(repoId, { skipPull: true }),
    }),
    createTeamDataHandlerModule({
      teamData: services.teamDataService,
      recordEvent: (event) => telemetryService.recordEvent(event as never),
    }),
    createDataExportHandlerModule({
      service: services.dataExportService,
      teamData: services.teamDataService,
      exportWorktree: services.exportWorktreeService,
      // The project with the lowest rowid, which is normally the one created first, or null when
      // there are none. Without the `ORDER BY` the database would be free to return a different
      // project from one call to the next.
      firstProjectId: () => (getSqlite().prepare('SELECT id FROM projects ORDER BY rowid LIMIT 1').get() as { id: string } | undefined)?.id ?? null,
      // The caller's window is handed on for both dialogs, so export and import open over the
      // window that asked for them.
      showSaveDialog: (window, options) => dialog.showSaveDialog(window, options),
      showOpenDialog: (window, options) => dialog.showOpenDialog(window, options),
      recordEvent: (event) => telemetryService.recordEvent(event as never),
    }),
    createTaskTemplateHandlerModule({
      templates: services.taskTemplateService,
      vcs: services.templateVCSService,
      // Null stands for two cases here, an unknown repository and one without a local folder, in
      // contrast to `readRepo` above, which keeps them apart. Use that form if a caller ever has
      // to tell them apart.
      repoLocalPath: (repoId) => (getSqlite().prepare('SELECT local_path FROM repos WHERE id = ?').get(repoId) as { local_path: string | null } | undefined)?.local_path ?? null,
      // The template handlers supply the category too, whereas the GitHub callback above fixes it.
      // The cast covers the whole event, so none of the three parts is checked by the compiler.
      recordTelemetry: (category, action, metadata) => telemetryService.recordEvent({ category, action, metadata } as never),
    }),
    createDevHandlerModule(
      {
        // The four callbacks let the development handlers fetch the SDK's query function, its
        // command line path, the environment and the backend mode on demand. Nothing of this is
        // needed for building the list, so the start does not have to load the SDK for it.
        loadQuery: () => services.claudeRunnerService.sdkQuery(),
        resolveSdkCliPath: () => services.claudeRunnerService.resolveSdkCliPath(),
        // Built anew through the runner at each call, so a probe does not work with an environment
        // left over from an earlier one.
        buildEnvironment: () => services.claudeRunnerService.buildProbeEnvironment(),
        getClaudeBackendMode: () => services.claudeBackendMode.getClaudeBackendModeValue(),
      },
      app.isPackaged,
    ),
    createOutcomesHandlerModule({
      outcomeTracking: services.outcomeTrackingService,
      tasks: { getTasks: (taskIds) => services.outcomeTaskReader.getTasks(taskIds) },
      // Takes the task that others depend on, not one of the dependents.
      // `resumeAfterDependencyResolved` below also needs the project, so a caller has to know both
      // ids to use the pair.
      recalculateAndPushDependentTasks: (taskId) => services.taskDependencyService.recalculateAndPushDependentTasks(taskId),
      resumeAfterDependencyResolved: (taskId, projectId) => services.autonomyOrchestrationService.resumeAfterDependencyResolved(taskId, projectId),
      // Splits an address into the parts the next callbacks need: owner and repository for
      // `findProjectRepo`, the number for `syncPullRequestStats`. The one change is the name,
      // `prNumber` to `number`, so pull request 17 of `o/r` gives `{ owner: 'o', repo: 'r',
      // number: 17 }`. An error thrown by the parser reaches the caller as it is.
      parsePullRequestUrl: (url) => {
        const { owner, repo, prNumber } = services.githubService.parsePrUrl(url);
        return { owner, repo, number: prNumber };
      },
      // Finds the repository within the given project, so a pull request in a repository of
      // another project gives null. The name comparison comes as SQL text from a helper that takes
      // no arguments; the owner and name are bound as parameters and do not become part of the
      // statement. The helper's text has to hold two placeholders, owner first and then name, to
      // fit the three values bound here.
      findProjectRepo: (projectId, owner, repo) =>
        (getSqlite()
          .prepare(`SELECT id FROM repos WHERE project_id = ? AND ${repoNameMatchSql()} LIMIT 1`)
          .get(projectId, owner, repo) as { id: string } | undefined) ?? null,
      // The task names this pull request as its own, so the harvest links the row to it.
      syncPullRequestStats: (repoId, prNumber) => services.prTaskStatsService.syncPullRequest(repoId, prNumber),
      traceCapture: { createTrace: (input) => services.executionSnapshotRecorder.appendTrace(input) },
      // The dependencies are put together on each call, so the connection and the git command are
      // current. The git command is bound to the worktree service's signal, which the branch
      // lookup in the tasks module does not pass.
      reclaimRatedTaskWorktrees: (taskId) =>
        reclaimRatedTaskWorktrees({ getSqlite, worktrees: services.worktreeManagementService, git: boundGitCommand(services.worktreeManagementService.signal) }, taskId),
    }),
  ];
}
