// Every request domain's handler module, in registration order. To add a domain, import its
// `<domain>HandlerModule` from `./handlers/<domain>-handlers` and append it here. When two modules
// declare the same channel the earlier one keeps it.
import type { HandlerModule } from './handler-registry';
import { chatHandlerModule } from './handlers/chat-handlers';
import { diagnosticsHandlerModule } from './handlers/diagnostics-handlers';
import { patternHandlerModule } from './handlers/pattern-handlers';
import { preferencesHandlerModule } from './handlers/preferences-handlers';
import { commandRiskHandlerModule } from './handlers/command-risk-handlers';
import { commandSecurityHandlerModule } from './handlers/command-security-handlers';
import { createFeatureFlagsHandlerModule } from './handlers/feature-flags-handlers';
import { createPerformanceHandlerModule } from './handlers/performance-handlers';
import { securityAuditHandlerModule } from './handlers/security-audit-handlers';
import { settingsHandlerModule } from './handlers/settings-handlers';
import { createSystemPowerHandlerModule } from './handlers/system-power-handlers';
import { createTelemetryHandlerModule } from './handlers/telemetry-handlers';
import { app } from '../platform/app';
import { featureFlagService, performanceMetrics, sleepPreventionService, telemetryService, windowActivityGate } from '../services/index';

export const HANDLER_MODULES: readonly HandlerModule[] = [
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
];
