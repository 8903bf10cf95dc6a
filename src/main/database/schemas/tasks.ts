// Tasks and what hangs off them: dependency edges, the artifacts a task came from, the per-run phase
// ledger and the memos handed across stage boundaries.
import { sql } from 'drizzle-orm';
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import {
  STAGE_HANDOFF_MEMO_SOURCE_KINDS,
  TASK_DEPENDENCY_TYPES,
  TASK_FAILURE_PHASES,
  TASK_PHASE_STATUSES,
  TASK_SOURCE_ARTIFACT_KINDS,
  TASK_STAGES,
  type TaskAttachment,
  TASK_LOE_VALUES,
  type TaskDependencyMetadata,
  type TaskSubstageProviderOverrides,
} from '../../../shared/types/tasks';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';
import { debates } from './debates';
import { mockups, prds } from './conversation-documents';
import { projects, repos } from './projects';

/**
 * Passed on so that code working with these tables can take the value lists from the same module.
 * Those used below as a column's `enum` only narrow the TypeScript type: Drizzle adds no CHECK
 * constraint for a SQLite text column, so raw SQL can still store another string, and adding a
 * value needs no change to the table. `TASK_LOE_VALUES` also types a column but is not passed on
 * here.
 */
export { STAGE_HANDOFF_MEMO_SOURCE_KINDS, TASK_DEPENDENCY_TYPES, TASK_FAILURE_PHASES, TASK_PHASE_STATUSES, TASK_SOURCE_ARTIFACT_KINDS, TASK_STAGES };

// One row per task. Only the task state machine writes `status`. `task_number` is deliberately
// neither indexed nor unique: a project's tasks keep their numbers when its short name changes.
export const tasks = sqliteTable(
  'tasks',
  {
    id: randomIdKey(),
    projectId: text('project_id').references(() => projects.id, { onDelete: 'cascade' }),
    taskNumber: text('task_number'),
    title: text('title').notNull().default(''),
    description: text('description'),
    status: text('status', { enum: TASK_STAGES }).notNull().default('todo'),
    priority: text('priority').notNull().default('medium'),
    position: integer('position').notNull().default(0),
    loe: text('loe', { enum: TASK_LOE_VALUES }),
    agentIds: text('agent_ids', { mode: 'json' }).$type<string[]>().notNull().default(sql`'[]'`),
    commandId: text('command_id'),
    commandSteps: text('command_steps', { mode: 'json' }).$type<unknown[]>().notNull().default(sql`'[]'`),
    agentExecutionMode: text('agent_execution_mode'),
    agentGraph: text('agent_graph', { mode: 'json' }).$type<unknown>(),
    thinkingLevel: text('thinking_level'),
    effortLevel: text('effort_level'),
    planningMode: text('planning_mode'),
    aiToolId: text('ai_tool_id'),
    aiModelId: text('ai_model_id'),
    ollamaModelName: text('ollama_model_name'),
    commandChainConfig: text('command_chain_config', { mode: 'json' }).$type<unknown>(),
    useContextRepos: integer('use_context_repos', { mode: 'boolean' }).notNull().default(false),
    delegateProviderId: text('delegate_provider_id'),
    delegateModel: text('delegate_model'),
    substageProviderOverrides: text('substage_provider_overrides', { mode: 'json' }).$type<TaskSubstageProviderOverrides>(),
    disableRefinement: integer('disable_refinement', { mode: 'boolean' }).notNull().default(false),
    disablePlanValidation: integer('disable_plan_validation', { mode: 'boolean' }).notNull().default(false),
    planValidationDismissed: integer('plan_validation_dismissed', { mode: 'boolean' }).notNull().default(false),
    worktreePath: text('worktree_path'),
    branchName: text('branch_name'),
    prUrl: text('pr_url'),
    terminalSessionId: text('terminal_session_id'),
    executionSubState: text('execution_sub_state'),
    pausedAt: timestampSeconds('paused_at'),
    pausedBeforeDone: integer('paused_before_done', { mode: 'boolean' }).notNull().default(false),
    attemptCount: integer('attempt_count').notNull().default(0),
    isRetrying: integer('is_retrying', { mode: 'boolean' }).notNull().default(false),
    providerUsed: text('provider_used'),
    modelUsed: text('model_used'),
    failureReason: text('failure_reason'),
    failureKind: text('failure_kind'),
    failurePhase: text('failure_phase'),
    lastFailedAt: timestampSeconds('last_failed_at'),
    createdAt: timestampSeconds('created_at').notNull().default(sql`(unixepoch())`),
    startedAt: timestampSeconds('started_at'),
    completedAt: timestampSeconds('completed_at'),
    isWorkflowRunTask: integer('is_workflow_run_task', { mode: 'boolean' }).notNull().default(false),
    roadmapItemId: text('roadmap_item_id'),
    epicId: text('epic_id'),
    prdId: text('prd_id'),
    issueNumber: integer('issue_number'),
    issueUrl: text('issue_url'),
    lastSyncedAt: timestampSeconds('last_synced_at'),
    attachments: text('attachments', { mode: 'json' }).$type<TaskAttachment[]>().notNull().default(sql`'[]'`),
    // The document a generated task came from; its run's prompt points the agent at it.
    sourceFileName: text('source_file_name'),
    sourceFilePath: text('source_file_path'),
  },
  (table) => [index('idx_tasks_project_status').on(table.projectId, table.status), index('idx_tasks_roadmap_item').on(table.roadmapItemId)],
);

// One directed edge per ordered pair, whatever its type; self and cycle edges are refused by the
// writers, not here.
export const taskDependencies = sqliteTable(
  'task_dependencies',
  {
    id: randomIdKey(),
    taskId: text('task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
    dependsOnTaskId: text('depends_on_task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
    dependencyType: text('dependency_type', { enum: TASK_DEPENDENCY_TYPES }).notNull().default('blocks'),
    metadata: text('metadata', { mode: 'json' }).$type<TaskDependencyMetadata>(),
    createdAt: insertedAt('created_at'),
  },
  (table) => [
    index('idx_task_dependencies_task').on(table.taskId),
    index('idx_task_dependencies_depends_on').on(table.dependsOnTaskId),
    uniqueIndex('idx_task_dependencies_unique').on(table.taskId, table.dependsOnTaskId),
  ],
);

// Exactly one link column is filled, the one `kind` selects; deleting the artifact nulls the link and
// keeps both the row and the task it inspired.
export const taskSourceArtifacts = sqliteTable(
  'task_source_artifacts',
  {
    id: randomIdKey(),
    taskId: text('task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    kind: text('kind', { enum: TASK_SOURCE_ARTIFACT_KINDS }).notNull(),
    prdId: text('prd_id').references(() => prds.id, { onDelete: 'set null' }),
    mockupId: text('mockup_id').references(() => mockups.id, { onDelete: 'set null' }),
    debateId: text('debate_id').references(() => debates.id, { onDelete: 'set null' }),
    repoId: text('repo_id').references(() => repos.id, { onDelete: 'set null' }),
    issueNumber: integer('issue_number'),
    createdAt: insertedAt('created_at'),
  },
  (table) => [
    index('idx_task_source_artifacts_task').on(table.taskId),
    index('idx_task_source_artifacts_project').on(table.projectId),
  ],
);

// One row per phase per ledger run; the unique key is the conflict target of every write, so a later
// write for the same phase updates the row and keeps its start time.
export const taskPhaseLedger = sqliteTable(
  'task_phase_ledger',
  {
    id: randomIdKey(),
    taskId: text('task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
    attempt: integer('attempt').notNull(),
    phase: text('phase', { enum: TASK_FAILURE_PHASES }).notNull(),
    status: text('status', { enum: TASK_PHASE_STATUSES }).notNull(),
    artifactHash: text('artifact_hash'),
    startedAt: insertedAt('started_at'),
    completedAt: timestampSeconds('completed_at'),
  },
  (table) => [
    index('idx_task_phase_ledger_task').on(table.taskId),
    uniqueIndex('idx_task_phase_ledger_unique').on(table.taskId, table.attempt, table.phase),
  ],
);

/**
 * The memo passed from one stage of a task to another. The unique key covers task, `fromStage` and
 * `toStage`, so a task holds at most one memo per directed boundary: going from one stage to a
 * second and later back again makes two rows, while crossing the first boundary once more collides
 * with its existing row, and the writer has to update or ignore on conflict. The second index
 * serves reading one task's memos by creation time. Rows go when either the task or the project is
 * deleted.
 */
export const stageHandoffs = sqliteTable(
  'stage_handoffs',
  {
    id: randomIdKey(),
    taskId: text('task_id')
      .notNull()
      .references(() => tasks.id, { onDelete: 'cascade' }),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    fromStage: text('from_stage', { enum: TASK_STAGES }).notNull(),
    toStage: text('to_stage', { enum: TASK_STAGES }).notNull(),
    correlationId: text('correlation_id'),
    // Serialized by the writer and read back as text.
    memoJson: text('memo_json').notNull(),
    memoSourceKind: text('memo_source_kind', { enum: STAGE_HANDOFF_MEMO_SOURCE_KINDS }).notNull(),
    createdAt: insertedAt('created_at'),
  },
  (table) => [
    uniqueIndex('idx_stage_handoffs_unique_boundary').on(table.taskId, table.fromStage, table.toStage),
    index('idx_stage_handoffs_task_created').on(table.taskId, table.createdAt),
  ],
);

/**
 * Values as Drizzle returns them: JSON columns such as `agentIds` and `attachments` arrive already
 * parsed, and nullable columns are null, not undefined. `status` is narrowed to the stage list,
 * while `priority` stays a plain string.
 */
export type TaskRow = typeof tasks.$inferSelect;
/**
 * `taskId` is the task that waits in the edge and `dependsOnTaskId` the one it points to.
 * `metadata` arrives parsed, or null when none was stored.
 */
export type TaskDependencyRow = typeof taskDependencies.$inferSelect;
/**
 * Both task ids are required. Leaving out `dependencyType` stores 'blocks', and a second row for
 * the same ordered pair fails on the unique index even when its type differs.
 */
export type NewTaskDependencyRow = typeof taskDependencies.$inferInsert;
/**
 * Readers should go by `kind` and still expect its link to be null, because deleting a PRD,
 * mockup, debate or repo clears the column and leaves the row. `issueNumber` is a plain number
 * with no foreign key, so no deletion clears it.
 */
export type TaskSourceArtifactRow = typeof taskSourceArtifacts.$inferSelect;
/**
 * The link columns are all optional to the compiler and the table has no check on them, so filling
 * the one that matches `kind` is up to the code building the row.
 */
export type NewTaskSourceArtifactRow = typeof taskSourceArtifacts.$inferInsert;
/**
 * `attempt` separates the ledger runs of one task: the same phase under attempts 1 and 2 is two
 * rows. `completedAt` is null as long as no write has set it.
 */
export type TaskPhaseLedgerRow = typeof taskPhaseLedger.$inferSelect;
/**
 * `attempt` has no default and is part of the conflict key, so the writer must pass the right run
 * number: reusing 1 for a second run would land on the first run's rows.
 */
export type NewTaskPhaseLedgerRow = typeof taskPhaseLedger.$inferInsert;
/**
 * `memoJson` is a string here, unlike the JSON-mode columns of other tables in this module, so a
 * reader has to parse it.
 */
export type StageHandoffRow = typeof stageHandoffs.$inferSelect;
/**
 * `memoJson` must already be serialized, and both stages and `memoSourceKind` are required because
 * none of them has a default.
 */
export type NewStageHandoffRow = typeof stageHandoffs.$inferInsert;
