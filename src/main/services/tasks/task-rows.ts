// The task row as stored and as the services see it. Each field has one column and one codec, so
// reads, writes and patches all go through the same table.
import type { SqliteConnection } from '../../database/query-layer';
import type { ProjectRecord, TaskRecord } from '../../../shared/types/tasks';

type Codec = 'text' | 'int' | 'bool' | 'json' | 'time';

// Field, column, codec. Times are stored in Unix seconds and handed out in milliseconds.
const TASK_FIELDS: ReadonlyArray<readonly [keyof TaskRecord, string, Codec]> = [
  ['id', 'id', 'text'],
  ['projectId', 'project_id', 'text'],
  ['taskNumber', 'task_number', 'text'],
  ['title', 'title', 'text'],
  ['description', 'description', 'text'],
  ['status', 'status', 'text'],
  ['priority', 'priority', 'text'],
  ['position', 'position', 'int'],
  ['loe', 'loe', 'text'],
  ['agentIds', 'agent_ids', 'json'],
  ['commandId', 'command_id', 'text'],
  ['commandSteps', 'command_steps', 'json'],
  ['agentExecutionMode', 'agent_execution_mode', 'text'],
  ['agentGraph', 'agent_graph', 'json'],
  ['thinkingLevel', 'thinking_level', 'text'],
  ['effortLevel', 'effort_level', 'text'],
  ['planningMode', 'planning_mode', 'text'],
  ['aiToolId', 'ai_tool_id', 'text'],
  ['aiModelId', 'ai_model_id', 'text'],
  ['ollamaModelName', 'ollama_model_name', 'text'],
  ['commandChainConfig', 'command_chain_config', 'json'],
  ['useContextRepos', 'use_context_repos', 'bool'],
  ['delegateProviderId', 'delegate_provider_id', 'text'],
  ['delegateModel', 'delegate_model', 'text'],
  ['substageProviderOverrides', 'substage_provider_overrides', 'json'],
  ['disableRefinement', 'disable_refinement', 'bool'],
  ['disablePlanValidation', 'disable_plan_validation', 'bool'],
  ['planValidationDismissed', 'plan_validation_dismissed', 'bool'],
  ['worktreePath', 'worktree_path', 'text'],
  ['branchName', 'branch_name', 'text'],
  ['prUrl', 'pr_url', 'text'],
  ['terminalSessionId', 'terminal_session_id', 'text'],
  ['executionSubState', 'execution_sub_state', 'text'],
  ['pausedAt', 'paused_at', 'time'],
  ['pausedBeforeDone', 'paused_before_done', 'bool'],
  ['attemptCount', 'attempt_count', 'int'],
  ['isRetrying', 'is_retrying', 'bool'],
  ['providerUsed', 'provider_used', 'text'],
  ['modelUsed', 'model_used', 'text'],
  ['failureReason', 'failure_reason', 'text'],
  ['failureKind', 'failure_kind', 'text'],
  ['failurePhase', 'failure_phase', 'text'],
  ['lastFailedAt', 'last_failed_at', 'time'],
  ['createdAt', 'created_at', 'time'],
  ['startedAt', 'started_at', 'time'],
  ['completedAt', 'completed_at', 'time'],
  ['isWorkflowRunTask', 'is_workflow_run_task', 'bool'],
  ['roadmapItemId', 'roadmap_item_id', 'text'],
  ['epicId', 'epic_id', 'text'],
  ['prdId', 'prd_id', 'text'],
  ['issueNumber', 'issue_number', 'int'],
  ['issueUrl', 'issue_url', 'text'],
  ['lastSyncedAt', 'last_synced_at', 'time'],
  ['attachments', 'attachments', 'json'],
  ['sourceFileName', 'source_file_name', 'text'],
  ['sourceFilePath', 'source_file_path', 'text'],
];

const FIELD_BY_NAME = new Map(TASK_FIELDS.map((entry) => [entry[0] as string, entry]));

/** The fields a patch may carry: everything but the key. */
export type TaskPatch = Partial<Omit<TaskRecord, 'id'>>;

function parseJson(text: unknown, fallback: unknown): unknown {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

function decode(codec: Codec, value: unknown, field: string): unknown {
  if (value === null || value === undefined) {
    if (codec === 'bool') return false;
    if (field === 'agentIds' || field === 'commandSteps' || field === 'attachments') return [];
    return null;
  }
  switch (codec) {
    case 'bool':
      return value === 1 || value === true;
    case 'time':
      return Number(value) * 1000;
    case 'json': {
      const listField = field === 'agentIds' || field === 'commandSteps' || field === 'attachments';
      const parsed = parseJson(value, listField ? [] : null);
      return listField && !Array.isArray(parsed) ? [] : parsed;
    }
    default:
      return value;
  }
}

function encode(codec: Codec, value: unknown): unknown {
  if (value === undefined) return null;
  switch (codec) {
    case 'bool':
      return value ? 1 : 0;
    case 'time':
      return value === null ? null : Math.floor(Number(value) / 1000);
    case 'json':
      return value === null ? null : JSON.stringify(value);
    default:
      return value;
  }
}

export function rowToTask(row: Record<string, unknown>): TaskRecord {
  const task: Record<string, unknown> = {};
  for (const [field, column, codec] of TASK_FIELDS) task[field] = decode(codec, row[column], field);
  return task as unknown as TaskRecord;
}

export function readTask(sqlite: SqliteConnection, taskId: string): TaskRecord | null {
  const row = sqlite.prepare('SELECT * FROM tasks WHERE id = ?').get(taskId) as Record<string, unknown> | undefined;
  return row ? rowToTask(row) : null;
}

export function readTasks(sqlite: SqliteConnection, where: string, params: unknown[]): TaskRecord[] {
  const rows = sqlite.prepare(`SELECT * FROM tasks WHERE ${where}`).all(...params) as Record<string, unknown>[];
  return rows.map(rowToTask);
}

/** Column assignments of a patch; unknown keys are dropped so no caller can name a column. */
function patchAssignments(patch: Record<string, unknown>): { sql: string; params: unknown[] } {
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const [key, value] of Object.entries(patch)) {
    const entry = FIELD_BY_NAME.get(key);
    if (!entry || key === 'id' || value === undefined) continue;
    sets.push(`${entry[1]} = ?`);
    params.push(encode(entry[2], value));
  }
  return { sql: sets.join(', '), params };
}

export function writeTaskPatch(sqlite: SqliteConnection, taskId: string, patch: Record<string, unknown>): boolean {
  const { sql, params } = patchAssignments(patch);
  if (!sql) return false;
  sqlite.prepare(`UPDATE tasks SET ${sql} WHERE id = ?`).run(...params, taskId);
  return true;
}

export function insertTaskRow(sqlite: SqliteConnection, values: Record<string, unknown>): void {
  const columns: string[] = [];
  const params: unknown[] = [];
  for (const [key, value] of Object.entries(values)) {
    const entry = FIELD_BY_NAME.get(key);
    if (!entry || value === undefined) continue;
    columns.push(entry[1]);
    params.push(encode(entry[2], value));
  }
  sqlite.prepare(`INSERT INTO tasks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...params);
}

export function rowToProject(row: Record<string, unknown>): ProjectRecord {
  return {
    id: row.id as string,
    name: row.name as string,
    description: (row.description as string | null) ?? null,
    goal: (row.goal as string | null) ?? null,
    color: row.color as string,
    type: row.type as string,
    projectType: row.project_type as string,
    position: row.position as number,
    claudeAccountId: (row.claude_account_id as string | null) ?? null,
    shortName: (row.short_name as string | null) ?? null,
    createdAt: Number(row.created_at) * 1000,
  };
}

export function readProject(sqlite: SqliteConnection, projectId: string): ProjectRecord | null {
  const row = sqlite.prepare('SELECT * FROM projects WHERE id = ?').get(projectId) as Record<string, unknown> | undefined;
  return row ? rowToProject(row) : null;
}
