// One learning per finished task: the shape of its run, the errors it met with what resolved them,
// its agents' decisions, a clipped copy of its output and a quality score. Retrieval joins `tasks`,
// so a row outliving its task is never served; it goes with the task all the same.
import { sql } from 'drizzle-orm';
import { integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';
import { tasks } from './tasks';

export const taskLearnings = sqliteTable(
  'task_learnings',
  {
    id: randomIdKey(),
    taskId: text('task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
    projectId: text('project_id'),
    patterns: text('patterns').notNull(),
    errorResolutions: text('error_resolutions'),
    keyDecisions: text('key_decisions'),
    outputSummary: text('output_summary'),
    qualityScore: integer('quality_score').notNull(),
    createdAt: timestampSeconds('created_at')
      .notNull()
      .default(sql`(unixepoch())`),
  },
  (table) => [uniqueIndex('idx_task_learnings_task').on(table.taskId)],
);

export type TaskLearningRow = typeof taskLearnings.$inferSelect;
