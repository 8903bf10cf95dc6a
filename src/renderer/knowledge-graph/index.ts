// The knowledge graph page at "/knowledge-graph", its store, layout and words.
export { KnowledgeGraphPage, KnowledgeGraphExplorer, GraphCanvas, TruncationNotice, nodeRadiusForDegree, nodeStrokeClass, NODE_KIND_CLASSES } from './knowledge-graph-page';
export { useKnowledgeGraphStore, KNOWLEDGE_GRAPH_STATUS_POLL_MS, INITIAL_CONTROLS, type KnowledgeGraphState, type KnowledgeGraphControls } from './knowledge-graph-store';
export { layoutRadialByDistance, GRAPH_RING_BUDGET, START_ANGLE, VIEWPORT_PADDING, type RadialLayout } from './knowledge-graph-layout';
export { statusCopy, attributionLabel, INDEX_ALREADY_BUILDING_MESSAGE, CONCEPT_TOO_LONG_MESSAGE, REASON_COPY } from './knowledge-graph-copy';
