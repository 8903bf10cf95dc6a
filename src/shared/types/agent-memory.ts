// Agent memory vocabulary shared by the memory tables, the memory service and the memory pages.

export const AGENT_MEMORY_TYPES = ['pattern', 'failure', 'feedback', 'preference'] as const;
export type AgentMemoryType = (typeof AGENT_MEMORY_TYPES)[number];
