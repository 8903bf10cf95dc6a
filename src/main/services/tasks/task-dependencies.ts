// Which dependencies still hold a task back. A blocking dependency is unresolved while the task it
// names is not done, or is done with a pull request that is not marked merged.
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';

/** How far the cycle check follows a dependency chain before it stops looking. */
export const DEPENDENCY_CHAIN_DEPTH_LIMIT = 50;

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

export function getUnresolvedDependencyCounts(sqlite: SqliteConnection, taskIds: readonly string[]): Map<string, DependencyCounts> {
  const counts = new Map<string, DependencyCounts>();
  if (taskIds.length === 0) return counts;
  // Bound in chunks: SQLite limits the number of parameters of one statement.
  for (let start = 0; start < taskIds.length; start += 500) {
    const chunk = taskIds.slice(start, start + 500);
    const rows = sqlite
      .prepare(
        `SELECT td.task_id AS taskId, COUNT(*) AS total,
                SUM(CASE WHEN td.dependency_type = 'blocks' AND ${UNRESOLVED} THEN 1 ELSE 0 END) AS unresolved
         FROM task_dependencies td LEFT JOIN tasks d ON d.id = td.depends_on_task_id
         WHERE td.task_id IN (${chunk.map(() => '?').join(', ')}) GROUP BY td.task_id`,
      )
      .all(...chunk) as Array<{ taskId: string; total: number; unresolved: number | null }>;
    for (const row of rows) counts.set(row.taskId, { total: row.total, unresolved: row.unresolved ?? 0 });
  }
  return counts;
}

/** Whether `taskId` → `dependsOnTaskId` would close a cycle: `dependsOnTaskId` already reaches `taskId`. */
export function wouldCreateCircularDependency(sqlite: SqliteConnection, taskId: string, dependsOnTaskId: string): boolean {
  if (taskId === dependsOnTaskId) return true;
  const next = sqlite.prepare('SELECT depends_on_task_id AS id FROM task_dependencies WHERE task_id = ?');
  const seen = new Set<string>([dependsOnTaskId]);
  let frontier = [dependsOnTaskId];
  for (let depth = 0; depth < DEPENDENCY_CHAIN_DEPTH_LIMIT && frontier.length > 0; depth += 1) {
    const following: string[] = [];
    for (const id of frontier) {
      for (const row of next.all(id) as Array<{ id: string }>) {
        if (row.id === taskId) return true;
        if (!seen.has(row.id)) {
          seen.add(row.id);
          following.push(row.id);
        }
      }
    }
    frontier = following;
  }
  return false;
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
