// The agent graph of a task in `dag` mode: nodes are agent runs, an edge makes `to` wait for `from`.
import { randomUrlSafeId } from '../lib/random';

type AgentGraphNodeStatus = 'pending' | 'running' | 'completed' | 'failed' | 'skipped';

interface AgentGraphNode {
  /**
   * Identifies the run, not the agent: the edges refer to this id, so one agent can appear in two
   * nodes.
   */
  id: string;
  agentId: string;
  label?: string;
  status: AgentGraphNodeStatus;
  terminalSessionId?: string | null;
  startedAt?: number | null;
  completedAt?: number | null;
  errorMessage?: string | null;
}

export interface AgentGraph {
  nodes: AgentGraphNode[];
  /**
   * Both ends hold node ids, not agent ids.
   */
  edges: { from: string; to: string }[];
  failureStrategy: 'stop' | 'skip';
}

export type AgentGraphShape = 'linear' | 'fan-out';

/**
 * The id is random on each call, so rebuilding a graph over the same agents gives new node ids and
 * edges that fit only that graph.
 */
const node = (agentId: string): AgentGraphNode => ({ id: randomUrlSafeId(8), agentId, status: 'pending' });

/** The first agent runs first; every other agent waits only for it. */
export function buildFanOutGraph(agentIds: readonly string[], failureStrategy: AgentGraph['failureStrategy']): AgentGraph {
  const [rootId, ...leafIds] = agentIds;
  // No agents give an empty graph. A single agent gives one root and no edges.
  if (rootId === undefined) return { nodes: [], edges: [], failureStrategy };
  const root = node(rootId);
  const leaves = leafIds.map(node);
  return { nodes: [root, ...leaves], edges: leaves.map((leaf) => ({ from: root.id, to: leaf.id })), failureStrategy };
}

export function buildLinearGraph(agentIds: readonly string[], failureStrategy: AgentGraph['failureStrategy']): AgentGraph {
  const nodes = agentIds.map(node);
  // After `slice(1)` the index lags by one, so `nodes[index]` is the predecessor of `next`. For
  // agents a, b, c the first step has `next` = b and index 0, giving a to b, then b to c.
  return { nodes, edges: nodes.slice(1).map((next, index) => ({ from: (nodes[index] as AgentGraphNode).id, to: next.id })), failureStrategy };
}

export function buildAgentGraph(shape: AgentGraphShape, agentIds: readonly string[], failureStrategy: AgentGraph['failureStrategy']): AgentGraph {
  return shape === 'linear' ? buildLinearGraph(agentIds, failureStrategy) : buildFanOutGraph(agentIds, failureStrategy);
}

/**
 * For a, b, c the linear text is `A → B → C` and the fan-out text `A → [B, C] in parallel`. An
 * agent without a name is shown by its id.
 */
export function renderPreview(shape: AgentGraphShape, agentIds: readonly string[], nameOf: (agentId: string) => string | undefined): string {
  if (agentIds.length < 2) return 'Select at least 2 agents to build a graph.';
  const names = agentIds.map((id) => nameOf(id) ?? id);
  if (shape === 'linear') return names.join(' → ');
  const [root, ...rest] = names;
  return `${root} → [${rest.join(', ')}] in parallel`;
}

/** The shape a stored graph has over exactly these agents in this order, or null for any other graph. */
export function graphShapeOf(graph: AgentGraph | null | undefined, agentIds: readonly string[]): AgentGraphShape | null {
  if (!graph || graph.nodes.length !== agentIds.length || agentIds.length < 2) return null;
  // Order matters here: the same agents in another order are not a match.
  if (graph.nodes.some((held, index) => held.agentId !== agentIds[index])) return null;
  // Edges become text keys so they can be looked up whatever their order; a repeated edge
  // collapses into one key.
  const edgeKeys = new Set(graph.edges.map((edge) => `${edge.from}>${edge.to}`));
  // Both shapes over n nodes have n - 1 distinct edges. With the count fixed first, finding each
  // expected edge below also proves there is no extra one.
  if (edgeKeys.size !== graph.nodes.length - 1) return null;
  const ids = graph.nodes.map((held) => held.id);
  // With two agents both shapes consist of the same single edge, and this test comes first, so the
  // answer is `linear`.
  if (ids.slice(1).every((id, index) => edgeKeys.has(`${ids[index]}>${id}`))) return 'linear';
  if (ids.slice(1).every((id) => edgeKeys.has(`${ids[0]}>${id}`))) return 'fan-out';
  return null;
}
