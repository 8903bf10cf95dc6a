// Knowledge graph: the indexer worker manager, which starts its worker on the first index request;
// the indexer that builds, refreshes and prunes each repository's graph through it; the scheduler
// that debounces notifications into passes; the background prune sweep; the read side behind the
// graph page and the worktree overlap its queries carry.
import type { ServiceContext } from '../service-options';
import { KnowledgeGraphIndexSchedulerService } from './knowledge-graph-index-scheduler-service';
import { KnowledgeGraphIndexerService } from './knowledge-graph-indexer-service';
import { KnowledgeGraphIndexerWorkerManager } from './knowledge-graph-indexer-worker-manager';
import { KnowledgeGraphPruneSchedulerService } from './knowledge-graph-prune-scheduler-service';
import { KnowledgeGraphService } from './knowledge-graph-service';
import { KnowledgeGraphWorktreeOverlapService } from './knowledge-graph-worktree-overlap-service';

export function createKnowledgeGraphServices(deps: ServiceContext) {
  const knowledgeGraphIndexerWorkerManager = new KnowledgeGraphIndexerWorkerManager({
    grammarsDir: deps.options.grammarsDir,
    ...deps.options.knowledgeGraphWorker,
  });
  const knowledgeGraphIndexerService = new KnowledgeGraphIndexerService(knowledgeGraphIndexerWorkerManager);
  const knowledgeGraphIndexSchedulerService = new KnowledgeGraphIndexSchedulerService(knowledgeGraphIndexerService);
  const knowledgeGraphPruneSchedulerService = new KnowledgeGraphPruneSchedulerService(knowledgeGraphIndexerService);
  const knowledgeGraphWorktreeOverlapService = new KnowledgeGraphWorktreeOverlapService();
  const knowledgeGraphService = new KnowledgeGraphService({ overlap: knowledgeGraphWorktreeOverlapService });
  return {
    knowledgeGraphIndexerWorkerManager,
    knowledgeGraphIndexerService,
    knowledgeGraphIndexSchedulerService,
    knowledgeGraphPruneSchedulerService,
    knowledgeGraphWorktreeOverlapService,
    knowledgeGraphService,
  };
}

export type KnowledgeGraphServices = ReturnType<typeof createKnowledgeGraphServices>;
