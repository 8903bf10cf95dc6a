// The chat side panel's conversations: plain chats about the user's projects and documentation, and
// chats with one agent (optionally about one task). The agent and task are kept as plain ids: a chat
// outlives a re-synced agent row, and sending to it then says the agent is gone.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';
import { projects } from './projects';

export const chatSessions = sqliteTable(
  'chat_sessions',
  {
    id: randomIdKey(),
    title: text('title'),
    agentId: text('agent_id'),
    taskId: text('task_id'),
    projectId: text('project_id').references(() => projects.id, { onDelete: 'cascade' }),
    /** "agent" for a chat with one agent. */
    sessionType: text('session_type').notNull().default('chat'),
    /** Milliseconds since the Unix epoch. */
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (table) => [index('idx_chat_sessions_updated').on(table.updatedAt)],
);

export const chatMessages = sqliteTable(
  'chat_messages',
  {
    id: randomIdKey(),
    sessionId: text('session_id')
      .notNull()
      .references(() => chatSessions.id, { onDelete: 'cascade' }),
    /** "user", "assistant" or "system". */
    role: text('role').notNull(),
    content: text('content').notNull(),
    /** JSON list of the documentation chunks an assistant answer cites; null when none. */
    sources: text('sources'),
    createdAt: integer('created_at').notNull(),
  },
  (table) => [index('idx_chat_messages_session').on(table.sessionId, table.createdAt)],
);

export type ChatSessionRow = typeof chatSessions.$inferSelect;
export type ChatMessageRow = typeof chatMessages.$inferSelect;
