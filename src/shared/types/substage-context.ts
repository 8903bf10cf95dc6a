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
