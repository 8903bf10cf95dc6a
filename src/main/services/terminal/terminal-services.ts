// The terminal subsystem's long-lived services: the PTY sessions and their worker, the output path
// to the pages, the output store, crash recovery, termination, the sandbox and the detectors that
// read a session's output.
import { join } from 'node:path';
import { getDb, getSqlite } from '../../database/connection';
import type { CoreServices } from '../core/core-services';
import type { SecurityServices } from '../security/security-services';
import type { ServiceContext } from '../service-options';
import type { TelemetryServices } from '../telemetry/telemetry-services';
import { CommandApprovalService } from './command-approval-service';
import { CompletionDetectionService } from './completion-detection-service';
import { CrashRecoveryService } from './crash-recovery-service';
import { GitGuardHookDetectorService } from './git-guard-hook-detector-service';
import { NotificationHookDetectorService } from './notification-hook-detector-service';
import { StopHookDetectorService } from './stop-hook-detector-service';
import { OUTPUT_STORE_FOLDER_NAME, OutputStoreService } from './output-store-service';
import { PermissionHookService } from './permission-hook-service';
import { PtyProcessRegistry } from './pty-process-registry';
import { createPtySessionTracker } from './pty-session-tracker';
import { QuestionDetectorService } from './question-detector-service';
import { SessionTerminationService } from './session-termination-service';
import { TerminalSandboxService } from './terminal-sandbox-service';
import { TerminalService } from './terminal-service';
import { TerminalSessionMultiplexer } from './terminal-session-multiplexer';
import { AGENT_PROCESSES_FILE, AgentProcessRegistry } from './agent-process-records';

export function createTerminalServices(deps: ServiceContext & CoreServices & SecurityServices & TelemetryServices) {
  const { options, eventBus, windowActivityGate, securityAuditService, telemetryService, memoryMonitor, performanceMetrics } = deps;
  const commandApprovalService = new CommandApprovalService();
  // The outside permission-hook tool of the Claude command line: installed, queried and cleared on request.
  const permissionHookService = new PermissionHookService();
  const crashRecoveryService = new CrashRecoveryService();
  const sessionTerminationService = new SessionTerminationService();
  const questionDetectorService = new QuestionDetectorService();
  const notificationHookDetectorService = new NotificationHookDetectorService();
  // A command-line agent's stop marker: the completion, and the termination that follows it.
  const stopHookDetectorService = new StopHookDetectorService();
  const gitGuardHookDetectorService = new GitGuardHookDetectorService((event) => securityAuditService.recordEvent(event));

  const ptyProcessRegistry = new PtyProcessRegistry();
  // The owner records of agent children, which the orphan sweep of a later start reads.
  const agentProcessRegistry = new AgentProcessRegistry({ filePath: join(options.userDataPath, AGENT_PROCESSES_FILE), getSqlite });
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
    marks: performanceMetrics,
    isGated: (sessionId) => options.sessionGated?.(sessionId) === true,
    // The worker's batches go back to it once framed, to be filled again.
    recycle: (chunk) => terminalService.workerManager.giveBack(chunk),
  });
  // The page shows when its own flow control (or a keystroke or a question lifting it) holds a session.
  terminalService.setFlowControlListener((sessionId, paused) => terminalMux.collectControl({ type: 'flow-control', sessionId, paused }));
  performanceMetrics.setSessionBufferSource({
    ringBufferRows: (sessionId) => terminalService.getSessionTotalRows(sessionId),
    outputBufferBytes: (sessionId) => terminalMux.pendingBytes(sessionId),
  });

  const outputStoreService = new OutputStoreService(join(options.userDataPath, OUTPUT_STORE_FOLDER_NAME));
  const terminalSandboxService = new TerminalSandboxService({ getDb });
  terminalSandboxService.setEventBus(eventBus);
  // Its kill callback is set with the task runs, since it also ends a task's agent run.
  // Reads a task session's output for the signs that its stage is done.
  const completionDetectionService = new CompletionDetectionService();
  return {
    commandApprovalService,
    permissionHookService,
    crashRecoveryService,
    sessionTerminationService,
    questionDetectorService,
    notificationHookDetectorService,
    stopHookDetectorService,
    gitGuardHookDetectorService,
    ptyProcessRegistry,
    agentProcessRegistry,
    terminalService,
    ptySessionTracker,
    terminalMux,
    outputStoreService,
    terminalSandboxService,
    completionDetectionService,
  };
}

export type TerminalServices = ReturnType<typeof createTerminalServices>;
