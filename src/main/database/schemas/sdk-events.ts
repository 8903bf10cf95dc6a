// What agent SDK sessions reported: one row per activity event and one per assistant message or
// session-metadata update. Task and session are plain values: the log outlives the rows it names.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { SDK_MESSAGE_TYPES } from '../../../shared/types/sdk-activity';
import { insertedAt, randomIdKey } from './columns';

export const sdkEvents = sqliteTable(
  'sdk_events',
  {
    id: randomIdKey(),
    sessionId: text('session_id').notNull(),
    taskId: text('task_id'),
    kind: text('kind').notNull(),
    // Milliseconds since the epoch: the event's own time, else the time it was buffered.
    timestamp: integer('timestamp').notNull(),
    payload: text('payload', { mode: 'json' }).$type<Record<string, unknown>>().notNull(),
    createdAt: insertedAt('created_at'),
  },
  (table) => [
    index('idx_sdk_events_task').on(table.taskId),
    index('idx_sdk_events_session_time').on(table.sessionId, table.timestamp),
    // The retention sweep selects by age.
    index('idx_sdk_events_created_at').on(table.createdAt),
  ],
);

export const sdkMessages = sqliteTable(
  'sdk_messages',
  {
    id: randomIdKey(),
    sessionId: text('session_id').notNull(),
    taskId: text('task_id'),
    messageType: text('message_type', { enum: SDK_MESSAGE_TYPES }).notNull(),
    timestamp: integer('timestamp').notNull(),
    content: text('content'),
    isComplete: integer('is_complete', { mode: 'boolean' }),
    payload: text('payload', { mode: 'json' }).$type<Record<string, unknown>>().notNull(),
    createdAt: insertedAt('created_at'),
  },
  (table) => [
    index('idx_sdk_messages_task').on(table.taskId),
    index('idx_sdk_messages_session_time').on(table.sessionId, table.timestamp),
    index('idx_sdk_messages_created_at').on(table.createdAt),
  ],
);

export type SdkEventRow = typeof sdkEvents.$inferSelect;
export type NewSdkEventRow = typeof sdkEvents.$inferInsert;
export type SdkMessageRow = typeof sdkMessages.$inferSelect;
export type NewSdkMessageRow = typeof sdkMessages.$inferInsert;
