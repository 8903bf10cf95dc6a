// The cost dashboard's reads over the spend ledger. `getData` turns one period and project scope
// into one record: a summary, a row per task, a row per project operation (ledger rows without a
// task), a bucket per UTC day, and the workflow-run, duel and Claude-account views over the same
// rows. Every figure is re-priced at the moment of the request with no per-call fee, so the sections
// of one answer, the release read and the daily cost report agree to the cent. Stage efficiency is
// the exception: it sums the cost stored on each row, to match the stage bars that sum the same column.
import { coerceSubStage, formatProviderModelLabel, substageRank, toTrackedStage } from '../../../shared/cost-labels';
import type {
  CostDashboardDailyBucket,
  CostDashboardData,
  CostDashboardFilters,
  CostDashboardProjectOpRow,
  CostDashboardSummary,
  CostDashboardTaskRow,
  CostTierSums,
  ReleaseCostBreakdown,
  StageEfficiencyData,
  SubStageBreakdownEntry,
} from '../../../shared/types/cost-dashboard';
import type { CostBreakdown } from '../../../shared/types/pricing';
import type { SqliteConnection } from '../../database/query-layer';
import {
  addProviderModel,
  bankersRound,
  buildBaseConditions,
  buildProviderModelBreakdown,
  compareText,
  computePeriodWindow,
  periodLabelOf,
  priceLedgerRow,
  tableExists,
  tokenColumns,
  toSeconds,
  utcDateOfSeconds,
  whereOf,
  type CostCalculator,
  type LedgerTokens,
  type PeriodWindow,
  type ProviderModelAccum,
  type SqlPredicate,
} from './cost-dashboard-common';
import { reduceAccounts, reduceDuelArms, reduceWorkflowRuns } from './cost-dashboard-sections';
import { readReleaseCostBreakdown, readStageEfficiency } from './stage-efficiency-release-cost';

/** One ledger run of a task; what belongs to the task itself is read once per task beside it. */
export interface TaskRunQueryRow extends LedgerTokens {
  /**
   * Identifies the ledger row, so the reducer can refuse to count a run twice if a query ever
   * repeats it.
   */
  runId: string;
  taskId: string;
  agentId: string | null;
  provider: string | null;
  /**
   * Unix seconds as stored; the accumulators convert to milliseconds before comparing or
   * reporting.
   */
  runCreatedAt: number;
  /**
   * Carried through for display on the task row, where the snapshot of the task's latest run is
   * shown.
   */
  pricingSnapshotId: string | null;
  stage: string | null;
  subStage: string | null;
}

/**
 * Project and epic names are nullable because they come from left joins: a task without either
 * still gets its row.
 */
export interface TaskDetailsRow {
  taskId: string;
  taskNumber: string | null;
  taskTitle: string | null;
  taskStatus: string;
  /**
   * SQLite has no boolean type, so the flag arrives as a number; the built row is true for exactly
   * 1.
   */
  isWorkflowRunTask: number;
  projectId: string | null;
  projectName: string | null;
  epicId: string | null;
  epicName: string | null;
}

/** The optional lookups of the task section: each task with its project and epic, agent names, releases. */
export interface TaskLookups {
  /**
   * Keyed by task id. A run whose task is not in this map is skipped by the reducer, so the map
   * has to cover the same scope as the run rows.
   */
  tasks: ReadonlyMap<string, TaskDetailsRow>;
  agentNames: ReadonlyMap<string, string>;
  releases: ReadonlyMap<string, readonly TaskReleaseRow[]>;
}

/**
 * One row per ledger run without a task. It carries no run id, so the reducer relies on the query
 * returning each run once.
 */
export interface ProjectOpsQueryRow extends LedgerTokens {
  projectId: string;
  projectName: string | null;
  provider: string | null;
  subStage: string | null;
  runCreatedAt: number;
}

export interface TaskReleaseRow {
  taskId: string;
  releaseId: string;
  releaseVersion: string | null;
  /**
   * Unix seconds. Null is ranked as time zero, behind releases with a later date.
   */
  releaseCreatedAt: number | null;
}

/**
 * Running totals for one task while its runs are folded in. The inherited tier sums and the total
 * grow from the same priced run, so they have to be updated together.
 */
interface TaskAccum extends CostTierSums {
  row: TaskDetailsRow;
  releaseIds: Set<string>;
  primaryReleaseId: string | null;
  primaryReleaseVersion: string | null;
  /**
   * Milliseconds, starting at -1, so that even a release without a date, ranked at 0, replaces the
   * empty start.
   */
  primaryReleaseAt: number;
  agentNames: Set<string>;
  runIds: Set<string>;
  runCount: number;
  totalCostCents: number;
  lastRunAt: number;
  pricingSnapshotId: string | null;
  /**
   * Time of the run that supplied `pricingSnapshotId`. Rows arrive in no stated order, so the
   * latest has to be tracked and not assumed to come last.
   */
  pricingSnapshotAt: number;
  providerModels: Map<string, ProviderModelAccum>;
  subStages: Map<string, SubStageBreakdownEntry>;
}

/**
 * Totals for one project and sub-stage pair, which is the grain of a project-operation row.
 */
interface ProjectOpAccum {
  projectId: string;
  projectName: string;
  subStage: string;
  runCount: number;
  totalCostCents: number;
  lastRunAt: number;
  providerModels: Map<string, ProviderModelAccum>;
}

/**
 * Builds new nested objects on each call. The reducers add into them in place, so a shared
 * template would mix the figures of different days.
 */
function createDailyBucket(date: string): CostDashboardDailyBucket {
  return {
    date,
    totalCostCents: 0,
    runCount: 0,
    byStage: { in_progress: 0, in_review: 0, document: 0, done: 0, unknown: 0 },
    costsByTier: { inputCents: 0, outputCents: 0, cacheCreateCents: 0, cacheReadCents: 0, apiCallCents: 0 },
    projectOpsCents: 0,
  };
}

/**
 * Finds or creates the bucket for the run's UTC day. Buckets appear on first use, so a day without
 * runs is absent from the result and not present with zeros. Task runs and project operations go
 * through here with the same map and meet in one bucket per day.
 */
function bucketOf(daily: Map<string, CostDashboardDailyBucket>, createdAtSeconds: number): CostDashboardDailyBucket {
  const date = utcDateOfSeconds(createdAtSeconds);
  let bucket = daily.get(date);
  if (!bucket) {
    bucket = createDailyBucket(date);
    daily.set(date, bucket);
  }
  return bucket;
}

/**
 * Adds one run's price to a set of tier sums, changing `target` in place. The per-call part goes
 * under `apiCallCents`; the overall total is not touched, so callers must add `totalCents`
 * themselves.
 */
export function addTiers(target: CostTierSums, price: CostBreakdown): void {
  target.inputCents += price.inputCents;
  target.outputCents += price.outputCents;
  target.cacheCreateCents += price.cacheCreateCents;
  target.cacheReadCents += price.cacheReadCents;
  target.apiCallCents += price.perCallCents;
}

/**
 * Holds no figures between requests: each call reads the ledger and prices the rows again, with
 * the accumulators local to that call. The query and reduce steps are separate methods, so a
 * reduction can be run on rows given to it directly.
 */
export class CostDashboardService {
  constructor(
    private readonly deps: {
      getSqlite: () => SqliteConnection;
      calculator: CostCalculator;
      /**
       * Milliseconds. Optional, with the system clock as the fallback; a fixed clock makes the
       * period windows repeatable.
       */
      now?: () => number;
    },
  ) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * Runs the sections one after another over a single window and then assembles the answer. The
   * two reducers have to finish before the summary and the sorted days are built, because both
   * depend on what they collect.
   */
  async getData(filters: CostDashboardFilters): Promise<CostDashboardData> {
    // Uses the performance timer and not `now`, since an injected clock may stand still and would
    // report no elapsed time.
    const startedAt = performance.now();
    // Computed once and passed to each section, so that they share the same bounds even if the
    // clock moves while the request runs.
    const window = computePeriodWindow(filters.period, this.now());
    const projectIds = filters.projectIds;
    // Shared by the task and project-operation reducers, which both write into it as a side
    // effect. Skipping either would leave the daily totals below the summary's.
    const daily = new Map<string, CostDashboardDailyBucket>();
    const tasks = this.reduceRows(this.queryTaskRunRows(window, projectIds), this.queryTaskLookups(window, projectIds), daily);
    const { rows: projectOps, subtotal } = this.reduceProjectOps(this.queryProjectOpsRows(window, projectIds), daily);
    const sqlite = this.deps.getSqlite();
    // The next three sections group ledger rows in other ways, so their totals overlap with the
    // tasks and operations and must not be added to the summary.
    const workflowRuns = reduceWorkflowRuns(sqlite, this.deps.calculator, window, projectIds);
    const duels = reduceDuelArms(sqlite, this.deps.calculator, window, projectIds);
    const accounts = reduceAccounts(sqlite, this.deps.calculator, window, projectIds);
    const previous = await this.computePreviousPeriodTotal(window, projectIds);
    const summary = this.buildSummary(tasks, projectOps, subtotal, periodLabelOf(filters.period), previous);
    // Overwrites the 0 that `buildSummary` puts in as a placeholder, now that the queries and
    // reductions are done.
    summary.scanDurationMs = Math.round(performance.now() - startedAt);
    return {
      summary,
      // Ties by id, so equal costs list in a stable order.
      tasks: tasks.sort((a, b) => b.totalCostCents - a.totalCostCents || compareText(a.taskId, b.taskId)),
      daily: [...daily.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)),
      projectOps,
      workflowRuns,
      duels,
      accounts,
    };
  }

  /**
   * Takes no calculator, since it works from stored costs, but uses the same period window and
   * project scope as `getData`.
   */
  getStageEfficiency(filters: CostDashboardFilters): StageEfficiencyData {
    return readStageEfficiency(this.deps.getSqlite(), computePeriodWindow(filters.period, this.now()), filters.projectIds);
  }

  /**
   * Accepts the project scope alone: a release's cost covers the lifetime of its tasks, so a
   * period would have no effect.
   */
  async getReleaseCostBreakdown(filters: Pick<CostDashboardFilters, 'projectIds'>): Promise<ReleaseCostBreakdown> {
    return readReleaseCostBreakdown(this.deps.getSqlite(), this.deps.calculator, filters.projectIds);
  }

  // --- tasks ------------------------------------------------------------------------------------

  // The runs alone, one row each; the task, project, epic, agent and release fields would otherwise
  // repeat on every run, and reading them dominates the request.
  queryTaskRunRows(window: PeriodWindow, projectIds: readonly string[] | undefined): TaskRunQueryRow[] {
    // The inner join on tasks drops runs without a task, which `queryProjectOpsRows` picks up, so
    // no run reaches both reducers. The SQL text and its parameters come from one object and must
    // be used together to keep the placeholders matched.
    const where = whereOf(buildBaseConditions(window, projectIds));
    return this.deps
      .getSqlite()
      .prepare(
        `SELECT ar.id AS runId, ar.task_id AS taskId, ar.agent_id AS agentId, ar.provider AS provider, ${tokenColumns()}, ` +
          `ar.created_at AS runCreatedAt, ar.pricing_snapshot_id AS pricingSnapshotId, ar.stage AS stage, ar.sub_stage AS subStage ` +
          `FROM agent_runs ar INNER JOIN tasks t ON t.id = ar.task_id ${where.sql}`,
      )
      .all(...where.params) as TaskRunQueryRow[];
  }

  /** The tasks, agents and releases the scope's runs name, each read once. */
  queryTaskLookups(window: PeriodWindow, projectIds: readonly string[] | undefined): TaskLookups {
    const sqlite = this.deps.getSqlite();
    // Epics arrive with the planning services; until then every task is outside one.
    const hasEpics = tableExists(sqlite, 'epics');
    // Repeats the conditions of the run query, so the tasks found here are the ones those runs
    // point to. If the two scopes drifted apart, runs would lose their details and fall out of the
    // totals.
    const scope = whereOf([{ sql: 'ar.task_id IS NOT NULL', params: [] }, ...buildBaseConditions(window, projectIds)]);
    // The subquery reduces many runs to the set of their task ids, so a task with three runs is
    // still read once. The scope's parameters are bound again here because each statement has its
    // own placeholders.
    const details = sqlite
      .prepare(
        `SELECT t.id AS taskId, t.task_number AS taskNumber, t.title AS taskTitle, t.status AS taskStatus, t.is_workflow_run_task AS isWorkflowRunTask, ` +
          `t.project_id AS projectId, p.name AS projectName, t.epic_id AS epicId, ${hasEpics ? 'e.name' : 'NULL'} AS epicName ` +
          `FROM tasks t LEFT JOIN projects p ON p.id = t.project_id ${hasEpics ? 'LEFT JOIN epics e ON e.id = t.epic_id ' : ''}` +
          `WHERE t.id IN (SELECT ar.task_id FROM agent_runs ar ${scope.sql})`,
      )
      .all(...scope.params) as TaskDetailsRow[];
    // Runs without an agent add NULL to the subquery, which matches no agent id.
    const agents = sqlite
      .prepare(`SELECT id, name FROM agents WHERE id IN (SELECT ar.agent_id FROM agent_runs ar ${scope.sql})`)
      .all(...scope.params) as Array<{ id: string; name: string }>;
    // The releases are read without the window or project scope; the reducer looks up just the
    // tasks it meets, so the surplus has no effect on the figures.
    return { tasks: new Map(details.map((row) => [row.taskId, row])), agentNames: new Map(agents.map((a) => [a.id, a.name])), releases: this.queryTaskReleases() };
  }

  /** Every task's releases; a task in no release is absent. */
  queryTaskReleases(): Map<string, TaskReleaseRow[]> {
    const rows = this.deps
      .getSqlite()
      .prepare(
        'SELECT rtr.task_id AS taskId, r.id AS releaseId, r.version AS releaseVersion, r.created_at AS releaseCreatedAt ' +
          'FROM release_task_relations rtr INNER JOIN releases r ON r.id = rtr.release_id',
      )
      .all() as TaskReleaseRow[];
    // Groups the flat relation rows by task. A task linked to two releases gives a list of two,
    // which is what `releaseCount` is later based on.
    const byTask = new Map<string, TaskReleaseRow[]>();
    for (const row of rows) {
      const list = byTask.get(row.taskId);
      if (list) list.push(row);
      else byTask.set(row.taskId, [row]);
    }
    return byTask;
  }

  /**
   * Folds the run rows into one accumulator per task and, as a side effect, into the shared day
   * buckets. With the runs r1 at 3 cents, r2 at 2 and r8 at 0, all on T1, the result is one row of
   * 5 cents over three runs. The rows come back in the order the tasks were first met; `getData`
   * sorts them.
   */
  reduceRows(rows: readonly TaskRunQueryRow[], lookups: TaskLookups, daily: Map<string, CostDashboardDailyBucket>): CostDashboardTaskRow[] {
    const accums = new Map<string, TaskAccum>();
    for (const row of rows) {
      let accum = accums.get(row.taskId);
      if (!accum) {
        const details = lookups.tasks.get(row.taskId);
        // Both reads run in one turn, so every run has its task here.
        if (!details) continue;
        accum = this.initAccumTask(details);
        accums.set(row.taskId, accum);
        // Done once, when the task is first met, because releases belong to the task and not to
        // the run.
        for (const release of lookups.releases.get(row.taskId) ?? []) this.updateReleaseAttribution(accum, release);
      }
      // A missing agent, or one no longer in the lookup, adds no name but does not stop the run
      // from being counted.
      const agentName = row.agentId === null ? undefined : lookups.agentNames.get(row.agentId);
      if (agentName) accum.agentNames.add(agentName);
      // Guards the money: past this point a repeated run would be added to the task, its sub-stage
      // and its day a second time.
      if (accum.runIds.has(row.runId)) continue;
      accum.runIds.add(row.runId);
      this.accumulateRunCost(accum, row, daily);
    }
    return [...accums.values()].map((accum) => this.buildTaskRow(accum));
  }

  /**
   * Starts an empty accumulator. The two -1 times lie below any time that can be compared with
   * them, zero included, so the first release and the first run are both accepted.
   */
  private initAccumTask(row: TaskDetailsRow): TaskAccum {
    return {
      row,
      releaseIds: new Set(),
      primaryReleaseId: null,
      primaryReleaseVersion: null,
      primaryReleaseAt: -1,
      agentNames: new Set(),
      runIds: new Set(),
      runCount: 0,
      totalCostCents: 0,
      lastRunAt: 0,
      pricingSnapshotId: null,
      pricingSnapshotAt: -1,
      inputCents: 0,
      outputCents: 0,
      cacheCreateCents: 0,
      cacheReadCents: 0,
      apiCallCents: 0,
      providerModels: new Map(),
      subStages: new Map(),
    };
  }

  // The most recently created release wins; of releases created at one instant, the one met last.
  private updateReleaseAttribution(accum: TaskAccum, row: TaskReleaseRow): void {
    accum.releaseIds.add(row.releaseId);
    const candidateAt = row.releaseCreatedAt === null ? 0 : row.releaseCreatedAt * 1000;
    // Works in whatever order the releases arrive. With R1 created ten days ago and R2 five days
    // ago, R2 replaces R1 if it comes second, and R1 fails this test if it does.
    if (candidateAt >= accum.primaryReleaseAt) {
      accum.primaryReleaseId = row.releaseId;
      accum.primaryReleaseVersion = row.releaseVersion;
      accum.primaryReleaseAt = candidateAt;
    }
  }

  /**
   * Prices the run once and feeds that one result to the task totals, the model and sub-stage
   * breakdowns and the day bucket. Pricing it separately in each place would risk figures that
   * disagree.
   */
  private accumulateRunCost(accum: TaskAccum, row: TaskRunQueryRow, daily: Map<string, CostDashboardDailyBucket>): void {
    const price = priceLedgerRow(this.deps.calculator, row);
    const cost = price.totalCents;
    accum.totalCostCents += cost;
    addTiers(accum, price);
    accum.runCount += 1;
    const runAt = row.runCreatedAt * 1000;
    if (runAt > accum.lastRunAt) accum.lastRunAt = runAt;
    // The strict comparison keeps the snapshot of the first run met when two share the latest
    // second.
    if (runAt > accum.pricingSnapshotAt) {
      accum.pricingSnapshotAt = runAt;
      accum.pricingSnapshotId = row.pricingSnapshotId;
    }
    addProviderModel(accum.providerModels, row.provider, row.model, cost);
    this.accumulateSubStage(accum, row, cost);
    this.updateDailyBucketForRun(daily, row, price);
  }

  /**
   * Adds the run to the task's entry for its sub-stage, provider and model. One sub-stage run on
   * two models therefore gives two entries, and their costs add up to the task total.
   */
  private accumulateSubStage(accum: TaskAccum, row: TaskRunQueryRow, cost: number): void {
    const subStage = coerceSubStage(row.subStage);
    // The NUL character keeps neighbouring parts from running together, so "a" + "bc" and "ab" +
    // "c" stay apart. A null provider or model is keyed like an empty one.
    const key = `${subStage}\u0000${row.provider ?? ''}\u0000${row.model ?? ''}`;
    let entry = accum.subStages.get(key);
    if (!entry) {
      entry = { subStage, provider: row.provider, model: row.model, runCount: 0, totalCostCents: 0 };
      accum.subStages.set(key, entry);
    }
    entry.runCount += 1;
    entry.totalCostCents += cost;
  }

  private updateDailyBucketForRun(daily: Map<string, CostDashboardDailyBucket>, row: TaskRunQueryRow, price: CostBreakdown): void {
    const bucket = bucketOf(daily, row.runCreatedAt);
    bucket.totalCostCents += price.totalCents;
    bucket.runCount += 1;
    addTiers(bucket.costsByTier, price);
    // Stages outside the tracked ones, and null, land in "unknown", so no task spend is lost. The
    // stage figures of a day plus its `projectOpsCents` therefore equal the day's total, for
    // example 2 + 5 = 7.
    bucket.byStage[toTrackedStage(row.stage)] += price.totalCents;
  }

  /**
   * Turns an accumulator into the row that is returned. Missing task and project texts become
   * empty strings, while epic and release stay null, so "in no release" can be told from
   * "unnamed".
   */
  private buildTaskRow(accum: TaskAccum): CostDashboardTaskRow {
    const { row } = accum;
    const providerModelBreakdown = buildProviderModelBreakdown(accum.providerModels);
    // The leading entry gives the task its single label; the count and the full list beside it
    // show whether other models were used.
    const first = providerModelBreakdown[0];
    return {
      taskId: row.taskId,
      taskNumber: row.taskNumber ?? '',
      taskTitle: row.taskTitle ?? '',
      projectId: row.projectId ?? '',
      projectName: row.projectName ?? '',
      epicId: row.epicId,
      epicName: row.epicName,
      releaseId: accum.primaryReleaseId,
      releaseVersion: accum.primaryReleaseVersion,
      releaseCount: accum.releaseIds.size,
      status: row.taskStatus,
      agentNames: [...accum.agentNames].sort(compareText),
      runCount: accum.runCount,
      totalCostCents: accum.totalCostCents,
      lastRunAt: accum.lastRunAt,
      inputCents: accum.inputCents,
      outputCents: accum.outputCents,
      cacheCreateCents: accum.cacheCreateCents,
      cacheReadCents: accum.cacheReadCents,
      apiCallCents: accum.apiCallCents,
      pricingSnapshotId: accum.pricingSnapshotId,
      providerModel: first ? formatProviderModelLabel(first.provider, first.model) : null,
      providerModelCount: providerModelBreakdown.length,
      providerModelBreakdown,
      subStageBreakdown: buildSubStageBreakdown(accum.subStages),
      isWorkflowRunTask: row.isWorkflowRunTask === 1,
    };
  }

  // --- project operations -----------------------------------------------------------------------

  queryProjectOpsRows(window: PeriodWindow, projectIds: readonly string[] | undefined): ProjectOpsQueryRow[] {
    // Selects the other half of the ledger, the rows without a task. Project scope is applied to
    // the run's own project, as there is no task to take it from.
    const where = whereOf([{ sql: 'ar.task_id IS NULL', params: [] }, ...buildBaseConditions(window, projectIds)]);
    return this.deps
      .getSqlite()
      .prepare(
        `SELECT ar.project_id AS projectId, p.name AS projectName, ar.provider AS provider, ${tokenColumns()}, ` +
          `ar.sub_stage AS subStage, ar.created_at AS runCreatedAt ` +
          `FROM agent_runs ar INNER JOIN projects p ON p.id = ar.project_id ${where.sql}`,
      )
      .all(...where.params) as ProjectOpsQueryRow[];
  }

  /**
   * Groups project operations by project and sub-stage and adds them to the same day buckets the
   * task reducer filled. It returns the subtotal with the rows, so the summary does not have to
   * add them up again.
   */
  reduceProjectOps(rows: readonly ProjectOpsQueryRow[], daily: Map<string, CostDashboardDailyBucket>): { rows: CostDashboardProjectOpRow[]; subtotal: number } {
    const accums = new Map<string, ProjectOpAccum>();
    for (const row of rows) {
      // Normalised before the key is built, so that different raw values with the same meaning
      // fall into one group.
      const subStage = coerceSubStage(row.subStage);
      const key = `${row.projectId}\u0000${subStage}`;
      let accum = accums.get(key);
      if (!accum) {
        accum = { projectId: row.projectId, projectName: row.projectName ?? '', subStage, runCount: 0, totalCostCents: 0, lastRunAt: 0, providerModels: new Map() };
        accums.set(key, accum);
      }
      const price = priceLedgerRow(this.deps.calculator, row);
      accum.totalCostCents += price.totalCents;
      accum.runCount += 1;
      accum.lastRunAt = Math.max(accum.lastRunAt, row.runCreatedAt * 1000);
      addProviderModel(accum.providerModels, row.provider, row.model, price.totalCents);
      const bucket = bucketOf(daily, row.runCreatedAt);
      bucket.totalCostCents += price.totalCents;
      // Booked in this column and not under a stage, because the work belongs to no task. Adding
      // it to `byStage` as well would count it twice when a reader sums the columns.
      bucket.projectOpsCents += price.totalCents;
      bucket.runCount += 1;
      addTiers(bucket.costsByTier, price);
    }
    // Dearest first; equal costs fall back to project name and then to pipeline order, so the list
    // does not depend on the order the rows were read in.
    const built = [...accums.values()]
      .sort(
        (a, b) =>
          b.totalCostCents - a.totalCostCents || compareText(a.projectName, b.projectName) || substageRank(a.subStage) - substageRank(b.subStage),
      )
      .map((accum) => ({
        projectId: accum.projectId,
        projectName: accum.projectName,
        subStage: accum.subStage,
        runCount: accum.runCount,
        totalCostCents: accum.totalCostCents,
        lastRunAt: accum.lastRunAt,
        providerModelBreakdown: buildProviderModelBreakdown(accum.providerModels),
      }));
    return { rows: built, subtotal: built.reduce((sum, row) => sum + row.totalCostCents, 0) };
  }

  // --- summary ----------------------------------------------------------------------------------

  async computePreviousPeriodTotal(window: PeriodWindow, projectIds: readonly string[] | undefined): Promise<number | null> {
    // Null says there is no earlier period to compare with, as for "all". A period that exists but
    // has no runs returns 0 instead, so callers must not treat the two alike.
    if (window.previousStart === null || window.previousEnd === null) return null;
    // The range includes its start and excludes its end, so a run exactly where the current period
    // begins is not counted in both.
    const conditions: SqlPredicate[] = [
      { sql: 'ar.created_at >= ?', params: [toSeconds(window.previousStart)] },
      { sql: 'ar.created_at < ?', params: [toSeconds(window.previousEnd)] },
    ];
    // The time bounds are already set above, so the window is passed empty and just the project
    // scope is wanted. Passing the real window would add the current period's start and contradict
    // the earlier end.
    const scope = buildBaseConditions({ start: null, previousStart: null, previousEnd: null }, projectIds);
    const where = whereOf([...conditions, ...scope]);
    const rows = this.deps.getSqlite().prepare(`SELECT ${tokenColumns()} FROM agent_runs ar ${where.sql}`).all(...where.params) as LedgerTokens[];
    let total = 0;
    // Each row is priced on its own and then added, as in the current period; pricing the summed
    // tokens could round differently. Task runs and project operations are taken together here,
    // because the comparison needs one total.
    for (const row of rows) total += priceLedgerRow(this.deps.calculator, row).totalCents;
    return total;
  }

  /**
   * Works purely on rows that are already reduced, with no further reads. The period label and the
   * previous total are passed through as given, null included.
   */
  buildSummary(
    tasks: readonly CostDashboardTaskRow[],
    projectOps: readonly CostDashboardProjectOpRow[],
    projectOpsCostCents: number,
    periodLabel: string,
    previousPeriodTotalCostCents: number | null,
  ): CostDashboardSummary {
    let taskTotal = 0;
    let runs = 0;
    let top: CostDashboardTaskRow | null = null;
    for (const task of tasks) {
      taskTotal += task.totalCostCents;
      runs += task.runCount;
      // Null stands for "no task yet", so a first task costing 0 still becomes the top task. On
      // equal cost the one met first stays.
      if (top === null || task.totalCostCents > top.totalCostCents) top = task;
    }
    for (const op of projectOps) runs += op.runCount;
    // Both halves of the ledger make up the total, while the average divides task spend alone and
    // is 0 when there are no tasks, which avoids dividing by zero. With 8 cents of task spend and
    // 5 of operations over 3 tasks, the total is 13 and the average 3.
    return {
      totalCostCents: taskTotal + projectOpsCostCents,
      taskCount: tasks.length,
      avgCostCentsPerTask: tasks.length === 0 ? 0 : bankersRound(taskTotal / tasks.length),
      topTask: top === null ? null : { taskId: top.taskId, taskTitle: top.taskTitle, totalCostCents: top.totalCostCents },
      previousPeriodTotalCostCents,
      periodLabel,
      scanDurationMs: 0,
      projectOpsCostCents,
      totalRunCount: runs,
    };
  }
}

/**
 * Lists entries in pipeline order and not by cost, so a task's breakdown reads as its progress.
 * Within one sub-stage the dearest model comes first, and the model name settles ties.
 */
function buildSubStageBreakdown(map: ReadonlyMap<string, SubStageBreakdownEntry>): SubStageBreakdownEntry[] {
  return [...map.values()].sort(
    (a, b) => substageRank(a.subStage) - substageRank(b.subStage) || b.totalCostCents - a.totalCostCents || compareText(a.model, b.model),
  );
}
