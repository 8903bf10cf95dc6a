// Starting a task's current stage from a paired device: the task and repository are checked, the
// run's defaults settled and written onto the task, then the desktop's own executor runs it on the
// device's behalf, or, for a stale queued command, the start is only recorded as deferred.
import { z } from 'zod';
import type { AgentRecommendation, RecommendationRequest } from '../../../shared/types/agent-analytics';
import type { ProjectBudgetStatus } from '../../../shared/types/project-budget';
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog } from '../../utils/logger';
import { codedError, validationRefusal } from '../core/coded-error';
import type { RemoteOrigin } from '../tasks/execution-lock';
import type { ExecuteTaskResult } from '../tasks/task-run-service';

const UNKNOWN_DEVICE_ID = 'unknown-device';

const Id = z.string().trim().min(1).max(128);

const SpawnSessionBodySchema = z
  .object({
    taskId: Id,
    repoId: Id.optional(),
    agentId: Id.optional(),
    thinkingLevel: z.string().max(32).nullable().optional(),
    planningMode: z.boolean().optional(),
  });
type SpawnSessionBody = z.infer<typeof SpawnSessionBodySchema>;

interface SpawnDefaults {
  agentIds: string[] | null;
  thinkingLevel: string | null;
  planningMode: boolean;
}

interface BudgetWarning {
  kind: 'over_monthly_budget';
  monthlyBudgetCents: number;
  spentCents: number;
  resetsAt: number;
}

export interface SpawnResponse {
  outcome: 'started' | 'attached' | 'queued' | 'deferred';
  sessionId: string | null;
  taskId: string;
  repoId: string;
  status: string;
  defaults: SpawnDefaults;
  budgetWarning: BudgetWarning | null;
  queueEntryId?: string;
}

export type RemoteTaskExecutor = (taskId: string, repoId: string, origin: RemoteOrigin) => Promise<ExecuteTaskResult>;

interface SpawnTaskRow {
  id: string;
  projectId: string | null;
  title: string;
  description: string | null;
  agentIds: string[];
  thinkingLevel: string | null;
  planningMode: boolean;
}

export interface SpawnDeps {
  sqlite: SqliteConnection;
  executor: RemoteTaskExecutor | null;
  budget: { getStatus(projectId: string): ProjectBudgetStatus } | null;
  recommendations: { getRecommendations(request: RecommendationRequest): Promise<AgentRecommendation[]> } | null;
}

export interface SpawnCommandContext {
  deferExecution: boolean;
  executionDeferred: boolean;
  taskId: string | null;
}

/** Planning mode is stored as text; "off" and nothing read as off. */
const planningModeOn = (stored: string | null): boolean => Boolean(stored) && stored !== 'off';

function parseSpawnBody(body: unknown): SpawnSessionBody {
  const parsed = SpawnSessionBodySchema.safeParse(body ?? {});
  if (!parsed.success) throw validationRefusal(parsed.error.issues.map((issue) => `${issue.path.join('.') || 'body'}: ${issue.message}`).join('; '));
  return parsed.data;
}

function readSpawnTask(sqlite: SqliteConnection, taskId: string): SpawnTaskRow | null {
  const row = sqlite
    .prepare('SELECT id, project_id AS projectId, title, description, agent_ids AS agentIds, thinking_level AS thinkingLevel, planning_mode AS planningMode FROM tasks WHERE id = ?')
    .get(taskId) as { id: string; projectId: string | null; title: string; description: string | null; agentIds: string | null; thinkingLevel: string | null; planningMode: string | null } | undefined;
  if (!row) return null;
  let agentIds: unknown;
  try {
    agentIds = JSON.parse(row.agentIds ?? '[]');
  } catch {
    agentIds = [];
  }
  return { ...row, agentIds: Array.isArray(agentIds) ? agentIds.filter((id): id is string => typeof id === 'string') : [], planningMode: planningModeOn(row.planningMode) };
}

/**
 * The repository to run in: the named one only when it belongs to the task's project, else the
 * project's primary one; a repository without a local path is as good as none.
 */
function resolveRepo(sqlite: SqliteConnection, task: SpawnTaskRow, repoId: string | undefined): { id: string } {
  const row = repoId
    ? (sqlite.prepare('SELECT id, project_id AS projectId, local_path AS localPath FROM repos WHERE id = ?').get(repoId) as { id: string; projectId: string | null; localPath: string | null } | undefined)
    : (sqlite.prepare('SELECT id, project_id AS projectId, local_path AS localPath FROM repos WHERE project_id = ? AND is_primary = 1 ORDER BY connected_at LIMIT 1').get(task.projectId) as
        | { id: string; projectId: string | null; localPath: string | null }
        | undefined);
  if (!row || !row.localPath || row.projectId !== task.projectId) throw codedError('Repo not found', 'NOT_FOUND');
  return { id: row.id };
}

/** An agent named by the body must come from a repository of the task's own project. */
function assertAgentOfProject(sqlite: SqliteConnection, task: SpawnTaskRow, agentId: string): void {
  const known = sqlite.prepare('SELECT 1 FROM agents a JOIN repos r ON r.id = a.repo_id WHERE a.id = ? AND r.project_id = ?').get(agentId, task.projectId);
  if (!known) throw validationRefusal(`Agent ${agentId} is not an agent of this task's project`);
}

async function resolveSpawnDefaults(deps: Pick<SpawnDeps, 'recommendations'>, data: SpawnSessionBody, task: SpawnTaskRow): Promise<SpawnDefaults> {
  let agentIds: string[] | null = null;
  if (data.agentId) agentIds = task.agentIds.includes(data.agentId) ? [...task.agentIds] : [data.agentId, ...task.agentIds];
  else if (task.agentIds.length > 0) agentIds = [...task.agentIds];
  else if (deps.recommendations && task.projectId) {
    try {
      const recommended = await deps.recommendations.getRecommendations({
        projectId: task.projectId,
        taskTitle: task.title,
        ...(task.description ? { taskDescription: task.description } : {}),
      });
      if (recommended.length > 0) agentIds = [recommended[0]!.agentId];
    } catch {
      // A recommendation is a convenience; without one the agents stay unsettled.
    }
  }
  const thinkingLevel = 'thinkingLevel' in data ? (data.thinkingLevel ?? null) : task.thinkingLevel;
  const planningMode = data.planningMode !== undefined ? data.planningMode : task.planningMode;
  return { agentIds, thinkingLevel, planningMode };
}

const sameMembers = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && [...a].sort().join('\u0000') === [...b].sort().join('\u0000');

/** One update of the three columns where they differ; none when nothing changes. */
function applySpawnDefaults(sqlite: SqliteConnection, taskId: string, task: SpawnTaskRow, defaults: SpawnDefaults): void {
  const sets: string[] = [];
  const params: unknown[] = [];
  if (defaults.agentIds !== null && !sameMembers(defaults.agentIds, task.agentIds)) {
    sets.push('agent_ids = ?');
    params.push(JSON.stringify(defaults.agentIds));
  }
  if (defaults.thinkingLevel !== task.thinkingLevel) {
    sets.push('thinking_level = ?');
    params.push(defaults.thinkingLevel);
  }
  if (defaults.planningMode !== task.planningMode) {
    sets.push('planning_mode = ?');
    params.push(defaults.planningMode ? 'on' : 'off');
  }
  if (sets.length === 0) return;
  sqlite.prepare(`UPDATE tasks SET ${sets.join(', ')} WHERE id = ?`).run(...params, taskId);
}

function computeBudgetWarning(budget: SpawnDeps['budget'], projectId: string | null): BudgetWarning | null {
  if (!budget || !projectId) return null;
  try {
    const status = budget.getStatus(projectId);
    if (status.monthlyBudgetCents === null || status.spentCents <= status.monthlyBudgetCents) return null;
    return { kind: 'over_monthly_budget', monthlyBudgetCents: status.monthlyBudgetCents, spentCents: status.spentCents, resetsAt: status.monthEndMs };
  } catch (error) {
    safeLog(`[RemoteApiService] Budget lookup failed for project ${projectId} (non-fatal): ${toErrorMessage(error)}`);
    return null;
  }
}

function readPersistedSessionStatus(sqlite: SqliteConnection, sessionId: string): string {
  const row = sqlite.prepare('SELECT status FROM terminal_sessions WHERE id = ?').get(sessionId) as { status: string } | undefined;
  return row?.status ?? 'unknown';
}

function buildSpawnResponse(sqlite: SqliteConnection, result: ExecuteTaskResult, taskId: string, repoId: string, defaults: SpawnDefaults, budgetWarning: BudgetWarning | null): SpawnResponse {
  const common = { taskId, repoId, defaults, budgetWarning };
  if (result.type === 'queued') return { outcome: 'queued', sessionId: null, ...common, status: 'queued', queueEntryId: result.queueEntry.id };
  return { outcome: result.type === 'attached' ? 'attached' : 'started', sessionId: result.sessionId, ...common, status: readPersistedSessionStatus(sqlite, result.sessionId) };
}

/** Who started a run from afar; a revoked device keeps its row and so its name. */
export function resolveRemoteOrigin(sqlite: SqliteConnection, deviceId: string | null | undefined): RemoteOrigin {
  if (!deviceId) return { deviceId: UNKNOWN_DEVICE_ID, deviceName: UNKNOWN_DEVICE_ID };
  const row = sqlite.prepare('SELECT device_name AS deviceName FROM paired_devices WHERE device_id = ?').get(deviceId) as { deviceName: string } | undefined;
  return { deviceId, deviceName: row?.deviceName ?? deviceId };
}

export async function spawnRemoteSession(deps: SpawnDeps, body: unknown, request: { deviceId?: string; relayCommand?: SpawnCommandContext }): Promise<SpawnResponse> {
  const data = parseSpawnBody(body);
  const task = readSpawnTask(deps.sqlite, data.taskId);
  if (!task) throw codedError('Task not found', 'NOT_FOUND');
  // Both checks come before any write: a foreign repository or agent must never land on the task.
  const repo = resolveRepo(deps.sqlite, task, data.repoId);
  if (data.agentId) assertAgentOfProject(deps.sqlite, task, data.agentId);
  const command = request.relayCommand;
  if (command?.deferExecution) {
    const defaults = await resolveSpawnDefaults(deps, data, task);
    applySpawnDefaults(deps.sqlite, data.taskId, task, defaults);
    command.executionDeferred = true;
    command.taskId = task.id;
    return { outcome: 'deferred', sessionId: null, taskId: task.id, repoId: repo.id, status: 'deferred', defaults, budgetWarning: null };
  }
  if (!deps.executor) throw codedError('Task execution is not available', 'SERVICE_UNAVAILABLE');
  const defaults = await resolveSpawnDefaults(deps, data, task);
  applySpawnDefaults(deps.sqlite, data.taskId, task, defaults);
  const origin = resolveRemoteOrigin(deps.sqlite, request.deviceId);
  const result = await deps.executor(task.id, repo.id, origin);
  const budgetWarning = computeBudgetWarning(deps.budget, task.projectId);
  return buildSpawnResponse(deps.sqlite, result, task.id, repo.id, defaults, budgetWarning);
}
