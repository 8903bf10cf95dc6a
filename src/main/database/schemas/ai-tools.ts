// The AI command-line tools the application knows, one row per tool type.
import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';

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
  },
  (table) => [uniqueIndex('idx_ai_tools_type_unique').on(table.type)],
);

export type AiToolRow = typeof aiTools.$inferSelect;
