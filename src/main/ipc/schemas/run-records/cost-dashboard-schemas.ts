// Argument schemas of the cost dashboard's reports and of execution comparison.
import { z } from 'zod';
import { COST_DASHBOARD_CHANNELS as C } from '../../../../shared/channels/run-records/cost-dashboard-channels';
import { EXECUTION_REPLAY_CHANNELS } from '../../../../shared/channels/run-records/execution-replay-channels';
import { STATE_EVENTS_LIST_CHANNEL } from '../../../../shared/channels/run-records/state-events-channels';
import type { StateEventPage } from '../../../services/run-records/event-sourcing-service';
import type {
  CostDashboardData,
  DailyBreakdownResult,
  LocCostReport,
  ReleaseCostBreakdown,
  RetrievalCostReport,
  StageEfficiencyData,
} from '../../../../shared/types/cost-dashboard';
import { DASHBOARD_PERIODS } from '../../../../shared/types/dashboard';
import type { ExecutionComparison, ExecutionSnapshotSummary } from '../../../../shared/types/execution-replay';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema, withoutPrototypePollution } from '../shared-fields';

// Empty or absent means every project; no page holds more projects than this.
const ProjectIds = z.array(IdSchema.max(128)).max(200).optional();

/**
 * A filter object must name a period from DASHBOARD_PERIODS. Only the channels that wrap this
 * schema in optional() let a caller leave the whole object out. A list of 200 project ids passes,
 * while 201 ids, or one id of 129 characters, fail the entire request.
 */
const CostDashboardFiltersSchema = withoutPrototypePollution(
  z.object({
    period: z.enum(DASHBOARD_PERIODS),
    projectIds: ProjectIds,
  }),
);

// The service parses the dates and answers a bad or reversed pair with its own message.
const DailyBreakdownParamsSchema = withoutPrototypePollution(
  z.object({
    startDate: z.string().min(1).max(64),
    endDate: z.string().min(1).max(64),
    projectIds: ProjectIds,
    includeModelBreakdown: z.boolean().optional(),
  }),
);

/**
 * Unlike CostDashboardFiltersSchema, the period may be absent here. The channel's tuple takes this
 * schema without optional(), though, so the caller still has to send an object, if only {}.
 */
const ReleaseCostFiltersSchema = withoutPrototypePollution(
  z.object({
    period: z.enum(DASHBOARD_PERIODS).optional(),
    projectIds: ProjectIds,
  }),
);

/**
 * Each entry joins a channel, a tuple for its positional arguments and the handler's result type.
 * The tuple also fixes the argument count, so a second argument is refused.
 */
export function registerCostDashboardSchemas() {
  return declareSchemas([
    [C.getData, z.tuple([CostDashboardFiltersSchema]), returns<CostDashboardData>()],
    [C.getDailyBreakdown, z.tuple([DailyBreakdownParamsSchema]), returns<DailyBreakdownResult>()],
    // Without filters the report covers all time.
    [C.getLocEfficiency, z.tuple([CostDashboardFiltersSchema.optional()]), returns<LocCostReport>()],
    [C.getRetrievalCost, z.tuple([CostDashboardFiltersSchema.optional()]), returns<RetrievalCostReport>()],
    [C.getStageEfficiency, z.tuple([CostDashboardFiltersSchema]), returns<StageEfficiencyData>()],
    [C.getReleaseCostBreakdown, z.tuple([ReleaseCostFiltersSchema]), returns<ReleaseCostBreakdown>()],
  ]);
}

/**
 * strict() refuses an unknown key instead of dropping it, so a misspelt filter fails rather than
 * quietly widening the list. Date texts are bounded in length but not parsed, so 'yesterday' gets
 * through to the handler. A limit of 1 or 500 passes; 0 and 501 do not.
 */
const StateEventFiltersSchema = withoutPrototypePollution(
  z
    .object({
      entityType: z.string().max(64).optional(),
      entityId: z.string().max(128).optional(),
      action: z.string().max(128).optional(),
      startDate: z.union([z.string().max(64), z.number().finite()]).optional(),
      endDate: z.union([z.string().max(64), z.number().finite()]).optional(),
      projectId: IdSchema.max(128).optional(),
      limit: z.number().int().min(1).max(500).optional(),
      offset: z.number().int().min(0).optional(),
    })
    .strict(),
);

/**
 * No defaults are filled in: without filters, or without limit and offset, the handler receives
 * undefined for them.
 */
export function registerStateEventSchemas() {
  return declareSchemas([[STATE_EVENTS_LIST_CHANNEL, z.tuple([StateEventFiltersSchema.optional()]), returns<StateEventPage>()]]);
}

/**
 * compareExecutions lets values of whatever type through, so its handler cannot assume strings,
 * whereas listByTask refuses a bad id before its handler runs.
 */
export function registerExecutionReplaySchemas() {
  // The handler checks both ids itself, so a missing one fails with its own message.
  return declareSchemas([
    [EXECUTION_REPLAY_CHANNELS.compareExecutions, z.tuple([z.unknown(), z.unknown()]), returns<ExecutionComparison>()],
    [EXECUTION_REPLAY_CHANNELS.listByTask, z.tuple([IdSchema]), returns<ExecutionSnapshotSummary[]>()],
  ]);
}
