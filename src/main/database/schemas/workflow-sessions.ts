// Guided workflow sessions and the review checkpoints of their steps.
import { sql } from 'drizzle-orm';
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';
import { projects } from './projects';

/**
 * `currentStepIndex` counts from 0, and nothing in the schema ties it to a checkpoint that exists.
 * The SQL default of `updatedAt` applies on insert only, so it does not move the time on a later
 * update. Deleting the project removes its sessions and, through them, their checkpoints.
 */
export const workflowSessions = sqliteTable(
  'workflow_sessions',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    title: text('title').notNull(),
    description: text('description'),
    workflowType: text('workflow_type').notNull(),
    status: text('status').notNull().default('created'),
    currentStepIndex: integer('current_step_index').notNull().default(0),
    metadata: text('metadata', { mode: 'json' }).$type<Record<string, unknown>>(),
    context: text('context', { mode: 'json' }).$type<Record<string, unknown>>(),
    createdAt: insertedAt('created_at'),
    updatedAt: timestampSeconds('updated_at').default(sql`(unixepoch())`),
    completedAt: timestampSeconds('completed_at'),
  },
  (table) => [index('idx_workflow_sessions_project_id').on(table.projectId)],
);

/**
 * The unique key allows one checkpoint per step of a session: a second insert for step 2 of the
 * same session is refused, so repeating a step means updating its row. The same index also serves
 * reading a session's checkpoints in step order.
 */
export const workflowCheckpoints = sqliteTable(
  'workflow_checkpoints',
  {
    id: randomIdKey(),
    sessionId: text('session_id')
      .notNull()
      .references(() => workflowSessions.id, { onDelete: 'cascade' }),
    stepIndex: integer('step_index').notNull(),
    title: text('title').notNull(),
    description: text('description'),
    status: text('status').notNull().default('pending'),
    agentOutput: text('agent_output'),
    metadata: text('metadata', { mode: 'json' }).$type<Record<string, unknown>>(),
    userResponse: text('user_response'),
    createdAt: insertedAt('created_at'),
    updatedAt: timestampSeconds('updated_at').default(sql`(unixepoch())`),
    resolvedAt: timestampSeconds('resolved_at'),
  },
  (table) => [uniqueIndex('idx_workflow_checkpoints_session_step').on(table.sessionId, table.stepIndex)],
);

/**
 * `metadata` and `context` arrive as parsed objects or null; `status` is a plain string the
 * compiler does not check.
 */
export type WorkflowSessionRow = typeof workflowSessions.$inferSelect;
/**
 * `userResponse` and `resolvedAt` are nullable, so a row may carry neither.
 */
export type WorkflowCheckpointRow = typeof workflowCheckpoints.$inferSelect;
