// The release at quit: one fixed order that stops every timer, process, socket, worker and service.
// A step that throws or rejects is reported and the release carries on, so one failing dispose
// cannot leave shells, workers or sockets of the later steps running; the release then rejects and
// the quit ends with exit code 1. Each later subsystem adds its own steps in its place here.
import type { HandlerRegistry } from './ipc/handler-registry';
import { clearRequestSenders, clearSessionSenders } from './ipc/handlers/terminal/session-helpers';
import type { Services } from './services/index';
import { clearRemoteSlotLiveState, clearRemoteSnapshotLiveTimers } from './services/core/live/index';
import { clearRoadmapLiveTimers } from './services/planning/roadmap-live';
import { clearCycleAutoCloseLiveTimers, clearCycleLedgerLiveTimers } from './services/planning/cycle-live';
import { clearKnowledgeGraphIndexBootstrapTimer } from './services/knowledge-graph/knowledge-graph-index-bootstrap';
import { clearKnowledgeGraphLiveTimers } from './services/knowledge-graph/knowledge-graph-live-subscriber';
import type { OrphanSweepScheduler } from './services/terminal/orphan-sweep';
import type { DisposableStore } from './utils/disposable-store';
import { setPtyBudgetSink } from './terminal-core/pty-spawn';

/** Longer than the worker's own grace for stubborn shells, shorter than the quit's safety timer. */
const PTY_WORKER_EXIT_WAIT_MS = 4_000;

export interface ReleaseStep {
  readonly name: string;
  run(): void | Promise<void>;
}

/** What the release stops: the application the composition root built. */
export interface ReleaseTargets {
  services: Services;
  orphanSweep: OrphanSweepScheduler;
  /** The listeners and subscriptions the start-up registered. */
  startup: DisposableStore;
  getHandlerRegistry(): HandlerRegistry | undefined;
  disposeDbBrowserWindow(): void;
}

export type ReleaseFailureReporter = (step: string, error: unknown) => void;

export class ReleaseError extends Error {
  constructor(readonly failedSteps: readonly string[]) {
    super(`The release failed at: ${failedSteps.join(', ')}`);
    this.name = 'ReleaseError';
  }
}

/** Runs the steps in order, each awaited, carrying on past a failure; answers the failed steps' names. */
async function runReleaseSteps(steps: readonly ReleaseStep[], report: ReleaseFailureReporter): Promise<string[]> {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      failed.push(step.name);
      // A nested sequence has reported its own failed steps already.
      if (!(error instanceof ReleaseError)) report(step.name, error);
    }
  }
  return failed;
}

/** A nested sequence as one step of its parent: it fails when any of its own steps failed. */
function sequence(name: string, steps: readonly ReleaseStep[], report: ReleaseFailureReporter): ReleaseStep {
  return {
    name,
    run: async () => {
      const failed = await runReleaseSteps(steps, report);
      if (failed.length > 0) throw new ReleaseError(failed);
    },
  };
}

const step = (name: string, run: () => void | Promise<void>): ReleaseStep => ({ name, run });

export function cleanupIpcHandlersSteps(targets: ReleaseTargets, report: ReleaseFailureReporter): ReleaseStep[] {
  const { services } = targets;
  return [
    step('stopOrphanSweepInterval', () => targets.orphanSweep.stopOrphanSweepInterval()),
    // A walk stops at its next step and a guard evaluation that returns records nothing; then the
    // running test commands are ended, before the schedule tick.
    step('SequentialExecutor.setShutdown', () => services.sequentialExecutor.setShutdown()),
    step('ScopedTestsRunner', () => services.scopedTestsRunner.dispose()),
    step('WorkflowScheduleTriggerService', () => services.workflowScheduleTriggerService.dispose()),
    step('clearSessionValidationTimers', () => services.appChores.clearSessionValidationTimers()),
    step('clearRoadmapLiveTimers', () => clearRoadmapLiveTimers()),
    step('clearRemoteSnapshotLiveTimers', () => clearRemoteSnapshotLiveTimers()),
    step('clearRemoteSlotLiveState', () => clearRemoteSlotLiveState()),
    step('clearCycleLedgerLiveTimers', () => clearCycleLedgerLiveTimers()),
    step('clearCycleAutoCloseLiveTimers', () => clearCycleAutoCloseLiveTimers()),
    // The HEAD poll first, then the bootstrap's tick: neither notifies the index scheduler again.
    step('clearKnowledgeGraphLiveTimers', () => clearKnowledgeGraphLiveTimers()),
    step('clearKnowledgeGraphIndexBootstrapTimer', () => clearKnowledgeGraphIndexBootstrapTimer()),
    // The re-drain timer first: nothing queued may start while the sessions are being shut down.
    step('TaskQueueService', () => services.taskQueueService.dispose()),
    step('DiagnosisTurnRuntime', () => services.diagnosisTurnRuntime.dispose()),
    // Interactive shells first, then task and release ones; whole process trees, signal traps included.
    step('ptyProcessRegistry.shutdownAll', () => services.ptyProcessRegistry.shutdownAll()),
    step('terminalService.stopIdleCleanup', () => services.terminalService.stopIdleCleanup()),
    step('terminalService.stopPtyPoolWarmup', () => services.terminalService.stopPtyPoolWarmup()),
    step('terminalService.killAll', () => services.terminalService.killAll()),
    step('TaskExecutionService.killAllProcesses', () => services.taskExecutionService.killAllProcesses()),
    // Ending the process while the worker still waits for its shells' exit reports aborts it.
    step('terminal: wait for killed session trees and the pty worker', async () => {
      await services.ptySessionTracker.settled();
      await services.terminalService.workerManager.waitForWorkerExit(PTY_WORKER_EXIT_WAIT_MS);
    }),
    step('ReleaseService.killAllProcesses', () => services.releaseService.killAllProcesses()),
    sequence('disposeApplicationServices', disposeApplicationServicesSteps(targets), report),
    // The remote server closes its listener and sockets before device authentication goes.
    step('RemoteApiService', () => services.remoteApiService.dispose()),
    sequence('disposeTransportAndWorkers', disposeTransportAndWorkersSteps(targets), report),
    step('forget session senders', () => clearSessionSenders()),
    // Only now: a service that emits while it is disposed still reached its listeners.
    step('eventBus.removeAllListeners', () => {
      // The start-up's own subscriptions go with the bus's; each failed one was reported by the store.
      const released = targets.startup.dispose();
      services.eventBus.removeAllListeners();
      if (!released) throw new ReleaseError(['start-up subscriptions']);
    }),
    step('clear requestSenders', () => clearRequestSenders()),
    step('handlerRegistry.cleanupAll', () => targets.getHandlerRegistry()?.cleanupAll()),
    // After the request channels, before the audit and main databases close.
    step('contextLedgerService.closeAll', () => services.contextLedgerService.closeAll()),
  ];
}

export function disposeApplicationServicesSteps(targets: ReleaseTargets): ReleaseStep[] {
  const { services } = targets;
  return [
    step('runStallWatcher', () => services.runStallWatcher.dispose()),
    // Ends the quiet git calls still running; the visible ones went with the terminal's processes.
    step('worktreeManagementService', () => services.worktreeManagementService.dispose()),
    // Ends GitHub requests, git processes and a device-flow poll still waiting.
    step('githubService', () => services.githubService.dispose()),
    // Aborts the duel judge's provider calls still waiting; each ends as a failure verdict.
    step('duelJudgeService', () => services.duelJudgeService.dispose()),
    // Ends the command-line debate runs still going with their process groups; each debate fails.
    step('debateExecutionService', () => services.debateExecutionService.dispose()),
    // Aborts the user-pool calls still waiting (sign-in, token refresh).
    step('cloudCognitoClients', () => services.cloudCognitoClients.dispose()),
    // Closes the hosted sign-in windows still open; their sign-ins fail as cancelled.
    step('cloudOAuthCaptureWindows', () => services.cloudOAuthCaptureWindows.dispose()),
    step('crashRecoveryService', () => services.crashRecoveryService.dispose()),
    step('memoryMonitor', () => services.memoryMonitor.dispose()),
    step('notificationService', () => services.notificationService.dispose()),
    step('questionDetectorService', () => services.questionDetectorService.dispose()),
    step('eventSourcingService', () => services.eventSourcingService.dispose()),
    // Deliveries stop first, then the registrar's passes, then the watcher they feed.
    step('prWatcherRelayClient', () => services.prWatcherRelayClient.dispose()),
    // The relay services that send through it go first, in this order, then the client.
    step('remoteRelayPairingService', () => services.remoteRelayPairingService.dispose()),
    step('remoteSnapshotPublisher', () => services.remoteSnapshotPublisher.dispose()),
    // Its timers and a running pause end; an answer still on the wire records nothing.
    step('remoteDatabasePublisher', () => services.remoteDatabasePublisher.dispose()),
    step('crossProjectDispatchPoller', () => services.crossProjectDispatchPoller.dispose()),
    step('remoteRelayCommandReplay', () => services.remoteRelayCommandReplay.dispose()),
    step('remoteRelayDispatcher', () => services.remoteRelayDispatcher.dispose()),
    step('remoteRelayClient', () => services.remoteRelayClient.dispose()),
    step('prWatcherWebhookDispatcher', () => services.prWatcherWebhookDispatcher.dispose()),
    step('prWatcherWebhookRegistrar', () => services.prWatcherWebhookRegistrar.dispose()),
    // Its timers and listeners first, then the merge reconciler its scans call.
    step('prWatcherService', () => services.prWatcherService.dispose()),
    step('prMergeReconcilerService', () => services.prMergeReconcilerService.dispose()),
    step('gitHubRateLimitService', () => services.gitHubRateLimitService.dispose()),
    step('toolTelemetryService', () => services.toolTelemetryService.dispose()),
    step('telemetryService', () => services.telemetryService.dispose()),
    step('otelTelemetryService', () => services.otelTelemetryService.dispose()),
    // Closes live agent runs as abandoned and flushes their spans, within its own time limit.
    step('agentTraceService', () => services.agentTraceService.shutdown()),
    step('feedbackService', () => services.feedbackService.dispose()),
    step('securityAuditService', () => services.securityAuditService.dispose()),
    step('performanceMetrics', () => services.performanceMetrics.dispose()),
    step('claudeUsageService', () => services.claudeUsageService.dispose()),
    step('pricingRefreshService', () => services.pricingRefreshService.dispose()),
    step('pricingService', () => services.pricingService.dispose()),
    step('featureFlagDocumentPoller', () => services.remoteFlagsDocument.dispose()),
    step('outputStoreService', () => services.outputStoreService.dispose()),
    step('sleepPreventionService', () => {
      services.sleepPreventionService.dispose();
      services.sleepPreventionService.clearSleepPreventionSessions();
    }),
    step('completionDetectionService', () => services.completionDetectionService.dispose()),
    // From here on, turning passkey unlock on answers "surface-unavailable".
    step('cloudSyncUnlockSlotsService', () => services.cloudSyncUnlockSlotsService.dispose()),
    // Pending passkey ceremonies end and their loopback listeners close.
    step('cloudPasskeyCeremony', () => services.cloudPasskeyCeremony.dispose()),
    step('cloudSyncService', () => services.cloudSyncService.dispose()),
    // Its connection and read process before its window.
    step('dbBrowserConnectionService', () => {
      services.navigatorViewReader.dispose();
      services.dbBrowserConnectionService.dispose();
    }),
    step('database-browser window', () => targets.disposeDbBrowserWindow()),
  ];
}

export function disposeTransportAndWorkersSteps(targets: ReleaseTargets): ReleaseStep[] {
  const { services } = targets;
  return [
    // Device authentication goes first: its pairing sweep must not outlive the transports.
    step('remoteAuthService', () => services.remoteAuthService.dispose()),
    step('terminalMux', () => services.terminalMux.dispose()),
    step('setPtyBudgetSink(null)', () => setPtyBudgetSink(null)),
    step('ptyProcessRegistry', () => services.ptyProcessRegistry.dispose()),
    step('stopHookDetectorService', () => services.stopHookDetectorService.dispose()),
    step('notificationHookDetectorService', () => services.notificationHookDetectorService.dispose()),
    step('gitGuardHookDetectorService', () => services.gitGuardHookDetectorService.dispose()),
    step('sessionTerminationService', () => services.sessionTerminationService.dispose()),
    // The sandbox watches terminal sessions; it goes with the rest of the terminal plumbing.
    step('terminalSandboxService', () => services.terminalSandboxService.dispose()),
    // The bridges first: a waiting question or permission is refused before its session is ended.
    step('sdkQuestionBridgeService', () => services.sdkQuestionBridgeService.dispose()),
    step('guidanceBridgeService', () => services.guidanceBridgeService.dispose()),
    // The worker next, awaited until its `claude` children are gone (at most 4 s); then the runner.
    step('claudeSdkWorkerManager', () => services.getClaudeSdkWorkerManager()?.dispose()),
    // Awaited too: the runs on the main thread end their `claude` children before the process exits.
    step('claudeRunnerService', () => services.claudeRunnerService.dispose()),
    step('codexRunnerService', () => services.codexRunnerService.dispose()),
    step('codexSdkRunnerService', () => services.codexSdkRunnerService.dispose()),
    step('codexAuthService', () => services.codexAuthService.dispose()),
    step('intelligenceMcpToolCaller', () => services.intelligenceMcpToolCaller.dispose()),
    step('claudeAccountBalancerService', () => services.claudeAccountBalancerService.dispose()),
    // After the transports and the agent workers; a server it adopted rather than started is left running.
    step('ollamaManager', () => services.ollamaManager.dispose()),
    step('sdkEventPersistenceService', () => services.sdkEventPersistenceService.dispose()),
    step('toolCallLedgerService', () => services.toolCallLedgerService.dispose()),
    // Last of the writers: rows buffered until now are stored, and their state events written too.
    step('prWatcherActivityService', () => {
      services.prWatcherActivityService.dispose();
      services.eventSourcingService.flush();
    }),
    // Their pending requests fail at once; the threads end themselves and are terminated 100 ms later.
    step('intelligenceWorkerManager', () => services.intelligenceWorkerManager.dispose()),
    step('codeDnaWorkerManager', () => services.codeDnaWorkerManager.dispose()),
    // The sweep first, then the scheduler that starts index passes, then their worker: a pass still
    // waiting on the worker is refused.
    step('knowledgeGraphPruneSchedulerService', () => services.knowledgeGraphPruneSchedulerService.dispose()),
    step('knowledgeGraphIndexSchedulerService', () => services.knowledgeGraphIndexSchedulerService.dispose()),
    step('knowledgeGraphIndexerWorkerManager', () => services.knowledgeGraphIndexerWorkerManager.dispose()),
  ];
}

/** The whole release; rejects with a `ReleaseError` naming every step that failed, after running them all. */
export async function cleanupIpcHandlers(targets: ReleaseTargets, report: ReleaseFailureReporter): Promise<void> {
  const failed = await runReleaseSteps(cleanupIpcHandlersSteps(targets, report), report);
  if (failed.length > 0) throw new ReleaseError(failed);
}
