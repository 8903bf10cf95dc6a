// The AI tool registry with its settings, and the memories agents keep per project.
export { useAIToolsStore, INITIAL_AI_TOOL_SETTINGS, type AITool, type AIToolSettings, type AIToolsState } from './ai-tools-store';
export { useAgentMemoryStore, memoryKey, type AgentMemory, type AgentMemorySettings, type AgentMemoryState, type InjectionCorrelation } from './agent-memory-store';
export { AgentMemoryView, AgentMemoryList, MemoryOutcomeCorrelation, MemoryProvenance, parseMemoryClaimMetadata } from './agent-memory-view';
