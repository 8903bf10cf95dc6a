// Records of the agent analytics: rankings, ranking recommendations, recommendations for a task
// being written, heuristic plans and performance statistics.

export interface AgentRankingFilters {
  projectId?: string;
  /** Rankings whose confidence is at least this; absent or 0 keeps all. */
  minConfidence?: number;
}

export interface AgentRanking {
  agentId: string;
  agentName: string;
  projectId: string | null;
  /** 0 to 100, like every score below. */
  compositeScore: number;
  successRateScore: number;
  efficiencyScore: number;
  satisfactionScore: number;
  recencyScore: number;
  /** 100 means no penalty. */
  overrideDecayScore: number;
  confidence: number;
  sampleCount: number;
  /** 1-based position in the list it was read with. */
  rank: number;
  /** Epoch milliseconds. */
  calculatedAt: number;
}

export interface RankingRecommendation extends AgentRanking {
  /** Text similarity × 100, rounded. */
  relevanceScore: number;
  rationale: string;
}
