// The prompt library: one row per prompt name with its current body, and the append-only log of
// every body a prompt has had. The row names its current revision; the revision is written after
// the row inside the same transaction, so that column carries no foreign key.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { PromptMetadata, PromptRevisionSource } from '../../../shared/types/prompts';

export const systemPrompts = sqliteTable('system_prompts', {
  id: text('id').primaryKey(),
  name: text('name').notNull().unique(),
  body: text('body').notNull(),
  frontmatter: text('frontmatter', { mode: 'json' }).$type<PromptMetadata>().notNull(),
  origin: text('origin').notNull().default('packaged'),
  userOverridden: integer('user_overridden', { mode: 'boolean' }).notNull().default(false),
  packagedVersion: text('packaged_version'),
  packagedBody: text('packaged_body'),
  currentRevisionId: text('current_revision_id').notNull(),
  assignedProviderId: text('assigned_provider_id'),
  assignedModel: text('assigned_model'),
  // Epoch milliseconds: a revision and the row write it caused share one instant.
  createdAt: integer('created_at').notNull(),
  updatedAt: integer('updated_at').notNull(),
});

export const promptRevisions = sqliteTable(
  'prompt_revisions',
  {
    id: text('id').primaryKey(),
    promptId: text('prompt_id')
      .notNull()
      .references(() => systemPrompts.id),
    body: text('body').notNull(),
    frontmatter: text('frontmatter', { mode: 'json' }).$type<PromptMetadata>().notNull(),
    source: text('source').$type<PromptRevisionSource>().notNull(),
    packagedVersion: text('packaged_version'),
    revertedFromRevisionId: text('reverted_from_revision_id'),
    createdBy: text('created_by').notNull(),
    note: text('note'),
    createdAt: integer('created_at').notNull(),
  },
  (table) => [index('idx_prompt_revisions_prompt').on(table.promptId, table.createdAt)],
);

export type SystemPromptRow = typeof systemPrompts.$inferSelect;
export type PromptRevisionRow = typeof promptRevisions.$inferSelect;
