// The state-change history of entities (tasks first): who changed what, before and after.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';

export const entityEvents = sqliteTable(
  'entity_events',
  {
    id: randomIdKey(),
    entityType: text('entity_type').notNull(),
    entityId: text('entity_id').notNull(),
    action: text('action').notNull(),
    previousState: text('previous_state', { mode: 'json' }),
    newState: text('new_state', { mode: 'json' }),
    metadata: text('metadata', { mode: 'json' }),
    // Milliseconds, so events of one second keep their order.
    createdAt: integer('created_at').notNull(),
  },
  (table) => [index('idx_entity_events_entity').on(table.entityType, table.entityId, table.createdAt)],
);
