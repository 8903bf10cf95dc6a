// What joins the agent graph scheduler to the rest of the engine: the finalizer that ends the task
// and then the graph's workflow run, and the back ends of the handoff artifacts along its edges.
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import type { DagOutcome, TaskFinalizer } from './dag-scheduler-service';
import type { DbTaskLookup, HandoffMessage, HandoffStorage } from './workflow-engine';
import { InvalidStateTransitionError } from './workflow-run-rules';
import type { RunEventInput } from './workflow-run-service';

export interface DagFinalizerDeps {
  finalizeTask(taskId: string, outcome: DagOutcome): Promise<void>;
  runs: {
    findActiveRunIdForTask(taskId: string): string | null;
    getRunRow(runId: string): { mode: string; status: string } | null;
    sendRunEvent(input: RunEventInput): unknown;
  };
}

/** Ends the task through the task finalizer, then the task's running graph run with the same outcome. */
export function createDagTaskFinalizer(deps: DagFinalizerDeps): TaskFinalizer {
  return async (taskId, outcome) => {
    await deps.finalizeTask(taskId, outcome);
    const runId = deps.runs.findActiveRunIdForTask(taskId);
    const run = runId ? deps.runs.getRunRow(runId) : null;
    if (!runId || run?.mode !== 'dag' || run.status !== 'running') return;
    try {
      deps.runs.sendRunEvent(
        outcome.success
          ? { runId, event: 'COMPLETE', expectedFrom: 'running' }
          : { runId, event: 'FAIL', expectedFrom: 'running', patch: { errorMessage: outcome.reason } },
      );
    } catch (error) {
      // A pause or cancel that landed meanwhile stands.
      if (!(error instanceof InvalidStateTransitionError)) throw error;
      safeWarn(`[DagScheduler] graph run ${runId} of task ${taskId} was not ended: ${toErrorMessage(error)}`);
    }
  };
}

function graphAgentIds(text: string | null): string[] {
  try {
    const graph = JSON.parse(text ?? 'null') as { nodes?: Array<{ agentId?: unknown }> } | null;
    return [...new Set((graph?.nodes ?? []).flatMap((node) => (typeof node.agentId === 'string' ? [node.agentId] : [])))];
  } catch {
    return [];
  }
}

/** The task's worktree and the names of the agents its graph names. */
export function createDagTaskLookup(getSqlite: () => SqliteConnection): DbTaskLookup {
  return (taskId) => {
    const sqlite = getSqlite();
    const task = sqlite.prepare('SELECT worktree_path, agent_graph FROM tasks WHERE id = ?').get(taskId) as
      | { worktree_path: string | null; agent_graph: string | null }
      | undefined;
    if (!task) return null;
    const agentIds = graphAgentIds(task.agent_graph);
    const rows = agentIds.length
      ? (sqlite.prepare('SELECT id, name FROM agents WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(agentIds)) as Array<{ id: string; name: string }>)
      : [];
    return { worktreePath: task.worktree_path, agentNamesById: Object.fromEntries(rows.filter((row) => row.name).map((row) => [row.id, row.name])) };
  };
}

/**
 * No agent writes handoff messages in this build yet, so every edge is drawn with an empty slot;
 * the writer's storage joins here when it lands.
 */
export const NO_HANDOFF_MESSAGES: HandoffStorage = {
  listForWorktree: (): HandoffMessage[] => [],
};
