// Recoveries the user applied after a failed run, and whether they confirmed that the retry worked.
// Only confirmed rows shape later failure analyses; rows go with their task.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { FAILURE_PATTERN_TYPES, RECOVERY_STRATEGIES } from '../../../shared/types/task-generation';
import { randomIdKey } from './columns';
import { tasks } from './tasks';

export const failureRecoveries = sqliteTable(
  'failure_recoveries',
  {
    id: randomIdKey(),
    taskId: text('task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
    patternType: text('pattern_type', { enum: FAILURE_PATTERN_TYPES }).notNull(),
    strategyUsed: text('strategy_used', { enum: RECOVERY_STRATEGIES }).notNull(),
    description: text('description').notNull(),
    parameterChanges: text('parameter_changes', { mode: 'json' }).$type<Record<string, unknown>>(),
    confirmed: integer('confirmed', { mode: 'boolean' }).notNull().default(false),
    // Milliseconds, so "newest first" holds between two recoveries of the same second.
    createdAt: integer('created_at', { mode: 'timestamp_ms' })
      .notNull()
      .$defaultFn(() => new Date()),
  },
  (table) => [index('idx_failure_recoveries_task').on(table.taskId), index('idx_failure_recoveries_confirmed_pattern').on(table.confirmed, table.patternType)],
);

export type FailureRecoveryRow = typeof failureRecoveries.$inferSelect;
