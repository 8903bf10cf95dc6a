// Three further views of the cost dashboard over ledger rows the task and project-operation sections
// already count: spend per workflow run and step, per duel and arm, and per Claude account. None is
// added into the summary or the daily buckets. The workflow and duel tables belong to later
// subsystems; while they are absent those two sections answer an empty list.
import type {
  CostDashboardAccountRow,
  CostDashboardDuelArmRow,
  CostDashboardDuelRow,
  CostDashboardWorkflowRunRow,
  CostDashboardWorkflowStepRow,
} from '../../../shared/types/cost-dashboard';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog } from '../../utils/logger';
import {
  addProviderModel,
  buildBaseConditions,
  buildProviderModelBreakdown,
  compareText,
  priceLedgerRow,
  tableExists,
  tableHasColumns,
  tokenColumns,
  whereOf,
  type CostCalculator,
  type LedgerTokens,
  type PeriodWindow,
  type ProviderModelAccum,
} from './cost-dashboard-common';

/**
 * Each reducer reads `agent_runs` rows for the window and projects, prices them one by one, and
 * adds them up in Maps keyed by run, duel or account, with steps and arms in Maps nested inside.
 * The queries set no row order, so the latest time, provider and model are found by comparing
 * times, not by position. Ledger times are whole seconds and leave here as milliseconds. Results
 * are sorted dearest first, with the id settling equal costs so that the order stays the same
 * between calls. The set of sections already announced is the only state this module keeps from
 * one call to the next.
 */
const toMs = (seconds: number | null): number | null => (seconds === null ? null : seconds * 1000);

/**
 * Keeps a dashboard that is reloaded often from logging the same absence each time; the note
 * appears once per section while the process runs.
 */
const announced = new Set<string>();
function announceAbsent(section: string, tables: string): void {
  if (announced.has(section)) return;
  announced.add(section);
  safeLog(`[CostDashboard] The ${section} section is empty: ${tables} not present yet`);
}

// --- workflow runs ------------------------------------------------------------------------------

interface WorkflowQueryRow extends LedgerTokens {
  /**
   * One row per ledger row, so the run, project, task and step columns repeat across rows of the
   * same run.
   */
  workflowRunId: string;
  stepId: string | null;
  mode: string;
  status: string;
  projectId: string;
  projectName: string | null;
  taskId: string | null;
  taskNumber: string | null;
  taskTitle: string | null;
  startedAt: number | null;
  completedAt: number | null;
  stepIndex: number | null;
  stepName: string | null;
  stepStatus: string | null;
  createdAt: number;
  provider: string | null;
}

interface StepAccum extends CostDashboardWorkflowStepRow {
  /**
   * Time in milliseconds of the row that supplied `provider` and `model`; used while adding up and
   * removed before the result is returned.
   */
  providerAt: number;
}

interface WorkflowAccum extends Omit<CostDashboardWorkflowRunRow, 'steps'> {
  steps: Map<string, StepAccum>;
}

/**
 * Returns null when the run table is absent, as distinct from an empty list when it exists but
 * nothing matches. The inner joins leave out ledger rows whose workflow run or project no longer
 * exists, while a run without a task is kept. The project filter tests the ledger row's own
 * project; the project shown is the workflow run's.
 */
function queryWorkflowRunRows(sqlite: SqliteConnection, window: PeriodWindow, projectIds?: readonly string[]): WorkflowQueryRow[] | null {
  if (!tableExists(sqlite, 'workflow_runs')) {
    announceAbsent('workflow-run', 'the workflow run tables are');
    return null;
  }
  // Checked apart from the run table. Without it the step columns are selected as NULL, so costs
  // are still split by step id, only without index, name or status.
  const hasSteps = tableExists(sqlite, 'workflow_steps');
  // All placeholders of the statement come from this clause, so its parameter order, window start
  // first and then project ids, is the full binding order.
  const where = whereOf([{ sql: 'ar.workflow_run_id IS NOT NULL', params: [] }, ...buildBaseConditions(window, projectIds)]);
  return sqlite
    .prepare(
      `SELECT ar.workflow_run_id AS workflowRunId, ar.workflow_step_id AS stepId, wr.mode AS mode, wr.status AS status, ` +
        `wr.project_id AS projectId, p.name AS projectName, wr.task_id AS taskId, t.task_number AS taskNumber, t.title AS taskTitle, ` +
        `wr.started_at AS startedAt, wr.completed_at AS completedAt, ` +
        `${hasSteps ? 'ws.step_index' : 'NULL'} AS stepIndex, ${hasSteps ? 'ws.name' : 'NULL'} AS stepName, ${hasSteps ? 'ws.status' : 'NULL'} AS stepStatus, ` +
        `ar.created_at AS createdAt, ar.provider AS provider, ${tokenColumns()} ` +
        `FROM agent_runs ar INNER JOIN workflow_runs wr ON wr.id = ar.workflow_run_id INNER JOIN projects p ON p.id = wr.project_id ` +
        `${hasSteps ? 'LEFT JOIN workflow_steps ws ON ws.id = ar.workflow_step_id ' : ''}LEFT JOIN tasks t ON t.id = wr.task_id ${where.sql}`,
    )
    .all(...where.params) as WorkflowQueryRow[];
}

export function reduceWorkflowRuns(
  sqlite: SqliteConnection,
  calculator: CostCalculator,
  window: PeriodWindow,
  projectIds?: readonly string[],
): CostDashboardWorkflowRunRow[] {
  const rows = queryWorkflowRunRows(sqlite, window, projectIds);
  if (rows === null) return [];
  const runs = new Map<string, WorkflowAccum>();
  for (const row of rows) {
    // The descriptive fields are taken from the first row met for a run; later rows only add to
    // its figures.
    let run = runs.get(row.workflowRunId);
    if (!run) {
      run = {
        workflowRunId: row.workflowRunId,
        projectId: row.projectId,
        projectName: row.projectName ?? '',
        mode: row.mode,
        status: row.status,
        runLabel: row.taskTitle ?? '',
        taskId: row.taskId,
        taskNumber: row.taskNumber,
        startedAt: toMs(row.startedAt),
        completedAt: toMs(row.completedAt),
        runCount: 0,
        totalCostCents: 0,
        lastRunAt: 0,
        steps: new Map(),
      };
      runs.set(row.workflowRunId, run);
    }
    const cost = priceLedgerRow(calculator, row).totalCents;
    const at = row.createdAt * 1000;
    run.totalCostCents += cost;
    run.runCount += 1;
    // Needed because a later row in the result may be an older run.
    run.lastRunAt = Math.max(run.lastRunAt, at);
    // A row tied to the run but to no step counts in the run only. With 10 and 5 cents on one step
    // and 3 on none, the run shows 18 and its step 15, so step costs need not add up to the run's
    // total.
    if (row.stepId === null) continue;
    let step = run.steps.get(row.stepId);
    if (!step) {
      step = {
        stepId: row.stepId,
        stepIndex: row.stepIndex,
        stepName: row.stepName,
        status: row.stepStatus,
        runCount: 0,
        totalCostCents: 0,
        provider: null,
        model: null,
        lastRunAt: 0,
        providerAt: -1,
      };
      run.steps.set(row.stepId, step);
    }
    step.totalCostCents += cost;
    step.runCount += 1;
    step.lastRunAt = Math.max(step.lastRunAt, at);
    // Shows the provider and model of the step's latest row. With rows at 100, 300 and 200
    // seconds, the second replaces the first and the third changes nothing. The start value of -1
    // lets even a row at time 0 set them, and on equal times the row read first stays.
    if (at > step.providerAt) {
      step.providerAt = at;
      step.provider = row.provider;
      step.model = row.model;
    }
  }
  // The step Maps become lists here, ordered by step index; a step without an index sorts as if it
  // were 0.
  return [...runs.values()]
    .map(({ steps, ...run }) => ({
      ...run,
      steps: [...steps.values()]
        .sort((a, b) => (a.stepIndex ?? 0) - (b.stepIndex ?? 0))
        .map(({ providerAt: _at, ...step }) => step),
    }))
    .sort((a, b) => b.totalCostCents - a.totalCostCents || compareText(a.workflowRunId, b.workflowRunId));
}

// --- duels --------------------------------------------------------------------------------------

const DUEL_COLUMNS = ['number', 'status', 'decision', 'promoted_arm_id', 'project_id', 'task_id'] as const;
/**
 * With `DUEL_COLUMNS`, the columns the duel query needs besides the ids. They are checked
 * beforehand because preparing a statement that names a missing column would throw and take the
 * section down instead of leaving it empty.
 */
const ARM_COLUMNS = ['duel_id', 'label', 'agent_name', 'status', 'agent_run_id'] as const;

interface DuelQueryRow extends LedgerTokens {
  duelId: string;
  number: number;
  projectId: string;
  projectName: string | null;
  taskId: string;
  taskNumber: string | null;
  taskTitle: string | null;
  duelStatus: string;
  decision: string | null;
  promotedArmId: string | null;
  armId: string;
  label: string;
  agentName: string | null;
  armStatus: string;
  provider: string | null;
  createdAt: number;
}

interface ArmAccum extends CostDashboardDuelArmRow {
  providerAt: number;
}

interface DuelAccum {
  /**
   * The first row read for the duel. `buildDuelRow` uses only its duel, project and task columns,
   * which are the same in all rows of that duel; its arm and token columns belong to one arm.
   */
  row: DuelQueryRow;
  runCount: number;
  totalCostCents: number;
  lastRunAt: number;
  arms: Map<string, ArmAccum>;
}

/**
 * An arm is reached only through the ledger row its `agent_run_id` names. An arm that has no run
 * yet, or whose run lies before the window, is therefore missing from the duel, and a duel with no
 * such row at all does not appear.
 */
function queryDuelArmRows(sqlite: SqliteConnection, window: PeriodWindow, projectIds?: readonly string[]): DuelQueryRow[] | null {
  if (!tableHasColumns(sqlite, 'duels', DUEL_COLUMNS) || !tableHasColumns(sqlite, 'duel_arms', ARM_COLUMNS)) {
    announceAbsent('duel', 'the duel tables are');
    return null;
  }
  const where = whereOf(buildBaseConditions(window, projectIds));
  return sqlite
    .prepare(
      `SELECT d.id AS duelId, d.number AS number, d.project_id AS projectId, p.name AS projectName, d.task_id AS taskId, ` +
        `t.task_number AS taskNumber, t.title AS taskTitle, d.status AS duelStatus, d.decision AS decision, d.promoted_arm_id AS promotedArmId, ` +
        `da.id AS armId, da.label AS label, da.agent_name AS agentName, da.status AS armStatus, ar.provider AS provider, ` +
        `ar.created_at AS createdAt, ${tokenColumns()} ` +
        `FROM agent_runs ar INNER JOIN duel_arms da ON da.agent_run_id = ar.id INNER JOIN duels d ON d.id = da.duel_id ` +
        `INNER JOIN projects p ON p.id = d.project_id LEFT JOIN tasks t ON t.id = d.task_id ${where.sql}`,
    )
    .all(...where.params) as DuelQueryRow[];
}

export function reduceDuelArms(sqlite: SqliteConnection, calculator: CostCalculator, window: PeriodWindow, projectIds?: readonly string[]): CostDashboardDuelRow[] {
  const rows = queryDuelArmRows(sqlite, window, projectIds);
  if (rows === null) return [];
  const duels = new Map<string, DuelAccum>();
  for (const row of rows) {
    let duel = duels.get(row.duelId);
    if (!duel) {
      duel = { row, runCount: 0, totalCostCents: 0, lastRunAt: 0, arms: new Map() };
      duels.set(row.duelId, duel);
    }
    // Priced once and added to both the duel and its arm, so the arm costs add up to the duel's
    // total.
    const cost = priceLedgerRow(calculator, row).totalCents;
    const at = row.createdAt * 1000;
    duel.totalCostCents += cost;
    duel.runCount += 1;
    duel.lastRunAt = Math.max(duel.lastRunAt, at);
    let arm = duel.arms.get(row.armId);
    if (!arm) {
      arm = {
        armId: row.armId,
        label: row.label,
        agentName: row.agentName ?? '',
        status: row.armStatus,
        provider: null,
        model: null,
        runCount: 0,
        totalCostCents: 0,
        inputTokens: 0,
        outputTokens: 0,
        cacheCreationTokens: 0,
        cacheReadTokens: 0,
        isWinner: false,
        lastRunAt: 0,
        providerAt: -1,
      };
      duel.arms.set(row.armId, arm);
    }
    arm.totalCostCents += cost;
    arm.runCount += 1;
    // Null counts add as 0, the same reading `priceLedgerRow` gives them, so the tokens shown
    // match the cost.
    arm.inputTokens += row.inputTokens ?? 0;
    arm.outputTokens += row.outputTokens ?? 0;
    arm.cacheCreationTokens += row.cacheCreationTokens ?? 0;
    arm.cacheReadTokens += row.cacheReadTokens ?? 0;
    arm.lastRunAt = Math.max(arm.lastRunAt, at);
    // Same rule as for workflow steps: the latest row decides, and the first one read wins a tie.
    if (at > arm.providerAt) {
      arm.providerAt = at;
      arm.provider = row.provider;
      arm.model = row.model;
    }
  }
  return [...duels.values()].map(buildDuelRow).sort((a, b) => b.totalCostCents - a.totalCostCents || compareText(a.duelId, b.duelId));
}

function buildDuelRow(duel: DuelAccum): CostDashboardDuelRow {
  const { row } = duel;
  // Arms are put in label order, and the winner is marked only here. Both tests are needed: a
  // `promotedArmId` with a decision other than 'promote' marks no arm.
  const arms = [...duel.arms.values()]
    .sort((a, b) => compareText(a.label, b.label))
    .map(({ providerAt: _at, ...arm }) => ({ ...arm, isWinner: row.decision === 'promote' && row.promotedArmId === arm.armId }));
  const winner = arms.find((arm) => arm.isWinner) ?? null;
  // The first arm in label order that is not the winner; null when the winner is the only arm the
  // query found.
  const loser = winner ? (arms.find((arm) => arm !== winner) ?? null) : null;
  // Null, never 0: 0 would claim spend observed to be zero.
  const decided = winner !== null && loser !== null;
  return {
    duelId: row.duelId,
    number: row.number,
    projectId: row.projectId,
    projectName: row.projectName ?? '',
    taskId: row.taskId,
    taskNumber: row.taskNumber,
    duelTitle: row.taskTitle ?? '',
    status: row.duelStatus,
    decision: row.decision,
    winnerLabel: winner?.label ?? null,
    runCount: duel.runCount,
    totalCostCents: duel.totalCostCents,
    winnerCostCents: decided ? winner.totalCostCents : null,
    loserCostCents: decided ? loser.totalCostCents : null,
    costDeltaCents: decided ? winner.totalCostCents - loser.totalCostCents : null,
    lastRunAt: duel.lastRunAt,
    arms,
  };
}

// --- Claude accounts ----------------------------------------------------------------------------

interface AccountQueryRow extends LedgerTokens {
  accountId: string | null;
  provider: string | null;
  createdAt: number;
}

/**
 * Totals for one account, or for all rows without an account when `accountId` is null.
 */
interface AccountAccum {
  accountId: string | null;
  runCount: number;
  totalCostCents: number;
  lastRunAt: number;
  providerModels: Map<string, ProviderModelAccum>;
}

/**
 * Needs no table check and no join, as it reads `agent_runs` alone. Accounts are grouped by the id
 * stored on the row, so an account counts even if nothing else is known about it.
 */
export function reduceAccounts(sqlite: SqliteConnection, calculator: CostCalculator, window: PeriodWindow, projectIds?: readonly string[]): CostDashboardAccountRow[] {
  const where = whereOf(buildBaseConditions(window, projectIds));
  const rows = sqlite
    .prepare(`SELECT ar.claude_account_id AS accountId, ar.provider AS provider, ar.created_at AS createdAt, ${tokenColumns()} FROM agent_runs ar ${where.sql}`)
    .all(...where.params) as AccountQueryRow[];
  // Rows without an account share one bucket; its key holds a character no real id can.
  const NO_ACCOUNT = '\u0000';
  const accounts = new Map<string, AccountAccum>();
  for (const row of rows) {
    // A Map key of its own keeps these rows apart from real accounts, while `accountId` in the
    // result stays null.
    const key = row.accountId ?? NO_ACCOUNT;
    let account = accounts.get(key);
    if (!account) {
      account = { accountId: row.accountId, runCount: 0, totalCostCents: 0, lastRunAt: 0, providerModels: new Map() };
      accounts.set(key, account);
    }
    const cost = priceLedgerRow(calculator, row).totalCents;
    account.totalCostCents += cost;
    account.runCount += 1;
    account.lastRunAt = Math.max(account.lastRunAt, row.createdAt * 1000);
    // A row with neither provider nor model is left out of the breakdown but is already in the
    // account's totals, so the breakdown can add up to less than `totalCostCents`.
    addProviderModel(account.providerModels, row.provider, row.model, cost);
  }
  // Among equal costs the bucket without an account comes last, since `compareText` puts null
  // after every text.
  return [...accounts.values()]
    .map((account) => ({
      accountId: account.accountId,
      runCount: account.runCount,
      totalCostCents: account.totalCostCents,
      lastRunAt: account.lastRunAt,
      providerModelBreakdown: buildProviderModelBreakdown(account.providerModels),
    }))
    .sort((a, b) => b.totalCostCents - a.totalCostCents || compareText(a.accountId, b.accountId));
}
