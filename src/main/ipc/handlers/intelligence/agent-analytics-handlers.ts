// Requests of the agent performance statistics: per-agent metrics, categories, failure patterns,
// the period comparison, the success-rate series and the reset of all agent analytics.
import { AGENT_ANALYTICS_CHANNELS as A } from '../../../../shared/channels/intelligence/agent-analytics-channels';
import type { PerformanceFilters } from '../../../../shared/types/agent-analytics';
import type { AgentPerformanceAnalyticsService } from '../../../services/intelligence/agent-performance-analytics-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Maps each statistics channel to one method of the service. The module keeps no state, so all
 * filtering and calculation happen in the service.
 */
export function createAgentAnalyticsHandlerModule(service: AgentPerformanceAnalyticsService): HandlerModule {
  return {
    domain: 'agent-analytics',
    // Filters may be left out. `??` replaces both undefined and null with an empty object, so the
    // service gets an object to read from in either case. The reset takes no filters at all.
    getHandlers: () =>
      declaredHandlers([
        { channel: A.metrics, handler: (_context: RequestContext, filters?: PerformanceFilters) => service.getAgentPerformanceMetrics(filters ?? {}) },
        { channel: A.categories, handler: (_context: RequestContext, filters?: PerformanceFilters) => service.getPerformanceByCategory(filters ?? {}) },
        { channel: A.failurePatterns, handler: (_context: RequestContext, filters?: PerformanceFilters) => service.getFailurePatterns(filters ?? {}) },
        { channel: A.trends, handler: (_context: RequestContext, filters?: PerformanceFilters) => service.getPerformanceTrends(filters ?? {}) },
        {
          channel: A.successRateSeries,
          // Without a bucket size the series is grouped by `day`. A given value is passed on as
          // sent, because the parameter is a plain string and is not checked here.
          handler: (_context: RequestContext, filters?: PerformanceFilters, bucketSize?: string) => service.getSuccessRateTrends(filters ?? {}, bucketSize ?? 'day'),
        },
        { channel: A.reset, handler: () => service.resetAllData() },
      ]),
  };
}
