// Two further reads of the cost dashboard. Stage efficiency explains the `in_progress` spend per
// sub-stage (first attempts, retries, failures, cache use, the tasks that cost most in retries) at
// the cost stored on each row, so its total equals the stage chart's bar. The release breakdown gives
// each release's lifetime cost at today's prices, so it agrees with the spend overview above it.
import { coerceSubStage } from '../../../shared/cost-labels';
import type { ReleaseCostBreakdown, ReleaseCostRow, ReworkTaskRow, StageEfficiencyData, StageEfficiencyRow } from '../../../shared/types/cost-dashboard';
import type { SqliteConnection } from '../../database/query-layer';
import {
  bankersRound,
  buildBaseConditions,
  compareText,
  inList,
  percentileAsc,
  priceLedgerRow,
  tokenColumns,
  whereOf,
  type CostCalculator,
  type LedgerTokens,
  type PeriodWindow,
} from './cost-dashboard-common';

/**
 * Limits only the list of rework tasks; the sub-stage figures and the total are built from all
 * rows.
 */
const STAGE_EFFICIENCY_TOP_REWORK_TASKS = 10;
/**
 * The instant from which the ledger stores attempt numbers: the ledger's table was created with its
 * attempt column, so every row since the ledger's first migration carries one.
 */
const AGENT_RUN_ATTEMPT_TRACKING_SINCE_MS = 1_798_707_043_579;

/**
 * One row per agent run, joined with its task. createdAt is in seconds, and cost is the stored
 * estimate in cents.
 */
interface StageQueryRow {
  subStage: string | null;
  attempt: number | null;
  outcomeStatus: string;
  cost: number;
  inputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  createdAt: number;
  taskId: string;
  taskNumber: string | null;
  taskTitle: string | null;
  projectId: string | null;
}

/**
 * First-attempt and retry cost together make up the total. Failed cost is a separate cut through
 * the same money and must not be added to them. The single costs are kept because a percentile
 * cannot be derived from a running sum.
 */
interface SubstageAccum {
  subStage: string;
  runCount: number;
  taskIds: Set<string>;
  totalCostCents: number;
  firstAttemptCostCents: number;
  retryCostCents: number;
  failedAttemptCostCents: number;
  inputTokens: number;
  cacheReadTokens: number;
  costs: number[];
}

/**
 * Sorts a copy, so the caller's list keeps its order. The numeric comparator is needed because the
 * default sort compares as text and would put 10 before 9.
 */
function nearestRankP90(costs: readonly number[]): number {
  return percentileAsc([...costs].sort((a, b) => a - b), 0.9);
}

/**
 * Reads the matching runs once and folds each one into two groupings, by sub-stage and by task;
 * sorting, averages and the top list follow from those maps.
 */
export function readStageEfficiency(sqlite: SqliteConnection, window: PeriodWindow, projectIds?: readonly string[]): StageEfficiencyData {
  const startedAt = performance.now();
  const where = whereOf([...buildBaseConditions(window, projectIds), { sql: "ar.stage = 'in_progress'", params: [] }]);
  // The inner join leaves out runs whose task row does not exist. The alias ar must stay, because
  // the stage condition refers to it.
  const rows = sqlite
    .prepare(
      `SELECT ar.sub_stage AS subStage, ar.attempt AS attempt, ar.outcome_status AS outcomeStatus, ar.estimated_cost_cents AS cost, ` +
        `ar.input_tokens AS inputTokens, ar.cache_creation_tokens AS cacheCreationTokens, ar.cache_read_tokens AS cacheReadTokens, ` +
        `ar.created_at AS createdAt, t.id AS taskId, t.task_number AS taskNumber, t.title AS taskTitle, t.project_id AS projectId ` +
        `FROM agent_runs ar INNER JOIN tasks t ON t.id = ar.task_id ${where.sql}`,
    )
    .all(...where.params) as StageQueryRow[];
  const substages = new Map<string, SubstageAccum>();
  const tasks = new Map<string, ReworkTaskRow>();
  let untracked = 0;
  for (const row of rows) {
    // Seconds are turned into milliseconds for the comparison. The row is only counted here and
    // still takes part in all sums below.
    if (row.createdAt * 1000 < AGENT_RUN_ATTEMPT_TRACKING_SINCE_MS) untracked += 1;
    // A missing attempt number is treated as a first attempt, so its cost lands in
    // firstAttemptCostCents.
    const attempt = row.attempt ?? 1;
    const cost = row.cost ?? 0;
    // The label is coerced before it becomes the map key, so raw values that coerce to the same
    // label share one accumulator.
    const subStage = coerceSubStage(row.subStage);
    let accum = substages.get(subStage);
    if (!accum) {
      accum = {
        subStage,
        runCount: 0,
        taskIds: new Set(),
        totalCostCents: 0,
        firstAttemptCostCents: 0,
        retryCostCents: 0,
        failedAttemptCostCents: 0,
        inputTokens: 0,
        cacheReadTokens: 0,
        costs: [],
      };
      substages.set(subStage, accum);
    }
    accum.runCount += 1;
    accum.taskIds.add(row.taskId);
    accum.totalCostCents += cost;
    accum.costs.push(cost);
    // Each cost goes to exactly one side. Attempts 1, 2 and 3 costing 10, 4 and 6 cents give 10
    // for the first attempt, 10 for retries and 20 in total.
    if (attempt > 1) accum.retryCostCents += cost;
    else accum.firstAttemptCostCents += cost;
    // Independent of the split above: a failed second attempt adds to both the retry and the
    // failure cost.
    if (row.outcomeStatus === 'failure') accum.failedAttemptCostCents += cost;
    // Cache-creation tokens are taken out per row and the result is floored at zero: 1000 input
    // with 300 created gives 700, while 200 with 300 gives 0 and not -100.
    accum.inputTokens += Math.max(0, (row.inputTokens ?? 0) - (row.cacheCreationTokens ?? 0));
    accum.cacheReadTokens += row.cacheReadTokens ?? 0;

    // Tasks are grouped across sub-stages, so one entry sums up all of a task's runs in the
    // window.
    let task = tasks.get(row.taskId);
    if (!task) {
      task = {
        taskId: row.taskId,
        taskNumber: row.taskNumber ?? '',
        taskTitle: row.taskTitle ?? '',
        projectId: row.projectId ?? '',
        maxAttempt: 1,
        totalCostCents: 0,
        retryCostCents: 0,
      };
      tasks.set(row.taskId, task);
    }
    task.totalCostCents += cost;
    // maxAttempt starts at 1 and rises only here, which is why a value above 1 later marks a task
    // as reworked.
    if (attempt > 1) {
      task.retryCostCents += cost;
      task.maxAttempt = Math.max(task.maxAttempt, attempt);
    }
  }
  const built: StageEfficiencyRow[] = [...substages.values()]
    .map((accum) => {
      // The cache ratio is reads divided by reads plus the reduced input: 2100 read and 700 input
      // give 0.75. With neither, the ratio is set to 0 to avoid dividing by zero.
      const denominator = accum.inputTokens + accum.cacheReadTokens;
      return {
        subStage: accum.subStage,
        runCount: accum.runCount,
        taskCount: accum.taskIds.size,
        totalCostCents: accum.totalCostCents,
        firstAttemptCostCents: accum.firstAttemptCostCents,
        retryCostCents: accum.retryCostCents,
        failedAttemptCostCents: accum.failedAttemptCostCents,
        inputTokens: accum.inputTokens,
        cacheReadTokens: accum.cacheReadTokens,
        cacheReadRatio: denominator === 0 ? 0 : accum.cacheReadTokens / denominator,
        avgCostCentsPerRun: accum.runCount === 0 ? 0 : bankersRound(accum.totalCostCents / accum.runCount),
        p90CostCents: nearestRankP90(accum.costs),
      };
    })
    .sort((a, b) => b.totalCostCents - a.totalCostCents || compareText(a.subStage, b.subStage));
  // A task qualifies by its attempt number, even if its retries cost nothing. Filtering and
  // sorting come before the cut, and the task id settles equal costs so that the list is stable.
  const topReworkTasks = [...tasks.values()]
    .filter((task) => task.maxAttempt > 1)
    .sort((a, b) => b.retryCostCents - a.retryCostCents || b.totalCostCents - a.totalCostCents || compareText(a.taskId, b.taskId))
    .slice(0, STAGE_EFFICIENCY_TOP_REWORK_TASKS);
  return {
    substages: built,
    topReworkTasks,
    totalInProgressCostCents: built.reduce((sum, row) => sum + row.totalCostCents, 0),
    untrackedAttemptRunCount: untracked,
    scanDurationMs: Math.round(performance.now() - startedAt),
  };
}

/**
 * The left joins leave taskId null for a release without tasks and runId null for a task without
 * runs.
 */
interface ReleaseQueryRow extends LedgerTokens {
  releaseId: string;
  version: string;
  createdAt: number;
  taskId: string | null;
  runId: string | null;
}

/**
 * Joins releases to tasks to runs, folds the rows back into one entry per release, and prices each
 * run with the calculator instead of using a stored cost.
 */
export function readReleaseCostBreakdown(sqlite: SqliteConnection, calculator: CostCalculator, projectIds?: readonly string[]): ReleaseCostBreakdown {
  // The scope is the release's own project, and no period: a release's cost is its lifetime cost.
  const where = whereOf(projectIds && projectIds.length > 0 ? [inList('r.project_id', projectIds)] : []);
  const rows = sqlite
    .prepare(
      `SELECT r.id AS releaseId, r.version AS version, r.created_at AS createdAt, rtr.task_id AS taskId, ar.id AS runId, ${tokenColumns()} ` +
        `FROM releases r LEFT JOIN release_task_relations rtr ON rtr.release_id = r.id LEFT JOIN tasks t ON t.id = rtr.task_id ` +
        `LEFT JOIN agent_runs ar ON ar.task_id = t.id ${where.sql}`,
    )
    .all(...where.params) as ReleaseQueryRow[];
  // The kept row is the first one seen for the release. Only its release columns may be read
  // later, since its token columns belong to a single run.
  const releases = new Map<string, { row: ReleaseQueryRow; taskIds: Set<string>; runIds: Set<string>; totalCostCents: number }>();
  for (const row of rows) {
    let release = releases.get(row.releaseId);
    if (!release) {
      release = { row, taskIds: new Set(), runIds: new Set(), totalCostCents: 0 };
      releases.set(row.releaseId, release);
    }
    if (row.taskId !== null) release.taskIds.add(row.taskId);
    // Within a release a run is priced once, even if the joins repeat it. The set is kept per
    // release, so a run whose task is linked to two releases counts in full for both.
    if (row.runId !== null && !release.runIds.has(row.runId)) {
      release.runIds.add(row.runId);
      release.totalCostCents += priceLedgerRow(calculator, row).totalCents;
    }
  }
  // Releases without a linked task are dropped, while one whose tasks have no runs stays with a
  // cost of 0. The average is taken over all linked tasks, including those without runs, and the
  // newest release comes first.
  const built: ReleaseCostRow[] = [...releases.values()]
    .filter((release) => release.taskIds.size > 0)
    .map((release) => ({
      releaseId: release.row.releaseId,
      version: release.row.version,
      createdAt: release.row.createdAt * 1000,
      totalCostCents: release.totalCostCents,
      taskCount: release.taskIds.size,
      avgCostCentsPerTask: release.taskIds.size === 0 ? 0 : bankersRound(release.totalCostCents / release.taskIds.size),
    }))
    .sort((a, b) => b.createdAt - a.createdAt || compareText(a.releaseId, b.releaseId));
  return { rows: built };
}
