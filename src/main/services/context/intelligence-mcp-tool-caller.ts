// The context pack's client of the built-in intelligence MCP server: one server process over stdio,
// started at the first call and kept for the next ones, started afresh after it failed, and ended at
// quit. Every call is bounded by the caller's signal and time-out, the start included.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { hygienicEnvironment } from '../../utils/child-environment';
import type { McpLaunchDescriptor } from '../worktrees/bundled-mcp-launch';
import type { McpToolCaller, McpToolResult } from './context-pack-assembler-service';

const CLIENT_IDENTITY = { name: 'mirevane-context-pack', version: '1.0.0' };

export class IntelligenceMcpToolCaller implements McpToolCaller {
  private connecting: Promise<Client> | null = null;
  private disposed = false;

  /** `resolveLaunch` names the packaged server; it throws when the build does not hold it. */
  constructor(private readonly resolveLaunch: () => McpLaunchDescriptor) {}

  async callTool(request: { name: string; arguments: Record<string, unknown> }, options: { signal: AbortSignal; timeoutMs: number }): Promise<McpToolResult> {
    const client = await this.client(options);
    try {
      return (await client.callTool(request, undefined, { signal: options.signal, timeout: options.timeoutMs })) as McpToolResult;
    } catch (error) {
      // A dead server is started again on the next call; a call that merely timed out keeps it.
      if (!options.signal.aborted) this.drop(client);
      throw error;
    }
  }

  private client(options: { signal: AbortSignal; timeoutMs: number }): Promise<Client> {
    if (this.disposed) return Promise.reject(new Error('The intelligence MCP client is closed'));
    this.connecting ??= this.connect(options).catch((error: unknown) => {
      this.connecting = null;
      throw error;
    });
    return this.connecting;
  }

  private async connect(options: { signal: AbortSignal; timeoutMs: number }): Promise<Client> {
    const launch = this.resolveLaunch();
    // The protocol library loads with the first call, not with the application.
    const [{ Client: McpClient }, { StdioClientTransport }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/stdio.js'),
    ]);
    const transport = new StdioClientTransport({ command: launch.command, args: launch.args, env: hygienicEnvironment(launch.env), stderr: 'ignore' });
    const client = new McpClient(CLIENT_IDENTITY);
    try {
      await client.connect(transport, { signal: options.signal, timeout: options.timeoutMs });
    } catch (error) {
      await transport.close().catch(() => undefined);
      throw error;
    }
    client.onclose = () => this.forget(client);
    return client;
  }

  private forget(client: Client): void {
    void this.connecting?.then((current) => {
      if (current === client) this.connecting = null;
    }, () => undefined);
  }

  private drop(client: Client): void {
    this.forget(client);
    void client.close().catch(() => undefined);
  }

  /** Ends the server process; later calls are refused. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const pending = this.connecting;
    this.connecting = null;
    const client = await pending?.catch(() => null);
    await client?.close().catch(() => undefined);
  }
}
