// What a project tunes per sub-stage: migration off the agent SDK, the advisory pass, and the
// system prompt of dispatcher-routed sub-stages (an application default per sub-stage, seeded from
// the packaged texts, and an optional override per project).
import { sql } from 'drizzle-orm';
import { integer, primaryKey, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';
import { projects } from './projects';

export const projectSubstageMigrationFlags = sqliteTable(
  'project_substage_migration_flags',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    substage: text('substage').notNull(),
    enabled: integer('enabled', { mode: 'boolean' }).notNull().default(false),
    updatedAt: timestampSeconds('updated_at').notNull().default(sql`(unixepoch())`),
  },
  (table) => [uniqueIndex('idx_substage_migration_flags_project_substage').on(table.projectId, table.substage)],
);

export const projectSubstageAdvisorConfigs = sqliteTable(
  'project_substage_advisor_configs',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    substage: text('substage').notNull(),
    enabled: integer('enabled', { mode: 'boolean' }).notNull().default(false),
    advisorModel: text('advisor_model').notNull(),
    updatedAt: timestampSeconds('updated_at').notNull().default(sql`(unixepoch())`),
  },
  (table) => [uniqueIndex('idx_substage_advisor_configs_project_substage').on(table.projectId, table.substage)],
);

export const substagePromptDefaults = sqliteTable('substage_prompt_defaults', {
  id: randomIdKey(),
  substage: text('substage').notNull().unique(),
  body: text('body').notNull(),
  bodyHash: text('body_hash').notNull(),
  packagedVersion: text('packaged_version').notNull(),
  packagedBodyHash: text('packaged_body_hash').notNull(),
  isUserModified: integer('is_user_modified').notNull().default(0),
  createdAt: integer('created_at').notNull(),
  updatedAt: integer('updated_at').notNull(),
});

export const projectSubstagePromptOverrides = sqliteTable(
  'project_substage_prompt_overrides',
  {
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    substage: text('substage').notNull(),
    body: text('body').notNull(),
    bodyHash: text('body_hash').notNull(),
    note: text('note'),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (table) => [primaryKey({ columns: [table.projectId, table.substage] })],
);

/** The provider and model a project picked for one sub-stage; absent means the sub-stage's defaults. */
export const projectSubstageModels = sqliteTable(
  'project_substage_models',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    substage: text('substage').notNull(),
    providerId: text('provider_id').notNull(),
    model: text('model'),
    updatedAt: timestampSeconds('updated_at').notNull().default(sql`(unixepoch())`),
  },
  (table) => [uniqueIndex('idx_project_substage_models_project_substage').on(table.projectId, table.substage)],
);

/**
 * A project's opt-in map from task size to the model its execution runs on. `mappings` is a JSON
 * object of size to `{providerId, model}`, cleaned on every read.
 */
export const projectLoeModelMaps = sqliteTable('project_loe_model_maps', {
  projectId: text('project_id')
    .primaryKey()
    .references(() => projects.id, { onDelete: 'cascade' }),
  enabled: integer('enabled', { mode: 'boolean' }).notNull().default(false),
  mappings: text('mappings').notNull().default('{}'),
  updatedAt: timestampSeconds('updated_at').notNull().default(sql`(unixepoch())`),
});
