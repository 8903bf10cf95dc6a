// Context assembly: the context pack a plan is given.
import { CONTEXT_PACK_SOURCES_NOT_AVAILABLE, ContextPackAssemblerService } from './context-pack-assembler-service';
import { VectorSearchService } from './vector-search-service';

export function createContextServices() {
  // The repository's own files feed the pack now; the retrieval, learnings and lessons sources join as their services arrive.
  const contextPackAssemblerService = new ContextPackAssemblerService({ ...CONTEXT_PACK_SOURCES_NOT_AVAILABLE, mcpToolCaller: null });
  // The one comparer of embedding vectors, handed to the indexes and task similarity.
  const vectorSearchService = new VectorSearchService();
  return { contextPackAssemblerService, vectorSearchService };
}

export type ContextServices = ReturnType<typeof createContextServices>;
