// A project's ordered pool of Claude accounts, and the global and per-project settings of the AI
// command-line tools.
import { sql } from 'drizzle-orm';
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';
import { projects } from './projects';

/**
 * The index leads with the project and then the position, so one project's pool can be read in
 * order without a sort. It is not unique, and position defaults to 0, so rows may tie unless the
 * writer numbers them. The account id is a plain value: only the project's deletion cascades here.
 */
export const projectClaudeAccounts = sqliteTable(
  'project_claude_accounts',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    claudeAccountId: text('claude_account_id').notNull(),
    position: integer('position').notNull().default(0),
  },
  (table) => [index('idx_project_claude_accounts_project').on(table.projectId, table.position)],
);

/**
 * Two unique indexes are needed because SQLite treats nulls as distinct: the project index alone
 * would accept any number of global rows. The second indexes the constant 1 for those rows only,
 * so a second global insert collides.
 */
export const aiToolSettings = sqliteTable(
  'ai_tool_settings',
  {
    id: randomIdKey(),
    projectId: text('project_id').references(() => projects.id, { onDelete: 'cascade' }),
    defaultToolId: text('default_tool_id'),
    defaultModelId: text('default_model_id'),
    allowTaskOverride: integer('allow_task_override', { mode: 'boolean' }).notNull().default(true),
    allowModelOverride: integer('allow_model_override', { mode: 'boolean' }).notNull().default(true),
    updatedAt: timestampSeconds('updated_at').notNull().default(sql`(unixepoch())`),
  },
  // One global row (no project) and one row per project.
  (table) => [
    uniqueIndex('idx_ai_tool_settings_project').on(table.projectId),
    uniqueIndex('idx_ai_tool_settings_global').on(sql`(1)`).where(sql`${table.projectId} IS NULL`),
  ],
);
