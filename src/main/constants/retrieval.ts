// Sizes and floors of the two markdown retrieval indexes (documentation, rules and prompts) and of
// what agent chat and the context pack take from them. Chunk sizes count UTF-16 code units.

/** A file with no usable section becomes one chunk only when its trimmed text is at least this long. */
export const RAG_MIN_CHUNK_LENGTH = 20;
export const RAG_MAX_CHUNK_SIZE = 2_000;
export const RAG_TARGET_CHUNK_SIZE = 1_000;
export const RAG_SEARCH_DEFAULT_TOP_K = 5;
export const RAG_CONTEXT_MAX_CHUNKS = 8;
/** Similarity floor of both indexes' results; the floor itself passes. */
export const RAG_SEARCH_MIN_SCORE = 0.3;
/** Bound of one prompt or rule file read for indexing; the files are the application's own. */
export const RAG_MAX_FILE_BYTES = 1_048_576;

/** A section shorter than this (trimmed) yields no chunk, in both indexes. */
export const MARKDOWN_MIN_SECTION_LENGTH = 50;

/** Largest repository (in chunks) whose documentation may be scored in process when native search cannot answer. */
export const AGENT_CHAT_DOCS_JS_SCAN_MAX_CHUNKS = 5_000;
