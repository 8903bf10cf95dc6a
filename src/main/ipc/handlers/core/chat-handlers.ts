// Plain and agent chat sessions for the chat side panel, and its docs index. A reply streams to the
// page that asked on the chat stream push while the model writes it; the request answers with the
// stored reply once it is complete.
import { CHAT_CHANNELS as C, CHAT_STREAM_CHANNEL } from '../../../../shared/channels/core/chat-channels';
import type { DocsIndexResult } from '../../../../shared/types/retrieval';
import { getSqlite } from '../../../database/connection';
import type { ChatService } from '../../../services/core/chat-service';
import { safeSend } from '../../../services/core/window-pushes';
import { safeLog } from '../../../utils/logger';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';
import { createServiceError } from '../../service-result';

interface DocsIndexRepo {
  id: string;
  isPrimary: boolean;
  localPath: string | null;
  owner: string | null;
  name: string | null;
}

export interface ChatHandlerDeps {
  chat: ChatService;
  docsIndex: { rebuildRepo(repoId: string, repoLocalPath: string): Promise<DocsIndexResult> };
  /** The project's repositories, in connection order. */
  projectRepos(projectId: string): DocsIndexRepo[];
}

/** A piece of a reply as it reaches the page: the session it belongs to and the text. */
interface ChatStreamChunk {
  sessionId: string;
  chunk: string;
}

/** The lookups the running application gives the chat handlers: rows of the application database. */
export const CHAT_DATABASE_LOOKUPS: Pick<ChatHandlerDeps, 'projectRepos'> = {
  projectRepos: (projectId) =>
    (
      getSqlite().prepare('SELECT id, is_primary AS isPrimary, local_path AS localPath, owner, name FROM repos WHERE project_id = ? ORDER BY rowid').all(projectId) as Array<
        Omit<DocsIndexRepo, 'isPrimary'> & { isPrimary: number }
      >
    ).map((row) => ({ ...row, isPrimary: row.isPrimary === 1 })),
};

async function handleDocsIndex(deps: Pick<ChatHandlerDeps, 'docsIndex' | 'projectRepos'>, projectId: string | null | undefined): Promise<DocsIndexResult> {
  if (!projectId) throw createServiceError('Project ID is required for doc indexing', 'VALIDATION_ERROR');
  const repos = deps.projectRepos(projectId);
  const repo = repos.find((candidate) => candidate.isPrimary) ?? repos[0];
  if (!repo?.localPath) throw createServiceError('No primary repo with local path found for project', 'NOT_FOUND');
  safeLog(`[DocsIndex] Starting index for project ${projectId}, repo ${repo.id} (${repo.owner}/${repo.name})`);
  return deps.docsIndex.rebuildRepo(repo.id, repo.localPath);
}

/** The reply's pieces go to the page that asked, while it is still there. */
function streamTo(context: RequestContext, sessionId: string) {
  return (chunk: string) => {
    if (context.sender && chunk !== '') safeSend(context.sender, CHAT_STREAM_CHANNEL, { sessionId, chunk } satisfies ChatStreamChunk);
  };
}

export function createChatHandlerModule(deps: ChatHandlerDeps): HandlerModule {
  const { chat } = deps;
  return {
    domain: 'chat',
    getHandlers(): HandlerEntry[] {
      return declaredHandlers([
        { channel: C.sessions, handler: () => chat.listSessions() },
        { channel: C.history, handler: (_context: RequestContext, sessionId: string) => chat.history(sessionId) },
        { channel: C.createSession, handler: () => chat.createSession() },
        { channel: C.deleteSession, handler: (_context: RequestContext, sessionId: string) => chat.deleteSession(sessionId) },
        {
          channel: C.send,
          handler: (context: RequestContext, request: { sessionId: string; message: string; projectId?: string | null | undefined }) =>
            chat.send({ sessionId: request.sessionId, message: request.message, projectId: request.projectId ?? null }, streamTo(context, request.sessionId)),
        },
        {
          channel: C.agentSend,
          handler: (context: RequestContext, request: { sessionId: string; message: string; agentId: string }) => chat.sendToAgent(request, streamTo(context, request.sessionId)),
        },
        { channel: C.docsIndex, handler: (_context: RequestContext, projectId: string) => handleDocsIndex(deps, projectId) },
        { channel: C.agentContext, handler: (_context: RequestContext, agentId: string) => chat.agentContext(agentId) },
        {
          channel: C.agentCreate,
          handler: (_context: RequestContext, request: { agentId: string; projectId?: string | null | undefined; taskId?: string | null | undefined }) =>
            chat.createAgentSession({ agentId: request.agentId, projectId: request.projectId ?? null, taskId: request.taskId ?? null }),
        },
      ]);
    },
  };
}
