// How pages read and change autonomy: a project's row of `project_automation_settings` and the
// counts of its running and paused tasks, the legacy application-wide configuration in
// `app_settings`, and the pause and resume of one task's autonomous chain.
import { AUTONOMY_CONCURRENCY_MAX, AUTONOMY_CONCURRENCY_MIN } from '../../../shared/types/autonomy';
import type { TaskRecord } from '../../../shared/types/tasks';
import { createRandomId } from '../../database/random-id';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { toErrorMessage } from '../../../shared/error-message';
import { codedError, validationRefusal } from '../core/coded-error';
import { boundConcurrency, TASK_EXECUTION_SUB_STATE_EVENT } from './autonomy-orchestration-service';
import { resolveNextEnabledStage } from './stage-config';
import { readTask, writeTaskPatch } from './task-rows';

/**
 * Two sets of autonomy settings are kept here: one database row per project, created the first
 * time it is asked for, and an application-wide set stored as text under separate keys. A project
 * update is checked in full, written in one statement and read back, and the difference between
 * the two reads decides whether waiting work is dispatched. Status calls join these settings with
 * task counts taken from the database at that moment. Pausing and resuming share one writer that
 * stores the task before it announces the change. The service holds no state beyond its
 * dependencies.
 */
const IDLE_TIMEOUT_MIN = 1;
/**
 * Both ends are accepted: 1 and 1440 pass, 0 and 1441 are refused. The project row and the
 * application-wide configuration share these bounds.
 */
const IDLE_TIMEOUT_MAX = 1440;
/** The stages in which a task can be paused and resumed. */
const RESUMABLE_STAGES: ReadonlySet<string> = new Set(['in_progress', 'in_review', 'document']);

/**
 * The row in memory form: switches are booleans and both timestamps are milliseconds, while the
 * table holds 0 or 1 and whole seconds.
 */
export interface ProjectAutomationSettings {
  id: string;
  projectId: string;
  autonomyEnabled: boolean;
  autonomyAutoAdvance: boolean;
  autonomyAutoStartNext: boolean;
  autonomyIdleTimeoutMinutes: number;
  autonomyConcurrency: number;
  autonomyStopOnFailure: boolean;
  autonomyPauseBeforeDone: boolean;
  /**
   * Null means the project is not halted. Callers of `update` can only bring it back to null.
   */
  autonomyHaltedAt: number | null;
  updatedAt: number;
}

/**
 * A field left undefined keeps its stored value. The type admits a number for `autonomyHaltedAt`,
 * but `buildUpdatePatch` refuses everything except null there.
 */
export type ProjectAutomationUpdate = Partial<Omit<ProjectAutomationSettings, 'id' | 'projectId' | 'updatedAt'>>;

export interface AutonomyConfig {
  autoAdvance: boolean;
  autoStartNext: boolean;
  idleTimeoutMinutes: number;
  concurrency: number;
  stopOnFailure: boolean;
  pauseBeforeDone: boolean;
}

/**
 * A task is never in both groups: the three stage counts need a running terminal session, and the
 * paused count needs that there is none.
 */
interface TaskCounts {
  inProgressTasks: number;
  inReviewTasks: number;
  documentTasks: number;
  pausedTasks: number;
}

export interface ProjectAutomationStatus extends TaskCounts {
  projectId: string;
  autonomyEnabled: boolean;
  autonomyConfig: AutonomyConfig;
  autonomyHaltedAt: number | null;
}

export interface AutonomyStatus extends TaskCounts {
  enabled: boolean;
  config: AutonomyConfig;
}

/**
 * The keys of this object also steer `updateConfig`, which walks them, so a field missing here
 * would never be saved.
 */
const CONFIG_KEYS = {
  autoAdvance: 'autonomy_auto_advance',
  autoStartNext: 'autonomy_auto_start_next',
  idleTimeoutMinutes: 'autonomy_idle_timeout_minutes',
  concurrency: 'autonomy_concurrency',
  stopOnFailure: 'autonomy_stop_on_failure',
  pauseBeforeDone: 'autonomy_pause_before_done',
} as const;

export interface ProjectAutomationDeps {
  /**
   * Asked for on each use instead of being kept, so the service never holds on to a connection
   * itself.
   */
  getSqlite(): SqliteConnection;
  readSetting(key: string): string | null;
  writeSetting(key: string, value: string): void;
  /** Sizes the warm terminal pool for this many autonomous tasks. */
  updatePoolSizeForAutonomy(concurrency: number): void;
  drainQueue(): Promise<void>;
  /**
   * A refused move is reported through `success`, so callers must look at the result as well as
   * catch errors.
   */
  transitionToDone(taskId: string): Promise<{ success: boolean; error?: string }>;
  eventBus: { emit(event: string, ...args: unknown[]): void };
}

/**
 * Refuses numeric strings, fractions, NaN and the infinities, and narrows the type for the range
 * checks that follow it.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function rowToSettings(row: Record<string, unknown>): ProjectAutomationSettings {
  // Turns stored seconds into milliseconds, so 1700000000 becomes 1700000000000. Anything that is
  // not a number becomes null, which keeps an unset halt unset.
  const seconds = (value: unknown): number | null => (typeof value === 'number' ? value * 1000 : null);
  return {
    id: String(row.id),
    projectId: String(row.project_id),
    autonomyEnabled: row.autonomy_enabled === 1,
    autonomyAutoAdvance: row.autonomy_auto_advance === 1,
    autonomyAutoStartNext: row.autonomy_auto_start_next === 1,
    autonomyIdleTimeoutMinutes: Number(row.autonomy_idle_timeout_minutes),
    autonomyConcurrency: boundConcurrency(row.autonomy_concurrency),
    autonomyStopOnFailure: row.autonomy_stop_on_failure === 1,
    autonomyPauseBeforeDone: row.autonomy_pause_before_done === 1,
    autonomyHaltedAt: seconds(row.autonomy_halted_at),
    updatedAt: seconds(row.updated_at) ?? 0,
  };
}

/**
 * The master switch and the halt time are left out because `getStatus` returns them beside the
 * configuration.
 */
function settingsToAutonomyConfig(settings: ProjectAutomationSettings): AutonomyConfig {
  return {
    autoAdvance: settings.autonomyAutoAdvance,
    autoStartNext: settings.autonomyAutoStartNext,
    idleTimeoutMinutes: settings.autonomyIdleTimeoutMinutes,
    concurrency: settings.autonomyConcurrency,
    stopOnFailure: settings.autonomyStopOnFailure,
    pauseBeforeDone: settings.autonomyPauseBeforeDone,
  };
}

/**
 * Pairs each boolean field with its column. The column names end up in the SQL text of `update`,
 * so they must stay fixed literals. Fields with a range or a special rule are handled one by one
 * in `buildUpdatePatch`.
 */
const SWITCHES = [
  ['autonomyEnabled', 'autonomy_enabled'],
  ['autonomyAutoAdvance', 'autonomy_auto_advance'],
  ['autonomyAutoStartNext', 'autonomy_auto_start_next'],
  ['autonomyStopOnFailure', 'autonomy_stop_on_failure'],
  ['autonomyPauseBeforeDone', 'autonomy_pause_before_done'],
] as const;

/** The whole patch, checked before any of it is applied; columns to values. */
function buildUpdatePatch(update: ProjectAutomationUpdate, nowSeconds: number): Record<string, number | null> {
  // Starting with the timestamp means the patch is never empty, so even an update of `{}` yields a
  // valid SET list.
  const patch: Record<string, number | null> = { updated_at: nowSeconds };
  for (const [field, column] of SWITCHES) {
    const value = update[field];
    // The test is against undefined, not falsiness: false must be written as 0, while an absent
    // field leaves its column alone.
    if (value !== undefined) patch[column] = value ? 1 : 0;
  }
  if (update.autonomyHaltedAt !== undefined) {
    // A caller may lift a halt but not impose one, so any number is refused here.
    if (update.autonomyHaltedAt !== null) throw validationRefusal('autonomyHaltedAt can only be cleared (set to null)');
    patch.autonomy_halted_at = null;
  }
  if (update.autonomyIdleTimeoutMinutes !== undefined) {
    const minutes = update.autonomyIdleTimeoutMinutes;
    // With the bounds above, 30 passes, while 0, 1441 and 2.5 are refused.
    if (!isWhole(minutes) || minutes < IDLE_TIMEOUT_MIN || minutes > IDLE_TIMEOUT_MAX) {
      throw validationRefusal(`autonomyIdleTimeoutMinutes must be a whole number between ${IDLE_TIMEOUT_MIN} and ${IDLE_TIMEOUT_MAX}`);
    }
    patch.autonomy_idle_timeout_minutes = minutes;
  }
  if (update.autonomyConcurrency !== undefined) {
    const concurrency = update.autonomyConcurrency;
    if (!isWhole(concurrency)) throw validationRefusal(`autonomyConcurrency must be between ${AUTONOMY_CONCURRENCY_MIN} and ${AUTONOMY_CONCURRENCY_MAX}`);
    if (concurrency < AUTONOMY_CONCURRENCY_MIN || concurrency > AUTONOMY_CONCURRENCY_MAX) {
      throw validationRefusal(`autonomyConcurrency is out of range: it must lie from ${AUTONOMY_CONCURRENCY_MIN} to ${AUTONOMY_CONCURRENCY_MAX}`);
    }
    patch.autonomy_concurrency = concurrency;
  }
  return patch;
}

export class ProjectAutomationService {
  constructor(private readonly deps: ProjectAutomationDeps) {}

  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  /**
   * Safe to repeat: the insert does nothing when the project already has a row, and the select
   * then returns whichever row stands. Columns the insert does not name take the table's defaults.
   * The project is looked up first, so an unknown id gives NOT_FOUND and no row.
   */
  ensureSettingsRow(projectId: string): ProjectAutomationSettings {
    if (!this.sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
    this.sqlite
      .prepare('INSERT INTO project_automation_settings (id, project_id, updated_at) VALUES (?, ?, ?) ON CONFLICT(project_id) DO NOTHING')
      .run(createRandomId(), projectId, Math.floor(Date.now() / 1000));
    const row = this.sqlite.prepare('SELECT * FROM project_automation_settings WHERE project_id = ?').get(projectId) as Record<string, unknown> | undefined;
    if (!row) throw new Error(`Failed to load project automation settings for ${projectId}`);
    return rowToSettings(row);
  }

  /**
   * Reading can write: the first call for a project creates its row.
   */
  get(projectId: string): ProjectAutomationSettings {
    return this.ensureSettingsRow(projectId);
  }

  /**
   * The row must exist before the UPDATE, which would otherwise match nothing. The patch is built
   * before the write, so a refused field leaves the settings as they were.
   */
  update(projectId: string, update: ProjectAutomationUpdate): ProjectAutomationSettings {
    const before = this.ensureSettingsRow(projectId);
    const patch = buildUpdatePatch(update, Math.floor(Date.now() / 1000));
    const columns = Object.keys(patch);
    // Keys and values of one object come in the same order, so the placeholders line up. `{
    // autonomyEnabled: true }` becomes `SET updated_at = ?, autonomy_enabled = ?`, run with the
    // time, 1 and the project id.
    this.sqlite.prepare(`UPDATE project_automation_settings SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE project_id = ?`).run(...Object.values(patch), projectId);
    const after = this.ensureSettingsRow(projectId);
    // Only the step from halted to not halted starts a dispatch; clearing a halt that is not there
    // does nothing. The promise is not awaited, so the caller gets the settings at once and a
    // rejected dispatch is only logged.
    if (before.autonomyHaltedAt !== null && after.autonomyHaltedAt === null) {
      this.deps.drainQueue().catch((error: unknown) => safeWarn('[project-automation] Dispatch after autonomy resume failed:', toErrorMessage(error)));
    }
    if ((update.autonomyConcurrency !== undefined || update.autonomyEnabled !== undefined) && after.autonomyEnabled) {
      // The pool is shared, so it is sized for the largest concurrency among the enabled projects,
      // not for the one just changed. If one has 2 and this one is set to 3, the result is 3; if
      // the other has 4, it stays 4.
      const row = this.sqlite.prepare('SELECT MAX(autonomy_concurrency) AS n FROM project_automation_settings WHERE autonomy_enabled = 1').get() as { n: number | null };
      this.deps.updatePoolSizeForAutonomy(boundConcurrency(row.n));
    }
    // Sent after every accepted update, with null in place of the new settings.
    this.deps.eventBus.emit('settings:changed', `project_automation:${projectId}`, null);
    return after;
  }

  /**
   * Null counts across all projects. The same optional clause and argument list serve both
   * queries, so the number of placeholders always fits the arguments.
   */
  private counts(projectId: string | null): TaskCounts {
    const scope = projectId ? 'AND t.project_id = ?' : '';
    const args = projectId ? [projectId] : [];
    // EXISTS keeps a task with several running sessions from being counted more than once.
    const running = this.sqlite
      .prepare(
        `SELECT t.status AS status, COUNT(DISTINCT t.id) AS n FROM tasks t
         WHERE t.status IN ('in_progress', 'in_review', 'document') ${scope}
           AND EXISTS (SELECT 1 FROM terminal_sessions s WHERE s.task_id = t.id AND s.status = 'running')
         GROUP BY t.status`,
      )
      .all(...args) as Array<{ status: string; n: number }>;
    // A pause mark alone is not enough: while a session still runs, the task counts under its
    // stage. A task with neither a mark nor a running session is in no count.
    const paused = this.sqlite
      .prepare(
        `SELECT COUNT(*) AS n FROM tasks t WHERE t.status IN ('in_progress', 'in_review', 'document') AND t.paused_at IS NOT NULL ${scope}
           AND NOT EXISTS (SELECT 1 FROM terminal_sessions s WHERE s.task_id = t.id AND s.status = 'running')`,
      )
      .get(...args) as { n: number };
    // GROUP BY returns no row for a stage without matching tasks, so a missing row means 0.
    const of = (status: string): number => running.find((row) => row.status === status)?.n ?? 0;
    return { inProgressTasks: of('in_progress'), inReviewTasks: of('in_review'), documentTasks: of('document'), pausedTasks: paused.n };
  }

  getStatus(projectId: string): ProjectAutomationStatus {
    const settings = this.ensureSettingsRow(projectId);
    return {
      projectId,
      autonomyEnabled: settings.autonomyEnabled,
      ...this.counts(projectId),
      autonomyConfig: settingsToAutonomyConfig(settings),
      autonomyHaltedAt: settings.autonomyHaltedAt,
    };
  }

  // --- the application-wide configuration ---------------------------------------------------

  readConfig(): AutonomyConfig {
    // Only the exact text 'true' switches a field on; a missing key reads as off.
    const on = (key: string): boolean => this.deps.readSetting(key) === 'true';
    const integer = (key: string): number | null => {
      const raw = this.deps.readSetting(key);
      // The pattern guards against `parseInt` accepting a prefix: ' 45 ' gives 45, but '12abc' and
      // '2.5' give null instead of 12 and 2. The idle timeout then falls back to 30, and the
      // concurrency passes its null to `boundConcurrency`.
      return raw !== null && /^\s*-?\d+\s*$/.test(raw) ? Number.parseInt(raw, 10) : null;
    };
    return {
      autoAdvance: on(CONFIG_KEYS.autoAdvance),
      autoStartNext: on(CONFIG_KEYS.autoStartNext),
      idleTimeoutMinutes: integer(CONFIG_KEYS.idleTimeoutMinutes) ?? 30,
      concurrency: boundConcurrency(integer(CONFIG_KEYS.concurrency)),
      stopOnFailure: on(CONFIG_KEYS.stopOnFailure),
      pauseBeforeDone: on(CONFIG_KEYS.pauseBeforeDone),
    };
  }

  updateConfig(update: Partial<AutonomyConfig>): AutonomyConfig {
    // Walking the known keys, not the keys of the update, ignores foreign fields and keeps them
    // out of the settings.
    for (const field of Object.keys(CONFIG_KEYS) as Array<keyof AutonomyConfig>) {
      const value = update[field];
      if (value === undefined) continue;
      if (field === 'idleTimeoutMinutes' && (!isWhole(value) || value < IDLE_TIMEOUT_MIN || value > IDLE_TIMEOUT_MAX)) {
        throw validationRefusal(`idleTimeoutMinutes must be between ${IDLE_TIMEOUT_MIN} and ${IDLE_TIMEOUT_MAX}`);
      }
      if (field === 'concurrency' && (!isWhole(value) || value < AUTONOMY_CONCURRENCY_MIN || value > AUTONOMY_CONCURRENCY_MAX)) {
        throw validationRefusal(`concurrency must be between ${AUTONOMY_CONCURRENCY_MIN} and ${AUTONOMY_CONCURRENCY_MAX}`);
      }
      // `String` writes booleans as 'true' or 'false', the form `readConfig` compares against.
      this.deps.writeSetting(CONFIG_KEYS[field], String(value));
      if (field === 'concurrency') this.deps.updatePoolSizeForAutonomy(value as number);
    }
    return this.readConfig();
  }

  getAutonomyStatus(): AutonomyStatus {
    return { enabled: this.deps.readSetting('autonomy_enabled') === 'true', ...this.counts(null), config: this.readConfig() };
  }

  private loadTask(taskId: string): TaskRecord {
    const task = readTask(this.sqlite, taskId);
    if (!task) throw codedError(`Task not found: ${taskId}`, 'NOT_FOUND');
    return task;
  }

  /**
   * Only a task that is in progress and executing can be paused. Writing `pausedBeforeDone` as
   * false marks an ordinary pause, so a later resume does not take the task for one parked ahead
   * of done.
   */
  pauseTask(taskId: string): void {
    const task = this.loadTask(taskId);
    if (task.status !== 'in_progress' || task.executionSubState !== 'executing') throw validationRefusal(`Task ${taskId} is not in an executable state`);
    this.writeSubState(taskId, { executionSubState: 'idle', pausedAt: Date.now(), pausedBeforeDone: false }, 'idle');
  }

  /**
   * Resuming sets the task executing again. One that was parked before done, and whose next
   * enabled stage is still done, is moved there as well.
   */
  async resumeTask(taskId: string): Promise<void> {
    const task = this.loadTask(taskId);
    if (!RESUMABLE_STAGES.has(task.status) || task.executionSubState !== 'idle') throw validationRefusal(`Task ${taskId} is not in a resumable state`);
    // Judged from the record loaded before the write below, which clears both fields in the row.
    const parked = task.pausedAt !== null && task.pausedBeforeDone === true;
    this.writeSubState(taskId, { executionSubState: 'executing', pausedAt: null, pausedBeforeDone: false }, 'executing');
    // The stage is resolved again at this point because the enabled stages may differ from those
    // at the time of the pause. If another stage now comes next, the task simply stays executing.
    if (parked && resolveNextEnabledStage(this.sqlite, task.status, task.projectId) === 'done') {
      const moved = await this.deps.transitionToDone(taskId);
      if (!moved.success) throw validationRefusal(moved.error ?? `Task ${taskId} could not be moved to done`);
      // Nothing runs for a done task: it must not stay marked as executing.
      this.writeSubState(taskId, { executionSubState: 'idle' }, 'idle');
    }
  }

  /**
   * The order matters: the row is written first, so a listener that reads the task on either event
   * finds the new state. The record is then read again so that `tasks:updated` carries what was
   * stored, and that event is skipped if the task is gone.
   */
  private writeSubState(taskId: string, patch: Partial<TaskRecord>, subState: 'idle' | 'executing'): void {
    writeTaskPatch(this.sqlite, taskId, patch as Record<string, unknown>);
    this.deps.eventBus.emit(TASK_EXECUTION_SUB_STATE_EVENT, taskId, subState);
    const row = readTask(this.sqlite, taskId);
    if (row) this.deps.eventBus.emit('tasks:updated', row);
  }
}
