// The process-wide service instances, constructed once in declaration order when the start-up module
// loads, before the database is open. A collaborator constructed later is passed as a callback that
// names it only inside its body; values that live in the database are read through `getDb` at each
// use. Each later subsystem adds its services here in the same way.
import { collectGarbage, powerMonitor, powerSaveBlocker } from '../platform/power';
import { HostWindow } from '../platform/windows';
import { join } from 'node:path';
import { getDb, getSqlite } from '../database/connection';
import { app } from '../platform/app';
import { AgentRunsService } from './agent-runs-service';
import { AppChoreScheduler } from './app-chores';
import { DynamicCostCalculationService } from './dynamic-cost-calculation-service';
import { createAgentRunLedger, OutcomeTrackingService } from './outcome-tracking-service';
import { createSdkMessageUsageReader } from './task-session-usage';
import { FeatureFlagService } from './feature-flag-service';
import { PricingRefreshService } from './pricing/pricing-refresh-service';
import { PricingService } from './pricing/pricing-service';
import { RuntimeSessionService } from './runtime-session-service';
import { SdkEventPersistenceService } from './sdk-event-persistence-service';
import { SubstageComplexityService } from './substage-complexity-service';
import { SubstageContextSnapshotService } from './substage-context-snapshot-service';
import { SubstageMetricsRecorderService } from './substage-metrics-recorder-service';
import { crashRecoveryService } from './terminal/crash-recovery-service';
import { OUTPUT_STORE_FOLDER_NAME, OutputStoreService } from './terminal/output-store-service';
import { PtyProcessRegistry } from './terminal/pty-process-registry';
import { createPtySessionTracker } from './terminal/pty-session-tracker';
import { TerminalSandboxService } from './terminal/terminal-sandbox-service';
import { TerminalService } from './terminal/terminal-service';
import { TerminalSessionMultiplexer, type MuxSender } from './terminal/terminal-session-multiplexer';
import { ToolCallLedgerService } from './tool-call-ledger-service';
import { getCommandSecurityService } from './command-security-service';
import { eventBus } from './event-bus';
import { securityAuditService } from './security-audit-service';
import { MemoryMonitorService } from './memory-monitor-service';
import { NotificationService } from './notification-service';
import { PerformanceMetricsService } from './performance-metrics-service';
import { TelemetryService } from './telemetry-service';
import { SecureStorageService } from './secure-storage-service';
import { SleepPreventionService } from './sleep-prevention-service';
import { WindowActivityGateService } from './window-activity-gate-service';
import { MODELS_CHANNELS } from '../../shared/channels/model-channels';
import { readAppSetting } from './app-settings-store';
import { createModelServices } from './models/model-services';
import { PROMPT_LIBRARY_NOT_LOADED } from './models/prompt-library-ports';
import { PROJECT_SUBSTAGE_MODELS_NOT_LOADED } from './models/task-provider-resolver';
import { SubstagePerformanceAggregatorService } from './substage-performance-aggregator-service';
import { safeBroadcastToAllWindows } from './window-pushes';

export const secureStorageService = SecureStorageService.getInstance();
secureStorageService.setEventBus(eventBus);
// Resolved at each event: the audit service lives in its own module and may be constructed later.
secureStorageService.setAuditRecorder((event) => securityAuditService.recordEvent(event));

export const windowActivityGate = new WindowActivityGateService(() =>
  HostWindow.getAllWindows().some((window) => window.isVisible()),
);

export const sleepPreventionService = new SleepPreventionService(powerSaveBlocker);

export const appChores = new AppChoreScheduler({
  getGate: () => windowActivityGate,
  collectGarbage,
  getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
  // The run ledger is constructed further down; named only inside the callback.
  runRetentionCleanup: (retentionDays) => agentRunsService.runRetentionCleanup(retentionDays),
});

export const memoryMonitor = new MemoryMonitorService();

export const notificationService = new NotificationService();

export const telemetryService = new TelemetryService();

export const performanceMetrics = new PerformanceMetricsService();

export const commandSecurityService = getCommandSecurityService();

export const runtimeSessionService = new RuntimeSessionService({ getDbFn: getDb });

export const featureFlagService = new FeatureFlagService({
  getDb,
  recordTelemetry: (event) => telemetryService.recordEvent(event),
  getAppVersion: () => app.getVersion(),
});

export const pricingService = new PricingService({ getDb, isPackaged: app.isPackaged });

export const pricingRefreshService = new PricingRefreshService({ getDb, pricingService });

export const sdkEventPersistenceService = new SdkEventPersistenceService();

export const toolCallLedgerService = new ToolCallLedgerService();

export const substageComplexityService = new SubstageComplexityService();

export const substageMetricsRecorderService = new SubstageMetricsRecorderService(substageComplexityService);

export const substageContextSnapshotService = new SubstageContextSnapshotService();

export const terminalService = new TerminalService({
  userDataPath: app.getPath('userData'),
  recordTelemetry: (category, action, metadata) => telemetryService.recordEvent({ category, action, metadata } as never),
});
terminalService.setMemoryMonitor(memoryMonitor);

export const ptyProcessRegistry = new PtyProcessRegistry();
export const ptySessionTracker = createPtySessionTracker({ registry: ptyProcessRegistry, getSqlite });
terminalService.setPtyProcessRegistry(ptySessionTracker);
crashRecoveryService.setWindowActivityGate(windowActivityGate);
terminalService.workerManager.setWindowActivityGate(windowActivityGate);

/** Each flush asks for the session's page afresh; the lookup is set once the request layer exists. */
let terminalSessionPageLookup: (sessionId: string) => MuxSender | undefined = () => undefined;
export function setTerminalSessionPageLookup(lookup: typeof terminalSessionPageLookup): void {
  terminalSessionPageLookup = lookup;
}
export const terminalMux = new TerminalSessionMultiplexer((sessionId) => terminalSessionPageLookup(sessionId));

export const dynamicCostCalculationService = new DynamicCostCalculationService(pricingService);

export const agentRunsService = new AgentRunsService({ getSqlite, calculator: dynamicCostCalculationService });

export const outcomeTrackingService = new OutcomeTrackingService({
  getSqlite,
  runLedger: createAgentRunLedger(agentRunsService),
  pricing: pricingService,
  usage: createSdkMessageUsageReader(getSqlite),
  sdkEventPersistence: { flushSession: (sessionId) => sdkEventPersistenceService.flushSession(sessionId) },
});

// Keys and base addresses are read at each call, so a saved key or a changed address applies at once.
export const modelServices = createModelServices({
  db: getDb,
  environment: { readKey: (account) => secureStorageService.getPassword(account), readSetting: readAppSetting },
  prompts: PROMPT_LIBRARY_NOT_LOADED,
  substageModels: PROJECT_SUBSTAGE_MODELS_NOT_LOADED,
  recorder: outcomeTrackingService,
  codexRunner: null,
  onModelsChanged: (models) => safeBroadcastToAllWindows(MODELS_CHANNELS.updated, models),
});

export const substagePerformanceAggregator = new SubstagePerformanceAggregatorService(getSqlite);

export const outputStoreService = new OutputStoreService(join(app.getPath('userData'), OUTPUT_STORE_FOLDER_NAME));

export const terminalSandboxService = new TerminalSandboxService({ getDb });
terminalSandboxService.setEventBus(eventBus);
terminalSandboxService.setTerminateCallback((sessionId) => terminalService.kill(sessionId));
