// The local user's ratings of marketplace agents.
import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { insertedAt, randomIdKey } from './columns';

export const agentRatings = sqliteTable(
  'agent_ratings',
  {
    id: randomIdKey(),
    marketplaceAgentId: text('marketplace_agent_id').notNull(),
    userId: text('user_id').notNull(),
    thumbsUp: integer('thumbs_up', { mode: 'boolean' }).notNull(),
    review: text('review'),
    createdAt: insertedAt('created_at'),
    updatedAt: insertedAt('updated_at'),
  },
  (table) => [uniqueIndex('idx_agent_ratings_item_user').on(table.marketplaceAgentId, table.userId)],
);

export type AgentRatingRow = typeof agentRatings.$inferSelect;
