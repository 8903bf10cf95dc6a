// Debates and the trade-off matrix each one may carry.
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';
import { projects } from './projects';

// One debate of a project: its question, panel, purpose and status, and what its run produced.
export const debates = sqliteTable(
  'debates',
  {
    id: randomIdKey(),
    projectId: text('project_id').references(() => projects.id, { onDelete: 'cascade' }),
    title: text('title'),
    description: text('description'),
    status: text('status'),
    purpose: text('purpose'),
    // JSON list of the participating agents' ids.
    agentIds: text('agent_ids'),
    outputPath: text('output_path'),
    transcriptText: text('transcript_text'),
    prUrl: text('pr_url'),
    branchName: text('branch_name'),
    templateId: text('template_id'),
    createdAt: timestampSeconds('created_at'),
    completedAt: timestampSeconds('completed_at'),
  },
  (table) => [index('idx_debates_project_created').on(table.projectId, table.createdAt)],
);

// Debate templates: the starter ones seeded once from files shipped with the application, and the
// user's own. List-valued fields are JSON texts.
export const debateTemplates = sqliteTable(
  'debate_templates',
  {
    id: randomIdKey(),
    slug: text('slug').notNull(),
    name: text('name').notNull(),
    description: text('description'),
    category: text('category').notNull(),
    promptName: text('prompt_name').notNull(),
    agentRoles: text('agent_roles').notNull(),
    evaluationMetrics: text('evaluation_metrics').notNull(),
    outputSchema: text('output_schema').notNull(),
    version: text('version').notNull().default('1.0'),
    isStarter: integer('is_starter', { mode: 'boolean' }).notNull().default(false),
    createdAt: insertedAt('created_at'),
    updatedAt: insertedAt('updated_at'),
  },
  (table) => [uniqueIndex('idx_debate_templates_slug').on(table.slug)],
);

export const tradeoffMatrices = sqliteTable(
  'tradeoff_matrices',
  {
    id: randomIdKey(),
    debateId: text('debate_id')
      .notNull()
      .references(() => debates.id, { onDelete: 'cascade' }),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    // The whole matrix (options, weighted dimensions, scores) as the debate views edit it.
    matrixData: text('matrix_data', { mode: 'json' }).notNull().$type<unknown>(),
    createdAt: insertedAt('created_at'),
    updatedAt: insertedAt('updated_at'),
  },
  (table) => [uniqueIndex('idx_tradeoff_matrices_debate').on(table.debateId), index('idx_tradeoff_matrices_project').on(table.projectId)],
);

export type DebateRow = typeof debates.$inferSelect;
export type DebateTemplateRow = typeof debateTemplates.$inferSelect;
export type TradeoffMatrixRow = typeof tradeoffMatrices.$inferSelect;
export type NewTradeoffMatrixRow = typeof tradeoffMatrices.$inferInsert;
