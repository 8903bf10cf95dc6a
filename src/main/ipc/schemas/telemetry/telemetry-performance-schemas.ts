// Argument schemas of local product telemetry and of the performance metrics panel.
import { z } from 'zod';
import { PERFORMANCE_CHANNELS as P } from '../../../../shared/channels/telemetry/performance-channels';
import { FEEDBACK_CHANNELS as F } from '../../../../shared/channels/telemetry/feedback-channels';
import { SYSTEM_HEALTH_GET_STATUS_CHANNEL } from '../../../../shared/channels/telemetry/system-health-channels';
import { TELEMETRY_CHANNELS as T } from '../../../../shared/channels/telemetry/telemetry-channels';
import type { FeedbackEntry, FeedbackExportDocument, FeedbackSettings } from '../../../../shared/types/feedback';
import {
  PAGE_PIPELINE_PHASES,
  type FrameTimingHistogram,
  type IpcThroughput,
  type PerformanceMetricsSettings,
  type PerformanceSnapshot,
  type ProfilingSnapshot,
} from '../../../../shared/types/performance-metrics';
import type { SystemHealthStatus } from '../../../../shared/types/system-health';
import type { TelemetryExportDocument, TelemetrySettings } from '../../../../shared/types/telemetry';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor, withoutPrototypePollution } from '../shared-fields';

// An empty tuple refuses any argument and still puts the channel under the registry's rate limits.
const NoArguments = z.tuple([]);

// --- telemetry ----------------------------------------------------------------------------------

const telemetrySettingsPatchSchema = z.object({
  enabled: z.boolean().optional(),
  featureUsageEnabled: z.boolean().optional(),
  workflowMetricsEnabled: z.boolean().optional(),
  uiEngagementEnabled: z.boolean().optional(),
  performanceMetricsEnabled: z.boolean().optional(),
});

// The category is a plain text: the service itself refuses an unknown one with its warning. The
// metadata is cleaned by the service (key cap, refused keys, text cut) before anything keeps it.
const telemetryEventSchema = z.object({
  category: z.string().min(1).max(64),
  action: z.string().min(1).max(128),
  value: z.number().optional(),
  metadata: z.record(z.string(), z.unknown()).optional(),
});

export function registerTelemetrySchemas() {
  return declareSchemas([
    [T.getSettings, NoArguments, returns<TelemetrySettings>()],
    [T.updateSettings, z.tuple([withoutPrototypePollution(telemetrySettingsPatchSchema)]), returns<TelemetrySettings>()],
    [T.exportData, NoArguments, returns<TelemetryExportDocument>()],
    [T.clearData, NoArguments, returns<void>()],
    [T.recordEvent, z.tuple([withoutPrototypePollution(telemetryEventSchema)]), returns<void>()],
  ]);
}

// --- performance --------------------------------------------------------------------------------

const sessionIdSchema = idSchemaFor('sessionId').max(128);

const performanceSettingsPatchSchema = z.object({
  enabled: z.boolean().optional(),
  sampleRate: z.number().min(0).max(1).optional(),
  maxHistorySize: z.number().int().min(1).max(100_000).optional(),
});

const frameTimingSchema = z.object({
  sessionId: sessionIdSchema,
  // Any finite number: the service ignores a negative one without a word, as it does for producers.
  durationMs: z.number(),
});

const pagePipelineMarkSchema = z.object({
  sessionId: sessionIdSchema,
  phase: z.enum(PAGE_PIPELINE_PHASES),
});

const sessionMemoryDataSchema = z
  .array(z.object({ sessionId: sessionIdSchema, scrollbackLines: z.number().int().min(0) }))
  .max(1_000);

export function registerPerformanceSchemas() {
  return declareSchemas([
    [P.getSettings, NoArguments, returns<PerformanceMetricsSettings>()],
    [P.updateSettings, z.tuple([withoutPrototypePollution(performanceSettingsPatchSchema)]), returns<PerformanceMetricsSettings>()],
    [P.getSnapshot, NoArguments, returns<PerformanceSnapshot>()],
    [P.getProfilingSnapshot, z.tuple([sessionMemoryDataSchema.optional()]), returns<ProfilingSnapshot>()],
    [P.getFrameTimingHistogram, z.tuple([sessionIdSchema]), returns<FrameTimingHistogram>()],
    [P.getIpcThroughput, NoArguments, returns<IpcThroughput>()],
    [P.recordFrameTiming, z.tuple([frameTimingSchema]), returns<void>()],
    [P.recordPipelineMark, z.tuple([pagePipelineMarkSchema]), returns<void>()],
    // The path of the written heap snapshot.
    [P.triggerHeapSnapshot, NoArguments, returns<string>()],
    [P.clearMetrics, NoArguments, returns<void>()],
  ]);
}

export function registerSystemHealthSchemas() {
  return declareSchemas([[SYSTEM_HEALTH_GET_STATUS_CHANNEL, NoArguments, returns<SystemHealthStatus>()]]);
}

// --- feedback -----------------------------------------------------------------------------------

const feedbackSettingsPatchSchema = z.object({
  promptsEnabled: z.boolean().optional(),
  enabledCategories: z.array(z.string().max(64)).max(50).optional(),
});

// The service words the refusals of category, thumb and metadata; only the sizes are bounded here.
const feedbackSubmissionSchema = z.object({
  category: z.string().max(64),
  thumbsUp: z.unknown(),
  comment: z.string().max(20_000).nullable().optional(),
  metadata: z.record(z.string().max(200), z.unknown()).nullable().optional(),
});

export function registerFeedbackSchemas() {
  return declareSchemas([
    [F.getSettings, NoArguments, returns<FeedbackSettings>()],
    [F.updateSettings, z.tuple([withoutPrototypePollution(feedbackSettingsPatchSchema)]), returns<FeedbackSettings>()],
    [F.submit, z.tuple([withoutPrototypePollution(feedbackSubmissionSchema)]), returns<FeedbackEntry>()],
    [F.list, z.tuple([z.string().max(64).optional()]), returns<FeedbackEntry[]>()],
    [F.exportData, NoArguments, returns<FeedbackExportDocument>()],
    [F.clear, NoArguments, returns<void>()],
  ]);
}
