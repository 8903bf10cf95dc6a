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

export interface PerformanceRecordInput {
  agentId: string;
  taskId: string;
  taskCategory?: string | null;
  outcomeStatus: 'success' | 'partial' | 'failure';
  durationMs?: number | null;
}

export interface RecommendationRequest {
  projectId: string;
  taskTitle: string;
  taskDescription?: string;
  commandId?: string;
}

export interface AgentRecommendation {
  agentId: string;
  agentName: string;
  /** 0 to 100; stored as the override's score when the user picks another agent. */
  score: number;
  compositeRankingScore?: number;
  /** Fraction, 0 to 1. */
  successRate: number;
  avgDurationMs?: number;
  /** 0 to 5. */
  avgRating?: number;
  confidence: number;
  sampleCount: number;
  rationale: string;
}

export interface RationaleSignals {
  compositeScore: number;
  /** 0 to 1. */
  similarityScore: number;
  sampleCount: number;
  taskCategory: string | null;
  /** "embedding" when the likeness came from task embeddings. */
  similarityMethod: string;
  /** Fractions, 0 to 1: how often users chose the agent against a recommendation, and passed it over. */
  overrideBoost: number;
  overridePenalty: number;
}

export interface OverrideRequest {
  projectId: string;
  taskId?: string;
  recommendedAgentId: string;
  selectedAgentId: string;
  recommendationScore: number;
  taskTitle: string;
  taskCategory?: string;
}

export type PlanConfidenceLevel = 'high' | 'medium' | 'low';

export interface PlanCandidateScore {
  agentId: string;
  agentName: string;
  totalScore: number;
  rankingScore: number;
  affinityScore: number;
  similarity: number;
  rankingConfidence: number;
  hasAffinityData: boolean;
}

export interface HeuristicPlan {
  agentIds: string[];
  executionMode: 'sequential' | 'swarm';
  orchestratorName: string | null;
  confidence: number;
  confidenceLevel: PlanConfidenceLevel;
  escalationNeeded: boolean;
  rationale: string;
  scores: PlanCandidateScore[];
}

export interface PerformanceFilters {
  projectId?: string;
  agentId?: string;
  taskCategory?: string;
  /** ISO 8601; rows recorded at or after. */
  startDate?: string;
  /** ISO 8601; rows recorded at or before. */
  endDate?: string;
}

export interface AgentPerformanceMetrics {
  agentId: string;
  agentName: string;
  totalTasks: number;
  successCount: number;
  partialCount: number;
  failureCount: number;
  /** Percentage, one decimal; successes only. */
  successRate: number;
  avgDurationMs: number | null;
  /** ISO 8601. */
  lastRecordedAt: string;
}

interface CategoryAgentBreakdown {
  agentId: string;
  agentName: string;
  count: number;
  successRate: number;
}

export interface CategoryPerformance {
  category: string;
  totalTasks: number;
  successRate: number;
  avgDurationMs: number | null;
  agentBreakdown: CategoryAgentBreakdown[];
}

export interface FailurePattern {
  agentId: string;
  agentName: string;
  /** The stored category, not its label. */
  taskCategory: string | null;
  failureCount: number;
  lastOccurred: string;
  percentOfTotal: number;
}

export interface PeriodMetrics {
  successRate: number;
  avgDurationMs: number | null;
  totalTasks: number;
}

export interface PerformanceTrends {
  currentPeriod: PeriodMetrics;
  previousPeriod: PeriodMetrics;
  successRateChange: number;
  durationChange: number | null;
}

export interface SuccessRatePoint {
  date: string;
  successRate: number;
  totalTasks: number;
  successCount: number;
}

export interface AnalyticsResetResult {
  deletedPerformanceRecords: number;
  deletedRankings: number;
}
