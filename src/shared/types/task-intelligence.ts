// Records of task intelligence: a task's cached embedding, similar tasks, the embedding call budget
// and the service status.

export type EmbeddingCircuitState = 'closed' | 'open' | 'half-open';

export interface TaskEmbedding {
  id: string;
  taskId: string;
  embeddingVector: number[];
  /** The local embedding model's name, or "keyword-fallback". */
  embeddingModel: string;
  inputHash: string;
  /** Epoch milliseconds. */
  generatedAt: number;
  /** Epoch milliseconds; null never expires. */
  expiresAt: number | null;
}

export interface SimilarTask {
  taskId: string;
  /** Cosine similarity; 1 is the same direction. */
  similarity: number;
}

export interface EmbeddingBudget {
  tokenCount: number;
  callCount: number;
  /** Local embeddings cost nothing. */
  estimatedCost: number;
  /** ISO-8601. */
  periodStart: string;
  periodEnd: string;
}

export interface TaskIntelligenceStatus {
  available: boolean;
  ollamaConnected: boolean;
  circuitBreaker: EmbeddingCircuitState;
  cachedEmbeddingsCount: number;
  budget: EmbeddingBudget;
}
