// Task dependencies behind the `dependencies:*` requests: listing both directions, single and
// batch adds through the cycle check, removal, transfer onto a re-created task, and the recount
// that pushes a task's dependents again once its pull request is recorded as merged.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import type { TaskDependency, TaskDependencyEntry, TaskDependencyType, TaskDependentEntry } from '../../../shared/types/planning';
import type { TaskWithCounts } from '../../../shared/types/tasks';
import { codedError } from '../core/coded-error';
import { getUnresolvedDependencyCounts, wouldCreateCircularDependency } from '../tasks/task-dependencies';
import { rowToTask } from '../tasks/task-rows';
import { toEpochMs } from './planning-rows';

export interface TaskDependencyServiceDeps {
  getSqlite(): SqliteConnection;
  /** Announces one task row with its dependency counts as `tasks:updated`. */
  emitTaskUpdated(task: TaskWithCounts): void;
}

/**
 * A value that is not text, such as SQL NULL, gives null. Text that fails to parse comes back as
 * it is: '{"a":1}' becomes an object while 'note' stays 'note', so one odd row cannot make a
 * listing throw.
 */
function parseMetadata(raw: unknown): unknown {
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

/**
 * Picks the columns by name, so a row with further joined columns, as in `list`, works too. A
 * created_at that cannot be converted is reported as 0.
 */
function rowToDependency(row: Record<string, unknown>): TaskDependency {
  return {
    id: row.id as string,
    taskId: row.task_id as string,
    dependsOnTaskId: row.depends_on_task_id as string,
    dependencyType: row.dependency_type as TaskDependencyType,
    metadata: parseMetadata(row.metadata),
    createdAt: toEpochMs(row.created_at) ?? 0,
  };
}

export class TaskDependencyService {
  constructor(private readonly deps: TaskDependencyServiceDeps) {}

  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  /**
   * Throws inside the callers' transactions, which rolls back whatever the same call has already
   * written.
   */
  private requireTask(sqlite: SqliteConnection, id: string): void {
    if (!sqlite.prepare('SELECT 1 FROM tasks WHERE id = ?').get(id)) throw codedError(`Task not found: ${id}`, 'NOT_FOUND');
  }

  /**
   * Lists what the task depends on; the inner join leaves out a target without a tasks row. The d_
   * aliases keep the target's columns apart from those of td.*. Because created_at is written in
   * whole seconds, td.id settles ties and keeps the order stable.
   */
  list(taskId: string): TaskDependencyEntry[] {
    const rows = this.sqlite
      .prepare(
        `SELECT td.*, d.task_number AS d_number, d.title AS d_title, d.status AS d_status, d.pr_url AS d_pr_url,
                EXISTS (SELECT 1 FROM task_outcomes o WHERE o.task_id = d.id AND o.pr_merged = 1) AS d_merged
         FROM task_dependencies td JOIN tasks d ON d.id = td.depends_on_task_id
         WHERE td.task_id = ? ORDER BY td.created_at, td.id`,
      )
      .all(taskId) as Array<Record<string, unknown>>;
    return rows.map((row) => ({
      ...rowToDependency(row),
      dependsOnTask: {
        id: row.depends_on_task_id as string,
        taskNumber: (row.d_number as string | null) ?? null,
        title: row.d_title as string,
        status: row.d_status as string,
        prUrl: (row.d_pr_url as string | null) ?? null,
        prMerged: row.d_merged === 1,
      },
    }));
  }

  /**
   * The opposite direction of `list`: each entry describes the task that waits. Both tables have
   * an id, so the edge's own id travels as dependency_id, the one `remove` expects.
   */
  listDependents(taskId: string): TaskDependentEntry[] {
    const rows = this.sqlite
      .prepare(
        `SELECT td.id AS dependency_id, td.dependency_type, t.id, t.task_number, t.title, t.status, t.project_id
         FROM task_dependencies td JOIN tasks t ON t.id = td.task_id
         WHERE td.depends_on_task_id = ? ORDER BY td.created_at, td.id`,
      )
      .all(taskId) as Array<Record<string, unknown>>;
    return rows.map((row) => ({
      dependencyId: row.dependency_id as string,
      dependencyType: row.dependency_type as TaskDependencyType,
      taskId: row.id as string,
      taskNumber: (row.task_number as string | null) ?? null,
      title: row.title as string,
      status: row.status as string,
      projectId: (row.project_id as string | null) ?? null,
    }));
  }

  /**
   * Adding an existing pair is not an error: the stored row comes back unchanged, with its own
   * type and metadata, even if the caller passed different ones.
   */
  private insertOrRead(sqlite: SqliteConnection, taskId: string, dependsOnTaskId: string, type: TaskDependencyType, metadata: unknown): TaskDependency | null {
    const id = createRandomId();
    sqlite
      .prepare(
        `INSERT INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, metadata, created_at) VALUES (?, ?, ?, ?, ?, unixepoch())
         ON CONFLICT (task_id, depends_on_task_id) DO NOTHING`,
      )
      .run(id, taskId, dependsOnTaskId, type, metadata === null || metadata === undefined ? null : JSON.stringify(metadata));
    // After a successful insert the row is found under the new id. After a conflict no row has
    // that id, and the second query reads the existing row by its pair.
    const row = (sqlite.prepare('SELECT * FROM task_dependencies WHERE id = ?').get(id) ??
      sqlite.prepare('SELECT * FROM task_dependencies WHERE task_id = ? AND depends_on_task_id = ?').get(taskId, dependsOnTaskId)) as
      | Record<string, unknown>
      | undefined;
    return row ? rowToDependency(row) : null;
  }

  add(taskId: string, dependsOnTaskId: string, type: TaskDependencyType = 'blocks', metadata: unknown = null): TaskDependency {
    if (taskId === dependsOnTaskId) throw codedError('Cannot add dependency: a task cannot depend on itself', 'VALIDATION_ERROR');
    const sqlite = this.sqlite;
    // `immediate` takes SQLite's write lock at the start, so another connection cannot add an edge
    // between the cycle check and the insert that relies on it.
    return sqlite
      .transaction(() => {
        this.requireTask(sqlite, taskId);
        this.requireTask(sqlite, dependsOnTaskId);
        if (wouldCreateCircularDependency(sqlite, taskId, dependsOnTaskId)) {
          throw codedError('Cannot add dependency: would create a circular dependency chain', 'VALIDATION_ERROR');
        }
        const row = this.insertOrRead(sqlite, taskId, dependsOnTaskId, type, metadata);
        if (!row) throw new Error('Failed to create or retrieve dependency');
        return row;
      })
      .immediate();
  }

  /**
   * Self-dependencies and cycles are logged and skipped, yet an unknown id throws and undoes the
   * whole batch. For task A with [A, B, C], where C would close a cycle, the result holds B's row
   * alone. Pairs that were already stored are returned too, so the result is not a list of new
   * rows.
   */
  addBatch(taskId: string, dependsOnTaskIds: readonly string[], type: TaskDependencyType = 'blocks'): TaskDependency[] {
    const sqlite = this.sqlite;
    return sqlite
      .transaction(() => {
        this.requireTask(sqlite, taskId);
        const rows: TaskDependency[] = [];
        for (const dependsOnTaskId of dependsOnTaskIds) {
          if (dependsOnTaskId === taskId) {
            safeWarn(`[dependencies:add-batch] Skipping self-dependency for task ${taskId}`);
            continue;
          }
          this.requireTask(sqlite, dependsOnTaskId);
          if (wouldCreateCircularDependency(sqlite, taskId, dependsOnTaskId)) {
            safeWarn(`[dependencies:add-batch] Skipping circular dependency: ${taskId} -> ${dependsOnTaskId}`);
            continue;
          }
          const row = this.insertOrRead(sqlite, taskId, dependsOnTaskId, type, null);
          if (row) rows.push(row);
        }
        return rows;
      })
      .immediate();
  }

  /**
   * Takes the id of the dependency, not of a task; an unknown id deletes nothing and raises no
   * error.
   */
  remove(dependencyId: string): void {
    this.sqlite.prepare('DELETE FROM task_dependencies WHERE id = ?').run(dependencyId);
  }

  /** Points the old task's dependents at the new task; the new task never ends up depending on itself. */
  transfer(oldTaskId: string, newTaskId: string): number {
    // With identical ids the DELETE below would match all dependents of the task and remove them,
    // so this case is turned away first.
    if (oldTaskId === newTaskId) throw codedError('Cannot transfer dependencies: old and new task IDs are identical', 'VALIDATION_ERROR');
    const sqlite = this.sqlite;
    return sqlite
      .transaction(() => {
        this.requireTask(sqlite, oldTaskId);
        this.requireTask(sqlite, newTaskId);
        // Clears the rows the UPDATE must not move: the new task's dependency on the old one would
        // become a self-dependency, and a dependent that already has the new task would break the
        // unique pair. If C depends on both old and new, its row to old goes and its row to new
        // stays.
        sqlite
          .prepare(
            `DELETE FROM task_dependencies WHERE depends_on_task_id = ? AND (task_id = ? OR task_id IN (
               SELECT task_id FROM task_dependencies WHERE depends_on_task_id = ?))`,
          )
          .run(oldTaskId, newTaskId, newTaskId);
        // The count covers moved rows, not those deleted above: with C on old and new and D on
        // old, it is 1. The old task's own dependencies stay with it.
        return sqlite.prepare('UPDATE task_dependencies SET depends_on_task_id = ? WHERE depends_on_task_id = ?').run(newTaskId, oldTaskId).changes;
      })
      .immediate();
  }

  /** One `tasks:updated` per dependent of the task, each with fresh counts: three reads in all. */
  recalculateAndPushDependentTasks(taskId: string): void {
    const sqlite = this.sqlite;
    const ids = (sqlite.prepare('SELECT DISTINCT task_id AS id FROM task_dependencies WHERE depends_on_task_id = ?').all(taskId) as Array<{ id: string }>).map(
      (row) => row.id,
    );
    if (ids.length === 0) return;
    const rows = sqlite.prepare(`SELECT * FROM tasks WHERE id IN (${ids.map(() => '?').join(', ')})`).all(...ids) as Array<Record<string, unknown>>;
    const counts = getUnresolvedDependencyCounts(sqlite, ids);
    // Walks the rows found, so a dependent without a tasks row is not announced; a task absent
    // from the counts goes out with 0 and 0.
    for (const row of rows) {
      const task = rowToTask(row);
      const count = counts.get(task.id);
      this.deps.emitTaskUpdated({ ...task, dependencyCount: count?.total ?? 0, unresolvedDependencyCount: count?.unresolved ?? 0 });
    }
  }
}
