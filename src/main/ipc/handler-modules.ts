// Every request domain's handler module, in registration order. To add a domain, import its
// `<domain>HandlerModule` from `./handlers/<domain>-handlers` and append it here. When two modules
// declare the same channel the earlier one keeps it.
import { getDb } from '../database/connection';
import { dialog } from '../platform/dialog';
import { eventBus } from '../services/event-bus';
import { stripTerminalSequences } from '../utils/terminal-text-cleaning';
import type { HandlerModule } from './handler-registry';
import { TERMINAL_CHANNELS } from '../../shared/channels/terminal-channels';
import { createCrashRecoveryPort, crashRecoveryService } from '../services/terminal/crash-recovery-service';
import { sessionTerminationService } from '../services/terminal/session-termination-service';
import { safeBroadcastToAllWindows } from '../services/window-pushes';
import { createAgentRunsHandlerModule } from './handlers/agent-runs-handlers';
import { createCrashRecoveryHandlerModule } from './handlers/crash-recovery-handlers';
import { createTerminalSandboxHandlerModule } from './handlers/terminal-sandbox-handlers';
import type { MuxSender } from '../services/terminal/terminal-session-multiplexer';
import { getSessionSender } from './handlers/session-helpers';
import { createTerminalHandlerModule } from './handlers/terminal-handlers';
import { createSessionEndFunctions } from './handlers/terminal-session-end';
import { createOutputStorePorts } from './handlers/terminal-output-store-ports';
import { chatHandlerModule } from './handlers/chat-handlers';
import { diagnosticsHandlerModule } from './handlers/diagnostics-handlers';
import { patternHandlerModule } from './handlers/pattern-handlers';
import { preferencesHandlerModule } from './handlers/preferences-handlers';
import { commandRiskHandlerModule } from './handlers/command-risk-handlers';
import { commandSecurityHandlerModule } from './handlers/command-security-handlers';
import { createFeatureFlagsHandlerModule } from './handlers/feature-flags-handlers';
import { createPerformanceHandlerModule } from './handlers/performance-handlers';
import { createPricingHandlerModule } from './handlers/pricing-handlers';
import { createProviderRecommendationsHandlerModule } from './handlers/provider-recommendations-handlers';
import { securityAuditHandlerModule } from './handlers/security-audit-handlers';
import { settingsHandlerModule } from './handlers/settings-handlers';
import { createSystemPowerHandlerModule } from './handlers/system-power-handlers';
import { createTelemetryHandlerModule } from './handlers/telemetry-handlers';
import { app } from '../platform/app';
import {
  agentRunsService,
  appChores,
  commandSecurityService,
  featureFlagService,
  memoryMonitor,
  outputStoreService,
  ptyProcessRegistry,
  runtimeSessionService,
  setTerminalSessionPageLookup,
  terminalMux,
  terminalSandboxService,
  terminalService,
  performanceMetrics,
  pricingRefreshService,
  pricingService,
  sleepPreventionService,
  substageMetricsRecorderService,
  telemetryService,
  windowActivityGate,
} from '../services/index';

const releaseSessionSleepPrevention = (sessionId: string): void => sleepPreventionService.releaseSessionSleepPrevention(sessionId);

// Terminal output reaches a window as one mux frame per flush, addressed to the session's page.
setTerminalSessionPageLookup((sessionId) => {
  // Pages are bound as the requesting window's contents, which take binary frames.
  const page = getSessionSender(sessionId);
  return page && 'sendBinary' in page ? (page as MuxSender) : undefined;
});
const terminalMuxPort = {
  sendData: (sessionId: string, data: Uint8Array, urgent?: boolean) => terminalMux.collectData(sessionId, data, urgent),
  sendMuxControl: (sessionId: string, type: string, payload: Record<string, unknown>) =>
    terminalMux.collectControl({ type, sessionId, ...payload } as never),
  afterSent: (sessionId: string, action: () => void) => terminalMux.afterSent(sessionId, action),
};

const outputStorePorts = createOutputStorePorts(outputStoreService);

export const terminalSessionEnd = createSessionEndFunctions({
  outputStore: outputStorePorts.sessionEnd,
  getDb,
  terminalService,
  eventBus,
  stripEscapes: stripTerminalSequences,
  recordTelemetry: (event) => telemetryService.recordEvent(event as never),
  recomputeRuntimeState: (reason) => runtimeSessionService.recomputeRuntimeState(reason),
  releaseSessionSleepPrevention,
});

appChores.setSessionSenderValidator(() => terminalSessionEnd.validateSessionSenders());

export const HANDLER_MODULES: readonly HandlerModule[] = [
  createTerminalHandlerModule({
    terminalService,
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
    showSaveDialog: (options) => dialog.showSaveDialog(undefined, options),
  }),
  settingsHandlerModule,
  preferencesHandlerModule,
  chatHandlerModule,
  diagnosticsHandlerModule,
  patternHandlerModule,
  createTelemetryHandlerModule(telemetryService),
  createPerformanceHandlerModule(performanceMetrics),
  securityAuditHandlerModule,
  commandSecurityHandlerModule,
  commandRiskHandlerModule,
  createFeatureFlagsHandlerModule({ featureFlagService, isPackaged: app.isPackaged }),
  createSystemPowerHandlerModule({ sleepPrevention: sleepPreventionService, gate: windowActivityGate }),
  createPricingHandlerModule({ pricingService, pricingRefreshService }),
  createProviderRecommendationsHandlerModule({ substageMetricsRecorder: substageMetricsRecorderService }),
  createAgentRunsHandlerModule(agentRunsService),
  createCrashRecoveryHandlerModule(crashRecoveryService),
  createTerminalSandboxHandlerModule(terminalSandboxService),
];
