// The built-in Git server's tools: read-only Git tools over the worktree the agent runs in. Each call runs
// one fixed git command with a time limit and an output cap; arguments only ever select among
// fixed options, so a tool call cannot add a git option or a command of its own.
import { execFile } from 'node:child_process';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';

const GIT_TIMEOUT_MS = 15_000;
const OUTPUT_CAP_BYTES = 256 * 1024;
// A ref a tool call may name: no leading dash, so it can never read as an option.
const REF = /^[A-Za-z0-9_][A-Za-z0-9_./@^~-]{0,199}$/;

function git(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('git', ['--no-pager', ...args], { cwd: process.cwd(), timeout: GIT_TIMEOUT_MS, maxBuffer: OUTPUT_CAP_BYTES, killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
      if (error) reject(new Error(String(stderr || error.message).trim()));
      else resolve(stdout);
    });
  });
}

function text(value: string) {
  return { content: [{ type: 'text' as const, text: value === '' ? '(no output)' : value }] };
}

async function tool(run: () => Promise<string>) {
  try {
    return text(await run());
  } catch (error) {
    return { isError: true, content: [{ type: 'text' as const, text: (error as Error).message }] };
  }
}

/** The server with its tools, not yet connected to a transport. */
export function createGitOpsServer(): McpServer {
  const server = new McpServer({ name: 'mirevane-git-ops', version: '1.0.0' });
  server.registerTool('git_status', { description: 'The worktree status in short form, with the branch line.' }, () => tool(() => git(['status', '--short', '--branch'])));
  server.registerTool(
    'git_log',
    { description: 'The latest commits, one line each.', inputSchema: { count: z.number().int().min(1).max(200).optional() } },
    ({ count }) => tool(() => git(['log', '--oneline', '--decorate', `-n${count ?? 20}`])),
  );
  server.registerTool(
    'git_diff',
    {
      description: 'The diff of the worktree against HEAD, or against a named ref.',
      inputSchema: { ref: z.string().regex(REF).optional(), stat: z.boolean().optional() },
    },
    ({ ref, stat }) => tool(() => git(['diff', ...(stat ? ['--stat'] : []), ...(ref ? [ref] : []), '--'])),
  );
  return server;
}
