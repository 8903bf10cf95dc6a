// Access policies: named, prioritised statements of allow and deny over actions and resources. A
// row without a project is global; a project's policies go with the project.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';
import { projects } from './projects';

export const accessPolicies = sqliteTable(
  'access_policies',
  {
    id: randomIdKey(),
    projectId: text('project_id').references(() => projects.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    description: text('description').notNull().default(''),
    priority: integer('priority').notNull().default(0),
    enabled: integer('enabled', { mode: 'boolean' }).notNull().default(true),
    /** JSON array of statements, checked on the way in. */
    statements: text('statements').notNull(),
    /** Milliseconds since the Unix epoch. */
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (table) => [index('idx_access_policies_project').on(table.projectId)],
);

export type AccessPolicyRow = typeof accessPolicies.$inferSelect;
