// The PRD and the mockup as other tables reference them (task rows and the conversations' own
// messages).
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { MOCKUP_STATUSES } from '../../../shared/types/mockups';
import { PRD_STATUSES, type PrdSeedContext } from '../../../shared/types/prd';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';
import { projects } from './projects';
import { backlogItems } from './roadmap';

export const prds = sqliteTable(
  'prds',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    title: text('title').notNull(),
    slug: text('slug').notNull(),
    status: text('status', { enum: PRD_STATUSES }).notNull().default('interviewing'),
    branchName: text('branch_name'),
    // Repository-relative and '/'-separated, never absolute.
    outputPath: text('output_path'),
    prUrl: text('pr_url'),
    errorMessage: text('error_message'),
    roundCount: integer('round_count').notNull().default(0),
    renderAttemptCount: integer('render_attempt_count').notNull().default(0),
    claudeSessionId: text('claude_session_id'),
    // The render that produced the current document; no foreign key, since runs are swept.
    agentRunId: text('agent_run_id'),
    documentSections: text('document_sections', { mode: 'json' }),
    // What the interview was told at creation, frozen; never what is true now.
    seedContext: text('seed_context', { mode: 'json' }).$type<PrdSeedContext>(),
    // Mirrored out of the seed for indexed reads; an onboarding session may be deleted, so no key.
    onboardingSessionId: text('onboarding_session_id'),
    backlogItemId: text('backlog_item_id').references(() => backlogItems.id, { onDelete: 'set null' }),
    createdAt: insertedAt('created_at'),
    completedAt: timestampSeconds('completed_at'),
  },
  (table) => [
    index('idx_prds_project_created').on(table.projectId, table.createdAt),
    index('idx_prds_onboarding_session').on(table.onboardingSessionId),
    index('idx_prds_backlog_item').on(table.backlogItemId),
  ],
);

export const mockups = sqliteTable(
  'mockups',
  {
    id: randomIdKey(),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    // A reserved draft has none until the create adopts it.
    description: text('description'),
    slug: text('slug'),
    status: text('status', { enum: MOCKUP_STATUSES }).notNull().default('pending'),
    // Repository-relative and '/'-separated; set by the generation, never renamed by later turns.
    outputPath: text('output_path'),
    branchName: text('branch_name'),
    prUrl: text('pr_url'),
    prState: text('pr_state'),
    prStateCheckedAt: timestampSeconds('pr_state_checked_at'),
    errorMessage: text('error_message'),
    // The generation's run; no foreign key, since runs are swept.
    agentRunId: text('agent_run_id'),
    claudeSessionId: text('claude_session_id'),
    displayName: text('display_name'),
    backlogItemId: text('backlog_item_id').references(() => backlogItems.id, { onDelete: 'set null' }),
    iterationCount: integer('iteration_count').notNull().default(0),
    completedAt: timestampSeconds('completed_at'),
    createdAt: insertedAt('created_at'),
  },
  (table) => [index('idx_mockups_project_created').on(table.projectId, table.createdAt), index('idx_mockups_backlog_item').on(table.backlogItemId)],
);
