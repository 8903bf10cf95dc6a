// The knowledge graph page at "/knowledge-graph", its store, layout and words.
export { KnowledgeGraphPage } from './knowledge-graph-page';
