// Value sets of agent run records shared by the run ledger, the request schemas and the pages.

/**
 * Sub-stage names that the run ledger books. "unknown" marks rows whose sub-stage was retired;
 * readers also show a null sub-stage under it.
 */
export const AGENT_RUN_SUBSTAGE_VALUES = [
  'task-execution',
  'refine-prompt',
  'validate-architecture',
  'review-pr',
  'improve-pr',
  'document',
  'task-generation',
  'task-decomposition',
  'task-enrichment',
  'commit-message',
  'memory-extraction',
  'context-handoff',
  'guided-onboarding',
  'podcast-generation',
  'news-podcast',
  'mockup',
  'prd',
  'diagnosis',
  'debate',
  'config-generation',
  'agent-enrichment',
  'loe-assessment',
  'learning-path',
  'failure-coaching',
  'activity-summary',
  'compliance-scan',
  'verification-packet',
  'prompt-mutation',
  'backlog-importance-rationale',
  'cost-analysis',
  'coach-me',
  'unknown',
] as const;
export type AgentRunSubstage = (typeof AGENT_RUN_SUBSTAGE_VALUES)[number];

/** Board stages under which work is booked; readers show a null stage as "unknown". */
export const AGENT_RUN_STAGE_VALUES = ['in_progress', 'in_review', 'document', 'done'] as const;

/** One booked spend event as stored; `inputTokens` includes the cache-creation tokens. */
export interface AgentRun {
  id: string;
  taskId: string | null;
  agentId: string | null;
  projectId: string;
  sessionId: string | null;
  claudeAccountId: string | null;
  model: string | null;
  provider: string | null;
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  estimatedCostCents: number;
  apiCallCount: number;
  attempt: number;
  durationMs: number | null;
  outcomeStatus: string;
  stage: string | null;
  subStage: string | null;
  pricingSnapshotId: string | null;
  workflowRunId: string | null;
  workflowStepId: string | null;
  createdAt: Date;
}

/** What a writer hands to the ledger: raw tiers, `inputTokens` without the cache-creation tokens. */
export interface AgentRunInput {
  taskId: string | null;
  agentId: string | null;
  projectId: string;
  sessionId: string | null;
  claudeAccountId?: string | null;
  /** Null when no model was known. */
  model: string | null;
  provider?: string | null;
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  /** Absent means one call. */
  apiCallCount?: number;
  attempt?: number;
  durationMs: number | null;
  outcomeStatus: string;
  stage: string | null;
  subStage?: string | null;
  /** Present (null included) means the writer fixes the snapshot itself. */
  pricingSnapshotId?: string | null;
  workflowRunId?: string | null;
  workflowStepId?: string | null;
}

export interface AgentRunTrendPoint {
  costCents: number;
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  durationMs: number | null;
  outcomeStatus: string;
  /** ISO-8601. */
  createdAt: string;
}

export interface AgentRunTrend {
  agentId: string;
  agentName: string;
  /** Newest first. */
  runs: AgentRunTrendPoint[];
}

export interface AgentRunSummaryRow {
  agentId: string;
  agentName: string;
  totalRuns: number;
  totalCostCents: number;
  avgCostCents: number;
  totalInputTokens: number;
  totalOutputTokens: number;
  avgDurationMs: number | null;
  /** Percent with two decimals. */
  successRate: number;
}

export interface CostThresholdResult {
  exceeded: boolean;
  thresholdCents: number;
  avgCostCents: number;
  agentName: string;
}

export interface WorkflowRunCosts {
  totalCents: number;
  byStepId: Record<string, number>;
}

export interface LatestSubstageCost {
  subStage: string;
  totalCostCents: number;
  runCount: number;
  model: string | null;
  provider: string | null;
  /** Epoch milliseconds. */
  lastRunAt: number;
}

/** Token counts of the four tiers; `inputTokens` is raw input, without the cache-creation tokens. */
interface TokenTiers {
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
}

/** Charges of the four tiers and of the per-call fee, in cents at the active prices. */
interface CostTiers {
  inputCents: number;
  outputCents: number;
  cacheCreationCents: number;
  cacheReadCents: number;
  apiCallCents: number;
}

interface AgentCostMetrics {
  agentId: string;
  agentName: string;
  runCount: number;
  totalCostCents: number;
  tokens: TokenTiers;
  costs: CostTiers;
  cacheHitRate: number;
  estimatedSavingsCents: number;
  primaryModel: string | null;
  /** Percent with two decimals. */
  successRate: number;
}

interface SubstageCostMetrics {
  subStage: string;
  runCount: number;
  totalCostCents: number;
  tokens: TokenTiers;
  costs: CostTiers;
}

export interface StageCostMetrics {
  stage: string;
  runCount: number;
  totalCostCents: number;
  tokens: TokenTiers;
  costs: CostTiers;
  substages: SubstageCostMetrics[];
}

/** Re-priced cost figures of one task; `totalCostCents` equals the task's per-project total. */
export interface TaskCostMetrics {
  totalRunCount: number;
  totalCostCents: number;
  /** The model that carries most of the spend, or null without runs. */
  primaryModel: string | null;
  tokens: TokenTiers;
  costs: CostTiers;
  /** Cache reads over all input-like tokens, 0 to 1. */
  cacheHitRate: number;
  estimatedSavingsCents: number;
  /** Agents that still exist, in order of their first run. */
  agents: AgentCostMetrics[];
  /** One entry per booked stage ("unknown" for a null stage), in order of first appearance. */
  stages: StageCostMetrics[];
}
