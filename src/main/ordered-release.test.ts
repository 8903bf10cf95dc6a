// The quit's release, checked on the real composition: the steps keep the relative order of the
// three release tables, each step stops what it names, and a failing step does not keep the later
// ones from running.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApplication, type Application } from './application';
import {
  cleanupIpcHandlersSteps,
  disposeApplicationServicesSteps,
  disposeTransportAndWorkersSteps,
  ReleaseError,
} from './ordered-release';

// The three tables, whole; a service a build does not have is simply not in the plan.
const CLEANUP_ORDER = [
  'stopOrphanSweepInterval',
  'SequentialExecutor.setShutdown',
  'ScopedTestsRunner',
  'WorkflowScheduleTriggerService',
  'clearSessionValidationTimers',
  'clearAllCompletionExitTimers',
  'clearRoadmapLiveTimers',
  'clearRemoteSnapshotLiveTimers',
  'clearRemoteSlotLiveState',
  'clearCycleLedgerLiveTimers',
  'clearCycleAutoCloseLiveTimers',
  'clearKnowledgeGraphLiveTimers',
  'clearKnowledgeGraphIndexBootstrapTimer',
  'TaskQueueService',
  'DiagnosisTurnRuntime',
  'ptyProcessRegistry.shutdownAll',
  'terminalService.stopIdleCleanup',
  'terminalService.stopPtyPoolWarmup',
  'terminalService.killAll',
  'TaskExecutionService.killAllProcesses',
  'ReleaseService.killAllProcesses',
  'disposeApplicationServices',
  'RemoteApiService',
  'disposeTransportAndWorkers',
  'OllamaManagerService',
  'forget session senders',
  'eventBus.removeAllListeners',
  'clear requestSenders',
  'handlerRegistry.cleanupAll',
];
/**
 * These steps run inside the single `disposeApplicationServices` entry of the table above. Entries
 * missing from the plan are skipped in the comparison: `stepCheckpointTailer` heads this table,
 * yet the plan begins with `runStallWatcher`.
 */
const APPLICATION_SERVICES_ORDER = [
  'stepCheckpointTailer',
  'runStallWatcher',
  // Not in the specified table: the worktree service's quiet git calls end first.
  'worktreeManagementService',
  'crashRecoveryService',
  'memoryMonitor',
  'notificationService',
  'questionDetectorService',
  'eventSourcingService',
  'prWatcherRelayClient',
  'remoteRelayPairingService',
  'remoteSnapshotPublisher',
  'remoteDatabasePublisher',
  'crossProjectDispatchPoller',
  'mcpTaskAutoEnrichService',
  'remoteRelayCommandReplay',
  'remoteRelayDispatcher',
  'remoteRelayClient',
  'prWatcherWebhookDispatcher',
  'prWatcherWebhookRegistrar',
  'prWatcherService',
  'prMergeReconcilerService',
  'gitHubRateLimitService',
  'telemetryService',
  'otelTelemetryService',
  'agentTraceService',
  'feedbackService',
  'securityAuditService',
  'performanceMetrics',
  'claudeUsageService',
  'pricingRefreshService',
  'pricingService',
  'featureFlagDocumentPoller',
  'outputStoreService',
  'sleepPreventionService',
  'socketClientService',
  'completionDetectionService',
  'cloudSyncUnlockSlotsService',
  'cloudPasskeyCeremony',
  'cloudSyncService',
  'dbBrowserConnectionService',
  'database-browser window',
];
/**
 * These steps run inside `disposeTransportAndWorkers`. The `ptyProcessRegistry` entry here is its
 * final dispose, well after the `shutdownAll` call in the first table. `agentTraceService` is
 * listed in two tables, but the plan stops it once, among the application services.
 */
const TRANSPORT_ORDER = [
  'remoteAuthService',
  'terminalMux',
  'setPtyBudgetSink(null)',
  'ptyProcessRegistry',
  'ptyProcessTreeMonitor',
  'stopHookDetectorService',
  'notificationHookDetectorService',
  'gitGuardHookDetectorService',
  'sessionTerminationService',
  'sdkQuestionBridgeService',
  'guidanceBridgeService',
  'claudeSdkWorkerManager',
  'claudeRunnerService',
  'codexRunnerService',
  'codexSdkRunnerService',
  'codexAuthService',
  'claudeAccountBalancerService',
  'ollamaManager',
  'sdkEventPersistenceService',
  'agentTraceService',
  'toolCallLedgerService',
  'prWatcherActivityService',
  'outputBatcher',
  'intelligenceWorkerManager',
  'codeDnaWorkerManager',
  'knowledgeGraphPruneSchedulerService',
  'knowledgeGraphIndexSchedulerService',
  'knowledgeGraphIndexerWorkerManager',
];
/** Steps this build adds between the tables' own, each right after the one it follows. */
const EXTRA_STEPS: Record<string, string> = {
  'terminal: wait for killed session trees and the pty worker': 'TaskExecutionService.killAllProcesses',
  terminalSandboxService: 'sessionTerminationService',
  githubService: 'worktreeManagementService',
  duelJudgeService: 'githubService',
  debateExecutionService: 'duelJudgeService',
  cloudCognitoClients: 'debateExecutionService',
  cloudOAuthCaptureWindows: 'cloudCognitoClients',
  // Not in the specified table: the pending tool invocations are written before telemetry ends.
  toolTelemetryService: 'gitHubRateLimitService',
  // The context pack's intelligence server process ends with the other agent-side children.
  intelligenceMcpToolCaller: 'codexAuthService',
  'contextLedgerService.closeAll': 'handlerRegistry.cleanupAll',
};

/**
 * Compares a plan with its table in three passes: every name must be known, the known names must
 * follow the table's order, and each extra step must sit directly behind its anchor. A table entry
 * that the plan lacks is accepted.
 */
function expectTableOrder(names: string[], table: string[]): void {
  const own = names.filter((name) => !(name in EXTRA_STEPS));
  // The order check would fail on an unknown name as well; this one says which step it was.
  for (const name of own) expect(table, `step "${name}" is in its table`).toContain(name);
  // Filtering the table by the plan's names gives the sequence the plan must have. With a table of
  // A, B, C and a plan of A, C the expected list is A, C, so C before A fails, and so does a step
  // listed twice.
  expect(own).toEqual(table.filter((name) => own.includes(name)));
  // `EXTRA_STEPS` covers all three plans, so extras that belong to another plan are passed over.
  // Anchors may be extras themselves: with `worktreeManagementService` at 1, `githubService` must
  // be at 2 and `duelJudgeService` at 3. A step put between two of them breaks the chain, so a new
  // one needs its own entry and the next anchor moved.
  for (const [extra, after] of Object.entries(EXTRA_STEPS)) {
    if (names.includes(extra)) expect(names.indexOf(extra)).toBe(names.indexOf(after) + 1);
  }
}

describe('the ordered release at quit', () => {
  let userData: string;
  let application: Application;
  // The first test builds the step lists without running them, so its reporter is never called.
  const noReport = () => undefined;

  // Both tests share one application on an empty user data folder. The first only reads step
  // names; the second releases the application, so a test that needs it running has to come before
  // that one.
  beforeAll(() => {
    userData = mkdtempSync(join(tmpdir(), 'mirevane-release-'));
    application = createApplication({ userDataPath: userData });
  });
  afterAll(() => rmSync(userData, { recursive: true, force: true }));

  it('keeps the relative order of the three release tables', () => {
    const targets = application.releaseTargets;
    expectTableOrder(
      cleanupIpcHandlersSteps(targets, noReport).map((step) => step.name),
      CLEANUP_ORDER,
    );
    expectTableOrder(disposeApplicationServicesSteps(targets).map((step) => step.name), APPLICATION_SERVICES_ORDER);
    expectTableOrder(disposeTransportAndWorkersSteps(targets).map((step) => step.name), TRANSPORT_ORDER);
  });

  it('stops what each step names, in that order, and carries on past a failing step', async () => {
    const { services, orphanSweep, startup } = application;
    // All spies write to this one list, which is what makes the order across different services
    // comparable.
    const calls: string[] = [];
    // The spy replaces the method, so the real shutdown does not run. The label is recorded before
    // the throw, so a failing step still shows its place in the order.
    const record = <T extends object>(target: T, method: keyof T & string, label: string, fail = false) =>
      vi.spyOn(target, method as never).mockImplementation((() => {
        calls.push(label);
        if (fail) throw new Error(`${label} broke`);
      }) as never);
    // The sweep is started first, so that finding it unscheduled at the end shows the release
    // stopped it.
    orphanSweep.startOrphanSweepInterval();
    // The start-up store is disposed inside the `eventBus.removeAllListeners` step, after both
    // nested sequences, so this label has to come last in `calls`.
    startup.add('a start-up listener', () => calls.push('start-up listener'));
    const listener = vi.fn();
    services.eventBus.on('release-test', listener);
    record(services.ptyProcessRegistry, 'shutdownAll', 'ptyProcessRegistry.shutdownAll');
    record(services.terminalService, 'killAll', 'terminalService.killAll');
    // This is the one step made to fail. It sits inside a nested sequence, and `memoryMonitor`
    // comes right after it, so the next recorded label shows that the sequence went on.
    record(services.crashRecoveryService, 'dispose', 'crashRecoveryService', true);
    record(services.memoryMonitor, 'dispose', 'memoryMonitor');
    record(services.securityAuditService, 'dispose', 'securityAuditService');
    record(services.outputStoreService, 'dispose', 'outputStoreService');
    record(services.terminalMux, 'dispose', 'terminalMux');
    record(services.ptyProcessRegistry, 'dispose', 'ptyProcessRegistry');
    record(services.sessionTerminationService, 'dispose', 'sessionTerminationService');
    const failures: string[] = [];

    const released = application.release((step) => failures.push(step));
    await expect(released).rejects.toBeInstanceOf(ReleaseError);
    // The error names the outer step, because the nested sequence throws a `ReleaseError` of its
    // own and its parent records the sequence's name.
    await expect(released).rejects.toMatchObject({ failedSteps: ['disposeApplicationServices'] });

    // The reporter gets the inner name, once: the parent does not report a `ReleaseError` again.
    // It also shows that no other step of the whole release failed.
    expect(failures).toEqual(['crashRecoveryService']);
    // The first two come from the outer list, the next four from the application services and the
    // following three from the transports. `ptyProcessRegistry` is there twice, first ending its
    // processes and much later being disposed.
    expect(calls).toEqual([
      'ptyProcessRegistry.shutdownAll',
      'terminalService.killAll',
      'crashRecoveryService',
      'memoryMonitor',
      'securityAuditService',
      'outputStoreService',
      'terminalMux',
      'ptyProcessRegistry',
      'sessionTerminationService',
      'start-up listener',
    ]);
    expect(orphanSweep.isScheduled).toBe(false);
    // An event sent after the release must reach nobody, which shows the bus really dropped the
    // listener added above.
    services.eventBus.emit('release-test');
    expect(listener).not.toHaveBeenCalled();
    expect(startup.size).toBe(0);
    // The spies kept the real `killAll` from running during the release. They have to be removed
    // before the next line, or that call would only reach the spy and the real clean-up would
    // still not happen.
    vi.restoreAllMocks();
    services.terminalService.killAll();
  });
});
