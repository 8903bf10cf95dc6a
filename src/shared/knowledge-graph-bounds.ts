// Bounds of the knowledge graph, shared by the main process that builds graphs and the page that
// reads them.

/** Nodes kept per repository graph; the rest are cut, with the edges that lose an endpoint. */
export const KNOWLEDGE_GRAPH_MAX_NODES_PER_REPO = 100_000;
/** Edges kept per repository graph; truncated edges at this count or more mean the cap was hit. */
export const KNOWLEDGE_GRAPH_MAX_EDGES_PER_REPO = 250_000;
/** Entries the page asks for in a graph overview. */
export const KNOWLEDGE_GRAPH_OVERVIEW_DEFAULT_LIMIT = 25;
/** Leading path segments, joined with "/", that name an overview cluster. */
export const KNOWLEDGE_GRAPH_OVERVIEW_CLUSTER_DEPTH = 2;
/** Application setting that turns the launch-time graph bootstrap on or off. */
export const KNOWLEDGE_GRAPH_BOOTSTRAP_SETTINGS_KEY = 'knowledge_graph_bootstrap_enabled';
