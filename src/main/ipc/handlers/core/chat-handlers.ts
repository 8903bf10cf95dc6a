// Plain and agent chat sessions for the chat side panel, and its docs index. Chat sessions and agent
// chat turns are not built yet: those requests answer at once that they are not available rather
// than leaving the page waiting. Opening an agent chat already warms the project's documentation
// index, so the index is fresh once agent chat turns draw on it.
import { CHAT_CHANNELS as C } from '../../../../shared/channels/core/chat-channels';
import type { DocsIndexResult } from '../../../../shared/types/retrieval';
import { getSqlite } from '../../../database/connection';
import { safeLog } from '../../../utils/logger';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';
import { createServiceError } from '../../service-result';

function notAvailable(feature: string): never {
  throw createServiceError(`${feature} is not available in this build yet`, 'NOT_IMPLEMENTED');
}

export interface DocsIndexRepo {
  id: string;
  isPrimary: boolean;
  localPath: string | null;
  owner: string | null;
  name: string | null;
}

export interface ChatHandlerDeps {
  docsIndex: { rebuildRepo(repoId: string, repoLocalPath: string): Promise<DocsIndexResult> };
  projectDocs: { warm(request: { projectId: string | null; agentId: string }): void };
  /** The project's repositories, in connection order. */
  projectRepos(projectId: string): DocsIndexRepo[];
  agentExists(agentId: string): boolean;
}

/** The lookups the running application gives the chat handlers: rows of the application database. */
export const CHAT_DATABASE_LOOKUPS: Pick<ChatHandlerDeps, 'projectRepos' | 'agentExists'> = {
  projectRepos: (projectId) =>
    (
      getSqlite().prepare('SELECT id, is_primary AS isPrimary, local_path AS localPath, owner, name FROM repos WHERE project_id = ? ORDER BY rowid').all(projectId) as Array<
        Omit<DocsIndexRepo, 'isPrimary'> & { isPrimary: number }
      >
    ).map((row) => ({ ...row, isPrimary: row.isPrimary === 1 })),
  agentExists: (agentId) => getSqlite().prepare('SELECT 1 FROM agents WHERE id = ?').get(agentId) !== undefined,
};

export async function handleDocsIndex(deps: Pick<ChatHandlerDeps, 'docsIndex' | 'projectRepos'>, projectId: string | null | undefined): Promise<DocsIndexResult> {
  if (!projectId) throw createServiceError('Project ID is required for doc indexing', 'VALIDATION_ERROR');
  const repos = deps.projectRepos(projectId);
  const repo = repos.find((candidate) => candidate.isPrimary) ?? repos[0];
  if (!repo?.localPath) throw createServiceError('No primary repo with local path found for project', 'NOT_FOUND');
  safeLog(`[DocsIndex] Starting index for project ${projectId}, repo ${repo.id} (${repo.owner}/${repo.name})`);
  return deps.docsIndex.rebuildRepo(repo.id, repo.localPath);
}

export function createChatHandlerModule(deps: ChatHandlerDeps): HandlerModule {
  return {
    domain: 'chat',
    getHandlers(): HandlerEntry[] {
      return declaredHandlers([
        { channel: C.sessions, handler: () => notAvailable('Chat') },
        { channel: C.history, handler: () => notAvailable('Chat') },
        { channel: C.createSession, handler: () => notAvailable('Chat') },
        { channel: C.deleteSession, handler: () => notAvailable('Chat') },
        { channel: C.send, handler: () => notAvailable('Chat') },
        { channel: C.agentSend, handler: () => notAvailable('Agent chat') },
        { channel: C.docsIndex, handler: (_context: RequestContext, projectId: string) => handleDocsIndex(deps, projectId) },
        { channel: C.agentContext, handler: () => notAvailable('Agent chat') },
        {
          channel: C.agentCreate,
          handler: (_context: RequestContext, request: { agentId: string; projectId?: string | null | undefined }) => {
            if (!deps.agentExists(request.agentId)) throw createServiceError(`Agent not found: ${request.agentId}`, 'NOT_FOUND');
            deps.projectDocs.warm({ projectId: request.projectId ?? null, agentId: request.agentId });
            return notAvailable('Agent chat');
          },
        },
      ]);
    },
  };
}
