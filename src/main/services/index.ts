// The long-lived services of the main process, constructed once, in declaration order, by
// `createServices` (called from the composition root), before the database is open. Nothing here is
// constructed when a module is imported. A collaborator constructed later is passed as a callback
// that names it only inside its body; values that live in the database are read through `getDb`
// at each use. Each later subsystem adds its services here in the same way.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDb, getSqlite } from '../database/connection';
import { app } from '../platform/app';
import { collectGarbage, powerMonitor, powerSaveBlocker } from '../platform/power';
import { dialog } from '../platform/dialog';
import { HostWebContents, HostWindow } from '../platform/windows';
import { AgentRunsService } from './run-records/agent-runs-service';
import { CostDashboardService } from './run-records/cost-dashboard-service';
import { DailyCostReportService } from './run-records/daily-cost-report-service';
import { ExecutionReplayService } from './run-records/execution-replay-service';
import { LocCostMetricsService } from './run-records/loc-cost-metrics-service';
import { RetrievalCostService } from './run-records/retrieval-cost-service';
import { RunHistoryService } from './run-records/run-history-service';
import { SubstageContextTrendService } from './run-records/substage-context-trend-service';
import { AppChoreScheduler } from './core/app-chores';
import { CommandRiskClassificationService } from './security/command-risk-classification-service';
import { createCommandRiskHistoryStore } from './security/command-risk-history-store';
import { CommandApprovalService } from './terminal/command-approval-service';
import { CommandSecurityService } from './security/command-security-service';
import { PreferencesService } from './core/developer-preferences-service';
import { DynamicCostCalculationService } from './run-records/dynamic-cost-calculation-service';
import { AgentSessionTracer } from './run-records/agent-trace/agent-session-tracer';
import { AgentTraceExportConfigStore, AgentTraceExportStatusTracker } from './run-records/agent-trace/agent-trace-export';
import { AgentTraceService } from './run-records/agent-trace/agent-trace-service';
import { AgentTracingSettingsService } from './run-records/agent-trace/agent-tracing-settings-service';
import { pruneAgentTraceSpans } from './run-records/agent-trace/agent-trace-spans';
import { ClaudeUsageService, readClaudeAdminBaseUrl } from './run-records/claude-usage-service';
import { ClaudeTokenUsageService } from './run-records/claude-token-usage-service';
import { CLAUDE_USAGE_CHANNELS } from '../../shared/channels/run-records/claude-usage-channels';
import { EventBus } from './core/event-bus';
import { FeatureFlagService } from './telemetry/feature-flag-service';
import { GitGuardHookDetectorService } from './terminal/git-guard-hook-detector-service';
import { MemoryMonitorService } from './telemetry/memory-monitor-service';
import { NotificationHookDetectorService } from './terminal/notification-hook-detector-service';
import { NotificationService } from './telemetry/notification-service';
import { createAgentRunLedger, OutcomeTrackingService } from './run-records/outcome-tracking-service';
import { PerformanceMetricsService } from './telemetry/performance-metrics-service';
import { PricingRefreshService } from './run-records/pricing/pricing-refresh-service';
import { PricingService } from './run-records/pricing/pricing-service';
import { QuestionDetectorService } from './terminal/question-detector-service';
import { RuntimeSessionService } from './telemetry/runtime-session-service';
import { SdkEventPersistenceService } from './run-records/sdk-event-persistence-service';
import { SecureStorageService } from './security/secure-storage-service';
import { SecurityAuditService } from './security/security-audit-service';
import { SleepPreventionService } from './core/sleep-prevention-service';
import { SubstageComplexityService } from './run-records/substage-complexity-service';
import { SubstageContextSnapshotService } from './run-records/substage-context-snapshot-service';
import { SubstageMetricsRecorderService } from './run-records/substage-metrics-recorder-service';
import { createSdkMessageUsageReader } from './run-records/task-session-usage';
import { TelemetryService } from './telemetry/telemetry-service';
import { CrashRecoveryService } from './terminal/crash-recovery-service';
import { OUTPUT_STORE_FOLDER_NAME, OutputStoreService } from './terminal/output-store-service';
import { PtyProcessRegistry } from './terminal/pty-process-registry';
import type { PtyWorkerManagerOptions } from './terminal/pty-worker-manager';
import { createPtySessionTracker } from './terminal/pty-session-tracker';
import { SessionTerminationService } from './terminal/session-termination-service';
import { TerminalSandboxService } from './terminal/terminal-sandbox-service';
import { TerminalService } from './terminal/terminal-service';
import { TerminalSessionMultiplexer, type MuxSender } from './terminal/terminal-session-multiplexer';
import { ToolCallLedgerService } from './run-records/tool-call-ledger-service';
import { EventSourcingService } from './run-records/event-sourcing-service';
import { PhaseLedgerService } from './tasks/phase-ledger-service';
import { ProjectSubstageModelService } from './tasks/project-substage-model-service';
import { ProjectService } from './tasks/project-service';
import { ProjectOrderService, ProjectShortNameService } from './tasks/project-short-name-service';
import { RepoCatalog } from './tasks/repo-catalog';
import { SubstageContextSnapshotsService } from './tasks/substage-context-snapshots-service';
import { PlanSubstages, resolveSubstageThrough } from './tasks/plan-substages';
import { SubstageAdvisorConfigService, SubstageMigrationFlagService, SubstagePromptService } from './tasks/substage-settings-services';
import { ATTACHMENTS_FOLDER_NAME, TaskAttachmentStore } from './tasks/task-attachment-store';
import { createOutcomeTaskReader, TaskService } from './tasks/task-service';
import { TaskStateMachineService } from './tasks/task-state-machine-service';
import { TaskExecutionService } from './tasks/task-execution-service';
import { TaskQueueService } from './tasks/task-queue-service';
import { AutonomyOrchestrationService } from './tasks/autonomy-orchestration-service';
import { ProjectAutomationService } from './tasks/project-automation-service';
import { TaskEnhancementService } from './tasks/task-enhancement-service';
import { buildTaskSessionHooks, type TaskSessionHookDeps } from './tasks/task-session-hooks';
import { buildNotificationHookDelegates } from './tasks/notification-hook-delegates';
import type { GitEnforcementMode } from './security/bash-command-guard';
import { resolveGitEnforcement, resolveGitExecutionSurface } from './terminal/git-enforcement-policy';
import { SDK_STREAM_CHANNELS } from '../../shared/channels/agents/sdk-stream-channels';
import { CONTEXT_PACK_SOURCES_NOT_AVAILABLE, ContextPackAssemblerService, type ContextPackRepo } from './context/context-pack-assembler-service';
import { CompletionDetectionService } from './terminal/completion-detection-service';
import { ensureStageCommandAvailable, ReviewDocumentStages } from './tasks/review-document-stages';
import { resolveStageConfig } from './tasks/stage-config';
import { SubstageRunners } from './tasks/substage-runners';
import { PlanArms } from './tasks/plan-arms';
import { readTask } from './tasks/task-rows';
import { WindowActivityGateService } from './core/window-activity-gate-service';
import { ClaudeSandboxSettingsService } from './security/claude-sandbox-settings-service';
import { CodexConfigService } from './security/codex-config-service';
import { runShellCommand } from './tasks/run-shell-command';
import { AgentDiscoveryService } from './worktrees/agent-discovery-service';
import { detectDefaultBranch, resolveBaseBranch } from './worktrees/base-branch';
import { ClaudeTemplateService, getClaudeTemplatesDir } from './worktrees/claude-template-service';
import { boundGitCommand } from './worktrees/git-exec';
import { getKnownWorktreeRoots, getWorktreesDir } from './worktrees/workspace-folder';
import { WorktreeBudgetGuardService } from './worktrees/worktree-budget-guard-service';
import { WorktreeManagementService } from './worktrees/worktree-management-service';
import { EncryptionService } from './security/encryption-service';
import { buildGitGuardHookConfig, buildNotificationHookConfig, buildStopHookConfig } from './security/agent-hook-config';
import { secretDetectionService } from './security/secret-detection-service';
import { readManagedMcpServerNames } from '../terminal-core/mcp-approval-settings';
import { AgentEnvironmentService } from './worktrees/agent-environment-service';
import { AgentMcpAllowlistService } from './worktrees/agent-mcp-allowlist-service';
import { BundledMcpServerSettingsService } from './worktrees/bundled-mcp-server-settings-service';
import { CustomSecretService } from './worktrees/custom-secret-service';
import { McpConfigService } from './worktrees/mcp-config-service';
import { McpServerService } from './worktrees/mcp-server-service';
import { createMcpRuntimeResolvers, GITHUB_PACKAGES_TOKEN_ACCOUNT, isTrackedInGit, lookupAgentRequiredRules } from './worktrees/agent-environment-wiring';
import { MODELS_CHANNELS } from '../../shared/channels/models/model-channels';
import { readAppSetting, writeAppSetting } from './core/app-settings-store';
import { RemoteFlagsDocumentService } from './telemetry/remote-flags-document-service';
import { OtelConsentStore, resolveOtelInstanceId } from './telemetry/otel/otel-settings';
import { OtelTelemetryService } from './telemetry/otel/otel-telemetry-service';
import { FeedbackService } from './telemetry/feedback-service';
import { setToolTelemetryService, ToolTelemetryService } from './security/tool-telemetry-service';
import { createModelServices } from './models/model-services';
import { PromptCatalogService } from './models/prompts/prompt-catalog-service';
import { PromptEnhancementService } from './models/prompts/prompt-enhancement-service';
import { PromptFactoryService } from './models/prompts/prompt-factory-service';
import { PromptObservatoryService } from './models/prompts/prompt-observatory-service';
import { ClaudeRunnerService, installedSdkPackagesDir } from './agents/claude-runner-service';
import { sdkStreamsOnBus, toolCallsFromBus } from './agents/sdk-streams-on-bus';
import { ClaudeSdkWorkerManager, type ClaudeSdkWorkerManagerOptions } from './agents/claude-sdk-worker-manager';
import { ClaudeAccountService } from './agents/claude-account-service';
import { ClaudeAccountBalancerService } from './agents/claude-account-balancer-service';
import { ClaudeBackendModeStore } from './agents/claude-backend-mode';
import { GuidanceBridgeService } from './agents/guidance-bridge-service';
import { SdkQuestionBridgeService } from './agents/sdk-question-bridge-service';
import { AgentHeadlessRunner } from './agents/agent-headless-runner';
import { CodexRunnerService } from './agents/codex-runner-service';
import { CodexSdkRunnerService } from './agents/codex-sdk-runner-service';
import { CodexAuthService } from './agents/codex-auth-service';
import { PROVIDER_KEY_ACCOUNTS, resolveBaseUrl } from './models/provider-environment';
import { resolveProjectClaudeAccount } from './agents/project-claude-account';
import { AIToolsService } from './agents/ai-tools-service';
import type { GuidanceMessage, SdkQuestionPayload } from './agents/sdk-bridges';
import { CLAUDE_SESSION_CHANNELS } from '../../shared/channels/agents/claude-session-channels';
import { PromptSeedingService } from './models/prompts/prompt-seeding-service';
import { PromptTestService } from './models/prompts/prompt-test-service';
import { SubstagePerformanceAggregatorService } from './intelligence/substage-performance-aggregator-service';
import { AgentPerformanceAnalyticsService } from './intelligence/agent-performance-analytics-service';
import { safeBroadcastToAllWindows, safeSend } from './core/window-pushes';
import { redactSecrets } from '../utils/secret-redaction';
import { safeWarn } from '../utils/logger';
import { INTELLIGENCE_TIER_CHANNELS } from '../../shared/channels/models/intelligence-tier-channels';
import { ActivitySummaryService, FAILURE_RECOVERIES_NOT_AVAILABLE } from './models/activity-summary-service';
import { buildCapabilityRouter } from './models/capability/build-capability-router';
import { CommitMessageService } from './models/commit-message-service';
import { InferenceCacheService } from './models/inference-cache-service';
import { checkClaudeCliAvailable, IntelligenceTierService, TASK_INTELLIGENCE_NOT_AVAILABLE } from './models/intelligence-tier-service';
import { LLMService } from './models/local/llm-service';
import { OllamaManagerService } from './models/local/ollama-manager-service';
import { TaskTemplateService } from './task-generation/task-template-service';
import { AgentGraphExecutor } from './workflows/agent-graph-executor';
import { createDagTaskFinalizer, createDagTaskLookup, NO_HANDOFF_MESSAGES } from './workflows/dag-graph-wiring';
import { DagSchedulerService, resolveHandoffArtifacts } from './workflows/dag-scheduler-service';
import { finalizeDagTask } from './tasks/dag-task-finalizer';
import { WorkflowDefinitionService } from './workflows/workflow-definition-service';
import { WorkflowScheduleTriggerService } from './workflows/workflow-schedule-trigger-service';
import { WorkflowSessionService } from './workflows/workflow-session-service';
import { WorkflowReleaseTriggerService } from './workflows/workflow-release-trigger-service';
import { WorkflowTriggerService } from './workflows/workflow-trigger-service';
import { DecompositionExecutor, WorkflowEngine } from './workflows/workflow-engine';
import { ScopedTestsRunner } from './workflows/scoped-tests-runner';
import { createQuietCommandRunner } from './workflows/quiet-command-runner';
import { createAuditCommitScopeResolver, createAuditStepOutputResolver } from './workflows/audit-step-resolvers';
import { WorktreePublishing } from './worktrees/worktree-publishing';
import { SequentialExecutor } from './workflows/sequential-executor';
import { SequentialRunGitService } from './workflows/sequential-run-git-service';
import { createRunCredentialResolver, createRunStallWatcher, RUN_STALL_SWEEP_INTERVAL_MS } from './workflows/run-credentials';
import { createStepMcpServerResolver, MIREVANE_DATA_READ_WRITE_FLAG } from './workflows/step-mcp-allowlist';
import { resolveStepCwd, StepSessionRegistry } from './workflows/step-session';
import { CodexMcpBridge } from './agents/codex-mcp-bridge';
import { WorkflowRunService } from './workflows/workflow-run-service';
import { CiRunnerService } from './github/ci-runner-service';
import { GitHubRateLimitService } from './github/github-rate-limit-service';
import {
  DEFAULT_GITHUB_API_BASE_URL,
  DEFAULT_GITHUB_WEB_BASE_URL,
  GITHUB_API_BASE_URL_SETTING_KEY,
  GITHUB_WEB_BASE_URL_SETTING_KEY,
  GitHubService,
  readGitHubBaseUrl,
} from './github/github-service';
import { getReposDir } from './worktrees/workspace-folder';
import { GitHubIssueSyncService } from './github/github-issue-sync-service';
import { PrCommentService } from './github/pr-comment-service';
import { RepoConnectionService } from './github/repo-connection-service';
import { JiraService } from './github/jira-service';
import { ReleaseGithubSyncService } from './planning/release-github-sync-service';
import { ReleaseService } from './planning/release-service';
import { ReleaseRunsService } from './planning/release-runs-service';
import { RELEASE_PROGRESS_CHANNEL } from '../../shared/channels/planning/releases-channels';
import { newSessionId } from './tasks/execution-lock';
import { spawnPty } from '../terminal-core/pty-spawn';
import { RepoContentSync } from './worktrees/repo-content-sync';
import { CommandDiscoveryService } from './worktrees/command-discovery-service';
import { promptInjectionFastScanTest } from './security/prompt-injection-fast-scan';
import { ImplementationAdjudicator } from './pr-watcher/implementation-adjudicator';
import { PrTaskStatsService } from './pr-watcher/pr-task-stats-service';
import { PrWatcherActivityService } from './pr-watcher/pr-watcher-activity-service';
import { PRWatcherEligibilityService } from './pr-watcher/pr-watcher-eligibility-service';
import { PrEvidenceCollectorService } from './pr-watcher/pr-evidence-collector-service';
import { PrMergeReconcilerService } from './pr-watcher/pr-merge-reconciler-service';
import { PRWatcherService } from './pr-watcher/pr-watcher-service';
import { PRWatcherWebhookRegistrarService } from './pr-watcher/webhook-registrar-service';
import { PRWatcherWebhookDispatcherService } from './pr-watcher/webhook-dispatcher-service';
import type { RelayView } from './pr-watcher/pr-watcher-dashboard';
import { PRWatcherRelayClientService, UNLINKED_CLOUD_ACCOUNT, readWebhookDeliveryBinding } from './pr-watcher/webhook-relay-client-service';
import { DEFAULT_CLAIM_CHECK_DOMAIN } from './pr-watcher/webhook-relay-frames';

/** Deployment settings: where the webhook relay listens and where it parks large bodies. */
const PR_WATCHER_RELAY_ENDPOINT_KEY = 'pr_watcher.relay_endpoint';
const PR_WATCHER_CLAIM_CHECK_DOMAIN_KEY = 'pr_watcher.claim_check_domain';
import type { SessionPageLike } from './pr-watcher/pr-action-executor';
import { gitExec } from './worktrees/git-exec';
import { BacklogService } from './planning/backlog-service';
import { CrossProjectRequestService } from './planning/cross-project-request-service';
import { EpicsService } from './planning/epics-service';
import { RoadmapService } from './planning/roadmap-service';
import { pickArtifactFileForLink } from './task-generation/artifact-file-picker';
import { BacklogReadinessService } from './planning/backlog-readiness';
import { BacklogBulkActionsService } from './planning/backlog-bulk-actions';
import { EpicBackfillService } from './planning/epic-backfill-service';
import { TaskDependencyService } from './planning/task-dependency-service';
import { createCyclePlanning } from './planning/cycle-planning';
import { analyzeCostSpread, type CostAnalysisInput } from './planning/cost-spread-analysis';
import { assessPlanningItemLoe } from './intelligence/planning-item-loe-assessment';

export type Services = ReturnType<typeof createServices>;

export interface ServiceOptions {
  userDataPath: string;
  /** Each flush asks for the session's page afresh, through the request layer's bindings. */
  sessionPage(sessionId: string): MuxSender | undefined;
  /** Whether the page has left the session, so its live output is not forwarded. */
  sessionGated?(sessionId: string): boolean;
  /** The packaged prompt corpus and the workflow step library. */
  promptFolders: { prompts: string; workflowSteps: string };
  /** The folder holding the packaged MCP server modules (the build's output folder). */
  mcpModulesRoot: string;
  /** How the PTY worker is started; the bundled worker when absent (tests start it from source). */
  ptyWorker?: PtyWorkerManagerOptions;
  /** How the SDK worker is started; the bundled worker when absent. */
  sdkWorker?: ClaudeSdkWorkerManagerOptions;
  /** The request layer's page bindings of terminal sessions, for runs a page started. */
  sessionSenders: { register(sessionId: string, page: SessionPageLike): void; unregister(sessionId: string): void };
}

/** Emitted on the event bus for every change of an agent graph node. */
export const DAG_NODE_UPDATED_EVENT = 'dag:node-updated';

/** Emitted on the event bus when a guidance message reached an agent; forwarded to the pages. */
export const GUIDANCE_DELIVERED_EVENT = 'guidance:delivered';

export function createServices(options: ServiceOptions) {
  const eventBus = new EventBus();
  const securityAuditService = new SecurityAuditService();
  const secureStorageService = new SecureStorageService({ userDataPath: options.userDataPath });
  secureStorageService.setEventBus(eventBus);
  secureStorageService.setAuditRecorder((event) => securityAuditService.recordEvent(event));

  const windowActivityGate = new WindowActivityGateService(() => HostWindow.getAllWindows().some((window) => window.isVisible()));

  const sleepPreventionService = new SleepPreventionService(powerSaveBlocker);

  const appChores = new AppChoreScheduler({
    getGate: () => windowActivityGate,
    collectGarbage,
    getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
    // The run ledger is constructed further down; named only inside the callback.
    // Stored agent trace spans go in the same pass, by their own age limit and row cap.
    runRetentionCleanup: async (retentionDays) => {
      await agentRunsService.runRetentionCleanup(retentionDays);
      await pruneAgentTraceSpans();
    },
  });

  const memoryMonitor = new MemoryMonitorService();
  const notificationService = new NotificationService();
  const telemetryService = new TelemetryService();
  const performanceMetrics = new PerformanceMetricsService();
  const commandSecurityService = new CommandSecurityService({ recordAuditEvent: (event) => securityAuditService.recordEvent(event) });
  const commandApprovalService = new CommandApprovalService();
  const preferencesService = new PreferencesService();
  const commandRiskClassificationService = new CommandRiskClassificationService({ historyStore: createCommandRiskHistoryStore(getSqlite) });
  const runtimeSessionService = new RuntimeSessionService({ getDbFn: getDb });

  const otelTelemetryService = new OtelTelemetryService({
    consentStore: new OtelConsentStore(),
    readSecret: (account) => secureStorageService.getPassword(account),
    isTelemetryEnabled: () => telemetryService.getSettings().enabled,
    getAppVersion: () => app.getVersion(),
    isPackaged: app.isPackaged,
  });
  telemetryService.setOtelSink(otelTelemetryService.sink);
  const feedbackService = new FeedbackService(getDb);
  const toolTelemetryService = new ToolTelemetryService({ getDb, isTelemetryEnabled: () => telemetryService.getSettings().enabled });
  toolTelemetryService.setOtelSink(otelTelemetryService.sink);
  setToolTelemetryService(toolTelemetryService);
  const remoteFlagsDocument = new RemoteFlagsDocumentService({
    getDb,
    readSetting: readAppSetting,
    // The flag service is built next; a document is only accepted once it exists.
    onChanged: () => featureFlagService.notifyChanged(),
  });
  const featureFlagService = new FeatureFlagService({
    getDb,
    remoteLayer: remoteFlagsDocument.layer,
    recordTelemetry: (event) => telemetryService.recordEvent(event),
    isTelemetryExportActive: () => otelTelemetryService.isActive(),
    resolveTargetingKey: resolveOtelInstanceId,
    getAppVersion: () => app.getVersion(),
  });

  const pricingService = new PricingService({ getDb, isPackaged: app.isPackaged });
  const pricingRefreshService = new PricingRefreshService({ getDb, pricingService });
  const sdkEventPersistenceService = new SdkEventPersistenceService();
  const toolCallLedgerService = new ToolCallLedgerService();
  const substageComplexityService = new SubstageComplexityService();
  const substageMetricsRecorderService = new SubstageMetricsRecorderService(substageComplexityService);
  const substageContextSnapshotService = new SubstageContextSnapshotService();
  const crashRecoveryService = new CrashRecoveryService();
  const sessionTerminationService = new SessionTerminationService();
  const questionDetectorService = new QuestionDetectorService();
  const notificationHookDetectorService = new NotificationHookDetectorService();
  const gitGuardHookDetectorService = new GitGuardHookDetectorService((event) => securityAuditService.recordEvent(event));

  const ptyProcessRegistry = new PtyProcessRegistry();
  const terminalService = new TerminalService({
    ...(options.ptyWorker ? { workerManager: options.ptyWorker } : {}),
    recordTelemetry: (category, action, metadata) => telemetryService.recordEvent({ category, action, metadata } as never),
  });
  // Sessions, pooled and auxiliary shells and the pools' breakers all count against one budget.
  const ptySessionTracker = createPtySessionTracker({ registry: ptyProcessRegistry, getSqlite });
  terminalService.setPtyProcessRegistry(ptySessionTracker);
  terminalService.setMemoryMonitor({
    getMemoryPressureLevel: () => memoryMonitor.getMemoryPressureLevel(),
    onPressureChange: (listener) => memoryMonitor.onMemoryPressure(listener),
  });
  terminalService.setPerformanceMetrics(performanceMetrics);
  crashRecoveryService.setWindowActivityGate(windowActivityGate);
  terminalService.workerManager.setWindowActivityGate(windowActivityGate);

  // A page that stops taking its output makes the session's producer hold it, down to its PTY reads.
  const terminalMux = new TerminalSessionMultiplexer((sessionId) => options.sessionPage(sessionId), {
    onCongestion: (sessionId, congested) => terminalService.setOutputHold(sessionId, 'congested', congested),
    isGated: (sessionId) => options.sessionGated?.(sessionId) === true,
  });
  performanceMetrics.setSessionBufferSource({
    ringBufferRows: (sessionId) => terminalService.getSessionTotalRows(sessionId),
    outputBufferBytes: (sessionId) => terminalMux.pendingBytes(sessionId),
  });

  const dynamicCostCalculationService = new DynamicCostCalculationService(pricingService);
  const agentRunsService = new AgentRunsService({ getSqlite, calculator: dynamicCostCalculationService });
  // The cost reports and run history read the ledger and the event logs; none keeps state.
  const costReportDeps = { getSqlite, calculator: dynamicCostCalculationService };
  const costDashboardService = new CostDashboardService(costReportDeps);
  const dailyCostReportService = new DailyCostReportService(costReportDeps);
  const locCostMetricsService = new LocCostMetricsService(costReportDeps);
  const retrievalCostService = new RetrievalCostService(costReportDeps);
  const substageContextTrendService = new SubstageContextTrendService({ getSqlite });
  const runHistoryService = new RunHistoryService({ getSqlite, ledger: agentRunsService, eventPersistence: sdkEventPersistenceService });
  const executionReplayService = new ExecutionReplayService(getSqlite);
  const outcomeTaskReader = createOutcomeTaskReader(getSqlite);
  const outcomeTrackingService = new OutcomeTrackingService({
    getSqlite,
    runLedger: createAgentRunLedger(agentRunsService),
    pricing: pricingService,
    usage: createSdkMessageUsageReader(getSqlite),
    sdkEventPersistence: { flushSession: (sessionId) => sdkEventPersistenceService.flushSession(sessionId) },
    tasks: outcomeTaskReader,
  });

  // Provider keys and addresses read per call; the Codex login through the `codex` command line.
  const providerEnvironment = { readKey: (account: string) => secureStorageService.getPassword(account), readSetting: readAppSetting };
  const codexAuthService = new CodexAuthService({ secrets: secureStorageService, apiKeyAccount: PROVIDER_KEY_ACCOUNTS.openai });
  // A project's per-sub-stage provider and model: the resolver's project tier.
  const projectSubstageModelService = new ProjectSubstageModelService(getSqlite);
  // Keys and base addresses are read at each call, so a saved key or a changed address applies at once.
  const modelServices = createModelServices({
    db: getDb,
    environment: providerEnvironment,
    // The catalog is constructed below; named only inside the callback.
    prompts: {
      getPromptSubstage: (name) => promptFactory.getPromptSubstage(name),
      getAssignmentByName: (name) => promptCatalog.getAssignmentByName(name),
    },
    substageModels: projectSubstageModelService,
    // The flag service is constructed below; named only inside the callback.
    migrationFlagGate: (projectId, substage) => substageMigrationFlagService.isEnabled(projectId, substage),
    recorder: outcomeTrackingService,
    // Through the headless runner, so OpenAI prompts keep the shared headless time budget.
    codexRunner: {
      runHeadlessWithUsage: async (prompt, cwd, headlessOptions) => {
        const answer = await agentHeadlessRunner.runHeadlessWithUsage(prompt, cwd, { ...headlessOptions, provider: 'openai' });
        return { text: answer.text, usage: { inputTokens: answer.usage?.inputTokens ?? 0, outputTokens: answer.usage?.outputTokens ?? 0, ...(answer.model ? { model: answer.model } : {}) } };
      },
    },
    onModelsChanged: (models) => safeBroadcastToAllWindows(MODELS_CHANNELS.updated, models),
  });
  const promptFactory = new PromptFactoryService(options.promptFolders.prompts, getDb);
  promptFactory.setPreferencesResolver((projectId) => Object.fromEntries(preferencesService.list(projectId).map((preference) => [preference.key, preference.value])));
  const promptSeeding = new PromptSeedingService(getDb, options.promptFolders.prompts, options.promptFolders.workflowSteps, (name) =>
    promptFactory.invalidate(name),
  );
  const promptCatalog = new PromptCatalogService(getDb, modelServices.appProviderDefaults, modelServices.resolver, (name) => promptFactory.invalidate(name));
  const providerLookup = {
    isRegistered: (providerId: string) => modelServices.registry.has(providerId),
    getProvider: (providerId: string) => modelServices.registry.getProvider(providerId),
  };
  const promptEnhancement = new PromptEnhancementService({
    ...providerLookup,
    getPromptById: (promptId) => promptCatalog.getById(promptId),
    renderTemplate: (name, variables) => promptFactory.get(name, variables),
    priceUsage: (model, inputTokens, outputTokens) =>
      dynamicCostCalculationService.calculate({ modelId: model, inputTokens, outputTokens, apiCallCount: 1, cacheReadTokens: 0, cacheCreateTokens: 0 }),
  });
  const promptTester = new PromptTestService({
    ...providerLookup,
    getPromptByName: (name) => promptCatalog.getByName(name),
    getRevision: (revisionId) => promptCatalog.getRevision(revisionId),
  });
  // Agent traces: a private tracer provider into `agent_trace_spans`, and to the user's own OTLP
  // endpoint when one is configured; sessions bound to a traced run get a recorder.
  const agentTraceExportStore = new AgentTraceExportConfigStore(secureStorageService);
  const agentTraceExportStatus = new AgentTraceExportStatusTracker();
  const agentTracingSettingsService = new AgentTracingSettingsService({
    store: agentTraceExportStore,
    status: agentTraceExportStatus,
    getDb,
    resolveInstanceId: resolveOtelInstanceId,
    getServiceVersion: () => app.getVersion(),
  });
  const agentTraceService = new AgentTraceService({
    redactor: secretDetectionService,
    resolveInstanceId: resolveOtelInstanceId,
    getServiceVersion: () => app.getVersion(),
    getContentLevel: () => agentTracingSettingsService.getContentLevel(),
    external: { store: agentTraceExportStore, status: agentTraceExportStatus },
  });
  const agentSessionTracer = new AgentSessionTracer({
    port: agentTraceService,
    priceUsage: (model, usage) =>
      dynamicCostCalculationService.calculate({ modelId: model, ...usage, inputTokens: usage.inputTokens + usage.cacheCreateTokens, apiCallCount: 0 }),
  });
  // Today's usage of the user's Anthropic organisations, by their Admin keys.
  const claudeUsageService = new ClaudeUsageService({
    secrets: secureStorageService,
    publish: (snapshot) => safeBroadcastToAllWindows(CLAUDE_USAGE_CHANNELS.updated, snapshot),
    priceUsage: (model, usage) => dynamicCostCalculationService.calculate({ modelId: model, ...usage, apiCallCount: 0 }).totalCents,
    readBaseUrl: () => readClaudeAdminBaseUrl(readAppSetting),
  });
  // What the Claude command line used on this machine, from its own transcripts.
  const claudeTokenUsageService = new ClaudeTokenUsageService(dynamicCostCalculationService);
  // Claude accounts live in secure storage; the balancer spreads a project's sessions over its pool.
  const claudeAccountService = new ClaudeAccountService(secureStorageService);
  const claudeAccountBalancerService = new ClaudeAccountBalancerService({ readSetting: readAppSetting });
  const claudeBackendMode = new ClaudeBackendModeStore((key, value) => eventBus.emit('settings:changed', key, value));
  const sdkQuestionBridgeService = new SdkQuestionBridgeService();
  const guidanceBridgeService = new GuidanceBridgeService();
  const broadcastSdkQuestionPending = (payload: SdkQuestionPayload): void => safeBroadcastToAllWindows(CLAUDE_SESSION_CHANNELS.questionPending, payload);
  const onGuidanceDelivered = (sessionId: string, message: GuidanceMessage): void => eventBus.emit(GUIDANCE_DELIVERED_EVENT, { sessionId, message });
  // Agent runs: every run's events, tool calls and cost row go to the run records.
  const claudeRunnerService = new ClaudeRunnerService({
    sessionTracer: agentSessionTracer,
    readSecret: (account) => secureStorageService.getPassword(account),
    accounts: claudeAccountService,
    balancer: claudeAccountBalancerService,
    commandSecurity: commandSecurityService,
    redactor: (text) => secretDetectionService.redact(text),
    readSetting: readAppSetting,
    records: {
      events: sdkStreamsOnBus(eventBus, sdkEventPersistenceService),
      toolCalls: toolCallsFromBus(toolCallLedgerService),
      ledger: agentRunsService,
      projectOfTask: (taskId) => outcomeTaskReader.getTasks([taskId]).get(taskId)?.projectId ?? null,
    },
    sdkPackagesDir: installedSdkPackagesDir(),
  });
  sdkQuestionBridgeService.setClaudeRunner(claudeRunnerService);
  // Under a Codex device login, runs go through the `codex` command line; otherwise the own loop with the key.
  const codexSdkRunnerService = new CodexSdkRunnerService({ redact: (text) => secretDetectionService.redact(text).text, sessionTracer: agentSessionTracer });
  const codexRunnerService = new CodexRunnerService({
    readApiKey: () => secureStorageService.getPassword(PROVIDER_KEY_ACCOUNTS.openai),
    baseUrl: () => resolveBaseUrl(providerEnvironment, 'openai'),
    organization: () => readAppSetting('openai_organization_id'),
    redact: (text) => secretDetectionService.redact(text).text,
    codexAuth: codexAuthService,
    sdkRunner: codexSdkRunnerService,
    sessionTracer: agentSessionTracer,
    records: {
      events: sdkStreamsOnBus(eventBus, sdkEventPersistenceService),
      toolCalls: toolCallsFromBus(toolCallLedgerService),
      ledger: agentRunsService,
      projectOfTask: (taskId) => outcomeTaskReader.getTasks([taskId]).get(taskId)?.projectId ?? null,
    },
  });
  const agentHeadlessRunner = new AgentHeadlessRunner({ claude: claudeRunnerService, codex: codexRunnerService });
  const projectClaudeAccount = (projectId: string | null | undefined, sessionId?: string) =>
    resolveProjectClaudeAccount(getSqlite, claudeAccountBalancerService, projectId, sessionId);
  // The bridges and the worker exist for runs only in the SDK backend mode, read once the database is open.
  let claudeSdkWorkerManager: ClaudeSdkWorkerManager | null = null;
  let sdkDelegatesWired = false;
  const wireSdkDelegatesIfEnabled = (): void => {
    if (sdkDelegatesWired || claudeBackendMode.getClaudeBackendModeValue() !== 'sdk') return;
    claudeRunnerService.setSdkQuestionBridge(sdkQuestionBridgeService, broadcastSdkQuestionPending);
    claudeRunnerService.setGuidanceBridge(guidanceBridgeService, onGuidanceDelivered);
    codexRunnerService.setSdkQuestionBridge(sdkQuestionBridgeService, broadcastSdkQuestionPending);
    codexRunnerService.setGuidanceBridge(guidanceBridgeService, onGuidanceDelivered);
    codexSdkRunnerService.setGuidanceBridge(guidanceBridgeService, ({ sessionId, message }) => onGuidanceDelivered(sessionId, message));
    claudeSdkWorkerManager = new ClaudeSdkWorkerManager(
      sdkQuestionBridgeService,
      guidanceBridgeService,
      (sessionId, error) => claudeRunnerService.tryAutoRotateForRotatableFailure(sessionId, error),
      broadcastSdkQuestionPending,
      onGuidanceDelivered,
      options.sdkWorker,
    );
    claudeRunnerService.setSdkWorkerManager(claudeSdkWorkerManager);
    sdkDelegatesWired = true;
  };
  const promptObservatory = new PromptObservatoryService({
    db: getDb,
    renderPrompt: (name) => promptFactory.get(name),
    // A re-run of a task is paid by its project's account pool when the project has one.
    runner: {
      run: (runOptions, callbacks) =>
        claudeRunnerService.run(
          { ...projectClaudeAccount(runOptions.taskId ? outcomeTaskReader.getTasks([runOptions.taskId]).get(runOptions.taskId)?.projectId : null), ...runOptions },
          callbacks,
        ),
    },
    bufferMessage: (sessionId, taskId, message) => sdkEventPersistenceService.bufferMessage(sessionId, taskId, message),
  });
  const aiToolsService = new AIToolsService({ getDb });
  const substagePerformanceAggregator = new SubstagePerformanceAggregatorService(getSqlite);
  const agentPerformanceAnalytics = new AgentPerformanceAnalyticsService(getSqlite);

  // The local model: one client, one server manager that the client tells each model it used.
  const llmService = new LLMService({ settings: { read: readAppSetting, write: writeAppSetting }, sanitize: (text) => redactSecrets(text).text });
  const ollamaManager = new OllamaManagerService(memoryMonitor, { baseUrl: () => llmService.getBaseUrl() });
  llmService.setOllamaManager(ollamaManager);
  const intelligenceTierService = new IntelligenceTierService({
    llm: llmService,
    taskIntelligence: TASK_INTELLIGENCE_NOT_AVAILABLE,
    checkClaudeCliAvailable: () => checkClaudeCliAvailable(),
    onTierChanged: (status) => safeBroadcastToAllWindows(INTELLIGENCE_TIER_CHANNELS.tierChanged, status),
  });
  const inferenceCache = new InferenceCacheService(getDb, getSqlite);
  const capabilityRouter = buildCapabilityRouter({
    db: getDb,
    llmService,
    // A text answer needs no repository: the run starts in the system's temporary folder.
    claudeRunner: { runHeadless: (prompt, { callerName }) => claudeRunnerService.runHeadless(prompt, tmpdir(), { callerName }) },
    promptFactory,
    dispatcher: modelServices.dispatcher,
    registry: modelServices.registry,
    intelligenceTierService,
    telemetryService: { recordEvent: (event) => telemetryService.recordEvent(event as never) },
    readSetting: readAppSetting,
    broadcast: (decision) => safeBroadcastToAllWindows(INTELLIGENCE_TIER_CHANNELS.capabilityRoutingDecision, decision),
  });
  const commitMessageService = new CommitMessageService({
    llmService,
    promptFactoryService: promptFactory,
    promptLlmDispatcher: modelServices.dispatcher,
    outcomeTrackingService,
    llmProviderRegistry: modelServices.registry,
  });
  const activitySummaryService = new ActivitySummaryService({
    db: getDb,
    sqlite: getSqlite,
    llmService,
    promptFactoryService: promptFactory,
    promptLlmDispatcher: modelServices.dispatcher,
    outcomeTrackingService,
    llmProviderRegistry: modelServices.registry,
    failureRecoveries: FAILURE_RECOVERIES_NOT_AVAILABLE,
  });

  // Projects and tasks: the state machine is the only writer of a task's stage.
  const eventSourcingService = new EventSourcingService(getSqlite);
  const taskStateMachine = new TaskStateMachineService({
    getSqlite,
    eventBus,
    eventSourcing: eventSourcingService,
    telemetry: { recordEvent: (event) => telemetryService.recordEvent(event as never) },
    outcomeTracking: outcomeTrackingService,
    githubIssueSync: { closeIssueWithComment: (taskId) => githubIssueSyncService.closeIssueWithComment(taskId) },
  });
  const taskAttachmentStore = new TaskAttachmentStore(join(options.userDataPath, ATTACHMENTS_FOLDER_NAME));
  const taskService = new TaskService({
    getSqlite,
    eventBus,
    stateMachine: taskStateMachine,
    eventSourcing: eventSourcingService,
    attachments: taskAttachmentStore,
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
    // The registry is constructed below; named only inside the callback.
    assignBuiltInMcpServers: async (projectId) => {
      mcpServerService.assignBuiltInServersToProject(projectId);
    },
  });
  const repoCatalog = new RepoCatalog(getSqlite);
  const phaseLedgerService = new PhaseLedgerService(getSqlite);
  const substageMigrationFlagService = new SubstageMigrationFlagService(getSqlite);
  const substageAdvisorConfigService = new SubstageAdvisorConfigService(getSqlite);
  const substagePromptService = new SubstagePromptService(getSqlite);
  const substageContextSnapshotsService = new SubstageContextSnapshotsService(getSqlite);

  const outputStoreService = new OutputStoreService(join(options.userDataPath, OUTPUT_STORE_FOLDER_NAME));

  const terminalSandboxService = new TerminalSandboxService({ getDb });
  terminalSandboxService.setEventBus(eventBus);
  terminalSandboxService.setTerminateCallback((sessionId) => terminalService.kill(sessionId));

  // The files the application writes into an agent worktree, taken out again before it is removed.
  const claudeSandboxSettingsService = new ClaudeSandboxSettingsService({ recordAuditEvent: (event) => securityAuditService.recordEvent(event) });
  const codexConfigService = new CodexConfigService({ recordAuditEvent: (event) => securityAuditService.recordEvent(event) });
  const mcpConfigService = new McpConfigService({ recordAuditEvent: (event) => securityAuditService.recordEvent(event) });
  const worktreeManagementService: WorktreeManagementService = new WorktreeManagementService({
    runShellCommand: (cwd, command, args, onOutput, sessionId) => runShellCommand(cwd, command, args, onOutput, undefined, sessionId),
    // Constructed just below, with the service's abort signal; named only inside the callback.
    budgetGuard: { enforce: (repoPath, onOutput): Promise<void> => worktreeBudgetGuardService.enforce(repoPath, onOutput) },
    resolveBaseBranch: (projectId, repoPath) =>
      resolveBaseBranch(projectId, repoPath, 'integration', readAppSetting, boundGitCommand(worktreeManagementService.signal)),
    detectDefaultBranch: (repoPath) => detectDefaultBranch(repoPath, boundGitCommand(worktreeManagementService.signal)),
    getWorktreesDir: () => getWorktreesDir(),
    getScanRoots: () => getKnownWorktreeRoots(),
    worktreeSettingsRemovers: [
      { name: 'agent sandbox settings', remove: (path) => claudeSandboxSettingsService.removeSettings(path) },
      { name: 'MCP configuration', remove: (path) => mcpConfigService.removeSettings(path) },
      { name: 'Codex configuration', remove: (path) => codexConfigService.removeSettings(path) },
      { name: 'known secrets', remove: (path) => secretDetectionService.releaseKnownSecrets(path) },
    ],
  });
  const worktreeBudgetGuardService = new WorktreeBudgetGuardService({
    agentWorktreesDir: join(options.userDataPath, 'agent-worktrees'),
    signal: worktreeManagementService.signal,
  });
  const claudeTemplateService = new ClaudeTemplateService({
    templatesDir: getClaudeTemplatesDir(),
    git: boundGitCommand(worktreeManagementService.signal),
  });
  const agentDiscoveryService = new AgentDiscoveryService();

  // MCP servers and the environment every agent run in a worktree is provisioned with.
  const encryptionService = new EncryptionService(secureStorageService);
  const customSecretService = new CustomSecretService({ getSqlite, secureStorage: secureStorageService });
  const mcpServerService = new McpServerService({ getSqlite, encryption: encryptionService, customSecrets: customSecretService });
  const bundledMcpServerSettings = new BundledMcpServerSettingsService(getSqlite);
  const agentMcpAllowlist = new AgentMcpAllowlistService(getSqlite);
  const mcpRuntime = createMcpRuntimeResolvers({ execPath: process.execPath, userDataPath: options.userDataPath, modulesRoot: options.mcpModulesRoot });
  const agentEnvironmentService = new AgentEnvironmentService({
    buildGitGuardHookConfig: (markerDir, gitEnforcement) => buildGitGuardHookConfig(markerDir, { gitEnforcement }),
    buildStopHookConfig,
    buildNotificationHookConfig,
    settings: claudeSandboxSettingsService,
    readGitHubPackagesToken: () => secureStorageService.getPassword(GITHUB_PACKAGES_TOKEN_ACCOUNT),
    isTrackedInGit: (worktreePath, relativePath) => isTrackedInGit(worktreePath, relativePath, worktreeManagementService.signal),
    resolveTemplatesDir: () => getClaudeTemplatesDir(),
    customSecrets: customSecretService,
    registerKnownSecrets: (worktreePath, values) => secretDetectionService.registerKnownSecrets(worktreePath, values),
    readManagedMcpServerNames,
    mcpServers: mcpServerService,
    mcpConfig: mcpConfigService,
    codexConfig: codexConfigService,
    readBundledToggles: () => bundledMcpServerSettings.readToggles(),
    ...mcpRuntime,
    readBundledFlag: async () => (await featureFlagService.getBooleanDetails('BUNDLED_MCP_SERVERS', true)).value,
    readSandboxPolicy: (projectId) => terminalSandboxService.getPolicy(projectId),
    installMcpDependencies: (worktreePath, onOutput) => worktreeManagementService.installSubdirectoryDependencies(worktreePath, onOutput),
    resolveBaseBranch: (projectId, repoPath) =>
      resolveBaseBranch(projectId, repoPath, 'integration', readAppSetting, boundGitCommand(worktreeManagementService.signal)),
    allowlist: agentMcpAllowlist,
    lookupRequiredRules: (agentName) => lookupAgentRequiredRules(getSqlite(), [agentName])[0] ?? [],
    lookupRequiredRulesByAgent: (agentNames) => lookupAgentRequiredRules(getSqlite(), agentNames),
  });

  // The hooks every SDK run of a task carries: the guards in the run's git mode and, under
  // autonomy, the question hooks, whose notices reach the desktop and the windows.
  const completionDetectionService = new CompletionDetectionService();
  const taskSessionHookDeps: TaskSessionHookDeps = {
    getSqlite,
    completion: completionDetectionService,
    isEscalating: (id) => sessionTerminationService.isEscalating(id),
    questions: sdkQuestionBridgeService,
    recordAudit: (event) => securityAuditService.recordEvent(event),
    emitActivity: (sessionId, event, taskId) => eventBus.emit(SDK_STREAM_CHANNELS.activity, sessionId, event, taskId),
    questionDelegates: buildNotificationHookDelegates({ questionDetector: questionDetectorService, terminal: terminalService, notifications: notificationService }),
    recordHeartbeat: (sessionId) => ptyProcessRegistry.recordHeartbeat(sessionId),
  };
  const buildSessionHooks = (sessionId: string | undefined, taskId: string, gitEnforcement: GitEnforcementMode) =>
    buildTaskSessionHooks(taskSessionHookDeps, sessionId, taskId, gitEnforcement);
  // The loop and model of each sub-stage: the project's choice where the Codex loop can run it.
  const substageRunners = new SubstageRunners({
    buildSessionHooks,
    claude: claudeRunnerService,
    codex: codexRunnerService,
    backendMode: () => claudeBackendMode.getClaudeBackendModeValue(),
    resolve: (substage, projectId, taskId) => {
      const assignment = promptCatalog.getAssignmentByName(substage);
      const appDefault = modelServices.appProviderDefaults.getDefaultByName(substage);
      try {
        return modelServices.resolver.resolveForTask(taskId, substage, assignment, appDefault);
      } catch {
        return projectId ? modelServices.resolver.resolveForProject(projectId, substage, assignment, appDefault) : null;
      }
    },
    audit: (event) => securityAuditService.recordEvent({ ...event, userId: 'system' }),
    resolveClaudeAccount: (projectId, sessionId) => projectClaudeAccount(projectId, sessionId),
    persistProviderUsed: (taskId, providerUsed, modelUsed) => {
      getSqlite().prepare('UPDATE tasks SET provider_used = ?, model_used = ? WHERE id = ?').run(providerUsed, modelUsed, taskId);
    },
  });
  // One task stage in its own worktree, the agent run through the Claude runner.
  // The repository's own files feed the pack now; the retrieval, learnings and lessons sources join as their services arrive.
  const contextPackAssemblerService = new ContextPackAssemblerService({ ...CONTEXT_PACK_SOURCES_NOT_AVAILABLE, mcpToolCaller: null });
  const taskExecutionService: TaskExecutionService = new TaskExecutionService({
    prompts: promptFactory,
    completion: completionDetectionService,
    questions: sdkQuestionBridgeService,
    buildSdkHooks: buildSessionHooks,
    tracing: {
      startRun: (input) => agentTraceService.startRun(input),
      endRun: (handle, input) => agentTraceService.endRun(handle, input),
      bindSession: (sessionId, parent, extra) => agentSessionTracer.bindSession(sessionId, parent, extra),
      unbindSession: (sessionId) => agentSessionTracer.unbindSession(sessionId),
    },
    worktrees: worktreeManagementService,
    runner: claudeRunnerService,
    runnerFor: (substage, projectId, taskId) => substageRunners.choose(substage, projectId, taskId),
    provision: (request) => agentEnvironmentService.provision(request),
    resolveBaseBranch: (projectId, repoPath) =>
      projectId
        ? resolveBaseBranch(projectId, repoPath, 'integration', readAppSetting, boundGitCommand(worktreeManagementService.signal))
        : detectDefaultBranch(repoPath, boundGitCommand(worktreeManagementService.signal)),
    validateSpawnArgs: (args, context, taskId) => commandSecurityService.validateAndBuildArgs(args, context, taskId),
    resolveClaudeAccount: (projectId, sessionId) => projectClaudeAccount(projectId, sessionId),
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
        projectRepos: (projectId) =>
          (
            getSqlite()
              .prepare('SELECT id, is_primary AS isPrimary, local_path AS localPath, owner, name FROM repos WHERE project_id = ? ORDER BY is_primary DESC, rowid')
              .all(projectId) as Array<Omit<ContextPackRepo, 'isPrimary'> & { isPrimary: number }>
          ).map((row) => ({ ...row, isPrimary: row.isPrimary === 1 })),
      }),
      arms: new PlanArms({
        runners: substageRunners,
        stageConfig: (projectId) => resolveStageConfig(getSqlite(), projectId),
        ensureCommand: (worktreePath, repoPath, command, canonical) => ensureStageCommandAvailable(claudeTemplateService, worktreePath, repoPath, command, canonical),
        checkpoint: (taskId, stage, subStage, model, provider, opts) => {
          outcomeTrackingService.recordSubstageCheckpoint(taskId, stage, subStage, model, provider, opts ?? {});
        },
        worktrees: worktreeManagementService,
        // Read at each launch, once the execution service exists.
        get cancellers(): Map<string, () => void> {
          return taskExecutionService.sessionCancellers;
        },
      }),
      persistPlanValidationDismissed: (taskId, dismissed) => {
        getSqlite().prepare('UPDATE tasks SET plan_validation_dismissed = ? WHERE id = ?').run(dismissed ? 1 : 0, taskId);
      },
    },
  });

  // The execution queue and the per-project autonomy that feeds it; the queue's dispatch callback
  // is the task-run core, registered once the request handlers are built.
  const taskQueueService = new TaskQueueService({ getSqlite, emit: (event, ...args) => eventBus.emit(event, ...args) });
  const autonomyOrchestrationService = new AutonomyOrchestrationService({
    getSqlite,
    queue: taskQueueService,
    readSetting: readAppSetting,
    recordTelemetry: (action, metadata) => telemetryService.recordEvent({ category: 'workflow_metrics', action, metadata } as never),
    eventBus,
  });
  const projectAutomationService = new ProjectAutomationService({
    getSqlite,
    readSetting: readAppSetting,
    writeSetting: writeAppSetting,
    updatePoolSizeForAutonomy: (concurrency) => terminalService.updatePoolSizeForAutonomy(concurrency),
    drainQueue: () => taskQueueService.tryDispatchNext(),
    transitionToDone: (taskId) => taskStateMachine.transition({ taskId, to: 'done', source: 'user' }),
    eventBus,
  });
  // Unattended enrichment of todo tasks, at most one per task at a time. The enrichment model call
  // arrives with task generation; until then a request ends in the logged background failure.
  const taskEnhancementService = new TaskEnhancementService({
    readTask: (taskId) => readTask(getSqlite(), taskId),
    enrichTask: () => Promise.reject(new Error('Task enrichment is not available in this build yet')),
    recordEnrichmentTelemetry: (result, origin) =>
      telemetryService.recordEvent({
        category: 'feature_usage',
        action: 'task_enriched',
        metadata: { source: result.source, suggestedAgents: result.suggestedAgentIds.length, unmatchedAgents: result.unmatchedAgentNames.length, origin },
      } as never),
    updateTask: (taskId, patch) => void taskService.update(taskId, patch as never).catch((error: unknown) => safeWarn('[task-enhance] write failed:', error)),
  });

  // The review and document stages over the same sub-stage loops.
  const reviewDocumentStages = new ReviewDocumentStages({
    runners: substageRunners,
    worktrees: worktreeManagementService,
    readTask: (taskId) => readTask(getSqlite(), taskId),
    stageConfig: (projectId) => resolveStageConfig(getSqlite(), projectId),
    ensureCommand: (worktreePath, repoPath, command, canonical) => ensureStageCommandAvailable(claudeTemplateService, worktreePath, repoPath, command, canonical),
    checkpoint: (taskId, stage, subStage, model, provider, opts) => {
      outcomeTrackingService.recordSubstageCheckpoint(taskId, stage, subStage, model, provider, opts?.outcomeStatus ? { outcomeStatus: opts.outcomeStatus } : {});
    },
    renderPrompt: (name, variables, projectId) => promptFactory.get(name, variables, projectId),
    provision: (request) => agentEnvironmentService.provision(request),
    resolveBaseBranch: (projectId, repoPath) =>
      projectId
        ? resolveBaseBranch(projectId, repoPath, 'integration', readAppSetting, boundGitCommand(worktreeManagementService.signal))
        : detectDefaultBranch(repoPath, boundGitCommand(worktreeManagementService.signal)),
    cancellers: taskExecutionService.sessionCancellers,
  });

  // The workflow engine: the run service is the only writer of run and step status; executors
  // reach it only inside their callbacks, since it is built over the engine.
  const taskTemplateService = new TaskTemplateService(getSqlite);
  // A task's agent graph, node by node through the task queue; every graph ends through the task
  // finalizer and then ends its run.
  const dagSchedulerService = new DagSchedulerService({
    getSqlite,
    queue: taskQueueService,
    findActiveRunIdForTask: (taskId) => workflowRunService.findActiveRunIdForTask(taskId),
    onNodeUpdate: (update) => eventBus.emit(DAG_NODE_UPDATED_EVENT, update),
  });
  dagSchedulerService.setTaskFinalizer(
    createDagTaskFinalizer({
      finalizeTask: (taskId, outcome) => finalizeDagTask({ getSqlite, stateMachine: taskStateMachine, eventBus }, taskId, outcome),
      runs: {
        findActiveRunIdForTask: (taskId) => workflowRunService.findActiveRunIdForTask(taskId),
        getRunRow: (runId) => workflowRunService.getRunRow(runId),
        sendRunEvent: (input) => workflowRunService.sendRunEvent(input),
      },
    }),
  );
  // Sequential runs: one branch and worktree per run, one agent session per step, one pull request
  // and the completion guards at the end; their test commands are ended at quit.
  const scopedTestsRunner = new ScopedTestsRunner();
  const stepSessionRegistry = new StepSessionRegistry(getSqlite);
  const runCredentials = createRunCredentialResolver({
    // The GitHub client is constructed below; named only inside the callback.
    getGitHubToken: () => githubService.getToken(),
    getSecret: (account) => secureStorageService.getPassword(account),
  });
  // The run's own commits, pushes and pull request: quiet, over pipes, ended with the worktree service.
  const runGitPublishing = new WorktreePublishing({ runShellCommand: createQuietCommandRunner(worktreeManagementService.signal), signal: worktreeManagementService.signal });
  const sequentialRunGitService = new SequentialRunGitService({
    getSqlite,
    runs: {
      getRunRow: (runId) => workflowRunService.getRunRow(runId),
      recordRunGitState: (runId, patch) => workflowRunService.recordRunGitState(runId, patch),
      appendStepEvent: (input) => workflowRunService.appendStepEvent(input),
    },
    worktrees: {
      createWorktree: (...args) => worktreeManagementService.createWorktree(...args),
      commitChanges: (...args) => runGitPublishing.commitChanges(...args),
      pushBranch: (worktreePath, branchName, onOutput) => runGitPublishing.pushBranch(worktreePath, branchName, onOutput),
      createPullRequest: (...args) => runGitPublishing.createPullRequest(...args),
      countUnpushedCommits: (...args) => runGitPublishing.countUnpushedCommits(...args),
      hasCommitsAheadOfBase: (...args) => runGitPublishing.hasCommitsAheadOfBase(...args),
      readConflictMarkerCandidateDiff: (...args) => runGitPublishing.readConflictMarkerCandidateDiff(...args),
      getWorktreesDir: () => worktreeManagementService.getWorktreesDir(),
      generateSlug: (title) => worktreeManagementService.generateSlug(title),
      resolveBaseBranch: (projectId, repoPath) =>
        resolveBaseBranch(projectId, repoPath, 'integration', readAppSetting, boundGitCommand(worktreeManagementService.signal)),
      listChangedPaths: async (worktreePath, baseBranch) => {
        const listed = await boundGitCommand(worktreeManagementService.signal)(['diff', '--name-only', '-z', `${baseBranch}...HEAD`], worktreePath);
        return listed.success ? listed.output.split('\0').filter(Boolean) : null;
      },
    },
    provision: (request) => agentEnvironmentService.provision(request),
    credentials: runCredentials,
    redact: (text) => secretDetectionService.redact(text).text,
    mcpRegistry: mcpServerService,
    tests: scopedTestsRunner,
  });
  const dataServerLaunch = (readWrite: boolean) => mcpRuntime.resolveBundledLaunch('mirevane-data', readWrite ? MIREVANE_DATA_READ_WRITE_FLAG : '--dispatch-only');
  const sequentialExecutor = new SequentialExecutor(
    {
      // The definition service is constructed below; named only inside the callbacks.
      get: (id) => workflowDefinitionService.get(id),
      loadStepInstruction: (slug) => workflowDefinitionService.loadStepInstruction(slug),
      loadTemplateStepInstruction: (templateId) => workflowDefinitionService.loadTemplateStepInstruction(templateId),
    },
    {
      getSqlite,
      eventBus,
      broadcast: safeBroadcastToAllWindows,
      terminal: terminalService,
      mux: {
        sendData: (sessionId, data) => terminalMux.collectData(sessionId, data),
        sendMuxControl: (sessionId, type, payload) => terminalMux.collectControl({ type, sessionId, ...payload } as never),
        flush: () => terminalMux.flush(),
      },
      outputStore: { registerSession: (sessionId) => outputStoreService.registerSession(sessionId), append: (sessionId, output) => outputStoreService.appendOutput(sessionId, output) },
      recomputeRuntimeState: (reason) => runtimeSessionService.recomputeRuntimeState(reason),
      isSessionLive: (sessionId) =>
        stepSessionRegistry.isLive(sessionId) || taskExecutionService.isInFlight(sessionId) || taskExecutionService.hasLiveRun(sessionId) || claudeRunnerService.hasRunningSession(sessionId),
      runners: { claude: claudeRunnerService, codex: codexRunnerService },
      tracing: {
        startSpan: (parent, input) => agentTraceService.startSpan(parent, input),
        endSpan: (handle, input) => agentTraceService.endSpan(handle, input),
        bindSession: (sessionId, ctx, extra) => agentSessionTracer.bindSession(sessionId, ctx, extra),
        unbindSession: (sessionId) => agentSessionTracer.unbindSession(sessionId),
      },
      costs: agentRunsService,
      registry: stepSessionRegistry,
      resolveMirevaneDataServer: dataServerLaunch,
      resolveClaudeAccount: (projectId, sessionId) => projectClaudeAccount(projectId, sessionId),
      scanForInjection: promptInjectionFastScanTest,
    },
  );
  sequentialExecutor.setRunService(() => workflowRunService);
  sequentialExecutor.setTaskExecutionService(stepSessionRegistry);
  sequentialExecutor.setRunGitService(sequentialRunGitService);
  // Audit runs: the findings an audit step leaves become its output; each audit step commits only its own files.
  sequentialExecutor.setStepOutputResolver(createAuditStepOutputResolver({ getRunInput: (runId) => workflowRunService.getRunInput(runId) }));
  sequentialExecutor.setCommitScopeResolver(createAuditCommitScopeResolver({ getRunInput: (runId) => workflowRunService.getRunInput(runId) }));
  sequentialExecutor.setStepMcpServerResolver(
    createStepMcpServerResolver({
      resolveCwd: (taskId, repoId) => resolveStepCwd(getSqlite(), taskId, repoId).cwd,
      readWorktreeDescriptors: (cwd) => CodexMcpBridge.readWorktreeDescriptors(cwd),
      // The data server is always attached; an unpackaged build still names it.
      resolveMirevaneDataServer: () => {
        try {
          return dataServerLaunch(false);
        } catch {
          return { name: 'mirevane-data', command: process.execPath };
        }
      },
    }),
  );
  const runStallWatcher = createRunStallWatcher({ detect: (now) => workflowRunService.detectStalledRuns(now), intervalMs: RUN_STALL_SWEEP_INTERVAL_MS });
  const workflowEngine = new WorkflowEngine([
    new AgentGraphExecutor(
      dagSchedulerService,
      {
        findActiveRunIdForTask: (taskId) => workflowRunService.findActiveRunIdForTask(taskId),
        recordStepClaudeSessionId: (runId, stepName, sessionId) => workflowRunService.recordStepClaudeSessionId(runId, stepName, sessionId),
      },
      // A graph started as a workflow run keeps its run's repository for every node.
      () => true,
    ),
    new DecompositionExecutor({ decompose: () => Promise.reject(new Error('Task decomposition is not available in this build')) }),
    sequentialExecutor,
  ]);
  const workflowRunService: WorkflowRunService = new WorkflowRunService({ getSqlite, eventBus, engine: workflowEngine });
  workflowRunService.setFlagSnapshotCapture(() => featureFlagService.captureSnapshot());
  // A guard retry evaluates a run that reached its pull request, so its commits are taken as made.
  workflowRunService.setCompletionGuardEvaluator(({ runId, repoId }) => sequentialRunGitService.evaluateCompletionGuards({ runId, hasCommits: true, repoId }));
  workflowEngine.setHandoffBackends({ storage: NO_HANDOFF_MESSAGES, taskLookup: createDagTaskLookup(getSqlite), resolve: (graph, messages, names) => resolveHandoffArtifacts(graph, names, messages) });
  // Definitions and the step library, their triggers (on demand, schedule, release) and guided sessions.
  const workflowDefinitionService = new WorkflowDefinitionService({ getSqlite, stepLibraryDir: options.promptFolders.workflowSteps });
  const workflowTriggerService = new WorkflowTriggerService({ getSqlite, runs: workflowRunService, templates: taskTemplateService });
  const workflowReleaseTriggerService = new WorkflowReleaseTriggerService(workflowTriggerService, getSqlite);
  const workflowScheduleTriggerService = new WorkflowScheduleTriggerService({
    getSqlite,
    dispatch: (triggerId) => workflowTriggerService.dispatch(triggerId),
    listInFlightTriggerIds: () => workflowTriggerService.listInFlightTriggerIds(),
    gate: windowActivityGate,
  });
  const workflowSessionService = new WorkflowSessionService(getDb);
  // The one GitHub client; its rate-limit service sees the headers of every answer.
  const gitHubRateLimitService = new GitHubRateLimitService();
  const githubService = new GitHubService({
    secureStorage: secureStorageService,
    userDataPath: options.userDataPath,
    getApiBaseUrl: () => readGitHubBaseUrl(readAppSetting, GITHUB_API_BASE_URL_SETTING_KEY, DEFAULT_GITHUB_API_BASE_URL),
    getWebBaseUrl: () => readGitHubBaseUrl(readAppSetting, GITHUB_WEB_BASE_URL_SETTING_KEY, DEFAULT_GITHUB_WEB_BASE_URL),
    getReposDir: () => getReposDir(),
  });
  githubService.setRateLimitService(gitHubRateLimitService);
  gitHubRateLimitService.setEventEmitter(eventBus);
  const ciRunnerService = new CiRunnerService({
    listWorkflowRuns: (...args) => githubService.listWorkflowRuns(...args),
    downloadRunArtifact: (...args) => githubService.downloadRunArtifact(...args),
  });

  // The PR watcher: its activity log (the only writer of its table), the eligibility judge with its
  // model adjudicator, and the merged pull-request statistics.
  const prWatcherActivityService = new PrWatcherActivityService(getSqlite, eventSourcingService);
  prWatcherActivityService.setEventEmitter(eventBus);
  const implementationAdjudicator = new ImplementationAdjudicator({
    parsePrUrl: (url) => githubService.parsePrUrl(url),
    listPullRequestFiles: (owner, repo, prNumber, headSha) => githubService.listPullRequestFiles(owner, repo, prNumber, headSha),
    dispatch: (input) => modelServices.dispatcher.dispatch(input),
    renderPrompt: (name) => promptFactory.get(name),
    scanForInjection: (text) => (promptInjectionFastScanTest(text) ? 'suspicious' : 'safe'),
  });
  const prWatcherEligibilityService = new PRWatcherEligibilityService({ github: githubService, adjudicator: implementationAdjudicator, getDb, getSqlite });
  const prTaskStatsService = new PrTaskStatsService({ github: githubService, getSqlite });
  const prEvidenceCollectorService = new PrEvidenceCollectorService(githubService, ciRunnerService, secretDetectionService);
  // A merge is recorded on the task's outcome, and the tasks that waited on it are recounted.
  const recordPrMergeWithDependants = {
    recordPrMerge: (taskId: string, mergedAt: string) => {
      const outcome = outcomeTrackingService.recordPrMerge(taskId, mergedAt);
      taskDependencyService.recalculateAndPushDependentTasks(taskId);
      return outcome;
    },
  };
  const prMergeReconcilerService = new PrMergeReconcilerService({
    getSqlite,
    github: githubService,
    onMerged: (projectId, prUrl, mergedAt) => prWatcherService.applyPrMergeOutcome(projectId, prUrl, mergedAt),
  });
  const encoder = new TextEncoder();
  const prWatcherService: PRWatcherService = new PRWatcherService({
    eventBus,
    activityService: prWatcherActivityService,
    githubService,
    eligibilityService: prWatcherEligibilityService,
    outcomeTrackingService: recordPrMergeWithDependants,
    autonomyOrchestrationService,
    gitHubRateLimitService,
    prMergeReconcilerService,
    prTaskStatsService,
    getSqlite,
    getDb,
    readSetting: readAppSetting,
    readLocalHead: async (worktreePath) => (await gitExec(['rev-parse', 'HEAD'], { cwd: worktreePath, signal: worktreeManagementService.signal })).stdout.trim() || null,
    executorOptionsFactory: () => ({
      getSqlite,
      claudeRunner: claudeRunnerService,
      codexRunner: codexRunnerService,
      promptFactory,
      getBackendMode: () => claudeBackendMode.getClaudeBackendModeValue(),
      github: githubService,
      terminal: terminalService,
      output: {
        write: (sessionId, text) => {
          terminalMux.collectData(sessionId, encoder.encode(text));
          outputStoreService.appendOutput(sessionId, text);
        },
        end: (sessionId, exitCode, reason) => {
          terminalMux.collectControl({ type: 'exit', sessionId, exitCode, ...(reason ? { reason } : {}) } as never);
          terminalMux.flush();
        },
      },
      eventBus,
      broadcast: safeBroadcastToAllWindows,
      worktrees: worktreeManagementService,
      evidence: prEvidenceCollectorService,
      agentEnvironment: {
        provisionEnv: async (worktreePath, projectId, vendor) =>
          projectId
            ? (
                await agentEnvironmentService.provision({
                  worktreePath,
                  projectId,
                  repoId: null,
                  repoPath: worktreePath,
                  identity: { kind: 'none' },
                  vendor,
                  scope: 'env-only',
                  // A PR action repairs a task's pull request: the review branch's surface.
                  gitEnforcement: resolveGitEnforcement(resolveGitExecutionSurface({ branch: 'review', agentCount: 1 })),
                })
              ).additionalEnv
            : {},
      },
      recomputeRuntimeState: (reason) => runtimeSessionService.recomputeRuntimeState(reason),
      resolveClaudeAccount: (projectId, sessionId) => projectClaudeAccount(projectId, sessionId),
      registerSessionSender: (sessionId, page) => options.sessionSenders.register(sessionId, page),
      unregisterSessionSender: (sessionId) => options.sessionSenders.unregister(sessionId),
    }),
  });

  // The delivery URL comes from the relay client; hooks are (re)pointed at it by the registrar.
  const prWatcherWebhookRegistrar = new PRWatcherWebhookRegistrarService({
    githubService,
    secureStorage: secureStorageService,
    deliveryUrlProvider: () => readWebhookDeliveryBinding(getSqlite()).url,
    eventBus,
    getDb,
    getSqlite,
  });
  prWatcherService.setRegistrar(prWatcherWebhookRegistrar);
  const prWatcherWebhookDispatcher = new PRWatcherWebhookDispatcherService({
    prWatcherService,
    workflowReleaseTriggerService,
    secureStorage: secureStorageService,
    activityService: prWatcherActivityService,
    getSqlite,
  });
  // This build links no cloud account yet: the client stays parked as "not signed in" and projects poll.
  const prWatcherRelayClient = new PRWatcherRelayClientService({
    eventBus,
    cloudAuth: UNLINKED_CLOUD_ACCOUNT,
    secureStorage: secureStorageService,
    dispatcher: prWatcherWebhookDispatcher,
    getSqlite,
    endpoint: () => readAppSetting(PR_WATCHER_RELAY_ENDPOINT_KEY) ?? '',
    claimCheckDomain: () => readAppSetting(PR_WATCHER_CLAIM_CHECK_DOMAIN_KEY) ?? DEFAULT_CLAIM_CHECK_DOMAIN,
  });
  const prWatcherRelayView = (): RelayView => prWatcherRelayClient.view();
  prWatcherService.setWebhookDeliveryGate(() => prWatcherRelayClient.getStatus() === 'connected');

  // Task-to-issue sync, pull-request comments and a project's connected repositories.
  const githubIssueSyncService = new GitHubIssueSyncService({ github: githubService, getSqlite });
  const prCommentService = new PrCommentService({ getSqlite, readSetting: readAppSetting });
  const repoContentSync = new RepoContentSync({ getSqlite, agentDiscovery: agentDiscoveryService, commandDiscovery: new CommandDiscoveryService() });
  const repoConnectionService = new RepoConnectionService({
    getSqlite,
    github: githubService,
    resolveIntegrationBranch: (projectId, localPath) => resolveBaseBranch(projectId, localPath, 'integration'),
    // Task templates and marketplace items arrive with onboarding; until then their discovery is reported as missing.
    discovery: {
      discoverAgents: (repoId, localPath) => repoContentSync.discoverAgents(repoId, localPath),
      discoverCommands: (repoId, localPath) => repoContentSync.discoverCommands(repoId, localPath),
    },
    context: null,
    getReposDir: () => getReposDir(),
    recordTelemetry: (action, metadata) => telemetryService.recordEvent({ category: 'feature_usage', action, metadata: metadata as never }),
  });
  const releaseGithubSyncService = new ReleaseGithubSyncService({
    github: githubService,
    onPublished: (release) => workflowReleaseTriggerService.fireForRelease(release),
  });
  const releaseService: ReleaseService = new ReleaseService({
    userDataPath: options.userDataPath,
    agentRunner: claudeRunnerService,
    runShellCommand: (cwd, command, args, onOutput, sessionId) => runShellCommand(cwd, command, args, onOutput, releaseService.terminalDimensions, sessionId),
    resolveBaseBranch: (projectId, repoPath) => (projectId ? resolveBaseBranch(projectId, repoPath, 'integration') : detectDefaultBranch(repoPath)),
    resolveClaudeAccount: (projectId, sessionId) => projectClaudeAccount(projectId, sessionId),
    capabilityRouter: capabilityRouter.service,
    commandSecurity: commandSecurityService,
    spawnTerminal: (command, args, spawnOptions) => spawnPty(command, args, { ...spawnOptions, interactive: true }),
  });
  // Release rows and runs: a run's terminal output goes to the page that started it.
  const releaseRunsService = new ReleaseRunsService({
    getSqlite,
    releaseService,
    newSessionId,
    emit: (event, ...args) => eventBus.emit(event, ...args),
    terminal: {
      write: (sessionId, text) => {
        terminalMux.collectData(sessionId, encoder.encode(text));
        outputStoreService.appendOutput(sessionId, text);
      },
      exit: (sessionId, exitCode, reason) => {
        terminalMux.collectControl({ type: 'exit', sessionId, exitCode, ...(reason ? { reason } : {}) } as never);
        terminalMux.flush();
      },
    },
    bindPage: (sessionId, requester) => {
      if (requester) options.sessionSenders.register(sessionId, requester as SessionPageLike);
    },
    unbindPage: (sessionId) => options.sessionSenders.unregister(sessionId),
    processRegistry: ptyProcessRegistry,
    pushProgress: (requester, progress) => {
      const page = requester as SessionPageLike | undefined;
      if (page && !page.isDestroyed()) safeSend(page as never, RELEASE_PROGRESS_CHANNEL, progress);
      else safeBroadcastToAllWindows(RELEASE_PROGRESS_CHANNEL, progress);
    },
    snapshotCost: (releaseId) => agentRunsService.snapshotReleaseCost(releaseId),
    // Spares the worktree of every task in progress, of any project.
    onCleanupWorktrees: async (taskIds, onOutput) => {
      const protectedPaths = (
        getSqlite().prepare("SELECT worktree_path FROM tasks WHERE status = 'in_progress' AND worktree_path IS NOT NULL").all() as Array<{ worktree_path: string }>
      ).map((row) => row.worktree_path);
      const result = await worktreeManagementService.cleanupStaleWorktrees(taskIds, onOutput, { protectedPaths });
      return { cleaned: result.cleaned.length, failed: result.failed.length };
    },
  });
  // The fast scan is the one injection check this build carries: a match keeps the issue out.
  const jiraService = new JiraService({
    secureStorage: secureStorageService,
    scanner: { scan: (text) => (promptInjectionFastScanTest(text) ? { threatLevel: 'blocked', threatScore: 100 } : { threatLevel: 'safe', threatScore: 0 }) },
  });
  // Planning: items, epics, the roadmap over them, task dependencies and cross-project requests.
  const backlogService = new BacklogService({
    getSqlite,
    promptFactory,
    dispatcher: modelServices.dispatcher,
    headless: claudeRunnerService,
    announceTask: (task) => taskService.announce(task),
  });
  const epicsService = new EpicsService(dynamicCostCalculationService, getSqlite);
  // A `file` artifact link asks the requesting page's window for the file.
  const roadmapService = new RoadmapService(getSqlite, backlogService, (resolveRepoPath, requester) =>
    pickArtifactFileForLink(resolveRepoPath, (options) => dialog.showOpenDialog(requester instanceof HostWebContents ? requester.hostWindow : undefined, options)),
  );
  // The PRD service, when it arrives, adds its worktree folders to the document probe.
  const backlogReadinessService = new BacklogReadinessService({ getSqlite });
  const epicBackfillService = new EpicBackfillService({ getSqlite, prompts: promptFactory, llm: llmService });
  const backlogBulkActionsService = new BacklogBulkActionsService({ getSqlite, readiness: backlogReadinessService, backlog: backlogService, roadmap: roadmapService });
  const taskDependencyService = new TaskDependencyService({ getSqlite, emitTaskUpdated: (task) => taskService.announce(task) });
  const crossProjectRequestService = new CrossProjectRequestService(getSqlite, taskAttachmentStore, {
    taskDeleted: (task) => taskService.announceDeleted(task),
  });
  // Forecasts and delivery cycles: calibration profiles, both cost forecasts, the cycles with their
  // ledger and ignition. No intelligence service exists yet, so forecasts compare texts and agents.
  const cyclePlanning = createCyclePlanning({
    getSqlite,
    roadmap: roadmapService,
    agentRuns: agentRunsService,
    pricing: pricingService,
    queue: taskQueueService,
    autonomy: autonomyOrchestrationService,
    assessPlanningItemLoe: (input) =>
      assessPlanningItemLoe(
        {
          promptFactory,
          dispatcher: modelServices.dispatcher,
          projectName: (projectId) => (getSqlite().prepare('SELECT name FROM projects WHERE id = ?').get(projectId) as { name: string } | undefined)?.name ?? null,
        },
        input,
      ),
    similarity: null,
  });
  const analyzeCost = (input: CostAnalysisInput) => analyzeCostSpread({ promptFactory, dispatcher: modelServices.dispatcher }, input);

  return {
    eventBus,
    securityAuditService,
    secureStorageService,
    windowActivityGate,
    sleepPreventionService,
    appChores,
    memoryMonitor,
    notificationService,
    telemetryService,
    performanceMetrics,
    commandSecurityService,
    commandApprovalService,
    preferencesService,
    commandRiskClassificationService,
    runtimeSessionService,
    featureFlagService,
    remoteFlagsDocument,
    otelTelemetryService,
    feedbackService,
    toolTelemetryService,
    pricingService,
    pricingRefreshService,
    sdkEventPersistenceService,
    toolCallLedgerService,
    substageComplexityService,
    substageMetricsRecorderService,
    substageContextSnapshotService,
    crashRecoveryService,
    sessionTerminationService,
    questionDetectorService,
    notificationHookDetectorService,
    gitGuardHookDetectorService,
    ptyProcessRegistry,
    terminalService,
    ptySessionTracker,
    terminalMux,
    dynamicCostCalculationService,
    agentTraceService,
    agentSessionTracer,
    agentTracingSettingsService,
    claudeUsageService,
    claudeTokenUsageService,
    agentRunsService,
    costDashboardService,
    dailyCostReportService,
    locCostMetricsService,
    retrievalCostService,
    substageContextTrendService,
    runHistoryService,
    executionReplayService,
    outcomeTrackingService,
    outcomeTaskReader,
    eventSourcingService,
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
    modelServices,
    promptFactory,
    promptSeeding,
    promptCatalog,
    promptEnhancement,
    promptTester,
    promptObservatory,
    claudeRunnerService,
    codexRunnerService,
    codexSdkRunnerService,
    codexAuthService,
    agentHeadlessRunner,
    claudeAccountService,
    claudeAccountBalancerService,
    claudeBackendMode,
    sdkQuestionBridgeService,
    guidanceBridgeService,
    broadcastSdkQuestionPending,
    resolveProjectClaudeAccount: projectClaudeAccount,
    aiToolsService,
    wireSdkDelegatesIfEnabled,
    /** The SDK worker manager, once the SDK backend wired it. */
    getClaudeSdkWorkerManager: (): ClaudeSdkWorkerManager | null => claudeSdkWorkerManager,
    substagePerformanceAggregator,
    agentPerformanceAnalytics,
    llmService,
    ollamaManager,
    intelligenceTierService,
    inferenceCache,
    capabilityRouter,
    commitMessageService,
    activitySummaryService,
    outputStoreService,
    terminalSandboxService,
    claudeSandboxSettingsService,
    codexConfigService,
    worktreeManagementService,
    worktreeBudgetGuardService,
    claudeTemplateService,
    agentDiscoveryService,
    encryptionService,
    customSecretService,
    mcpServerService,
    mcpConfigService,
    bundledMcpServerSettings,
    agentMcpAllowlist,
    agentEnvironmentService,
    taskExecutionService,
    taskQueueService,
    autonomyOrchestrationService,
    projectAutomationService,
    taskEnhancementService,
    completionDetectionService,
    contextPackAssemblerService,
    projectSubstageModelService,
    substageRunners,
    reviewDocumentStages,
    taskTemplateService,
    workflowEngine,
    workflowRunService,
    scopedTestsRunner,
    stepSessionRegistry,
    sequentialRunGitService,
    sequentialExecutor,
    runStallWatcher,
    dagSchedulerService,
    workflowDefinitionService,
    workflowTriggerService,
    workflowReleaseTriggerService,
    workflowScheduleTriggerService,
    workflowSessionService,
    gitHubRateLimitService,
    githubService,
    ciRunnerService,
    prWatcherActivityService,
    implementationAdjudicator,
    prWatcherEligibilityService,
    prTaskStatsService,
    prEvidenceCollectorService,
    prMergeReconcilerService,
    prWatcherService,
    prWatcherRelayView,
    prWatcherRelayClient,
    prWatcherWebhookRegistrar,
    prWatcherWebhookDispatcher,
    githubIssueSyncService,
    prCommentService,
    repoConnectionService,
    jiraService,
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
    crossProjectRequestService,
    cyclePlanning,
    analyzeCost,
  };
}
