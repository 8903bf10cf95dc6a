// Requests of agent rankings (the ranked list, its head, one agent's ranking, a recomputation and
// ranking recommendations for a task text) and of recommendations for a task being written, with
// the record of a user choosing another agent and a heuristic agent plan for the task.
import { AGENT_RANKINGS_CHANNELS as A, RECOMMENDATIONS_CHANNELS as R } from '../../../../shared/channels/intelligence/recommendation-channels';
import type { AgentRankingFilters, OverrideRequest, RecommendationRequest } from '../../../../shared/types/agent-analytics';
import type { AgentRankingService } from '../../../services/intelligence/agent-ranking-service';
import type { AgentRecommendationService } from '../../../services/intelligence/agent-recommendation-service';
import type { HeuristicPlannerService, PlanRequest } from '../../../services/intelligence/heuristic-planner-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createAgentRankingsHandlerModule(service: AgentRankingService): HandlerModule {
  return {
    domain: 'agent-rankings',
    getHandlers: () =>
      declaredHandlers([
        { channel: A.getAll, handler: (_context: RequestContext, filters?: AgentRankingFilters) => service.getRankings(filters ?? {}) },
        { channel: A.getTop, handler: (_context: RequestContext, count: number, filters?: AgentRankingFilters) => service.getRankings(filters ?? {}).slice(0, count) },
        { channel: A.getByAgent, handler: (_context: RequestContext, agentId: string) => service.getAgentRanking(agentId) },
        { channel: A.recalculate, handler: (_context: RequestContext, projectId?: string) => service.recalculateAllRankings(projectId ?? null) },
        {
          channel: A.getRecommendations,
          handler: (_context: RequestContext, title: string, description?: string, filters?: AgentRankingFilters) =>
            service.getRecommendationsForTask(title, description ?? null, filters ?? {}),
        },
      ]),
  };
}

export function createRecommendationsHandlerModule(service: AgentRecommendationService, planner: Pick<HeuristicPlannerService, 'plan'>): HandlerModule {
  return {
    domain: 'recommendations',
    getHandlers: () =>
      declaredHandlers([
        { channel: R.get, handler: (_context: RequestContext, request: RecommendationRequest) => service.getRecommendations(request) },
        // The service checks the fields itself, in a fixed order, and answers the first failure.
        { channel: R.recordOverride, handler: (_context: RequestContext, request: Record<string, unknown>) => service.recordOverride(request as unknown as OverrideRequest) },
        { channel: R.plan, handler: (_context: RequestContext, request: PlanRequest) => planner.plan(request) },
      ]),
  };
}
