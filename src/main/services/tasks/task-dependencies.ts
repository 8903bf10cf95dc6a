// Which dependencies still hold a task back. A blocking dependency is unresolved while the task it
// names is not done, or is done with a pull request that is not marked merged.
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';

// Merged when any outcome row of the depended-on task says so.
const UNRESOLVED = `(d.status IS NULL OR d.status != 'done' OR (d.pr_url IS NOT NULL AND NOT EXISTS (
  SELECT 1 FROM task_outcomes o WHERE o.task_id = d.id AND o.pr_merged = 1)))`;

export function hasUnresolvedBlockingDependencies(sqlite: SqliteConnection, taskId: string): boolean {
  const row = sqlite
    .prepare(
      `SELECT 1 FROM task_dependencies td LEFT JOIN tasks d ON d.id = td.depends_on_task_id
       WHERE td.task_id = ? AND td.dependency_type = 'blocks' AND ${UNRESOLVED} LIMIT 1`,
    )
    .get(taskId);
  return row !== undefined;
}

/** Task numbers of blockers that are done but whose pull request is not merged yet. */
export function listUnmergedDoneBlockers(sqlite: SqliteConnection, taskId: string): string[] {
  const rows = sqlite
    .prepare(
      `SELECT d.task_number AS taskNumber FROM task_dependencies td JOIN tasks d ON d.id = td.depends_on_task_id
       WHERE td.task_id = ? AND td.dependency_type = 'blocks' AND d.status = 'done' AND d.pr_url IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM task_outcomes o WHERE o.task_id = d.id AND o.pr_merged = 1)
       ORDER BY td.created_at, td.id`,
    )
    .all(taskId) as Array<{ taskNumber: string | null }>;
  return rows.map((row) => row.taskNumber ?? '').filter(Boolean);
}

export interface DependencyCounts {
  total: number;
  unresolved: number;
}

const COUNTS_SELECT = `SELECT td.task_id AS taskId, COUNT(*) AS total,
    SUM(CASE WHEN td.dependency_type = 'blocks' AND ${UNRESOLVED} THEN 1 ELSE 0 END) AS unresolved
  FROM task_dependencies td JOIN tasks d ON d.id = td.depends_on_task_id`;

function collectCounts(rows: Array<{ taskId: string; total: number; unresolved: number | null }>, into: Map<string, DependencyCounts>): void {
  for (const row of rows) into.set(row.taskId, { total: row.total, unresolved: row.unresolved ?? 0 });
}

export function getUnresolvedDependencyCounts(sqlite: SqliteConnection, taskIds: readonly string[]): Map<string, DependencyCounts> {
  const counts = new Map<string, DependencyCounts>();
  if (taskIds.length === 0) return counts;
  // Bound in chunks: SQLite limits the number of parameters of one statement.
  for (let start = 0; start < taskIds.length; start += 500) {
    const chunk = taskIds.slice(start, start + 500);
    collectCounts(
      sqlite.prepare(`${COUNTS_SELECT} WHERE td.task_id IN (${chunk.map(() => '?').join(', ')}) GROUP BY td.task_id`).all(...chunk) as never,
      counts,
    );
  }
  return counts;
}

/** The same counts for the tasks a sub-select names, in one read however many there are. */
export function getUnresolvedDependencyCountsOfSelection(sqlite: SqliteConnection, taskIdSelect: string, params: readonly unknown[]): Map<string, DependencyCounts> {
  const counts = new Map<string, DependencyCounts>();
  collectCounts(sqlite.prepare(`${COUNTS_SELECT} WHERE td.task_id IN (${taskIdSelect}) GROUP BY td.task_id`).all(...params) as never, counts);
  return counts;
}

/**
 * Whether `taskId` → `dependsOnTaskId` would close a cycle: `dependsOnTaskId` already reaches
 * `taskId`. The walk follows every row type; `UNION` keeps each task once, so it ends on loops and
 * stays linear on diamonds however long the chain.
 */
export function wouldCreateCircularDependency(sqlite: SqliteConnection, taskId: string, dependsOnTaskId: string): boolean {
  if (taskId === dependsOnTaskId) return true;
  const row = sqlite
    .prepare(
      `WITH RECURSIVE reach(id) AS (
         SELECT depends_on_task_id FROM task_dependencies WHERE task_id = ?
         UNION
         SELECT td.depends_on_task_id FROM task_dependencies td JOIN reach ON td.task_id = reach.id
       )
       SELECT 1 FROM reach WHERE id = ? LIMIT 1`,
    )
    .get(dependsOnTaskId, taskId);
  return row !== undefined;
}

/** Writes a new task's blocking dependencies: its own id, cycles and repeats are skipped. */
export function createTaskDependencies(sqlite: SqliteConnection, taskId: string, dependencyIds: readonly string[], newId: () => string): number {
  const insert = sqlite.prepare(
    "INSERT INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, metadata, created_at) VALUES (?, ?, ?, 'blocks', NULL, unixepoch()) " +
      'ON CONFLICT (task_id, depends_on_task_id) DO NOTHING',
  );
  const exists = sqlite.prepare('SELECT 1 FROM tasks WHERE id = ?');
  let written = 0;
  for (const dependencyId of dependencyIds) {
    if (dependencyId === taskId) continue;
    if (exists.get(dependencyId) === undefined) {
      safeWarn(`[tasks:create] Skipping unknown dependency: ${taskId} -> ${dependencyId}`);
      continue;
    }
    if (wouldCreateCircularDependency(sqlite, taskId, dependencyId)) {
      safeWarn(`[tasks:create] Skipping circular dependency: ${taskId} -> ${dependencyId}`);
      continue;
    }
    written += insert.run(newId(), taskId, dependencyId).changes;
  }
  return written;
}
