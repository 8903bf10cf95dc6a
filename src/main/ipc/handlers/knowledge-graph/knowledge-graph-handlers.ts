// Requests of the knowledge graph page: query, path, explanation, overview, reindex and status. A
// reindex stays open until its pass ends, so the page polls the status meanwhile; a pass already
// running for the repository is refused by the indexer with "CONFLICT".
import { KNOWLEDGE_GRAPH_CHANNELS as C } from '../../../../shared/channels/knowledge-graph/knowledge-graph-channels';
import type { KnowledgeGraphStatus } from '../../../../shared/types/knowledge-graph';
import type { KnowledgeGraphIndexerService } from '../../../services/knowledge-graph/knowledge-graph-indexer-service';
import type {
  ExplainRequest,
  KnowledgeGraphService,
  OverviewRequest,
  PathRequest,
  QueryRequest,
} from '../../../services/knowledge-graph/knowledge-graph-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export interface KnowledgeGraphHandlerDeps {
  service: KnowledgeGraphService;
  indexer: Pick<KnowledgeGraphIndexerService, 'indexRepos' | 'indexIncremental'>;
}

export function createKnowledgeGraphHandlerModule({ service, indexer }: KnowledgeGraphHandlerDeps): HandlerModule {
  const handleKnowledgeGraphQuery = (_context: RequestContext, repoId: string, request: QueryRequest) => service.query(repoId, request);
  const handleKnowledgeGraphPath = (_context: RequestContext, repoId: string, request: PathRequest) => service.path(repoId, request);
  const handleKnowledgeGraphExplain = (_context: RequestContext, repoId: string, request: ExplainRequest) => service.explain(repoId, request);
  const handleKnowledgeGraphOverview = (_context: RequestContext, repoId: string, request: OverviewRequest) => service.getOverview(repoId, request);
  const handleKnowledgeGraphReindex = async (_context: RequestContext, request?: { repoId?: string; full?: boolean }): Promise<KnowledgeGraphStatus> => {
    const repoId = request?.repoId;
    // Only an explicit false asks for the incremental pass; without a repository every one with a checkout is rebuilt.
    if (repoId !== undefined && request?.full === false) await indexer.indexIncremental(repoId);
    else await indexer.indexRepos(repoId === undefined ? undefined : { repoId });
    return service.getStatus(repoId);
  };
  const handleKnowledgeGraphStatus = (_context: RequestContext, repoId?: string) => service.getStatus(repoId);
  return {
    domain: 'knowledge-graph',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.query, handler: handleKnowledgeGraphQuery },
        { channel: C.path, handler: handleKnowledgeGraphPath },
        { channel: C.explain, handler: handleKnowledgeGraphExplain },
        { channel: C.overview, handler: handleKnowledgeGraphOverview },
        { channel: C.reindex, handler: handleKnowledgeGraphReindex },
        { channel: C.status, handler: handleKnowledgeGraphStatus },
      ]),
  };
}
