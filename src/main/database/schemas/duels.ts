// Duels, their rubrics and the model judge's verdict on a duel.
import { foreignKey, integer, primaryKey, real, sqliteTable, text, unique, uniqueIndex } from 'drizzle-orm/sqlite-core';
import { DUEL_ARM_LABEL_VALUES, DUEL_VERDICT_OUTCOME_VALUES } from '../../../shared/types/duels';
import { insertedAt, randomIdKey } from './columns';

export { DUEL_ARM_LABEL_VALUES, DUEL_VERDICT_OUTCOME_VALUES };

// Only the key that other tables reference is declared for duels; their own columns arrive with the
// duel services. A rubric is identified by its id together with its version.
export const duels = sqliteTable('duels', {
  id: randomIdKey(),
});

export const duelRubrics = sqliteTable(
  'duel_rubrics',
  {
    id: text('id').notNull(),
    version: integer('version').notNull(),
    // NULL for a global rubric.
    projectId: text('project_id'),
    name: text('name').notNull().default(''),
    scope: text('scope').notNull().default('code-change'),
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

export type DuelRow = typeof duels.$inferSelect;
export type DuelRubricRow = typeof duelRubrics.$inferSelect;
export type DuelRubricCriterionRow = typeof duelRubricCriteria.$inferSelect;
export type DuelJudgeVerdictRow = typeof duelJudgeVerdicts.$inferSelect;
export type NewDuelJudgeVerdictRow = typeof duelJudgeVerdicts.$inferInsert;
