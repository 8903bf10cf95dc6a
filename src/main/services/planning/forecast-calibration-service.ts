// Calibration profiles learnt from a project's finished, costed tasks: one stored profile per project
// and scope (the whole project or one repository), refitted lazily when it aged or when the set of
// costed tasks changed, and the factor levels of tasks and of task inputs the forecasts apply them to.
import type { CalibrationProfile, ForecastFactors } from '../../../shared/types/forecast';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeLog, safeWarn } from '../../utils/logger';
import {
  buildForecastFactors,
  buildTaskRepoMembership,
  complexityFromDescription,
  DEFAULT_CALIBRATION_MODEL_CONFIG,
  fitCalibrationProfile,
  median,
  type CalibrationSample,
} from './forecast-calibration-math';

/** Never a repository id: those are random URL-safe ids without a colon. */
export const FORECAST_PROJECT_SCOPE_KEY = 'project:*';
/**
 * Six hours, 21,600,000 ms. `isFresh` compares with a strict less-than, so a profile exactly this
 * old is refitted.
 */
export const CALIBRATION_PROFILE_TTL_MS = 6 * 60 * 60 * 1000;
/**
 * Used here just to decide whether `refit` logs that the backtest covers part of the samples. The
 * fit receives the whole config and applies the limit itself.
 */
const CALIBRATION_MAX_BACKTEST_SAMPLES = DEFAULT_CALIBRATION_MODEL_CONFIG.maxBacktestSamples;

// The eligible-task predicate: every pool, sample list and count of the forecasts uses it.
export const ELIGIBLE_TASK = "t.project_id = ? AND t.status = 'done' AND t.is_workflow_run_task = 0";

/**
 * Totals keyed by task id. A null total and a missing key both mean the task has no usable cost,
 * see `isCosted`. The amounts are cents: `samplesOf` copies them into `costCents` unchanged.
 */
export interface TaskCostTotals {
  getTaskCostTotalsByProject(projectId: string): Map<string, number | null>;
}

/**
 * Null and absent are equivalent for every field. Without a numeric `complexityScore` the
 * complexity is derived from the description instead.
 */
export interface FactorsInput {
  description?: string | null;
  complexityScore?: number | null;
  loe?: string | null;
  effortLevel?: string | null;
  thinkingLevel?: string | null;
  disabledSubstages?: readonly string[] | null;
}

/**
 * Column names as SQLite returns them. `getFactorsForTask` reads the same shape for a task of any
 * status, so a row of this type is not proof that the task is done. The two flags are integers,
 * and `toFactors` treats 1 alone as set.
 */
export interface DoneTaskRow {
  id: string;
  description: string | null;
  loe: string | null;
  effort_level: string | null;
  thinking_level: string | null;
  disable_refinement: number;
  disable_plan_validation: number;
}

/**
 * The stored form of a profile: JSON text in `coefficients` and `backtest`, whole seconds in
 * `fitted_at`. `toProfile` is the place where this becomes the shared type, in milliseconds and
 * parsed objects.
 */
interface ProfileRow {
  id: string;
  project_id: string;
  repo_id: string | null;
  scope_key: string;
  coefficients: string;
  global_correction: number;
  backtest: string;
  sample_count: number;
  /**
   * Kept for the freshness check and not part of the profile that `toProfile` returns, so
   * `loadProfile` has to take it from the row.
   */
  newest_task_id: string | null;
  fitted_at: number;
}

/**
 * A small fingerprint of the costed set, compared with the stored `sample_count` and
 * `newest_task_id`. `newestTaskId` is null exactly when `count` is 0.
 */
interface CostedSnapshot {
  count: number;
  newestTaskId: string | null;
}

/**
 * Turns the two task flags into sub-stage names. A task with refinement disabled and plan
 * validation enabled gives `['refine-prompt']`; with neither disabled the list is empty, not null.
 */
function disabledSubstagesFromFlags(flags: { disableRefinement: boolean; disablePlanValidation: boolean }): string[] {
  const disabled: string[] = [];
  if (flags.disableRefinement) disabled.push('refine-prompt');
  if (flags.disablePlanValidation) disabled.push('validate-architecture');
  return disabled;
}

/**
 * Refuses null, undefined, zero, negative totals and NaN. Samples and snapshots must share this
 * test: if one counted a free task and the other did not, the stored count would not match the
 * live one and the profile would be refitted on every load.
 */
const isCosted = (total: number | null | undefined): total is number => typeof total === 'number' && total > 0;

/** Reads the project's eligible tasks' agents and the project's own (non-marketplace) agent repositories. */
export function queryTaskRepoMembership(sqlite: SqliteConnection, projectId: string): Map<string, Set<string>> {
  // `agent_ids` holds JSON text. A row whose text does not parse still stays in the list, with
  // null agents, so one bad row does not fail the read for the whole project.
  const tasks = (sqlite.prepare(`SELECT t.id, t.agent_ids FROM tasks t WHERE ${ELIGIBLE_TASK}`).all(projectId) as Array<{ id: string; agent_ids: unknown }>).map((row) => ({
    id: row.id,
    agentIds: parseJsonList(row.agent_ids),
  }));
  // The `IS NULL` branch is needed because in SQL `NULL != 'marketplace'` is not true, so
  // repositories without a type would otherwise drop out of the join.
  const repoByAgent = new Map(
    (
      sqlite
        .prepare("SELECT a.id, a.repo_id FROM agents a JOIN repos r ON r.id = a.repo_id WHERE r.project_id = ? AND (r.repo_type IS NULL OR r.repo_type != 'marketplace')")
        .all(projectId) as Array<{ id: string; repo_id: string }>
    ).map((row) => [row.id, row.repo_id]),
  );
  return buildTaskRepoMembership(tasks, repoByAgent);
}

/**
 * Checks that the text is JSON, not that it is a list. The `unknown` result leaves the shape to
 * `buildTaskRepoMembership`.
 */
function parseJsonList(raw: unknown): unknown {
  if (typeof raw !== 'string') return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/**
 * A task that used agents of several repositories belongs to the scope of each of them, so the
 * repository scopes of one project can overlap.
 */
function taskIdsForRepo(membership: ReadonlyMap<string, ReadonlySet<string>>, repoId: string): Set<string> {
  const ids = new Set<string>();
  for (const [taskId, repos] of membership) if (repos.has(repoId)) ids.add(taskId);
  return ids;
}

export class ForecastCalibrationService {
  /**
   * Pending loads by project and scope. An entry exists from the call of `getProfile` until its
   * promise settles; finished profiles are not cached here but read from the database again.
   */
  private readonly inFlight = new Map<string, Promise<CalibrationProfile | null>>();

  constructor(
    private readonly deps: {
      /**
       * Called on every access through the `sqlite` getter, so the service keeps no connection of
       * its own.
       */
      getSqlite(): SqliteConnection;
      agentRuns: TaskCostTotals;
      /**
       * Milliseconds, like `Date.now`, which is the default. `refit` and `isFresh` must use the
       * same clock, as one writes the time that the other measures from.
       */
      clock?: () => number;
    },
  ) {}

  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  private now(): number {
    return (this.deps.clock ?? Date.now)();
  }

  // --- reads -------------------------------------------------------------------------------------

  /** Newest first, by the order the finished tasks were created. */
  queryDoneTasks(projectId: string): DoneTaskRow[] {
    // `rowid` breaks ties between tasks with the same creation time, which keeps the order stable.
    // The order matters beyond display: `samplesOf` preserves it, so the fit receives its samples
    // newest first.
    return this.sqlite
      .prepare(
        `SELECT t.id, t.description, t.loe, t.effort_level, t.thinking_level, t.disable_refinement, t.disable_plan_validation
         FROM tasks t WHERE ${ELIGIBLE_TASK} ORDER BY t.created_at DESC, t.rowid DESC`,
      )
      .all(projectId) as DoneTaskRow[];
  }

  /**
   * `DISTINCT` lists a sub-stage once however often it ran. A task without a named sub-stage run
   * has no entry, and `toFactors` accepts the resulting undefined.
   */
  queryRanSubstages(projectId: string): Map<string, string[]> {
    const rows = this.sqlite
      .prepare(
        `SELECT DISTINCT r.task_id AS taskId, r.sub_stage AS subStage FROM agent_runs r JOIN tasks t ON t.id = r.task_id
         WHERE ${ELIGIBLE_TASK} AND r.sub_stage IS NOT NULL AND r.sub_stage != ''`,
      )
      .all(projectId) as Array<{ taskId: string; subStage: string }>;
    const byTask = new Map<string, string[]>();
    for (const row of rows) byTask.set(row.taskId, [...(byTask.get(row.taskId) ?? []), row.subStage]);
    return byTask;
  }

  /**
   * One score per task: the median over its recorded metrics, so scores 2, 3 and 9 give 3. A task
   * without a usable score is left out of the map, which makes `toFactors` fall back to the
   * description.
   */
  queryComplexityScores(projectId: string): Map<string, number> {
    const rows = this.sqlite
      .prepare(
        `SELECT r.task_id AS taskId, m.complexity_score AS score FROM substage_execution_metrics m
         JOIN agent_runs r ON r.id = m.agent_run_id JOIN tasks t ON t.id = r.task_id WHERE ${ELIGIBLE_TASK}`,
      )
      .all(projectId) as Array<{ taskId: string; score: unknown }>;
    const byTask = new Map<string, number[]>();
    for (const row of rows) {
      // A SQLite column can hold values of another type than declared, so the score is checked
      // before it reaches the median.
      if (typeof row.score !== 'number' || !Number.isFinite(row.score)) continue;
      byTask.set(row.taskId, [...(byTask.get(row.taskId) ?? []), row.score]);
    }
    return new Map([...byTask].map(([taskId, scores]) => [taskId, median(scores)]));
  }

  queryTaskRepoMembership(projectId: string): Map<string, Set<string>> {
    // Resolves to the module function of the same name, not to this method, so there is no
    // recursion.
    return queryTaskRepoMembership(this.sqlite, projectId);
  }

  /** Null for the project scope: no restriction, and no membership read at all. */
  scopedTaskIds(projectId: string, scopeKey: string): Set<string> | null {
    if (scopeKey === FORECAST_PROJECT_SCOPE_KEY) return null;
    // Any key other than the project key is taken as a repository id. One that no task touched
    // gives an empty set, which excludes every task, while null excludes none. Callers must keep
    // the two apart.
    return taskIdsForRepo(this.queryTaskRepoMembership(projectId), scopeKey);
  }

  /**
   * The single-task counterpart of `queryComplexityScores`, without the eligibility predicate, so
   * it also serves tasks that are still open.
   */
  taskComplexity(taskId: string): number | null {
    const scores = (
      this.sqlite
        .prepare('SELECT m.complexity_score AS score FROM substage_execution_metrics m JOIN agent_runs r ON r.id = m.agent_run_id WHERE r.task_id = ?')
        .all(taskId) as Array<{ score: unknown }>
    )
      .map((row) => row.score)
      .filter((score): score is number => typeof score === 'number' && Number.isFinite(score));
    return scores.length > 0 ? median(scores) : null;
  }

  // --- factors -----------------------------------------------------------------------------------

  toFactors(task: DoneTaskRow, ranSubstages: readonly string[] | undefined, recordedComplexity: number | undefined | null): ForecastFactors {
    // A recorded score of 0 is a number and wins over the description. An empty list of ran
    // sub-stages is passed as null, which means "unknown" and lets the disabled flags decide;
    // passed as a list it would claim that nothing ran.
    return buildForecastFactors({
      complexityScore: typeof recordedComplexity === 'number' ? recordedComplexity : complexityFromDescription(task.description),
      loe: task.loe,
      effortLevel: task.effort_level,
      thinkingLevel: task.thinking_level,
      ranSubstages: ranSubstages && ranSubstages.length > 0 ? ranSubstages : null,
      disabledSubstages: disabledSubstagesFromFlags({ disableRefinement: task.disable_refinement === 1, disablePlanValidation: task.disable_plan_validation === 1 }),
    });
  }

  /**
   * Works for a task of any status. Null stands for an unknown task as well as for a failed read;
   * just the failure leaves a warning in the log.
   */
  getFactorsForTask(taskId: string): ForecastFactors | null {
    try {
      const task = this.sqlite
        .prepare('SELECT id, description, loe, effort_level, thinking_level, disable_refinement, disable_plan_validation FROM tasks WHERE id = ?')
        .get(taskId) as DoneTaskRow | undefined;
      if (!task) return null;
      const ran = (
        this.sqlite.prepare("SELECT DISTINCT sub_stage AS subStage FROM agent_runs WHERE task_id = ? AND sub_stage IS NOT NULL AND sub_stage != ''").all(taskId) as Array<{
          subStage: string;
        }>
      ).map((row) => row.subStage);
      return this.toFactors(task, ran, this.taskComplexity(taskId));
    } catch (error) {
      safeWarn('[forecast-calibration] getFactorsForTask failed:', error);
      return null;
    }
  }

  /** A task that has not run: no ran sub-stages, so the configured ones decide (all expected when none are disabled). */
  getFactorsForInput(input: FactorsInput): ForecastFactors {
    return buildForecastFactors({
      complexityScore: typeof input.complexityScore === 'number' ? input.complexityScore : complexityFromDescription(input.description),
      loe: input.loe ?? null,
      effortLevel: input.effortLevel ?? null,
      thinkingLevel: input.thinkingLevel ?? null,
      ranSubstages: null,
      disabledSubstages: input.disabledSubstages ?? [],
    });
  }

  // --- samples and counts ------------------------------------------------------------------------

  collectSamples(projectId: string, scopeKey: string = FORECAST_PROJECT_SCOPE_KEY): CalibrationSample[] {
    const tasks = this.queryDoneTasks(projectId);
    // Leaves before the scope, the totals and the two per-task reads, none of which could add a
    // sample.
    if (tasks.length === 0) return [];
    return this.samplesOf(projectId, tasks, this.scopedTaskIds(projectId, scopeKey), this.deps.agentRuns.getTaskCostTotalsByProject(projectId));
  }

  /**
   * The scope and totals are handed in so that `refit` can use the same values for its snapshot.
   * The result keeps the order of `tasks`.
   */
  private samplesOf(projectId: string, tasks: readonly DoneTaskRow[], scope: ReadonlySet<string> | null, totals: ReadonlyMap<string, number | null>): CalibrationSample[] {
    const ran = this.queryRanSubstages(projectId);
    const complexity = this.queryComplexityScores(projectId);
    const samples: CalibrationSample[] = [];
    for (const task of tasks) {
      if (scope && !scope.has(task.id)) continue;
      const total = totals.get(task.id);
      if (!isCosted(total)) continue;
      samples.push({ taskId: task.id, costCents: total, factors: this.toFactors(task, ran.get(task.id), complexity.get(task.id)) });
    }
    return samples;
  }

  /** The count and the most recently finished costed task, from the task ids and the totals alone. */
  private costedSnapshot(projectId: string, scopeKey: string, known?: { scope: ReadonlySet<string> | null; totals: ReadonlyMap<string, number | null> }): CostedSnapshot {
    // Ordered by completion, with the creation time standing in where none is recorded. This
    // differs from `queryDoneTasks`: an old task finished today comes first here, so its
    // completion changes the snapshot.
    const tasks = this.sqlite
      .prepare(`SELECT t.id FROM tasks t WHERE ${ELIGIBLE_TASK} ORDER BY COALESCE(t.completed_at, t.created_at) DESC, t.created_at DESC, t.rowid DESC`)
      .all(projectId) as Array<{ id: string }>;
    if (tasks.length === 0) return { count: 0, newestTaskId: null };
    // Tests `known` and not `known.scope`, because a null scope is a real value that means the
    // whole project.
    const scope = known ? known.scope : this.scopedTaskIds(projectId, scopeKey);
    const totals = known ? known.totals : this.deps.agentRuns.getTaskCostTotalsByProject(projectId);
    let count = 0;
    let newestTaskId: string | null = null;
    for (const { id } of tasks) {
      if ((scope && !scope.has(id)) || !isCosted(totals.get(id))) continue;
      count += 1;
      // Keeps the first match, which is the newest by the query order. With tasks c, b, a and
      // totals null, 40 and 25 the result is count 2 and newest b.
      newestTaskId ??= id;
    }
    return { count, newestTaskId };
  }

  countCostedDoneTasks(projectId: string, scopeKey: string = FORECAST_PROJECT_SCOPE_KEY): number {
    return this.costedSnapshot(projectId, scopeKey).count;
  }

  // --- fit and persistence -----------------------------------------------------------------------

  refit(projectId: string, scopeKey: string = FORECAST_PROJECT_SCOPE_KEY): CalibrationProfile {
    // One read of the scope and of the re-priced totals serves both the samples and the snapshot.
    const scope = this.scopedTaskIds(projectId, scopeKey);
    const totals = this.deps.agentRuns.getTaskCostTotalsByProject(projectId);
    const tasks = this.queryDoneTasks(projectId);
    // An empty list still goes through the fit and is stored, so a project without costed tasks
    // gets a profile with a fresh timestamp too.
    const samples = tasks.length === 0 ? [] : this.samplesOf(projectId, tasks, scope, totals);
    if (samples.length > CALIBRATION_MAX_BACKTEST_SAMPLES) {
      safeLog(
        `[forecast-calibration] project ${projectId}: backtesting the ${CALIBRATION_MAX_BACKTEST_SAMPLES} most recent of ${samples.length} costed tasks (coefficients still fitted on all)`,
      );
    }
    const fitted = fitCalibrationProfile(samples, DEFAULT_CALIBRATION_MODEL_CONFIG);
    const newestTaskId = this.costedSnapshot(projectId, scopeKey, { scope, totals }).newestTaskId;
    // Rounded down on purpose of the age check: a fit at 5,900 ms is stored as 5 and read back as
    // 5,000, an age of 900 ms. Rounding up would put it in the future, and `isFresh` refuses a
    // negative age.
    const fittedAtSeconds = Math.floor(this.now() / 1000);
    const repoId = scopeKey === FORECAST_PROJECT_SCOPE_KEY ? null : scopeKey;
    // The conflict target allows one row per project and scope. `id` is missing from the update
    // list, so a refit keeps the id of the first insert and the new random one is discarded.
    this.sqlite
      .prepare(
        `INSERT INTO forecast_calibration_profiles (id, project_id, repo_id, scope_key, coefficients, global_correction, backtest, sample_count, newest_task_id, fitted_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (project_id, scope_key) DO UPDATE SET repo_id = excluded.repo_id, coefficients = excluded.coefficients,
           global_correction = excluded.global_correction, backtest = excluded.backtest, sample_count = excluded.sample_count,
           newest_task_id = excluded.newest_task_id, fitted_at = excluded.fitted_at`,
      )
      .run(createRandomId(), projectId, repoId, scopeKey, JSON.stringify(fitted.coefficients), fitted.globalCorrection, JSON.stringify(fitted.backtest), fitted.sampleCount, newestTaskId, fittedAtSeconds);
    // Read back rather than built from the fit, so that the caller sees the id that was kept and
    // the time in its stored precision.
    const row = this.readRow(projectId, scopeKey);
    if (!row) throw new Error(`Calibration profile missing after refit: ${projectId}::${scopeKey}`);
    return toProfile(row);
  }

  private readRow(projectId: string, scopeKey: string): ProfileRow | undefined {
    return this.sqlite.prepare('SELECT * FROM forecast_calibration_profiles WHERE project_id = ? AND scope_key = ?').get(projectId, scopeKey) as ProfileRow | undefined;
  }

  /**
   * Returns what is stored, however old, and starts no fit. Use `getProfile` where the profile has
   * to be current.
   */
  readProfile(projectId: string, scopeKey: string = FORECAST_PROJECT_SCOPE_KEY): CalibrationProfile | null {
    const row = this.readRow(projectId, scopeKey);
    return row ? toProfile(row) : null;
  }

  /**
   * Fresh while young, and while the costed set looks the same: a count alone would keep a stale
   * fit when one task was deleted and another finished, so the newest costed task must match too.
   */
  isFresh(row: { sampleCount: number; fittedAt: number; newestTaskId: string | null }, live: CostedSnapshot): boolean {
    // `fittedAt` is in milliseconds here, so pass a value from `toProfile`, not the raw column. A
    // negative age, after the clock was set back, counts as not fresh and leads to a refit.
    const age = this.now() - row.fittedAt;
    return age >= 0 && age < CALIBRATION_PROFILE_TTL_MS && row.sampleCount === live.count && row.newestTaskId === live.newestTaskId;
  }

  /**
   * Turns every failure into null plus a warning, so `getProfile` resolves rather than rejects. A
   * direct call of `refit` still throws.
   */
  private async loadProfile(projectId: string, scopeKey: string): Promise<CalibrationProfile | null> {
    try {
      const row = this.readRow(projectId, scopeKey);
      if (row) {
        const profile = toProfile(row);
        if (this.isFresh({ ...profile, newestTaskId: row.newest_task_id }, this.costedSnapshot(projectId, scopeKey))) return profile;
      }
      return this.refit(projectId, scopeKey);
    } catch (error) {
      safeWarn('[forecast-calibration] getProfile failed:', error);
      return null;
    }
  }

  /** Callers of one scope that arrive while a load is pending share it. */
  getProfile(projectId: string, scopeKey: string = FORECAST_PROJECT_SCOPE_KEY): Promise<CalibrationProfile | null> {
    const key = `${projectId}::${scopeKey}`;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    // Registered before the work runs: the load settles only after a turn of the event loop.
    const request = Promise.resolve()
      .then(() => this.loadProfile(projectId, scopeKey))
      .finally(() => {
        // The identity check makes a settled load remove its own entry and no other that may have
        // taken the key.
        if (this.inFlight.get(key) === request) this.inFlight.delete(key);
      });
    // Runs before the `then` callback, which waits for the current synchronous code to end. A
    // second caller therefore finds the entry even though `loadProfile` does its work without
    // awaiting anything.
    this.inFlight.set(key, request);
    return request;
  }
}

/**
 * The fallback covers text that fails to parse. Text that parses is returned as `T` without a
 * check of its shape.
 */
function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * The fallbacks are neutral values: no coefficients, and a backtest over zero samples with ratios
 * of 1 and errors of 0. One unreadable column therefore does not lose the rest of the profile.
 */
function toProfile(row: ProfileRow): CalibrationProfile {
  return {
    id: row.id,
    projectId: row.project_id,
    repoId: row.repo_id ?? null,
    scope: row.scope_key === FORECAST_PROJECT_SCOPE_KEY ? 'project' : 'repo',
    coefficients: parseJson(row.coefficients, { complexity: {}, size: {}, effort: {}, thinking: {}, substage: {} }),
    globalCorrection: row.global_correction,
    backtest: parseJson(row.backtest, { sampleCount: 0, medianRatioBefore: 1, medianRatioAfter: 1, mapeBefore: 0, mapeAfter: 0 }),
    sampleCount: row.sample_count,
    // Stored as whole seconds.
    fittedAt: row.fitted_at * 1000,
  };
}
