// How tasks ended and how each assigned agent fared. Outcomes go with their task; performance rows
// are insert-only and keep their figures when the agent is deleted.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import {
  AGENT_PERFORMANCE_STATUS_VALUES,
  FAILURE_SOURCE_VALUES,
  TASK_OUTCOME_STATUS_VALUES,
} from '../../../shared/types/task-outcomes';
import { agents } from './agents';
import { randomIdKey } from './columns';
import { tasks } from './tasks';

// Several rows per task are allowed: a user's failure mark and a later success both stay.
export const taskOutcomes = sqliteTable(
  'task_outcomes',
  {
    id: randomIdKey(),
    taskId: text('task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
    status: text('status', { enum: TASK_OUTCOME_STATUS_VALUES }).notNull(),
    durationMs: integer('duration_ms'),
    errorCount: integer('error_count').notNull().default(0),
    warningCount: integer('warning_count').notNull().default(0),
    retryAttempts: integer('retry_attempts').notNull().default(0),
    prMerged: integer('pr_merged', { mode: 'boolean' }).notNull().default(false),
    prMergedAt: text('pr_merged_at'),
    userThumbsUp: integer('user_thumbs_up', { mode: 'boolean' }),
    userComment: text('user_comment'),
    failureSource: text('failure_source', { enum: FAILURE_SOURCE_VALUES }),
    recordedAt: text('recorded_at').notNull(),
    updatedAt: text('updated_at').notNull(),
  },
  (table) => [index('idx_task_outcomes_task').on(table.taskId), index('idx_task_outcomes_recorded').on(table.recordedAt)],
);

export const agentPerformance = sqliteTable(
  'agent_performance',
  {
    id: randomIdKey(),
    agentId: text('agent_id').references(() => agents.id, { onDelete: 'set null' }),
    taskId: text('task_id').notNull(),
    taskCategory: text('task_category'),
    outcomeStatus: text('outcome_status', { enum: AGENT_PERFORMANCE_STATUS_VALUES }).notNull(),
    durationMs: integer('duration_ms'),
    recordedAt: integer('recorded_at').notNull(),
  },
  (table) => [index('idx_agent_performance_agent').on(table.agentId)],
);

export type TaskOutcomeRow = typeof taskOutcomes.$inferSelect;
export type NewTaskOutcomeRow = typeof taskOutcomes.$inferInsert;
export type AgentPerformanceRow = typeof agentPerformance.$inferSelect;
