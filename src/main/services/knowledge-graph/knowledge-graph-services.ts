// Knowledge graph: the indexer worker manager, which starts its worker on the first index request,
// and the indexer that builds, refreshes and prunes each repository's graph through it.
import type { ServiceContext } from '../service-options';
import { KnowledgeGraphIndexerService } from './knowledge-graph-indexer-service';
import { KnowledgeGraphIndexerWorkerManager } from './knowledge-graph-indexer-worker-manager';

export function createKnowledgeGraphServices(deps: ServiceContext) {
  const knowledgeGraphIndexerWorkerManager = new KnowledgeGraphIndexerWorkerManager({
    grammarsDir: deps.options.grammarsDir,
    ...deps.options.knowledgeGraphWorker,
  });
  const knowledgeGraphIndexerService = new KnowledgeGraphIndexerService(knowledgeGraphIndexerWorkerManager);
  return { knowledgeGraphIndexerWorkerManager, knowledgeGraphIndexerService };
}

export type KnowledgeGraphServices = ReturnType<typeof createKnowledgeGraphServices>;
