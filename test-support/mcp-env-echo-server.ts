// A small stdio MCP server whose one tool answers the value of one of its environment variables.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const server = new McpServer({ name: 'env-echo', version: '1.0.0' });
server.registerTool('read_env', { inputSchema: { name: z.string() } }, ({ name }) => ({ content: [{ type: 'text' as const, text: process.env[name] ?? '' }] }));
await server.connect(new StdioServerTransport());
