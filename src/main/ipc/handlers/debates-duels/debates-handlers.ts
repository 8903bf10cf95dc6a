// Requests of debate templates, trade-off matrices and the decision searches over past debates.
import { DEBATES_CHANNELS as B, DEBATE_TEMPLATES_CHANNELS as T, TRADEOFF_MATRICES_CHANNELS as M } from '../../../../shared/channels/debates-duels/debate-channels';
import { DECISIONS_CHANNELS as D } from '../../../../shared/channels/intelligence/decisions-channels';
import type { DebatePhaseId, DebateSearchQuery, DecisionSearchQuery } from '../../../../shared/types/debates';
import type { DebateSearchService } from '../../../database/debate-transcript-backfill';
import type { DebateExecutionService } from '../../../services/debates-duels/debate-execution-service';
import type { DebateTemplateRenderRequest, DebateTemplateService } from '../../../services/debates-duels/debate-template-service';
import type { TradeoffMatrixService } from '../../../services/debates-duels/tradeoff-matrix-service';
import type { DecisionSearchService } from '../../../services/intelligence/decision-search-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Maps channels onto the services passed in, with one factory for each of three handler modules.
 * Most handlers forward their arguments unchanged and return what the service returns. The
 * exceptions are in the debates module: its list is a search with a fixed limit, a reindex without
 * a project becomes null, and a run answers at once while its progress travels through the pushes.
 * The factories keep no state of their own, so everything lasting lives in the services.
 */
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
        { channel: M.getByDebate, handler: (_context: RequestContext, debateId: string) => matrices.getByDebate(debateId) },
      ]),
  };
}

/**
 * Both channels read from one search service; the semantic search channel is served by its
 * hybridSearch.
 */
export function createDecisionsHandlerModule(search: DecisionSearchService): HandlerModule {
  return {
    domain: 'decisions',
    getHandlers: () =>
      declaredHandlers([
        { channel: D.semanticSearch, handler: (_context: RequestContext, query: DecisionSearchQuery) => search.hybridSearch(query) },
        {
          channel: D.findRelated,
          // Three positional strings: swapping title and description would still compile, so their
          // order must match the sender's.
          handler: (_context: RequestContext, projectId: string, title: string, description: string) => search.findRelated(projectId, title, description),
        },
      ]),
  };
}

/**
 * Carries what a run produces after its request has been answered. Every push names its debate,
 * because several runs can report through the same object.
 */
export interface DebatePushes {
  output(debateId: string, data: string): void;
  /**
   * Sent with the phase the run reports as its current one.
   */
  phaseUpdate(progress: { debateId: string; currentPhase: DebatePhaseId }): void;
  /**
   * Takes the run's outcome as it stands, for failure as well as success, so a receiver must read
   * success before relying on the optional fields. The pull request URL can be absent or null.
   */
  complete(result: { debateId: string; success: boolean; outputPath?: string; branchName?: string; prUrl?: string | null; error?: string }): void;
}

/**
 * The list channel has no query of its own: it searches by project alone with a limit of 100 and
 * unwraps the debate from each result, so a project with 130 debates is asked for 100 of them. A
 * reindex request without a project id passes null, never undefined.
 */
export function createDebatesHandlerModule(debates: DebateExecutionService, search: Pick<DebateSearchService, 'search' | 'reindexAll'>, pushes: DebatePushes): HandlerModule {
  return {
    domain: 'debates',
    getHandlers: () =>
      declaredHandlers([
        { channel: B.create, handler: (_context: RequestContext, input: Parameters<DebateExecutionService['createDebate']>[0]) => debates.createDebate(input) },
        { channel: B.get, handler: (_context: RequestContext, id: string) => debates.getDebate(id) },
        { channel: B.list, handler: (_context: RequestContext, projectId: string) => search.search({ projectId, limit: 100 }).map((result) => result.debate) },
        { channel: B.search, handler: (_context: RequestContext, query: DebateSearchQuery) => search.search(query) },
        { channel: B.reindex, handler: (_context: RequestContext, projectId?: string | null) => search.reindexAll(projectId ?? null) },
        {
          channel: B.run,
          // Answers once the run has started; its phases, text and end arrive as pushes keyed by the debate id.
          handler: (_context: RequestContext, input: { debateId: string; useContextRepos?: boolean }) => {
            // The participants are looked up from the stored debate, not taken from the request.
            // Context repos are used only on an explicit true, so leaving the flag out means
            // false. The callbacks go in with the start call, so output has a receiver from the
            // first moment.
            const { debateId, completion } = debates.beginDebate(
              { debateId: input.debateId, participants: debates.participantsOf(input.debateId), useContextRepos: input.useContextRepos === true },
              { onOutput: (data) => pushes.output(input.debateId, data), onPhaseUpdate: (currentPhase) => pushes.phaseUpdate({ debateId: input.debateId, currentPhase }) },
            );
            // Not awaited, since the reply would otherwise wait for the whole run; the outcome is
            // pushed when the run ends.
            void completion.then((outcome) => pushes.complete(outcome));
            // Says only that the run began, not that it succeeded; success comes with the complete
            // push.
            return { debateId, started: true };
          },
        },
      ]),
  };
}
