// Unattended enrichment of a `todo` task (a paired device's request, or the automatic caller): at
// most one at a time per task, written back only if the task is still `todo` once the model has
// answered, and only with the fields the enrichment may change.
import type { TaskEnrichmentProposal } from '../../../shared/types/task-generation';
import type { TaskRecord } from '../../../shared/types/tasks';
import { getShuttingDown, safeWarn } from '../../utils/logger';
import { toErrorMessage } from '../../../shared/error-message';
import { codedError } from '../core/coded-error';

export interface EnhancementOrigin {
  source: 'mcp-auto' | 'remote-api';
  deviceId?: string;
}

export type TaskEnrichmentResult = TaskEnrichmentProposal;

export type EnhancementOutcome = 'written' | 'unchanged' | 'fallback' | 'not-found' | 'not-todo' | 'shutting-down' | 'in-flight';

interface FieldProposal<T> {
  value?: T;
  changed: boolean;
}

export interface EnhancementPatch {
  agentIds?: string[];
  description?: string;
  effortLevel?: string;
  agentExecutionMode?: string;
  agentGraph?: unknown;
}

export interface TaskEnhancementDeps {
  readTask(taskId: string): TaskRecord | null;
  enrichTask(taskId: string): Promise<TaskEnrichmentResult>;
  recordEnrichmentTelemetry(result: TaskEnrichmentResult, origin: EnhancementOrigin['source']): void;
  /** Applies the patch the way every task edit is applied and announced, with the origin. */
  updateTask(taskId: string, patch: EnhancementPatch, origin: EnhancementOrigin): void;
  isShuttingDown?: () => boolean;
}

function pickEnrichedAgentIds(currentAgentIds: readonly string[], result: Pick<TaskEnrichmentResult, 'suggestedAgentIds'>): FieldProposal<string[]> {
  const suggested = result.suggestedAgentIds;
  if (suggested.length === 0) return { changed: false };
  // The same agents in another order are no change.
  const same = suggested.length === currentAgentIds.length && suggested.every((id) => currentAgentIds.includes(id));
  return { value: [...suggested], changed: !same };
}

/** An enhanced description is proposed when it has text; it is a change when it differs from the task's. */
function pickEnrichedDescription(current: string | null, result: Pick<TaskEnrichmentResult, 'enhancedDescription'>): FieldProposal<string> {
  const proposed = result.enhancedDescription?.trim();
  if (!proposed) return { changed: false };
  return { value: proposed, changed: proposed !== (current ?? '').trim() };
}

function pickEnrichedEffort(current: string | null, result: Pick<TaskEnrichmentResult, 'effortEstimate'>): FieldProposal<string> {
  const proposed = result.effortEstimate;
  if (!proposed) return { changed: false };
  return { value: proposed, changed: proposed !== current };
}

export function mergeTaskEnrichment(current: Pick<TaskRecord, 'agentIds' | 'description' | 'effortLevel'>, result: TaskEnrichmentResult): EnhancementPatch {
  const agents = pickEnrichedAgentIds(current.agentIds ?? [], result);
  const description = pickEnrichedDescription(current.description, result);
  const effort = pickEnrichedEffort(current.effortLevel, result);
  if (!agents.changed && !description.changed && !effort.changed) return {};
  return {
    ...(agents.value ? { agentIds: agents.value } : {}),
    ...(description.value !== undefined ? { description: description.value } : {}),
    ...(effort.value !== undefined ? { effortLevel: effort.value } : {}),
  };
}

/** A list of at most one agent, or a changed list on a graph task, runs the agents in sequence; a changed list drops the graph. */
function reconcileExecutionModeAfterEnrichment(
  task: { agentIds: readonly string[]; agentExecutionMode: string | null; agentGraph: unknown },
  nextAgentIds: readonly string[] | undefined,
): EnhancementPatch {
  if (!nextAgentIds) return {};
  const changed = nextAgentIds.length !== task.agentIds.length || nextAgentIds.some((id, index) => task.agentIds[index] !== id);
  const patch: EnhancementPatch = {};
  if ((nextAgentIds.length <= 1 || (changed && task.agentExecutionMode === 'dag')) && task.agentExecutionMode !== 'sequential') patch.agentExecutionMode = 'sequential';
  if (changed && task.agentExecutionMode === 'dag' && task.agentGraph) patch.agentGraph = null;
  return patch;
}

export class TaskEnhancementService {
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(private readonly deps: TaskEnhancementDeps) {}

  private shuttingDown(): boolean {
    return (this.deps.isShuttingDown ?? getShuttingDown)();
  }

  isInFlight(taskId: string): boolean {
    return this.inFlight.has(taskId);
  }

  beginTaskEnhancement(taskId: string, context: EnhancementOrigin): { taskId: string; status: 'accepted' } {
    if (this.shuttingDown()) throw codedError('The app is shutting down', 'SERVICE_UNAVAILABLE');
    const task = this.deps.readTask(taskId);
    if (!task) throw codedError('Task not found', 'NOT_FOUND');
    if (task.status !== 'todo') throw codedError('Only todo tasks can be enhanced', 'CONFLICT');
    if (this.inFlight.has(taskId)) throw codedError('An enhancement for this task is already running', 'CONFLICT');
    this.enhanceTaskSingleFlight(taskId, context).catch((error: unknown) => safeWarn('[task-enhance] background enrichment failed:', toErrorMessage(error)));
    return { taskId, status: 'accepted' };
  }

  async enhanceTaskSingleFlight(taskId: string, context: EnhancementOrigin): Promise<EnhancementOutcome> {
    if (this.inFlight.has(taskId)) return 'in-flight';
    const run = this.runEnhancement(taskId, context);
    // Stored before the first wait, so a second call at once already sees it; the copy never rejects.
    this.inFlight.set(
      taskId,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    try {
      return await run;
    } finally {
      this.inFlight.delete(taskId);
    }
  }

  async runEnhancement(taskId: string, context: EnhancementOrigin): Promise<EnhancementOutcome> {
    if (this.shuttingDown()) return 'shutting-down';
    const result = await this.deps.enrichTask(taskId);
    try {
      this.deps.recordEnrichmentTelemetry(result, context.source);
    } catch {
      // Telemetry never changes the outcome.
    }
    if (this.shuttingDown()) return 'shutting-down';
    if (result.source !== 'ai') return 'fallback';
    const task = this.deps.readTask(taskId);
    if (!task) return 'not-found';
    // Dispatched or moved while the model ran: never rewritten.
    if (task.status !== 'todo') return 'not-todo';
    const patch = mergeTaskEnrichment(task, result);
    if (Object.keys(patch).length === 0) return 'unchanged';
    if (context.source === 'mcp-auto') {
      this.deps.updateTask(taskId, { ...patch, ...reconcileExecutionModeAfterEnrichment(task, patch.agentIds) }, { source: 'mcp-auto' });
    } else {
      this.deps.updateTask(taskId, patch, { source: 'remote-api', ...(context.deviceId ? { deviceId: context.deviceId } : {}) });
    }
    return 'written';
  }
}
