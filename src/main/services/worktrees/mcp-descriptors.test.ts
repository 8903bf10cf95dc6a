// The descriptors a provisioned run hands its SDK runner, started and called for real: the packaged
// Git server over stdio, a stdio server given a bound secret in its environment, and remote servers
// over streamable HTTP and SSE given a bound secret as a header.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { buildPackagedMcpServers, startSseMcpServer, startStreamableHttpMcpServer, type FakeMcpHttpServer } from '../../../../test-support/fake-mcp-servers';
import { createGitWorktree, type GitWorktreeFixture } from '../../../../test-support/git-worktree-fixture';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { openMcpEnvironment, type McpEnvironmentFixture } from '../../../../test-support/mcp-environment-fixture';
import { toolText } from '../../../../test-support/mcp-source-server';
import { packaged } from './agent-environment-wiring';
import { buildBundledMcpServerDescriptorFor } from './bundled-mcp-launch';
import type { McpServerDescriptor } from './mcp-run-list';

/**
 * Provisions one run in a real worktree and then talks to the MCP servers it describes, using the
 * SDK's own client. The setup registers a stdio server and two remote ones, binds secrets to them,
 * assigns them to the project together with the built-in servers, and indexes the resulting
 * descriptors by name. Each test looks up a descriptor, connects through the transport it calls
 * for and checks what the server itself saw. The tests only read this shared state, so their order
 * does not matter.
 */
const PROJECT_ROOT = join(import.meta.dirname, '../../../..');
const ENV_SECRET = 'stdio-secret-4d1f';
const HEADER_SECRET = 'Bearer remote-secret-9a0b';

let temp: ReturnType<typeof makeTempDir>;
let env: McpEnvironmentFixture;
let repo: GitWorktreeFixture;
let modulesRoot: string;
let remotes: FakeMcpHttpServer[];
let descriptors: Map<string, McpServerDescriptor>;
let lines: string[];
/**
 * Filled by call() and emptied of connections in afterAll, so a failing test leaves no child
 * process running.
 */
const clients: Client[] = [];

/**
 * Chooses the client transport from the descriptor alone. An http descriptor whose URL ends in
 * /sse gets the SSE transport and any other http one gets streamable HTTP, both with the
 * descriptor's headers; the rest are started as child processes over stdio.
 */
function transportFor(descriptor: McpServerDescriptor): Transport {
  if (descriptor.type === 'http') {
    const init = { requestInit: { headers: descriptor.headers ?? {} } };
    return descriptor.url!.endsWith('/sse') ? new SSEClientTransport(new URL(descriptor.url!), init) : new StreamableHTTPClientTransport(new URL(descriptor.url!), init);
  }
  // The descriptor's variables are spread last, so a bound secret wins over a variable of the same
  // name in this process. The child starts in the worktree, which is what makes the Git server
  // report on it.
  return new StdioClientTransport({
    command: descriptor.command!,
    args: descriptor.args ?? [],
    env: { ...(process.env as Record<string, string>), ...(descriptor.env ?? {}) },
    cwd: repo.worktree,
    stderr: 'ignore',
  });
}

/**
 * Opens a new connection for each call and returns the tool's text. The client is recorded before
 * it connects, so one whose connection fails is closed as well.
 */
async function call(name: string, tool: string, args: Record<string, unknown> = {}): Promise<string> {
  const client = new Client({ name: 'mirevane-test', version: '1.0.0' });
  clients.push(client);
  await client.connect(transportFor(descriptors.get(name)!));
  return toolText(await client.callTool({ name: tool, arguments: args }));
}

beforeAll(async () => {
  temp = makeTempDir('mirevane-mcp-descriptors-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The package build and the two remote servers do not depend on each other, so they start
  // together. The order inside the inner array matters: remotes[0] is streamable HTTP and
  // remotes[1] is SSE.
  [modulesRoot, remotes] = await Promise.all([buildPackagedMcpServers(), Promise.all([startStreamableHttpMcpServer(), startSseMcpServer()])]);
  env = await openMcpEnvironment(temp.dir);
  repo = createGitWorktree();
  const runtime = { ...env.runtime, modulesRoot };
  // Two built-in servers are registered, but the tests expect only mirevane-git-ops to be found
  // under modulesRoot; the other one exercises the fallback to the registry launch.
  env.bundled.restoreMissingRegistryRows(['mirevane-git-ops', 'mirevane-knowledge-graph']);
  env.registry.assignBuiltInServersToProject('p1');
  const echo = await env.registry.create({
    name: 'env-echo',
    displayName: 'Echo',
    serverType: 'stdio',
    command: process.execPath,
    // The loader by its path: the server starts in the worktree, where no tsx resolves.
    args: ['--import', pathToFileURL(join(PROJECT_ROOT, 'node_modules/tsx/dist/loader.mjs')).href, join(PROJECT_ROOT, 'test-support/mcp-env-echo-server.ts')],
  });
  const streamable = await env.registry.create({ name: 'remote-http', displayName: 'HTTP', serverType: 'http', url: remotes[0]!.url });
  const sse = await env.registry.create({ name: 'remote-sse', displayName: 'SSE', serverType: 'http', url: remotes[1]!.url });
  const envSecret = await env.secrets.create({ key: 'ECHO_KEY', value: ENV_SECRET });
  const headerSecret = await env.secrets.create({ key: 'REMOTE_KEY', value: HEADER_SECRET });
  // The key and the target differ on purpose: the secret is stored as ECHO_KEY, but the server has
  // to find its value under ECHO_TARGET.
  env.secrets.setBindings(echo!.id, [{ secretId: envSecret.id, targetKind: 'env', targetName: 'ECHO_TARGET' }]);
  for (const server of [streamable, sse]) env.secrets.setBindings(server!.id, [{ secretId: headerSecret.id, targetKind: 'header', targetName: 'Authorization' }]);
  // assignToProject replaces the whole list, so the built-in servers assigned above are read back
  // and passed in again with the three new ones.
  const assigned = (await env.registry.listForProject('p1')).map((server) => server.id);
  await env.registry.assignToProject('p1', [...assigned, echo!.id, streamable!.id, sse!.id]);
  lines = [];
  // Bundled launches are resolved against the modulesRoot built above, and the run's output is
  // collected in lines for the last test.
  const result = await env
    .environment({ resolveBundledLaunch: (name, modeTail) => packaged(buildBundledMcpServerDescriptorFor(name, runtime, modeTail)) })
    .provision({ worktreePath: repo.worktree, projectId: 'p1', repoId: null, repoPath: repo.repo, identity: { kind: 'none' }, vendor: 'anthropic', scope: 'full', gitEnforcement: 'deny', onOutput: (line) => lines.push(line) });
  descriptors = new Map(result.mcpServerDescriptors.map((descriptor) => [descriptor.name, descriptor]));
}, 60_000);

afterAll(async () => {
  // Clients go first, while their servers still run, and a failed close is ignored so that the
  // rest of the cleanup goes on.
  await Promise.all(clients.map((client) => client.close().catch(() => undefined)));
  // The fallback here and the optional calls below cover a setup that failed before these
  // variables were assigned.
  await Promise.all((remotes ?? []).map((remote) => remote.close()));
  env?.close();
  repo?.cleanup();
  temp?.remove();
  if (modulesRoot) rmSync(modulesRoot, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('MCP server descriptors of a provisioned run', () => {
  it('start the packaged Git server in the worktree', async () => {
    expect(descriptors.get('mirevane-git-ops')).toMatchObject({ command: process.execPath, args: [join(modulesRoot, 'mcp-servers/@halvarin/mirevane-git-ops/index.js')] });
    // The text is the branch line of git's short status, so it proves that the server ran in the
    // worktree, whose branch is task.
    expect(await call('mirevane-git-ops', 'git_status')).toContain('## task');
  });

  it('give a stdio server its bound secret through its environment', async () => {
    // The server reads its own environment, so the answer is the real value and not a
    // `${ECHO_KEY}` reference.
    expect(await call('env-echo', 'read_env', { name: 'ECHO_TARGET' })).toBe(ENV_SECRET);
  });

  it.each(['remote-http', 'remote-sse'])('send the bound secret as a header to %s', async (name) => {
    // The server returns the header it received, so this covers the whole way from the stored
    // secret to the HTTP request on both transports.
    expect(await call(name, 'request_header', { name: 'Authorization' })).toBe(HEADER_SECRET);
  });

  it('keep the registry launch of a built-in server that is not packaged, and say why', () => {
    // Without a packaged copy the descriptor keeps the npx command from the registry row, so the
    // server stays in the run instead of being dropped.
    expect(descriptors.get('mirevane-knowledge-graph')).toMatchObject({ command: 'npx', args: ['-y', '@halvarin/mirevane-knowledge-graph'] });
    // The output is joined first because the message need not arrive as a single piece.
    expect(lines.join('')).toContain('Could not resolve a bundled MCP server launch — keeping its registry launch: bundled MCP server "mirevane-knowledge-graph" is not packaged at');
  });
});
