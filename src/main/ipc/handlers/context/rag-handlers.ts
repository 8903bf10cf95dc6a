// Requests of the rules and prompt retrieval index: each runs the service operation of its row.
import { RAG_CHANNELS as C } from '../../../../shared/channels/context/rag-channels';
import type { RagSourceFilter } from '../../../../shared/types/retrieval';
import type { BackgroundIndexing } from '../../../services/context/background-indexing';
import type { RulesPromptRagService } from '../../../services/context/rules-prompt-rag-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Answers retrieval requests from two collaborators: search, context, prompt suggestions and
 * clearing go to the retrieval service, while indexing goes to the background indexing. The status
 * request is the one place where both meet, with the indexing state added to the service's own
 * status.
 */
type Rag = Pick<RulesPromptRagService, 'search' | 'getContextForQuery' | 'suggestPromptMutation' | 'getStatus' | 'clearIndex'>;

/** A page's index request runs through the background indexing, so its outcome is recorded there too. */
export function createRagHandlerModule(rag: Rag, indexing: Pick<BackgroundIndexing, 'indexRules' | 'status'>): HandlerModule {
  return {
    domain: 'rag',
    // An omitted `force` counts as false. In the status entry `background` is written after the
    // spread, so it would replace a field of that name coming from `getStatus`.
    getHandlers: () =>
      declaredHandlers([
        { channel: C.index, handler: (_context: RequestContext, force?: boolean) => indexing.indexRules(force ?? false) },
        {
          channel: C.search,
          // `topK` and `sourceType` are handed on even when undefined; no default is chosen here.
          handler: (_context: RequestContext, query: string, topK?: number, sourceType?: RagSourceFilter) => rag.search(query, topK, sourceType),
        },
        { channel: C.context, handler: (_context: RequestContext, query: string, maxChunks?: number) => rag.getContextForQuery(query, maxChunks) },
        {
          channel: C.suggestMutation,
          handler: (_context: RequestContext, promptName: string, taskContext: string, projectId?: string) => rag.suggestPromptMutation(promptName, taskContext, projectId),
        },
        { channel: C.status, handler: async () => ({ ...(await rag.getStatus()), background: indexing.status() }) },
        { channel: C.clear, handler: () => rag.clearIndex() },
      ]),
  };
}
