// Duel vocabularies shared by the duel tables, the duel services and the duel views.
import type { DiffFile } from './diff-files';

/** Indecision ("too_close") is an outcome of its own, not a missing arm. */
export const DUEL_VERDICT_OUTCOME_VALUES = ['preferred', 'too_close', 'declined', 'judge_failed'] as const;
export type DuelVerdictOutcome = (typeof DUEL_VERDICT_OUTCOME_VALUES)[number];

export const DUEL_ARM_LABEL_VALUES = ['A', 'B'] as const;
export type DuelArmLabel = (typeof DUEL_ARM_LABEL_VALUES)[number];

export const DUEL_STATUS_VALUES = ['pending', 'running', 'awaiting_decision', 'failed', 'voided', 'decided'] as const;
export type DuelStatus = (typeof DUEL_STATUS_VALUES)[number];

export const DUEL_ARM_STATUS_VALUES = ['pending', 'running', 'succeeded', 'failed', 'cancelled'] as const;
export type DuelArmStatus = (typeof DUEL_ARM_STATUS_VALUES)[number];
export const DUEL_TERMINAL_ARM_STATUSES: ReadonlySet<DuelArmStatus> = new Set(['succeeded', 'failed', 'cancelled']);

export const DUEL_DECISION_VALUES = ['promote', 'draw', 'discard_both', 'void'] as const;
export type DuelDecisionKind = (typeof DUEL_DECISION_VALUES)[number];

/**
 * The one rubric scope of code changes: the seed writes the default rubric under it, duels resolve
 * their default rubric by it and the page gives new rubrics it, so a saved rubric replaces the seed.
 */
export const DEFAULT_DUEL_RUBRIC_SCOPE = 'code-change';

/** A flat map of arm axes; the service refuses anything but strings and numbers. */
type DuelArmConfig = Record<string, unknown>;

export interface DuelArmInput {
  label: string;
  agentName: string;
  config: DuelArmConfig;
  workflowMode?: string | null;
}

export interface Duel {
  id: string;
  number: number;
  taskId: string;
  projectId: string;
  status: DuelStatus;
  judgeModel: string | null;
  /** The provider the judge model was chosen under, or null (inferred from the model id). */
  judgeProvider: string | null;
  rubricId: string;
  rubricVersion: number;
  createdAt: number;
  startedAt: number | null;
  decidedAt: number | null;
  hiddenAt: number | null;
}

export interface DuelArm {
  id: string;
  duelId: string;
  label: DuelArmLabel;
  agentName: string;
  config: DuelArmConfig;
  workflowMode: string | null;
  status: DuelArmStatus;
  progressPercent: number | null;
  agentRunId: string | null;
  terminalSessionId: string | null;
  worktreePath: string | null;
  branchName: string | null;
  baseBranch: string | null;
  failureReason: string | null;
  startedAt: number | null;
  completedAt: number | null;
  createdAt: number;
}

export interface DuelCriterionScore {
  criterionId: string;
  label: string;
  weightPercent: number;
  armAScore: number;
  armBScore: number;
  note: string | null;
}

export interface DuelVerdict {
  id: string;
  duelId: string;
  model: string;
  provider: string | null;
  outcome: DuelVerdictOutcome;
  preferredArm: DuelArmLabel | null;
  weightedScoreA: number | null;
  weightedScoreB: number | null;
  margin: number | null;
  rubricId: string;
  rubricVersion: number;
  criteria: DuelCriterionScore[];
  rationale: string;
  truncated: boolean;
  createdAt: number;
}

export interface DuelDecision {
  duelId: string;
  decision: DuelDecisionKind;
  decidedBy: string;
  promotedArmId: string | null;
  decidedAt: number;
  note: string | null;
}

export interface DuelRubricCriterion {
  id: string;
  key: string;
  label: string;
  weightPercent: number;
  sortOrder: number;
}

export interface DuelRubric {
  id: string;
  version: number;
  projectId: string | null;
  name: string;
  scope: string;
  indecisionBand: number;
  isActive: boolean;
  criteria: DuelRubricCriterion[];
}

export interface DuelRubricSaveInput {
  id: string | null;
  projectId: string | null;
  name: string;
  scope: string;
  indecisionBand: number;
  criteria: Array<{ key: string; label: string; weightPercent: number; sortOrder: number }>;
}

export interface DuelCostEstimate {
  taskId: string;
  armEstimates: [number, number];
  totalCents: number;
  basis: string;
}

export interface EloLeaderboardQuery {
  projectId: string | null;
  windowDays?: number | null;
  limit?: number | null;
}

export interface EloLeaderboardRow {
  agentName: string;
  projectId: string | null;
  rating: number;
  wins: number;
  losses: number;
  draws: number;
  ratingDelta: number;
  lastDuelAt: number | null;
}

export interface DuelDashboardStats {
  liveCount: number;
  runningCount: number;
  awaitingJudgeCount: number;
  decidedLast7d: number;
  decidedPrev7d: number;
  medianDuelCostCents: number | null;
  judgeAgreementRate: number | null;
  judgeAgreementSampleSize: number;
}

/** The arm settings a matchup can be rolled up on. */
export type DuelRollupAxis = 'model' | 'provider' | 'promptName' | 'revisionId';

export interface DuelMatchupRow {
  valueA: string | null;
  valueB: string | null;
  duels: number;
  winsA: number;
  winsB: number;
  draws: number;
  discardedBoth: number;
  avgCostDeltaCents: number | null;
}

export interface DuelAxisValueStats {
  value: string | null;
  duels: number;
  wins: number;
  losses: number;
  draws: number;
  avgCostDeltaCents: number | null;
}

/** One arm's changes on the comparison page, file by file within the view budget. */
export interface DuelArmDiffView {
  armId: string;
  label: DuelArmLabel;
  /** False when no diff could be taken. */
  available: boolean;
  /** Ordered by path. */
  files: DiffFile[];
  truncated: boolean;
  omittedFileCount: number;
}

/** One arm's run metrics and diff totals on the comparison page; run fields are null without a linked run. */
export interface DuelArmMetrics {
  armId: string;
  label: DuelArmLabel;
  status: DuelArmStatus;
  agentRunId: string | null;
  model: string | null;
  provider: string | null;
  estimatedCostCents: number | null;
  durationMs: number | null;
  inputTokens: number | null;
  outputTokens: number | null;
  cacheCreationTokens: number | null;
  cacheReadTokens: number | null;
  apiCallCount: number | null;
  /** Null when no diff could be taken. */
  filesChanged: number | null;
  linesAdded: number | null;
  linesRemoved: number | null;
  /** Test results are not collected for arms. */
  testsPassed: null;
  testsFailed: null;
}

export interface DuelComparison {
  duelId: string;
  taskId: string;
  status: DuelStatus;
  generatedAt: number;
  arms: [DuelArmMetrics, DuelArmMetrics];
  verdict: DuelVerdict | null;
  decision: DuelDecision | null;
  judgeAgreesWithDecision: boolean | null;
}

export interface DuelArmDiffs {
  duelId: string;
  generatedAt: number;
  arms: [DuelArmDiffView, DuelArmDiffView];
}

export interface DuelListArm {
  armId: string;
  agentName: string;
  model: string | null;
  costCents: number | null;
}

export interface DuelListItem {
  duelId: string;
  number: number;
  taskId: string;
  title: string;
  status: DuelStatus;
  decision: DuelDecisionKind | null;
  decidedBy: string | null;
  armA: DuelListArm | null;
  armB: DuelListArm | null;
  winnerLabel: DuelArmLabel | null;
  margin: number | null;
  createdAt: number;
  startedAt: number | null;
  decidedAt: number | null;
  totalCostCents: number | null;
  hiddenAt: number | null;
}

export interface DuelListFilter {
  status?: DuelStatus;
  decided?: boolean;
}

/** The `duel:arm-progress` push; pages keep the newest snapshot per arm label. */
export interface DuelArmProgress {
  duelId: string;
  armId: string;
  label: DuelArmLabel;
  status: DuelArmStatus;
  progressPercent: number | null;
  lastLogLine: string | null;
  terminalSessionId: string | null;
  updatedAt: number;
}

/** The `duel:arm-activity` push: one agent activity event, filed under the arm's session id. */
export interface DuelArmActivity {
  duelId: string;
  armId: string;
  label: DuelArmLabel;
  sessionId: string;
  event: unknown;
}

/** The `duel:arm-session-meta` push: the arm run's model and running token totals. */
export interface DuelArmSessionMeta {
  duelId: string;
  armId: string;
  label: DuelArmLabel;
  sessionId: string | null;
  model: string | null;
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
}
type DuelPromotionOutcome = 'skipped' | 'terminal' | 'failed' | 'advanced';

export interface DuelPromotion {
  prUrl: string | null;
  nextStage: string | null;
  outcome: DuelPromotionOutcome;
  warnings: string[];
}

export interface DuelWorktreeCleanup {
  worktreePath: string | null;
  removed: boolean;
  reason: 'never-provisioned' | 'removed' | 'failed';
  error: string | null;
}

export interface DuelDecideOutcome {
  duelId: string;
  decision: DuelDecisionKind;
  promotion: DuelPromotion | null;
  cleanups: DuelWorktreeCleanup[];
  warnings: string[];
}
