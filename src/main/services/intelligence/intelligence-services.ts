// Intelligence and agent analytics: sub-stage performance and agent durations, read from the run records.
import { getSqlite } from '../../database/connection';
import { AgentPerformanceAnalyticsService } from './agent-performance-analytics-service';
import { SubstagePerformanceAggregatorService } from './substage-performance-aggregator-service';

export function createIntelligenceServices() {
  const substagePerformanceAggregator = new SubstagePerformanceAggregatorService(getSqlite);
  const agentPerformanceAnalytics = new AgentPerformanceAnalyticsService(getSqlite);
  return { substagePerformanceAggregator, agentPerformanceAnalytics };
}

export type IntelligenceServices = ReturnType<typeof createIntelligenceServices>;
