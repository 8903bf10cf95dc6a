// The language-model settings kept in the database: the user row with the active provider and the
// per-provider model choice, the application-wide provider default per named prompt, and the
// catalogue of model ids the user added.
import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';

// One row: the application has a single local user.
export const users = sqliteTable('users', {
  id: randomIdKey(),
  displayName: text('display_name'),
  activeLLMProvider: text('active_llm_provider'),
  providerModelPreferences: text('provider_model_preferences', { mode: 'json' }).$type<Record<string, string>>(),
  createdAt: insertedAt('created_at'),
  updatedAt: insertedAt('updated_at'),
});

export const appProviderDefaults = sqliteTable(
  'app_provider_defaults',
  {
    id: randomIdKey(),
    promptName: text('prompt_name').notNull(),
    providerId: text('provider_id').notNull(),
    model: text('model').notNull(),
    enabled: integer('enabled', { mode: 'boolean' }).notNull().default(true),
    isUserModified: integer('is_user_modified', { mode: 'boolean' }).notNull().default(false),
    createdAt: insertedAt('created_at'),
    updatedAt: insertedAt('updated_at'),
  },
  // The upsert relies on this index, so two writers can never create two rows for one prompt.
  (table) => [uniqueIndex('idx_app_provider_defaults_prompt_name').on(table.promptName)],
);

export const customModels = sqliteTable(
  'custom_models',
  {
    id: randomIdKey(),
    providerId: text('provider_id').notNull(),
    modelId: text('model_id').notNull(),
    displayName: text('display_name'),
    source: text('source').notNull().default('user'),
    // Catalogue order is creation order, read from the row order rather than this second-grained time.
    createdAt: insertedAt('created_at'),
    updatedAt: timestampSeconds('updated_at'),
  },
  (table) => [uniqueIndex('idx_custom_models_provider_model').on(table.providerId, table.modelId)],
);

export type UserRow = typeof users.$inferSelect;
export type AppProviderDefaultRow = typeof appProviderDefaults.$inferSelect;
export type CustomModelRow = typeof customModels.$inferSelect;
