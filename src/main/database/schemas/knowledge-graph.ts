// The structural code graph of each repository: nodes, edges and the per-repository index state. All of
// it is derived and hangs off the repository with cascading deletes, so disconnecting a repository
// removes its whole graph.
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import {
  KNOWLEDGE_GRAPH_EDGE_KINDS,
  KNOWLEDGE_GRAPH_INDEX_STATUSES,
  KNOWLEDGE_GRAPH_NODE_KINDS,
} from '../../../shared/types/knowledge-graph';
import { insertedAt, randomIdKey, timestampSeconds } from './columns';
import { repos } from './projects';

export { KNOWLEDGE_GRAPH_EDGE_KINDS, KNOWLEDGE_GRAPH_INDEX_STATUSES, KNOWLEDGE_GRAPH_NODE_KINDS };

export const knowledgeGraphNodes = sqliteTable(
  'knowledge_graph_nodes',
  {
    id: randomIdKey(),
    repoId: text('repo_id')
      .notNull()
      .references(() => repos.id, { onDelete: 'cascade' }),
    kind: text('kind', { enum: KNOWLEDGE_GRAPH_NODE_KINDS }).notNull(),
    // Relative to the repository root; an absolute key would split one graph into disjoint pieces.
    nodeKey: text('node_key').notNull(),
    name: text('name').notNull(),
    language: text('language'),
    // Both set for a symbol, both NULL for every other kind.
    startLine: integer('start_line'),
    endLine: integer('end_line'),
    contentDigest: text('content_digest'),
    indexedAt: insertedAt('indexed_at'),
    // A full pass writes the new graph beside the old one under the next generation, in short
    // batches; readers see only the generation the state row names until the new one is complete.
    generation: integer('generation').notNull().default(0),
  },
  (table) => [
    // The conflict target of the incremental upsert, which never rewrites `id`: edges from other
    // files keep pointing at a re-indexed file's surviving nodes. The generation comes last, so a
    // seek by repository, kind and key still uses it.
    uniqueIndex('idx_kg_nodes_identity').on(table.repoId, table.kind, table.nodeKey, table.generation),
    index('idx_kg_nodes_repo_name').on(table.repoId, table.name, table.kind),
  ],
);

export const knowledgeGraphEdges = sqliteTable(
  'knowledge_graph_edges',
  {
    id: randomIdKey(),
    repoId: text('repo_id')
      .notNull()
      .references(() => repos.id, { onDelete: 'cascade' }),
    srcNodeId: text('src_node_id')
      .notNull()
      .references(() => knowledgeGraphNodes.id, { onDelete: 'cascade' }),
    dstNodeId: text('dst_node_id')
      .notNull()
      .references(() => knowledgeGraphNodes.id, { onDelete: 'cascade' }),
    kind: text('kind', { enum: KNOWLEDGE_GRAPH_EDGE_KINDS }).notNull(),
    weight: integer('weight').notNull(),
    indexedAt: insertedAt('indexed_at'),
    generation: integer('generation').notNull().default(0),
  },
  (table) => [
    uniqueIndex('idx_kg_edges_identity').on(table.repoId, table.srcNodeId, table.kind, table.dstNodeId),
    // Both endpoints need an index of their own: a node delete cascades through them, and traversal
    // walks edges in both directions.
    index('idx_kg_edges_src').on(table.srcNodeId, table.kind),
    index('idx_kg_edges_dst').on(table.dstNodeId, table.kind),
  ],
);

// The defaults let the first "indexing" write create the row with zero counts and false flags.
export const knowledgeGraphIndexState = sqliteTable(
  'knowledge_graph_index_state',
  {
    id: randomIdKey(),
    repoId: text('repo_id')
      .notNull()
      .references(() => repos.id, { onDelete: 'cascade' }),
    status: text('status', { enum: KNOWLEDGE_GRAPH_INDEX_STATUSES }).notNull(),
    indexedHeadSha: text('indexed_head_sha'),
    lastIndexedAt: timestampSeconds('last_indexed_at'),
    lastIndexDurationMs: integer('last_index_duration_ms'),
    nodeCount: integer('node_count').notNull().default(0),
    edgeCount: integer('edge_count').notNull().default(0),
    nodesTruncated: integer('nodes_truncated', { mode: 'boolean' }).notNull().default(false),
    edgesTruncated: integer('edges_truncated', { mode: 'boolean' }).notNull().default(false),
    lastError: text('last_error'),
    lastBootstrapAttemptAt: timestampSeconds('last_bootstrap_attempt_at'),
    // The generation of the graph rows readers see.
    graphGeneration: integer('graph_generation').notNull().default(0),
  },
  (table) => [uniqueIndex('idx_kg_index_state_repo').on(table.repoId)],
);

export type KnowledgeGraphNodeRow = typeof knowledgeGraphNodes.$inferSelect;
export type NewKnowledgeGraphNodeRow = typeof knowledgeGraphNodes.$inferInsert;
export type KnowledgeGraphEdgeRow = typeof knowledgeGraphEdges.$inferSelect;
export type NewKnowledgeGraphEdgeRow = typeof knowledgeGraphEdges.$inferInsert;
export type KnowledgeGraphIndexStateRow = typeof knowledgeGraphIndexState.$inferSelect;
export type NewKnowledgeGraphIndexStateRow = typeof knowledgeGraphIndexState.$inferInsert;
