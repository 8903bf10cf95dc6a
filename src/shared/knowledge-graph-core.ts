// The graph core of the knowledge graph: the limits and kind vocabularies of graph queries, seed
// ranking, bounded traversal, path search and concept explanation. It reads edges only through the
// function its caller hands it, so it runs the same over the database in the main process and over
// plain lists, and the page shares its concept limit.
import {
  KNOWLEDGE_GRAPH_EDGE_KINDS,
  KNOWLEDGE_GRAPH_NODE_KINDS,
  type DegreeEntry,
  type GraphEdge,
  type GraphNode,
  type KnowledgeGraphEdgeKind,
  type KnowledgeGraphNodeKind,
  type QueryTruncation,
  type TraversalDirection,
} from './types/knowledge-graph';

export const KNOWLEDGE_GRAPH_NODE_KIND_VALUES: readonly KnowledgeGraphNodeKind[] = KNOWLEDGE_GRAPH_NODE_KINDS;
export const KNOWLEDGE_GRAPH_EDGE_KIND_VALUES: readonly KnowledgeGraphEdgeKind[] = KNOWLEDGE_GRAPH_EDGE_KINDS;
export const KNOWLEDGE_GRAPH_TRAVERSAL_DIRECTIONS: readonly TraversalDirection[] = ['out', 'in', 'both'];

const KNOWLEDGE_GRAPH_DEFAULT_QUERY_DEPTH = 2;
export const KNOWLEDGE_GRAPH_MAX_TRAVERSAL_DEPTH = 8;
const KNOWLEDGE_GRAPH_DEFAULT_RESULT_LIMIT = 100;
export const KNOWLEDGE_GRAPH_MAX_RESULT_LIMIT = 1000;
/** Edge rows one walk may read before it stops, whatever its depth and limit. */
const KNOWLEDGE_GRAPH_MAX_TRAVERSAL_ROWS = 50_000;
/** Ranked candidates a query reports for its seed term. */
const KNOWLEDGE_GRAPH_SEED_CANDIDATE_LIMIT = 10;
/** Least number of nodes a seed probe fetches before ranking. */
export const KNOWLEDGE_GRAPH_SEED_CANDIDATE_POOL = 50;
export const KNOWLEDGE_GRAPH_EXPLAIN_HOPS = 1;
export const KNOWLEDGE_GRAPH_EXPLAIN_SEED_LIMIT = 5;
/** Longest concept, in UTF-16 code units, an explanation accepts. */
export const KNOWLEDGE_GRAPH_MAX_CONCEPT_CHARS = 200;

export type EdgeKindFilter = { mode: 'all' } | { mode: 'none' } | { mode: 'some'; kinds: KnowledgeGraphEdgeKind[] };

/** Absent means every kind, the empty list none at all; an unknown kind is refused. */
export function resolveEdgeKindFilter(kinds: readonly string[] | undefined): EdgeKindFilter {
  if (kinds === undefined) return { mode: 'all' };
  if (kinds.length === 0) return { mode: 'none' };
  const known = new Set<string>(KNOWLEDGE_GRAPH_EDGE_KIND_VALUES);
  const unknown = kinds.find((kind) => !known.has(kind));
  if (unknown !== undefined) throw new Error(`Unknown edge kind: ${unknown}`);
  return { mode: 'some', kinds: [...new Set(kinds)] as KnowledgeGraphEdgeKind[] };
}

export function clampDepth(depth: number | undefined): number {
  if (depth === undefined || !Number.isFinite(depth)) return KNOWLEDGE_GRAPH_DEFAULT_QUERY_DEPTH;
  return Math.min(KNOWLEDGE_GRAPH_MAX_TRAVERSAL_DEPTH, Math.max(0, Math.floor(depth)));
}

export function clampResultLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return KNOWLEDGE_GRAPH_DEFAULT_RESULT_LIMIT;
  return Math.min(KNOWLEDGE_GRAPH_MAX_RESULT_LIMIT, Math.max(1, Math.floor(limit)));
}

export function isConceptTooLong(concept: string): boolean {
  return concept.length > KNOWLEDGE_GRAPH_MAX_CONCEPT_CHARS;
}

// Symbols are what a user most often names; a directory node is residue and comes last.
const KIND_RANK: Record<KnowledgeGraphNodeKind, number> = { symbol: 0, file: 1, module: 2, directory: 3 };

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Best first: the node whose key is the term itself, then whose name is the term as typed, then the
 * asked kind, then by kind, then the shorter and lower key.
 */
export function rankSeedCandidates(term: string, pool: readonly GraphNode[], seedKind?: KnowledgeGraphNodeKind): GraphNode[] {
  const score = (node: GraphNode): number[] => [
    node.nodeKey === term ? 0 : 1,
    node.name === term ? 0 : 1,
    seedKind !== undefined && node.kind !== seedKind ? 1 : 0,
    KIND_RANK[node.kind],
    node.nodeKey.length,
  ];
  return [...pool]
    .map((node) => ({ node, score: score(node) }))
    .sort((a, b) => {
      for (let index = 0; index < a.score.length; index++) {
        const diff = (a.score[index] as number) - (b.score[index] as number);
        if (diff !== 0) return diff;
      }
      return byCodeUnits(a.node.nodeKey, b.node.nodeKey) || byCodeUnits(a.node.id, b.node.id);
    })
    .slice(0, KNOWLEDGE_GRAPH_SEED_CANDIDATE_LIMIT)
    .map((entry) => entry.node);
}

/** Edges touching the given node ids, in the given direction; the caller applies the kind filter. */
export type EdgeFetcher = (nodeIds: readonly string[], direction: TraversalDirection) => GraphEdge[];

export interface Traversal {
  /** Node ids in the order they were reached, the seed first. */
  nodeIds: string[];
  distances: Map<string, number>;
  edges: GraphEdge[];
  /** Node id to the ids it was reached from at one hop less. */
  predecessors: Map<string, string[]>;
  nodesOmitted: number;
  rowLimitHit: boolean;
  depthReached: number;
}

function neighboursOf(edge: GraphEdge, from: ReadonlySet<string>, direction: TraversalDirection): string[] {
  const out: string[] = [];
  if (direction !== 'in' && from.has(edge.srcNodeId)) out.push(edge.dstNodeId);
  if (direction !== 'out' && from.has(edge.dstNodeId)) out.push(edge.srcNodeId);
  return out;
}

/**
 * Breadth first from the seed, at most `depth` hops and `limit` nodes (the seed included); a node
 * keeps the hop at which it was first reached. Stops reading once the row budget is spent.
 */
export function traverse(seedId: string, direction: TraversalDirection, depth: number, limit: number, fetchEdges: EdgeFetcher, stopAt?: string): Traversal {
  const distances = new Map<string, number>([[seedId, 0]]);
  const nodeIds = [seedId];
  const predecessors = new Map<string, string[]>();
  const edgesById = new Map<string, GraphEdge>();
  const omitted = new Set<string>();
  let frontier = [seedId];
  let rows = 0;
  let rowLimitHit = false;
  let depthReached = 0;
  for (let hop = 1; hop <= depth && frontier.length > 0 && !rowLimitHit; hop++) {
    const fetched = fetchEdges(frontier, direction);
    rows += fetched.length;
    if (rows > KNOWLEDGE_GRAPH_MAX_TRAVERSAL_ROWS) rowLimitHit = true;
    const from = new Set(frontier);
    const next: string[] = [];
    for (const edge of fetched) {
      for (const neighbour of neighboursOf(edge, from, direction)) {
        const known = distances.get(neighbour);
        if (known === undefined) {
          if (distances.size >= limit) {
            omitted.add(neighbour);
            continue;
          }
          distances.set(neighbour, hop);
          nodeIds.push(neighbour);
          next.push(neighbour);
        }
        if (distances.get(neighbour) === hop) {
          const via = edge.srcNodeId === neighbour ? edge.dstNodeId : edge.srcNodeId;
          const list = predecessors.get(neighbour) ?? [];
          if (!list.includes(via)) list.push(via);
          predecessors.set(neighbour, list);
        }
        edgesById.set(edge.id, edge);
      }
    }
    if (next.length > 0) depthReached = hop;
    if (stopAt !== undefined && distances.has(stopAt)) break;
    frontier = next;
  }
  const edges = [...edgesById.values()].filter((edge) => distances.has(edge.srcNodeId) && distances.has(edge.dstNodeId));
  return { nodeIds, distances, edges, predecessors, nodesOmitted: [...omitted].filter((id) => !distances.has(id)).length, rowLimitHit, depthReached };
}

export function mustGetDistance(distances: ReadonlyMap<string, number>, nodeId: string): number {
  const distance = distances.get(nodeId);
  if (distance === undefined) throw new Error(`No distance for node ${nodeId}`);
  return distance;
}

/** Among the nodes a node was reached from, the one a path goes through: the lowest id, so paths are stable. */
function choosePredecessor(candidates: readonly string[] | undefined): string | null {
  if (!candidates || candidates.length === 0) return null;
  return [...candidates].sort(byCodeUnits)[0] as string;
}

export function classifyTruncation(traversal: Pick<Traversal, 'nodesOmitted' | 'rowLimitHit' | 'depthReached'>): QueryTruncation {
  const reason = traversal.rowLimitHit ? 'row_limit' : traversal.nodesOmitted > 0 ? 'result_limit' : null;
  return { truncated: reason !== null, reason, nodesOmitted: traversal.nodesOmitted, depthReached: traversal.depthReached };
}

export function computeSubgraphDegrees(nodeIds: Iterable<string>, edges: readonly GraphEdge[]): Map<string, DegreeEntry> {
  const degrees = new Map<string, DegreeEntry>();
  for (const id of nodeIds) degrees.set(id, { inDegree: 0, outDegree: 0, degree: 0 });
  for (const edge of edges) {
    const src = degrees.get(edge.srcNodeId);
    const dst = degrees.get(edge.dstNodeId);
    if (src) {
      src.outDegree += 1;
      src.degree += 1;
    }
    if (dst) {
      dst.inDegree += 1;
      dst.degree += 1;
    }
  }
  return degrees;
}

export function indexEdgesByEndpoint(edges: readonly GraphEdge[]): Map<string, GraphEdge[]> {
  const byEndpoint = new Map<string, GraphEdge[]>();
  const add = (id: string, edge: GraphEdge) => {
    const list = byEndpoint.get(id) ?? [];
    list.push(edge);
    byEndpoint.set(id, list);
  };
  for (const edge of edges) {
    add(edge.srcNodeId, edge);
    if (edge.dstNodeId !== edge.srcNodeId) add(edge.dstNodeId, edge);
  }
  return byEndpoint;
}

/** The path from the start to the end node through the chosen predecessors, or null when the walk never reached the end. */
export function reconstructPath(traversal: Traversal, fromId: string, toId: string): { nodeIds: string[]; edges: GraphEdge[] } | null {
  if (!traversal.distances.has(toId)) return null;
  const byEndpoint = indexEdgesByEndpoint(traversal.edges);
  const nodeIds = [toId];
  const edges: GraphEdge[] = [];
  let current = toId;
  while (current !== fromId) {
    const previous = choosePredecessor(traversal.predecessors.get(current));
    if (previous === null) return null;
    const edge = (byEndpoint.get(current) ?? [])
      .filter((candidate) => (candidate.srcNodeId === previous && candidate.dstNodeId === current) || (candidate.dstNodeId === previous && candidate.srcNodeId === current))
      .sort((a, b) => b.weight - a.weight || byCodeUnits(a.id, b.id))[0];
    if (!edge) return null;
    edges.unshift(edge);
    nodeIds.unshift(previous);
    current = previous;
  }
  return { nodeIds, edges };
}

/** The edges that tie a member to a member one hop nearer a seed; a seed has none. */
export function collectJustifyingEdges(memberId: string, distances: ReadonlyMap<string, number>, edgesByEndpoint: ReadonlyMap<string, readonly GraphEdge[]>): string[] {
  const distance = mustGetDistance(distances, memberId);
  if (distance === 0) return [];
  return (edgesByEndpoint.get(memberId) ?? [])
    .filter((edge) => {
      const other = edge.srcNodeId === memberId ? edge.dstNodeId : edge.srcNodeId;
      return distances.get(other) === distance - 1;
    })
    .map((edge) => edge.id)
    .sort(byCodeUnits);
}

export interface ExplainMemberDraft {
  node: GraphNode;
  distance: number;
  degree: number;
}

/** Nearest first, then the most connected, then by key. */
export function compareExplainMembers(a: ExplainMemberDraft, b: ExplainMemberDraft): number {
  return a.distance - b.distance || b.degree - a.degree || byCodeUnits(a.node.nodeKey, b.node.nodeKey);
}
