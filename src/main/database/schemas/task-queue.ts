// The persistent waiting line of task-stage runs. Times are epoch milliseconds: a stage transition
// is due one second after it is queued, finer than the seconds most tables keep.
import { sql } from 'drizzle-orm';
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';

export const TASK_QUEUE_STATUSES = ['pending', 'running', 'completed', 'failed', 'cancelled'] as const;
export const TASK_QUEUE_ENTRY_TYPES = ['new_task', 'retry', 'manual', 'stage_transition'] as const;

// No foreign keys: an entry outlives its task's deletion as history, and the listing joins it away.
export const taskQueue = sqliteTable(
  'task_queue',
  {
    id: randomIdKey(),
    taskId: text('task_id').notNull(),
    projectId: text('project_id').notNull(),
    repoId: text('repo_id').notNull(),
    status: text('status', { enum: TASK_QUEUE_STATUSES }).notNull().default('pending'),
    priority: integer('priority').notNull().default(0),
    entryType: text('entry_type', { enum: TASK_QUEUE_ENTRY_TYPES }).notNull(),
    enqueuedAt: integer('enqueued_at').notNull(),
    dispatchAfter: integer('dispatch_after'),
    startedAt: integer('started_at'),
    completedAt: integer('completed_at'),
    errorMessage: text('error_message'),
    remoteDeviceId: text('remote_device_id'),
  },
  (table) => [
    // In the drain's own order, so picking the next entry reads one index entry instead of sorting.
    index('idx_task_queue_pending').on(table.status, sql`${table.priority} DESC`, table.enqueuedAt),
    index('idx_task_queue_task').on(table.taskId, table.status),
    index('idx_task_queue_project').on(table.projectId, table.enqueuedAt),
  ],
);
