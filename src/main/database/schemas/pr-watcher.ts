// The PR watcher's audit trail, one row per step, from which its panel, badges and dashboard are folded.
import { index, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { PR_WATCHER_EVENT_TYPES, PR_WATCHER_OUTCOMES } from '../../../shared/types/pr-watcher';
import { insertedAt, randomIdKey } from './columns';
import { projects } from './projects';
import { tasks } from './tasks';

export { PR_WATCHER_EVENT_TYPES, PR_WATCHER_OUTCOMES };

export const prWatcherActivityLog = sqliteTable(
  'pr_watcher_activity_log',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    // NULL for events about no single pull request (scan start and end).
    prUrl: text('pr_url'),
    taskId: text('task_id').references(() => tasks.id, { onDelete: 'set null' }),
    eventType: text('event_type', { enum: PR_WATCHER_EVENT_TYPES }).notNull(),
    outcome: text('outcome', { enum: PR_WATCHER_OUTCOMES }).notNull(),
    reason: text('reason'),
    payload: text('payload', { mode: 'json' }).$type<unknown>(),
    createdAt: insertedAt('created_at'),
  },
  (table) => [
    index('idx_pr_watcher_activity_log_project_created').on(table.projectId, table.createdAt),
    index('idx_pr_watcher_activity_log_pr_url').on(table.prUrl),
    index('idx_pr_watcher_activity_log_task').on(table.taskId),
    index('idx_pr_watcher_activity_log_outcome').on(table.outcome),
  ],
);

export type PrWatcherActivityRow = typeof prWatcherActivityLog.$inferSelect;
export type NewPrWatcherActivityRow = typeof prWatcherActivityLog.$inferInsert;
