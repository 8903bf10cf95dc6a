// Argument schemas of the Code DNA and learning-path pipelines, provider analytics, run
// history and tool usage.
import { z } from 'zod';
import { AGENT_ANALYTICS_CHANNELS } from '../../../../shared/channels/intelligence/agent-analytics-channels';
import { PROVIDER_ANALYTICS_CHANNELS } from '../../../../shared/channels/run-records/provider-analytics-channels';
import { RUN_HISTORY_GET_CHANNEL, RUN_HISTORY_LIST_CHANNEL } from '../../../../shared/channels/run-records/run-history-channels';
import { DASHBOARD_PERIODS } from '../../../../shared/types/dashboard';
import type {
  AgentPerformanceMetrics,
  AnalyticsResetResult,
  CategoryPerformance,
  FailurePattern,
  PerformanceTrends,
  SuccessRatePoint,
} from '../../../../shared/types/agent-analytics';
import type { DetectedTechnology, LearningPath } from '../../../../shared/types/learning-paths';
import type { SubstagePerformanceStats } from '../../../../shared/types/provider-analytics';
import type { PrTaskLinkStats, ProjectSyncSummary } from '../../../../shared/types/pr-watcher';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema, idSchemaFor, NonEmptyStringSchema, withoutPrototypePollution } from '../shared-fields';

const PositiveInt = z.int().positive();
const NonNegativeInt = z.int().nonnegative();

// --- Code DNA and learning paths ---------------------------------------------------------------

export function registerAiPipelineSchemas() {
  return declareSchemas([
    ['code-dna:start-indexing', IdSchema],
    ['code-dna:cancel-indexing', IdSchema],
    ['code-dna:search', z.tuple([NonEmptyStringSchema, IdSchema.optional(), PositiveInt.optional()])],
    ['code-dna:get-status', IdSchema],
    ['code-dna:clear-index', IdSchema],
    ['learning-paths:list', IdSchema, returns<LearningPath[]>()],
    ['learning-paths:generate', IdSchema, returns<LearningPath[]>()],
    ['learning-paths:get-detected-tech', IdSchema, returns<DetectedTechnology[]>()],
    ['learning-paths:refresh', IdSchema, returns<LearningPath[]>()],
  ]);
}

// --- provider analytics -------------------------------------------------------------------------

const SubstageSlugSchema = z.string().min(1).max(100);
const ModelIdSchema = z.string().min(1).max(200);
// Provider slugs: lower-case letters, digits, underscore and hyphen only.
const ProviderSlugSchema = z
  .string()
  .min(1)
  .max(64)
  .regex(/^[a-z0-9_-]+$/, 'Provider id must hold only lower-case letters, digits, "_" and "-"');
// Texts the aggregator parses itself; an empty or unparsable one sets no bound, so only the size is checked.
const DateText = z.string().max(64);

const RecordSubstageMetricSchema = z.object({
  subStageSlug: SubstageSlugSchema,
  agentRunId: IdSchema.max(128).optional(),
  projectId: IdSchema.max(128).optional(),
  providerId: ProviderSlugSchema.optional(),
  modelId: ModelIdSchema.optional(),
  taskDescriptionTokens: NonNegativeInt.optional(),
  inputTokens: NonNegativeInt.optional(),
  outputTokens: NonNegativeInt.optional(),
  costCents: z.number().nonnegative().optional(),
  durationMs: NonNegativeInt.optional(),
  referencedFileCount: NonNegativeInt.optional(),
  toolInvocationCount: NonNegativeInt.optional(),
  qualityOutcome: z.number().optional(),
});

// Every field optional, and the filters themselves too: none means every recorded row.
const SubstageStatsFiltersSchema = z
  .object({
    subStageSlug: SubstageSlugSchema.optional(),
    projectId: IdSchema.max(128).optional(),
    startDate: DateText.optional(),
    endDate: DateText.optional(),
  })
  .optional();

const PrTaskLinkStatsFiltersSchema = z
  .object({
    taskId: IdSchema.max(128).optional(),
    repoId: IdSchema.max(128).optional(),
    projectId: IdSchema.max(128).optional(),
  })
  .optional();

// A missing or out-of-range horizon falls back to the service's default or cap, so only its kind is
// checked here.
const WorkloadProjectionParamsSchema = z.object({
  projectId: IdSchema.max(128),
  // Any horizon is answered: one that is not a usable number of days falls back to the default.
  horizonDays: z.union([z.number(), z.string().max(32)]).nullable().optional(),
});

const SyncProjectPrStatsSchema = z.object({
  projectId: IdSchema.max(128),
  sinceDays: PositiveInt.max(3650).optional(),
});

export function registerProviderAnalyticsSchemas() {
  const C = PROVIDER_ANALYTICS_CHANNELS;
  return declareSchemas([
    [C.recordSubstageMetric, RecordSubstageMetricSchema, returns<void>()],
    [C.getSubstageStats, SubstageStatsFiltersSchema, returns<SubstagePerformanceStats[]>()],
    [C.getPrTaskLinkStats, PrTaskLinkStatsFiltersSchema, returns<PrTaskLinkStats[]>()],
    [C.getWorkloadProjection, WorkloadProjectionParamsSchema],
    [C.syncProjectPrStats, SyncProjectPrStatsSchema, returns<ProjectSyncSummary>()],
  ]);
}

// --- agent performance statistics -------------------------------------------------------------

const IsoDateText = z.iso.datetime({ offset: true });

// Every field optional, and the filters themselves too: none means every recorded row.
const PerformanceFiltersSchema = z
  .object({
    projectId: IdSchema.max(128).optional(),
    agentId: IdSchema.max(128).optional(),
    taskCategory: z.string().min(1).max(100).optional(),
    startDate: IsoDateText.optional(),
    endDate: IsoDateText.optional(),
  })
  .optional();

export function registerAgentAnalyticsSchemas() {
  const A = AGENT_ANALYTICS_CHANNELS;
  return declareSchemas([
    [A.metrics, PerformanceFiltersSchema, returns<AgentPerformanceMetrics[]>()],
    [A.categories, PerformanceFiltersSchema, returns<CategoryPerformance[]>()],
    [A.failurePatterns, PerformanceFiltersSchema, returns<FailurePattern[]>()],
    [A.trends, PerformanceFiltersSchema, returns<PerformanceTrends>()],
    [A.successRateSeries, z.tuple([PerformanceFiltersSchema, z.enum(['day', 'week', 'month']).optional()]), returns<SuccessRatePoint[]>()],
    [A.reset, z.tuple([]), returns<AnalyticsResetResult>()],
  ]);
}

// --- run history --------------------------------------------------------------------------------

// A terminal session id or a workflow run id; only the shape is tested, the handler resolves the kind.
const runHistoryIdSchema = idSchemaFor('runId').max(128);

const RunHistoryCursorSchema = z.object({
  kind: z.enum(['task-run', 'workflow-run']),
  startedAt: NonNegativeInt,
  runId: runHistoryIdSchema,
});

const runHistoryListFiltersSchema = z.object({
  period: z.enum(DASHBOARD_PERIODS),
  // Empty or absent means every project.
  projectIds: z.array(IdSchema.max(128)).max(200).optional(),
  status: z.string().min(1).max(32).optional(),
  // The reader trims it and ignores a blank one.
  search: z.string().max(500).optional(),
  taskId: IdSchema.max(128).optional(),
  // Null or absent asks for the first page; otherwise the previous page's `nextCursor`, unchanged.
  cursor: RunHistoryCursorSchema.nullable().optional(),
});

export function registerRunHistorySchemas() {
  return declareSchemas([
    [RUN_HISTORY_LIST_CHANNEL, withoutPrototypePollution(runHistoryListFiltersSchema)],
    [RUN_HISTORY_GET_CHANNEL, runHistoryIdSchema],
  ]);
}

// --- tool usage ---------------------------------------------------------------------------------

const ToolUsageScopeSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('app') }),
  z.object({ kind: z.literal('project'), projectId: IdSchema.max(128) }),
  z.object({ kind: z.literal('task'), taskId: IdSchema.max(128) }),
]);

const ToolUsagePeriodSchema = z.enum(DASHBOARD_PERIODS);

export function registerToolUsageSchemas() {
  const args = z.tuple([withoutPrototypePollution(ToolUsageScopeSchema), ToolUsagePeriodSchema]);
  return declareSchemas([
    ['tool-usage:get-summary', args],
    ['tool-usage:get-file-heat', args],
  ]);
}
