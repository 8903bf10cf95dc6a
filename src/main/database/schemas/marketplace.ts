// The marketplace: the catalog of items found in marketplace repositories, their installations in a
// project's repositories, and the local user's ratings of them.
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';
import { repos } from './projects';

// No link to `repos`: a catalog row outlives its marketplace repository's row, and reads of such an
// item report it as not installed instead of failing.
export const marketplaceAgents = sqliteTable(
  'marketplace_agents',
  {
    id: randomIdKey(),
    repoId: text('repo_id').notNull(),
    name: text('name').notNull(),
    displayName: text('display_name').notNull(),
    description: text('description'),
    author: text('author'),
    category: text('category'),
    tags: text('tags').notNull().default('[]'),
    version: text('version').notNull(),
    manifestPath: text('manifest_path').notNull(),
    config: text('config'),
    // Older rows carry no kind and read as 'agent'.
    itemType: text('item_type'),
    domain: text('domain'),
    bundleComponents: text('bundle_components'),
    installCount: integer('install_count').notNull().default(0),
    thumbsUpCount: integer('thumbs_up_count').notNull().default(0),
    thumbsDownCount: integer('thumbs_down_count').notNull().default(0),
    discoveredAt: insertedAt('discovered_at'),
    updatedAt: insertedAt('updated_at'),
  },
  (table) => [uniqueIndex('idx_marketplace_agents_repo_name').on(table.repoId, table.name)],
);

export const installedAgents = sqliteTable(
  'installed_agents',
  {
    id: randomIdKey(),
    marketplaceAgentId: text('marketplace_agent_id')
      .notNull()
      .references(() => marketplaceAgents.id, { onDelete: 'cascade' }),
    targetRepoId: text('target_repo_id')
      .notNull()
      .references(() => repos.id, { onDelete: 'cascade' }),
    // The empty text when what was committed is not the catalog item's content.
    installedVersion: text('installed_version').notNull(),
    itemType: text('item_type'),
    installedAt: timestampSeconds('installed_at').notNull(),
    pendingPrUrl: text('pending_pr_url'),
    pendingUninstallPrUrl: text('pending_uninstall_pr_url'),
  },
  (table) => [
    uniqueIndex('idx_installed_agents_item_target').on(table.marketplaceAgentId, table.targetRepoId),
    index('idx_installed_agents_target').on(table.targetRepoId),
  ],
);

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
export type MarketplaceAgentRow = typeof marketplaceAgents.$inferSelect;
export type InstalledAgentRow = typeof installedAgents.$inferSelect;
