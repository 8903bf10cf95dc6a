// Telemetry's long-lived services: usage telemetry and its OpenTelemetry export, performance and
// memory monitoring, the runtime session, notifications, feedback and the feature flags.
import { getDb } from '../../database/connection';
import { app } from '../../platform/app';
import { readAppSetting } from '../core/app-settings-store';
import type { CoreServices } from '../core/core-services';
import type { SecurityServices } from '../security/security-services';
import type { ServiceContext } from '../service-options';
import { FeatureFlagService } from './feature-flag-service';
import { FeedbackService } from './feedback-service';
import { MemoryMonitorService } from './memory-monitor-service';
import { NotificationService } from './notification-service';
import { OtelConsentStore, resolveOtelInstanceId } from './otel/otel-settings';
import { OtelTelemetryService } from './otel/otel-telemetry-service';
import { PerformanceMetricsService } from './performance-metrics-service';
import { RemoteFlagsDocumentService } from './remote-flags-document-service';
import { RuntimeSessionService } from './runtime-session-service';
import { TelemetryService } from './telemetry-service';

/**
 * Construction order matters here: an object passed by value must already exist, while anything
 * wrapped in an arrow function is looked up only when called. That is how services that need each
 * other are linked in both directions without a setter for each link.
 */
export function createTelemetryServices(deps: ServiceContext & CoreServices & SecurityServices) {
  const { secureStorageService, toolTelemetryService } = deps;
  const memoryMonitor = new MemoryMonitorService();
  const notificationService = new NotificationService();
  const telemetryService = new TelemetryService();
  const performanceMetrics = new PerformanceMetricsService();
  const runtimeSessionService = new RuntimeSessionService({ getDbFn: getDb });
  const otelTelemetryService = new OtelTelemetryService({
    consentStore: new OtelConsentStore(),
    readSecret: (account) => secureStorageService.getPassword(account),
    // Asked through a callback, so each call sees the setting as it stands then, not a copy taken
    // while the services were being built.
    isTelemetryEnabled: () => telemetryService.getSettings().enabled,
    getAppVersion: () => app.getVersion(),
    isPackaged: app.isPackaged,
  });
  // Closes the loop with the callback above: the exporter reads its on/off state from the
  // telemetry service, and both telemetry services hand their data to the one sink. The exporter
  // must be constructed before this point.
  telemetryService.setOtelSink(otelTelemetryService.sink);
  toolTelemetryService.setOtelSink(otelTelemetryService.sink);
  // Telemetry turned on after the start builds the export pipeline the consent already allows.
  otelTelemetryService.followTelemetrySettings(telemetryService);
  const feedbackService = new FeedbackService(getDb);
  const remoteFlagsDocument = new RemoteFlagsDocumentService({
    getDb,
    readSetting: readAppSetting,
    isPackaged: app.isPackaged,
    // The flag service is built next; a document is only accepted once it exists.
    onChanged: () => featureFlagService.notifyChanged(),
  });
  // Must follow the document service, because its layer is read right here. The reverse link is
  // the onChanged arrow above; calling that before this const is initialised would throw a
  // ReferenceError.
  const featureFlagService = new FeatureFlagService({
    getDb,
    remoteLayer: remoteFlagsDocument.layer,
    recordTelemetry: (event) => telemetryService.recordEvent(event),
    isTelemetryExportActive: () => otelTelemetryService.isActive(),
    resolveTargetingKey: resolveOtelInstanceId,
    getAppVersion: () => app.getVersion(),
  });
  return {
    memoryMonitor,
    notificationService,
    telemetryService,
    performanceMetrics,
    runtimeSessionService,
    otelTelemetryService,
    feedbackService,
    remoteFlagsDocument,
    featureFlagService,
  };
}

/**
 * Derived from the factory, so a service added to the returned object appears in this type without
 * a second edit.
 */
export type TelemetryServices = ReturnType<typeof createTelemetryServices>;
