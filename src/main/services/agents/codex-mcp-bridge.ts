// The worktree's MCP servers as function tools of one Responses-loop run: connect each server as a
// client, offer its allowed tools as "mcp__{server}__{tool}", forward the model's calls and return
// their results as text. No server failure stops the run; it only means fewer tools or an error text.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { McpServerDescriptor } from '../../../shared/types/agent-run';
import { isMcpToolAllowed } from '../../agent-core/claude-sdk-runtime';
import { expandEnvPlaceholders } from '../security/env-placeholders';
import { readConfinedTextSync } from '../../utils/confined-path';
import { safeLog, safeWarn } from '../../utils/logger';
import { hygienicEnvironment } from '../../utils/child-environment';
import type { FunctionTool } from './responses-local-tools';

/**
 * Shared by all servers of one bridge, not per server: start compares it with the length of the
 * common tools list.
 */
const MAX_CODEX_MCP_TOOLS = 128;
/**
 * Spent separately on connecting and on listing tools, so one silent server can hold up start for
 * about a minute. Servers are started one after another, so such waits add up.
 */
const MCP_CONNECT_TIMEOUT_MS = 30_000;
const MCP_CALL_TIMEOUT_MS = 120_000;
/**
 * Counts string length (UTF-16 units), not bytes: 65,536 of them.
 */
const MCP_OUTPUT_CAP_CHARS = 64 * 1024;
const CLIENT_IDENTITY = { name: 'mirevane-codex-mcp-bridge', version: '1.0.0' };

type Env = Readonly<Record<string, string>>;

/**
 * Rejects when the limit passes first, but does not stop the work, which goes on unobserved.
 * Whoever started something that holds a resource must release it, as connectServer does with its
 * stdio transport. The finally clears the timer on both outcomes, so a quick call leaves no
 * pending 30-second timer behind.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Drops entries that are not strings, so { A: 'x', B: 1 } becomes { A: 'x' }. An array or a
 * non-object gives undefined, which callers read as "nothing given", unlike an empty record.
 */
function textRecord(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** Text blocks as they are, other blocks as their JSON, one per line. */
function stringifyContent(content: unknown): string {
  // The empty string is replaced later: dispatch shows it as "(no output)", or "(no detail)" for
  // an error.
  if (!Array.isArray(content)) return '';
  return content
    .map((block: { type?: string; text?: unknown }) => (block?.type === 'text' && typeof block.text === 'string' ? block.text : JSON.stringify(block)))
    .join('\n');
}

/** A server list is a few kilobytes; far beyond this it is not one. */
const MCP_CONFIG_MAX_BYTES = 4 * 1024 * 1024;

export class CodexMcpBridge {
  /**
   * Filled by start and emptied by dispose in place, so a holder of this array sees both changes.
   */
  readonly tools: FunctionTool[] = [];
  private readonly clients = new Map<string, Client>();
  /**
   * Maps the qualified name back to its two parts. Splitting the name instead would be ambiguous,
   * since "mcp__a__b__c" could be server "a" with tool "b__c" or server "a__b" with tool "c".
   */
  private readonly routes = new Map<string, { serverName: string; toolName: string }>();
  /**
   * This flag and disposed go from false to true and not back, so a bridge serves one run and
   * cannot be restarted.
   */
  private started = false;
  private disposed = false;

  constructor(
    private readonly descriptors: readonly McpServerDescriptor[],
    private readonly allowedMcpTools?: readonly string[],
    private readonly additionalEnv?: Env,
  ) {}

  /**
   * Gives an empty list on any read or parse failure, so a run goes on without these servers. A
   * missing file is normal and stays out of the log.
   */
  static readWorktreeDescriptors(cwd: string, env?: Env): McpServerDescriptor[] {
    let servers: unknown;
    try {
      // A committed `.mcp.json` may be a link out of the worktree or to a device: refused, not followed.
      const text = readConfinedTextSync(cwd, '.mcp.json', MCP_CONFIG_MAX_BYTES);
      if (text === null) return [];
      // The optional chaining covers a file holding just null, which is valid JSON.
      servers = (JSON.parse(text) as { mcpServers?: unknown })?.mcpServers;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') safeWarn(`[CodexMcpBridge] Failed to read worktree .mcp.json: ${messageOf(error)}`);
      return [];
    }
    if (!servers || typeof servers !== 'object') return [];
    const descriptors: McpServerDescriptor[] = [];
    for (const [name, entry] of Object.entries(servers)) {
      const descriptor = CodexMcpBridge.entryToDescriptor(name, entry, env);
      if (descriptor) descriptors.push(descriptor);
      else safeLog(`[CodexMcpBridge] Skipping MCP server '${name}' — neither a stdio (command) nor http/sse (url) entry`);
    }
    return descriptors;
  }

  /**
   * Tells the kind of server by its fields: a non-empty command makes it stdio, even if a url is
   * present too; otherwise a non-empty url makes it remote. Anything else gives null, which the
   * reader logs and skips.
   */
  static entryToDescriptor(name: string, entry: unknown, env?: Env): McpServerDescriptor | null {
    if (!entry || typeof entry !== 'object') return null;
    const record = entry as Record<string, unknown>;
    // Without env the placeholders stay as written; connectServer expands them again with the
    // bridge's own additionalEnv.
    const expand = (value: unknown) => {
      const map = textRecord(value);
      return map && env ? expandEnvPlaceholders(map, env) : map;
    };
    if (typeof record.command === 'string' && record.command) {
      // Process arguments must be strings, so a JSON number such as 8080 becomes "8080".
      const args = Array.isArray(record.args) ? record.args.map(String) : [];
      const childEnv = record.env !== undefined ? expand(record.env) : undefined;
      return { name, command: record.command, args, ...(childEnv ? { env: childEnv } : {}) };
    }
    if (typeof record.url === 'string' && record.url) {
      const headers = record.headers !== undefined ? expand(record.headers) : undefined;
      // A missing or unknown type falls back to http; just the exact value "sse" selects the SSE
      // transport.
      return { name, type: record.type === 'sse' ? 'sse' : 'http', url: record.url, ...(headers ? { headers } : {}) };
    }
    return null;
  }

  hasTool(name: string): boolean {
    return this.routes.has(name);
  }

  /**
   * Goes through the servers in the order of descriptors, so earlier ones take their share of the
   * tool budget first. A server that fails is logged and the loop moves on to the next.
   */
  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    // Set before the first await, so a second call made meanwhile returns at once instead of
    // connecting everything twice.
    this.started = true;
    let dropped = 0;
    for (const descriptor of this.descriptors) {
      try {
        const client = await this.connectServer(descriptor);
        // dispose may have run during the connection. Its loop could not see this client, which is
        // not in the map yet, so it has to be closed here.
        if (this.disposed) {
          await client.close().catch(() => undefined);
          return;
        }
        // Stored before the tools are listed, so dispose closes the client even when listing
        // fails.
        this.clients.set(descriptor.name, client);
        const listed = await withTimeout(client.listTools(), MCP_CONNECT_TIMEOUT_MS, 'listing tools');
        for (const tool of listed.tools) {
          const qualified = `mcp__${descriptor.name}__${tool.name}`;
          // Without an allowlist every tool passes; an empty allowlist is still a list and is put
          // to the check.
          if (this.allowedMcpTools && !isMcpToolAllowed(qualified, this.allowedMcpTools)) continue;
          // Goes on counting instead of leaving the loop, so the warning gives the full number.
          // With 100 tools from one server and 50 from the next, 128 are registered and 22
          // dropped.
          if (this.tools.length >= MAX_CODEX_MCP_TOOLS) {
            dropped += 1;
            continue;
          }
          this.routes.set(qualified, { serverName: descriptor.name, toolName: tool.name });
          this.tools.push({
            type: 'function',
            name: qualified,
            description: tool.description || `MCP tool ${tool.name} from server ${descriptor.name}.`,
            strict: null,
            parameters: (tool.inputSchema as Record<string, unknown> | undefined) ?? { type: 'object', properties: {} },
          });
        }
        safeLog(`[CodexMcpBridge] Connected '${descriptor.name}' (${listed.tools.length} tools listed, ${this.tools.length} registered total)`);
      } catch (error) {
        safeWarn(`[CodexMcpBridge] Failed to start MCP server '${descriptor.name}': ${messageOf(error)}`);
      }
    }
    if (dropped > 0) {
      safeWarn(`[CodexMcpBridge] Tool budget reached (${MAX_CODEX_MCP_TOOLS}); dropped ${dropped} MCP tool(s) — trim the per-agent allowlist to control which survive`);
    }
  }

  /**
   * Throws on failure and leaves it to start to log it. Whether the descriptor has a url decides
   * between a remote transport and a child process.
   */
  async connectServer(descriptor: McpServerDescriptor): Promise<Client> {
    const overlay: Env = this.additionalEnv ?? {};
    // The MCP client is loaded at the first connection: the start-up does not need it.
    const [{ Client: McpClient }, { SSEClientTransport }, { StdioClientTransport }, { StreamableHTTPClientTransport }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/sse.js'),
      import('@modelcontextprotocol/sdk/client/stdio.js'),
      import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    ]);
    const client = new McpClient(CLIENT_IDENTITY);
    if ('url' in descriptor) {
      const headers = expandEnvPlaceholders(descriptor.headers ?? {}, overlay) ?? {};
      const url = new URL(descriptor.url);
      // The SSE event stream is opened by its own fetch, apart from the posted messages, so the
      // headers must be given in both places. Spread last, the configured headers win over the
      // transport's own of the same name.
      const transport =
        descriptor.type === 'sse'
          ? new SSEClientTransport(url, { requestInit: { headers }, eventSourceInit: { fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), ...headers } }) } })
          : new StreamableHTTPClientTransport(url, { requestInit: { headers } });
      await withTimeout(client.connect(transport), MCP_CONNECT_TIMEOUT_MS, 'connecting');
      return client;
    }
    // The descriptor's values come last, so with A=1 in the overlay and A=2 in the descriptor the
    // merged set holds A=2.
    const env = hygienicEnvironment({ ...overlay, ...(expandEnvPlaceholders(descriptor.env ?? {}, overlay) ?? {}) });
    const transport = new StdioClientTransport({ command: descriptor.command, args: descriptor.args ?? [], env, stderr: 'ignore' });
    // After a timeout the child process may still be running, so the transport is closed before
    // the error goes on. A failure to close is swallowed to keep the first error as the one
    // reported.
    try {
      await withTimeout(client.connect(transport), MCP_CONNECT_TIMEOUT_MS, 'connecting');
    } catch (error) {
      await transport.close().catch(() => undefined);
      throw error;
    }
    return client;
  }

  /**
   * Answers in text whatever happens, so the model can read a failure and go on. A tool's own
   * error (isError) and a failed request get different wording.
   */
  async dispatch(qualifiedName: string, args: Record<string, unknown>): Promise<string> {
    const route = this.routes.get(qualifiedName);
    if (!route) return `Error: unknown MCP tool "${qualifiedName}".`;
    // dispose sets its flag first and clears the maps last, so in between a route can still be
    // found while its client is already closing.
    const client = this.disposed ? undefined : this.clients.get(route.serverName);
    if (!client) return `Error: MCP server "${route.serverName}" is not connected.`;
    try {
      // Uses the SDK's own request timeout, not withTimeout. The undefined argument leaves the
      // result schema at its default.
      const result = await client.callTool({ name: route.toolName, arguments: args }, undefined, { timeout: MCP_CALL_TIMEOUT_MS });
      const text = stringifyContent(result.content);
      if (result.isError) return `Error: MCP tool "${qualifiedName}" reported an error: ${text || '(no detail)'}`;
      return (text || '(no output)').slice(0, MCP_OUTPUT_CAP_CHARS);
    } catch (error) {
      safeWarn(`[CodexMcpBridge] tools/call failed for ${qualifiedName}: ${messageOf(error)}`);
      return `Error: MCP tool "${qualifiedName}" failed: ${messageOf(error)}`;
    }
  }

  /**
   * The flag is set before the first close, so a start still connecting gives up its client and a
   * second dispose returns at once. One client that fails to close does not keep the others open.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const [name, client] of this.clients) {
      try {
        await client.close();
      } catch (error) {
        safeWarn(`[CodexMcpBridge] Failed to close MCP server '${name}': ${messageOf(error)}`);
      }
    }
    this.clients.clear();
    this.routes.clear();
    this.tools.length = 0;
  }
}
