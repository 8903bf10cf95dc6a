// The embedding model whose vectors the vector mirrors accept, and its width.

/** Local embedding model of the model server; 768 values per vector. */
export const EMBEDDING_DEFAULT_MODEL = 'nomic-embed-text';
export const RAG_EMBEDDING_DIMENSIONS = 768;
/** Model name of the keyword vectors made when no embedding model is reachable (100 values). */
export const KEYWORD_FALLBACK_EMBEDDING_MODEL = 'keyword-fallback';
