// Knowledge graph vocabularies shared by the graph store, its request schemas and the graph page.

export const KNOWLEDGE_GRAPH_NODE_KINDS = ['file', 'directory', 'symbol', 'module'] as const;
export type KnowledgeGraphNodeKind = (typeof KNOWLEDGE_GRAPH_NODE_KINDS)[number];

export const KNOWLEDGE_GRAPH_EDGE_KINDS = ['imports', 'calls', 'defines', 'references', 'contains'] as const;
export type KnowledgeGraphEdgeKind = (typeof KNOWLEDGE_GRAPH_EDGE_KINDS)[number];

/** A repository without a state row reads as "never_indexed"; the indexer writes the other four. */
export const KNOWLEDGE_GRAPH_INDEX_STATUSES = ['never_indexed', 'indexing', 'ready', 'failed', 'truncated'] as const;
export type KnowledgeGraphIndexStatus = (typeof KNOWLEDGE_GRAPH_INDEX_STATUSES)[number];
