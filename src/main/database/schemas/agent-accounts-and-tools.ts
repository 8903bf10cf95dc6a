// A project's ordered pool of Claude accounts, and the registry of AI command-line tools with its
// global and per-project settings.
import { sql } from 'drizzle-orm';
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';
import { projects } from './projects';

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

export interface AiToolModelEntry {
  id: string;
  modelId: string;
  name?: string;
}

export const aiTools = sqliteTable(
  'ai_tools',
  {
    id: randomIdKey(),
    type: text('type').notNull(),
    name: text('name').notNull(),
    cliCommand: text('cli_command').notNull(),
    isAvailable: integer('is_available', { mode: 'boolean' }).notNull().default(false),
    isDefault: integer('is_default', { mode: 'boolean' }).notNull().default(false),
    customArgs: text('custom_args', { mode: 'json' }).$type<string[]>(),
    customPath: text('custom_path'),
    icon: text('icon').notNull().default(''),
    description: text('description').notNull().default(''),
    supportsPrintMode: integer('supports_print_mode', { mode: 'boolean' }).notNull().default(false),
    supportsVerboseMode: integer('supports_verbose_mode', { mode: 'boolean' }).notNull().default(false),
    supportsModelSelection: integer('supports_model_selection', { mode: 'boolean' }).notNull().default(false),
    modelFlag: text('model_flag'),
    availableModels: text('available_models', { mode: 'json' }).$type<AiToolModelEntry[]>().notNull().default(sql`'[]'`),
    selectedModelId: text('selected_model_id'),
    updatedAt: timestampSeconds('updated_at').notNull().default(sql`(unixepoch())`),
  },
  (table) => [uniqueIndex('idx_ai_tools_type_unique').on(table.type)],
);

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
