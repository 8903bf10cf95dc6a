// The release at quit: one fixed order that stops every timer, process, socket, worker and service.
// Steps run unguarded: the first that throws abandons the rest and the quit ends with exit code 1.
// Each later subsystem adds its own steps in its place in these sequences.
import { disposeDbBrowserWindow } from './db-browser-window';
import { getHandlerRegistry } from './ipc/handler-registry';
import { clearSessionHelpers } from './ipc/handlers/session-helpers';
import { eventBus } from './services/event-bus';
import {
  appChores,
  memoryMonitor,
  notificationService,
  outputStoreService,
  performanceMetrics,
  pricingRefreshService,
  pricingService,
  ptyProcessRegistry,
  ptySessionTracker,
  sdkEventPersistenceService,
  sleepPreventionService,
  telemetryService,
  terminalMux,
  terminalSandboxService,
  terminalService,
  toolCallLedgerService,
} from './services/index';
import { gitGuardHookDetectorService } from './services/git-guard-hook-detector-service';
import { notificationHookDetectorService } from './services/notification-hook-detector-service';
import { questionDetectorService } from './services/question-detector-service';
import { crashRecoveryService } from './services/terminal/crash-recovery-service';
import { sessionTerminationService } from './services/terminal/session-termination-service';
import { securityAuditService } from './services/security-audit-service';
import { clearRemoteSlotLiveState, clearRemoteSnapshotLiveTimers } from './services/live/index';

/** Longer than the worker's own grace for stubborn shells, shorter than the quit's safety timer. */
const PTY_WORKER_EXIT_WAIT_MS = 4_000;

export async function cleanupIpcHandlers(): Promise<void> {
  appChores.clearSessionValidationTimers();
  clearRemoteSnapshotLiveTimers();
  clearRemoteSlotLiveState();
  // Interactive shells first, then task and release ones; whole process trees, signal traps included.
  await ptyProcessRegistry.shutdownAll();
  terminalService.stopIdleCleanup();
  terminalService.stopPtyPoolWarmup();
  terminalService.killAll();
  await ptySessionTracker.settled();
  await terminalService.workerManager.waitForWorkerExit(PTY_WORKER_EXIT_WAIT_MS);
  disposeApplicationServices();
  await disposeTransportAndWorkers();
  // Only now: a service that emits while it is disposed still reaches its listeners.
  clearSessionHelpers();
  eventBus.removeAllListeners();
  getHandlerRegistry()?.cleanupAll();
}

export function disposeApplicationServices(): void {
  memoryMonitor.dispose();
  notificationService.dispose();
  outputStoreService.dispose();
  ptyProcessRegistry.dispose();
  crashRecoveryService.dispose();
  sessionTerminationService.dispose();
  terminalSandboxService.dispose();
  questionDetectorService.dispose();
  telemetryService.dispose();
  securityAuditService.dispose();
  performanceMetrics.dispose();
  pricingRefreshService.dispose();
  pricingService.dispose();
  sleepPreventionService.dispose();
  sleepPreventionService.clearSleepPreventionSessions();
  disposeDbBrowserWindow();
}

export async function disposeTransportAndWorkers(): Promise<void> {
  // The transports, terminal plumbing, agent runners and worker threads join here as they are built.
  terminalMux.dispose();
  notificationHookDetectorService.dispose();
  gitGuardHookDetectorService.dispose();
  sdkEventPersistenceService.dispose();
  toolCallLedgerService.dispose();
}
