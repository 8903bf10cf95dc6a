// Tool-call ledger vocabulary shared by the ledger table, its services and the tool-usage dashboard.

/** "abandoned": the call reported no result before its session ended or the application quit. */
export const AGENT_TOOL_CALL_OUTCOMES = ['completed', 'abandoned'] as const;
export type AgentToolCallOutcome = (typeof AGENT_TOOL_CALL_OUTCOMES)[number];
