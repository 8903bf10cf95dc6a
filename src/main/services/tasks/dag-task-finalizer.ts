// The end of a task's agent graph: a graph whose every node completed advances the task from
// `in_progress` to its next enabled stage through the task state machine; a failed graph records
// the failure on the task. Both writes announce the new task row to the pages.
import { TASKS_UPDATED_CHANNEL } from '../../../shared/channels/tasks/tasks-channels';
import type { SqliteConnection } from '../../database/query-layer';
import { getShuttingDown, safeLog, safeWarn } from '../../utils/logger';
import { resolveNextEnabledStage } from './stage-config';
import { readTask, writeTaskPatch } from './task-rows';
import type { TaskStateMachineService } from './task-state-machine-service';

const MAX_FAILURE_REASON_LENGTH = 2000;
const DAG_FAILURE_PHASE = 'phase_10_execute';

export type DagOutcome = { success: true } | { success: false; reason: string };

export interface DagTaskFinalizerDeps {
  getSqlite(): SqliteConnection;
  stateMachine: Pick<TaskStateMachineService, 'transition'>;
  eventBus: { emit(event: string, ...args: unknown[]): void };
  now?: () => number;
}

function announce(deps: DagTaskFinalizerDeps, taskId: string): void {
  const row = readTask(deps.getSqlite(), taskId);
  if (!row) return;
  deps.eventBus.emit(TASKS_UPDATED_CHANNEL, row);
  deps.eventBus.emit('ws:task:updated', { ...row }, row.projectId ?? undefined);
}

/** Records a task failure: the reason cut to its maximum, logged, written and announced. */
function updateTaskFailure(deps: DagTaskFinalizerDeps, taskId: string, kind: string, reason: string, failurePhase?: string): void {
  const cut = reason.slice(0, MAX_FAILURE_REASON_LENGTH);
  safeLog(`[task-failure] taskId=${taskId} kind=${kind} phase=${failurePhase ?? 'unknown'} reason=${cut}`);
  if (getShuttingDown()) return;
  const patch: Record<string, unknown> = { failureReason: cut, failureKind: kind, lastFailedAt: (deps.now ?? Date.now)() };
  if (failurePhase) patch.failurePhase = failurePhase;
  if (writeTaskPatch(deps.getSqlite(), taskId, patch)) announce(deps, taskId);
}

export async function finalizeDagTask(deps: DagTaskFinalizerDeps, taskId: string, outcome: DagOutcome): Promise<void> {
  const task = readTask(deps.getSqlite(), taskId);
  if (!task) return;
  if (!outcome.success) {
    updateTaskFailure(deps, taskId, 'exit_code', outcome.reason, DAG_FAILURE_PHASE);
    return;
  }
  if (task.status !== 'in_progress') return;
  const next = resolveNextEnabledStage(deps.getSqlite(), 'in_progress', task.projectId);
  const clearing = { failureReason: null, failureKind: null, lastFailedAt: null };
  if (!next) {
    if (writeTaskPatch(deps.getSqlite(), taskId, clearing)) announce(deps, taskId);
    return;
  }
  const moved = await deps.stateMachine.transition({ taskId, to: next, source: 'system', additionalUpdates: clearing });
  if (!moved.success) safeWarn(`[DagTaskFinalizer] could not advance task ${taskId} to ${next}: ${moved.error}`);
}
