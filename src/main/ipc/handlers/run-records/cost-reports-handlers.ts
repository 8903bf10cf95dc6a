// Requests of the cost dashboard's reports and of the sub-stage context trend.
import { COST_DASHBOARD_CHANNELS as C } from '../../../../shared/channels/run-records/cost-dashboard-channels';
import { SUBSTAGE_CONTEXT_CHANNELS as S } from '../../../../shared/channels/run-records/substage-context-channels';
import type { CostDashboardFilters, DailyBreakdownParams } from '../../../../shared/types/cost-dashboard';
import type { AgentRunSdkSubstage } from '../../../../shared/types/substage-context';
import type { CostDashboardService } from '../../../services/run-records/cost-dashboard-service';
import type { DailyCostReportService } from '../../../services/run-records/daily-cost-report-service';
import type { LocCostMetricsService } from '../../../services/run-records/loc-cost-metrics-service';
import type { RetrievalCostService } from '../../../services/run-records/retrieval-cost-service';
import type { SubstageContextTrendService } from '../../../services/run-records/substage-context-trend-service';
import type { UsageRange } from '../../../services/tasks/substage-context-snapshots-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Stands in for filters the caller left out in the two reports where they are optional. Both share
 * this one object, so it must not be modified.
 */
const ALL_TIME: CostDashboardFilters = { period: 'all' };

/**
 * The four services behind the cost dashboard, each cut down to the methods its channels use. They
 * are independent of each other, and each request goes to just one of them.
 */
export interface CostReportServices {
  costDashboard: Pick<CostDashboardService, 'getData' | 'getStageEfficiency' | 'getReleaseCostBreakdown'>;
  dailyCostReport: Pick<DailyCostReportService, 'getDailyBreakdown'>;
  locCostMetrics: Pick<LocCostMetricsService, 'getData'>;
  retrievalCost: Pick<RetrievalCostService, 'getData'>;
}

/**
 * Maps each dashboard report to its service. The differences lie in the filters: some channels
 * require them, two fall back to all time, and the release breakdown takes a partial set.
 */
export function createCostDashboardHandlerModule(services: CostReportServices): HandlerModule {
  return {
    domain: 'cost-dashboard',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.getData, handler: (_context: RequestContext, filters: CostDashboardFilters) => services.costDashboard.getData(filters) },
        {
          channel: C.getDailyBreakdown,
          handler: (_context: RequestContext, params: DailyBreakdownParams) => services.dailyCostReport.getDailyBreakdown(params),
        },
        {
          channel: C.getLocEfficiency,
          // Null and undefined both fall back to all time. An object that is given is used whole,
          // not merged with the fallback.
          handler: (_context: RequestContext, filters?: CostDashboardFilters) => services.locCostMetrics.getData(filters ?? ALL_TIME),
        },
        {
          channel: C.getRetrievalCost,
          // Uses the same fallback as the efficiency report above, so with no filters both cover
          // the same period and their figures can be set side by side.
          handler: (_context: RequestContext, filters?: CostDashboardFilters) => services.retrievalCost.getData(filters ?? ALL_TIME),
        },
        {
          channel: C.getStageEfficiency,
          // No fallback here: the filters are a required argument and go on as they come.
          handler: (_context: RequestContext, filters: CostDashboardFilters) => services.costDashboard.getStageEfficiency(filters),
        },
        {
          channel: C.getReleaseCostBreakdown,
          // The filters may be incomplete, and they are not filled up with `ALL_TIME`; the service
          // receives just the fields the caller set.
          handler: (_context: RequestContext, filters: Partial<CostDashboardFilters>) => services.costDashboard.getReleaseCostBreakdown(filters),
        },
      ]),
  };
}

/**
 * Kept apart from the dashboard module because it has its own domain and channels and needs only
 * the trend service.
 */
export function createSubstageContextHandlerModule(trend: Pick<SubstageContextTrendService, 'getTrend' | 'getBreakdown'>): HandlerModule {
  return {
    domain: 'substage-context',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: S.getTrend,
          // An omitted project and an explicit null reach the service as the same null. `??`
          // leaves other values alone, so 'P1' stays 'P1' and an empty string is not turned into
          // null.
          handler: (_context: RequestContext, range: UsageRange, projectId?: string | null) => trend.getTrend(range, projectId ?? null),
        },
        {
          channel: S.getBreakdown,
          // The sub-stage comes first and the range second, unlike the trend request, where the
          // range leads. The project is normalised to null in the same way.
          handler: (_context: RequestContext, subStage: AgentRunSdkSubstage, range: UsageRange, projectId?: string | null) =>
            trend.getBreakdown(subStage, range, projectId ?? null),
        },
      ]),
  };
}
