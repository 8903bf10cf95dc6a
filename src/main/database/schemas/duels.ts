// Duels, their rubrics and the model judge's verdict on a duel.
import { sql } from 'drizzle-orm';
import { foreignKey, index, integer, primaryKey, real, sqliteTable, text, unique, uniqueIndex } from 'drizzle-orm/sqlite-core';
import {
  DEFAULT_DUEL_RUBRIC_SCOPE,
  DUEL_ARM_LABEL_VALUES,
  DUEL_ARM_STATUS_VALUES,
  DUEL_DECISION_VALUES,
  DUEL_STATUS_VALUES,
  DUEL_VERDICT_OUTCOME_VALUES,
} from '../../../shared/types/duels';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';

export { DUEL_ARM_LABEL_VALUES, DUEL_VERDICT_OUTCOME_VALUES };

// One row per duel. The decision fields stay null until the user decides; `elo_applied_at` is the
// claim that makes a decided duel move the agents' ratings exactly once. A rubric is identified by
// its id together with its version, fixed when the duel is created.
export const duels = sqliteTable(
  'duels',
  {
    id: randomIdKey(),
    // The SQL defaults only let a migration add the columns to the table of the key-only stage;
    // `createDuel` writes every one of them.
    taskId: text('task_id').notNull().default(''),
    projectId: text('project_id').notNull().default(''),
    number: integer('number').notNull().default(0),
    status: text('status', { enum: DUEL_STATUS_VALUES }).notNull().default('pending'),
    judgeModel: text('judge_model'),
    // The provider the user chose the judge model under; null lets it be inferred from the id.
    judgeProvider: text('judge_provider'),
    rubricId: text('rubric_id').notNull().default(''),
    rubricVersion: integer('rubric_version').notNull().default(1),
    decision: text('decision', { enum: DUEL_DECISION_VALUES }),
    decidedBy: text('decided_by'),
    promotedArmId: text('promoted_arm_id'),
    decisionNote: text('decision_note'),
    eloAppliedAt: timestampSeconds('elo_applied_at'),
    createdAt: timestampSeconds('created_at')
      .notNull()
      .default(sql`0`)
      .$defaultFn(() => new Date()),
    startedAt: timestampSeconds('started_at'),
    decidedAt: timestampSeconds('decided_at'),
    hiddenAt: timestampSeconds('hidden_at'),
    // The task's stage when the decision committed: the promotion advances from it and no other.
    decidedFromStage: text('decided_from_stage'),
    // Set when the decision's background remainder has run; a decided duel without it is finished at start-up.
    decideCompletedAt: timestampSeconds('decide_completed_at'),
  },
  (table) => [
    // The guard of the number allocation: two creates that pick the same number collide here.
    uniqueIndex('uq_duels_project_number').on(table.projectId, table.number),
    index('idx_duels_project_status').on(table.projectId, table.status),
  ],
);

// Exactly two rows per duel, "A" and "B"; `config` holds the arm's axes as the page sent them.
export const duelArms = sqliteTable(
  'duel_arms',
  {
    id: randomIdKey(),
    duelId: text('duel_id')
      .notNull()
      .references(() => duels.id, { onDelete: 'cascade' }),
    label: text('label', { enum: DUEL_ARM_LABEL_VALUES }).notNull(),
    agentName: text('agent_name').notNull(),
    config: text('config', { mode: 'json' }).notNull().$type<Record<string, unknown>>(),
    workflowMode: text('workflow_mode'),
    status: text('status', { enum: DUEL_ARM_STATUS_VALUES }).notNull().default('pending'),
    // No check: `updateArm` is the guard of the 0..100 range.
    progressPercent: integer('progress_percent'),
    agentRunId: text('agent_run_id'),
    terminalSessionId: text('terminal_session_id'),
    worktreePath: text('worktree_path'),
    branchName: text('branch_name'),
    baseBranch: text('base_branch'),
    failureReason: text('failure_reason'),
    startedAt: timestampSeconds('started_at'),
    completedAt: timestampSeconds('completed_at'),
    createdAt: insertedAt('created_at'),
  },
  (table) => [uniqueIndex('uq_duel_arms_duel_label').on(table.duelId, table.label), index('idx_duel_arms_agent_run').on(table.agentRunId)],
);

export const duelRubrics = sqliteTable(
  'duel_rubrics',
  {
    id: text('id').notNull(),
    version: integer('version').notNull(),
    // NULL for a global rubric.
    projectId: text('project_id'),
    name: text('name').notNull().default(''),
    scope: text('scope').notNull().default(DEFAULT_DUEL_RUBRIC_SCOPE),
    // In the unit of a verdict's weighted scores and margin.
    indecisionBand: real('indecision_band').notNull().default(5),
    isActive: integer('is_active', { mode: 'boolean' }).notNull().default(false),
    createdAt: insertedAt('created_at'),
  },
  (table) => [primaryKey({ columns: [table.id, table.version] })],
);

export const duelRubricCriteria = sqliteTable(
  'duel_rubric_criteria',
  {
    id: text('id').primaryKey(),
    rubricId: text('rubric_id').notNull(),
    rubricVersion: integer('rubric_version').notNull(),
    key: text('key').notNull(),
    label: text('label').notNull(),
    weightPercent: integer('weight_percent').notNull(),
    sortOrder: integer('sort_order').notNull(),
  },
  (table) => [
    foreignKey({
      name: 'fk_duel_rubric_criteria_rubric',
      columns: [table.rubricId, table.rubricVersion],
      foreignColumns: [duelRubrics.id, duelRubrics.version],
    }).onDelete('cascade'),
    uniqueIndex('uq_duel_rubric_criteria_key').on(table.rubricId, table.rubricVersion, table.key),
  ],
);

export const duelJudgeVerdicts = sqliteTable(
  'duel_judge_verdicts',
  {
    id: randomIdKey(),
    duelId: text('duel_id')
      .notNull()
      .references(() => duels.id, { onDelete: 'cascade' }),
    model: text('model').notNull(),
    provider: text('provider'),
    outcome: text('outcome', { enum: DUEL_VERDICT_OUTCOME_VALUES }).notNull(),
    // NULL unless the outcome is "preferred".
    preferredArm: text('preferred_arm', { enum: DUEL_ARM_LABEL_VALUES }),
    // The three scores are NULL exactly when the judge failed; margin is A minus B.
    weightedScoreA: real('weighted_score_a'),
    weightedScoreB: real('weighted_score_b'),
    margin: real('margin'),
    rubricId: text('rubric_id').notNull(),
    rubricVersion: integer('rubric_version').notNull(),
    rationale: text('rationale').notNull(),
    truncated: integer('truncated', { mode: 'boolean' }).notNull().default(false),
    createdAt: insertedAt('created_at'),
  },
  (table) => [
    // No delete action: a rubric version that a verdict cites cannot be deleted.
    foreignKey({
      name: 'fk_duel_judge_verdicts_rubric',
      columns: [table.rubricId, table.rubricVersion],
      foreignColumns: [duelRubrics.id, duelRubrics.version],
    }),
    // The conflict target of the verdict upsert: a second verdict replaces the first.
    unique('uq_duel_judge_verdicts_duel').on(table.duelId),
  ],
);

// One row per rubric criterion scored in a verdict, with the label and weight as they were when scored.
export const duelJudgeCriterionScores = sqliteTable(
  'duel_judge_criterion_scores',
  {
    verdictId: text('verdict_id')
      .notNull()
      .references(() => duelJudgeVerdicts.id, { onDelete: 'cascade' }),
    criterionId: text('criterion_id').notNull(),
    label: text('label').notNull(),
    weightPercent: integer('weight_percent').notNull(),
    armAScore: real('arm_a_score').notNull(),
    armBScore: real('arm_b_score').notNull(),
    note: text('note'),
    sortOrder: integer('sort_order').notNull().default(0),
  },
  (table) => [primaryKey({ columns: [table.verdictId, table.criterionId] })],
);

// One row per agent and scope: a project's rows, and the global rows whose project is null. SQLite
// treats nulls as distinct in a unique index, so the global key is a partial index of its own.
export const agentEloRatings = sqliteTable(
  'agent_elo_ratings',
  {
    id: randomIdKey(),
    agentName: text('agent_name').notNull(),
    projectId: text('project_id'),
    rating: real('rating').notNull(),
    wins: integer('wins').notNull().default(0),
    losses: integer('losses').notNull().default(0),
    draws: integer('draws').notNull().default(0),
    ratingDelta: real('rating_delta').notNull().default(0),
    lastDuelAt: timestampSeconds('last_duel_at'),
    createdAt: insertedAt('created_at'),
    updatedAt: insertedAt('updated_at'),
  },
  (table) => [
    uniqueIndex('uq_agent_elo_ratings_project').on(table.agentName, table.projectId).where(sql`project_id IS NOT NULL`),
    uniqueIndex('uq_agent_elo_ratings_global').on(table.agentName).where(sql`project_id IS NULL`),
  ],
);

export type DuelRow = typeof duels.$inferSelect;
export type DuelArmRow = typeof duelArms.$inferSelect;
export type DuelRubricRow = typeof duelRubrics.$inferSelect;
export type DuelRubricCriterionRow = typeof duelRubricCriteria.$inferSelect;
export type DuelJudgeVerdictRow = typeof duelJudgeVerdicts.$inferSelect;
export type NewDuelJudgeVerdictRow = typeof duelJudgeVerdicts.$inferInsert;
