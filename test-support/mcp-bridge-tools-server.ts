// A small stdio MCP server for the Responses-loop bridge: `read_env` answers one of its environment
// variables, `fail` reports a tool error, and `die` ends the server in the middle of the call.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const server = new McpServer({ name: 'bridge-tools', version: '1.0.0' });
server.registerTool('read_env', { description: 'Reads a variable.', inputSchema: { name: z.string() } }, ({ name }) => ({
  content: [{ type: 'text' as const, text: process.env[name] ?? '' }],
}));
server.registerTool('fail', {}, () => ({ content: [{ type: 'text' as const, text: 'broken on purpose' }], isError: true }));
server.registerTool('die', {}, () => process.exit(3));
await server.connect(new StdioServerTransport());
