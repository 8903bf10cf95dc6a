// Records of the Code DNA index: scanned files, indexable chunks, search results, status and the
// indexing progress push.

export interface ScannedFile {
  filePath: string;
  relativePath: string;
  sizeBytes: number;
  /** Lower-case, with its dot. */
  extension: string;
}

export interface CodeDnaChunk {
  sourceType: string;
  sourceId: string;
  content: string;
  contentHash: string;
  chunkIndex: number;
  metadata: Record<string, unknown>;
}

export interface CodeDnaSearchResult {
  chunkId: string;
  repoId: string;
  sourceType: string;
  sourceId: string;
  content: string;
  /** Rounded to three decimals. */
  similarity: number;
  metadata: Record<string, unknown>;
}

export interface CodeDnaStatus {
  repoId: string;
  isIndexing: boolean;
  totalChunks: number;
  chunksByType: Record<string, number>;
  circuitBreakerState: 'closed' | 'open' | 'half-open';
}

export interface CodeDnaProgress {
  repoId: string;
  stage: string;
  current: number;
  total: number;
}

export interface CodeDnaIndexingStarted {
  repoId: string;
  started: true;
}
