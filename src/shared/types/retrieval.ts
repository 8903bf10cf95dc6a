// What the two markdown retrieval indexes answer: searches, assembled context, prompt mutation
// suggestions and index status of the rules and prompt index, and the documentation index's counts.

export type RagSourceType = 'prompt' | 'rule';
export type RagSourceFilter = RagSourceType | 'all';

export interface PromptCaller {
  file: string;
  function: string;
}

export interface RagChunkMetadata {
  headers: string[];
  section?: string;
  promptName?: string;
  promptDescription?: string;
  promptVersion?: string;
  promptVariables?: string[];
  promptCallers?: PromptCaller[];
}

export interface RagSearchResult {
  chunkId: string;
  sourceType: RagSourceType;
  sourceId: string;
  filePath: string;
  content: string;
  score: number;
  chunkIndex: number;
  metadata?: RagChunkMetadata;
}

export interface RagQueryContext {
  markdownContext: string;
  sources: Array<{ filePath: string; sourceType: RagSourceType; score: number }>;
  totalChunks: number;
}

export interface PromptMutationSuggestion {
  originalPromptName: string;
  adaptedPrompt: string;
  changes: unknown[];
  reasoning: string;
}

export interface RagIndexStatus {
  totalChunks: number;
  promptChunks: number;
  ruleChunks: number;
  lastIndexedAt: string | null;
}

/** How the last background run of one index went, for the pages. */
export interface BackgroundIndexState {
  state: 'never' | 'ok' | 'refused';
  /** The refusal's message while refused. */
  message: string | null;
  /** Epoch milliseconds of the last outcome, or null before any. */
  at: number | null;
}
export type BackgroundIndexStatus = Record<'code' | 'docs' | 'rules', BackgroundIndexState>;

/** The rules and prompts index with how the background runs of every index last went. */
export interface RagStatusAnswer extends RagIndexStatus {
  background: BackgroundIndexStatus;
}

export interface RagIndexResult {
  filesProcessed: number;
  chunksIndexed: number;
  skipped: number;
}

export interface DocsIndexResult {
  chunksIndexed: number;
  filesProcessed: number;
}
