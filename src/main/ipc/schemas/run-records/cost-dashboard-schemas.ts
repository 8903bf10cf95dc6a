// Argument schemas of the cost dashboard's reports and of execution comparison.
import { z } from 'zod';
import { COST_DASHBOARD_CHANNELS as C } from '../../../../shared/channels/run-records/cost-dashboard-channels';
import { EXECUTION_REPLAY_CHANNELS } from '../../../../shared/channels/run-records/execution-replay-channels';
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

export const CostDashboardFiltersSchema = withoutPrototypePollution(
  z.object({
    period: z.enum(DASHBOARD_PERIODS),
    projectIds: ProjectIds,
  }),
);

// The service parses the dates and answers a bad or reversed pair with its own message.
export const DailyBreakdownParamsSchema = withoutPrototypePollution(
  z.object({
    startDate: z.string().min(1).max(64),
    endDate: z.string().min(1).max(64),
    projectIds: ProjectIds,
    includeModelBreakdown: z.boolean().optional(),
  }),
);

export const ReleaseCostFiltersSchema = withoutPrototypePollution(
  z.object({
    period: z.enum(DASHBOARD_PERIODS).optional(),
    projectIds: ProjectIds,
  }),
);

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

export function registerExecutionReplaySchemas() {
  // The handler checks both ids itself, so a missing one fails with its own message.
  return declareSchemas([
    [EXECUTION_REPLAY_CHANNELS.compareExecutions, z.tuple([z.unknown(), z.unknown()]), returns<ExecutionComparison>()],
    [EXECUTION_REPLAY_CHANNELS.listByTask, z.tuple([IdSchema]), returns<ExecutionSnapshotSummary[]>()],
  ]);
}
