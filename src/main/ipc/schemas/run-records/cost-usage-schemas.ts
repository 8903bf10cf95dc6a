// Argument schemas of dashboards and coaching, Claude usage tracking, agent event logs, agent run
// records and their costs, and cost forecasts and analyses. Each family lists its channels in the
// order the page bridge offers them.
import { z } from 'zod';
import { AGENT_RUN_SUBSTAGE_VALUES } from '../../../../shared/types/agent-runs';
import {
  COACH_ME_MAX_PAYLOAD_BYTES,
  DASHBOARD_DOMAINS,
  DASHBOARD_PERIODS,
  type CoachMeResult,
  type DashboardPayload,
  type DashboardSummary,
} from '../../../../shared/types/dashboard';
import type { TaskCostForecast } from '../../../../shared/types/forecast';
import type { AgentRunsService } from '../../../services/run-records/agent-runs-service';
import { declareSchemas, returns, type ResultOf } from '../schema-entry';
import { IdSchema, NonEmptyStringSchema } from '../shared-fields';

const TextMin1 = z.string().min(1);
const PositiveInt = z.int().positive();
const NonNegativeInt = z.int().nonnegative();

// Accepts a date, or a text or number that converts into a valid one; anything else (null, a
// boolean) is refused rather than coerced into the epoch.
const DateSchema = z.union([z.date(), z.string(), z.number()]).pipe(z.coerce.date());

// --- dashboards ---------------------------------------------------------------------------------

// Built from the shared list itself, so a domain added there is accepted here without a change.
const DashboardDomainSchema = z.enum(DASHBOARD_DOMAINS);

const DashboardFiltersSchema = z.object({
  period: z.enum(DASHBOARD_PERIODS).optional(),
  // The tool-usage scope behind some domains takes one project at most; refuse more at the boundary.
  projectIds: z.array(NonEmptyStringSchema).max(1).optional(),
});

const CoachMeInputSchema = z.object({
  projectId: NonEmptyStringSchema,
  projectName: z.string().max(500),
  projectDescription: z.string().max(10_000).nullable(),
  goal: z.string().max(10_000).nullable(),
  domain: DashboardDomainSchema,
  // Open in shape: the figures on screen are handed on whole. Bounded in size, so one request cannot
  // make the service encode and hold an arbitrarily large record; the prompt text is capped again.
  payload: z.looseObject({ domain: DashboardDomainSchema }).refine((payload) => encodedSize(payload) <= COACH_ME_MAX_PAYLOAD_BYTES, {
    message: `The dashboard payload is larger than ${COACH_ME_MAX_PAYLOAD_BYTES} bytes`,
  }),
});

function encodedSize(value: unknown): number {
  try {
    return new TextEncoder().encode(JSON.stringify(value) ?? '').length;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export function registerDashboardSchemas() {
  return declareSchemas([
    ['dashboard:summary', IdSchema.optional(), returns<DashboardSummary>()],
    ['dashboard:getData', z.tuple([NonEmptyStringSchema.nullable(), DashboardDomainSchema, DashboardFiltersSchema.optional()]), returns<DashboardPayload>()],
    ['dashboard:coachMe', CoachMeInputSchema, returns<CoachMeResult>()],
  ]);
}

// --- Claude usage -------------------------------------------------------------------------------

export function registerClaudeUsageSchemas() {
  return declareSchemas([
    ['claude-usage:get-snapshot', z.tuple([])],
    ['claude-usage:get-settings', z.tuple([])],
    [
      'claude-usage:update-settings',
      z.object({
        enabled: z.boolean().optional(),
        pollIntervalMs: z.int().min(5_000).max(600_000).optional(),
      }),
    ],
    // The token is the licence's access credential; the usage service keeps it in secure storage.
    ['claude-usage:add-license', z.tuple([NonEmptyStringSchema.max(256), NonEmptyStringSchema.max(4096)])],
    ['claude-usage:remove-license', IdSchema],
    ['claude-usage:list-licenses', z.tuple([])],
    ['claude-usage:force-refresh', z.tuple([])],
  ]);
}

// --- agent event logs ---------------------------------------------------------------------------

const SdkEventKindSchema = z.enum(['tool', 'file', 'task', 'hook', 'notification', 'phase', 'error']);
const PageLimit = PositiveInt.max(200);

export function registerSdkEventSchemas() {
  return declareSchemas([
    [
      'sdk-events:list',
      z
        .object({
          sessionId: z.string().optional(),
          taskId: z.string().optional(),
          kind: SdkEventKindSchema.optional(),
          timestampFrom: NonNegativeInt.optional(),
          timestampTo: NonNegativeInt.optional(),
          limit: PageLimit.optional(),
          offset: NonNegativeInt.optional(),
        })
        .optional(),
    ],
    [
      'sdk-messages:list',
      z
        .object({
          sessionId: z.string().optional(),
          taskId: z.string().optional(),
          messageType: z.enum(['assistant', 'session_meta']).optional(),
          limit: PageLimit.optional(),
          offset: NonNegativeInt.optional(),
        })
        .optional(),
    ],
    ['sdk-events:task-history', z.tuple([TextMin1])],
    // Bounded by the size of a generated task id and of a tool-call id (with its optional turn prefix),
    // which keeps an oversized operand away from the search over stored event payloads.
    ['sdk-events:get-tool-call', z.tuple([z.string().min(1).max(64), z.string().min(1).max(200)])],
  ]);
}

// --- agent run records --------------------------------------------------------------------------

export function registerAgentRunsSchemas() {
  return declareSchemas([
    [
      'agent-runs:list',
      z
        .object({
          agentId: z.string().optional(),
          projectId: z.string().optional(),
          // Must stay listed: a dropped key would widen the answer to the latest runs of every workflow.
          workflowRunId: z.string().optional(),
          startDate: DateSchema.optional(),
          endDate: DateSchema.optional(),
          limit: PositiveInt.max(500).optional(),
        })
        .optional(),
      returns<ResultOf<AgentRunsService['listRuns']>>(),
    ],
    ['agent-runs:trends', z.tuple([z.array(z.string()).max(100), PositiveInt.max(100).optional()]), returns<ResultOf<AgentRunsService['getTrends']>>()],
    [
      'agent-runs:summary',
      z
        .object({
          agentId: z.string().optional(),
          projectId: z.string().optional(),
          startDate: DateSchema.optional(),
          endDate: DateSchema.optional(),
        })
        .optional(),
      returns<ResultOf<AgentRunsService['getSummary']>>(),
    ],
    ['agent-runs:check-cost-threshold', z.tuple([z.string(), z.string()]), returns<ResultOf<AgentRunsService['checkCostThreshold']>>()],
    ['agent-runs:task-metrics', z.tuple([TextMin1]), returns<ResultOf<AgentRunsService['getTaskMetrics']>>()],
    // The ledger's map, sent as a plain object keyed by task id.
    ['agent-runs:task-cost-totals-by-project', z.tuple([TextMin1]), returns<Record<string, number | null>>()],
    [
      'agent-runs:latest-substage-cost',
      z.tuple([TextMin1, z.enum(AGENT_RUN_SUBSTAGE_VALUES), NonNegativeInt.optional()]),
      returns<ResultOf<AgentRunsService['getLatestSubstageCost']>>(),
    ],
  ]);
}

// --- cost forecasts -----------------------------------------------------------------------------

const LoeSizeSchema = z.enum(['XS', 'S', 'M', 'L', 'XL']);
const AgentIdList = z.array(TextMin1).max(20);

const TaskCostForecastRequestSchema = z.object({
  projectId: TextMin1,
  taskId: TextMin1.optional(),
  title: z.string().min(1).max(500),
  description: z.string().max(10_000).default(''),
  agentIds: AgentIdList.default([]),
  commandId: TextMin1.nullable().optional(),
  aiModelId: TextMin1.nullable().optional(),
  effortLevel: TextMin1.nullable().optional(),
  thinkingLevel: TextMin1.nullable().optional(),
  loe: LoeSizeSchema.nullable().optional(),
  complexityScore: z.int().min(0).max(100).nullable().optional(),
  // The sub-stage catalogue holds about 34 names, so a longer list is malformed.
  disabledSubstages: z.array(z.string().min(1).max(100)).max(40).default([]),
});

export function registerTaskCostForecastSchemas() {
  return declareSchemas([['task-cost-forecast:estimate', z.tuple([TaskCostForecastRequestSchema]), returns<TaskCostForecast>()]]);
}

// --- cost analyses ------------------------------------------------------------------------------

const TokenCountsSchema = z.object({
  inputTokens: z.number(),
  outputTokens: z.number(),
  cacheCreationTokens: z.number(),
  cacheReadTokens: z.number(),
});

const CostsSchema = z.object({
  inputCents: z.number(),
  outputCents: z.number(),
  cacheCreationCents: z.number(),
  cacheReadCents: z.number(),
  apiCallCents: z.number(),
});

const SubstageCostSchema = z.object({
  subStage: TextMin1,
  runCount: z.number(),
  totalCostCents: z.number(),
  tokens: TokenCountsSchema,
  costs: CostsSchema,
});

const AgentCostSchema = z.object({
  agentId: TextMin1,
  agentName: z.string(),
  runCount: z.number(),
  totalCostCents: z.number(),
  tokens: TokenCountsSchema,
  costs: CostsSchema,
  cacheHitRate: z.number(),
  estimatedSavingsCents: z.number(),
  primaryModel: TextMin1.nullable(),
  successRate: z.number(),
});

const StageCostSchema = z.object({
  stage: TextMin1,
  runCount: z.number(),
  totalCostCents: z.number(),
  tokens: TokenCountsSchema,
  costs: CostsSchema,
  substages: z.array(SubstageCostSchema).max(50).default([]),
});

// The list caps bound the size of the model prompt built from the request.
const CostAnalysisRequestSchema = z.object({
  taskId: TextMin1,
  projectId: TextMin1,
  title: z.string().min(1).max(500),
  forecastCents: z.number(),
  actualCents: z.number(),
  // Present, possibly null: a missing key is a malformed request, not an unknown value.
  loe: TextMin1.nullable(),
  effortLevel: TextMin1.nullable(),
  thinkingLevel: TextMin1.nullable(),
  aiModelId: TextMin1.nullable(),
  commandId: TextMin1.nullable(),
  primaryModel: TextMin1.nullable(),
  agentIds: AgentIdList.default([]),
  tokens: TokenCountsSchema,
  costs: CostsSchema,
  cacheHitRate: z.number(),
  agents: z.array(AgentCostSchema).max(50).default([]),
  stages: z.array(StageCostSchema).max(20).default([]),
});

export function registerCostAnalysisSchemas() {
  return declareSchemas([['cost-analysis:analyze', z.tuple([CostAnalysisRequestSchema]), returns<{ analysis: string; model: string }>()]]);
}
