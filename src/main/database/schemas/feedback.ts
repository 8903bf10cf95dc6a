// The user's thumbs up and down on parts of the application, kept locally.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { FeedbackMetadata } from '../../../shared/types/feedback';
import { timestampSeconds } from './columns';

export const feedback = sqliteTable(
  'feedback',
  {
    id: text('id').primaryKey(),
    category: text('category').notNull(),
    thumbsUp: integer('thumbs_up', { mode: 'boolean' }).notNull(),
    comment: text('comment'),
    metadata: text('metadata', { mode: 'json' }).$type<FeedbackMetadata>(),
    timestamp: timestampSeconds('timestamp').notNull(),
  },
  (table) => [index('idx_feedback_timestamp').on(table.timestamp), index('idx_feedback_category').on(table.category)],
);

export type FeedbackRow = typeof feedback.$inferSelect;

/** The user's verdict on one decomposition of a task, sent after its subtasks were created. */
export const decompositionFeedback = sqliteTable(
  'decomposition_feedback',
  {
    id: text('id').primaryKey(),
    parentTaskId: text('parent_task_id').notNull(),
    thumbsUp: integer('thumbs_up', { mode: 'boolean' }).notNull(),
    comment: text('comment'),
    subtaskCount: integer('subtask_count').notNull(),
    acceptedCount: integer('accepted_count').notNull(),
    modifiedCount: integer('modified_count').notNull(),
    createdAt: timestampSeconds('created_at').notNull(),
  },
  (table) => [index('idx_decomposition_feedback_parent').on(table.parentTaskId)],
);
