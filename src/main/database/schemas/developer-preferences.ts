/*
 * Stores per-project preferences as key and text value pairs, with the id and both times filled in
 * by Drizzle on insert.
 */
import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { createRandomId, nowUnixSeconds } from '../random-id';

/**
 * The category is outside the unique key, so one key cannot sit under two categories of a project.
 * `updatedAt` has only an insert default, so an update must set it.
 */
export const developerPreferences = sqliteTable(
  'developer_preferences',
  {
    id: text('id').primaryKey().$defaultFn(createRandomId),
    projectId: text('project_id').notNull(),
    category: text('category').notNull(),
    key: text('key').notNull(),
    value: text('value').notNull(),
    description: text('description'),
    createdAt: integer('created_at').notNull().$defaultFn(nowUnixSeconds),
    updatedAt: integer('updated_at').notNull().$defaultFn(nowUnixSeconds),
  },
  (table) => [uniqueIndex('uq_developer_preferences_project_key').on(table.projectId, table.key)],
);

export type DeveloperPreferenceRow = typeof developerPreferences.$inferSelect;
