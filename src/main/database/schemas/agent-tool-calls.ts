// One row per tool call of an agent session. Task and project are plain values, not references: the
// ledger is usage history and outlives the rows it names.
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { AGENT_TOOL_CALL_OUTCOMES } from '../../../shared/types/agent-tool-calls';
import { insertedAt, randomIdKey } from './columns';

export { AGENT_TOOL_CALL_OUTCOMES };

export const agentToolCalls = sqliteTable(
  'agent_tool_calls',
  {
    id: randomIdKey(),
    sessionId: text('session_id').notNull(),
    toolUseId: text('tool_use_id').notNull(),
    taskId: text('task_id'),
    projectId: text('project_id'),
    toolName: text('tool_name').notNull(),
    targetPath: text('target_path'),
    // Relative to the task's worktree; the only form of the path that reaches pages.
    pathKey: text('path_key'),
    inputBytes: integer('input_bytes').notNull(),
    outputBytes: integer('output_bytes').notNull(),
    inputTokens: integer('input_tokens').notNull(),
    outputTokens: integer('output_tokens').notNull(),
    isError: integer('is_error', { mode: 'boolean' }).notNull(),
    durationMs: integer('duration_ms'),
    outcome: text('outcome', { enum: AGENT_TOOL_CALL_OUTCOMES }).notNull(),
    invokedAt: insertedAt('invoked_at'),
  },
  (table) => [
    // A call's identity: a call emitted twice is stored once.
    uniqueIndex('idx_agent_tool_calls_call').on(table.sessionId, table.toolUseId),
    // Time windows, the retention sweep and the oldest-first trim.
    index('idx_agent_tool_calls_invoked_at').on(table.invokedAt),
    index('idx_agent_tool_calls_project_invoked').on(table.projectId, table.invokedAt),
  ],
);

export type AgentToolCallRow = typeof agentToolCalls.$inferSelect;
export type NewAgentToolCallRow = typeof agentToolCalls.$inferInsert;
