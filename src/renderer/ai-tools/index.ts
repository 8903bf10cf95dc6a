// The AI tool registry with its settings, and the memories agents keep per project.
export { useAIToolsStore, INITIAL_AI_TOOL_SETTINGS, type AITool } from './ai-tools-store';
export { useAgentMemoryStore } from './agent-memory-store';
export { AgentMemoryView, parseMemoryClaimMetadata } from './agent-memory-view';
