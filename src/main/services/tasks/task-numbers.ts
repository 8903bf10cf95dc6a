// Task numbers: the project's short name, a hyphen and a four-digit sequence; tasks that only back a
// workflow run count in their own `WF-` sequence. Numbers are never reused within a project.
import type { SqliteConnection } from '../../database/query-layer';
import { WORKFLOW_RUN_TASK_NUMBER_PREFIX } from '../../../shared/types/tasks';
import { findMaxProjectTaskSequence } from '../../database/project-short-name-migration';

/** Used for a project that has no short name (rows from before short names existed). */
const FALLBACK_TASK_NUMBER_PREFIX = 'TASK';

export function formatTaskNumber(prefix: string, sequence: number): string {
  return `${prefix}-${String(sequence).padStart(4, '0')}`;
}

/** The sequence number the project's next task (or next workflow-run task) will get. */
export function nextTaskSequence(sqlite: SqliteConnection, projectId: string, isWorkflowRunTask: boolean): number {
  if (!isWorkflowRunTask) {
    // The board's own sequence, read as the upgrade read it when it gave projects their short names.
    const numbers = sqlite.prepare('SELECT task_number AS taskNumber FROM tasks WHERE project_id = ? AND is_workflow_run_task = 0').all(projectId) as Array<{ taskNumber: string | null }>;
    return findMaxProjectTaskSequence(numbers) + 1;
  }
  const row = sqlite
    .prepare(
      "SELECT MAX(CAST(substr(task_number, instr(task_number, '-') + 1) AS INTEGER)) AS top FROM tasks " +
        'WHERE project_id = ? AND is_workflow_run_task = ? AND instr(task_number, \'-\') > 0',
    )
    .get(projectId, 1) as { top: number | null };
  return (row.top ?? 0) + 1;
}

export function nextTaskNumber(sqlite: SqliteConnection, projectId: string, isWorkflowRunTask: boolean): string {
  const project = sqlite.prepare('SELECT short_name AS shortName FROM projects WHERE id = ?').get(projectId) as { shortName: string | null } | undefined;
  const prefix = isWorkflowRunTask ? WORKFLOW_RUN_TASK_NUMBER_PREFIX : (project?.shortName ?? FALLBACK_TASK_NUMBER_PREFIX);
  return formatTaskNumber(prefix, nextTaskSequence(sqlite, projectId, isWorkflowRunTask));
}
