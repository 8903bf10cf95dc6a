// The node-key scheme and the graph-assembly rules of the knowledge graph. The indexer worker and the
// index passes both import this one module, so a key computed on either side is the same key.
import { createHash } from 'node:crypto';
import { isAbsolute, posix } from 'node:path';
import { KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO, KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO } from '../../../shared/knowledge-graph-bounds';
import type { GraphEdgeRecord, GraphNodeRecord } from '../../../shared/types/knowledge-graph-extraction';
import type { KnowledgeGraphNodeKind } from '../../../shared/types/knowledge-graph';

/** Rows per multi-row insert and values per IN list: 500 rows of 10 columns stay far below SQLite's 32766 parameters. */
export const KNOWLEDGE_GRAPH_INSERT_BATCH_SIZE = 500;
export const KNOWLEDGE_GRAPH_NODE_KEY_MAX_CHARS = 1024;
const KNOWLEDGE_GRAPH_NODE_NAME_MAX_CHARS = 256;
export const KNOWLEDGE_GRAPH_DROPPED_EDGE_SAMPLE_SIZE = 10;
/** The file endings the worker has extractors for. */
const KNOWLEDGE_GRAPH_INDEXED_EXTENSIONS = ['.ts', '.tsx', '.swift'] as const;
/** Joins a kind and a key in identity maps; it occurs in neither. */
const KEY_SEP = '\0';

const EMPTY_KEY_MESSAGE = 'knowledge-graph node key must be a non-empty repo-relative path';
// Hex digits of the digest that keeps two long keys with one prefix apart.
const TRUNCATION_DIGEST_CHARS = 16;

/**
 * A file key never holds "#": the symbol separator and "%" are escaped, so the "#" … "$" range of
 * one file's symbols can never take in another file whose name holds a "#".
 */
export function escapeFileKey(path: string): string {
  return path.replace(/%/g, '%25').replace(/#/g, '%23');
}

function unescapeFileKey(key: string): string {
  return key.replace(/%23/g, '#').replace(/%25/g, '%');
}

export function normalizeNodeKey(relPath: unknown): string {
  if (typeof relPath !== 'string' || relPath.trim() === '') throw new Error(EMPTY_KEY_MESSAGE);
  const slashed = relPath.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:\//.test(slashed) || isAbsolute(relPath)) {
    throw new Error(`knowledge-graph node key must be repo-relative, got absolute path: ${relPath}`);
  }
  let normalized = posix.normalize(slashed);
  if (normalized === '..' || normalized.startsWith('../')) {
    throw new Error(`knowledge-graph node key must stay inside the repo, got escaping path: ${relPath}`);
  }
  while (normalized.startsWith('./')) normalized = normalized.slice(2);
  if (normalized === '' || normalized === '.') throw new Error(EMPTY_KEY_MESSAGE);
  return escapeFileKey(normalized);
}

/** The module key of a file key: its last extension removed, so a.ts and a.tsx share the module a. */
export function stripExtension(fileKey: string): string {
  const slash = fileKey.lastIndexOf('/');
  const dot = fileKey.lastIndexOf('.');
  return dot > slash + 1 ? fileKey.slice(0, dot) : fileKey;
}

/** A long key keeps its head and gains a digest of the whole, so two long keys never merge into one node. */
export function truncateNodeKey(key: string): string {
  if (key.length <= KNOWLEDGE_GRAPH_NODE_KEY_MAX_CHARS) return key;
  const digest = createHash('sha256').update(key).digest('hex').slice(0, TRUNCATION_DIGEST_CHARS);
  return `${key.slice(0, KNOWLEDGE_GRAPH_NODE_KEY_MAX_CHARS - TRUNCATION_DIGEST_CHARS - 1)}~${digest}`;
}

/** Names are for display and need not be unique, so a plain cut will do. */
export function truncateName(name: string): string {
  if (name.length <= KNOWLEDGE_GRAPH_NODE_NAME_MAX_CHARS) return name;
  return `${name.slice(0, KNOWLEDGE_GRAPH_NODE_NAME_MAX_CHARS - 1)}…`;
}

/** The capped key of a symbol of a file. */
export function symbolNodeKey(fileKey: string, suffix: string): string {
  return truncateNodeKey(`${fileKey}#${suffix}`);
}

/** The half-open key range that holds every symbol of a file: [fileKey#, fileKey$). */
export function symbolKeyRange(fileKey: string): { from: string; to: string } {
  return { from: `${fileKey}#`, to: `${fileKey}$` };
}

/** The display name of a file or module key: its base name, as the path spells it. */
export function keyBaseName(key: string): string {
  return unescapeFileKey(posix.basename(key));
}

export function contentDigestOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function isIndexableExtension(path: string): boolean {
  return KNOWLEDGE_GRAPH_INDEXED_EXTENSIONS.some((extension) => path.endsWith(extension));
}

export function nodeIdentity(kind: KnowledgeGraphNodeKind, nodeKey: string): string {
  return `${kind}${KEY_SEP}${nodeKey}`;
}

/** The same name in two languages gives two keys: names never resolve across languages. */
export function exportNameKey(language: string, name: string): string {
  return `${language}${KEY_SEP}${name}`;
}

export function dropSelfEdges(edges: readonly GraphEdgeRecord[]): GraphEdgeRecord[] {
  return edges.filter((edge) => !(edge.srcKind === edge.dstKind && edge.srcNodeKey === edge.dstNodeKey));
}

/** Every edge kind has one endpoint shape, so the identity needs no endpoint kinds. */
export function dedupeEdges(edges: readonly GraphEdgeRecord[]): GraphEdgeRecord[] {
  const byIdentity = new Map<string, GraphEdgeRecord>();
  dedupeEdgesInto(byIdentity, edges);
  return [...byIdentity.values()];
}

/** `dedupeEdges` one piece at a time: the map keeps the first of each identity, in order, with the summed weight. */
export function dedupeEdgesInto(byIdentity: Map<string, GraphEdgeRecord>, edges: readonly GraphEdgeRecord[]): void {
  for (const edge of edges) {
    const identity = `${edge.srcNodeKey}${KEY_SEP}${edge.kind}${KEY_SEP}${edge.dstNodeKey}`;
    const first = byIdentity.get(identity);
    if (first) first.weight += edge.weight;
    else byIdentity.set(identity, { ...edge });
  }
}

export interface CappedGraph {
  nodes: GraphNodeRecord[];
  edges: GraphEdgeRecord[];
  nodesTruncated: boolean;
  edgesTruncated: boolean;
}

/** Caps count records, not identities: the first records in their order are kept. */
export function applyCaps(nodes: readonly GraphNodeRecord[], edges: readonly GraphEdgeRecord[]): CappedGraph {
  const nodesTruncated = nodes.length > KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO;
  const keptNodes = nodesTruncated ? nodes.slice(0, KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO) : [...nodes];
  let keptEdges = [...edges];
  let edgesRemoved = false;
  if (nodesTruncated) {
    const kept = new Set(keptNodes.map((node) => nodeIdentity(node.kind, node.nodeKey)));
    keptEdges = keptEdges.filter((edge) => kept.has(nodeIdentity(edge.srcKind, edge.srcNodeKey)) && kept.has(nodeIdentity(edge.dstKind, edge.dstNodeKey)));
    edgesRemoved = keptEdges.length < edges.length;
  }
  if (keptEdges.length > KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO) {
    keptEdges = keptEdges.slice(0, KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO);
    edgesRemoved = true;
  }
  return { nodes: keptNodes, edges: keptEdges, nodesTruncated, edgesTruncated: edgesRemoved };
}
