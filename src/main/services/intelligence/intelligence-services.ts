// Intelligence and agent analytics: sub-stage performance, agent durations and the workload
// projection, read from the run records and the merged pull-request statistics.
import { getSqlite } from '../../database/connection';
import { AgentPerformanceAnalyticsService } from './agent-performance-analytics-service';
import { SubstagePerformanceAggregatorService } from './substage-performance-aggregator-service';
import { WorkloadProjectionService } from './workload-projection-service';

export function createIntelligenceServices() {
  const substagePerformanceAggregator = new SubstagePerformanceAggregatorService(getSqlite);
  const agentPerformanceAnalytics = new AgentPerformanceAnalyticsService(getSqlite);
  const workloadProjectionService = new WorkloadProjectionService(getSqlite);
  return { substagePerformanceAggregator, agentPerformanceAnalytics, workloadProjectionService };
}

export type IntelligenceServices = ReturnType<typeof createIntelligenceServices>;
