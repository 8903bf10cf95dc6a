// Tasks and what hangs off them: dependency edges, the artifacts a task came from, the per-run phase
// ledger and the memos handed across stage boundaries.
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import {
  STAGE_HANDOFF_MEMO_SOURCE_KINDS,
  TASK_DEPENDENCY_TYPES,
  TASK_FAILURE_PHASES,
  TASK_PHASE_STATUSES,
  TASK_SOURCE_ARTIFACT_KINDS,
  TASK_STAGES,
  TASK_LOE_VALUES,
  type TaskDependencyMetadata,
  type TaskSubstageProviderOverrides,
} from '../../../shared/types/tasks';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';
import { debates } from './debates';
import { mockups, prds } from './conversations';
import { projects, repos } from './projects';

export { STAGE_HANDOFF_MEMO_SOURCE_KINDS, TASK_DEPENDENCY_TYPES, TASK_FAILURE_PHASES, TASK_PHASE_STATUSES, TASK_SOURCE_ARTIFACT_KINDS, TASK_STAGES };

// The task's other columns arrive with the task services.
export const tasks = sqliteTable('tasks', {
  id: randomIdKey(),
  // No reference yet: the task subsystem decides what a project's removal does to its tasks.
  projectId: text('project_id'),
  // The provider choices the task carries for itself: a whole-task delegation, per-sub-stage
  // overrides, and its size, which a project's size-to-model map may translate.
  delegateProviderId: text('delegate_provider_id'),
  delegateModel: text('delegate_model'),
  substageProviderOverrides: text('substage_provider_overrides', { mode: 'json' }).$type<TaskSubstageProviderOverrides>(),
  loe: text('loe', { enum: TASK_LOE_VALUES }),
});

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

export type TaskRow = typeof tasks.$inferSelect;
export type TaskDependencyRow = typeof taskDependencies.$inferSelect;
export type NewTaskDependencyRow = typeof taskDependencies.$inferInsert;
export type TaskSourceArtifactRow = typeof taskSourceArtifacts.$inferSelect;
export type NewTaskSourceArtifactRow = typeof taskSourceArtifacts.$inferInsert;
export type TaskPhaseLedgerRow = typeof taskPhaseLedger.$inferSelect;
export type NewTaskPhaseLedgerRow = typeof taskPhaseLedger.$inferInsert;
export type StageHandoffRow = typeof stageHandoffs.$inferSelect;
export type NewStageHandoffRow = typeof stageHandoffs.$inferInsert;
