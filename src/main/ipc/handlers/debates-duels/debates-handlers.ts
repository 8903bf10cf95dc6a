// Requests of debate templates, trade-off matrices and the decision searches over past debates.
import { DEBATE_TEMPLATES_CHANNELS as T, TRADEOFF_MATRICES_CHANNELS as M } from '../../../../shared/channels/debates-duels/debate-channels';
import { DECISIONS_CHANNELS as D } from '../../../../shared/channels/intelligence/decisions-channels';
import type { DecisionSearchQuery } from '../../../../shared/types/debates';
import type { DebateTemplateRenderRequest, DebateTemplateService } from '../../../services/debates-duels/debate-template-service';
import type { TradeoffMatrixService } from '../../../services/debates-duels/tradeoff-matrix-service';
import type { DecisionSearchService } from '../../../services/intelligence/decision-search-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createDebateTemplatesHandlerModule(templates: DebateTemplateService, matrices: TradeoffMatrixService): HandlerModule {
  return {
    domain: 'debate-templates',
    getHandlers: () =>
      declaredHandlers([
        { channel: T.list, handler: () => templates.list() },
        { channel: T.listByCategory, handler: (_context: RequestContext, category: string) => templates.listByCategory(category) },
        { channel: T.get, handler: (_context: RequestContext, id: string) => templates.get(id) },
        { channel: T.render, handler: (_context: RequestContext, request: DebateTemplateRenderRequest) => templates.render(request) },
        { channel: M.create, handler: (_context: RequestContext, input: { debateId: string; projectId: string; matrixData: unknown }) => matrices.create(input) },
        { channel: M.update, handler: (_context: RequestContext, input: { id: string; matrixData: unknown }) => matrices.update(input) },
      ]),
  };
}

export function createDecisionsHandlerModule(search: DecisionSearchService): HandlerModule {
  return {
    domain: 'decisions',
    getHandlers: () =>
      declaredHandlers([
        { channel: D.semanticSearch, handler: (_context: RequestContext, query: DecisionSearchQuery) => search.hybridSearch(query) },
        {
          channel: D.findRelated,
          handler: (_context: RequestContext, projectId: string, title: string, description: string) => search.findRelated(projectId, title, description),
        },
      ]),
  };
}
