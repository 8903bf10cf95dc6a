// The state-change log of entities (tasks, PR watcher activity): what changed, before and after.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';

export const stateEvents = sqliteTable(
  'state_events',
  {
    id: randomIdKey(),
    entityType: text('entity_type').notNull(),
    entityId: text('entity_id').notNull(),
    action: text('action').notNull(),
    previousState: text('previous_state', { mode: 'json' }),
    newState: text('new_state', { mode: 'json' }),
    metadata: text('metadata', { mode: 'json' }),
    // Milliseconds, so events of one second keep their order.
    timestamp: integer('timestamp').notNull(),
  },
  (table) => [
    index('idx_state_events_entity').on(table.entityType, table.entityId, table.timestamp),
    // Pages newest first, the age delete and the oldest-first trim.
    index('idx_state_events_timestamp').on(table.timestamp),
  ],
);

export type StateEventRow = typeof stateEvents.$inferSelect;
