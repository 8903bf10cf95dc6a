// Which tasks a release ships, apart from the releases themselves: the task tables reach the
// releases through the PRD and backlog tables, so the releases' module must not import the tasks.
import { index, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { releases } from './planning';
import { tasks } from './tasks';

// A task may ship in several releases.
export const releaseTaskRelations = sqliteTable(
  'release_task_relations',
  {
    releaseId: text('release_id')
      .notNull()
      .references(() => releases.id, { onDelete: 'cascade' }),
    taskId: text('task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
  },
  (table) => [primaryKey({ columns: [table.releaseId, table.taskId] }), index('idx_release_task_relations_task').on(table.taskId)],
);

export type ReleaseTaskRelationRow = typeof releaseTaskRelations.$inferSelect;
