// The statements of the knowledge-graph writers. Every multi-row insert and every IN list is cut at
// the batch size, so no statement reaches SQLite's bound-parameter limit, and every read is an index
// seek: a file's symbols by key range, symbols by name, edges by source or destination id.
import type Database from 'better-sqlite3';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import type { GraphEdgeRecord, GraphNodeRecord } from '../../../shared/types/knowledge-graph-extraction';
import type { KnowledgeGraphIndexStatus, KnowledgeGraphNodeKind } from '../../../shared/types/knowledge-graph';
import {
  KNOWLEDGE_GRAPH_DROPPED_EDGE_SAMPLE_SIZE,
  KNOWLEDGE_GRAPH_INSERT_BATCH_SIZE,
  nodeIdentity,
  stripExtension,
  symbolKeyRange,
  truncateNodeKey,
} from './knowledge-graph-assembly';

type Statement = Database.Statement<unknown[]>;

/** Fields of the state row a writer may give; what it leaves out stays as it was. */
export interface IndexStateFields {
  status?: Exclude<KnowledgeGraphIndexStatus, 'never_indexed'>;
  indexedHeadSha?: string | null;
  lastIndexedAt?: Date | null;
  lastIndexDurationMs?: number | null;
  nodeCount?: number;
  edgeCount?: number;
  nodesTruncated?: boolean;
  edgesTruncated?: boolean;
  lastError?: string | null;
  lastBootstrapAttemptAt?: Date | null;
  graphGeneration?: number;
}

export interface StoredIndexState {
  status: KnowledgeGraphIndexStatus;
  indexedHeadSha: string | null;
  nodesTruncated: boolean;
  edgesTruncated: boolean;
}

export interface EdgeWriteResult {
  insertedCount: number;
  droppedForMissingEndpoint: boolean;
  droppedCount: number;
  missingEndpointSample: string[];
}

export type GraphTable = 'nodes' | 'edges' | 'index_state';

const TABLES: Record<GraphTable, string> = {
  nodes: 'knowledge_graph_nodes',
  edges: 'knowledge_graph_edges',
  index_state: 'knowledge_graph_index_state',
};

const STATE_COLUMNS: Record<keyof IndexStateFields, string> = {
  status: 'status',
  indexedHeadSha: 'indexed_head_sha',
  lastIndexedAt: 'last_indexed_at',
  lastIndexDurationMs: 'last_index_duration_ms',
  nodeCount: 'node_count',
  edgeCount: 'edge_count',
  nodesTruncated: 'nodes_truncated',
  edgesTruncated: 'edges_truncated',
  lastError: 'last_error',
  lastBootstrapAttemptAt: 'last_bootstrap_attempt_at',
  graphGeneration: 'graph_generation',
};

const toSeconds = (date: Date): number => Math.floor(date.getTime() / 1000);

function toColumnValue(value: unknown): unknown {
  if (value instanceof Date) return toSeconds(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value ?? null;
}

export function chunked<T>(values: readonly T[], size: number = KNOWLEDGE_GRAPH_INSERT_BATCH_SIZE): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < values.length; start += size) chunks.push(values.slice(start, start + size));
  return chunks;
}

// Prepared multi-row statements, per connection and per row count: a pass reuses two shapes at most.
const statementCache = new WeakMap<SqliteConnection, Map<string, Statement>>();

function cachedStatement(db: SqliteConnection, key: string, build: () => string): Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(key);
  if (!statement) {
    statement = db.prepare<unknown[]>(build());
    cache.set(key, statement);
  }
  return statement;
}

const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(', ');
const rowPlaceholders = (rows: number, columns: number): string => Array.from({ length: rows }, () => `(${placeholders(columns)})`).join(', ');

/**
 * Writes the given fields of the state row, creating it when the repository has none; a created row
 * without a status reads as "indexing", which the next incremental pass rebuilds in full.
 */
export function upsertIndexState(db: SqliteConnection, repoId: string, fields: IndexStateFields): void {
  const given = (Object.keys(fields) as Array<keyof IndexStateFields>).filter((name) => fields[name] !== undefined);
  const columns = given.map((name) => STATE_COLUMNS[name]);
  const values = given.map((name) => toColumnValue(fields[name]));
  const insertColumns = ['id', 'repo_id', ...(given.includes('status') ? [] : ['status']), ...columns];
  const insertValues = [createRandomId(), repoId, ...(given.includes('status') ? [] : ['indexing']), ...values];
  const update = columns.length > 0 ? `DO UPDATE SET ${columns.map((column) => `${column} = excluded.${column}`).join(', ')}` : 'DO NOTHING';
  db.prepare(`INSERT INTO knowledge_graph_index_state (${insertColumns.join(', ')}) VALUES (${placeholders(insertValues.length)}) ON CONFLICT (repo_id) ${update}`).run(
    ...insertValues,
  );
}

export function readIndexState(db: SqliteConnection, repoId: string): StoredIndexState | null {
  const row = db
    .prepare('SELECT status, indexed_head_sha AS indexedHeadSha, nodes_truncated AS nodesTruncated, edges_truncated AS edgesTruncated FROM knowledge_graph_index_state WHERE repo_id = ?')
    .get(repoId) as { status: KnowledgeGraphIndexStatus; indexedHeadSha: string | null; nodesTruncated: number; edgesTruncated: number } | undefined;
  if (!row) return null;
  return { status: row.status, indexedHeadSha: row.indexedHeadSha, nodesTruncated: row.nodesTruncated === 1, edgesTruncated: row.edgesTruncated === 1 };
}

/** The generation of the repository's graph rows that readers see; 0 for a repository without a state row. */
export function readGraphGeneration(db: SqliteConnection, repoId: string): number {
  const row = db.prepare('SELECT graph_generation AS generation FROM knowledge_graph_index_state WHERE repo_id = ?').get(repoId) as { generation: number } | undefined;
  return row?.generation ?? 0;
}

/**
 * Row ids for one generation: a random prefix and a fixed-width counter. Each short transaction's
 * rows then land side by side in the id indexes rather than on a page per row, which keeps what
 * every commit writes small.
 */
export function generationIds(): () => string {
  const prefix = createRandomId();
  let next = 0;
  return () => `${prefix}${(next++).toString(36).padStart(6, '0')}`;
}

const NODE_COLUMNS = '(id, repo_id, kind, node_key, name, language, start_line, end_line, content_digest, indexed_at, generation)';

function writeNodeRows(db: SqliteConnection, rows: readonly unknown[][], onConflict: 'ignore' | 'update'): void {
  const conflict =
    onConflict === 'ignore'
      ? 'ON CONFLICT (repo_id, kind, node_key, generation) DO NOTHING'
      : // The id is left out of the update: edges of unchanged files keep pointing at a surviving node.
        'ON CONFLICT (repo_id, kind, node_key, generation) DO UPDATE SET name = excluded.name, language = excluded.language, start_line = excluded.start_line, end_line = excluded.end_line, content_digest = excluded.content_digest, indexed_at = excluded.indexed_at';
  for (const batch of chunked(rows)) {
    const statement = cachedStatement(db, `nodes:${onConflict}:${batch.length}`, () => `INSERT INTO knowledge_graph_nodes ${NODE_COLUMNS} VALUES ${rowPlaceholders(batch.length, 11)} ${conflict}`);
    statement.run(...batch.flat());
  }
}

function nodeRow(id: string, repoId: string, node: GraphNodeRecord, seconds: number, generation: number): unknown[] {
  return [id, repoId, node.kind, node.nodeKey, node.name, node.language, node.startLine, node.endLine, node.contentDigest, seconds, generation];
}

/**
 * Inserts a new generation's nodes; of duplicate records (a module shared by two files) the first
 * wins, in the table and in `idMap`, which collects identity to row id of every node written.
 */
export function insertNodes(
  db: SqliteConnection,
  repoId: string,
  nodes: readonly GraphNodeRecord[],
  indexedAt: Date,
  generation: number,
  idMap: Map<string, string>,
  nextId: () => string,
): void {
  const seconds = toSeconds(indexedAt);
  const rows = nodes.map((node) => {
    const id = nextId();
    const identity = nodeIdentity(node.kind, node.nodeKey);
    if (!idMap.has(identity)) idMap.set(identity, id);
    return nodeRow(id, repoId, node, seconds, generation);
  });
  writeNodeRows(db, rows, 'ignore');
}

/** Refreshes surviving nodes in place, keeping their ids; of two records of one node, the last written wins. */
export function upsertNodes(db: SqliteConnection, repoId: string, nodes: readonly GraphNodeRecord[], indexedAt: Date, generation: number): void {
  const seconds = toSeconds(indexedAt);
  writeNodeRows(
    db,
    nodes.map((node) => nodeRow(createRandomId(), repoId, node, seconds, generation)),
    'update',
  );
}

/** Identity to row id of the repository's nodes of any kind whose key is in the list. */
export function readNodeIdMapForKeys(db: SqliteConnection, repoId: string, nodeKeys: readonly string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const batch of chunked([...new Set(nodeKeys)])) {
    const statement = cachedStatement(db, `ids-for-keys:${batch.length}`, () => `SELECT id, kind, node_key AS nodeKey FROM knowledge_graph_nodes WHERE repo_id = ? AND kind IN ('file', 'directory', 'symbol', 'module') AND node_key IN (${placeholders(batch.length)})`);
    for (const row of statement.all(repoId, ...batch) as Array<{ id: string; kind: KnowledgeGraphNodeKind; nodeKey: string }>) {
      map.set(nodeIdentity(row.kind, row.nodeKey), row.id);
    }
  }
  return map;
}

/** Records refreshed in place do not count; only identities not stored yet do. */
export function countNetNewNodeKeys(db: SqliteConnection, repoId: string, nodes: readonly GraphNodeRecord[]): number {
  if (nodes.length === 0) return 0;
  const stored = readNodeIdMapForKeys(
    db,
    repoId,
    nodes.map((node) => node.nodeKey),
  );
  return nodes.filter((node) => !stored.has(nodeIdentity(node.kind, node.nodeKey))).length;
}

function noteMissingEndpoints(sample: string[], ...endpoints: string[]): void {
  for (const endpoint of endpoints) {
    if (sample.length >= KNOWLEDGE_GRAPH_DROPPED_EDGE_SAMPLE_SIZE) return;
    if (!sample.includes(endpoint)) sample.push(endpoint);
  }
}

export function emptyEdgeWriteResult(): EdgeWriteResult {
  return { insertedCount: 0, droppedForMissingEndpoint: false, droppedCount: 0, missingEndpointSample: [] };
}

/**
 * An edge whose endpoint has no stored node is counted and dropped, never written dangling. Adds
 * to `result`, so a writer that goes in slices keeps one tally.
 */
function writeEdges(
  db: SqliteConnection,
  repoId: string,
  edges: readonly GraphEdgeRecord[],
  idMap: ReadonlyMap<string, string>,
  indexedAt: Date,
  generation: number,
  onConflict: 'none' | 'update',
  result: EdgeWriteResult = emptyEdgeWriteResult(),
  nextId: () => string = createRandomId,
): EdgeWriteResult {
  const seconds = toSeconds(indexedAt);
  const rows: unknown[][] = [];
  for (const edge of edges) {
    const src = idMap.get(nodeIdentity(edge.srcKind, edge.srcNodeKey));
    const dst = idMap.get(nodeIdentity(edge.dstKind, edge.dstNodeKey));
    if (!src || !dst) {
      result.droppedCount += 1;
      result.droppedForMissingEndpoint = true;
      const missing: string[] = [];
      if (!src) missing.push(`${edge.srcKind}:${edge.srcNodeKey}`);
      if (!dst) missing.push(`${edge.dstKind}:${edge.dstNodeKey}`);
      noteMissingEndpoints(result.missingEndpointSample, ...missing);
      continue;
    }
    rows.push([nextId(), repoId, src, dst, edge.kind, edge.weight, seconds, generation]);
  }
  const conflict = onConflict === 'update' ? 'ON CONFLICT (repo_id, src_node_id, kind, dst_node_id) DO UPDATE SET weight = excluded.weight, indexed_at = excluded.indexed_at' : '';
  for (const batch of chunked(rows)) {
    const statement = cachedStatement(
      db,
      `edges:${onConflict}:${batch.length}`,
      () => `INSERT INTO knowledge_graph_edges (id, repo_id, src_node_id, dst_node_id, kind, weight, indexed_at, generation) VALUES ${rowPlaceholders(batch.length, 8)} ${conflict}`,
    );
    statement.run(...batch.flat());
  }
  result.insertedCount += rows.length;
  return result;
}

/** A new generation's edges: their endpoints are that generation's fresh nodes, so nothing can conflict. */
export function insertEdges(
  db: SqliteConnection,
  repoId: string,
  edges: readonly GraphEdgeRecord[],
  idMap: ReadonlyMap<string, string>,
  indexedAt: Date,
  generation: number,
  result: EdgeWriteResult,
  nextId: () => string,
): EdgeWriteResult {
  return writeEdges(db, repoId, edges, idMap, indexedAt, generation, 'none', result, nextId);
}

/** The incremental write: a conflicting edge keeps one row with the new, already summed weight. */
export function upsertEdges(db: SqliteConnection, repoId: string, edges: readonly GraphEdgeRecord[], idMap: ReadonlyMap<string, string>, indexedAt: Date, generation: number): EdgeWriteResult {
  return writeEdges(db, repoId, edges, idMap, indexedAt, generation, 'update');
}

/** A range count on the unique index that `repo_id` leads. */
export function countRepoRows(db: SqliteConnection, table: 'nodes' | 'edges', repoId: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${TABLES[table]} WHERE repo_id = ?`).get(repoId) as { n: number }).n;
}

/**
 * Deletes up to `limit` nodes of the repository whose generation is not `keep`, with every edge at
 * them (an edge only joins nodes of its own generation); answers how many nodes it deleted and
 * adds them to `tally` by kind. The
 * node scan is covered by the identity index, whose last column is the generation.
 */
export function deleteOtherGenerationSlice(
  db: SqliteConnection,
  repoId: string,
  keep: number,
  tally: Record<KnowledgeGraphNodeKind, number>,
  limit: number = KNOWLEDGE_GRAPH_INSERT_BATCH_SIZE,
): number {
  const rows = db.prepare('SELECT id, kind FROM knowledge_graph_nodes WHERE repo_id = ? AND generation != ? LIMIT ?').all(repoId, keep, limit) as Array<{ id: string; kind: KnowledgeGraphNodeKind }>;
  if (rows.length === 0) return 0;
  for (const row of rows) tally[row.kind] += 1;
  const ids = rows.map((row) => row.id);
  for (const batch of chunked(ids)) {
    const list = placeholders(batch.length);
    cachedStatement(db, `delete-generation-src:${batch.length}`, () => `DELETE FROM knowledge_graph_edges WHERE src_node_id IN (${list})`).run(...batch);
    cachedStatement(db, `delete-generation-dst:${batch.length}`, () => `DELETE FROM knowledge_graph_edges WHERE dst_node_id IN (${list})`).run(...batch);
    cachedStatement(db, `delete-generation-nodes:${batch.length}`, () => `DELETE FROM knowledge_graph_nodes WHERE id IN (${list})`).run(...batch);
  }
  return ids.length;
}

/** Each file's stored symbol keys; a file without symbols gets an empty list, not no entry. */
export function readPreviousSymbolKeys(db: SqliteConnection, repoId: string, fileKeys: readonly string[]): Map<string, string[]> {
  const statement = db.prepare("SELECT node_key AS nodeKey FROM knowledge_graph_nodes WHERE repo_id = ? AND kind = 'symbol' AND node_key >= ? AND node_key < ?");
  const result = new Map<string, string[]>();
  for (const fileKey of fileKeys) {
    const { from, to } = symbolKeyRange(fileKey);
    result.set(
      fileKey,
      (statement.all(repoId, from, to) as Array<{ nodeKey: string }>).map((row) => row.nodeKey),
    );
  }
  return result;
}

export interface StoredSymbol {
  name: string;
  nodeKey: string;
  language: string | null;
}

export function readSymbolNodesByName(db: SqliteConnection, repoId: string, names: readonly string[]): StoredSymbol[] {
  const rows: StoredSymbol[] = [];
  for (const batch of chunked([...new Set(names)])) {
    const statement = cachedStatement(db, `symbols-by-name:${batch.length}`, () => `SELECT name, node_key AS nodeKey, language FROM knowledge_graph_nodes WHERE repo_id = ? AND name IN (${placeholders(batch.length)}) AND kind = 'symbol'`);
    rows.push(...(statement.all(repoId, ...batch) as StoredSymbol[]));
  }
  return rows;
}

export function deleteNodesByKeys(db: SqliteConnection, repoId: string, kind: KnowledgeGraphNodeKind, nodeKeys: readonly string[]): number {
  let deleted = 0;
  for (const batch of chunked([...new Set(nodeKeys)])) {
    const statement = cachedStatement(db, `delete-nodes:${batch.length}`, () => `DELETE FROM knowledge_graph_nodes WHERE repo_id = ? AND kind = ? AND node_key IN (${placeholders(batch.length)})`);
    deleted += statement.run(repoId, kind, ...batch).changes;
  }
  return deleted;
}

export function deleteEdgesBySrcIds(db: SqliteConnection, repoId: string, srcNodeIds: readonly string[]): number {
  let deleted = 0;
  for (const batch of chunked([...new Set(srcNodeIds)])) {
    const statement = cachedStatement(db, `delete-edges-src:${batch.length}`, () => `DELETE FROM knowledge_graph_edges WHERE src_node_id IN (${placeholders(batch.length)}) AND repo_id = ?`);
    deleted += statement.run(...batch, repoId).changes;
  }
  return deleted;
}

/**
 * Removes the resolved edges ("calls" and "references") into every symbol that carries one of the
 * names, in any language: their target may no longer be the one exporter of the name.
 */
export function deleteResolvedEdgesByDstName(db: SqliteConnection, repoId: string, names: ReadonlySet<string> | readonly string[]): number {
  const list = [...names];
  if (list.length === 0) return 0;
  const ids: string[] = [];
  for (const batch of chunked(list)) {
    const statement = cachedStatement(db, `symbol-ids-by-name:${batch.length}`, () => `SELECT id FROM knowledge_graph_nodes WHERE repo_id = ? AND name IN (${placeholders(batch.length)}) AND kind = 'symbol'`);
    ids.push(...(statement.all(repoId, ...batch) as Array<{ id: string }>).map((row) => row.id));
  }
  let deleted = 0;
  for (const batch of chunked(ids)) {
    const statement = cachedStatement(db, `delete-resolved-by-dst:${batch.length}`, () => `DELETE FROM knowledge_graph_edges WHERE dst_node_id IN (${placeholders(batch.length)}) AND kind IN ('calls', 'references') AND repo_id = ?`);
    deleted += statement.run(...batch, repoId).changes;
  }
  return deleted;
}

/**
 * Deletes a file's symbols and file node, and its module node only when no tracked file shares it:
 * removing a.ts never takes the module that a tracked a.tsx still needs.
 */
export function purgeFileNodes(db: SqliteConnection, repoId: string, fileKey: string, trackedModuleKeys: ReadonlySet<string>): void {
  const { from, to } = symbolKeyRange(fileKey);
  db.prepare("DELETE FROM knowledge_graph_nodes WHERE repo_id = ? AND kind = 'symbol' AND node_key >= ? AND node_key < ?").run(repoId, from, to);
  deleteNodesByKeys(db, repoId, 'file', [truncateNodeKey(fileKey)]);
  const moduleKey = truncateNodeKey(stripExtension(fileKey));
  if (!trackedModuleKeys.has(moduleKey)) deleteNodesByKeys(db, repoId, 'module', [moduleKey]);
}

export function deleteRowsForRepoIds(db: SqliteConnection, table: GraphTable, repoIds: readonly string[]): number {
  let deleted = 0;
  for (const batch of chunked(repoIds)) {
    deleted += db.prepare(`DELETE FROM ${TABLES[table]} WHERE repo_id IN (${placeholders(batch.length)})`).run(...batch).changes;
  }
  return deleted;
}

/** Distinct repository ids of a table, read from the leading column of an index. */
export function distinctRepoIds(db: SqliteConnection, table: GraphTable): string[] {
  return (db.prepare(`SELECT DISTINCT repo_id AS repoId FROM ${TABLES[table]}`).all() as Array<{ repoId: string }>).map((row) => row.repoId);
}

const RECLAIM_CONDITIONS = {
  orphan: `e.repo_id = ? AND NOT EXISTS (SELECT 1 FROM knowledge_graph_nodes s WHERE s.id = e.src_node_id AND s.repo_id = e.repo_id)
    OR e.repo_id = ? AND NOT EXISTS (SELECT 1 FROM knowledge_graph_nodes d WHERE d.id = e.dst_node_id AND d.repo_id = e.repo_id)`,
  self: 'e.repo_id = ? AND e.src_node_id = e.dst_node_id',
} as const;

/** Deletes at most `budget` edges of one residue class and counts what it leaves. */
export function reclaimEdges(db: SqliteConnection, repoId: string, mode: 'orphan' | 'self', budget: number): { deleted: number; omitted: number } {
  const params = mode === 'orphan' ? [repoId, repoId] : [repoId];
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM knowledge_graph_edges e WHERE ${RECLAIM_CONDITIONS[mode]}`).get(...params) as { n: number }).n;
  if (total === 0 || budget <= 0) return { deleted: 0, omitted: total };
  const deleted = db
    .prepare(`DELETE FROM knowledge_graph_edges WHERE id IN (SELECT e.id FROM knowledge_graph_edges e WHERE ${RECLAIM_CONDITIONS[mode]} LIMIT ?)`)
    .run(...params, budget).changes;
  return { deleted, omitted: total - deleted };
}
