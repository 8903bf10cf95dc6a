// Argument schemas of duels: two agent arms run one task and the user decides between them.
// The duel service words its own refusals for the rules it owns (exactly two arms labelled A then B,
// the arm configuration axes, promote-only arm ids, rubric weights), so these schemas test kinds and
// sizes and leave those rules to it.
import { z } from 'zod';
import { declareSchemas } from '../schema-entry';
import { IdSchema, withoutPrototypePollution } from '../shared-fields';

const DUEL_STATUSES = ['pending', 'running', 'awaiting_decision', 'failed', 'voided', 'decided'] as const;
const DUEL_DECISIONS = ['promote', 'draw', 'discard_both', 'void'] as const;
const ModelSchema = z.string().min(1).max(200);

// The arm's configuration axes are a flat map that the service validates axis by axis.
const DuelArmInputSchema = z.object({
  label: z.string().max(8),
  agentName: z.string().max(200),
  config: z.record(z.string().max(200), z.unknown()),
  workflowMode: z.string().max(100).optional(),
});

// A few more than two arms still reach the service, which answers with the arm count it received.
const DuelArmsSchema = z.array(DuelArmInputSchema).max(8);

// Wrapped: the arm configurations are maps keyed by the page.
const CreateDuelSchema = withoutPrototypePollution(
  z.object({
    taskId: IdSchema,
    projectId: IdSchema,
    arms: DuelArmsSchema,
    rubricId: IdSchema.optional(),
    judgeModel: ModelSchema.nullable().optional(),
    judgeProvider: z.string().min(1).max(64).nullable().optional(),
  }),
);

const DuelListFilterSchema = z.object({
  status: z.enum(DUEL_STATUSES).optional(),
  decided: z.boolean().optional(),
});

// The arm settings a matchup can be rolled up on.
const DuelRollupAxisEnum = z.enum(['model', 'provider', 'promptName', 'revisionId']);

const DuelRollupOptionsSchema = z.object({
  // Epoch milliseconds; duels decided at or after it.
  since: z.int().nonnegative().optional(),
});

const RecordDuelDecisionSchema = z.object({
  duelId: IdSchema,
  decision: z.enum(DUEL_DECISIONS),
  decidedBy: z.string().min(1).max(100),
  promotedArmId: IdSchema.nullable().optional(),
  note: z.string().max(2000).nullable().optional(),
});

const DuelCostEstimateSchema = withoutPrototypePollution(
  z.object({
    taskId: IdSchema,
    projectId: IdSchema,
    arms: DuelArmsSchema,
  }),
);

// Null lists the global rubrics only.
const ListRubricsSchema = IdSchema.nullable();

const SaveDuelRubricSchema = z.object({
  id: IdSchema.nullable(),
  projectId: IdSchema.nullable(),
  name: z.string().min(1).max(200),
  scope: z.string().min(1).max(100),
  indecisionBand: z.number().nonnegative(),
  criteria: z
    .array(
      z.object({
        key: z.string().min(1).max(100),
        label: z.string().min(1).max(200),
        weightPercent: z.number(),
        sortOrder: z.int(),
      }),
    )
    .max(50),
});

const EloLeaderboardQuerySchema = z.object({
  projectId: IdSchema.nullable(),
  windowDays: z.int().positive().max(3650).optional(),
  limit: z.int().positive().max(500).optional(),
});

const SetDuelHiddenSchema = z.object({
  duelId: IdSchema,
  hidden: z.boolean(),
});

export function registerDuelSchemas() {
  return declareSchemas([
    ['duels:create', CreateDuelSchema],
    ['duels:launch', IdSchema],
    ['duels:get', IdSchema],
    ['duels:getArms', IdSchema],
    ['duels:list', z.tuple([IdSchema, DuelListFilterSchema.optional()])],
    ['duels:getComparison', IdSchema],
    // Diffs both arms' branches in full; the registry throttles it with the destructive tier.
    ['duels:getArmDiffs', IdSchema],
    ['duels:getMatchupRollups', z.tuple([IdSchema, DuelRollupAxisEnum, DuelRollupOptionsSchema.optional()])],
    ['duels:getAxisValueStats', z.tuple([IdSchema, DuelRollupAxisEnum, DuelRollupOptionsSchema.optional()])],
    ['duels:decide', RecordDuelDecisionSchema],
    ['duels:estimateCost', DuelCostEstimateSchema],
    ['duels:getDashboardStats', IdSchema],
    ['duels:listRubrics', ListRubricsSchema],
    ['duels:saveRubric', SaveDuelRubricSchema],
    ['duels:getLeaderboard', EloLeaderboardQuerySchema],
    ['duels:setHidden', SetDuelHiddenSchema],
  ]);
}
