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
