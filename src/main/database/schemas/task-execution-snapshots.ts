// Records of single executions of a task, kept so two executions can be compared. The task is a plain
// value: a record outlives the task it describes.
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { insertedAt, randomIdKey } from './columns';

export const taskExecutionSnapshots = sqliteTable(
  'task_execution_snapshots',
  {
    id: randomIdKey(),
    taskId: text('task_id').notNull(),
    templateId: text('template_id'),
    status: text('status').notNull(),
    durationMs: integer('duration_ms'),
    terminalOutput: text('terminal_output'),
    terminalOutputTruncated: integer('terminal_output_truncated', { mode: 'boolean' }).notNull().default(false),
    // Ordered lists; each trace entry has at least `phase`, each step `commandName` and `status`.
    agentTraces: text('agent_traces', { mode: 'json' }).$type<Array<Record<string, unknown>>>(),
    commandSteps: text('command_steps', { mode: 'json' }).$type<Array<Record<string, unknown>>>(),
    metadata: text('metadata', { mode: 'json' }),
    capturedAt: insertedAt('captured_at'),
  },
  (table) => [index('idx_task_execution_snapshots_task').on(table.taskId, table.capturedAt)],
);

export type TaskExecutionSnapshotRow = typeof taskExecutionSnapshots.$inferSelect;
export type NewTaskExecutionSnapshotRow = typeof taskExecutionSnapshots.$inferInsert;
