// The commands discovered in a repository's command templates; stage slots may name them.
import { sql } from 'drizzle-orm';
import { index, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';
import { repos } from './projects';

export const commands = sqliteTable(
  'commands',
  {
    id: randomIdKey(),
    repoId: text('repo_id')
      .notNull()
      .references(() => repos.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    description: text('description'),
    category: text('category'),
    filePath: text('file_path'),
    title: text('title'),
    // JSON text of the command's configuration object, NULL when it has none.
    config: text('config'),
    discoveredAt: timestampSeconds('discovered_at'),
    createdAt: timestampSeconds('created_at').notNull().default(sql`(unixepoch())`),
  },
  (table) => [index('idx_commands_repo').on(table.repoId), uniqueIndex('idx_commands_repo_name').on(table.repoId, table.name)],
);

export type CommandRow = typeof commands.$inferSelect;
