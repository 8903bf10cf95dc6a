// The agent conversations kept in the database: the PRD interview, the mockup chat's attachments and
// the root-cause diagnosis session.
import { index, integer, real, sqliteTable, text, unique, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { DIAGNOSIS_MESSAGE_ROLES, DIAGNOSIS_SESSION_STATUSES, type DiagnosisTraceStep } from '../../../shared/types/diagnosis';
import {
  PRD_ATTACHMENT_KINDS,
  PRD_CONFLICT_STATUSES,
  PRD_CRITERION_STATUSES,
  PRD_CRITERION_TIERS,
  PRD_MESSAGE_ROLES,
  type PrdConflictOption,
  type PrdQuestion,
} from '../../../shared/types/prd';
import { agentRuns } from './agent-runs';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';
import { mockups, prds } from './conversation-documents';
import { projects, repos } from './projects';
import { tasks } from './tasks';

export { DIAGNOSIS_SESSION_STATUSES, PRD_CONFLICT_STATUSES, PRD_MESSAGE_ROLES };

// The PRD and mockup tables sit apart, since the task rows reference them too.
export { mockups, prds };

export const MOCKUP_MESSAGE_ROLES = ['user', 'assistant'] as const;

export const mockupMessages = sqliteTable(
  'mockup_messages',
  {
    id: randomIdKey(),
    mockupId: text('mockup_id')
      .notNull()
      .references(() => mockups.id, { onDelete: 'cascade' }),
    role: text('role', { enum: MOCKUP_MESSAGE_ROLES }).notNull(),
    content: text('content').notNull(),
    iterationIndex: integer('iteration_index').notNull(),
    commitSha: text('commit_sha'),
    costUsd: real('cost_usd'),
    model: text('model'),
    // No foreign key: runs are swept, the turn keeps its display cost.
    agentRunId: text('agent_run_id'),
    errorMessage: text('error_message'),
    createdAt: insertedAt('created_at'),
  },
  // One request and at most one answer per turn.
  (table) => [uniqueIndex('uq_mockup_messages_turn_role').on(table.mockupId, table.iterationIndex, table.role)],
);

export const prdMessages = sqliteTable(
  'prd_messages',
  {
    id: randomIdKey(),
    prdId: text('prd_id')
      .notNull()
      .references(() => prds.id, { onDelete: 'cascade' }),
    role: text('role', { enum: PRD_MESSAGE_ROLES }).notNull(),
    content: text('content').notNull(),
    roundIndex: integer('round_index').notNull(),
    // A display copy of the run's cost, kept after the run row is swept.
    costUsd: real('cost_usd'),
    model: text('model'),
    agentRunId: text('agent_run_id').references(() => agentRuns.id, { onDelete: 'set null' }),
    // NULL (prose turn) and [] (the terminal round that asked nothing) are different values.
    questions: text('questions', { mode: 'json' }).$type<PrdQuestion[]>(),
    createdAt: insertedAt('created_at'),
  },
  // The PRD list reads each PRD's newest assistant turn and last activity from these alone.
  (table) => [
    index('idx_prd_messages_prd').on(table.prdId),
    index('idx_prd_messages_agent_run').on(table.agentRunId),
    index('idx_prd_messages_prd_role_round').on(table.prdId, table.role, table.roundIndex, table.createdAt),
    index('idx_prd_messages_prd_created').on(table.prdId, table.createdAt),
  ],
);

export const prdConflicts = sqliteTable(
  'prd_conflicts',
  {
    id: randomIdKey(),
    prdId: text('prd_id')
      .notNull()
      .references(() => prds.id, { onDelete: 'cascade' }),
    conflictKey: text('conflict_key').notNull(),
    sectionId: text('section_id'),
    summary: text('summary').notNull(),
    claim: text('claim').notNull(),
    sourcePath: text('source_path').notNull(),
    sourceCitation: text('source_citation'),
    sourceQuote: text('source_quote').notNull(),
    options: text('options', { mode: 'json' }).notNull().$type<PrdConflictOption[]>(),
    status: text('status', { enum: PRD_CONFLICT_STATUSES }).notNull().default('open'),
    resolvedOptionKey: text('resolved_option_key'),
    detectedRoundIndex: integer('detected_round_index').notNull(),
    resolvedRoundIndex: integer('resolved_round_index'),
    createdAt: insertedAt('created_at'),
    resolvedAt: timestampSeconds('resolved_at'),
  },
  // The unique key is the conflict target of the writer's upsert: a re-raised key updates its card.
  (table) => [index('idx_prd_conflicts_prd').on(table.prdId), unique('uq_prd_conflicts_prd_key').on(table.prdId, table.conflictKey)],
);

// Context attached to an interview, copied in at attach time and capped.
export const prdAttachments = sqliteTable(
  'prd_attachments',
  {
    id: randomIdKey(),
    prdId: text('prd_id')
      .notNull()
      .references(() => prds.id, { onDelete: 'cascade' }),
    kind: text('kind', { enum: PRD_ATTACHMENT_KINDS }).notNull(),
    label: text('label').notNull(),
    sourceRef: text('source_ref').notNull(),
    content: text('content').notNull(),
    contentBytes: integer('content_bytes').notNull(),
    truncated: integer('truncated', { mode: 'boolean' }).notNull().default(false),
    repoId: text('repo_id'),
    issueNumber: integer('issue_number'),
    createdAt: insertedAt('created_at'),
  },
  (table) => [index('idx_prd_attachments_prd').on(table.prdId)],
);

// The lifecycle of a published PRD's criteria; the index is 1-based as stored.
export const prdAcceptanceCriteria = sqliteTable(
  'prd_acceptance_criteria',
  {
    id: randomIdKey(),
    prdId: text('prd_id')
      .notNull()
      .references(() => prds.id, { onDelete: 'cascade' }),
    criterionIndex: integer('criterion_index').notNull(),
    text: text('text').notNull(),
    tier: text('tier', { enum: PRD_CRITERION_TIERS }).notNull(),
    status: text('status', { enum: PRD_CRITERION_STATUSES }).notNull().default('open'),
    deferredAt: timestampSeconds('deferred_at'),
    createdAt: insertedAt('created_at'),
  },
  (table) => [unique('uq_prd_acceptance_criteria_prd_index').on(table.prdId, table.criterionIndex)],
);

// A NULL message id is a file staged in the tray; sending a turn binds every staged row to it.
export const mockupAttachments = sqliteTable(
  'mockup_attachments',
  {
    id: randomIdKey(),
    mockupId: text('mockup_id')
      .notNull()
      .references(() => mockups.id, { onDelete: 'cascade' }),
    mockupMessageId: text('mockup_message_id').references(() => mockupMessages.id, { onDelete: 'cascade' }),
    fileName: text('file_name').notNull(),
    mimeType: text('mime_type').notNull(),
    size: integer('size').notNull(),
    storedBasename: text('stored_basename').notNull(),
    createdAt: insertedAt('created_at'),
  },
  (table) => [
    index('idx_mockup_attachments_mockup').on(table.mockupId),
    index('idx_mockup_attachments_message').on(table.mockupMessageId),
  ],
);

export const diagnosisSessions = sqliteTable(
  'diagnosis_sessions',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    repoId: text('repo_id').references(() => repos.id, { onDelete: 'set null' }),
    model: text('model').notNull(),
    status: text('status', { enum: DIAGNOSIS_SESSION_STATUSES }).notNull().default('running'),
    progressStep: integer('progress_step').notNull().default(1),
    executionTrace: text('execution_trace', { mode: 'json' }).$type<DiagnosisTraceStep[]>(),
    // Also the allocator of the session's message sequence numbers.
    messageCount: integer('message_count').notNull().default(0),
    claudeSessionId: text('claude_session_id'),
    filedTaskId: text('filed_task_id').references(() => tasks.id, { onDelete: 'set null' }),
    filedAt: timestampSeconds('filed_at'),
    errorMessage: text('error_message'),
    createdAt: insertedAt('created_at'),
    updatedAt: insertedAt('updated_at'),
    endedAt: timestampSeconds('ended_at'),
  },
  (table) => [
    index('idx_diagnosis_sessions_project_updated').on(table.projectId, table.updatedAt),
    // Lets the set-null on repository deletion find its rows without a table scan.
    index('idx_diagnosis_sessions_repo').on(table.repoId),
    // A task is filed from at most one session; any number of sessions may have none.
    uniqueIndex('idx_diagnosis_sessions_filed_task').on(table.filedTaskId),
  ],
);

// A session's transcript: `seq` is allocated from the session's message count, so it is gapless.
// A user row with no delivery time is queued for the agent's next turn.
export const diagnosisMessages = sqliteTable(
  'diagnosis_messages',
  {
    id: randomIdKey(),
    sessionId: text('session_id')
      .notNull()
      .references(() => diagnosisSessions.id, { onDelete: 'cascade' }),
    seq: integer('seq').notNull(),
    role: text('role', { enum: DIAGNOSIS_MESSAGE_ROLES }).notNull(),
    content: text('content').notNull(),
    toolName: text('tool_name'),
    deliveredAt: timestampSeconds('delivered_at'),
    // No foreign key: run rows are swept, and the spend read joins what is left.
    agentRunId: text('agent_run_id'),
    createdAt: insertedAt('created_at'),
  },
  (table) => [uniqueIndex('uq_diagnosis_messages_session_seq').on(table.sessionId, table.seq), index('idx_diagnosis_messages_agent_run').on(table.agentRunId)],
);

// Exactly one per session, made with it. Sections, verdict and the verification flag are the agent's.
export const diagnosisDrafts = sqliteTable('diagnosis_drafts', {
  sessionId: text('session_id')
    .primaryKey()
    .references(() => diagnosisSessions.id, { onDelete: 'cascade' }),
  title: text('title').notNull().default(''),
  description: text('description').notNull().default(''),
  sections: text('sections', { mode: 'json' }).notNull().default({}).$type<Record<string, string>>(),
  verdict: text('verdict'),
  proposedPriority: text('proposed_priority'),
  proposedAssigneeAgentId: text('proposed_assignee_agent_id'),
  verificationComplete: integer('verification_complete', { mode: 'boolean' }).notNull().default(false),
  updatedAt: insertedAt('updated_at'),
});

// A NULL message id is a file staged in the tray; the next user message binds it.
export const diagnosisAttachments = sqliteTable(
  'diagnosis_attachments',
  {
    id: randomIdKey(),
    sessionId: text('session_id')
      .notNull()
      .references(() => diagnosisSessions.id, { onDelete: 'cascade' }),
    messageId: text('message_id').references(() => diagnosisMessages.id, { onDelete: 'cascade' }),
    fileName: text('file_name').notNull(),
    mimeType: text('mime_type').notNull(),
    size: integer('size').notNull(),
    storedBasename: text('stored_basename').notNull(),
    createdAt: insertedAt('created_at'),
  },
  (table) => [index('idx_diagnosis_attachments_session').on(table.sessionId), index('idx_diagnosis_attachments_message').on(table.messageId)],
);

export type PrdRow = typeof prds.$inferSelect;
export type MockupRow = typeof mockups.$inferSelect;
export type MockupMessageRow = typeof mockupMessages.$inferSelect;
export type PrdMessageRow = typeof prdMessages.$inferSelect;
export type NewPrdMessageRow = typeof prdMessages.$inferInsert;
export type PrdAttachmentRow = typeof prdAttachments.$inferSelect;
export type PrdCriterionRow = typeof prdAcceptanceCriteria.$inferSelect;
export type PrdConflictRow = typeof prdConflicts.$inferSelect;
export type NewPrdConflictRow = typeof prdConflicts.$inferInsert;
export type MockupAttachmentRow = typeof mockupAttachments.$inferSelect;
export type NewMockupAttachmentRow = typeof mockupAttachments.$inferInsert;
export type DiagnosisSessionRow = typeof diagnosisSessions.$inferSelect;
export type NewDiagnosisSessionRow = typeof diagnosisSessions.$inferInsert;
export type DiagnosisMessageRow = typeof diagnosisMessages.$inferSelect;
export type DiagnosisDraftRow = typeof diagnosisDrafts.$inferSelect;
export type DiagnosisAttachmentRow = typeof diagnosisAttachments.$inferSelect;
