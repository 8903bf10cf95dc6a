// Records of task intelligence: a task's cached embedding, similar tasks, the embedding call budget
// and the service status.

type EmbeddingCircuitState = 'closed' | 'open' | 'half-open';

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

/** A finished task of the project that looks like the one being written, with its recorded outcome. */
export interface SimilarTaskExecution {
  taskId: string;
  taskTitle: string;
  taskDescription: string | null;
  /** In the order of `agentIds`; an id that matches no agent stands for itself. */
  agentNames: string[];
  agentIds: string[];
  outcomeStatus: string;
  durationMs: number | null;
  /** Cosine similarity, three decimals. */
  similarity: number;
  method: 'embedding' | 'keyword';
  /** ISO-8601. */
  completedAt: string | null;
}

export interface PrecedentKeyDecision {
  description: string;
  phase: string;
  confidence: number | null;
}

export interface PrecedentErrorResolution {
  pattern: string;
  resolution: string;
  phase: string;
}

/** The stored detail of a past task; a null list means no learning record, an empty one a record with nothing valid. */
export interface PrecedentDetail {
  taskId: string;
  taskNumber: string | null;
  title: string;
  description: string | null;
  prUrl: string | null;
  prNumber: number | null;
  failureReason: string | null;
  outcomeStatus: string | null;
  keyDecisions: PrecedentKeyDecision[] | null;
  errorResolutions: PrecedentErrorResolution[] | null;
}
