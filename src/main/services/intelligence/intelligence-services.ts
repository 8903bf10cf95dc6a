// Intelligence and agent analytics: task embeddings and similar tasks over the intelligence worker,
// the Code DNA index over its own worker,
// sub-stage performance, agent durations and the workload projection, read from the run records and
// the merged pull-request statistics.
import { getSqlite } from '../../database/connection';
import type { VectorSearchService } from '../context/vector-search-service';
import type { EventBus } from '../core/event-bus';
import { CodeDnaService } from './code-dna-service';
import { CodeDnaWorkerManager } from './code-dna-worker-manager';
import type { LLMService } from '../models/local/llm-service';
import { AgentPerformanceAnalyticsService } from './agent-performance-analytics-service';
import { AgentRankingService } from './agent-ranking-service';
import { AgentRecommendationService } from './agent-recommendation-service';
import { HeuristicPlannerService } from './heuristic-planner-service';
import { Context7ClientService, LearningPathService } from './learning-path-service';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { OutcomeTrackingService } from '../run-records/outcome-tracking-service';
import { IntelligenceWorkerManager } from './intelligence-worker-manager';
import { SubstagePerformanceAggregatorService } from './substage-performance-aggregator-service';
import { TaskIntelligenceService } from './task-intelligence-service';
import { WorkloadProjectionService } from './workload-projection-service';

export interface IntelligenceServiceDeps {
  eventBus: EventBus;
  llmService: LLMService;
  vectorSearchService: VectorSearchService;
  promptFactory: ModelSubsystemServices['promptFactory'];
  modelServices: Pick<ModelSubsystemServices['modelServices'], 'dispatcher'>;
  outcomeTrackingService: OutcomeTrackingService;
}

export function createIntelligenceServices(deps: IntelligenceServiceDeps) {
  const substagePerformanceAggregator = new SubstagePerformanceAggregatorService(getSqlite);
  const agentPerformanceAnalytics = new AgentPerformanceAnalyticsService(getSqlite);
  const workloadProjectionService = new WorkloadProjectionService(getSqlite);
  // Starts its worker thread at once; the services compute on the main thread when it is gone.
  const intelligenceWorkerManager = new IntelligenceWorkerManager();
  const agentRankingService = new AgentRankingService({ getSqlite, worker: intelligenceWorkerManager });
  const agentRecommendationService = new AgentRecommendationService({ getSqlite, rankings: agentRankingService });
  const heuristicPlannerService = new HeuristicPlannerService({ getSqlite, rankings: agentRankingService, recommendations: agentRecommendationService });
  const taskIntelligenceService = new TaskIntelligenceService({
    llm: deps.llmService,
    worker: intelligenceWorkerManager,
    vectorSearch: deps.vectorSearchService,
  });
  // The Code DNA index: its worker scans and chunks repositories; progress goes out on the event bus.
  const codeDnaWorkerManager = new CodeDnaWorkerManager();
  const codeDnaService = new CodeDnaService({ llm: deps.llmService, worker: codeDnaWorkerManager, eventBus: deps.eventBus });
  // Learning paths: detection from the manifests and the Code DNA index, generation through the
  // prompt dispatcher; progress goes out on the event bus.
  const learningPathService = new LearningPathService({
    getSqlite,
    llm: deps.llmService,
    codeDna: codeDnaService,
    prompts: deps.promptFactory,
    docs: new Context7ClientService(),
    events: deps.eventBus,
    dispatcher: deps.modelServices.dispatcher,
    outcomes: deps.outcomeTrackingService,
  });
  return {
    learningPathService,
    substagePerformanceAggregator,
    agentPerformanceAnalytics,
    workloadProjectionService,
    intelligenceWorkerManager,
    agentRankingService,
    agentRecommendationService,
    heuristicPlannerService,
    taskIntelligenceService,
    codeDnaWorkerManager,
    codeDnaService,
  };
}

export type IntelligenceServices = ReturnType<typeof createIntelligenceServices>;
