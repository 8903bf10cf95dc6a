// Records of single sub-stage runs: the measured cost and size of each run with its complexity
// score, and what filled the model's context window when an agent SDK run started.
import { index, integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { LOE_LEVELS } from '../../../shared/types/substage-complexity';
import type { ContextMcpServer, ContextMemoryFile, SubstageContextBreakdown } from '../../../shared/types/substage-context';
import { agentRuns } from './agent-runs';
import { insertedAt, randomIdKey } from './columns';

export const substageExecutionMetrics = sqliteTable(
  'substage_execution_metrics',
  {
    id: randomIdKey(),
    agentRunId: text('agent_run_id').references(() => agentRuns.id, { onDelete: 'set null' }),
    // Readers scope by this column, not through the run: a metric outlives its run row.
    projectId: text('project_id'),
    subStageSlug: text('sub_stage_slug').notNull(),
    providerId: text('provider_id').notNull(),
    modelId: text('model_id').notNull(),
    complexityScore: integer('complexity_score').notNull(),
    loeEstimate: text('loe_estimate', { enum: LOE_LEVELS }).notNull(),
    qualityOutcome: real('quality_outcome'),
    costCents: real('cost_cents').notNull(),
    inputTokens: integer('input_tokens').notNull(),
    outputTokens: integer('output_tokens').notNull(),
    durationMs: integer('duration_ms'),
    createdAt: insertedAt('created_at'),
  },
  (table) => [
    // The recorder's history median reads the newest rows of one sub-stage.
    index('idx_substage_metrics_slug_created').on(table.subStageSlug, table.createdAt),
    index('idx_substage_metrics_project_created').on(table.projectId, table.createdAt),
    index('idx_substage_metrics_agent_run').on(table.agentRunId),
  ],
);

export const substageContextSnapshots = sqliteTable(
  'substage_context_snapshots',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    taskId: text('task_id').notNull(),
    projectId: text('project_id').notNull(),
    subStage: text('sub_stage').notNull(),
    attempt: integer('attempt').notNull(),
    terminalSessionId: text('terminal_session_id').notNull(),
    claudeSessionId: text('claude_session_id').notNull(),
    model: text('model'),
    totalTokens: integer('total_tokens').notNull(),
    resumed: integer('resumed').notNull(),
    hasBreakdown: integer('has_breakdown').notNull(),
    breakdown: text('breakdown', { mode: 'json' }).$type<SubstageContextBreakdown>(),
    memoryFiles: text('memory_files', { mode: 'json' }).$type<ContextMemoryFile[]>().notNull(),
    mcpServers: text('mcp_servers', { mode: 'json' }).$type<ContextMcpServer[]>().notNull(),
    // Whole seconds since the epoch.
    createdAt: integer('created_at').notNull(),
  },
  (table) => [
    index('idx_substage_context_project_created').on(table.projectId, table.createdAt),
    index('idx_substage_context_substage_created').on(table.subStage, table.createdAt),
    index('idx_substage_context_task').on(table.taskId),
  ],
);

export type SubstageExecutionMetricRow = typeof substageExecutionMetrics.$inferSelect;
export type NewSubstageExecutionMetricRow = typeof substageExecutionMetrics.$inferInsert;
export type SubstageContextSnapshotRow = typeof substageContextSnapshots.$inferSelect;
export type NewSubstageContextSnapshotRow = typeof substageContextSnapshots.$inferInsert;
