// Workflow runs with their steps and ordered event log, the definitions a run is started from, and
// the task templates that back definition steps and template starts. Only the workflow run service
// writes run and step status; times are whole epoch seconds.
import { sql } from 'drizzle-orm';
import { index, integer, primaryKey, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { randomIdKey } from './columns';
import { projects } from './projects';
import { tasks } from './tasks';

/**
 * Names are unique within a project, so two projects may each have a definition of the same name.
 * The slug index works the same way but does not limit definitions without a slug, since SQLite
 * treats nulls in a unique index as distinct. `metadata` and `mcpServerNames` are plain text: the
 * reader parses them, and must test `mcpServerNames` for null first to keep "never configured"
 * apart from an empty list.
 */
export const workflowDefinitions = sqliteTable(
  'workflow_definitions',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    // Written only by seeders; stable handle of a seeded definition.
    slug: text('slug'),
    description: text('description'),
    mode: text('mode').notNull(),
    isTemplate: integer('is_template', { mode: 'boolean' }).notNull().default(false),
    metadata: text('metadata'),
    // Three-valued: null (never configured), '[]' (none), or the listed servers.
    mcpServerNames: text('mcp_server_names'),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (table) => [
    uniqueIndex('idx_workflow_definitions_project_name').on(table.projectId, table.name),
    uniqueIndex('idx_workflow_definitions_project_slug').on(table.projectId, table.slug),
  ],
);

/**
 * A template name can be used once per project, so a copy or a seeded starter needs a free name or
 * conflict handling. `templateData` is required text that the database does not inspect, and
 * `variables` falls back to the string '[]'. The two flags are independent and both start false:
 * marking a template as a starter does not make it available to workflows.
 */
export const taskTemplates = sqliteTable(
  'task_templates',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    name: text('name').notNull(),
    description: text('description'),
    category: text('category'),
    templateData: text('template_data').notNull(),
    variables: text('variables').notNull().default(sql`'[]'`),
    isStarter: integer('is_starter', { mode: 'boolean' }).notNull().default(false),
    availableToWorkflows: integer('available_to_workflows', { mode: 'boolean' }).notNull().default(false),
    usageCount: integer('usage_count').notNull().default(0),
    sourceRepoId: text('source_repo_id'),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (table) => [uniqueIndex('idx_task_templates_project_name').on(table.projectId, table.name)],
);

/**
 * The index returns a definition's steps in `stepIndex` order but is not unique, so the database
 * accepts two steps at the same position, and code that inserts or reorders steps has to keep the
 * numbers distinct. Deleting a template only nulls `templateId`; the step stays, so readers must
 * handle a step without a template. A step saved without a failure policy gets 'abort'.
 */
export const workflowDefinitionSteps = sqliteTable(
  'workflow_definition_steps',
  {
    id: randomIdKey(),
    definitionId: text('definition_id')
      .notNull()
      .references(() => workflowDefinitions.id, { onDelete: 'cascade' }),
    stepSlug: text('step_slug').notNull(),
    templateId: text('template_id').references(() => taskTemplates.id, { onDelete: 'set null' }),
    stepIndex: integer('step_index').notNull(),
    config: text('config'),
    onFailurePolicy: text('on_failure_policy').notNull().default('abort'),
    llmVendor: text('llm_vendor'),
    llmModel: text('llm_model'),
    createdAt: integer('created_at').notNull(),
  },
  (table) => [index('idx_workflow_definition_steps_definition').on(table.definitionId, table.stepIndex)],
);

// When a definition runs by itself: on demand, on a cron schedule, or on a published release.
export const workflowTriggers = sqliteTable(
  'workflow_triggers',
  {
    id: randomIdKey(),
    definitionId: text('definition_id')
      .notNull()
      .references(() => workflowDefinitions.id, { onDelete: 'cascade' }),
    triggerType: text('trigger_type').notNull(),
    scheduleExpression: text('schedule_expression'),
    enabled: integer('enabled', { mode: 'boolean' }).notNull().default(true),
    config: text('config'),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (table) => [
    index('idx_workflow_triggers_definition').on(table.definitionId),
    index('idx_workflow_triggers_type_enabled').on(table.triggerType, table.enabled),
  ],
);

/**
 * The latest minute each scheduled trigger fired for, written before its run starts: a restart in
 * the same minute never fires the trigger again.
 */
export const workflowTriggerFirings = sqliteTable(
  'workflow_trigger_firings',
  {
    triggerId: text('trigger_id')
      .notNull()
      .references(() => workflowTriggers.id, { onDelete: 'cascade' }),
    /** Epoch milliseconds of the minute boundary the firing stands for. */
    minuteMs: integer('minute_ms').notNull(),
    firedAt: integer('fired_at').notNull(),
  },
  (table) => [primaryKey({ columns: [table.triggerId, table.minuteMs] })],
);

/**
 * The caller supplies the id. `projectId` has no foreign key, so a run stays when its project is
 * deleted, while deleting its task or definition nulls the link. `workflowName` is stored on the
 * run itself and so remains readable without the definition. Ordinals are unique per definition:
 * two definitions can each have a run 1, and once both are deleted the two rows hold null and 1,
 * which do not collide because SQLite treats nulls as distinct.
 */
export const workflowRuns = sqliteTable(
  'workflow_runs',
  {
    id: text('id').primaryKey(),
    projectId: text('project_id').notNull(),
    taskId: text('task_id').references(() => tasks.id, { onDelete: 'set null' }),
    mode: text('mode').notNull(),
    status: text('status').notNull(),
    runInput: text('run_input'),
    runOutput: text('run_output'),
    errorMessage: text('error_message'),
    metadata: text('metadata'),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
    startedAt: integer('started_at'),
    completedAt: integer('completed_at'),
    pausedAt: integer('paused_at'),
    resumedAt: integer('resumed_at'),
    pauseReason: text('pause_reason'),
    branchName: text('branch_name'),
    worktreePath: text('worktree_path'),
    baseBranch: text('base_branch'),
    prUrl: text('pr_url'),
    definitionId: text('definition_id').references(() => workflowDefinitions.id, { onDelete: 'set null' }),
    runOrdinal: integer('run_ordinal'),
    workflowName: text('workflow_name'),
    machineSnapshot: text('machine_snapshot'),
    machineVersion: integer('machine_version'),
  },
  (table) => [
    uniqueIndex('idx_workflow_runs_definition_ordinal').on(table.definitionId, table.runOrdinal),
    index('idx_workflow_runs_project_created').on(table.projectId, table.createdAt),
    index('idx_workflow_runs_task').on(table.taskId),
    index('idx_workflow_runs_status').on(table.status),
  ],
);

/**
 * The unique key is the run plus `idempotencyKey`, so inserting the same step twice in one run is
 * refused, while another run may use the same key. `stepIndex` carries no such guarantee. A retry
 * that keeps the key has to reuse the row, which is where `attemptCount`, starting at 0, can count
 * the tries. The second index finds a run's steps by status.
 */
export const workflowSteps = sqliteTable(
  'workflow_steps',
  {
    id: text('id').primaryKey(),
    runId: text('run_id')
      .notNull()
      .references(() => workflowRuns.id, { onDelete: 'cascade' }),
    stepIndex: integer('step_index').notNull(),
    name: text('name').notNull(),
    status: text('status').notNull(),
    idempotencyKey: text('idempotency_key').notNull(),
    stepInput: text('step_input').notNull(),
    stepOutput: text('step_output'),
    toolCallResults: text('tool_call_results'),
    errorMessage: text('error_message'),
    attemptCount: integer('attempt_count').notNull().default(0),
    claudeSessionId: text('claude_session_id'),
    startedAt: integer('started_at'),
    completedAt: integer('completed_at'),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
  },
  (table) => [
    uniqueIndex('idx_workflow_steps_run_key').on(table.runId, table.idempotencyKey),
    index('idx_workflow_steps_run_status').on(table.runId, table.status),
  ],
);

/**
 * `sequenceNumber` gives the order within a run. `createdAt` cannot, since events written in the
 * same second share its value. If two writers both pick 8 for one run, the second insert fails
 * instead of leaving the order ambiguous. `stepId` is nullable and has no foreign key, so an event
 * can belong to the run as a whole, and the database does not check that a named step exists.
 * Deleting the run removes its events.
 */
export const workflowStepEvents = sqliteTable(
  'workflow_step_events',
  {
    id: text('id').primaryKey(),
    runId: text('run_id')
      .notNull()
      .references(() => workflowRuns.id, { onDelete: 'cascade' }),
    stepId: text('step_id'),
    sequenceNumber: integer('sequence_number').notNull(),
    eventType: text('event_type').notNull(),
    payload: text('payload'),
    correlationId: text('correlation_id'),
    createdAt: integer('created_at').notNull(),
  },
  (table) => [
    uniqueIndex('idx_workflow_step_events_run_sequence').on(table.runId, table.sequenceNumber),
    index('idx_workflow_step_events_run_type').on(table.runId, table.eventType),
  ],
);
