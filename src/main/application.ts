// The composition root. `createApplication` builds every service (one factory per subsystem, in
// `createServices`), the request layer's session ports, the task runs over them, the orphan sweep
// and the request-handler modules, in order, touching no database, file or socket;
// `startApplication` does the ready work (open the databases, register the channels, start the
// background work) and registers everything it starts with the start-up store, so that the quit's
// ordered release stops all of it. Nothing here runs when the module is imported.
import { setKnowledgeGraphIndexBootstrapOptions, startKnowledgeGraphIndexBootstrap } from './services/knowledge-graph/knowledge-graph-index-bootstrap';
import { registerKnowledgeGraphLiveSubscriber } from './services/knowledge-graph/knowledge-graph-live-subscriber';
import { SDK_STREAM_CHANNELS } from '../shared/channels/agents/sdk-stream-channels';
import { buildNotificationHookDelegates } from './services/tasks/notification-hook-delegates';
import { MEMORY_PRESSURE_CHANNEL } from '../shared/channels/telemetry/system-health-channels';
import { GITHUB_CREDENTIAL_LOCKED_CHANNEL } from '../shared/channels/github/github-channels';
import { CREDENTIAL_WARNING_CHANNEL } from '../shared/channels/security/credential-warning-channels';
import { TERMINAL_CHANNELS } from '../shared/channels/terminal/terminal-channels';
import { TASK_QUEUE_UPDATED_CHANNEL } from '../shared/channels/tasks/task-queue-channels';
import type { TaskQueueEntry } from '../shared/types/task-queue';
import { toErrorMessage } from '../shared/error-message';
import type { MemoryPressureEvent } from '../shared/types/system-health';
import { AGENT_RUNS_RETENTION_DAYS } from './constants/app-timers';
import { getDb, getSqlite, initDatabase } from './database/connection';
import { CommandDiscoveryService } from './services/worktrees/command-discovery-service';
import type { SqliteConnection } from './database/query-layer';
import { initAuditDatabase } from './database/security-audit-database';
import { activateSqliteVec } from './database/sqlite-vec-activation';
import { disposeDbBrowserWindow, getDbBrowserWindow, openDbBrowserWindow } from './db-browser-window';
import { GRAMMARS_DIR, MCP_MODULES_ROOT, PROMPT_FOLDERS } from './app-paths';
import { createHandlerModules, createSessionPorts } from './ipc/handler-modules';
import { reconcileInterruptedRunsAtStartup } from './services/debates-duels/interrupted-runs';
import { getHandlerRegistry, registerIpcHandlers } from './ipc/handler-registry';
import { getRequestSender, getSessionSender, isSessionGated, registerSessionSender, unregisterSessionSender, type SessionPage } from './ipc/handlers/terminal/session-helpers';
import { setSecurityAuditSink } from './ipc/security-audit-port';
import { applyTerminalSettings, readTerminalSettings } from './ipc/handlers/terminal/terminal-handlers';
import { createSecurityAuditSink } from './ipc/security-audit-sink';
import { cleanupIpcHandlers, type ReleaseFailureReporter, type ReleaseTargets } from './ordered-release';
import { app } from './platform/app';
import { powerMonitor } from './platform/power';
import { setPageOutboundSink } from './platform/page-connection';
import { subscribeAuditNotificationBridge } from './services/audits/audit-notification-bridge';
import { createServices, GUIDANCE_DELIVERED_EVENT, type Services } from './services/index';
import { createTaskRunServices, type TaskRunServices } from './services/tasks/task-run-services';
import { GUIDANCE_CHANNELS } from '../shared/channels/agents/guidance-channels';
import { CODE_DNA_CHANNELS } from '../shared/channels/intelligence/code-dna-channels';
import { LEARNING_PATHS_CHANNELS } from '../shared/channels/intelligence/learning-paths-channels';
import {
  registerFeatureFlagsLive,
  registerPersistenceSubscribers,
  registerWebSocketEventSubscribers,
  registerRemoteSlotLiveSubscriber,
  registerRemoteSnapshotLiveSubscriber,
  broadcastToRemoteClients,
  setRemoteClientSink,
  registerTargetedTerminalSubscribers,
  registerToolCallLedgerSubscriber,
} from './services/core/live/index';
import { registerMemoryPressureForwarder } from './services/core/live/memory-pressure-forwarder';
import { registerTerminalViolationForwarder } from './services/core/live/terminal-violation-forwarder';
import { registerPodcastPushForwarder } from './services/core/live/podcast-push-forwarder';
import { broadcastMemoryPressureEvent, broadcastMemoryRecoveryEvent } from './services/telemetry/memory-pressure-events';
import { OrphanSweepScheduler } from './services/terminal/orphan-sweep';
import { onSystemResume, onSystemSuspend, onSystemThermalChange, thermalStateFromPayload, type PowerEventDeps } from './services/core/power-event-handlers';
import { refreshDiagnosisTurnGate } from './services/prd-mockup-diagnosis/diagnosis-turn-runtime';
import { applyPersistedAppSleepPreventionPreference, reconcileRuntimeSessionOnStartup, reconcileStalledPrdStartsOnStartup } from './services/core/startup-reconciles';
import { asOrphanSweepRegistry } from './services/terminal/pty-process-registry';
import type { PtyWorkerManagerOptions } from './services/terminal/pty-worker-manager';
import type { MuxSender } from './services/terminal/terminal-session-multiplexer';
import { safeBroadcastToAllWindows, safeSend } from './services/core/window-pushes';
import { registerTaskPushesForwarder } from './services/tasks/task-pushes-forwarder';
import { clearStaleRetryMarks } from './services/tasks/task-failure-service';
import { registerPrWatcherPushesForwarder } from './services/pr-watcher/pr-watcher-pushes-forwarder';
import { subscribePrWatcherNotificationBridge } from './services/pr-watcher/pr-watcher-notification-bridge';
import { registerWorkflowPushesForwarder } from './services/workflows/workflow-pushes-forwarder';
import { registerReviewPushesForwarder } from './services/audits/review-pushes-forwarder';
import { registerRoadmapLiveSubscriber } from './services/planning/roadmap-live';
import { registerCycleAutoCloseLiveSubscriber, registerCycleLedgerLiveSubscriber, requestCycleLedgerBroadcast } from './services/planning/cycle-live';
import type { HandlerModule } from './ipc/handler-registry';
import { DisposableStore } from './utils/disposable-store';
import { safeError, safeLog, safeWarn } from './utils/logger';
import { MOCKUP_INTERRUPTED_MESSAGE } from './services/prd-mockup-diagnosis/mockup-records';
import { restoreBundledMcpRegistryOnStartup } from './services/worktrees/bundled-mcp-server-settings-service';
import { REMOTE_ACCESS_CHANNELS } from '../shared/channels/remote-access/remote-access-channels';
import { remoteAccessSwitch } from './services/remote-access/remote-access-switch';
import { REMOTE_RELAY_PAIRING_COMPLETED_EVENT } from './services/remote-access/relay-pairing-service';

export interface ApplicationOptions {
  userDataPath: string;
  /** Where a failed release step is told; the quit's own reporter writes to standard error. */
  reportReleaseFailure?: ReleaseFailureReporter;
  ptyWorker?: PtyWorkerManagerOptions;
}

export interface Application {
  readonly services: Services;
  /** The task-stage runs, built over the request layer's session ports. */
  readonly taskRuns: TaskRunServices;
  readonly orphanSweep: OrphanSweepScheduler;
  readonly handlerModules: readonly HandlerModule[];
  /** Every listener, subscription and timer the start-up registered; emptied by the release. */
  readonly startup: DisposableStore;
  readonly releaseTargets: ReleaseTargets;
  /** The whole ordered release; rejects after running every step when any failed. */
  release(report: ReleaseFailureReporter): Promise<void>;
}

export function createApplication(options: ApplicationOptions): Application {
  const services = createServices({
    userDataPath: options.userDataPath,
    promptFolders: PROMPT_FOLDERS,
    mcpModulesRoot: MCP_MODULES_ROOT,
    grammarsDir: GRAMMARS_DIR,
    ...(options.ptyWorker ? { ptyWorker: options.ptyWorker } : {}),
    // Pages are bound as the requesting window's contents, which take binary frames.
    sessionPage: (sessionId) => {
      const page = getSessionSender(sessionId);
      return page && 'sendBinary' in page ? (page as MuxSender) : undefined;
    },
    sessionGated: isSessionGated,
    sessionSenders: { register: (sessionId, page) => registerSessionSender(sessionId, page as SessionPage), unregister: (sessionId) => unregisterSessionSender(sessionId) },
  });
  const orphanSweep = new OrphanSweepScheduler({
    getSqlite,
    registry: {
      ...asOrphanSweepRegistry(services.ptyProcessRegistry),
      reapNow: () => services.ptyProcessRegistry.reapNow(),
      clearSpawnFailure: () => services.ptyProcessRegistry.clearSpawnFailure(),
      getBudgetSnapshot: () => services.ptyProcessRegistry.getBudgetSnapshot(),
      orphansEnded: () => services.ptyProcessRegistry.orphansEnded(),
    },
    agents: services.agentProcessRegistry,
    recomputeRuntimeState: (reason) => services.runtimeSessionService.recomputeRuntimeState(reason),
  });
  // The task runs borrow the request layer's session bindings, so they follow its session ports.
  const sessionPorts = createSessionPorts(services);
  const taskRuns = createTaskRunServices(services, sessionPorts.taskRuns);
  // A device's start runs the window's own path (a graph task starts its graph) on the device's behalf.
  services.remoteApiService.setTaskExecutor(
    async (taskId, repoId, remoteOrigin) =>
      (await services.startGraphRun(taskId, repoId)) ?? taskRuns.taskRunService.executeTaskCore({ taskId, repoId, remoteOrigin, sender: null }),
  );
  const handlerModules = createHandlerModules({ services, taskRuns, sessionPorts, orphanSweep, openDbBrowserWindow: () => void openDbBrowserWindow(), getDbBrowserWindow });
  const startup = new DisposableStore((name, error) => (options.reportReleaseFailure ?? reportToStderr)(`start-up: ${name}`, error));
  const releaseTargets: ReleaseTargets = {
    services,
    orphanSweep,
    startup,
    getHandlerRegistry,
    disposeDbBrowserWindow,
  };
  return {
    services,
    taskRuns,
    orphanSweep,
    handlerModules,
    startup,
    releaseTargets,
    release: (report) => cleanupIpcHandlers(releaseTargets, report),
  };
}

/** The human-readable number of a session's task, for its notices; the task id when it has none. */
function taskIdentifierOfSession(taskId: string | undefined): string {
  if (!taskId) return 'unknown';
  try {
    const row = getSqlite().prepare('SELECT task_number AS taskNumber FROM tasks WHERE id = ?').get(taskId) as { taskNumber: string | null } | undefined;
    return row?.taskNumber || taskId;
  } catch {
    return taskId;
  }
}

/** Logging is off once the quit began; a failed release step still leaves one line. */
export function reportToStderr(step: string, error: unknown): void {
  try {
    process.stderr.write(`[Quit] Release step ${step} failed: ${toErrorMessage(error)}\n`);
  } catch {
    // Nothing left to tell it to.
  }
}

export interface StartHooks {
  /** The database file, opened and checked already; opened here when absent. */
  database?: SqliteConnection;
  onDatabaseOpenFailed(error: unknown): never;
  /**
   * Called once everything the first window needs is up (databases, flags, the channels and the
   * start-up reconciles); the rest of the start (prompt seeding, pricing, pollers, monitors) follows
   * once it settles. The process opens its window and prints its window line here.
   */
  beforeBackgroundWork?(): Promise<void> | void;
}

/** The services' start: databases, channels, reconciles, ticks and subscriptions, in the order their needs set. */
export async function startApplication(application: Application, hooks: StartHooks): Promise<void> {
  const { services, orphanSweep, startup } = application;
  const {
    eventBus,
    featureFlagService,
    memoryMonitor,
    notificationService,
    performanceMetrics,
    pricingRefreshService,
    pricingService,
    ptyProcessRegistry,
    sdkEventPersistenceService,
    securityAuditService,
    sleepPreventionService,
    telemetryService,
    terminalService,
    windowActivityGate,
  } = services;

  // The last thing before the process ends, on every path: a shell that traps TERM and HUP must not
  // outlive the application, nor keep its exit waiting.
  startup.add(
    'exit hook',
    app.onExit(() => {
      ptyProcessRegistry.killAllNow();
      return terminalService.workerManager.endForExit();
    }),
  );

  try {
    const commandDiscovery = new CommandDiscoveryService();
    await initDatabase({
      ...(hooks.database ? { opened: hooks.database } : {}),
      dataMigrationDeps: {
        discoverCommands: (localPath) => commandDiscovery.discoverCommands(localPath),
        deleteCredential: (account) => services.secureStorageService.deletePassword(account),
        releaseBackfill: {
          getToken: () => services.githubService.getToken(),
          syncProject: (projectId, signal) => services.releaseGithubSyncService.syncProject(projectId, getSqlite(), signal),
          now: () => Date.now(),
        },
        columnEncryption: services.encryptionService,
        agentRankings: { recalculateAll: (sqlite) => services.agentRankingService.recalculateAllRankings(null, sqlite) },
      },
    });
  } catch (error) {
    hooks.onDatabaseOpenFailed(error);
  }

  telemetryService.setWindowActivityGate(windowActivityGate);
  services.toolTelemetryService.setWindowActivityGate(windowActivityGate);
  performanceMetrics.setWindowActivityGate(windowActivityGate);
  setPageOutboundSink((bytes) => performanceMetrics.recordIpcFlush(bytes));
  startup.add('page outbound sink', () => setPageOutboundSink(null));
  await featureFlagService.initialize();
  services.remoteFlagsDocument.start();
  // Builds the export pipeline only with consent; never holds up the start.
  await pricingService.initialize();
  activateSqliteVec(await featureFlagService.captureSnapshot());
  // A missing audit log must not stop the start: the application runs without its audit trail.
  try {
    initAuditDatabase();
  } catch (error) {
    safeError('[App] The security audit database could not be opened:', error);
  }
  securityAuditService.setWindowActivityGate(windowActivityGate);
  setSecurityAuditSink(createSecurityAuditSink(securityAuditService));
  startup.add('security audit sink', () => setSecurityAuditSink());
  // A built-in MCP server that is on gets back the registry row the user deleted.
  await restoreBundledMcpRegistryOnStartup({
    getFlag: async () => (await featureFlagService.getBooleanDetails('BUNDLED_MCP_SERVERS', true)).value,
    service: services.bundledMcpServerSettings,
    warn: (message, error) => safeWarn(message, error),
  });
  // The backend mode is a setting, so the SDK worker is wired once the database is open.
  services.claudeBackendMode.loadPersisted();
  services.wireSdkDelegatesIfEnabled();
  // The older one-token layout becomes the first account, once; a failure leaves the token in place.
  await services.claudeAccountService.migrateFromSingleToken().catch((error: unknown) => safeWarn('[ClaudeAccount] Migration of the legacy token failed:', error));
  // The local model's chat and embedding paths read only what is in memory.
  await services.llmService.loadPersistedUrl();
  await services.llmService.loadPersistedModel();
  // Before the channels exist, so no duel can be launched while an orphaned one is still `running`.
  reconcileInterruptedRunsAtStartup(services.duelService, services.debateExecutionService, safeError);
  // Before the main window's page loads: it calls channels as soon as it runs.
  registerIpcHandlers(application.handlerModules);
  registerLiveSubscribers(application);

  const holdAppAwake = applyPersistedAppSleepPreventionPreference(getDb, sleepPreventionService);
  reconcileRuntimeSessionOnStartup(getSqlite);
  reconcileStalledPrdStartsOnStartup(() => services.prdRecords.reconcileStalledPrdStarts());
  // The diagnosis runtime follows its two flags from the start and on every flag change.
  const refreshDiagnosisGate = () => refreshDiagnosisTurnGate(services.diagnosisTurnRuntime, () => services.featureFlagService.captureSnapshot());
  await refreshDiagnosisGate();
  startup.add('diagnosis turn gate', services.featureFlagService.onDidChange(() => void refreshDiagnosisGate()));
  services.diagnosisTurnRuntime.reconcileStaleTurns();
  // No mockup turn survives a restart: rows left running fail, their open turns with them.
  try {
    const repaired = services.mockupRecords.repairInterruptedRuns(MOCKUP_INTERRUPTED_MESSAGE);
    if (repaired > 0) safeLog(`[Mockup] Failed ${repaired} mockup run(s) interrupted by the previous shutdown`);
  } catch (error) {
    safeError('[App] Settling interrupted mockup runs failed:', error);
  }
  void services.outputStoreService.cleanupOrphanedFiles();
  // Before this run creates any terminal session.
  orphanSweep.sweepRows();
  orphanSweep.startOrphanSweepInterval();
  // The PTY worker and its warm shells start once the migrations ran and the stale rows are swept.
  terminalService.start();
  // The tasks whose sessions the sweep ended get the end of a failed run (and their retry) first.
  try {
    application.taskRuns.reconcileInterruptedRuns();
  } catch (error) {
    safeError('[App] Settling interrupted task runs failed:', error);
  }
  // Graph nodes a pause or cancel stopped just before the previous process ended.
  try {
    services.dagSchedulerService.settleStrandedNodes();
  } catch (error) {
    safeError('[App] Settling stopped graph nodes failed:', error);
  }
  // Nothing new starts in a worktree until the agents the sweep is ending are gone.
  const orphansEnded = orphanSweep.orphansEnded().catch((error: unknown) => safeError('[OrphanSweep] Waiting for orphaned agents failed:', error));
  // After the sweep, so no run of the previous process still reads as running: entries it cut
  // short are failed, retries it scheduled stay, and the first drain follows.
  // The cycle catch-up follows the queue's recovery, so what it queues meets a recovered queue.
  void orphansEnded
    .then(() => services.taskQueueService.recover(() => clearStaleRetryMarks(getSqlite(), (event, ...args) => eventBus.emit(event, ...args))))
    .catch((error: unknown) => safeError('[TaskQueue] Recovery failed:', error))
    .then(() => services.cyclePlanning.ignition.catchUpAllProjects(Date.now()))
    .catch((error: unknown) => safeError('[CycleIgnition] Catch-up failed:', error));
  // Not awaited: interrupted runs are decided while the window comes up.
  void orphansEnded
    .then(() => services.workflowRunService.recoverOrphanedRuns())
    .catch((error: unknown) => safeError('[App] Workflow run recovery failed:', error));

  // The window comes up here; what follows serves no request of its first page.
  await hooks.beforeBackgroundWork?.();
  holdAppAwake();
  // A user who chose a local chat model expects its server up: one that answers is adopted, else the
  // installed executable is started, with health checks, restarts and model polling from then on.
  if (services.llmService.getModel()) void services.ollamaManager.start().catch((error: unknown) => safeWarn('[OllamaManager] Start at launch failed:', toErrorMessage(error)));
  // The packaged prompts are copied in the background, one per turn, so the page's requests are
  // answered in between; a request that reads the prompt library or the app provider defaults
  // before the copy is done finishes it first.
  services.packagedPrompts.start();
  startup.add('packaged prompt seeding', () => services.packagedPrompts.stop());
  void services.otelTelemetryService.initialize();
  // Loads the licences and starts polling only when tracking is on.
  void services.claudeUsageService.initialize();
  sdkEventPersistenceService.startRetentionTimer();
  services.prWatcherActivityService.startRetentionTimer();
  services.eventSourcingService.startCleanupTimer();
  pricingRefreshService.initialize();
  services.workflowScheduleTriggerService.start();
  services.runStallWatcher.start();
  // The knowledge graph's background work: the launch bootstrap and the live subscriber only notify
  // the index scheduler; the prune sweep's first run comes well after the start.
  setKnowledgeGraphIndexBootstrapOptions({ scheduler: services.knowledgeGraphIndexSchedulerService, indexer: services.knowledgeGraphIndexerService });
  startKnowledgeGraphIndexBootstrap();
  startup.add('knowledge-graph live refresh', registerKnowledgeGraphLiveSubscriber({ eventBus, scheduler: services.knowledgeGraphIndexSchedulerService }));
  services.knowledgeGraphPruneSchedulerService.initialize();
  // The packaged prompt and rule files change only with an update, so one deferred run per launch
  // keeps their index current; unchanged files are skipped by their hash.
  services.backgroundIndexing.scheduleRulesIndex();
  startup.add('rules and prompts index start', () => services.backgroundIndexing.stop());
  // The enabled projects' scan timers; the quit's release stops them.
  services.prWatcherService.start();
  services.prWatcherWebhookRegistrar.start();
  void services.prWatcherRelayClient.start();
  // Every relay service attaches its frame handlers and owner listener before the client connects,
  // so no request or command frame of the first connection arrives without a handler.
  services.remoteRelayPairingService.attach();
  services.remoteRelayDispatcher.attach();
  services.remoteRelayCommandReplay.attach();
  services.remoteSnapshotPublisher.start();
  void services.remoteRelayClient.start();
  // Restores a remembered device and starts the envelope check; it never rejects.
  void services.cloudSyncService.initialize();
  services.remoteDatabasePublisher.start();
  services.crossProjectDispatchPoller.start();
  // Remote access that was on before the restart listens again.
  if (remoteAccessSwitch.read()) void services.remoteApiService.start(remoteAccessSwitch.readPort() ?? undefined).catch((error: unknown) => safeError('[RemoteApi] Restarting the LAN server failed:', error));
  // The stored settings before the first health check: the zombie rule follows the user's choice from the start.
  applyTerminalSettings(readTerminalSettings(), { terminal: terminalService, ptyRegistry: ptyProcessRegistry, sessionTermination: services.sessionTerminationService });
  ptyProcessRegistry.startMonitoring();
  startup.add(
    'pty budget pressure pushes',
    ptyProcessRegistry.onPtyBudgetPressure((level, snapshot) => safeBroadcastToAllWindows(TERMINAL_CHANNELS.budgetPressure, level, snapshot)),
  );
  // The pages say why the session ended before its exit arrives.
  terminalService.onIdleCleanupCallback = (sessionId) => safeBroadcastToAllWindows(TERMINAL_CHANNELS.idleCleanup, sessionId);
  terminalService.startIdleCleanup();

  services.appChores.startPeriodicCleanup();
  services.appChores.startSessionValidation();
  services.appChores.scheduleAgentRunsRetentionTick(AGENT_RUNS_RETENTION_DAYS);

  startup.add(
    'terminal hold limit under memory pressure',
    eventBus.on(MEMORY_PRESSURE_CHANNEL, (event: MemoryPressureEvent) => terminalService.applyMemoryPressure(event)),
  );
  const pressureDeps = { memoryMonitor, eventBus };
  startup.add('memory pressure broadcast', memoryMonitor.onMemoryPressure((level) => broadcastMemoryPressureEvent(pressureDeps, level)));
  startup.add('memory recovery broadcast', memoryMonitor.onMemoryRecovery(() => broadcastMemoryRecoveryEvent(pressureDeps)));
  memoryMonitor.startMonitoring();
  // A question an agent waits on, wherever it was seen, raises one notice and one window push.
  const questionDelegates = buildNotificationHookDelegates({ questionDetector: services.questionDetectorService, terminal: terminalService, notifications: notificationService });
  services.notificationHookDetectorService.setDelegates(questionDelegates);
  services.notificationHookDetectorService.startPolling();
  services.stopHookDetectorService.startPolling();
  services.gitGuardHookDetectorService.setDelegates({
    emitActivity: (sessionId, event, taskId) => eventBus.emit(SDK_STREAM_CHANNELS.activity, sessionId, event, taskId),
  });
  services.gitGuardHookDetectorService.startPolling();
  startup.add(
    'output question notices',
    services.questionDetectorService.onQuestionDetected((sessionId, questionText) => {
      const taskIdentifier = taskIdentifierOfSession(terminalService.getSessionMetadata(sessionId)?.taskId);
      questionDelegates.autoResumeFlowControl(sessionId);
      questionDelegates.sendQuestionNotification(sessionId, taskIdentifier, questionText);
      questionDelegates.broadcastQuestionDetectedNotification(sessionId, taskIdentifier, questionText);
    }),
  );
  startup.add(
    'activity gate pushes',
    windowActivityGate.subscribe((state) => {
      eventBus.emit('system:activity-gate-changed', state);
      safeBroadcastToAllWindows('system-power:activity-gate-changed', state);
    }),
  );
  startup.add('audit notification bridge', subscribeAuditNotificationBridge(eventBus, notificationService, { getRunDetail: (runId) => services.auditService.getRunDetail(runId).summary }));
  startup.add('pr-watcher notification bridge', subscribePrWatcherNotificationBridge(eventBus, notificationService));

  const powerDeps: PowerEventDeps = {
    gate: windowActivityGate,
    remoteRelayClient: services.remoteRelayClient,
    remoteSnapshotPublisher: services.remoteSnapshotPublisher,
    remoteDatabasePublisher: services.remoteDatabasePublisher,
    pricingRefresh: pricingRefreshService,
    terminal: {
      pauseIdleCleanup: () => terminalService.pauseIdleCleanup(),
      resumeIdleCleanup: () => terminalService.resumeIdleCleanup(),
      takeSuspendedSessionIds: () => terminalService.takeSuspendedSessionIds(),
      broadcastSessionSuspended: (sessionId) => safeBroadcastToAllWindows(TERMINAL_CHANNELS.sessionSuspended, sessionId),
    },
  };
  const onSuspend = (): void => onSystemSuspend(powerDeps);
  const onResume = (): void => onSystemResume(powerDeps);
  const onThermal = (...args: unknown[]): void => onSystemThermalChange(thermalStateFromPayload(args));
  powerMonitor.on('suspend', onSuspend);
  powerMonitor.on('resume', onResume);
  powerMonitor.on('thermal-state-change', onThermal);
  powerMonitor.start();
  startup.add('power events', () => {
    powerMonitor.stop();
    powerMonitor.off('suspend', onSuspend);
    powerMonitor.off('resume', onResume);
    powerMonitor.off('thermal-state-change', onThermal);
  });
}

// Each once, after the services they call exist; the subscribers of later subsystems join here.
function registerLiveSubscribers({ services, startup, taskRuns }: Application): void {
  const { eventBus } = services;
  startup.add(
    'targeted terminal pushes',
    registerTargetedTerminalSubscribers({ eventBus, getSessionSender, getRequestSender, safeSend, safeBroadcastToAllWindows }),
  );
  startup.add('podcast pushes', registerPodcastPushForwarder({ eventBus, getSessionSender, safeSend }));
  startup.add('memory-pressure pushes', registerMemoryPressureForwarder({ eventBus, safeBroadcastToAllWindows }));
  startup.add(
    'credential-locked pushes',
    eventBus.on(GITHUB_CREDENTIAL_LOCKED_CHANNEL, (status: unknown) => safeBroadcastToAllWindows(GITHUB_CREDENTIAL_LOCKED_CHANNEL, status)),
  );
  startup.add(
    'credential-warning pushes',
    eventBus.on(CREDENTIAL_WARNING_CHANNEL, (warning: unknown) => safeBroadcastToAllWindows(CREDENTIAL_WARNING_CHANNEL, warning)),
  );
  startup.add('task pushes', registerTaskPushesForwarder({ eventBus, safeBroadcastToAllWindows }));
  // Live events for the LAN server's paired devices; nobody receives them while it does not listen.
  setRemoteClientSink((type, payload, projectId) => services.remoteApiService.broadcast(type, payload, projectId));
  startup.add('remote client sink', () => setRemoteClientSink(null));
  startup.add('remote live events', registerWebSocketEventSubscribers({ eventBus, broadcastToRemoteClients, eventEnricher: services.remoteEventEnricher }));
  startup.add('remote slot release', registerRemoteSlotLiveSubscriber({ eventBus, remoteSlot: services.remoteSlotService }));
  startup.add('remote snapshot marks', registerRemoteSnapshotLiveSubscriber({ eventBus, publisher: services.remoteSnapshotPublisher }));
  startup.add(
    'relay pairing pushes',
    eventBus.on(REMOTE_RELAY_PAIRING_COMPLETED_EVENT, (record: unknown) => safeBroadcastToAllWindows(REMOTE_ACCESS_CHANNELS.relayPairingCompleted, record)),
  );
  // Signing in connects the relay when its switch is on; signing out closes it at once.
  startup.add('relay follows the cloud account', services.cloudAuthService.onAccountChanged(() => void services.remoteRelayClient.reconcile()));
  // The webhook relay too: a sign-in connects it, a sign-out or another account drops the old socket.
  startup.add('webhook relay follows the cloud account', services.cloudAuthService.onAccountChanged(() => void services.prWatcherRelayClient.reconcile()));
  // A task the health gate queued stops reading as queued once its entry ends without a run.
  startup.add(
    'queued task release',
    eventBus.on(TASK_QUEUE_UPDATED_CHANNEL, (entry: TaskQueueEntry) => taskRuns.taskRunService.onQueueEntryUpdated(entry)),
  );
  startup.add('pr-watcher activity pushes', registerPrWatcherPushesForwarder({ eventBus, safeBroadcastToAllWindows }));
  startup.add('workflow run pushes', registerWorkflowPushesForwarder({ eventBus, safeBroadcastToAllWindows }));
  startup.add('task review pushes', registerReviewPushesForwarder({ eventBus, safeBroadcastToAllWindows }));
  startup.add(
    'roadmap roll-up pushes',
    registerRoadmapLiveSubscriber({
      eventBus,
      getStatusRollup: (projectId, itemIds) => services.roadmapService.getStatusRollup(projectId, itemIds),
      safeBroadcastToAllWindows,
      getSqlite,
    }),
  );
  startup.add(
    'cycle ledger pushes',
    registerCycleLedgerLiveSubscriber({
      eventBus,
      getLedger: (projectId) => services.cyclePlanning.ledger.getLedger(projectId),
      safeBroadcastToAllWindows,
      getSqlite,
    }),
  );
  startup.add(
    'cycle auto-close',
    registerCycleAutoCloseLiveSubscriber({
      eventBus,
      autoCloseIfComplete: (cycleId, now) => services.cyclePlanning.cycles.autoCloseIfComplete(cycleId, now),
      listCycles: (projectId) => services.cyclePlanning.cycles.listByProject(projectId),
      safeBroadcastToAllWindows,
      requestLedgerBroadcast: requestCycleLedgerBroadcast,
      getSqlite,
    }),
  );
  startup.add('sandbox violation pushes', registerTerminalViolationForwarder({ eventBus, safeBroadcastToAllWindows }));
  startup.add('feature-flag pushes', registerFeatureFlagsLive({ featureFlagService: services.featureFlagService, safeBroadcastToAllWindows }));
  startup.add('sdk persistence', registerPersistenceSubscribers({ eventBus, sdkEventPersistenceService: services.sdkEventPersistenceService }));
  startup.add('tool-call ledger', registerToolCallLedgerSubscriber({ eventBus, toolCallLedgerService: services.toolCallLedgerService }));
  startup.add(
    'guidance delivery pushes',
    eventBus.on(GUIDANCE_DELIVERED_EVENT, (payload: unknown) => safeBroadcastToAllWindows(GUIDANCE_CHANNELS.delivered, payload)),
  );
  // The service emits its progress under the push's own name.
  startup.add('code-dna progress pushes', eventBus.on(CODE_DNA_CHANNELS.progress, (progress: unknown) => safeBroadcastToAllWindows(CODE_DNA_CHANNELS.progress, progress)));
  startup.add(
    'learning-path progress pushes',
    eventBus.on(LEARNING_PATHS_CHANNELS.progress, (progress: unknown) => safeBroadcastToAllWindows(LEARNING_PATHS_CHANNELS.progress, progress)),
  );
}
