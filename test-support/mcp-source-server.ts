// Starts one of the application's MCP server scripts from source (through tsx, as the build's
// bundle would run under node) and connects a real MCP client to it over stdio.
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

export function mcpServerSource(file: string): string {
  return fileURLToPath(new URL(`../src/main/mcp-servers/${file}`, import.meta.url));
}

export async function connectSourceServer(file: string, options: { env?: Record<string, string>; cwd?: string } = {}): Promise<Client> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', mcpServerSource(file)],
    env: { ...(process.env as Record<string, string>), ...(options.env ?? {}) },
    ...(options.cwd ? { cwd: options.cwd } : {}),
    stderr: 'ignore',
  });
  const client = new Client({ name: 'mirevane-test', version: '1.0.0' });
  await client.connect(transport);
  return client;
}

/** The text of a tool result's first content block. */
export function toolText(result: unknown): string {
  const content = (result as { content?: Array<{ type: string; text?: string }> }).content ?? [];
  return content[0]?.text ?? '';
}
