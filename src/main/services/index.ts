// The process-wide service instances, constructed once in declaration order when the start-up module
// loads, before the database is open. A collaborator constructed later is passed as a callback that
// names it only inside its body; values that live in the database are read through `getDb` at each
// use. Each later subsystem adds its services here in the same way.
import { collectGarbage, powerMonitor, powerSaveBlocker } from '../platform/power';
import { HostWindow } from '../platform/windows';
import { getDb } from '../database/connection';
import { app } from '../platform/app';
import { AppChoreScheduler } from './app-chores';
import { FeatureFlagService } from './feature-flag-service';
import { RuntimeSessionService } from './runtime-session-service';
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
