// Context assembly: the context pack a plan is given.
import { CONTEXT_PACK_SOURCES_NOT_AVAILABLE, ContextPackAssemblerService } from './context-pack-assembler-service';

export function createContextServices() {
  // The repository's own files feed the pack now; the retrieval, learnings and lessons sources join as their services arrive.
  const contextPackAssemblerService = new ContextPackAssemblerService({ ...CONTEXT_PACK_SOURCES_NOT_AVAILABLE, mcpToolCaller: null });
  return { contextPackAssemblerService };
}

export type ContextServices = ReturnType<typeof createContextServices>;
