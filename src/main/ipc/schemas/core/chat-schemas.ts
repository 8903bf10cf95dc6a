// Argument schemas of plain and agent chat sessions.
import { z } from 'zod';
import { declareSchemas } from '../schema-entry';
import { idSchemaFor } from '../shared-fields';
import { CHAT_CHANNELS as C } from '../../../../shared/channels/core/chat-channels';

const Id = idSchemaFor('id');

export function registerChatSchemas() {
  return declareSchemas([
    [C.createSession, z.tuple([])],
    [C.agentContext, z.tuple([Id])],
    [C.agentCreate, z.tuple([z.object({ agentId: Id, projectId: Id.nullable().optional(), taskId: Id.nullable().optional() })])],
  ]);
}
