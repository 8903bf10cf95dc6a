// What filled a model's context window when an agent SDK sub-stage run started, and which
// sub-stages run on the agent SDK at all.

/** The sub-stages that run as agent SDK sessions, in pipeline order. */
export const AGENT_RUN_SDK_SUBSTAGES = [
  'refine-prompt',
  'validate-architecture',
  'task-execution',
  'review-pr',
  'improve-pr',
  'document',
] as const;
export type AgentRunSdkSubstage = (typeof AGENT_RUN_SDK_SUBSTAGES)[number];

const SDK_SUBSTAGE_SET: ReadonlySet<string> = new Set(AGENT_RUN_SDK_SUBSTAGES);

export function isAgentRunSdkSubstage(value: unknown): value is AgentRunSdkSubstage {
  return typeof value === 'string' && SDK_SUBSTAGE_SET.has(value);
}

/** Token categories of a context breakdown; `other` is what the named ones leave of the total. */
export const SUBSTAGE_CONTEXT_CATEGORY_KEYS = ['systemPrompt', 'tools', 'mcpTools', 'memoryFiles', 'messages', 'other'] as const;
export type SubstageContextCategory = (typeof SUBSTAGE_CONTEXT_CATEGORY_KEYS)[number];
export type SubstageContextBreakdown = Record<SubstageContextCategory, number>;

export interface ContextMemoryFile {
  path: string;
  sourceLabel: string;
  tokens: number;
}

export interface ContextMcpServer {
  serverName: string;
  tokens: number;
  toolCount: number;
}

/** One context-usage capture of an SDK run, as the runner hands it over. */
export interface SubstageContextCapture {
  claudeSessionId: string;
  model?: string | null;
  totalTokens: number;
  resumed: boolean;
  capturedAt: unknown;
  hasBreakdown: boolean;
  breakdown?: unknown;
  memoryFiles?: unknown;
  mcpServers?: unknown;
}

/** Who a capture belongs to, bound when the run's callback is built. */
export interface SubstageContextAttribution {
  taskId: string;
  subStage: string;
  attempt: number;
  terminalSessionId: string;
}

/** The periods the context usage views read. */
export type ContextUsageRange = 'today' | '7d' | '30d' | '90d' | 'all';

// The context usage answers, as the main process sends them and the page reads them.
export interface ContextTrendCounts {
  sampleCount: number;
  medianTokens: number;
  p90Tokens: number;
  resumedCount: number;
  fallbackCount: number;
}

interface ContextTrendPoint extends ContextTrendCounts {
  dateKey: string;
}

export interface ContextTrendStage extends ContextTrendCounts {
  subStage: AgentRunSdkSubstage;
  points: ContextTrendPoint[];
}

export interface ContextTrend {
  range: ContextUsageRange;
  projectId: string | null;
  stages: ContextTrendStage[];
  snapshotCount: number;
  breakdownCount: number;
  resumedCount: number;
  firstCapturedAt: number | null;
}

export interface ContextMix {
  sampleCount: number;
  meanTotalTokens: number;
  categories: Array<{ key: string; meanTokens: number; sumTokens: number }>;
}

export type ContextItem =
  | { kind: 'memoryFile'; path: string; sourceLabel: string; meanTokens: number; latestTokens: number; sessionCount: number }
  | { kind: 'mcpServer'; serverName: string; meanToolCount: number; meanTokens: number; latestTokens: number; sessionCount: number };

export interface ContextBreakdown extends ContextTrendCounts {
  subStage: AgentRunSdkSubstage;
  range: ContextUsageRange;
  projectId: string | null;
  coldMix: ContextMix | null;
  resumedMix: ContextMix | null;
  items: ContextItem[];
  itemsTruncated: boolean;
}
