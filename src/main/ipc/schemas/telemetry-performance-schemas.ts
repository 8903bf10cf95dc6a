// Argument schemas of local product telemetry and of the performance metrics panel.
import { z } from 'zod';
import { PERFORMANCE_CHANNELS as P } from '../../../shared/channels/performance-channels';
import { TELEMETRY_CHANNELS as T } from '../../../shared/channels/telemetry-channels';
import { PAGE_PIPELINE_PHASES } from '../../../shared/types/performance-metrics';
import { declareSchemas } from './schema-entry';
import { idSchemaFor, withoutPrototypePollution } from './shared-fields';

// An empty tuple refuses any argument and still puts the channel under the registry's rate limits.
const NoArguments = z.tuple([]);

// --- telemetry ----------------------------------------------------------------------------------

export const telemetrySettingsPatchSchema = z.object({
  enabled: z.boolean().optional(),
  featureUsageEnabled: z.boolean().optional(),
  workflowMetricsEnabled: z.boolean().optional(),
  uiEngagementEnabled: z.boolean().optional(),
  performanceMetricsEnabled: z.boolean().optional(),
});

// The category is a plain text: the service itself refuses an unknown one with its warning. The
// metadata is cleaned by the service (key cap, refused keys, text cut) before anything keeps it.
export const telemetryEventSchema = z.object({
  category: z.string().min(1).max(64),
  action: z.string().min(1).max(128),
  value: z.number().optional(),
  metadata: z.record(z.string(), z.unknown()).optional(),
});

export function registerTelemetrySchemas() {
  return declareSchemas([
    [T.getSettings, NoArguments],
    [T.updateSettings, z.tuple([withoutPrototypePollution(telemetrySettingsPatchSchema)])],
    [T.exportData, NoArguments],
    [T.clearData, NoArguments],
    [T.recordEvent, z.tuple([withoutPrototypePollution(telemetryEventSchema)])],
  ]);
}

// --- performance --------------------------------------------------------------------------------

const sessionIdSchema = idSchemaFor('sessionId').max(128);

export const performanceSettingsPatchSchema = z.object({
  enabled: z.boolean().optional(),
  sampleRate: z.number().min(0).max(1).optional(),
  maxHistorySize: z.number().int().min(1).max(100_000).optional(),
});

export const frameTimingSchema = z.object({
  sessionId: sessionIdSchema,
  // Any finite number: the service ignores a negative one without a word, as it does for producers.
  durationMs: z.number(),
});

export const pagePipelineMarkSchema = z.object({
  sessionId: sessionIdSchema,
  phase: z.enum(PAGE_PIPELINE_PHASES),
});

export const sessionMemoryDataSchema = z
  .array(z.object({ sessionId: sessionIdSchema, scrollbackLines: z.number().int().min(0) }))
  .max(1_000);

export function registerPerformanceSchemas() {
  return declareSchemas([
    [P.getSettings, NoArguments],
    [P.updateSettings, z.tuple([withoutPrototypePollution(performanceSettingsPatchSchema)])],
    [P.getSnapshot, NoArguments],
    [P.getProfilingSnapshot, z.tuple([sessionMemoryDataSchema.optional()])],
    [P.getFrameTimingHistogram, z.tuple([sessionIdSchema])],
    [P.getIpcThroughput, NoArguments],
    [P.recordFrameTiming, z.tuple([frameTimingSchema])],
    [P.recordPipelineMark, z.tuple([pagePipelineMarkSchema])],
    [P.triggerHeapSnapshot, NoArguments],
    [P.clearMetrics, NoArguments],
  ]);
}
