// The spend ledger: one insert-only row per priced model or agent call. Cost and snapshot are fixed
// at insert; the retention sweep is the only writer that deletes.
import { sql } from 'drizzle-orm';
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { randomIdKey, timestampSeconds } from './columns';
import { tasks } from './tasks';

export const agentRuns = sqliteTable(
  'agent_runs',
  {
    id: randomIdKey(),
    // Set null, not cascade: what a deleted task cost stays in the project's spend.
    taskId: text('task_id').references(() => tasks.id, { onDelete: 'set null' }),
    agentId: text('agent_id'),
    // The constant SQL defaults of the NOT NULL columns let a migration add them to the existing
    // table; the ledger's insert always writes every one of them.
    projectId: text('project_id').notNull().default(''),
    sessionId: text('session_id'),
    claudeAccountId: text('claude_account_id'),
    model: text('model'),
    provider: text('provider'),
    // Raw input plus the cache-creation tokens; only the ledger's insert combines them.
    inputTokens: integer('input_tokens').notNull().default(0),
    outputTokens: integer('output_tokens').notNull().default(0),
    cacheCreationTokens: integer('cache_creation_tokens').notNull().default(0),
    cacheReadTokens: integer('cache_read_tokens').notNull().default(0),
    // Whole cents; the calculator rounds every tier before adding.
    estimatedCostCents: integer('estimated_cost_cents').notNull().default(0),
    apiCallCount: integer('api_call_count').notNull().default(1),
    attempt: integer('attempt').notNull().default(1),
    durationMs: integer('duration_ms'),
    outcomeStatus: text('outcome_status').notNull().default(''),
    stage: text('stage'),
    subStage: text('sub_stage'),
    pricingSnapshotId: text('pricing_snapshot_id'),
    workflowRunId: text('workflow_run_id'),
    workflowStepId: text('workflow_step_id'),
    createdAt: timestampSeconds('created_at')
      .notNull()
      .default(sql`0`)
      .$defaultFn(() => new Date()),
  },
  (table) => [
    index('idx_agent_runs_task_stage_substage').on(table.taskId, table.stage, table.subStage),
    index('idx_agent_runs_agent_created').on(table.agentId, table.createdAt),
    index('idx_agent_runs_project_created').on(table.projectId, table.createdAt),
    index('idx_agent_runs_workflow_run').on(table.workflowRunId),
    index('idx_agent_runs_created').on(table.createdAt),
  ],
);

export type AgentRunRow = typeof agentRuns.$inferSelect;
export type NewAgentRunRow = typeof agentRuns.$inferInsert;
