// Readable views of one repository's stored graph for the indexer's tests.
import { getSqlite } from '../src/main/database/connection';

export interface GraphView {
  nodes: string[];
  edges: string[];
  /** Node identity ("kind:key") to row id. */
  ids: Map<string, string>;
}

export function graphOf(repoId: string): GraphView {
  const sqlite = getSqlite();
  const nodes = sqlite.prepare('SELECT id, kind, node_key AS nodeKey FROM knowledge_graph_nodes WHERE repo_id = ?').all(repoId) as Array<{ id: string; kind: string; nodeKey: string }>;
  const edges = sqlite
    .prepare(
      `SELECT e.kind, s.node_key AS src, d.node_key AS dst, e.weight FROM knowledge_graph_edges e
       JOIN knowledge_graph_nodes s ON s.id = e.src_node_id JOIN knowledge_graph_nodes d ON d.id = e.dst_node_id WHERE e.repo_id = ?`,
    )
    .all(repoId) as Array<{ kind: string; src: string; dst: string; weight: number }>;
  return {
    nodes: nodes.map((node) => `${node.kind}:${node.nodeKey}`).sort(),
    edges: edges.map((edge) => `${edge.kind} ${edge.src} -> ${edge.dst} (${edge.weight})`).sort(),
    ids: new Map(nodes.map((node) => [`${node.kind}:${node.nodeKey}`, node.id])),
  };
}

export function stateOf(repoId: string): Record<string, unknown> | undefined {
  return getSqlite()
    .prepare(
      `SELECT status, indexed_head_sha AS indexedHeadSha, node_count AS nodeCount, edge_count AS edgeCount, nodes_truncated AS nodesTruncated,
       edges_truncated AS edgesTruncated, last_error AS lastError, last_indexed_at AS lastIndexedAt FROM knowledge_graph_index_state WHERE repo_id = ?`,
    )
    .get(repoId) as Record<string, unknown> | undefined;
}
