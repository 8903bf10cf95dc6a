// The read-only runtime database server: one MCP tool, `select_query`, over stdio. SQLite runs a
// query synchronously and cannot be interrupted from its own thread, so each query runs in a child
// process of this script that is killed when the time budget is spent.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';
import {
  RUNTIME_DB_LIMITS as L,
  RUNTIME_DB_MCP_SERVER_NAME,
  RUNTIME_DB_PATH_ENV,
  RUNTIME_DB_SELECT_TOOL,
  SQLITE_USE_URI_ENV,
} from '../../shared/bundled-mcp-servers';
import { databaseFile, QueryRefusal, runReadOnlyQuery, type QueryRequest } from './runtime-db-query';

const QUERY_CHILD_FLAG = '--query-child';
/**
 * The child wraps the result in a small envelope, so a reply can be a little over
 * `MAX_RESULT_BYTES`. Four times that leaves room and still bounds what the parent holds in
 * memory.
 */
const OUTPUT_CAP_BYTES = L.MAX_RESULT_BYTES * 4;

function dbPath(): string {
  // This is read in the child, which inherits the server's environment. A missing variable
  // therefore shows up as a failed reply to a query, not when the server starts.
  const path = process.env[RUNTIME_DB_PATH_ENV];
  if (!path) throw new Error(`${RUNTIME_DB_PATH_ENV} is not set`);
  return databaseFile(path, process.env[SQLITE_USE_URI_ENV] === '1');
}

async function runChild(): Promise<void> {
  const chunks: Buffer[] = [];
  // The loop ends only when the parent closes the pipe, which `queryInChild` does by sending the
  // request with `stdin.end`.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  let reply: unknown;
  try {
    reply = { ok: true, result: runReadOnlyQuery(dbPath(), JSON.parse(Buffer.concat(chunks).toString('utf8')) as QueryRequest) };
  } catch (error) {
    // A refusal is worded for the caller and passes unchanged, while other errors get a prefix.
    // Either way the child still writes one JSON reply, so the parent can tell a failed query from
    // a child that died.
    reply = { ok: false, error: error instanceof QueryRefusal ? error.message : `Query failed: ${(error as Error).message}` };
  }
  process.stdout.write(JSON.stringify(reply));
}

/**
 * Timeout, oversized output, a process error and an unreadable reply all resolve with `ok: false`,
 * so the tool handler has one shape to check.
 */
function queryInChild(request: QueryRequest): Promise<{ ok: boolean; result?: unknown; error?: string }> {
  return new Promise((resolve) => {
    // The parent's own Node flags are passed on, so the child loads this same script under the
    // same conditions, for instance with a loader that the flags set up.
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), QUERY_CHILD_FLAG], {
      env: process.env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const out: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (value: { ok: boolean; result?: unknown; error?: string }): void => {
      // The first outcome wins. Killing the child after a timeout makes `close` fire as well, and
      // without this guard its handler would go on to settle a second time.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      resolve(value);
    };
    // The budget starts at the spawn, so it covers the child's start-up as well as the query.
    // `finish` may name `timer` before this line because it is first called from later events.
    const timer = setTimeout(() => finish({ ok: false, error: `The query was stopped after ${L.QUERY_TIMEOUT_MS / 1000} s` }), L.QUERY_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > OUTPUT_CAP_BYTES) finish({ ok: false, error: 'The query produced more output than allowed' });
      else out.push(chunk);
    });
    child.on('error', (error) => finish({ ok: false, error: `Query failed: ${error.message}` }));
    // `close` comes after the output pipe has ended, so the reply is complete here. A child that
    // died without writing leaves an empty text, which fails to parse and lands in the catch.
    child.on('close', () => {
      try {
        finish(JSON.parse(Buffer.concat(out).toString('utf8')) as { ok: boolean; result?: unknown; error?: string });
      } catch {
        finish({ ok: false, error: 'The query ended without a result' });
      }
    });
    child.stdin.end(JSON.stringify(request));
  });
}

async function runServer(): Promise<void> {
  const server = new McpServer({ name: RUNTIME_DB_MCP_SERVER_NAME, version: '1.0.0' });
  server.registerTool(
    RUNTIME_DB_SELECT_TOOL,
    {
      description: `Run one read-only SQL query (SELECT or WITH) on the Mirevane application database. At most ${L.MAX_ROW_LIMIT} rows (default ${L.DEFAULT_ROW_LIMIT}), ${L.MAX_RESULT_BYTES} bytes and ${L.QUERY_TIMEOUT_MS / 1000} s per query; long cells are cut at ${L.MAX_CELL_CHARS} characters.`,
      inputSchema: {
        sql: z.string().describe('One SQL statement that only reads'),
        limit: z.number().int().optional().describe(`Rows to return, 1 to ${L.MAX_ROW_LIMIT}`),
      },
    },
    async ({ sql, limit }) => {
      // The schema lets any whole number through as `limit`; the range is checked in the child, so
      // a limit of 0 comes back as an error reply.
      const reply = await queryInChild({ sql, ...(limit === undefined ? {} : { limit }) });
      if (!reply.ok) return { isError: true, content: [{ type: 'text' as const, text: reply.error ?? 'Query failed' }] };
      return { content: [{ type: 'text' as const, text: JSON.stringify(reply.result) }] };
    },
  );
  await server.connect(new StdioServerTransport());
}

// The child must not start the MCP transport: its stdout carries the single JSON reply and nothing
// else.
if (process.argv.includes(QUERY_CHILD_FLAG)) await runChild();
else await runServer();
