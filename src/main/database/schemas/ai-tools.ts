// The AI command-line tools the application knows, one row per tool type.
import type { AiToolModelEntry } from '../../../shared/types/ai-tools';
import { sql } from 'drizzle-orm';
import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';

/**
 * The unique index on `type` gives an upsert its conflict target. Nothing in the table limits
 * `isDefault` to one row, so code that moves the default must clear the old one itself.
 * `availableModels` starts as an empty JSON list and is never null, whereas `customArgs` may be.
 */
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
    // A column added to existing rows takes a constant default; new rows get the time of their insert.
    updatedAt: timestampSeconds('updated_at')
      .notNull()
      .default(sql`0`)
      .$defaultFn(() => new Date()),
  },
  (table) => [uniqueIndex('idx_ai_tools_type_unique').on(table.type)],
);

/**
 * JSON columns arrive parsed and the 0/1 flags as booleans. The element types are compile-time
 * claims only; Drizzle does not check the stored JSON against them. `selectedModelId` is free
 * text, so it can name a model that is absent from `availableModels`.
 */
export type AiToolRow = typeof aiTools.$inferSelect;

/**
 * Passed on so that users of a row can name the element type of `availableModels` from this
 * module; being type-only, it leaves nothing at run time.
 */
export type { AiToolModelEntry };
