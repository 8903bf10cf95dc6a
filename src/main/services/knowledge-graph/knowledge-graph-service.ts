// The read side of the knowledge graph: per-repository index status, a whole-repository overview
// from bounded scans, and the neighbourhood, path and explanation queries of the graph page. Every
// scan fetches one row over its bound, so an overflow is seen without counting, and the answer says
// so through its truncation marker. Repository ids, kinds and bounds are always bound parameters.
import type { SqliteConnection } from '../../database/query-layer';
import { getSqlite } from '../../database/connection';
import {
  KNOWLEDGE_GRAPH_EXPLAIN_HOPS,
  KNOWLEDGE_GRAPH_EXPLAIN_SEED_LIMIT,
  KNOWLEDGE_GRAPH_NODE_KIND_VALUES,
  KNOWLEDGE_GRAPH_SEED_CANDIDATE_POOL,
  clampDepth,
  clampResultLimit,
  classifyTruncation,
  collectJustifyingEdges,
  compareExplainMembers,
  computeSubgraphDegrees,
  indexEdgesByEndpoint,
  isConceptTooLong,
  KNOWLEDGE_GRAPH_MAX_CONCEPT_CHARS,
  mustGetDistance,
  rankSeedCandidates,
  reconstructPath,
  resolveEdgeKindFilter,
  traverse,
  type EdgeKindFilter,
} from '../../../shared/knowledge-graph-core';
import { KNOWLEDGE_GRAPH_OVERVIEW_CLUSTER_DEPTH, KNOWLEDGE_GRAPH_OVERVIEW_DEFAULT_LIMIT } from '../../../shared/knowledge-graph-bounds';
import type {
  DegreeEntry,
  GraphEdge,
  GraphNode,
  KnowledgeGraphExplanation,
  KnowledgeGraphIndexStatus,
  KnowledgeGraphNodeKind,
  KnowledgeGraphOverview,
  KnowledgeGraphPathResult,
  KnowledgeGraphQueryResult,
  KnowledgeGraphStatus,
  OverviewCluster,
  OverviewTruncation,
  RepoIndexState,
  TraversalDirection,
} from '../../../shared/types/knowledge-graph';
import { codedError } from '../core/coded-error';
import { chunked, readGraphGeneration } from './knowledge-graph-store';
import type { KnowledgeGraphWorktreeOverlapService } from './knowledge-graph-worktree-overlap-service';

/** Scan cap of the degree and cluster scans. */
export const KNOWLEDGE_GRAPH_OVERVIEW_MAX_SCAN_GROUPS = 5_000;
const KNOWLEDGE_GRAPH_OVERVIEW_CLUSTER_TOP_NODES = 5;
/** Cluster key of a node key with no path segment. */
const KNOWLEDGE_GRAPH_OVERVIEW_ROOT_CLUSTER_KEY = '(root)';

/**
 * An empty `edgeKinds` list means deny-all rather than no filter: the query then answers with the
 * seed alone. `depth` and `limit` are clamped by the service before use, so a caller may send raw
 * input.
 */
export interface QueryRequest {
  seed: string;
  seedKind?: KnowledgeGraphNodeKind;
  direction: TraversalDirection;
  depth: number;
  limit: number;
  includeOverlap?: true;
  edgeKinds?: readonly string[];
}

export interface PathRequest {
  from: string;
  to: string;
  maxDepth: number;
  edgeKinds?: readonly string[];
}

export interface ExplainRequest {
  concept: string;
  limit: number;
}

export interface OverviewRequest {
  limit: number;
  edgeKinds?: readonly string[];
}

export interface KnowledgeGraphServiceOptions {
  getDb?: () => SqliteConnection;
  overlap: Pick<KnowledgeGraphWorktreeOverlapService, 'computeOverlap'>;
}

/**
 * One repository joined to its index state. The join is a LEFT JOIN, so every column after
 * `repoName` is null when no state row exists, and `stateId` is the column that tells this case
 * apart from nulls stored in an existing row. The truncation flags arrive as numbers, not
 * booleans.
 */
interface StatusRow {
  repoId: string;
  repoName: string;
  stateId: string | null;
  status: KnowledgeGraphIndexStatus | null;
  indexedHeadSha: string | null;
  lastIndexedAt: number | null;
  lastIndexDurationMs: number | null;
  nodeCount: number | null;
  edgeCount: number | null;
  nodesTruncated: number | null;
  edgesTruncated: number | null;
  lastError: string | null;
}

/** A repository without a state row is never indexed; an existing row's columns are taken as they are. */
function toRepoIndexState(row: StatusRow): RepoIndexState {
  if (row.stateId === null) {
    return {
      repoId: row.repoId,
      repoName: row.repoName,
      status: 'never_indexed',
      indexedHeadSha: null,
      lastIndexedAt: null,
      lastIndexDurationMs: null,
      nodeCount: 0,
      edgeCount: 0,
      nodesTruncated: false,
      edgesTruncated: false,
      lastError: null,
    };
  }
  // The stored time is scaled by 1000, so 1_700_000_000 becomes 1_700_000_000_000. The null check
  // matters because `null * 1000` is 0 in JavaScript, which would turn a missing time into the
  // epoch. A truncation flag counts as set only when it is exactly 1.
  return {
    repoId: row.repoId,
    repoName: row.repoName,
    status: row.status as KnowledgeGraphIndexStatus,
    indexedHeadSha: row.indexedHeadSha,
    lastIndexedAt: row.lastIndexedAt === null ? null : row.lastIndexedAt * 1000,
    lastIndexDurationMs: row.lastIndexDurationMs,
    nodeCount: row.nodeCount as number,
    edgeCount: row.edgeCount as number,
    nodesTruncated: row.nodesTruncated === 1,
    edgesTruncated: row.edgesTruncated === 1,
    lastError: row.lastError,
  };
}

/**
 * The aliases must match the fields of `StatusRow`, since the rows are cast without a check. The
 * text ends after the join so that `getStatus` can append its own WHERE and ORDER BY.
 */
const STATUS_SELECT = `SELECT r.id AS repoId, r.name AS repoName, s.id AS stateId, s.status, s.indexed_head_sha AS indexedHeadSha,
  s.last_indexed_at AS lastIndexedAt, s.last_index_duration_ms AS lastIndexDurationMs, s.node_count AS nodeCount, s.edge_count AS edgeCount,
  s.nodes_truncated AS nodesTruncated, s.edges_truncated AS edgesTruncated, s.last_error AS lastError
  FROM repos r LEFT JOIN knowledge_graph_index_state s ON s.repo_id = r.id`;

/**
 * The alias is spliced into the SQL text, so pass a literal from this code and never input. The
 * camel-case names must match the `GraphNode` fields, as the rows are cast straight to that type.
 */
const NODE_COLUMNS = (alias: string) =>
  `${alias}.id, ${alias}.repo_id AS repoId, ${alias}.kind, ${alias}.node_key AS nodeKey, ${alias}.name, ${alias}.language, ${alias}.start_line AS startLine, ${alias}.end_line AS endLine`;
const EDGE_COLUMNS = (alias: string) => `${alias}.id, ${alias}.src_node_id AS srcNodeId, ${alias}.dst_node_id AS dstNodeId, ${alias}.kind, ${alias}.weight`;

/** The kind condition of an edge scan and its parameters; the empty filter never reaches SQL. */
function edgeKindFragment(filter: EdgeKindFilter, alias: string): { sql: string; params: string[] } {
  if (filter.mode === 'none') throw new Error('overview edgeKindFragment: deny-all ([]) must be short-circuited by the caller before reaching SQL');
  if (filter.mode === 'all') return { sql: '', params: [] };
  return { sql: ` AND ${alias}.kind IN (${filter.kinds.map(() => '?').join(', ')})`, params: filter.kinds };
}

/**
 * Groups a node by the leading segments of its key, after dropping one `./` prefix and empty
 * segments. If the depth were 2, `./src//main/a.ts` would give `src/main`, while the shorter
 * `README.md` would be a cluster of its own. An empty key, `./` and `/` have no segments and share
 * the root cluster.
 */
export function deriveClusterKey(nodeKey: string): string {
  const trimmed = nodeKey.startsWith('./') ? nodeKey.slice(2) : nodeKey;
  const segments = trimmed.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) return KNOWLEDGE_GRAPH_OVERVIEW_ROOT_CLUSTER_KEY;
  return segments.slice(0, KNOWLEDGE_GRAPH_OVERVIEW_CLUSTER_DEPTH).join('/');
}

/**
 * Both the slice in `getOverview` and the omitted count in `classifyOverviewTruncation` go through
 * this cap. Change it here rather than at one caller, or the reported number of omitted clusters
 * stops matching the list.
 */
function resolveClusterCap(limitApplied: number): number {
  return Math.max(1, limitApplied);
}

/** A LIKE pattern that finds `text` anywhere, its own wildcards and escape character taken literally. */
function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

// Words shorter than this ("a", "of") would match nearly every name.
const CONCEPT_WORD_MIN_CHARS = 2;

/** The concept's words, lowercased, in order: the runs of letters and digits. */
function conceptWords(concept: string): string[] {
  return (concept.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter((word) => word.length >= CONCEPT_WORD_MIN_CHARS);
}

/**
 * Compares without regard to locale, so that the tie-breaks below give the same order on every
 * machine.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Larger clusters come first, then those touched by more edges, internal and external together.
 * The key settles the remaining ties; keys are unique within one overview, so the order is total
 * and the cut to the cluster cap is repeatable.
 */
function compareClusters(a: OverviewCluster, b: OverviewCluster): number {
  return b.nodeCount - a.nodeCount || b.internalEdgeCount + b.externalEdgeCount - (a.internalEdgeCount + a.externalEdgeCount) || byCodeUnits(a.clusterKey, b.clusterKey);
}

/**
 * Joins the two grouped scans by node id. With out rows `a: 3` and in rows `a: 2, b: 1`, the
 * result is `a` with degree 5 and `b` with in-degree 1, out-degree 0 and degree 1. An edge from a
 * node to itself appears in both scans and so adds 2 to its degree.
 */
function mergeDegrees(outRows: ReadonlyArray<{ nodeId: string; count: number }>, inRows: ReadonlyArray<{ nodeId: string; count: number }>): Map<string, DegreeEntry> {
  const merged = new Map<string, DegreeEntry>();
  const entry = (id: string) => {
    let found = merged.get(id);
    if (!found) {
      found = { inDegree: 0, outDegree: 0, degree: 0 };
      merged.set(id, found);
    }
    return found;
  };
  for (const row of outRows) entry(row.nodeId).outDegree += row.count;
  for (const row of inRows) entry(row.nodeId).inDegree += row.count;
  // The sum has to wait until both loops are done, since a node may get its counts from either
  // list or from both.
  for (const value of merged.values()) value.degree = value.inDegree + value.outDegree;
  return merged;
}

/**
 * Clusters come from the nodes alone; edges only add counts to clusters that already exist. With 3
 * internal and 1 external edges a cluster has a cohesion of 3 / 4 = 0.75. The members are copied
 * before sorting because `sort` works in place and would reorder the group.
 */
function assembleClusters(nodes: readonly GraphNode[], edgePairs: ReadonlyArray<{ srcKey: string; dstKey: string }>, degrees: ReadonlyMap<string, DegreeEntry>): OverviewCluster[] {
  const groups = new Map<string, GraphNode[]>();
  for (const node of nodes) {
    const key = deriveClusterKey(node.nodeKey);
    const group = groups.get(key) ?? [];
    group.push(node);
    groups.set(key, group);
  }
  const internal = new Map<string, number>();
  const external = new Map<string, number>();
  const bump = (counts: Map<string, number>, key: string) => {
    // The node and edge scans are bounded separately, so an edge may lead to a cluster with no
    // scanned node. That side is skipped, which keeps clusters without members out of the result.
    if (groups.has(key)) counts.set(key, (counts.get(key) ?? 0) + 1);
  };
  for (const pair of edgePairs) {
    const src = deriveClusterKey(pair.srcKey);
    const dst = deriveClusterKey(pair.dstKey);
    if (src === dst) bump(internal, src);
    else {
      // An edge between clusters counts once for each side, so the external counts summed over all
      // clusters can be twice the number of such edges.
      bump(external, src);
      bump(external, dst);
    }
  }
  const degreeOf = (node: GraphNode) => degrees.get(node.id)?.degree ?? 0;
  const clusters = [...groups].map(([clusterKey, members]): OverviewCluster => {
    const internalEdgeCount = internal.get(clusterKey) ?? 0;
    const externalEdgeCount = external.get(clusterKey) ?? 0;
    const total = internalEdgeCount + externalEdgeCount;
    return {
      clusterKey,
      nodeCount: members.length,
      internalEdgeCount,
      externalEdgeCount,
      // An isolated cluster is unmeasured, never not-a-number.
      cohesion: total === 0 ? 0 : internalEdgeCount / total,
      topNodes: [...members].sort((a, b) => degreeOf(b) - degreeOf(a) || byCodeUnits(a.nodeKey, b.nodeKey)).slice(0, KNOWLEDGE_GRAPH_OVERVIEW_CLUSTER_TOP_NODES),
    };
  });
  return clusters.sort(compareClusters);
}

/**
 * These are the counts before the cut, including the one extra row a scan may fetch. Passing
 * lengths taken after slicing would hide every overflow.
 */
interface OverviewCounts {
  limitApplied: number;
  edgeGroupsScanned: number;
  clusterScanRows: number;
  clustersDiscovered: number;
  godNodeCandidates: number;
  hotspotRows: number;
}

/**
 * Exactly 5000 scanned rows count as complete and 5001 as cut off. A scan limit takes precedence
 * over a result limit, because the ranking itself then rests on partial data. With 12 clusters and
 * a limit of 10, `clustersOmitted` is 2 and the reason is `result_limit`, unless a scan overflowed
 * too.
 */
function classifyOverviewTruncation(counts: OverviewCounts): OverviewTruncation {
  const clustersOmitted = Math.max(0, counts.clustersDiscovered - resolveClusterCap(counts.limitApplied));
  const scanLimited = counts.edgeGroupsScanned > KNOWLEDGE_GRAPH_OVERVIEW_MAX_SCAN_GROUPS || counts.clusterScanRows > KNOWLEDGE_GRAPH_OVERVIEW_MAX_SCAN_GROUPS;
  const resultLimited = counts.godNodeCandidates > counts.limitApplied || counts.hotspotRows > counts.limitApplied || clustersOmitted > 0;
  const reason = scanLimited ? 'scan_limit' : resultLimited ? 'result_limit' : null;
  return {
    truncated: reason !== null,
    reason,
    limitApplied: counts.limitApplied,
    edgeGroupsScanned: Math.min(counts.edgeGroupsScanned, KNOWLEDGE_GRAPH_OVERVIEW_MAX_SCAN_GROUPS),
    clustersOmitted,
  };
}

/**
 * The zero counts go through the usual classifier, so an empty overview is reported as not
 * truncated while still carrying the limit that was applied.
 */
function emptyOverview(repoId: string, indexState: RepoIndexState, limitApplied: number): KnowledgeGraphOverview {
  return {
    repoId,
    indexState,
    godNodes: [],
    clusters: [],
    hotspots: [],
    truncation: classifyOverviewTruncation({ limitApplied, edgeGroupsScanned: 0, clusterScanRows: 0, clustersDiscovered: 0, godNodeCandidates: 0, hotspotRows: 0 }),
  };
}

/**
 * Apart from the database getter and the overlap service the class keeps no state, so each call
 * reads the database afresh. `query`, `path` and `explain` share one route: check the repository,
 * clamp the bounds, pick and rank a seed pool, walk the edges through `edgeFetcher`, then load the
 * node rows for the ids reached. `getOverview` works from bounded scans instead and does not walk.
 */
export class KnowledgeGraphService {
  private readonly getDb: () => SqliteConnection;
  private readonly overlap: Pick<KnowledgeGraphWorktreeOverlapService, 'computeOverlap'>;

  constructor(options: KnowledgeGraphServiceOptions) {
    // The getter is stored rather than its result, so the connection is looked up at the time of
    // each call and not when the service is built.
    this.getDb = options.getDb ?? getSqlite;
    this.overlap = options.overlap;
  }

  /**
   * Without an id an empty list is a valid answer. With an id, no row means the repository itself
   * is unknown, because the LEFT JOIN still returns a repository that has no index state; that
   * case throws `NOT_FOUND`.
   */
  getStatus(repoId?: string): KnowledgeGraphStatus {
    const db = this.getDb();
    const rows =
      repoId === undefined
        ? (db.prepare(`${STATUS_SELECT} ORDER BY r.name ASC, r.rowid ASC`).all() as StatusRow[])
        : (db.prepare(`${STATUS_SELECT} WHERE r.id = ? ORDER BY r.name ASC`).all(repoId) as StatusRow[]);
    if (repoId !== undefined && rows.length === 0) throw codedError(`Repo not found: ${repoId}`, 'NOT_FOUND');
    return { repos: rows.map(toRepoIndexState) };
  }

  getOverview(repoId: string, request: Partial<OverviewRequest> = {}): KnowledgeGraphOverview {
    // An unknown repository has already thrown inside `getStatus`, so the first element is present
    // and the cast holds.
    const [indexState] = this.getStatus(repoId).repos as [RepoIndexState];
    const limitApplied = clampResultLimit(request.limit ?? KNOWLEDGE_GRAPH_OVERVIEW_DEFAULT_LIMIT);
    const filter = resolveEdgeKindFilter(request.edgeKinds);
    // This return must stay ahead of `edgeKindFragment`, which throws for the mode `none`. A
    // repository that was never indexed also stops here, before any graph scan.
    if (indexState.status === 'never_indexed' || filter.mode === 'none') return emptyOverview(repoId, indexState, limitApplied);

    const db = this.getDb();
    const scanBound = KNOWLEDGE_GRAPH_OVERVIEW_MAX_SCAN_GROUPS + 1;
    const kinds = edgeKindFragment(filter, 'e');
    // Only the generation the state row names: a full pass writes the next one beside it.
    const generation = readGraphGeneration(db, repoId);
    // LIMIT cuts groups, not edges, so the count of each returned node is complete. The highest
    // counts come first, so an overflow loses the least connected nodes. The placeholders run in
    // the order repository, generation, kinds, bound, and the arguments below must follow it.
    const degreeQuery = (column: 'src_node_id' | 'dst_node_id') =>
      `SELECT e.${column} AS nodeId, COUNT(*) AS count FROM knowledge_graph_edges e WHERE e.repo_id = ? AND e.generation = ?${kinds.sql} GROUP BY e.${column} ORDER BY count DESC, nodeId ASC LIMIT ?`;
    const outRows = db.prepare(degreeQuery('src_node_id')).all(repoId, generation, ...kinds.params, scanBound) as Array<{ nodeId: string; count: number }>;
    const inRows = db.prepare(degreeQuery('dst_node_id')).all(repoId, generation, ...kinds.params, scanBound) as Array<{ nodeId: string; count: number }>;
    // The outer ORDER BY repeats the inner one because a join does not promise to keep the order
    // of its subquery. One row more than the limit is requested, so that a longer list can be told
    // from one that fits exactly.
    const hotspotRows = db
      .prepare(
        // The bound first, the keys after: joining before the cut would join every edge.
        `SELECT top.id, top.srcNodeId, top.dstNodeId, top.kind, top.weight, s.node_key AS srcNodeKey, d.node_key AS dstNodeKey
         FROM (SELECT ${EDGE_COLUMNS('e')} FROM knowledge_graph_edges e WHERE e.repo_id = ? AND e.generation = ?${kinds.sql} ORDER BY e.weight DESC, e.id ASC LIMIT ?) top
         JOIN knowledge_graph_nodes s ON s.id = top.srcNodeId JOIN knowledge_graph_nodes d ON d.id = top.dstNodeId
         ORDER BY top.weight DESC, top.id ASC`,
      )
      .all(repoId, generation, ...kinds.params, limitApplied + 1) as KnowledgeGraphOverview['hotspots'];
    // Nodes are read whatever edge kinds were asked for, so a cluster keeps its full size and
    // shows zero edges when the filter excludes them all. Ordering by key means that an overflow
    // drops the keys that sort last.
    const clusterNodes = db
      .prepare(`SELECT ${NODE_COLUMNS('n')} FROM knowledge_graph_nodes n WHERE n.repo_id = ? AND n.generation = ? ORDER BY n.node_key ASC LIMIT ?`)
      .all(repoId, generation, scanBound) as GraphNode[];
    // The bound applies to the edges before the joins look up their keys. Both joins also compare
    // the repository, so an edge adds a pair only when both of its ends are nodes of the same
    // repository.
    const clusterEdges = db
      .prepare(
        `SELECT s.node_key AS srcKey, d.node_key AS dstKey
         FROM (SELECT e.id, e.src_node_id, e.dst_node_id, e.repo_id FROM knowledge_graph_edges e WHERE e.repo_id = ? AND e.generation = ?${kinds.sql} ORDER BY e.id ASC LIMIT ?) scanned
         JOIN knowledge_graph_nodes s ON s.id = scanned.src_node_id AND s.repo_id = scanned.repo_id
         JOIN knowledge_graph_nodes d ON d.id = scanned.dst_node_id AND d.repo_id = scanned.repo_id
         ORDER BY scanned.id ASC`,
      )
      .all(repoId, generation, ...kinds.params, scanBound) as Array<{ srcKey: string; dstKey: string }>;

    // The extra overflow row is cut off here, so that it affects the truncation marker but not the
    // degrees.
    const degrees = mergeDegrees(outRows.slice(0, KNOWLEDGE_GRAPH_OVERVIEW_MAX_SCAN_GROUPS), inRows.slice(0, KNOWLEDGE_GRAPH_OVERVIEW_MAX_SCAN_GROUPS));
    const ranked = [...degrees].sort(([idA, a], [idB, b]) => b.degree - a.degree || byCodeUnits(idA, idB));
    const godIds = ranked.slice(0, limitApplied).map(([id]) => id);
    const godNodesById = new Map(this.readNodesByIds(db, godIds).map((node) => [node.id, node]));
    // `readNodesByIds` promises no order, so the ranking is restored by going through `godIds`. An
    // id without a node row is left out rather than returned as a hole.
    const godNodes = godIds.flatMap((id) => {
      const node = godNodesById.get(id);
      return node ? [{ node, ...(degrees.get(id) as DegreeEntry) }] : [];
    });
    const allClusters = assembleClusters(clusterNodes.slice(0, KNOWLEDGE_GRAPH_OVERVIEW_MAX_SCAN_GROUPS), clusterEdges.slice(0, KNOWLEDGE_GRAPH_OVERVIEW_MAX_SCAN_GROUPS), degrees);
    // The clusters, ranked as a whole by `assembleClusters`, are cut only here. The truncation
    // counts use the uncut lengths, and the larger of each pair of scans decides whether that kind
    // of scan overflowed.
    return {
      repoId,
      indexState,
      godNodes,
      clusters: allClusters.slice(0, resolveClusterCap(limitApplied)),
      hotspots: hotspotRows.slice(0, limitApplied),
      truncation: classifyOverviewTruncation({
        limitApplied,
        edgeGroupsScanned: Math.max(outRows.length, inRows.length),
        clusterScanRows: Math.max(clusterNodes.length, clusterEdges.length),
        clustersDiscovered: allClusters.length,
        godNodeCandidates: degrees.size,
        hotspotRows: hotspotRows.length,
      }),
    };
  }

  /** Exact identity wins outright: a term equal to a node key never pools nodes that only share the name. */
  selectSeedPool(repoId: string, term: string, maximum: number, kind?: KnowledgeGraphNodeKind): GraphNode[] {
    const size = Math.max(maximum, KNOWLEDGE_GRAPH_SEED_CANDIDATE_POOL);
    // Naming every kind lets the probe seek the identity index (repository, kind, key) instead of scanning.
    const exact = this.selectNodes(`n.kind IN (${KNOWLEDGE_GRAPH_NODE_KIND_VALUES.map(() => '?').join(', ')}) AND n.node_key = ?`, [...KNOWLEDGE_GRAPH_NODE_KIND_VALUES, term], repoId, size, kind);
    if (exact.length > 0) return exact;
    return this.selectNodes('lower(n.name) = lower(?)', [term], repoId, size, kind);
  }

  /**
   * `condition` becomes part of the SQL text, so it must be built from fixed strings with its
   * values in `params`, in placeholder order. It is joined with AND and not wrapped in
   * parentheses, so a condition containing a top-level OR needs its own, or it would escape the
   * repository and generation limits.
   */
  selectNodes(condition: string, params: readonly unknown[], repoId: string, maximum: number, kind?: KnowledgeGraphNodeKind): GraphNode[] {
    const kindSql = kind === undefined ? '' : ' AND n.kind = ?';
    const db = this.getDb();
    return db
      .prepare(`SELECT ${NODE_COLUMNS('n')} FROM knowledge_graph_nodes n WHERE n.repo_id = ? AND n.generation = ? AND ${condition}${kindSql} ORDER BY n.node_key ASC LIMIT ?`)
      .all(repoId, readGraphGeneration(db, repoId), ...params, ...(kind === undefined ? [] : [kind]), maximum) as GraphNode[];
  }

  async query(repoId: string, request: QueryRequest): Promise<KnowledgeGraphQueryResult> {
    this.requireRepo(repoId);
    const filter = resolveEdgeKindFilter(request.edgeKinds);
    const depth = clampDepth(request.depth);
    const limit = clampResultLimit(request.limit);
    const candidates = rankSeedCandidates(request.seed, this.selectSeedPool(repoId, request.seed, limit, request.seedKind), request.seedKind);
    // The best candidate becomes the seed, but all candidates are returned as well. A term that
    // matches nothing is not an error: the answer has a null seed, empty lists and the clamped
    // depth.
    const seed = candidates[0] ?? null;
    const base = { seed: request.seed, seedResolved: seed, seedCandidates: candidates, direction: request.direction, depth };
    if (!seed) return { ...base, nodes: [], edges: [], distances: {}, truncation: classifyTruncation({ nodesOmitted: 0, rowLimitHit: false, depthReached: 0 }) };
    // With no edge kinds the walk is the seed alone.
    const walk = traverse(seed.id, request.direction, filter.mode === 'none' ? 0 : depth, limit, this.edgeFetcher(repoId, filter));
    const nodesById = new Map(this.readNodesByIds(this.getDb(), walk.nodeIds).map((node) => [node.id, node]));
    // The rows are put back into the order in which the walk lists its ids, and ids with no row
    // are dropped.
    const nodes = walk.nodeIds.flatMap((id) => nodesById.get(id) ?? []);
    const result: KnowledgeGraphQueryResult = {
      ...base,
      nodes,
      edges: walk.edges,
      distances: Object.fromEntries(walk.distances),
      truncation: classifyTruncation(walk),
    };
    // This is the only asynchronous step, and it runs only on request. It is given the nodes that
    // were found together with the distances as a Map, before their conversion to a plain object
    // for the result.
    if (request.includeOverlap === true) result.overlap = await this.overlap.computeOverlap({ repoId, nodes, distances: walk.distances });
    return result;
  }

  path(repoId: string, request: PathRequest): KnowledgeGraphPathResult {
    this.requireRepo(repoId);
    const filter = resolveEdgeKindFilter(request.edgeKinds);
    const maxDepth = clampDepth(request.maxDepth);
    const from = rankSeedCandidates(request.from, this.selectSeedPool(repoId, request.from, 1))[0] ?? null;
    const to = rankSeedCandidates(request.to, this.selectSeedPool(repoId, request.to, 1))[0] ?? null;
    // A failed search still returns whichever end was resolved, so a caller can tell an unknown
    // name (null `from` or `to`) from two known nodes with no path between them.
    const notFound: KnowledgeGraphPathResult = { from, to, found: false, nodes: [], edges: [], hops: null };
    if (!from || !to) return notFound;
    // This check comes before the one for an empty filter, because a node reaches itself without
    // any edge: the path is found with 0 hops even when no edge kinds are allowed.
    if (from.id === to.id) return { from, to, found: true, nodes: [from], edges: [], hops: 0 };
    if (filter.mode === 'none') return notFound;
    // Dependencies run either way along a path; the edges keep their own direction.
    const walk = traverse(from.id, 'both', maxDepth, Number.MAX_SAFE_INTEGER, this.edgeFetcher(repoId, filter), to.id);
    const found = reconstructPath(walk, from.id, to.id);
    if (!found) return notFound;
    const nodesById = new Map(this.readNodesByIds(this.getDb(), found.nodeIds).map((node) => [node.id, node]));
    return { from, to, found: true, nodes: found.nodeIds.flatMap((id) => nodesById.get(id) ?? []), edges: found.edges, hops: found.edges.length };
  }

  explain(repoId: string, request: ExplainRequest): KnowledgeGraphExplanation {
    this.requireRepo(repoId);
    if (isConceptTooLong(request.concept)) throw codedError(`Concept is longer than ${KNOWLEDGE_GRAPH_MAX_CONCEPT_CHARS} characters`, 'VALIDATION_ERROR');
    const limit = clampResultLimit(request.limit);
    // Seeds are sought in widening steps, each tried only when the one before found nothing: exact
    // key or whole name, then a part of a name, then the separate words of the concept. If all
    // three fail, the loop below does not run and the explanation comes back empty.
    let pool = this.selectSeedPool(repoId, request.concept, KNOWLEDGE_GRAPH_EXPLAIN_SEED_LIMIT);
    if (pool.length === 0) {
      // A concept is often part of a name: a bounded, escaped substring probe.
      pool = this.selectNodes("lower(n.name) LIKE ? ESCAPE '\\'", [likeContaining(request.concept.toLowerCase())], repoId, KNOWLEDGE_GRAPH_SEED_CANDIDATE_POOL);
    }
    if (pool.length === 0) pool = this.selectByConceptWords(repoId, request.concept);
    const seeds = rankSeedCandidates(request.concept, pool).slice(0, KNOWLEDGE_GRAPH_EXPLAIN_SEED_LIMIT);
    const distances = new Map<string, number>();
    const edgesById = new Map<string, GraphEdge>();
    let nodesOmitted = 0;
    let rowLimitHit = false;
    let depthReached = 0;
    const fetcher = this.edgeFetcher(repoId, { mode: 'all' });
    for (const seed of seeds) {
      const walk = traverse(seed.id, 'both', KNOWLEDGE_GRAPH_EXPLAIN_HOPS, limit, fetcher);
      // Walks from different seeds may meet, and the nearest seed wins: a node at distance 2 from
      // the first seed and 1 from the second is kept at 1. Edges are merged by id for the same
      // reason, so one found twice is not counted twice in the degrees.
      for (const [id, distance] of walk.distances) distances.set(id, Math.min(distance, distances.get(id) ?? distance));
      for (const edge of walk.edges) edgesById.set(edge.id, edge);
      nodesOmitted += walk.nodesOmitted;
      rowLimitHit ||= walk.rowLimitHit;
      depthReached = Math.max(depthReached, walk.depthReached);
    }
    const edges = [...edgesById.values()];
    const nodesById = new Map(this.readNodesByIds(this.getDb(), [...distances.keys()]).map((node) => [node.id, node]));
    // Degrees count only the edges gathered by these walks, so they rank members within this
    // explanation and are not the degrees shown in the overview.
    const degrees = computeSubgraphDegrees(distances.keys(), edges);
    const byEndpoint = indexEdgesByEndpoint(edges);
    const drafts = [...distances.keys()]
      .flatMap((id) => {
        const node = nodesById.get(id);
        return node ? [{ node, distance: mustGetDistance(distances, id), degree: degrees.get(id)?.degree ?? 0 }] : [];
      })
      .sort(compareExplainMembers);
    // The limit was applied to each walk on its own, so the merged set is cut again after sorting.
    // The members dropped here are added to the omitted count below.
    const kept = drafts.slice(0, limit);
    // Used to keep an edge only when both of its ends are members, so the returned edges never
    // point at a node missing from the list.
    const keptIds = new Set(kept.map((draft) => draft.node.id));
    return {
      concept: request.concept,
      seeds,
      members: kept.map((draft) => ({ node: draft.node, distance: draft.distance, justifyingEdgeIds: collectJustifyingEdges(draft.node.id, distances, byEndpoint) })),
      edges: edges.filter((edge) => keptIds.has(edge.srcNodeId) && keptIds.has(edge.dstNodeId)),
      truncation: classifyTruncation({ nodesOmitted: nodesOmitted + (drafts.length - kept.length), rowLimitHit, depthReached }),
    };
  }

  /**
   * A phrase ("task queue") names code spelled without its spaces ("TaskQueue", "task-queue.ts",
   * "task_queue"): names with separators dropped must contain every word of it, then its words joined.
   */
  private selectByConceptWords(repoId: string, concept: string): GraphNode[] {
    const words = conceptWords(concept);
    if (words.length === 0) return [];
    const bare = "replace(replace(replace(replace(lower(n.name), '-', ''), '_', ''), ' ', ''), '.', '')";
    // The joined words are tried first as the stricter match: `task queue` searches for
    // `taskqueue`, which `task-queue.ts` contains once it is reduced to `taskqueuets`. The
    // separators are removed from the name in SQL and from the concept by `conceptWords`.
    const joined = this.selectNodes(`${bare} LIKE ? ESCAPE '\\'`, [likeContaining(words.join(''))], repoId, KNOWLEDGE_GRAPH_SEED_CANDIDATE_POOL);
    // For a single word the per-word search would use the very same pattern, so an empty result is
    // final.
    if (joined.length > 0 || words.length === 1) return joined;
    // Here the words may stand in any order and apart: `queue task` fails as `queuetask` but still
    // finds `TaskQueue`, since both words occur in it. Each word needs its own placeholder and its
    // own pattern.
    const each = words.map(() => `${bare} LIKE ? ESCAPE '\\'`).join(' AND ');
    return this.selectNodes(each, words.map(likeContaining), repoId, KNOWLEDGE_GRAPH_SEED_CANDIDATE_POOL);
  }

  /**
   * Runs first in the public queries, so that an unknown repository is reported as `NOT_FOUND`
   * rather than looking like a graph without matches.
   */
  private requireRepo(repoId: string): void {
    if (!this.getDb().prepare('SELECT 1 FROM repos WHERE id = ?').get(repoId)) throw codedError(`Repo not found: ${repoId}`, 'NOT_FOUND');
  }

  /**
   * The ids are bound in batches, one statement for each. Rows come back in no promised order and
   * unknown ids are simply absent, so callers index the result by id and rebuild the order they
   * need.
   */
  private readNodesByIds(db: SqliteConnection, ids: readonly string[]): GraphNode[] {
    const nodes: GraphNode[] = [];
    for (const batch of chunked(ids)) {
      nodes.push(...(db.prepare(`SELECT ${NODE_COLUMNS('n')} FROM knowledge_graph_nodes n WHERE n.id IN (${batch.map(() => '?').join(', ')})`).all(...batch) as GraphNode[]));
    }
    return nodes;
  }

  /**
   * Returns the callback that `traverse` uses to load edges, with the repository and filter fixed.
   * The mode `none` is answered without SQL, since `edgeKindFragment` would throw for it.
   */
  private edgeFetcher(repoId: string, filter: EdgeKindFilter) {
    return (nodeIds: readonly string[], direction: TraversalDirection): GraphEdge[] => {
      if (filter.mode === 'none') return [];
      const db = this.getDb();
      const kinds = edgeKindFragment(filter, 'e');
      const edges: GraphEdge[] = [];
      const columns: Array<'src_node_id' | 'dst_node_id'> = direction === 'out' ? ['src_node_id'] : direction === 'in' ? ['dst_node_id'] : ['src_node_id', 'dst_node_id'];
      // The set spans both columns and all batches. In direction `both`, an edge from A to B with
      // both nodes in `nodeIds` is found once by its source and once by its target, and must be
      // returned only once.
      const seen = new Set<string>();
      for (const column of columns) {
        for (const batch of chunked(nodeIds)) {
          const rows = db
            .prepare(`SELECT ${EDGE_COLUMNS('e')} FROM knowledge_graph_edges e WHERE e.${column} IN (${batch.map(() => '?').join(', ')}) AND e.repo_id = ?${kinds.sql}`)
            .all(...batch, repoId, ...kinds.params) as GraphEdge[];
          for (const row of rows) {
            if (seen.has(row.id)) continue;
            seen.add(row.id);
            edges.push(row);
          }
        }
      }
      return edges;
    };
  }
}
