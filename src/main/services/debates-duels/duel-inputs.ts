// What callers hand the duel tables' writer: an arm's patch, the columns beside a status change, a
// decision. Below the writer so the launch and decide paths can name them without importing it.
import type { DuelArmStatus, DuelDecisionKind } from '../../../shared/types/duels';

/** Times as epoch milliseconds. A field present but empty (null, "") clears its column. */
export interface DuelArmPatch {
  status?: DuelArmStatus;
  progressPercent?: number | null;
  agentRunId?: string | null;
  terminalSessionId?: string | null;
  worktreePath?: string | null;
  branchName?: string | null;
  baseBranch?: string | null;
  failureReason?: string | null;
  startedAt?: number | null;
  completedAt?: number | null;
}

/** Columns a status change may set beside the status, times as epoch milliseconds. */
export interface DuelTransitionExtras {
  startedAt?: number | null;
}

export interface DecisionInput {
  duelId: string;
  decision: DuelDecisionKind;
  decidedBy: string;
  promotedArmId?: string | null;
  note?: string | null;
}
