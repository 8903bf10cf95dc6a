// Knowledge graph vocabularies shared by the graph store, its request schemas and the graph page.

export const KNOWLEDGE_GRAPH_NODE_KINDS = ['file', 'directory', 'symbol', 'module'] as const;
export type KnowledgeGraphNodeKind = (typeof KNOWLEDGE_GRAPH_NODE_KINDS)[number];

export const KNOWLEDGE_GRAPH_EDGE_KINDS = ['imports', 'calls', 'defines', 'references', 'contains'] as const;
export type KnowledgeGraphEdgeKind = (typeof KNOWLEDGE_GRAPH_EDGE_KINDS)[number];

/** A repository without a state row reads as "never_indexed"; the indexer writes the other four. */
export const KNOWLEDGE_GRAPH_INDEX_STATUSES = ['never_indexed', 'indexing', 'ready', 'failed', 'truncated'] as const;
export type KnowledgeGraphIndexStatus = (typeof KNOWLEDGE_GRAPH_INDEX_STATUSES)[number];

/** The node projection every read of the graph answers with; lines are set for symbols only. */
export interface GraphNode {
  id: string;
  repoId: string;
  kind: KnowledgeGraphNodeKind;
  nodeKey: string;
  name: string;
  language: string | null;
  startLine: number | null;
  endLine: number | null;
}

export interface GraphEdge {
  id: string;
  srcNodeId: string;
  dstNodeId: string;
  kind: KnowledgeGraphEdgeKind;
  weight: number;
}

/** One repository's index status; a repository without a state row reads as "never_indexed". */
export interface RepoIndexState {
  repoId: string;
  repoName: string;
  status: KnowledgeGraphIndexStatus;
  indexedHeadSha: string | null;
  /** Epoch milliseconds. */
  lastIndexedAt: number | null;
  lastIndexDurationMs: number | null;
  nodeCount: number;
  edgeCount: number;
  nodesTruncated: boolean;
  edgesTruncated: boolean;
  lastError: string | null;
}

export interface KnowledgeGraphStatus {
  repos: RepoIndexState[];
}

export interface DegreeEntry {
  inDegree: number;
  outDegree: number;
  degree: number;
}

interface OverviewGodNode extends DegreeEntry {
  node: GraphNode;
}

interface OverviewHotspot extends GraphEdge {
  srcNodeKey: string;
  dstNodeKey: string;
}

export interface OverviewCluster {
  clusterKey: string;
  nodeCount: number;
  internalEdgeCount: number;
  externalEdgeCount: number;
  cohesion: number;
  topNodes: GraphNode[];
}

type OverviewTruncationReason = 'scan_limit' | 'result_limit';

export interface OverviewTruncation {
  truncated: boolean;
  reason: OverviewTruncationReason | null;
  limitApplied: number;
  edgeGroupsScanned: number;
  clustersOmitted: number;
}

export interface KnowledgeGraphOverview {
  repoId: string;
  indexState: RepoIndexState;
  godNodes: OverviewGodNode[];
  clusters: OverviewCluster[];
  hotspots: OverviewHotspot[];
  truncation: OverviewTruncation;
}

export type TraversalDirection = 'out' | 'in' | 'both';

type QueryTruncationReason = 'result_limit' | 'row_limit' | 'depth_limit';

export interface QueryTruncation {
  truncated: boolean;
  reason: QueryTruncationReason | null;
  nodesOmitted: number;
  depthReached: number;
}

export interface WorktreeAttribution {
  taskNumber: string | null;
  taskTitle: string | null;
  agentNames: string[];
  duelArmAgentName: string | null;
  workflowRunId: string | null;
}

export interface OverlapMatch {
  nodeKey: string;
  kind: KnowledgeGraphNodeKind;
  distance: number;
  changedPath: string;
}

export type OverlapSkip = 'directory_missing' | 'status_failed' | 'path_cap';

export interface WorktreeOverlapEntry {
  worktreePath: string;
  branch: string | null;
  headSha: string | null;
  isMainCheckout: boolean;
  attribution: WorktreeAttribution | null;
  changedPathCount: number;
  matches: OverlapMatch[];
  skipped: OverlapSkip | null;
}

export interface OverlapTruncation {
  truncated: boolean;
  worktreesScanned: number;
  worktreesOmitted: number;
  pathsOmitted: number;
  matchesOmitted: number;
}

export interface WorktreeOverlap {
  available: boolean;
  unavailableReason: 'repo_path_missing' | 'worktree_enumeration_failed' | null;
  worktrees: WorktreeOverlapEntry[];
  truncation: OverlapTruncation;
}

export interface KnowledgeGraphQueryResult {
  seed: string;
  seedResolved: GraphNode | null;
  /** The ranked candidates the seed term matched, best first. */
  seedCandidates: GraphNode[];
  direction: TraversalDirection;
  depth: number;
  nodes: GraphNode[];
  edges: GraphEdge[];
  /** Node id to hops from the seed. */
  distances: Record<string, number>;
  truncation: QueryTruncation;
  overlap?: WorktreeOverlap;
}

export interface KnowledgeGraphPathResult {
  from: GraphNode | null;
  to: GraphNode | null;
  found: boolean;
  /** From the start node to the end node, in order. */
  nodes: GraphNode[];
  edges: GraphEdge[];
  hops: number | null;
}

interface ExplainMember {
  node: GraphNode;
  distance: number;
  /** The edges that tie this member to a member nearer a seed. */
  justifyingEdgeIds: string[];
}

export interface KnowledgeGraphExplanation {
  concept: string;
  seeds: GraphNode[];
  members: ExplainMember[];
  edges: GraphEdge[];
  truncation: QueryTruncation;
}
