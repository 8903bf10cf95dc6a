// A task's agent graph run node by node: validate, reset, hand the first root to the task queue,
// and on each node's end decide what runs next, what is skipped, and when the task is finished.
// Nodes run one at a time. Every handler reads the graph afresh from the task row; the run's mode
// and repository are also kept in the run's input, so a node that ends after a restart continues
// on the path it started on, and every graph ends through the task finalizer. A run that already
// started its graph (a resume, or the automatic resume after a restart) continues it from its
// completed nodes instead of resetting it. The next ready node is always enqueued: the queue, not
// the scheduler, owns capacity.
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import type { AgentGraphScheduler } from './agent-graph-executor';
import type { ValidationResult } from './workflow-executor';

export const MAX_DAG_NODES = 50;
const MAX_FALLBACK_REASON_LENGTH = 2000;

type DagNodeStatus = 'pending' | 'running' | 'completed' | 'failed' | 'skipped';
const TERMINAL: readonly DagNodeStatus[] = ['completed', 'failed', 'skipped'];

export interface DagNode {
  id: string;
  agentId: string;
  label?: string;
  status: DagNodeStatus;
  terminalSessionId: string | null;
  startedAt: number | null;
  completedAt: number | null;
  errorMessage: string | null;
}

interface DagEdge {
  from: string;
  to: string;
}

export interface AgentGraphDefinition {
  nodes: DagNode[];
  edges: DagEdge[];
  failureStrategy: 'stop' | 'skip';
}

export type DagOutcome = { success: true } | { success: false; reason: string };
export type TaskFinalizer = (taskId: string, outcome: DagOutcome) => void | Promise<void>;

export interface DagNodeUpdate {
  taskId: string;
  nodeId: string;
  status: DagNodeStatus;
  changes: Partial<DagNode>;
}

export interface DagRunRecord {
  hardened: true;
  repoId: string;
}

export interface DagSchedulerDeps {
  getSqlite(): SqliteConnection;
  queue: {
    enqueue(taskId: string, projectId: string, repoId: string, priority: number, entryType: 'manual'): unknown;
    /** Ends the task's waiting entries: a node handed to the queue and then paused or cancelled must not start. */
    cancelPendingForTask(taskId: string): unknown;
  };
  /** The task's live workflow run, whose input keeps the graph run's record across a restart. */
  findActiveRunIdForTask(taskId: string): string | null;
  onNodeUpdate?(update: DagNodeUpdate): void;
  /** Stops the running node's session when a graph is cancelled or paused. */
  stopNodeSession(taskId: string, sessionId: string): Promise<void> | void;
  now?: () => number;
}

/** Key of the graph run's record inside the run's input. */
const DAG_RUN_INPUT_KEY = 'dagRun';
/** Key of the node handed to the queue, inside the run's input: it names the active node across a restart. */
const DAG_ACTIVE_NODE_INPUT_KEY = 'dagActiveNode';
/** Key of the time a run first queued its graph, inside the run's input: a later dispatch of that run continues the graph. */
const DAG_STARTED_INPUT_KEY = 'dagStartedAt';
const EMPTY_GRAPH_MESSAGE = 'The agent graph has no nodes; add a node before running it';

export interface HandoffArtifact {
  edgeFrom: string;
  edgeTo: string;
  fromAgentId: string;
  fromAgentName: string;
  toAgentId: string;
  toAgentName: string;
  agentMessage: string | null;
}

export interface HandoffMessageInput {
  agentName: string;
  createdAt: number;
  content: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function hasGraphShape(input: unknown): input is AgentGraphDefinition {
  if (!isRecord(input) || !Array.isArray(input.nodes) || !Array.isArray(input.edges)) return false;
  return (
    input.nodes.every((node) => isRecord(node) && typeof node.id === 'string') &&
    input.edges.every((edge) => isRecord(edge) && typeof edge.from === 'string' && typeof edge.to === 'string')
  );
}

export function validateGraph(input: unknown): ValidationResult {
  if (!hasGraphShape(input)) return { valid: false, errors: ['Input is not a valid AgentGraphDefinition shape'] };
  const errors: string[] = [];
  if (input.nodes.length > MAX_DAG_NODES) errors.push(`Node count (${input.nodes.length}) exceeds maximum of ${MAX_DAG_NODES}`);
  const ids = new Set(input.nodes.map((node) => node.id));
  for (const edge of input.edges) {
    if (!ids.has(edge.from)) errors.push(`Edge references unknown node '${edge.from}' in 'from' field`);
    if (!ids.has(edge.to)) errors.push(`Edge references unknown node '${edge.to}' in 'to' field`);
  }
  if (errors.length > 0) return { valid: false, errors };
  if (input.nodes.length > 0 && input.edges.length > 0) {
    const inDegree = new Map<string, number>([...ids].map((id) => [id, 0]));
    for (const edge of input.edges) inDegree.set(edge.to, (inDegree.get(edge.to) ?? 0) + 1);
    const queue = [...inDegree].filter(([, degree]) => degree === 0).map(([id]) => id);
    let taken = 0;
    while (queue.length > 0) {
      const id = queue.shift()!;
      taken += 1;
      for (const edge of input.edges) {
        if (edge.from !== id) continue;
        const degree = (inDegree.get(edge.to) ?? 0) - 1;
        inDegree.set(edge.to, degree);
        if (degree === 0) queue.push(edge.to);
      }
    }
    if (taken < input.nodes.length) errors.push('Graph contains a cycle');
  }
  return { valid: errors.length === 0, errors };
}

function findReadyNodes(graph: AgentGraphDefinition): DagNode[] {
  const byId = new Map(graph.nodes.map((node) => [node.id, node]));
  return graph.nodes.filter((node) => {
    if (node.status !== 'pending') return false;
    return graph.edges.filter((edge) => edge.to === node.id).every((edge) => byId.get(edge.from)?.status === 'completed');
  });
}

/** A new graph in which every still-pending node reachable from the failed one is skipped. */
function skipTransitiveDependents(graph: AgentGraphDefinition, failedNodeId: string): AgentGraphDefinition {
  const visited = new Set<string>([failedNodeId]);
  const queue = [failedNodeId];
  const reached = new Set<string>();
  while (queue.length > 0) {
    const id = queue.shift()!;
    for (const edge of graph.edges) {
      if (edge.from !== id || visited.has(edge.to)) continue;
      visited.add(edge.to);
      reached.add(edge.to);
      queue.push(edge.to);
    }
  }
  return {
    ...graph,
    nodes: graph.nodes.map((node) => (reached.has(node.id) && node.status === 'pending' ? { ...node, status: 'skipped' } : node)),
  };
}

function buildFailureReason(graph: AgentGraphDefinition): string {
  const failed = graph.nodes
    .filter((node) => node.status === 'failed')
    .map((node) => `${node.id}${node.label ? ` (${node.label})` : ''}${node.errorMessage ? ` — ${node.errorMessage}` : ''}`);
  const skipped = graph.nodes.filter((node) => node.status === 'skipped').map((node) => node.id);
  return `DAG node(s) failed: ${failed.join('; ')}${skipped.length > 0 ? `; skipped: ${skipped.join(', ')}` : ''}`;
}

function buildEdgeArtifact(
  edge: DagEdge,
  nodesById: ReadonlyMap<string, DagNode>,
  agentNamesById: Readonly<Record<string, string>>,
  messagesByAgent: ReadonlyMap<string, HandoffMessageInput[]>,
): HandoffArtifact | null {
  const from = nodesById.get(edge.from);
  const to = nodesById.get(edge.to);
  if (!from || !to) return null;
  const fromAgentName = agentNamesById[from.agentId] ?? from.agentId;
  const toAgentName = agentNamesById[to.agentId] ?? to.agentId;
  const candidates = messagesByAgent.get(fromAgentName) ?? [];
  // The newest message written by the time the upstream node completed; without that time, the newest.
  const reference = from.completedAt;
  const eligible = reference === null ? candidates : candidates.filter((message) => message.createdAt <= reference);
  const pool = eligible.length > 0 ? eligible : candidates;
  const chosen = pool.reduce<HandoffMessageInput | null>((best, message) => (!best || message.createdAt > best.createdAt ? message : best), null);
  return { edgeFrom: edge.from, edgeTo: edge.to, fromAgentId: from.agentId, fromAgentName, toAgentId: to.agentId, toAgentName, agentMessage: chosen?.content ?? null };
}

export function resolveHandoffArtifacts(graph: unknown, agentNamesById: Readonly<Record<string, string>>, messages: readonly HandoffMessageInput[]): HandoffArtifact[] {
  if (!hasGraphShape(graph)) return [];
  const nodesById = new Map(graph.nodes.map((node) => [node.id, node]));
  const messagesByAgent = new Map<string, HandoffMessageInput[]>();
  for (const message of messages) messagesByAgent.set(message.agentName, [...(messagesByAgent.get(message.agentName) ?? []), message]);
  return graph.edges.flatMap((edge) => {
    const artifact = buildEdgeArtifact(edge, nodesById, agentNamesById, messagesByAgent);
    return artifact ? [artifact] : [];
  });
}

const isTerminal = (node: DagNode): boolean => TERMINAL.includes(node.status);

export class DagSchedulerService implements AgentGraphScheduler {
  private readonly runs = new Map<string, DagRunRecord>();
  private readonly activeNodes = new Map<string, string>();
  /** Tasks whose running node a pause or cancel stopped, until that node's end arrives. */
  private readonly stopping = new Set<string>();
  private finalizer: TaskFinalizer | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: DagSchedulerDeps) {
    this.now = deps.now ?? Date.now;
  }

  setTaskFinalizer(finalizer: TaskFinalizer): void {
    this.finalizer = finalizer;
  }

  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  validateGraph(input: unknown): ValidationResult {
    return validateGraph(input);
  }

  getGraph(taskId: string): AgentGraphDefinition | null {
    const row = this.sqlite.prepare('SELECT agent_graph FROM tasks WHERE id = ?').get(taskId) as { agent_graph: string | null } | undefined;
    if (!row?.agent_graph) return null;
    try {
      const graph = JSON.parse(row.agent_graph) as unknown;
      return hasGraphShape(graph) ? graph : null;
    } catch {
      return null;
    }
  }

  private storeGraph(taskId: string, graph: AgentGraphDefinition): void {
    this.sqlite.prepare('UPDATE tasks SET agent_graph = ? WHERE id = ?').run(JSON.stringify(graph), taskId);
  }

  private announce(taskId: string, node: DagNode, changes: Partial<DagNode>): void {
    try {
      this.deps.onNodeUpdate?.({ taskId, nodeId: node.id, status: node.status, changes });
    } catch (error) {
      safeWarn(`[DagScheduler] node update listener failed for task ${taskId}:`, toErrorMessage(error));
    }
  }

  /**
   * The node whose run was handed to the queue and has not ended. After a restart memory is empty:
   * the node the graph marks `running`, else the node the run's input names while it is still
   * pending (handed to the queue, not started), so a node that ends then still reaches the graph.
   */
  getActiveNodeId(taskId: string): string | null {
    const held = this.activeNodes.get(taskId);
    if (held) return held;
    const graph = this.getGraph(taskId);
    if (!graph) return null;
    const running = graph.nodes.find((node) => node.status === 'running');
    const named = running ? null : this.readActiveNodeOfRun(taskId);
    const restored = running?.id ?? (named && graph.nodes.some((node) => node.id === named && node.status === 'pending') ? named : null);
    if (restored) this.activeNodes.set(taskId, restored);
    return restored;
  }

  /** The agent the active node runs: a node's session runs that one agent, not every agent of the task. */
  getActiveNodeAgentId(taskId: string): string | null {
    const nodeId = this.getActiveNodeId(taskId);
    if (!nodeId) return null;
    return this.getGraph(taskId)?.nodes.find((node) => node.id === nodeId)?.agentId ?? null;
  }

  /** The active node's session started: the node is `running` in it from now on. */
  markNodeStarted(taskId: string, sessionId: string): void {
    const nodeId = this.getActiveNodeId(taskId);
    const graph = nodeId ? this.getGraph(taskId) : null;
    if (!nodeId || !graph) return;
    const startedAt = this.now();
    const next: AgentGraphDefinition = {
      ...graph,
      nodes: graph.nodes.map((node) => (node.id === nodeId ? { ...node, status: 'running', terminalSessionId: sessionId, startedAt, completedAt: null, errorMessage: null } : node)),
    };
    this.storeGraph(taskId, next);
    const node = next.nodes.find((entry) => entry.id === nodeId)!;
    this.announce(taskId, node, { status: 'running', terminalSessionId: sessionId, startedAt });
  }

  getActiveSessionId(taskId: string): string | null {
    const nodeId = this.getActiveNodeId(taskId);
    if (!nodeId) return null;
    return this.getGraph(taskId)?.nodes.find((node) => node.id === nodeId)?.terminalSessionId ?? null;
  }

  /**
   * Stops the running node's session for a pause or cancel. Its end that follows goes back to the
   * graph, which puts the node back to `pending` (its session fields cleared) and starts nothing.
   */
  async stopActiveNode(taskId: string): Promise<void> {
    const sessionId = this.getActiveSessionId(taskId);
    if (!sessionId) {
      // Handed to the queue, not started: its entry goes, so nothing starts; the node stays pending.
      this.deps.queue.cancelPendingForTask(taskId);
      this.clearActiveNode(taskId);
      return;
    }
    this.stopping.add(taskId);
    await this.deps.stopNodeSession(taskId, sessionId);
  }

  async cancel(taskId: string): Promise<void> {
    await this.stopActiveNode(taskId);
    this.runs.delete(taskId);
  }

  /** Whether the task's graph belongs to a run that is not over: an interrupted node of it is that run's to decide. */
  hasLiveGraphRun(taskId: string): boolean {
    if (this.getGraph(taskId) === null) return false;
    return this.sqlite.prepare("SELECT 1 FROM workflow_runs WHERE task_id = ? AND mode = 'dag' AND status IN ('pending', 'running', 'paused') LIMIT 1").get(taskId) !== undefined;
  }

  /**
   * The graph's run was failed at start-up instead of resumed: the node that was running when the
   * application stopped fails with the run's text, nothing further is queued, and the task records
   * the failure. The completed nodes stand for a resume by hand.
   */
  async abandonInterrupted(taskId: string, message: string): Promise<void> {
    this.stopping.delete(taskId);
    const graph = this.getGraph(taskId);
    if (!graph) return;
    const completedAt = this.now();
    const next: AgentGraphDefinition = {
      ...graph,
      nodes: graph.nodes.map((node) => (node.status === 'running' ? { ...node, status: 'failed', completedAt, errorMessage: message } : node)),
    };
    this.storeGraph(taskId, next);
    for (const node of next.nodes) {
      if (node.status === 'failed' && graph.nodes.find((entry) => entry.id === node.id)?.status === 'running') this.announce(taskId, node, { status: 'failed', completedAt, errorMessage: message });
    }
    this.deps.queue.cancelPendingForTask(taskId);
    await this.finalizeRun(taskId, { success: false, reason: message });
  }

  /**
   * Start-up: a node still marked `running` in a graph whose latest run is paused or cancelled was
   * stopped by that pause or cancel, and the process ended before the node's end came back. It goes
   * back to `pending` with its session fields cleared, as that end would have put it, so the graph
   * names no active node and its next Run or resume starts cleanly. Runs that are still pending or
   * running are the start-up recovery's to decide. Returns how many nodes it settled.
   */
  settleStrandedNodes(): number {
    const rows = this.sqlite
      .prepare(
        `SELECT t.id FROM tasks t WHERE t.agent_graph IS NOT NULL
           AND (SELECT r.status FROM workflow_runs r WHERE r.task_id = t.id AND r.mode = 'dag' ORDER BY r.created_at DESC, r.rowid DESC LIMIT 1) IN ('paused', 'cancelled')`,
      )
      .all() as Array<{ id: string }>;
    let settled = 0;
    for (const { id: taskId } of rows) {
      try {
        const graph = this.getGraph(taskId);
        const stranded = new Set(graph?.nodes.filter((node) => node.status === 'running').map((node) => node.id) ?? []);
        if (!graph || stranded.size === 0) continue;
        const next: AgentGraphDefinition = {
          ...graph,
          nodes: graph.nodes.map((node) => (stranded.has(node.id) ? { ...node, status: 'pending', terminalSessionId: null, startedAt: null, completedAt: null, errorMessage: null } : node)),
        };
        this.storeGraph(taskId, next);
        this.clearActiveNode(taskId);
        for (const node of next.nodes) if (stranded.has(node.id)) this.announce(taskId, node, { status: 'pending', terminalSessionId: null, startedAt: null });
        settled += stranded.size;
      } catch (error) {
        safeWarn(`[DagScheduler] Settling the stopped nodes of task ${taskId} failed: ${toErrorMessage(error)}`);
      }
    }
    if (settled > 0) safeLog(`[DagScheduler] Settled ${settled} node(s) a pause or cancel stopped before the previous process ended`);
    return settled;
  }

  /** The node end of a stopped node: back to pending, nothing further starts. */
  private settleStoppedNode(taskId: string, nodeId: string): boolean {
    if (!this.stopping.delete(taskId)) return false;
    const graph = this.getGraph(taskId);
    if (graph) {
      const next: AgentGraphDefinition = {
        ...graph,
        nodes: graph.nodes.map((node) => (node.id === nodeId ? { ...node, status: 'pending', terminalSessionId: null, startedAt: null, completedAt: null, errorMessage: null } : node)),
      };
      this.storeGraph(taskId, next);
      const node = next.nodes.find((entry) => entry.id === nodeId);
      if (node) this.announce(taskId, node, { status: 'pending', terminalSessionId: null, startedAt: null });
    }
    this.clearActiveNode(taskId);
    return true;
  }

  /** Kept on the task's latest graph run whatever its status: the start-up recovery may have ended it. */
  private setActiveNode(taskId: string, nodeId: string): void {
    this.activeNodes.set(taskId, nodeId);
    this.sqlite
      .prepare(
        `UPDATE workflow_runs SET run_input = json_set(COALESCE(run_input, '{}'), '$.${DAG_ACTIVE_NODE_INPUT_KEY}', ?) ` +
          "WHERE id = (SELECT id FROM workflow_runs WHERE task_id = ? AND mode = 'dag' ORDER BY created_at DESC, rowid DESC LIMIT 1)",
      )
      .run(nodeId, taskId);
  }

  private clearActiveNode(taskId: string): void {
    this.activeNodes.delete(taskId);
    this.sqlite
      .prepare(`UPDATE workflow_runs SET run_input = json_remove(run_input, '$.${DAG_ACTIVE_NODE_INPUT_KEY}') WHERE task_id = ? AND mode = 'dag' AND run_input IS NOT NULL`)
      .run(taskId);
  }

  private readActiveNodeOfRun(taskId: string): string | null {
    const row = this.sqlite
      .prepare(`SELECT json_extract(run_input, '$.${DAG_ACTIVE_NODE_INPUT_KEY}') AS node FROM workflow_runs WHERE task_id = ? AND mode = 'dag' ORDER BY created_at DESC, rowid DESC LIMIT 1`)
      .get(taskId) as { node: unknown } | undefined;
    return typeof row?.node === 'string' ? row.node : null;
  }

  /**
   * The hardened run's record: memory first, else the input of the task's latest graph run, which
   * outlives a restart (also when the start-up recovery has since ended that run).
   */
  private runRecord(taskId: string): DagRunRecord | null {
    const cached = this.runs.get(taskId);
    if (cached) return cached;
    const row = this.sqlite
      .prepare("SELECT run_input FROM workflow_runs WHERE task_id = ? AND mode = 'dag' ORDER BY created_at DESC, rowid DESC LIMIT 1")
      .get(taskId) as { run_input: string | null } | undefined;
    try {
      const record = (JSON.parse(row?.run_input ?? 'null') as Record<string, unknown> | null)?.[DAG_RUN_INPUT_KEY];
      if (isRecord(record) && record.hardened === true && typeof record.repoId === 'string') {
        const reloaded: DagRunRecord = { hardened: true, repoId: record.repoId };
        this.runs.set(taskId, reloaded);
        return reloaded;
      }
    } catch {
      // An unreadable input means no record: the legacy path.
    }
    return null;
  }

  private persistRunRecord(taskId: string, record: DagRunRecord | null): void {
    const runId = this.deps.findActiveRunIdForTask(taskId);
    if (!runId) return;
    if (record) {
      this.sqlite
        .prepare(`UPDATE workflow_runs SET run_input = json_set(COALESCE(run_input, '{}'), '$.${DAG_RUN_INPUT_KEY}', json(?)) WHERE id = ?`)
        .run(JSON.stringify(record), runId);
    } else {
      this.sqlite.prepare(`UPDATE workflow_runs SET run_input = json_remove(run_input, '$.${DAG_RUN_INPUT_KEY}') WHERE id = ? AND run_input IS NOT NULL`).run(runId);
    }
  }

  /** Whether the task's live run already queued its graph once: then a dispatch of it continues the graph. */
  private runStartedGraph(taskId: string): boolean {
    const runId = this.deps.findActiveRunIdForTask(taskId);
    if (!runId) return false;
    const row = this.sqlite.prepare(`SELECT json_extract(run_input, '$.${DAG_STARTED_INPUT_KEY}') AS started FROM workflow_runs WHERE id = ?`).get(runId) as
      | { started: unknown }
      | undefined;
    return typeof row?.started === 'number';
  }

  private markRunStartedGraph(taskId: string): void {
    const runId = this.deps.findActiveRunIdForTask(taskId);
    if (!runId) return;
    this.sqlite
      .prepare(`UPDATE workflow_runs SET run_input = json_set(COALESCE(run_input, '{}'), '$.${DAG_STARTED_INPUT_KEY}', ?) WHERE id = ?`)
      .run(this.now(), runId);
  }

  /**
   * Starts the task's graph: every node reset, the first root queued. A run that already queued its
   * graph (resumed by hand or after a restart) keeps its completed nodes and queues the first node
   * that is ready; its failed, skipped and interrupted nodes run again.
   */
  async startGraph(input: { taskId: string; projectId: string; repoId: string; hardened?: boolean }): Promise<void> {
    const { taskId, projectId, repoId } = input;
    const stored = this.getGraph(taskId);
    const raw = stored ?? this.readRawGraph(taskId);
    if (raw === null) throw new Error(`Task ${taskId} has no agent graph definition`);
    const validation = validateGraph(raw);
    if (!validation.valid) throw new Error(`Invalid DAG graph: ${validation.errors.join('; ')}`);
    const graph = raw as AgentGraphDefinition;
    const continuing = this.runStartedGraph(taskId);
    const kept = (node: DagNode): boolean => continuing && (node.status === 'completed' || this.runsInLiveSession(node));
    const reset: AgentGraphDefinition = {
      ...graph,
      nodes: graph.nodes.map((node) => (kept(node) ? node : { ...node, status: 'pending', terminalSessionId: null, startedAt: null, completedAt: null, errorMessage: null })),
    };
    this.storeGraph(taskId, reset);
    this.clearActiveNode(taskId);
    this.stopping.delete(taskId);
    if (input.hardened) {
      const record: DagRunRecord = { hardened: true, repoId };
      this.runs.set(taskId, record);
      this.persistRunRecord(taskId, record);
    } else {
      this.runs.delete(taskId);
      this.persistRunRecord(taskId, null);
    }
    // A graph without nodes has nothing to run; its run would otherwise stay running for ever.
    if (reset.nodes.length === 0) throw new Error(EMPTY_GRAPH_MESSAGE);
    if (continuing) {
      await this.continueGraph(taskId, projectId, repoId, graph, reset);
      return;
    }
    const targets = new Set(reset.edges.map((edge) => edge.to));
    const roots = reset.nodes.filter((node) => !targets.has(node.id));
    if (roots.length === 0) throw new Error('No root nodes found in DAG (all nodes have incoming edges)');
    if (roots.length > 1) {
      safeLog(`[DagScheduler] Warning: ${roots.length} root nodes found but Phase 1 only supports sequential execution. Nodes will run one at a time.`);
    }
    const first = roots[0]!;
    this.enqueueNode(taskId, projectId, repoId, first.id);
    this.markRunStartedGraph(taskId);
    safeLog(`[DagScheduler] Started graph for task ${taskId}, enqueued root node ${first.id}`);
    for (const root of roots) this.announce(taskId, root, { status: 'pending' });
  }

  private async continueGraph(taskId: string, projectId: string, repoId: string, before: AgentGraphDefinition, graph: AgentGraphDefinition): Promise<void> {
    const previous = new Map(before.nodes.map((node) => [node.id, node.status]));
    for (const node of graph.nodes) {
      if (node.status === 'pending' && previous.get(node.id) !== 'pending') this.announce(taskId, node, { status: 'pending', terminalSessionId: null, startedAt: null, completedAt: null, errorMessage: null });
    }
    // A node whose session this process already runs goes on by itself; its end reaches the graph.
    const live = graph.nodes.find((node) => node.status === 'running');
    if (live) {
      this.setActiveNode(taskId, live.id);
      return;
    }
    const ready = findReadyNodes(graph);
    if (ready.length === 0) {
      // Every node completed before the run stopped: nothing runs again, the graph ends now.
      await this.finishTask(taskId, graph);
      return;
    }
    const next = ready[0]!;
    // An entry of the task still in the line (queued before the stop) runs this node; a second would run it twice.
    if (this.hasOpenQueueEntry(taskId)) this.setActiveNode(taskId, next.id);
    else this.enqueueNode(taskId, projectId, repoId, next.id);
    const completed = graph.nodes.filter((node) => node.status === 'completed').length;
    safeLog(`[DagScheduler] Continued graph for task ${taskId} after ${completed} completed node(s) with node ${next.id}`);
  }

  private runsInLiveSession(node: DagNode): boolean {
    if (node.status !== 'running' || !node.terminalSessionId) return false;
    return this.sqlite.prepare("SELECT 1 FROM terminal_sessions WHERE id = ? AND status = 'running'").get(node.terminalSessionId) !== undefined;
  }

  private hasOpenQueueEntry(taskId: string): boolean {
    return this.sqlite.prepare("SELECT 1 FROM task_queue WHERE task_id = ? AND status IN ('pending', 'running') LIMIT 1").get(taskId) !== undefined;
  }

  /** The active-node record is written before the enqueue and cleared when it throws. */
  private enqueueNode(taskId: string, projectId: string, repoId: string, nodeId: string): void {
    this.setActiveNode(taskId, nodeId);
    try {
      this.deps.queue.enqueue(taskId, projectId, repoId, 0, 'manual');
    } catch (error) {
      this.clearActiveNode(taskId);
      throw error;
    }
  }

  /** The stored value as written, for the validation's own shape error. */
  private readRawGraph(taskId: string): unknown {
    const row = this.sqlite.prepare('SELECT agent_graph FROM tasks WHERE id = ?').get(taskId) as { agent_graph: string | null } | undefined;
    if (!row?.agent_graph) return null;
    try {
      return JSON.parse(row.agent_graph) as unknown;
    } catch {
      return row.agent_graph;
    }
  }

  async onNodeCompleted(taskId: string, nodeId: string): Promise<void> {
    if (this.settleStoppedNode(taskId, nodeId)) return;
    const graph = this.getGraph(taskId);
    if (!graph) return;
    const completedAt = this.now();
    const next: AgentGraphDefinition = { ...graph, nodes: graph.nodes.map((node) => (node.id === nodeId ? { ...node, status: 'completed', completedAt } : node)) };
    this.storeGraph(taskId, next);
    const node = next.nodes.find((entry) => entry.id === nodeId);
    if (node) this.announce(taskId, node, { status: 'completed', completedAt });
    this.clearActiveNode(taskId);
    const ready = findReadyNodes(next);
    if (ready.length === 0 && next.nodes.every(isTerminal)) {
      await this.finishTask(taskId, next);
      return;
    }
    if (ready.length > 0) this.enqueueNext(taskId, ready[0]!);
  }

  async onNodeFailed(taskId: string, nodeId: string, errorMessage: string): Promise<void> {
    if (this.settleStoppedNode(taskId, nodeId)) return;
    const graph = this.getGraph(taskId);
    if (!graph) return;
    const completedAt = this.now();
    const wasSkipped = new Set(graph.nodes.filter((node) => node.status === 'skipped').map((node) => node.id));
    let next: AgentGraphDefinition = {
      ...graph,
      nodes: graph.nodes.map((node) => (node.id === nodeId ? { ...node, status: 'failed', completedAt, errorMessage } : node)),
    };
    next =
      next.failureStrategy === 'skip'
        ? skipTransitiveDependents(next, nodeId)
        : { ...next, nodes: next.nodes.map((node) => (node.status === 'pending' ? { ...node, status: 'skipped' } : node)) };
    this.storeGraph(taskId, next);
    const failed = next.nodes.find((entry) => entry.id === nodeId);
    if (failed) this.announce(taskId, failed, { status: 'failed', completedAt, errorMessage });
    for (const node of next.nodes) if (node.status === 'skipped' && !wasSkipped.has(node.id)) this.announce(taskId, node, { status: 'skipped' });
    this.clearActiveNode(taskId);
    if (next.nodes.every(isTerminal)) {
      await this.finishTask(taskId, next);
      return;
    }
    if (next.failureStrategy === 'skip') {
      const ready = findReadyNodes(next);
      if (ready.length > 0) this.enqueueNext(taskId, ready[0]!);
    }
  }

  /** Always enqueues: the queue decides when capacity allows the node to run. */
  private enqueueNext(taskId: string, node: DagNode): void {
    const task = this.sqlite.prepare('SELECT project_id FROM tasks WHERE id = ?').get(taskId) as { project_id: string | null } | undefined;
    if (!task?.project_id) return;
    const record = this.runRecord(taskId);
    let repoId = record?.repoId ?? null;
    if (!repoId) {
      const primary = this.sqlite.prepare('SELECT id FROM repos WHERE project_id = ? AND is_primary = 1 ORDER BY rowid LIMIT 1').get(task.project_id) as
        | { id: string }
        | undefined;
      repoId = primary?.id ?? null;
      if (!repoId) return;
    }
    this.enqueueNode(taskId, task.project_id, repoId, node.id);
    safeLog(record ? `[DagScheduler] Enqueued next node ${node.id} for task ${taskId} (run repo ${repoId})` : `[DagScheduler] Enqueued next node ${node.id} for task ${taskId}`);
  }

  private async finishTask(taskId: string, graph: AgentGraphDefinition): Promise<void> {
    const success = graph.nodes.every((node) => node.status === 'completed');
    const hardened = this.runRecord(taskId) !== null;
    if (success) {
      safeLog(
        hardened
          ? `[DagScheduler] All nodes completed for task ${taskId}, finalizing`
          : `[DagScheduler] All nodes completed for task ${taskId}, finalizing (legacy run)`,
      );
      await this.finalizeRun(taskId, { success: true });
    } else {
      await this.finalizeRun(taskId, { success: false, reason: buildFailureReason(graph) });
    }
  }

  /** Hands the outcome to the finalizer; never throws. Both maps are emptied afterwards. */
  async finalizeRun(taskId: string, outcome: DagOutcome): Promise<void> {
    try {
      if (!this.finalizer) {
        safeWarn(`[DagScheduler] No task finalizer wired; task ${taskId} not finalized`);
        this.recordFinalizeFallback(taskId, outcome);
      } else {
        try {
          await this.finalizer(taskId, outcome);
        } catch (error) {
          safeWarn(`[DagScheduler] Task finalizer failed for task ${taskId}: ${toErrorMessage(error)}`);
          this.recordFinalizeFallback(taskId, outcome);
        }
      }
    } finally {
      this.runs.delete(taskId);
      this.clearActiveNode(taskId);
    }
  }

  /** Writes the reason only while the task is in progress and carries no failure yet; never throws. */
  recordFinalizeFallback(taskId: string, outcome: DagOutcome): void {
    const reason = outcome.success ? 'DAG completed but the task could not be finalized' : outcome.reason;
    try {
      this.sqlite
        .prepare(
          "UPDATE tasks SET failure_reason = ?, failure_kind = 'exception', last_failed_at = ? WHERE id = ? AND status = 'in_progress' AND (failure_reason IS NULL OR failure_reason = '')",
        )
        .run(reason.slice(0, MAX_FALLBACK_REASON_LENGTH), Math.floor(this.now() / 1000), taskId);
    } catch (error) {
      safeWarn(`[DagScheduler] Fallback failure write failed for task ${taskId}: ${toErrorMessage(error)}`);
    }
  }
}
