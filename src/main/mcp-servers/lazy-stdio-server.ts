// The stdio front of a bundled MCP server. Every agent starts each bundled server, and most never
// call a tool of most of them: the front answers the handshake, pings and the tool listing from the
// server's recorded manifest, and loads the server itself (its tools, the MCP SDK, SQLite) only for
// the first request it cannot answer so, typically the first tool call. The loaded server is then
// given the same handshake the client made, its answer to that is dropped, and every later message
// goes to it and back unchanged. Nothing of the SDK is imported here but types.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

/** What the server answers before any tool runs, as recorded from the server itself. */
export interface BundledServerManifest {
  serverInfo: { name: string; version: string };
  capabilities: Record<string, unknown>;
  /** The protocol versions the server accepts; a request for another gets the first. */
  protocolVersions: string[];
  tools: unknown[];
}

interface Message {
  jsonrpc: '2.0';
  id?: string | number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: unknown;
}

// The replayed handshake's id: no client id can equal it, so its answer is told apart.
const REPLAY_ID = 'mirevane-front-initialize';

// What the server answers for a method it does not have, as the SDK's servers word it.
const METHOD_NOT_FOUND = { code: -32601, message: 'Method not found' };

/** Requests the server has no method for that a client sends before any tool runs: the command line probes with `server/discover` ahead of its handshake. */
const UNSERVED_METHODS = new Set(['server/discover']);

/** Where the front reads and writes; the process's own standard streams unless a test gives others. */
export interface FrontIo {
  input: NodeJS.ReadableStream;
  output: { write(text: string): unknown };
  exit(code: number): void;
}

/** Hands the loaded server the messages the front passes on, and writes its answers to stdout. */
class RelayTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onclose?: () => void;
  onerror?: (error: Error) => void;

  constructor(private readonly write: (message: unknown) => void) {}

  async start(): Promise<void> {}

  async send(message: JSONRPCMessage): Promise<void> {
    if ((message as Message).id === REPLAY_ID) return;
    this.write(message);
  }

  async close(): Promise<void> {
    this.onclose?.();
  }

  deliver(message: Message): void {
    this.onmessage?.(message as JSONRPCMessage);
  }
}

export function runLazyStdioServer(
  manifest: BundledServerManifest,
  load: () => Promise<McpServer>,
  io: FrontIo = { input: process.stdin, output: process.stdout, exit: (code) => process.exit(code) },
): void {
  const write = (message: unknown): void => {
    io.output.write(`${JSON.stringify(message)}\n`);
  };
  let initialize: Message | null = null;
  let initialized: Message | null = null;
  let relay: RelayTransport | null = null;
  let loading: Message[] | null = null;

  const startServer = async (): Promise<void> => {
    try {
      const server = await load();
      const transport = new RelayTransport(write);
      await server.connect(transport);
      if (initialize) transport.deliver({ ...initialize, id: REPLAY_ID });
      if (initialized) transport.deliver(initialized);
      relay = transport;
      for (const message of loading ?? []) transport.deliver(message);
      loading = null;
    } catch (error) {
      // Without its server the process can answer nothing more; the client sees it end.
      process.stderr.write(`${manifest.serverInfo.name} failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      io.exit(1);
    }
  };

  const handle = (message: Message): void => {
    if (relay) return relay.deliver(message);
    if (loading) {
      loading.push(message);
      return;
    }
    const { id, method } = message;
    if (method === 'initialize' && id !== undefined) {
      initialize = message;
      const requested = message.params?.protocolVersion;
      const protocolVersion = typeof requested === 'string' && manifest.protocolVersions.includes(requested) ? requested : manifest.protocolVersions[0];
      write({ jsonrpc: '2.0', id, result: { protocolVersion, capabilities: manifest.capabilities, serverInfo: manifest.serverInfo } });
      return;
    }
    if (method === 'notifications/initialized') {
      initialized = message;
      return;
    }
    if (method === 'ping' && id !== undefined) return write({ jsonrpc: '2.0', id, result: {} });
    if (method === 'tools/list' && id !== undefined) return write({ jsonrpc: '2.0', id, result: { tools: manifest.tools } });
    if (method !== undefined && UNSERVED_METHODS.has(method) && id !== undefined) return write({ jsonrpc: '2.0', id, error: METHOD_NOT_FOUND });
    // Other notifications before any tool ran concern nothing the server holds.
    if (id === undefined) return;
    loading = [message];
    void startServer();
  };

  let buffered = '';
  io.input.setEncoding('utf8');
  io.input.on('data', (chunk: string) => {
    buffered += chunk;
    let newline = buffered.indexOf('\n');
    while (newline !== -1) {
      const line = buffered.slice(0, newline).replace(/\r$/, '');
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf('\n');
      if (line.trim() === '') continue;
      let message: Message;
      try {
        message = JSON.parse(line) as Message;
      } catch {
        // As the SDK's own stdio transport does: a line that is no JSON is skipped.
        continue;
      }
      handle(message);
    }
  });
}
