// Requests of the Code DNA index of a repository: start and cancel indexing, search, status and
// clearing. Indexing answers once it has started; its progress is pushed on "code-dna:progress".
import { CODE_DNA_CHANNELS as D } from '../../../../shared/channels/intelligence/code-dna-channels';
import type { CodeDnaService } from '../../../services/intelligence/code-dna-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createCodeDnaHandlerModule(service: CodeDnaService): HandlerModule {
  return {
    domain: 'code-dna',
    getHandlers: () =>
      declaredHandlers([
        { channel: D.startIndexing, handler: (_context: RequestContext, repoId: string) => service.startIndexing(repoId) },
        { channel: D.cancelIndexing, handler: (_context: RequestContext, repoId: string) => service.cancelIndexing(repoId) },
        {
          channel: D.search,
          handler: (_context: RequestContext, query: string, repoId?: string, limit?: number) => service.search(query, repoId, limit),
        },
        { channel: D.getStatus, handler: (_context: RequestContext, repoId: string) => service.getStatus(repoId) },
        { channel: D.clearIndex, handler: (_context: RequestContext, repoId: string) => service.clearIndex(repoId) },
      ]),
  };
}
