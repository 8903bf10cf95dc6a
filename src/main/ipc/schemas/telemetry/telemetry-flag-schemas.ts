// Argument schemas of OpenTelemetry consent and ingest key, feature-flag overrides and agent tracing.
import { z } from 'zod';
import {
  AGENT_TRACING_GET_EXPORT_STATUS_CHANNEL,
  AGENT_TRACING_GET_SETTINGS_CHANNEL,
  AGENT_TRACING_LIST_SPANS_FOR_TASK_CHANNEL,
  AGENT_TRACING_SEND_TEST_SPAN_CHANNEL,
  AGENT_TRACING_SET_SETTINGS_CHANNEL,
} from '../../../../shared/channels/run-records/agent-tracing-channels';
import {
  FEATURE_FLAGS_CLEAR_ALL_OVERRIDES_CHANNEL,
  FEATURE_FLAGS_CLEAR_OVERRIDE_CHANNEL,
  FEATURE_FLAGS_GET_PANEL_ACCESS_CHANNEL,
  FEATURE_FLAGS_GET_PANEL_STATE_CHANNEL,
  FEATURE_FLAGS_GET_RESOLVED_CHANNEL,
  FEATURE_FLAGS_REFRESH_CHANNEL,
  FEATURE_FLAGS_SET_OVERRIDE_CHANNEL,
  FEATURE_FLAGS_SET_VIEW_AS_CHANNEL,
} from '../../../../shared/channels/telemetry/feature-flag-channels';
import type {
  FeatureFlagOverride,
  FeatureFlagPanelState,
  FeatureFlagsRefreshResult,
  FeatureFlagViewAs,
  ResolvedFeatureFlag,
} from '../../../../shared/types/feature-flags';
import { OTEL_TOKEN_MAX_LENGTH } from '../../../../shared/types/otel';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor, withoutPrototypePollution } from '../shared-fields';

// An empty tuple refuses any argument and still puts the channel under the registry's rate limits.
const NoArguments = z.tuple([]);

// --- OpenTelemetry ------------------------------------------------------------------------------

const SetOtelConsentInputSchema = z.object({
  granted: z.boolean(),
});

// The key goes into a request header as it stands, so one that would need trimming is refused, never
// trimmed: CR or LF could split the header, and stray white space would silently fail every export.
const OtelTokenSchema = z
  .string()
  .min(1)
  .max(OTEL_TOKEN_MAX_LENGTH)
  .refine((token) => !/[\r\n]/.test(token) && token === token.trim(), {
    error: 'Token must not contain CR/LF or leading/trailing whitespace',
  });

export function registerOtelSchemas() {
  return declareSchemas([
    ['otel:set-consent', z.tuple([withoutPrototypePollution(SetOtelConsentInputSchema)])],
    ['otel:set-token', OtelTokenSchema],
    // Declared although it takes nothing: each test is an outbound request, so it is rate limited.
    ['otel:test-connection', z.tuple([])],
  ]);
}

// --- feature flags ------------------------------------------------------------------------------

// Only the form is tested; an undeclared key is refused by the flag service with its own error.
const flagKeySchema = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[A-Za-z0-9._-]+$/, 'Flag key may hold only letters, digits, ".", "_" and "-"');

// Null, or a context with neither field, clears the view-as context.
const viewAsSchema = z
  .object({
    appVersion: z.string().max(64).optional(),
    os: z.string().max(64).optional(),
  })
  .nullable();

export function registerFeatureFlagsSchemas() {
  return declareSchemas([
    [FEATURE_FLAGS_GET_RESOLVED_CHANNEL, NoArguments, returns<ResolvedFeatureFlag[]>()],
    [FEATURE_FLAGS_GET_PANEL_STATE_CHANNEL, NoArguments, returns<FeatureFlagPanelState>()],
    [FEATURE_FLAGS_GET_PANEL_ACCESS_CHANNEL, NoArguments, returns<{ available: boolean }>()],
    [FEATURE_FLAGS_SET_OVERRIDE_CHANNEL, z.tuple([flagKeySchema, z.boolean()]), returns<FeatureFlagOverride>()],
    [FEATURE_FLAGS_CLEAR_OVERRIDE_CHANNEL, flagKeySchema, returns<void>()],
    [FEATURE_FLAGS_CLEAR_ALL_OVERRIDES_CHANNEL, NoArguments, returns<void>()],
    [FEATURE_FLAGS_REFRESH_CHANNEL, NoArguments, returns<FeatureFlagsRefreshResult>()],
    [FEATURE_FLAGS_SET_VIEW_AS_CHANNEL, viewAsSchema, returns<FeatureFlagViewAs | null>()],
  ]);
}

// --- agent tracing ------------------------------------------------------------------------------

// The endpoint and header rules (URL form, header tokens, forbidden names, counts) belong to the
// export configuration, which words each refusal; the patch only bounds the sizes it may carry.
const ExportDestinationSchema = z.object({
  endpoint: z.string().max(4096),
  headers: z.array(z.object({ name: z.string().max(1024), value: z.string().max(16_384) })).max(200),
});

const agentTracingSettingsPatchSchema = z.object({
  contentLevel: z.enum(['metadata', 'content']).optional(),
  // Null deletes the export destination; an object replaces its endpoint and every header.
  export: ExportDestinationSchema.nullable().optional(),
});

const agentTracingTaskIdSchema = idSchemaFor('taskId').max(128);

export function registerAgentTracingSchemas() {
  return declareSchemas([
    [AGENT_TRACING_GET_SETTINGS_CHANNEL, NoArguments],
    [AGENT_TRACING_SET_SETTINGS_CHANNEL, agentTracingSettingsPatchSchema],
    [AGENT_TRACING_SEND_TEST_SPAN_CHANNEL, NoArguments],
    [AGENT_TRACING_GET_EXPORT_STATUS_CHANNEL, NoArguments],
    [AGENT_TRACING_LIST_SPANS_FOR_TASK_CHANNEL, agentTracingTaskIdSchema],
  ]);
}
