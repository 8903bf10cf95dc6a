// Requests of agent rankings: the ranked list, its head, one agent's ranking, a recomputation and
// ranking recommendations for a task text.
import { AGENT_RANKINGS_CHANNELS as A } from '../../../../shared/channels/intelligence/recommendation-channels';
import type { AgentRankingFilters } from '../../../../shared/types/agent-analytics';
import type { AgentRankingService } from '../../../services/intelligence/agent-ranking-service';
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
