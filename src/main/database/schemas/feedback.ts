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
