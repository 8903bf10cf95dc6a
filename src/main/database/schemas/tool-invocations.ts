// Which tool a run invoked, with which flags and from where: never an argument value, path or prompt.
import { index, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { timestampSeconds } from './columns';

export const toolInvocations = sqliteTable(
  'tool_invocations',
  {
    id: text('id').primaryKey(),
    // NULL for system-level operations that belong to no task.
    taskId: text('task_id'),
    sessionId: text('session_id'),
    toolType: text('tool_type').notNull(),
    commandSignature: text('command_signature').notNull(),
    flags: text('flags', { mode: 'json' }).$type<string[]>(),
    executionContext: text('execution_context').notNull(),
    // The time of the flush that wrote the row.
    invokedAt: timestampSeconds('invoked_at').notNull(),
  },
  (table) => [index('idx_tool_invocations_task').on(table.taskId), index('idx_tool_invocations_invoked_at').on(table.invokedAt), index('idx_tool_invocations_tool_type').on(table.toolType)],
);

export type ToolInvocationRow = typeof toolInvocations.$inferSelect;
