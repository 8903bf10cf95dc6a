// What joins the agent graph scheduler to the rest of the engine: the finalizer that ends the task
// and then the graph's workflow run, the back ends of the handoff artifacts along its edges, and
// the sink that turns an agent message into a handoff.
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import type { TaskQueueEntry } from '../../../shared/types/task-queue';
import { safeWarn } from '../../utils/logger';
import type { DagOutcome, TaskFinalizer } from './dag-scheduler-service';
import { existsSync } from 'node:fs';
import { readAllHandoffs, writeHandoff } from '../tasks/relay-handoffs';
import { AGENT_MESSAGE_EVENT, type DbTaskLookup, type HandoffMessage, type HandoffStorage } from './workflow-engine';
import type { WorkflowEmitCallback } from './workflow-executor';
import { InvalidStateTransitionError } from './workflow-run-rules';
import type { RunEventInput } from './workflow-run-types';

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

/** The handoffs agents leave in a worktree's relay folder, as the graph view reads them. */
export const RELAY_HANDOFF_STORAGE: HandoffStorage = {
  listForWorktree: (worktreePath): HandoffMessage[] =>
    worktreePath ? readAllHandoffs(worktreePath).map((handoff) => ({ agentName: handoff.agentName, createdAt: Date.parse(handoff.timestamp), content: handoff.summary })) : [],
};

/** The default writer name of a message that names no agent. */
const WORKFLOW_MESSAGE_AGENT_NAME = 'workflow';

interface AgentMessageInput {
  runId: string;
  stepId: string | null;
  agentName: string | null;
  message: string;
}

/**
 * The engine's emit callback for agent messages: the message becomes a handoff in the relay folder
 * of the run's worktree (else its task's), where the next agent and the graph view read it.
 * Answers whether it was written; a run with no worktree has nowhere to deliver it.
 */
export function createAgentMessageSink(getSqlite: () => SqliteConnection, now: () => number = Date.now): WorkflowEmitCallback {
  return (event, ...args) => {
    if (event !== AGENT_MESSAGE_EVENT) return false;
    const input = args[0] as AgentMessageInput;
    const row = getSqlite()
      .prepare('SELECT r.worktree_path AS run_worktree, t.worktree_path AS task_worktree FROM workflow_runs r LEFT JOIN tasks t ON t.id = r.task_id WHERE r.id = ?')
      .get(input.runId) as { run_worktree: string | null; task_worktree: string | null } | undefined;
    const worktree = row?.run_worktree ?? row?.task_worktree ?? null;
    if (!worktree || !existsSync(worktree)) return false;
    writeHandoff(worktree, {
      agentName: input.agentName ?? WORKFLOW_MESSAGE_AGENT_NAME,
      timestamp: new Date(now()).toISOString(),
      summary: input.message,
      filesModified: [],
      decisions: [],
      openItems: [],
      warnings: [],
    });
    return true;
  };
}

export interface GraphRunStarterDeps {
  getSqlite(): SqliteConnection;
  runs: {
    start(input: { projectId: string; taskId: string; mode: string; repoId?: string }): { id: string };
    resume(input: { runId: string; repoId?: string }): { id: string };
    findActiveRunIdForTask(taskId: string): string | null;
    whenDispatchSettled(runId: string): Promise<void>;
    getRunRow(runId: string): { status: string; mode: string; error_message: string | null } | null;
  };
  activeNodeId(taskId: string): string | null;
  queuedEntry(projectId: string, taskId: string): TaskQueueEntry | null;
}

/**
 * A graph task's Run: the graph starts as a workflow run of mode `dag`, which queues its first
 * node; a session the queue starts for a node (the graph has an active node) runs as a task run.
 * A graph run of the task that is paused resumes from its completed nodes instead: a second run
 * would reset the graph under it. Null for every other task.
 */
export function createGraphRunStarter(deps: GraphRunStarterDeps): (taskId: string, repoId: string) => Promise<{ type: 'queued'; queueEntry: TaskQueueEntry } | null> {
  return async (taskId, repoId) => {
    const task = deps.getSqlite().prepare('SELECT project_id, agent_execution_mode, agent_graph FROM tasks WHERE id = ?').get(taskId) as
      | { project_id: string | null; agent_execution_mode: string | null; agent_graph: string | null }
      | undefined;
    if (!task?.project_id || task.agent_execution_mode !== 'dag' || !task.agent_graph) return null;
    if (deps.activeNodeId(taskId) !== null) return null;
    const liveId = deps.runs.findActiveRunIdForTask(taskId);
    const live = liveId ? deps.runs.getRunRow(liveId) : null;
    const run =
      liveId && live?.mode === 'dag' && live.status === 'paused'
        ? deps.runs.resume({ runId: liveId, repoId })
        : deps.runs.start({ projectId: task.project_id, taskId, mode: 'dag', repoId });
    await deps.runs.whenDispatchSettled(run.id);
    const after = deps.runs.getRunRow(run.id);
    if (after?.status === 'failed') throw Object.assign(new Error(after.error_message ?? 'The agent graph could not start'), { code: 'VALIDATION_ERROR' });
    const entry = deps.queuedEntry(task.project_id, taskId);
    if (!entry) throw new Error(`The agent graph of task ${taskId} started but queued no node`);
    return { type: 'queued', queueEntry: entry };
  };
}
