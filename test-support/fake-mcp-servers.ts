// Small real MCP servers for tests: over streamable HTTP and over SSE on 127.0.0.1, each with a
// tool that answers the value of a request header it received, and the application's packaged
// servers built as the build lays them out.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

export interface FakeMcpHttpServer {
  url: string;
  close(): Promise<void>;
}

function headerTool(): McpServer {
  const server = new McpServer({ name: 'fake-remote', version: '1.0.0' });
  server.registerTool('request_header', { inputSchema: { name: z.string() } }, ({ name }, extra) => {
    const value = extra.requestInfo?.headers[name.toLowerCase()];
    return { content: [{ type: 'text' as const, text: typeof value === 'string' ? value : '' }] };
  });
  return server;
}

function listen(server: Server, path: string): Promise<FakeMcpHttpServer> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}${path}`,
        close: () => new Promise<void>((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
      });
    });
  });
}

/** A stateless streamable-HTTP server at `/mcp`: every request gets its own transport. */
export function startStreamableHttpMcpServer(): Promise<FakeMcpHttpServer> {
  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const server = headerTool();
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      res.on('close', () => void transport.close());
      await server.connect(transport);
      await transport.handleRequest(req, res);
    })();
  });
  return listen(http, '/mcp');
}

/** An SSE server: the stream at `/sse`, messages posted to `/messages`. */
export function startSseMcpServer(): Promise<FakeMcpHttpServer> {
  const transports = new Map<string, SSEServerTransport>();
  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'GET' && url.pathname === '/sse') {
        const transport = new SSEServerTransport('/messages', res);
        transports.set(transport.sessionId, transport);
        res.on('close', () => transports.delete(transport.sessionId));
        await headerTool().connect(transport);
        return;
      }
      const transport = transports.get(url.searchParams.get('sessionId') ?? '');
      if (req.method === 'POST' && url.pathname === '/messages' && transport) {
        await transport.handlePostMessage(req, res);
        return;
      }
      res.writeHead(404).end();
    })();
  });
  return listen(http, '/sse');
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The packaged MCP servers built as the application's build lays them out, into a folder inside
 * the project (so their packages resolve from its node_modules). Returns the modules root.
 */
export async function buildPackagedMcpServers(): Promise<string> {
  const root = join(ROOT, 'node_modules', '.cache', 'mirevane-test-mcp-servers', `${process.pid}-${Date.now()}`);
  const entries: Array<[string, string]> = [
    ['runtime-db-server.ts', 'mcp-servers/mirevane-runtime-db/index.js'],
    ['git-ops-server.ts', 'mcp-servers/@halvarin/mirevane-git-ops/index.js'],
    ['context-server.ts', 'mcp-servers/@halvarin/mirevane-context/index.js'],
    ['data-server.ts', 'mcp-servers/@halvarin/mirevane-data/index.js'],
  ];
  mkdirSync(root, { recursive: true });
  for (const [entry, outfile] of entries) {
    await build({
      entryPoints: [join(ROOT, 'src/main/mcp-servers', entry)],
      outfile: join(root, outfile),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
  }
  return root;
}
