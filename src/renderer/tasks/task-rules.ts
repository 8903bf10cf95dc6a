// The pure rules of the page's task list: merge by id, the identity rule that keeps an unchanged
// task the same object, the task-updated push, column order, the placeholder and the start guard.
import { randomUrlSafeId } from '../lib/random';
import type { BoardTask, TaskDependencyRow, TaskStatus } from './task-types';

export const MAX_NAMED_BLOCKERS = 3;

export const NO_AGENT_OR_COMMAND_MESSAGE = 'Cannot start task: assign at least one agent or a command first.';

export function unresolvedDependenciesMessage(count: number): string {
  return `Cannot start task: it has ${count} unresolved blocking dependencies. Complete the blocking tasks first.`;
}

/** Merges `incoming` into `existing` by id: first place wins the position, the last record the value. */
export function upsertTasksById(existing: readonly BoardTask[], incoming: readonly BoardTask[]): BoardTask[] {
  if (incoming.length === 0) return existing as BoardTask[];
  const byId = new Map<string, BoardTask>();
  for (const task of incoming) byId.set(task.id, task);
  const seen = new Set<string>();
  const result: BoardTask[] = [];
  for (const task of existing) {
    if (seen.has(task.id)) continue;
    seen.add(task.id);
    result.push(byId.get(task.id) ?? task);
  }
  for (const task of incoming) {
    if (seen.has(task.id)) continue;
    seen.add(task.id);
    result.push(byId.get(task.id) as BoardTask);
  }
  return result;
}

export function createOptimisticTask(projectId: string, status: TaskStatus, position: number): BoardTask {
  return {
    id: randomUrlSafeId(21),
    projectId,
    status,
    position,
    taskNumber: 'NEW',
    title: 'New task',
    priority: 'medium',
    agentExecutionMode: 'sequential',
    createdAt: Date.now(),
    agentIds: [],
    attachments: [],
    useContextRepos: false,
    planningMode: false,
    disableRefinement: false,
    disablePlanValidation: false,
    pausedBeforeDone: false,
    isRetrying: false,
    dependencyCount: 0,
    unresolvedDependencyCount: 0,
    attemptCount: 0,
    userId: null,
    commandId: null,
    commandSteps: null,
    commandChainConfig: null,
    aiToolId: null,
    aiModelId: null,
    agentGraph: null,
    description: null,
    startedAt: null,
    completedAt: null,
    prUrl: null,
    worktreePath: null,
    branchName: null,
    issueUrl: null,
    issueNumber: null,
    lastSyncedAt: null,
    pausedAt: null,
    epicId: null,
    roadmapItemId: null,
    thinkingLevel: null,
    effortLevel: null,
    loe: null,
    executionSubState: null,
    terminalSessionId: null,
    failureReason: null,
    failureKind: null,
    lastFailedAt: null,
    failurePhase: null,
    sourceFileName: null,
    sourceFilePath: null,
    ollamaModelName: null,
    providerUsed: null,
    modelUsed: null,
    delegateProviderId: null,
    delegateModel: null,
    substageProviderOverrides: null,
  };
}

const PLAIN_FIELDS = [
  'id', 'projectId', 'userId', 'taskNumber', 'commandId', 'aiToolId', 'aiModelId', 'agentExecutionMode', 'title', 'description',
  'status', 'priority', 'position', 'prUrl', 'worktreePath', 'branchName', 'useContextRepos', 'planningMode', 'disableRefinement',
  'disablePlanValidation', 'issueUrl', 'issueNumber', 'epicId', 'thinkingLevel', 'effortLevel', 'loe', 'dependencyCount',
  'unresolvedDependencyCount', 'executionSubState', 'pausedBeforeDone', 'terminalSessionId', 'attemptCount', 'isRetrying', 'failureReason', 'failureKind',
  'sourceFileName', 'sourceFilePath', 'ollamaModelName', 'delegateProviderId', 'delegateModel', 'providerUsed', 'modelUsed',
] as const;
const DATE_FIELDS = ['createdAt', 'startedAt', 'completedAt', 'lastSyncedAt', 'pausedAt', 'lastFailedAt'] as const;
const JSON_FIELDS = ['agentIds', 'commandSteps', 'commandChainConfig', 'attachments'] as const;

/** The instant of a date-time value (a Date, epoch milliseconds or ISO text), or null. */
function instantOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return new Date(value).getTime();
  return Number.NaN;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether two records of one task draw the same; the fields a card never shows are not compared. */
export function tasksAreStructurallyEqual(a: BoardTask, b: BoardTask): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  for (const field of PLAIN_FIELDS) if (left[field] !== right[field]) return false;
  if ((a.autoEnrichStatus ?? null) !== (b.autoEnrichStatus ?? null)) return false;
  for (const field of DATE_FIELDS) {
    const x = instantOf(left[field]);
    const y = instantOf(right[field]);
    if (x === null || y === null ? x !== y : !(x === y)) return false;
  }
  for (const field of JSON_FIELDS) if (!sameJson(left[field], right[field])) return false;
  return sameJson(a.agentGraph ?? null, b.agentGraph ?? null);
}

/** The task map after one task-updated push, or null when the push changes nothing. */
export function reduceTaskUpdatedPush(
  tasks: ReadonlyMap<string, readonly BoardTask[]>,
  updated: BoardTask,
): Map<string, BoardTask[]> | null {
  const list = tasks.get(updated.projectId);
  const index = list ? list.findIndex((task) => task.id === updated.id) : -1;
  if (!list || index < 0) {
    if (!list || updated.autoEnrichStatus === null || updated.autoEnrichStatus === undefined || updated.isWorkflowRunTask === true) return null;
    const next = new Map(tasks) as Map<string, BoardTask[]>;
    next.set(updated.projectId, [...list, updated]);
    return next;
  }
  const stored = list[index] as BoardTask;
  if (tasksAreStructurallyEqual(stored, updated)) return null;
  const replaced = list.slice();
  replaced[index] = updated;
  const next = new Map(tasks) as Map<string, BoardTask[]>;
  next.set(updated.projectId, replaced);
  return next;
}

/**
 * A loaded list with every task equal to its stored copy taken as that stored object, so a reload
 * redraws only the cards that changed. Returns `previous` itself when nothing changed at all.
 */
export function reconcileLoadedTasks(previous: readonly BoardTask[] | undefined, loaded: readonly BoardTask[]): BoardTask[] {
  const deduplicated = upsertTasksById([], loaded);
  if (!previous) return deduplicated;
  const stored = new Map(previous.map((task) => [task.id, task]));
  let same = previous.length === deduplicated.length;
  const result = deduplicated.map((task, index) => {
    const held = stored.get(task.id);
    const kept = held && tasksAreStructurallyEqual(held, task) ? held : task;
    if (kept !== previous[index]) same = false;
    return kept;
  });
  return same ? (previous as BoardTask[]) : result;
}

function completedInstant(task: BoardTask): number | null {
  return instantOf(task.completedAt);
}

/** The column's order: `done` newest completion first (none last), others by position; a copy. */
export function sortTasksByStatus(tasks: readonly BoardTask[], status: TaskStatus): BoardTask[] {
  const column = tasks.filter((task) => task.status === status);
  if (status === 'done') {
    return column.sort((a, b) => {
      const x = completedInstant(a);
      const y = completedInstant(b);
      if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
      return y - x;
    });
  }
  return column.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
}

function isUnresolvedBlocker(dep: TaskDependencyRow): boolean {
  if (dep.dependencyType !== 'blocks') return false;
  const other = dep.dependsOnTask;
  if (!other) return true;
  if (other.status !== 'done') return true;
  return Boolean(other.prUrl) && other.prMerged === false;
}

/** The "blocked by" refusal naming the first blockers, or null when none blocks. */
export function buildBlockingDependencyMessage(deps: readonly TaskDependencyRow[]): string | null {
  const blockers = deps.filter(isUnresolvedBlocker);
  if (blockers.length === 0) return null;
  const named = blockers
    .slice(0, MAX_NAMED_BLOCKERS)
    .map((dep) => `${dep.dependsOnTask?.taskNumber ?? '?'} (${dep.dependsOnTask?.status ?? 'unknown'})`)
    .join(', ');
  const rest = blockers.length - MAX_NAMED_BLOCKERS;
  const suffix = rest > 0 ? `, +${rest} more` : '';
  return `Cannot start task: blocked by ${named}${suffix}. Complete these first.`;
}

export type DependencyLister = (taskId: string) => Promise<readonly TaskDependencyRow[]>;

/**
 * The start guard: nothing (not even a promise) when the move may go ahead at once, so an
 * optimistic move draws in the same turn; otherwise a promise that rejects with the refusal.
 */
export function assertCanMoveToStatus(
  tasks: readonly BoardTask[],
  id: string,
  newStatus: TaskStatus,
  listDependencies?: DependencyLister,
): Promise<never> | undefined {
  const task = tasks.find((held) => held.id === id);
  if (!task || newStatus !== 'in_progress' || task.status !== 'todo') return undefined;
  const hasAgent = Array.isArray(task.agentIds) && task.agentIds.length > 0;
  const hasCommand = task.commandId !== null && task.commandId !== undefined ? true : Array.isArray(task.commandSteps) && task.commandSteps.length > 0;
  if (!hasAgent && !hasCommand) return Promise.reject(new Error(NO_AGENT_OR_COMMAND_MESSAGE));
  const count = task.unresolvedDependencyCount ?? 0;
  if (!(count > 0)) return undefined;
  return (async (): Promise<never> => {
    let message: string | null = null;
    try {
      if (listDependencies) message = buildBlockingDependencyMessage(await listDependencies(id));
    } catch {
      message = null;
    }
    throw new Error(message ?? unresolvedDependenciesMessage(count));
  })();
}

const COMMAND_SUBSTAGES: Readonly<Record<string, string>> = {
  'refine-prompt': 'refine-prompt',
  'validate-architecture': 'validate-architecture',
  'review-pr': 'review-pr',
  'improve-pr': 'improve-pr',
  document: 'document',
  'document-pr': 'document',
};

/** The model substage a repository command runs as, so that its substage settings apply. */
export function commandNameToSubstage(commandName: string | null | undefined): string | undefined {
  return commandName && Object.hasOwn(COMMAND_SUBSTAGES, commandName) ? COMMAND_SUBSTAGES[commandName] : undefined;
}

/** The symbol beside an attachment, from its media type; the first matching rule wins. */
export function getFileIcon(mimeType: string): string {
  if (mimeType.startsWith('image/')) return '\u{1F5BC}\u{FE0F}';
  if (mimeType === 'application/pdf') return '📄';
  if (mimeType.includes('json')) return '📋';
  if (mimeType.includes('text')) return '📝';
  if (mimeType.includes('javascript') || mimeType.includes('typescript')) return '📜';
  return '📎';
}

/** An agent leads a swarm, a graph or a team when its name says it coordinates the others. */
export function isOrchestratorAgent(name: string | null | undefined): boolean {
  return typeof name === 'string' && /orchestrat|coordinator|(^|[-_\s])lead($|[-_\s])/i.test(name);
}
