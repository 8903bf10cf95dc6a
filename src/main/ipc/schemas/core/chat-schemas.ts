// Argument schemas of plain and agent chat sessions.
import { z } from 'zod';
import type { DocsIndexResult } from '../../../../shared/types/retrieval';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor } from '../shared-fields';
import { CHAT_CHANNELS as C, CHAT_MESSAGE_MAX_CHARS } from '../../../../shared/channels/core/chat-channels';

/**
 * One schema for session, project, agent and task ids, so tightening it affects all of them.
 */
const Id = idSchemaFor('id');
/**
 * Refuses an empty message, but one of spaces passes because nothing is trimmed.
 */
const Message = z.string().min(1).max(CHAT_MESSAGE_MAX_CHARS);

/**
 * A plain message may omit its project or send null, so handlers must treat both as no project. An
 * agent message must name its agent.
 */
export function registerChatSchemas() {
  return declareSchemas([
    [C.sessions, z.tuple([])],
    [C.history, z.tuple([Id])],
    [C.createSession, z.tuple([])],
    [C.deleteSession, z.tuple([Id])],
    [C.send, z.tuple([z.object({ sessionId: Id, message: Message, projectId: Id.nullable().optional() })])],
    [C.agentSend, z.tuple([z.object({ sessionId: Id, message: Message, agentId: Id })])],
    [C.docsIndex, z.tuple([Id]), returns<DocsIndexResult>()],
    [C.agentContext, z.tuple([Id])],
    [C.agentCreate, z.tuple([z.object({ agentId: Id, projectId: Id.nullable().optional(), taskId: Id.nullable().optional() })])],
  ]);
}
