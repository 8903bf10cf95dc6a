// Records of the cost reports and the cost dashboard: the dashboard data with its sections, the
// daily cost report, the lines-of-code and retrieval cost reports, stage efficiency and the release
// cost breakdown. Money is US cents and may be fractional; times are epoch milliseconds.
import type { DashboardPeriod } from './dashboard';

/**
 * An alias, so a period added to or removed from `DashboardPeriod` changes what the cost filters
 * accept as well.
 */
export type CostDashboardPeriod = DashboardPeriod;

export interface CostDashboardFilters {
  period: CostDashboardPeriod;
  /** Absent or empty means every project. */
  projectIds?: string[];
}

/**
 * Four token tiers plus the per-call fee. The cache-write field is `cacheCreateCents` here but
 * `cacheCreationCents` in the task cost metrics, so values of the two shapes cannot be swapped
 * without renaming it.
 */
export interface CostTierSums {
  inputCents: number;
  outputCents: number;
  cacheCreateCents: number;
  cacheReadCents: number;
  apiCallCents: number;
}

/**
 * Provider and model can each be null, so a reader that builds a key or label from the pair must
 * handle both gaps.
 */
export interface ProviderModelBreakdownEntry {
  provider: string | null;
  model: string | null;
  runCount: number;
  totalCostCents: number;
}

export interface SubStageBreakdownEntry {
  subStage: string;
  provider: string | null;
  model: string | null;
  runCount: number;
  totalCostCents: number;
}

/**
 * The tier sums lie flat on the row because it extends `CostTierSums`; the daily shapes nest the
 * same five fields under `costsByTier`.
 */
export interface CostDashboardTaskRow extends CostTierSums {
  taskId: string;
  taskNumber: string;
  taskTitle: string;
  projectId: string;
  projectName: string;
  epicId: string | null;
  epicName: string | null;
  releaseId: string | null;
  releaseVersion: string | null;
  releaseCount: number;
  status: string;
  agentNames: string[];
  runCount: number;
  totalCostCents: number;
  lastRunAt: number;
  pricingSnapshotId: string | null;
  providerModel: string | null;
  providerModelCount: number;
  providerModelBreakdown: ProviderModelBreakdownEntry[];
  subStageBreakdown: SubStageBreakdownEntry[];
  isWorkflowRunTask: boolean;
}

/**
 * Carries a project and a sub-stage but no task id, so this spend cannot be joined to the task
 * rows.
 */
export interface CostDashboardProjectOpRow {
  projectId: string;
  projectName: string;
  subStage: string;
  runCount: number;
  totalCostCents: number;
  lastRunAt: number;
  providerModelBreakdown: ProviderModelBreakdownEntry[];
}

/**
 * The board stages of `AGENT_RUN_STAGE_VALUES` plus "unknown", the name readers give a null stage.
 * The two lists are not linked by type: a stage added there must be added here by hand to get its
 * own band.
 */
export const TRACKED_STAGE_BANDS = ['in_progress', 'in_review', 'document', 'done', 'unknown'] as const;
export type TrackedStageBand = (typeof TRACKED_STAGE_BANDS)[number];

export interface CostDashboardDailyBucket {
  /** UTC date, "YYYY-MM-DD". */
  date: string;
  totalCostCents: number;
  runCount: number;
  /**
   * The record type demands a number for every band, so a day with spend only in review still
   * needs 0 for the other four.
   */
  byStage: Record<TrackedStageBand, number>;
  costsByTier: CostTierSums;
  projectOpsCents: number;
}

export interface CostDashboardSummary {
  totalCostCents: number;
  taskCount: number;
  avgCostCentsPerTask: number;
  topTask: { taskId: string; taskTitle: string; totalCostCents: number } | null;
  /**
   * Null means there is no figure to compare with, which differs from 0, a period without spend. A
   * percentage change must rule out both, since dividing by 0 gives Infinity or NaN.
   */
  previousPeriodTotalCostCents: number | null;
  periodLabel: string;
  scanDurationMs: number;
  projectOpsCostCents: number;
  totalRunCount: number;
}

/**
 * Only `stepId` is sure to identify the step: index, name and status may each be null, so sorting
 * and labels need a fallback.
 */
export interface CostDashboardWorkflowStepRow {
  stepId: string;
  stepIndex: number | null;
  stepName: string | null;
  status: string | null;
  runCount: number;
  totalCostCents: number;
  provider: string | null;
  model: string | null;
  lastRunAt: number;
}

export interface CostDashboardWorkflowRunRow {
  workflowRunId: string;
  projectId: string;
  projectName: string;
  mode: string;
  status: string;
  runLabel: string;
  taskId: string | null;
  taskNumber: string | null;
  startedAt: number | null;
  completedAt: number | null;
  runCount: number;
  totalCostCents: number;
  lastRunAt: number;
  steps: CostDashboardWorkflowStepRow[];
}

export interface CostDashboardDuelArmRow {
  armId: string;
  label: string;
  agentName: string;
  status: string;
  provider: string | null;
  model: string | null;
  runCount: number;
  totalCostCents: number;
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  isWinner: boolean;
  lastRunAt: number;
}

/**
 * The winner, loser and delta figures are nullable apart from the total, which is always a number.
 * Null there means no figure and must not be shown as a cost of 0.
 */
export interface CostDashboardDuelRow {
  duelId: string;
  number: number;
  projectId: string;
  projectName: string;
  taskId: string;
  taskNumber: string | null;
  duelTitle: string;
  status: string;
  decision: string | null;
  winnerLabel: string | null;
  runCount: number;
  totalCostCents: number;
  winnerCostCents: number | null;
  loserCostCents: number | null;
  costDeltaCents: number | null;
  lastRunAt: number;
  arms: CostDashboardDuelArmRow[];
}

/**
 * A null `accountId` is a row of its own kind: ledger rows may be booked without an account, and
 * their spend still needs a place.
 */
export interface CostDashboardAccountRow {
  accountId: string | null;
  runCount: number;
  totalCostCents: number;
  lastRunAt: number;
  providerModelBreakdown: ProviderModelBreakdownEntry[];
}

export interface CostDashboardData {
  summary: CostDashboardSummary;
  tasks: CostDashboardTaskRow[];
  daily: CostDashboardDailyBucket[];
  projectOps: CostDashboardProjectOpRow[];
  workflowRuns: CostDashboardWorkflowRunRow[];
  duels: CostDashboardDuelRow[];
  accounts: CostDashboardAccountRow[];
}

// --- daily cost report --------------------------------------------------------------------------

export interface DailyBreakdownParams {
  /** ISO-8601, inclusive. */
  startDate: string;
  /** ISO-8601, exclusive. */
  endDate: string;
  projectIds?: string[];
  includeModelBreakdown?: boolean;
}

export interface DailyModelEntry {
  provider: string | null;
  model: string | null;
  runCount: number;
  totalCostCents: number;
}

/**
 * A row belongs to a date and a sub-stage together, so the date alone is not a unique key and a
 * day's total is the sum over its rows.
 */
export interface DailyCostRow {
  /** UTC date, "YYYY-MM-DD". */
  date: string;
  subStage: string;
  runCount: number;
  totalCostCents: number;
  costsByTier: CostTierSums;
  /**
   * Null is distinct from an empty list: null means no breakdown is given, an empty list a
   * breakdown without entries.
   */
  modelBreakdown: DailyModelEntry[] | null;
}

export interface DailyBreakdownResult {
  rows: DailyCostRow[];
  scanDurationMs: number;
}

// --- lines of code and retrieval ----------------------------------------------------------------

export interface LocCostTotals {
  netLoc: number;
  linesAdded: number;
  linesRemoved: number;
  filesChanged: number;
  commitCount: number;
  totalCostCents: number;
  /**
   * The three ratios are nullable because a division by zero lines, files or cents has no usable
   * result.
   */
  costCentsPerLine: number | null;
  costCentsPerFile: number | null;
  locPerCent: number | null;
}

/**
 * Rows and totals share one shape, but ratios must not be added or averaged across rows. 10 cents
 * for 10 lines and 90 cents for 30 lines are 1 and 3 cents per line; together they are 100 / 40 =
 * 2.5, not 2.
 */
export interface LocCostRow extends LocCostTotals {
  taskId: string;
  taskNumber: string;
  taskTitle: string;
  projectId: string;
  lastMergedAt: number | null;
}

export interface LocCostReport {
  rows: LocCostRow[];
  totals: LocCostTotals;
  generatedAt: number;
}

/**
 * The type is derived from this list, so a new mode also becomes a required key of each week's
 * `byMode`.
 */
export const RETRIEVAL_MODE_VALUES = ['grep', 'whole_file', 'slice', 'structured'] as const;
export type RetrievalMode = (typeof RETRIEVAL_MODE_VALUES)[number];

export interface RetrievalWeekBucket {
  /** The Monday of the ISO week in UTC, "YYYY-MM-DD". */
  weekStart: string;
  byMode: Record<RetrievalMode, number>;
  totalCostCents: number;
  deterministicCostCents: number;
  savingsCents: number;
}

export interface RetrievalModeRow {
  mode: RetrievalMode;
  callCount: number;
  sessionCount: number;
  totalOutputTokens: number;
  estimatedCostCents: number;
  deterministicCostCents: number;
}

/** How many re-read files the retrieval report lists; its page heading names the same cap. */
export const RETRIEVAL_TOP_FILES_LIMIT = 20;

export interface RetrievalTopFile {
  pathKey: string;
  distinctSessionCount: number;
  callCount: number;
  avgOutputTokens: number;
  totalOutputTokens: number;
  rereadScore: number;
  estimatedCostCents: number;
}

/**
 * `topFiles` is a capped list, so its costs and tokens need not add up to the report's totals;
 * take those from the total fields.
 */
export interface RetrievalCostReport {
  weeks: RetrievalWeekBucket[];
  modes: RetrievalModeRow[];
  topFiles: RetrievalTopFile[];
  totalCostCents: number;
  totalDeterministicCostCents: number;
  totalSavingsCents: number;
  pricingModelId: string;
  deterministicLookupTokens: number;
  sliceNotInstrumented: boolean;
  /**
   * Both ends are nullable, so check them before formatting a date range.
   */
  observedWindow: { firstInvokedAt: number | null; lastInvokedAt: number | null };
  rowCount: number;
  scanDurationMs: number;
}

// --- stage efficiency and releases --------------------------------------------------------------

export interface StageEfficiencyRow {
  subStage: string;
  runCount: number;
  taskCount: number;
  totalCostCents: number;
  firstAttemptCostCents: number;
  retryCostCents: number;
  failedAttemptCostCents: number;
  inputTokens: number;
  cacheReadTokens: number;
  cacheReadRatio: number;
  avgCostCentsPerRun: number;
  /**
   * The ninetieth percentile shows what an average hides: nine runs at 10 cents and one at 200
   * average 29 cents, though nine in ten cost only 10.
   */
  p90CostCents: number;
}

export interface ReworkTaskRow {
  taskId: string;
  taskNumber: string;
  taskTitle: string;
  projectId: string;
  maxAttempt: number;
  totalCostCents: number;
  retryCostCents: number;
}

export interface StageEfficiencyData {
  substages: StageEfficiencyRow[];
  topReworkTasks: ReworkTaskRow[];
  totalInProgressCostCents: number;
  untrackedAttemptRunCount: number;
  scanDurationMs: number;
}

export interface ReleaseCostRow {
  releaseId: string;
  version: string;
  createdAt: number;
  totalCostCents: number;
  taskCount: number;
  /**
   * Not nullable, so a release with no tasks still needs a real number here: 0 / 0 would give NaN,
   * which JSON turns into null.
   */
  avgCostCentsPerTask: number;
}

export interface ReleaseCostBreakdown {
  rows: ReleaseCostRow[];
}
