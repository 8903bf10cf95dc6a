// The records the create rail shows, as the main process answers them.

export interface AgentRecommendation {
  agentId: string;
  agentName: string;
  score: number;
  /**
   * Optional; when present it wins over score as the composite value in recommendationToRanking,
   * and a 0 here still counts as present.
   */
  compositeRankingScore?: number;
  /**
   * A fraction, not a percentage: recommendationToRanking multiplies it by 100, so 0.85 becomes
   * 85.
   */
  successRate: number;
  avgDurationMs?: number;
  avgRating?: number;
  confidence: number;
  sampleCount: number;
}

export interface AgentRanking {
  agentId: string;
  agentName: string;
  compositeScore: number;
  successRateScore: number;
  efficiencyScore: number;
  satisfactionScore: number;
  recencyScore: number;
  confidence: number;
  sampleCount: number;
  /**
   * Records built by recommendationToRanking carry 0 here, because a single recommendation has no
   * place in an order.
   */
  rank: number;
  calculatedAt: string;
}

export interface SimilarExecution {
  taskId: string;
  taskTitle: string;
  taskDescription: string | null;
  agentIds: string[];
  /**
   * Matched to agentIds by position, so both lists must keep the same order.
   */
  agentNames: string[];
  outcomeStatus: string;
  durationMs: number | null;
  /**
   * A fraction that the card multiplies by 100 for display, so 0.734 shows as 73%.
   */
  similarity: number;
  method: 'keyword' | 'embedding';
  completedAt: string | null;
}

type AgentRulesWarningType = 'unknown-rule' | 'missing-rule' | 'extra-rule';

export interface AgentRulesWarning {
  agentName: string;
  severity: 'warning' | 'info';
  type: AgentRulesWarningType;
  rule: string;
  message: string;
}

export interface RoutingEntry {
  filePattern: string;
  primaryAgent: string;
  fallbackAgent?: string | null;
  expectedRules: string[];
}

export interface LintedAgent {
  name: string;
  config?: { requiredRules?: string[] | null } | null;
}
