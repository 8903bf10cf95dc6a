// The registered MCP servers and their project assignments.
export { useMcpServerStore, type McpServerCreate, type McpServerPatch, type McpServerRecord } from './mcp-server-store';
export { useBundledMcpServerStore, type BundledMcpServerState } from './bundled-mcp-server-store';
