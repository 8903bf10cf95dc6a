// The spend ledger: one priced row per spend event, written once through `recordRun`, and the reads
// over it (run lists, trends, summaries, the per-agent cost threshold, release, task and workflow
// totals). Money is whole cents throughout: the calculator rounds every tier, and sums stay integers.
import type { Statement } from 'better-sqlite3';
import {
  AGENT_RUN_STAGE_VALUES,
  AGENT_RUN_SUBSTAGE_VALUES,
  type AgentRun,
  type AgentRunInput,
  type AgentRunSummaryRow,
  type AgentRunTrend,
  type AgentRunTrendPoint,
  type CostThresholdResult,
  type LatestSubstageCost,
  type TaskCostMetrics,
  type WorkflowRunCosts,
} from '../../../shared/types/agent-runs';
import { EMERGENCY_SNAPSHOT_ID } from '../../../shared/types/pricing';
import { COST_THRESHOLD_SETTING_NAME, projectCostThresholdKey } from '../../../shared/settings-keys';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import type { CostCalculationInput, DynamicCostCalculationService } from './dynamic-cost-calculation-service';

const PROVIDER_SLUG_REGEX = /^[a-z0-9_-]+$/;
/** The form of the ids the Claude account service makes: random URL-safe text. */
const CLAUDE_ACCOUNT_ID_REGEX = /^[A-Za-z0-9_-]{1,64}$/;
const DEFAULT_TREND_COUNT = 20;
const THRESHOLD_SAMPLE_SIZE = 10;
/** Well below SQLite's bound-parameter limit (32,766 here, 999 on old builds). */
const TASK_COST_ID_CHUNK_SIZE = 500;
const DEFAULT_LIST_LIMIT = 100;
const UNKNOWN_AGENT_NAME = 'Unknown Agent';
const RETENTION_DELETE_BATCH = 5_000;
const DAY_MS = 86_400_000;

const STAGES: ReadonlySet<string> = new Set(AGENT_RUN_STAGE_VALUES);
const SUBSTAGES: ReadonlySet<string> = new Set(AGENT_RUN_SUBSTAGE_VALUES);

/** What the ledger reads of agents and tasks, whose tables belong to other services. */
export interface LedgerDirectory {
  /** Names of the listed agents that exist; an id without an agent is absent from the map. */
  getAgentNames(agentIds: readonly string[]): Map<string, string>;
  /** Every task of the project, runs or not. */
  listProjectTaskIds(projectId: string): string[];
}

export interface AgentRunsServiceOptions {
  getSqlite: () => SqliteConnection;
  calculator: Pick<DynamicCostCalculationService, 'calculate'>;
  directory?: LedgerDirectory;
  now?: () => number;
}

/** A stored row as SQLite returns it. */
interface StoredAgentRunRow {
  id: string;
  task_id: string | null;
  agent_id: string | null;
  project_id: string;
  session_id: string | null;
  claude_account_id?: string | null;
  model: string | null;
  provider?: string | null;
  input_tokens: number;
  output_tokens: number;
  cache_creation_tokens: number;
  cache_read_tokens: number;
  estimated_cost_cents: number;
  api_call_count: number;
  attempt?: number | null;
  duration_ms: number | null;
  outcome_status: string;
  stage: string | null;
  sub_stage: string | null;
  pricing_snapshot_id?: string | null;
  workflow_run_id?: string | null;
  workflow_step_id?: string | null;
  created_at: number;
}

/** The tiers and call count of one stored row, as re-pricing reads them. */
export interface RunCostRow {
  model: string | null;
  inputTokens: number | null;
  outputTokens: number | null;
  cacheCreationTokens: number | null;
  cacheReadTokens: number | null;
  apiCallCount: number | null;
}

export interface ListRunsFilters {
  agentId?: string;
  projectId?: string;
  workflowRunId?: string;
  startDate?: Date;
  endDate?: Date;
  limit?: number;
}

export type SummaryFilters = Omit<ListRunsFilters, 'workflowRunId' | 'limit'>;

interface RunCost {
  persistedInputTokens: number;
  estimatedCostCents: number;
  pricingSnapshotId: string | null;
}

/** The cost of one run from raw tiers; the one rule every writer prices by. */
function computeRunCostWith(
  calculator: Pick<DynamicCostCalculationService, 'calculate'>,
  model: string | null,
  inputTokens: number,
  outputTokens: number,
  cacheCreationTokens: number,
  cacheReadTokens: number,
  apiCallCount: number,
): RunCost {
  const persistedInputTokens = inputTokens + cacheCreationTokens;
  const breakdown = calculator.calculate({
    modelId: model,
    inputTokens: persistedInputTokens,
    outputTokens,
    apiCallCount,
    cacheReadTokens,
    cacheCreateTokens: cacheCreationTokens,
  });
  return {
    persistedInputTokens,
    estimatedCostCents: breakdown.totalCents,
    pricingSnapshotId: breakdown.snapshotId === EMERGENCY_SNAPSHOT_ID ? null : breakdown.snapshotId,
  };
}

function mapToAgentRun(row: StoredAgentRunRow): AgentRun {
  return {
    id: row.id,
    taskId: row.task_id,
    agentId: row.agent_id,
    projectId: row.project_id,
    sessionId: row.session_id,
    claudeAccountId: row.claude_account_id ?? null,
    model: row.model,
    provider: row.provider ?? null,
    inputTokens: row.input_tokens,
    outputTokens: row.output_tokens,
    cacheCreationTokens: row.cache_creation_tokens,
    cacheReadTokens: row.cache_read_tokens,
    estimatedCostCents: row.estimated_cost_cents,
    apiCallCount: row.api_call_count,
    attempt: row.attempt ?? 1,
    durationMs: row.duration_ms,
    outcomeStatus: row.outcome_status,
    stage: row.stage,
    subStage: row.sub_stage,
    pricingSnapshotId: row.pricing_snapshot_id ?? null,
    workflowRunId: row.workflow_run_id ?? null,
    workflowStepId: row.workflow_step_id ?? null,
    createdAt: new Date(row.created_at * 1000),
  };
}

function keepIf(value: string | null | undefined, test: (value: string) => boolean): string | null {
  return typeof value === 'string' && test(value) ? value : null;
}

function seconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** round(sum ÷ n) with halves up, in integers. */
function roundedAverage(sum: number, n: number): number {
  return n > 0 ? Math.floor((2 * sum + n) / (2 * n)) : 0;
}

function toCostInput(row: RunCostRow): CostCalculationInput {
  return {
    modelId: row.model,
    inputTokens: row.inputTokens ?? 0,
    outputTokens: row.outputTokens ?? 0,
    apiCallCount: row.apiCallCount ?? 0,
    cacheReadTokens: row.cacheReadTokens ?? 0,
    cacheCreateTokens: row.cacheCreationTokens ?? 0,
  };
}

const INSERT_RUN_SQL =
  'INSERT INTO agent_runs (id, task_id, agent_id, project_id, session_id, claude_account_id, model, provider, ' +
  'input_tokens, output_tokens, cache_creation_tokens, cache_read_tokens, estimated_cost_cents, api_call_count, ' +
  'attempt, duration_ms, outcome_status, stage, sub_stage, pricing_snapshot_id, workflow_run_id, workflow_step_id, created_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const COST_ROW_COLUMNS =
  'model, input_tokens AS inputTokens, output_tokens AS outputTokens, cache_creation_tokens AS cacheCreationTokens, ' +
  'cache_read_tokens AS cacheReadTokens, api_call_count AS apiCallCount';

// Rows of one second share `created_at`; the rowid keeps "newest first" stable among them.
const NEWEST_FIRST = 'created_at DESC, rowid DESC';

interface PricedRun {
  row: RunCostRow;
  priced: ReturnType<DynamicCostCalculationService['calculate']>;
  savingsCents: number;
}

/** Sums of one group of a task's runs: tiers, calls, cache savings and the spend per model. */
class CostAccumulator {
  runCount = 0;
  totalCostCents = 0;
  savingsCents = 0;
  readonly tokens = { inputTokens: 0, outputTokens: 0, cacheCreationTokens: 0, cacheReadTokens: 0 };
  readonly costs = { inputCents: 0, outputCents: 0, cacheCreationCents: 0, cacheReadCents: 0, apiCallCents: 0 };
  private readonly centsByModel = new Map<string, number>();

  add({ row, priced, savingsCents }: PricedRun): void {
    this.runCount += 1;
    this.totalCostCents += priced.totalCents;
    this.savingsCents += savingsCents;
    const cacheCreation = row.cacheCreationTokens ?? 0;
    this.tokens.inputTokens += Math.max(0, (row.inputTokens ?? 0) - cacheCreation);
    this.tokens.outputTokens += row.outputTokens ?? 0;
    this.tokens.cacheCreationTokens += cacheCreation;
    this.tokens.cacheReadTokens += row.cacheReadTokens ?? 0;
    this.costs.inputCents += priced.inputCents;
    this.costs.outputCents += priced.outputCents;
    this.costs.cacheCreationCents += priced.cacheCreateCents;
    this.costs.cacheReadCents += priced.cacheReadCents;
    this.costs.apiCallCents += priced.perCallCents;
    if (row.model) this.centsByModel.set(row.model, (this.centsByModel.get(row.model) ?? 0) + priced.totalCents);
  }

  cacheHitRate(): number {
    const inputLike = this.tokens.inputTokens + this.tokens.cacheCreationTokens + this.tokens.cacheReadTokens;
    return inputLike > 0 ? this.tokens.cacheReadTokens / inputLike : 0;
  }

  /** The model with the highest spend; the first seen wins a tie, so free runs still name one. */
  primaryModel(): string | null {
    let best: [string, number] | null = null;
    for (const entry of this.centsByModel) if (!best || entry[1] > best[1]) best = entry;
    return best?.[0] ?? null;
  }

  figures() {
    return { runCount: this.runCount, totalCostCents: this.totalCostCents, tokens: this.tokens, costs: this.costs };
  }
}

export class AgentRunsService {
  private readonly getSqlite: () => SqliteConnection;
  private readonly calculator: Pick<DynamicCostCalculationService, 'calculate'>;
  private readonly directory: LedgerDirectory | undefined;
  private readonly now: () => number;
  private statementConnection: SqliteConnection | null = null;
  private readonly statements = new Map<string, Statement>();

  constructor(options: AgentRunsServiceOptions) {
    this.getSqlite = options.getSqlite;
    this.calculator = options.calculator;
    this.directory = options.directory;
    this.now = options.now ?? Date.now;
  }

  // --- writes -----------------------------------------------------------------------------------

  /** Validates, prices and inserts one row; a failed insert throws and leaves no row. */
  /** The cost in cents of a usage, priced as a run row of it would be; a running turn's live figure. */
  priceTurnUsage(model: string | null, usage: { inputTokens: number; outputTokens: number; cacheCreationTokens: number; cacheReadTokens: number }): number {
    return computeRunCostWith(this.calculator, model, usage.inputTokens, usage.outputTokens, usage.cacheCreationTokens, usage.cacheReadTokens, 1).estimatedCostCents;
  }

  recordRun(input: AgentRunInput): AgentRun {
    const id = createRandomId();
    const apiCallCount = input.apiCallCount ?? 1;
    const attempt = Math.max(1, Math.trunc(input.attempt ?? 1) || 1);
    const cost = computeRunCostWith(
      this.calculator,
      input.model,
      input.inputTokens,
      input.outputTokens,
      input.cacheCreationTokens,
      input.cacheReadTokens,
      apiCallCount,
    );
    const pricingSnapshotId =
      input.pricingSnapshotId !== undefined
        ? input.pricingSnapshotId === EMERGENCY_SNAPSHOT_ID
          ? null
          : input.pricingSnapshotId
        : cost.pricingSnapshotId;
    const nowMs = this.now();
    const run: AgentRun = {
      id,
      taskId: input.taskId,
      agentId: input.agentId,
      projectId: input.projectId,
      sessionId: input.sessionId,
      claudeAccountId: keepIf(input.claudeAccountId, (value) => CLAUDE_ACCOUNT_ID_REGEX.test(value)),
      model: input.model,
      provider: keepIf(input.provider, (value) => PROVIDER_SLUG_REGEX.test(value)),
      inputTokens: cost.persistedInputTokens,
      outputTokens: input.outputTokens,
      cacheCreationTokens: input.cacheCreationTokens,
      cacheReadTokens: input.cacheReadTokens,
      estimatedCostCents: cost.estimatedCostCents,
      apiCallCount,
      attempt,
      durationMs: input.durationMs,
      outcomeStatus: input.outcomeStatus,
      stage: keepIf(input.stage, (value) => STAGES.has(value)),
      subStage: keepIf(input.subStage, (value) => SUBSTAGES.has(value)),
      pricingSnapshotId,
      workflowRunId: input.workflowRunId ?? null,
      workflowStepId: input.workflowStepId ?? null,
      createdAt: new Date(nowMs),
    };
    this.statement('insert', INSERT_RUN_SQL).run(
      run.id,
      run.taskId,
      run.agentId,
      run.projectId,
      run.sessionId,
      run.claudeAccountId,
      run.model,
      run.provider,
      run.inputTokens,
      run.outputTokens,
      run.cacheCreationTokens,
      run.cacheReadTokens,
      run.estimatedCostCents,
      run.apiCallCount,
      run.attempt,
      run.durationMs,
      run.outcomeStatus,
      run.stage,
      run.subStage,
      run.pricingSnapshotId,
      run.workflowRunId,
      run.workflowStepId,
      Math.floor(nowMs / 1000),
    );
    return run;
  }

  /** Deletes every row created at or before now minus the retention, in bounded batches. */
  runRetentionCleanup(retentionDays: number): number {
    const cutoffSeconds = Math.floor((this.now() - retentionDays * DAY_MS) / 1000);
    const sqlite = this.getSqlite();
    const batch = sqlite.prepare(
      'DELETE FROM agent_runs WHERE rowid IN (SELECT rowid FROM agent_runs WHERE created_at <= ? LIMIT ?)',
    );
    let deleted = 0;
    for (;;) {
      const { changes } = batch.run(cutoffSeconds, RETENTION_DELETE_BATCH);
      deleted += changes;
      if (changes < RETENTION_DELETE_BATCH) return deleted;
    }
  }

  // --- run lists, trends and summaries ----------------------------------------------------------

  listRuns(filters: ListRunsFilters = {}): AgentRun[] {
    const { clauses, params } = this.filterClauses(filters);
    if (filters.workflowRunId) {
      clauses.push('workflow_run_id = ?');
      params.push(filters.workflowRunId);
    }
    const where = clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '';
    const rows = this.getSqlite()
      .prepare(`SELECT * FROM agent_runs ${where} ORDER BY ${NEWEST_FIRST} LIMIT ?`)
      .all(...params, filters.limit ?? DEFAULT_LIST_LIMIT) as StoredAgentRunRow[];
    return rows.map(mapToAgentRun);
  }

  getTrends(agentIds: readonly string[], count = DEFAULT_TREND_COUNT): AgentRunTrend[] {
    if (agentIds.length === 0) return [];
    const names = this.agentNames(agentIds);
    const placeholders = agentIds.map(() => '?').join(', ');
    const rows = this.statement(
      `trends:${agentIds.length}`,
      'SELECT agent_id AS agentId, estimated_cost_cents AS costCents, input_tokens AS inputTokens, output_tokens AS outputTokens, ' +
        'cache_creation_tokens AS cacheCreationTokens, cache_read_tokens AS cacheReadTokens, duration_ms AS durationMs, ' +
        'outcome_status AS outcomeStatus, created_at AS createdAt FROM (' +
        `SELECT *, ROW_NUMBER() OVER (PARTITION BY agent_id ORDER BY ${NEWEST_FIRST}) AS position ` +
        `FROM agent_runs WHERE agent_id IN (${placeholders})) WHERE position <= ? ORDER BY agentId, position`,
    ).all(...agentIds, count) as Array<Omit<AgentRunTrendPoint, 'createdAt'> & { agentId: string; createdAt: number }>;
    const byAgent = new Map<string, AgentRunTrendPoint[]>();
    for (const { agentId, createdAt, ...point } of rows) {
      let runs = byAgent.get(agentId);
      if (!runs) byAgent.set(agentId, (runs = []));
      runs.push({ ...point, createdAt: new Date(createdAt * 1000).toISOString() });
    }
    return agentIds.map((agentId) => ({
      agentId,
      agentName: names.get(agentId) ?? UNKNOWN_AGENT_NAME,
      runs: byAgent.get(agentId) ?? [],
    }));
  }

  getSummary(filters: SummaryFilters = {}): AgentRunSummaryRow[] {
    const { clauses, params } = this.filterClauses(filters, 'r.');
    const where = clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '';
    // The join drops rows without an agent and rows whose agent is gone.
    const rows = this.getSqlite()
      .prepare(
        'SELECT r.agent_id AS agentId, COUNT(*) AS totalRuns, SUM(r.estimated_cost_cents) AS totalCost, ' +
          'SUM(r.input_tokens) AS totalInput, SUM(r.output_tokens) AS totalOutput, ' +
          'SUM(r.duration_ms) AS durationSum, COUNT(r.duration_ms) AS durationCount, ' +
          "SUM(CASE WHEN r.outcome_status = 'success' THEN 1 ELSE 0 END) AS successes " +
          `FROM agent_runs r JOIN agents a ON a.id = r.agent_id ${where} GROUP BY r.agent_id`,
      )
      .all(...params) as Array<{
      agentId: string | null;
      totalRuns: number;
      totalCost: number | null;
      totalInput: number | null;
      totalOutput: number | null;
      durationSum: number | null;
      durationCount: number;
      successes: number;
    }>;
    const names = this.agentNames(rows.map((row) => row.agentId ?? '').filter(Boolean));
    return rows.map((row) => ({
      agentId: row.agentId ?? '',
      agentName: names.get(row.agentId ?? '') ?? UNKNOWN_AGENT_NAME,
      totalRuns: row.totalRuns,
      totalCostCents: row.totalCost ?? 0,
      avgCostCents: roundedAverage(row.totalCost ?? 0, row.totalRuns),
      totalInputTokens: row.totalInput ?? 0,
      totalOutputTokens: row.totalOutput ?? 0,
      avgDurationMs: row.durationCount > 0 ? roundedAverage(row.durationSum ?? 0, row.durationCount) : null,
      successRate: row.totalRuns > 0 ? Math.round((row.successes / row.totalRuns) * 10_000) / 100 : 0,
    }));
  }

  // --- cost threshold ---------------------------------------------------------------------------

  /** Never fails on a missing agent, setting or run; each yields "not exceeded". */
  checkCostThreshold(agentId: string, projectId: string): CostThresholdResult {
    const agentName = this.agentNames([agentId]).get(agentId) ?? UNKNOWN_AGENT_NAME;
    const projectValue = this.readSetting(projectCostThresholdKey(projectId));
    const raw = projectValue !== null && projectValue !== '' ? projectValue : this.readSetting(COST_THRESHOLD_SETTING_NAME);
    // parseInt keeps the leading digits: "12.5" is 12; "" or text is NaN, which means no threshold.
    const threshold = raw !== null && raw !== '' ? Number.parseInt(raw, 10) : 0;
    if (!Number.isFinite(threshold) || threshold <= 0) {
      return { exceeded: false, thresholdCents: 0, avgCostCents: 0, agentName };
    }
    const costs = this.statement(
      'threshold-sample',
      `SELECT estimated_cost_cents AS cost FROM agent_runs WHERE agent_id = ? ORDER BY ${NEWEST_FIRST} LIMIT ?`,
    ).all(agentId, THRESHOLD_SAMPLE_SIZE) as Array<{ cost: number | null }>;
    if (costs.length === 0) return { exceeded: false, thresholdCents: threshold, avgCostCents: 0, agentName };
    const sum = costs.reduce((total, row) => total + (row.cost ?? 0), 0);
    const avgCostCents = roundedAverage(sum, costs.length);
    return { exceeded: avgCostCents > threshold, thresholdCents: threshold, avgCostCents, agentName };
  }

  // --- release totals ---------------------------------------------------------------------------

  /** Per release of the project: its snapshot, else the live sum of its tasks' runs, else null. */
  getReleaseCostTotals(projectId: string): Map<string, number | null> {
    const rows = this.getSqlite()
      .prepare(
        'SELECT rel.id AS releaseId, rel.total_cost_cents AS snapshot, SUM(ar.estimated_cost_cents) AS live FROM releases rel ' +
          'LEFT JOIN release_task_relations rtr ON rtr.release_id = rel.id LEFT JOIN agent_runs ar ON ar.task_id = rtr.task_id ' +
          'WHERE rel.project_id = ? GROUP BY rel.id',
      )
      .all(projectId) as Array<{ releaseId: string; snapshot: number | null; live: number | null }>;
    return new Map(rows.map((row) => [row.releaseId, row.snapshot ?? row.live ?? null]));
  }

  /** Writes the release's live sum (null without costed runs) as its durable figure and returns it. */
  snapshotReleaseCost(releaseId: string): number | null {
    const sqlite = this.getSqlite();
    const row = sqlite
      .prepare(
        'SELECT SUM(ar.estimated_cost_cents) AS live FROM release_task_relations rtr ' +
          'JOIN agent_runs ar ON ar.task_id = rtr.task_id WHERE rtr.release_id = ?',
      )
      .get(releaseId) as { live: number | null } | undefined;
    const live = row?.live ?? null;
    sqlite.prepare('UPDATE releases SET total_cost_cents = ? WHERE id = ?').run(live, releaseId);
    return live;
  }

  // --- per-task totals (re-priced) --------------------------------------------------------------

  /** The row priced now from its stored tiers and call count; the stored input goes in unchanged. */
  runRowCostCents(row: RunCostRow): number {
    return this.calculator.calculate(toCostInput(row)).totalCents;
  }

  /** Every task of the project: null without runs, else the re-priced sum of its runs. */
  getTaskCostTotalsByProject(projectId: string): Map<string, number | null> {
    const taskIds = this.directory
      ? this.directory.listProjectTaskIds(projectId)
      : (
          this.getSqlite()
            .prepare('SELECT DISTINCT task_id AS taskId FROM agent_runs WHERE project_id = ? AND task_id IS NOT NULL')
            .all(projectId) as Array<{ taskId: string }>
        ).map((row) => row.taskId);
    const totals = new Map<string, number | null>(taskIds.map((taskId) => [taskId, null]));
    for (const [taskId, cents] of this.getTaskCostTotalsForTasks(taskIds)) totals.set(taskId, cents);
    return totals;
  }

  /** Re-priced totals of the given tasks; a task without runs is absent. */
  getTaskCostTotalsForTasks(taskIds: readonly string[]): Map<string, number> {
    const totals = new Map<string, number>();
    if (taskIds.length === 0) return totals;
    const unique = [...new Set(taskIds)];
    for (let start = 0; start < unique.length; start += TASK_COST_ID_CHUNK_SIZE) {
      const chunk = unique.slice(start, start + TASK_COST_ID_CHUNK_SIZE);
      const rows = this.statement(
        `task-cost-rows:${chunk.length}`,
        `SELECT task_id AS taskId, ${COST_ROW_COLUMNS} FROM agent_runs WHERE task_id IN (${chunk.map(() => '?').join(', ')})`,
      ).all(...chunk) as Array<RunCostRow & { taskId: string | null }>;
      for (const row of rows) {
        if (row.taskId === null || row.inputTokens === null) continue;
        totals.set(row.taskId, (totals.get(row.taskId) ?? 0) + this.runRowCostCents(row));
      }
    }
    return totals;
  }

  /** Re-priced figures of one task, split by tier, by agent and by stage with its substages. */
  getTaskMetrics(taskId: string): TaskCostMetrics {
    const rows = this.getSqlite()
      .prepare(
        `SELECT stage, sub_stage AS subStage, agent_id AS agentId, outcome_status AS outcomeStatus, ${COST_ROW_COLUMNS} ` +
          'FROM agent_runs WHERE task_id = ? ORDER BY created_at, rowid',
      )
      .all(taskId) as Array<RunCostRow & { stage: string | null; subStage: string | null; agentId: string | null; outcomeStatus: string }>;
    const total = new CostAccumulator();
    const agents = new Map<string, { bucket: CostAccumulator; successes: number }>();
    const stages = new Map<string, { bucket: CostAccumulator; substages: Map<string, CostAccumulator> }>();
    const agentIds = [...new Set(rows.map((row) => row.agentId).filter((id): id is string => id !== null))];
    // Only a directory knows which agents still exist; without one every named agent is listed.
    const names = this.directory ? this.agentNames(agentIds) : new Map(agentIds.map((id) => [id, UNKNOWN_AGENT_NAME]));
    for (const row of rows) {
      const priced = this.calculator.calculate(toCostInput(row));
      // What the cache reads would have cost as plain input, less what they cost.
      const asInput = row.cacheReadTokens ? this.calculator.calculate({ ...toCostInput(row), inputTokens: row.cacheReadTokens, outputTokens: 0, cacheReadTokens: 0, cacheCreateTokens: 0, apiCallCount: 0 }).inputCents : 0;
      const run: PricedRun = { row, priced, savingsCents: Math.max(0, asInput - priced.cacheReadCents) };
      total.add(run);
      if (row.agentId !== null && names.has(row.agentId)) {
        let agent = agents.get(row.agentId);
        if (!agent) agents.set(row.agentId, (agent = { bucket: new CostAccumulator(), successes: 0 }));
        agent.bucket.add(run);
        if (row.outcomeStatus === 'success') agent.successes += 1;
      }
      const stageKey = row.stage ?? 'unknown';
      let stage = stages.get(stageKey);
      if (!stage) stages.set(stageKey, (stage = { bucket: new CostAccumulator(), substages: new Map() }));
      stage.bucket.add(run);
      const subKey = row.subStage ?? 'unknown';
      let substage = stage.substages.get(subKey);
      if (!substage) stage.substages.set(subKey, (substage = new CostAccumulator()));
      substage.add(run);
    }
    return {
      totalRunCount: total.runCount,
      totalCostCents: total.totalCostCents,
      primaryModel: total.primaryModel(),
      tokens: total.tokens,
      costs: total.costs,
      cacheHitRate: total.cacheHitRate(),
      estimatedSavingsCents: total.savingsCents,
      agents: [...agents].map(([agentId, { bucket, successes }]) => ({
        agentId,
        agentName: names.get(agentId) ?? UNKNOWN_AGENT_NAME,
        runCount: bucket.runCount,
        totalCostCents: bucket.totalCostCents,
        tokens: bucket.tokens,
        costs: bucket.costs,
        cacheHitRate: bucket.cacheHitRate(),
        estimatedSavingsCents: bucket.savingsCents,
        primaryModel: bucket.primaryModel(),
        successRate: Math.round((successes / bucket.runCount) * 10_000) / 100,
      })),
      stages: [...stages].map(([stage, { bucket, substages }]) => ({
        stage,
        ...bucket.figures(),
        substages: [...substages].map(([subStage, sub]) => ({ subStage, ...sub.figures() })),
      })),
    };
  }

  // --- workflow runs and project-level substages ------------------------------------------------

  /** Stored costs of a run, in total and per step; an unknown run gives zeros. */
  getWorkflowRunCosts(workflowRunId: string): WorkflowRunCosts {
    const rows = this.getSqlite()
      .prepare('SELECT workflow_step_id AS stepId, estimated_cost_cents AS cost FROM agent_runs WHERE workflow_run_id = ?')
      .all(workflowRunId) as Array<{ stepId: string | null; cost: number | null }>;
    const result: WorkflowRunCosts = { totalCents: 0, byStepId: {} };
    for (const { stepId, cost } of rows) {
      const cents = cost ?? 0;
      result.totalCents += cents;
      if (stepId) result.byStepId[stepId] = (result.byStepId[stepId] ?? 0) + cents;
    }
    return result;
  }

  /** The newest project-level row of the substage, or with `sinceMs` every row since then, re-priced. */
  getLatestSubstageCost(projectId: string, subStage: string, sinceMs?: number): LatestSubstageCost | null {
    const since = sinceMs !== undefined ? 'AND created_at >= ?' : '';
    const limit = sinceMs !== undefined ? '' : 'LIMIT 1';
    const params: unknown[] = [projectId, subStage];
    if (sinceMs !== undefined) params.push(Math.floor(sinceMs / 1000));
    const rows = this.getSqlite()
      .prepare(
        `SELECT ${COST_ROW_COLUMNS}, provider, created_at AS createdAt FROM agent_runs ` +
          `WHERE project_id = ? AND sub_stage = ? AND task_id IS NULL ${since} ORDER BY ${NEWEST_FIRST} ${limit}`,
      )
      .all(...params) as Array<RunCostRow & { provider: string | null; createdAt: number }>;
    const newest = rows[0];
    if (!newest) return null;
    return {
      subStage,
      totalCostCents: rows.reduce((total, row) => total + this.runRowCostCents(row), 0),
      runCount: rows.length,
      model: newest.model,
      provider: newest.provider,
      lastRunAt: newest.createdAt * 1000,
    };
  }

  // --- internals --------------------------------------------------------------------------------

  private filterClauses(filters: SummaryFilters, prefix = ''): { clauses: string[]; params: unknown[] } {
    const clauses: string[] = [];
    const params: unknown[] = [];
    if (filters.agentId) {
      clauses.push(`${prefix}agent_id = ?`);
      params.push(filters.agentId);
    }
    if (filters.projectId) {
      clauses.push(`${prefix}project_id = ?`);
      params.push(filters.projectId);
    }
    if (filters.startDate) {
      clauses.push(`${prefix}created_at >= ?`);
      params.push(seconds(filters.startDate));
    }
    if (filters.endDate) {
      clauses.push(`${prefix}created_at <= ?`);
      params.push(seconds(filters.endDate));
    }
    return { clauses, params };
  }

  private agentNames(agentIds: readonly string[]): Map<string, string> {
    if (!this.directory || agentIds.length === 0) return new Map();
    return this.directory.getAgentNames(agentIds);
  }

  private readSetting(key: string): string | null {
    const row = this.statement('setting', 'SELECT value FROM app_settings WHERE key = ?').get(key) as
      | { value: string | null }
      | undefined;
    return row?.value ?? null;
  }

  // A reopened database is a new connection; statements of the old one must never run on it.
  private statement(key: string, sqlText: string): Statement {
    const sqlite = this.getSqlite();
    if (sqlite !== this.statementConnection) {
      this.statements.clear();
      this.statementConnection = sqlite;
    }
    let statement = this.statements.get(key);
    if (!statement) {
      statement = sqlite.prepare(sqlText);
      this.statements.set(key, statement);
    }
    return statement;
  }
}
