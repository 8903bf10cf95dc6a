/*
 * Tests the MCP bridge with a real stdio child process and a local HTTP server, first on its own
 * and then inside a Codex run. The bridge tests read descriptors from a worktree file, start the
 * servers and call their tools through `dispatch`. The last test scripts a fake Responses server
 * to ask for the same tools, and reads the results from the runner's next request. Both fake
 * servers live for the whole file, while each test has its own git worktree.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStreamableHttpMcpServer, type FakeMcpHttpServer } from '../../../../test-support/fake-mcp-servers';
import { startFakeResponsesServer, type FakeResponsesServer } from '../../../../test-support/fake-responses-server';
import { EXIT_SUCCESS, type McpServerDescriptor } from '../../../shared/types/agent-run';
import type { SdkActivityEvent } from '../../../shared/types/sdk-activity';
import { CodexMcpBridge } from './codex-mcp-bridge';
import { CodexRunnerService } from './codex-runner-service';

const PROJECT_ROOT = path.join(import.meta.dirname, '../../../..');
/**
 * Runs the TypeScript tool server with the current Node and the tsx loader. Paths are absolute so
 * they do not depend on the child's working directory, and the loader is a file URL because
 * `--import` takes a module specifier.
 */
const stdioServer = (name: string, env?: Record<string, string>): McpServerDescriptor => ({
  name,
  command: process.execPath,
  args: ['--import', pathToFileURL(path.join(PROJECT_ROOT, 'node_modules/tsx/dist/loader.mjs')).href, path.join(PROJECT_ROOT, 'test-support/mcp-bridge-tools-server.ts')],
  ...(env ? { env } : {}),
});

let vendor: FakeResponsesServer;
let remote: FakeMcpHttpServer;
let worktree: string;

beforeAll(async () => {
  [vendor, remote] = await Promise.all([startFakeResponsesServer({ apiKey: 'sk-mcp' }), startStreamableHttpMcpServer()]);
});
afterAll(async () => {
  await Promise.all([vendor.close(), remote.close()]);
});
beforeEach(() => {
  // Emptied in place because the server is shared: `requests[0]` must be the first request of the
  // current test.
  vendor.requests.length = 0;
  worktree = mkdtempSync(path.join(tmpdir(), 'codex-mcp-'));
  execFileSync('git', ['init', '-q'], { cwd: worktree });
});
afterEach(() => rmSync(worktree, { recursive: true, force: true }));

describe('CodexMcpBridge', () => {
  it('reads the worktree configuration, expanding only known placeholders', () => {
    // A missing file and, below, broken JSON both give an empty list instead of an error.
    expect(CodexMcpBridge.readWorktreeDescriptors(worktree)).toEqual([]);
    writeFileSync(path.join(worktree, '.mcp.json'), '{broken');
    expect(CodexMcpBridge.readWorktreeDescriptors(worktree)).toEqual([]);
    writeFileSync(
      path.join(worktree, '.mcp.json'),
      JSON.stringify({
        mcpServers: {
          local: { command: 'node', args: ['s.js'], env: { KEY: '${SECRET}', OTHER: '${MISSING}' } },
          argsOnly: { args: ['x'] },
          remote: { url: 'http://127.0.0.1:1/mcp', headers: { Authorization: 'Bearer ${SECRET}' } },
          events: { url: 'http://127.0.0.1:1/sse', type: 'sse' },
        },
      }),
    );
    // `${SECRET}` is filled in, while the unknown `${MISSING}` stays as written. `argsOnly` is
    // left out, having neither a command nor an address, and an address without a type becomes
    // `http`.
    expect(CodexMcpBridge.readWorktreeDescriptors(worktree, { SECRET: 's3' })).toEqual([
      { name: 'local', command: 'node', args: ['s.js'], env: { KEY: 's3', OTHER: '${MISSING}' } },
      { name: 'remote', type: 'http', url: 'http://127.0.0.1:1/mcp', headers: { Authorization: 'Bearer s3' } },
      { name: 'events', type: 'sse', url: 'http://127.0.0.1:1/sse' },
    ]);
  });

  it('offers allowed tools of stdio and HTTP servers, survives a dead server and a server dying mid-call', async () => {
    // Set in the test's own process to show that a stdio server does not inherit it.
    process.env.MIREVANE_TEST_HOST_TOKEN = 'host-only';
    // One server cannot start, and the allow list mixes exact names with a wildcard for all tools
    // of `remote`. The third argument supplies the values for the placeholders.
    const bridge = new CodexMcpBridge(
      [stdioServer('tools', { GRANTED: '${GRANT}' }), { name: 'gone', command: '/nonexistent/mcp-server' }, { name: 'remote', type: 'http', url: remote.url, headers: { 'x-probe': '${GRANT}' } }],
      ['mcp__tools__read_env', 'mcp__tools__fail', 'mcp__tools__die', 'mcp__remote__*'],
      { GRANT: 'granted-value' },
    );
    try {
      await bridge.start();
      // `start` resolves despite the dead server, which simply adds no tools; the others keep the
      // order of their servers.
      expect(bridge.tools.map((tool) => tool.name)).toEqual(['mcp__tools__read_env', 'mcp__tools__fail', 'mcp__tools__die', 'mcp__remote__request_header']);
      expect(bridge.tools[0]?.description).toBe('Reads a variable.');
      // This text is the fallback for a tool that brings no description of its own.
      expect(bridge.tools[1]?.description).toBe('MCP tool fail from server tools.');
      expect(await bridge.dispatch('mcp__tools__read_env', { name: 'GRANTED' })).toBe('granted-value');
      // The empty answer shows that the host's variable did not reach the child, unlike `GRANTED`,
      // which its descriptor passes explicitly.
      expect(await bridge.dispatch('mcp__tools__read_env', { name: 'MIREVANE_TEST_HOST_TOKEN' })).toBe('(no output)');
      expect(await bridge.dispatch('mcp__remote__request_header', { name: 'x-probe' })).toBe('granted-value');
      // A failing tool comes back as text for the model, not as a rejection. "Reported an error"
      // means the tool answered with one; "failed", in the next check, means the call itself
      // broke.
      expect(await bridge.dispatch('mcp__tools__fail', {})).toBe('Error: MCP tool "mcp__tools__fail" reported an error: broken on purpose');
      // Comes after the other calls to `tools` because it ends that server's process.
      expect(await bridge.dispatch('mcp__tools__die', {})).toMatch(/^Error: MCP tool "mcp__tools__die" failed: /);
      expect(await bridge.dispatch('mcp__gone__x', {})).toBe('Error: unknown MCP tool "mcp__gone__x".');
    } finally {
      delete process.env.MIREVANE_TEST_HOST_TOKEN;
      await bridge.dispose();
      // The second call checks that disposing twice does no harm.
      await bridge.dispose();
    }
    expect(await bridge.dispatch('mcp__tools__read_env', { name: 'GRANTED' })).toBe('Error: unknown MCP tool "mcp__tools__read_env".');
  });

  it('carries an MCP tool call of the Responses loop over stdio', async () => {
    // The first scripted reply asks for three tools at once; the second is plain text, which ends
    // the loop.
    vendor.script(
      {
        calls: [
          { name: 'mcp__tools__read_env', arguments: JSON.stringify({ name: 'GRANTED' }) },
          { name: 'mcp__tools__fail', arguments: '{}' },
          { name: 'mcp__tools__die', arguments: '{}' },
        ],
      },
      { text: 'ok' },
    );
    const activity: SdkActivityEvent[] = [];
    const runner = new CodexRunnerService({ agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined }, readApiKey: async () => 'sk-mcp', baseUrl: () => vendor.baseUrl, redact: (text) => text });
    const result = await runner.run(
      { cwd: worktree, prompt: 'go', mcpServers: [stdioServer('tools', { GRANTED: 'from-run' })], allowedMcpTools: ['mcp__tools__*'] },
      { onActivity: (event) => activity.push(event) },
    );
    // The run succeeds although two of its tool calls fail: their errors go back to the model as
    // outputs.
    expect(await result.exitPromise).toBe(EXIT_SUCCESS);
    expect((vendor.requests[0]?.tools as { name: string }[]).map((tool) => tool.name)).toContain('mcp__tools__read_env');
    // The second request carries the tool outputs in the order of the calls, so the indexes below
    // match the script above.
    const outputs = (vendor.requests[1]?.input as { output: string }[]).map((item) => item.output);
    expect(outputs[0]).toBe('from-run');
    expect(outputs[1]).toMatch(/^Error: MCP tool "mcp__tools__fail" reported an error/);
    expect(outputs[2]).toMatch(/^Error: MCP tool "mcp__tools__die" failed/);
    // Two error events for three calls: `fail` and `die` each give one, `read_env` none.
    expect(activity.filter((event) => event.kind === 'error')).toHaveLength(2);
  });
});
