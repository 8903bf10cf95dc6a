// Request channels of registered MCP servers, their project assignments and the bundled app servers.
export const MCP_SERVERS_CHANNELS = {
  list: 'mcp-servers:list',
  create: 'mcp-servers:create',
  update: 'mcp-servers:update',
  delete: 'mcp-servers:delete',
  listForProject: 'mcp-servers:list-for-project',
  assignToProject: 'mcp-servers:assign-to-project',
  listBundledAppState: 'mcp-servers:list-bundled-app-state',
  setBundledAppEnabled: 'mcp-servers:set-bundled-app-enabled',
} as const;

/** Per-agent allowlists of MCP tool patterns; an agent without one gets every server. */
export const AGENT_MCP_ALLOWLIST_CHANNELS = {
  list: 'agent-mcp-allowlists:list',
  set: 'agent-mcp-allowlists:set',
  delete: 'agent-mcp-allowlists:delete',
} as const;
