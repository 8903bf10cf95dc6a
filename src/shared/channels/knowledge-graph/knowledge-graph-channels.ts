// Request channels of the code knowledge graph of a repository.
export const KNOWLEDGE_GRAPH_CHANNELS = {
  query: 'knowledge-graph:query',
  path: 'knowledge-graph:path',
  explain: 'knowledge-graph:explain',
  overview: 'knowledge-graph:overview',
  reindex: 'knowledge-graph:reindex',
  status: 'knowledge-graph:status',
} as const;
