// A task belongs to at most one planning item, through its own `roadmap_item_id`.
import type { SqliteConnection } from '../../database/query-layer';
import type { RoadmapLinkedTask } from '../../../shared/types/planning';
import type { TaskRecord } from '../../../shared/types/tasks';
import { codedError } from '../core/coded-error';
import { readTask } from '../tasks/task-rows';
import { parseAgentIds, toEpochMs } from './planning-rows';

/**
 * Links (or moves) a task to a planning item. The item must exist and share the task's project,
 * since every count and ledger keys on the task's project; a workflow run's backing task is no
 * board work and is refused.
 */
export function linkTask(sqlite: SqliteConnection, roadmapItemId: string, taskId: string): TaskRecord {
  return sqlite
    .transaction(() => {
      const task = sqlite.prepare('SELECT id, project_id AS projectId, task_number AS taskNumber, is_workflow_run_task AS backing FROM tasks WHERE id = ?').get(taskId) as
        | { id: string; projectId: string; taskNumber: number | string | null; backing: number }
        | undefined;
      if (task?.backing) {
        throw codedError(`Cannot link ${task.taskNumber ?? task.id} to a planning item: it is a workflow-run backing task, not board work`, 'VALIDATION_ERROR');
      }
      const item = sqlite.prepare('SELECT project_id AS projectId FROM backlog_items WHERE id = ?').get(roadmapItemId) as { projectId: string } | undefined;
      if (!item) throw codedError(`Roadmap item not found: ${roadmapItemId}`, 'VALIDATION_ERROR');
      if (task && task.projectId !== item.projectId) throw codedError(`Task ${taskId} belongs to a different project than roadmap item ${roadmapItemId}`, 'VALIDATION_ERROR');
      sqlite.prepare('UPDATE tasks SET roadmap_item_id = ? WHERE id = ?').run(roadmapItemId, taskId);
      const after = readTask(sqlite, taskId);
      if (!after) throw new Error(`Task not found after link: ${taskId}`);
      return after;
    })
    .immediate();
}

export function unlinkTask(sqlite: SqliteConnection, taskId: string): TaskRecord {
  sqlite.prepare('UPDATE tasks SET roadmap_item_id = NULL WHERE id = ?').run(taskId);
  const after = readTask(sqlite, taskId);
  if (!after) throw new Error(`Task not found after unlink: ${taskId}`);
  return after;
}

/**
 * The item's linked tasks in creation order, counted as its roll-up counts them: same project as the
 * item, workflow-run backing tasks left out.
 */
export function listLinkedTasks(sqlite: SqliteConnection, roadmapItemId: string): RoadmapLinkedTask[] {
  const rows = sqlite
    .prepare(
      `SELECT t.id, t.title, t.status, t.task_number, t.started_at, t.agent_ids FROM tasks t
       JOIN backlog_items b ON b.id = t.roadmap_item_id AND b.project_id = t.project_id
       WHERE t.roadmap_item_id = ? AND t.is_workflow_run_task = 0
       ORDER BY t.created_at, t.rowid`,
    )
    .all(roadmapItemId) as Array<Record<string, unknown>>;
  return rows.map((row) => ({
    id: row.id as string,
    title: (row.title as string | null) ?? '',
    status: row.status as string,
    taskNumber: (row.task_number as string | null) ?? null,
    startedAt: toEpochMs(row.started_at),
    agentIds: parseAgentIds(row.agent_ids),
  }));
}
