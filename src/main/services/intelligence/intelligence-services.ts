// Intelligence and agent analytics: task embeddings and similar tasks over the intelligence worker,
// sub-stage performance, agent durations and the workload projection, read from the run records and
// the merged pull-request statistics.
import { getSqlite } from '../../database/connection';
import type { VectorSearchService } from '../context/vector-search-service';
import type { LLMService } from '../models/local/llm-service';
import { AgentPerformanceAnalyticsService } from './agent-performance-analytics-service';
import { IntelligenceWorkerManager } from './intelligence-worker-manager';
import { SubstagePerformanceAggregatorService } from './substage-performance-aggregator-service';
import { TaskIntelligenceService } from './task-intelligence-service';
import { WorkloadProjectionService } from './workload-projection-service';

export interface IntelligenceServiceDeps {
  llmService: LLMService;
  vectorSearchService: VectorSearchService;
}

export function createIntelligenceServices(deps: IntelligenceServiceDeps) {
  const substagePerformanceAggregator = new SubstagePerformanceAggregatorService(getSqlite);
  const agentPerformanceAnalytics = new AgentPerformanceAnalyticsService(getSqlite);
  const workloadProjectionService = new WorkloadProjectionService(getSqlite);
  // Starts its worker thread at once; the services compute on the main thread when it is gone.
  const intelligenceWorkerManager = new IntelligenceWorkerManager();
  const taskIntelligenceService = new TaskIntelligenceService({
    llm: deps.llmService,
    worker: intelligenceWorkerManager,
    vectorSearch: deps.vectorSearchService,
  });
  return { substagePerformanceAggregator, agentPerformanceAnalytics, workloadProjectionService, intelligenceWorkerManager, taskIntelligenceService };
}

export type IntelligenceServices = ReturnType<typeof createIntelligenceServices>;
