// Duel judging vocabularies shared by the verdict table, the duel service and the duel views.

/** Indecision ("too_close") is an outcome of its own, not a missing arm. */
export const DUEL_VERDICT_OUTCOME_VALUES = ['preferred', 'too_close', 'declined', 'judge_failed'] as const;
export type DuelVerdictOutcome = (typeof DUEL_VERDICT_OUTCOME_VALUES)[number];

export const DUEL_ARM_LABEL_VALUES = ['A', 'B'] as const;
export type DuelArmLabel = (typeof DUEL_ARM_LABEL_VALUES)[number];
