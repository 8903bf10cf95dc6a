// The bundled servers' stdio fronts started from source: the handshake and the listing come from the
// recorded manifest, which must match what the servers themselves answer, and a tool call loads the
// real server and answers as it does.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import Database from 'better-sqlite3';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { LATEST_PROTOCOL_VERSION } from '@modelcontextprotocol/sdk/types.js';
import { connectSourceServer, mcpServerSource, toolText } from '../../../test-support/mcp-source-server';
import { makeTempDir } from '../../../test-support/migrations-fixture';
import { RUNTIME_DB_PATH_ENV } from '../../shared/bundled-mcp-servers';
import manifests from './bundled-server-manifests.json';
import { BUNDLED_SERVER_FACTORIES, recordAllManifests } from './bundled-server-manifest-source';
import { runLazyStdioServer } from './lazy-stdio-server';

/**
 * Set in `beforeAll`; the cleanup uses `?.` because it also runs when that setup failed before the
 * assignment.
 */
let temp: ReturnType<typeof makeTempDir>;
/**
 * Each client `front` opens, kept so that `afterAll` can close it even when its test failed
 * halfway.
 */
const clients: Client[] = [];

// Creates only the tables that the tool calls below read. The servers run as separate processes
// and find this file through the environment variable, so the connection is closed once the rows
// are written.
beforeAll(() => {
  temp = makeTempDir('mirevane-bundled-mcp-');
  const db = new Database(join(temp.dir, 'app.db'));
  db.exec('CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT, short_name TEXT, goal TEXT, description TEXT, position INTEGER)');
  db.exec("INSERT INTO projects (id, name, position) VALUES ('p1', 'One', 0)");
  // A graph being rebuilt: the live generation 1 and the next one's rows already written beside it.
  db.exec('CREATE TABLE knowledge_graph_nodes (id TEXT PRIMARY KEY, repo_id TEXT, name TEXT, generation INTEGER)');
  db.exec('CREATE TABLE knowledge_graph_index_state (repo_id TEXT, graph_generation INTEGER)');
  // Both rows share repository and name and differ only in generation, so a name search can tell
  // them apart by the generation filter alone.
  db.exec("INSERT INTO knowledge_graph_nodes VALUES ('live', 'r1', 'parseThing', 1), ('staged', 'r1', 'parseThing', 2)");
  db.exec("INSERT INTO knowledge_graph_index_state VALUES ('r1', 1)");
  db.close();
});

// Clients are closed before the folder holding their servers' database is removed.
afterAll(async () => {
  for (const client of clients) await client.close();
  temp?.remove();
});

/**
 * Starts one server file from source with the temporary database in its environment, and registers
 * the client for cleanup.
 */
async function front(file: string): Promise<Client> {
  const client = await connectSourceServer(file, { env: { [RUNTIME_DB_PATH_ENV]: join(temp.dir, 'app.db') } });
  clients.push(client);
  return client;
}

describe('the bundled servers behind their stdio fronts', () => {
  it('records the manifests the servers themselves answer', async () => {
    // Covers every factory, so an edited description or parameter schema fails here until the JSON
    // is recorded again. It needs no database, since listing tools opens none.
    expect(await recordAllManifests()).toEqual(manifests);
  });

  // Each row gives the entry file, the manifest key, a tool, its arguments and a check on the
  // answer's text.
  it.each([
    ['context-server.ts', 'mirevane-context', 'list_projects', {}, (text: string) => expect(JSON.parse(text)).toMatchObject([{ id: 'p1', name: 'One' }])],
    // The git tools run in the server's working folder, here this checkout.
    ['git-ops-server.ts', 'mirevane-git-ops', 'git_log', { count: 1 }, (text: string) => expect(text.trim().split('\n')).toHaveLength(1)],
  ] as const)('%s lists its recorded tools, then answers a call through the loaded server', async (file, name, tool, args, check) => {
    const client = await front(file);
    // Nothing has called a tool yet, so this and the listing below are answered from the manifest.
    expect(client.getServerVersion()).toEqual(manifests[name].serverInfo);
    expect((await client.listTools()).tools).toEqual(manifests[name].tools);
    // The first tool call is what makes the front load the real server.
    const result = await client.callTool({ name: tool, arguments: args });
    // A successful result may leave `isError` out, so the test rules out `true` instead of
    // expecting `false`.
    expect(result.isError).not.toBe(true);
    check(toolText(result));
    // The loaded server answers what follows, its errors included.
    await expect(client.callTool({ name: 'no_such_tool', arguments: {} })).resolves.toMatchObject({ isError: true });
    // The same question as before, now answered by the loaded server: the client must see no
    // difference after the switch.
    expect((await client.listTools()).tools).toEqual(manifests[name].tools);
  });

  it('agrees on the protocol version as the server does, answers a ping before loading anything, sends nothing unasked, and searches only the live graph', async () => {
    // A plain child process instead of an SDK client, so the test sees each line written to stdout
    // and can send a handshake twice.
    const child = spawn(process.execPath, ['--import', 'tsx', mcpServerSource('knowledge-graph-server.ts')], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { ...process.env, [RUNTIME_DB_PATH_ENV]: join(temp.dir, 'app.db') },
    });
    const lines: Array<Record<string, unknown>> = [];
    let buffered = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk can end in the middle of a line. The piece after the last newline is held back:
      // `{"id":1}` plus a newline plus `{"id"` gives one parsed line, and `{"id"` waits for the
      // next chunk.
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
    });
    // Adds the version field and the newline that ends a message. A message sent without an `id`
    // is a notification and gets no answer.
    const send = (message: object) => child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
    try {
      // A version listed in the manifest is echoed back.
      send({ id: 1, method: 'initialize', params: { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 't', version: '1' } } });
      // An unlisted version gets the manifest's first one. The front keeps only the latest
      // handshake, so this one is later replayed to the loaded server.
      send({ id: 2, method: 'initialize', params: { protocolVersion: '1999-01-01', capabilities: {}, clientInfo: { name: 't', version: '1' } } });
      send({ method: 'notifications/initialized' });
      send({ id: 3, method: 'ping' });
      // The first call loads the server, which is handed the handshake again; its answer to that stays inside.
      send({ id: 4, method: 'tools/call', params: { name: 'search_nodes', arguments: { text: 'parse' } } });
      // Loading from source takes time, so the loop polls every 20 ms for up to 30 seconds. On a
      // timeout it simply ends, and the comparison below fails showing the lines that did arrive.
      const deadline = Date.now() + 30_000;
      // Answers come in order, so anything unasked would stand before the call's answer.
      while (!lines.some((line) => line.id === 4) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      // Compares the whole list, so a fifth line, such as a leaked answer to the replayed
      // handshake, would fail the test.
      expect(lines).toEqual([
        { jsonrpc: '2.0', id: 1, result: expect.objectContaining({ protocolVersion: '2024-11-05' }) },
        { jsonrpc: '2.0', id: 2, result: expect.objectContaining({ protocolVersion: LATEST_PROTOCOL_VERSION }) },
        { jsonrpc: '2.0', id: 3, result: {} },
        { jsonrpc: '2.0', id: 4, result: expect.objectContaining({ content: [{ type: 'text', text: expect.any(String) }] }) },
      ]);
      // Only the generation the state row names: rows a running pass wrote beside it stay unseen.
      const text = ((lines[3]?.result as { content: Array<{ text: string }> }).content[0] as { text: string }).text;
      // The state row names generation 1, so `live` matches and `staged`, at generation 2, does
      // not.
      expect((JSON.parse(text) as Array<{ id: string }>).map((row) => row.id)).toEqual(['live']);
    } finally {
      // In `finally`, because the child's input is still open and a failed expectation would
      // otherwise leave it running.
      child.kill();
    }
  });

  it("answers the command line's discovery probe as the server does, so the handshake loads nothing", async () => {
    const probe = { jsonrpc: '2.0' as const, id: 'server-discover-probe-1', method: 'server/discover', params: {} };
    // The loaded server's own answer to the probe.
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    // Connected without the front and without a handshake, matching the moment at which the probe
    // arrives.
    await BUNDLED_SERVER_FACTORIES['mirevane-context']!().connect(serverSide);
    // The handler is set before the probe is sent, so the answer cannot arrive unheard.
    const served = new Promise<JSONRPCMessage>((resolve) => (clientSide.onmessage = resolve));
    await clientSide.start();
    await clientSide.send(probe);
    const serverAnswer = await served;
    await clientSide.close();

    const input = new PassThrough();
    const lines: Array<Record<string, unknown>> = [];
    // A working loader wrapped in a spy: had the front loaded the server, the answers could still
    // be right, and only the call count would show it.
    const load = vi.fn(async () => BUNDLED_SERVER_FACTORIES['mirevane-context']!());
    runLazyStdioServer(manifests['mirevane-context'], load, {
      input,
      output: { write: (text: string) => lines.push(...text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>)) },
      // Replaces the default, which would end the test process itself.
      exit: () => undefined,
    });
    // The order the command line sends them in.
    for (const message of [
      probe,
      { jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'claude-code', version: '1' } } },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 1, method: 'tools/list' },
    ]) input.write(`${JSON.stringify(message)}\n`);
    // Four messages but three answers, since the notification gets none. The stream delivers
    // asynchronously, hence the retrying wait.
    await vi.waitFor(() => expect(lines.map((line) => line.id)).toEqual(['server-discover-probe-1', 0, 1]));
    // The front's fixed error must equal the SDK's own, so a change of code or wording there shows
    // up here.
    expect(lines[0]).toEqual(serverAnswer);
    expect(lines[2]).toMatchObject({ result: { tools: manifests['mirevane-context'].tools } });
    // The point of the test: probe, handshake and listing together never start the server.
    expect(load).not.toHaveBeenCalled();
    input.end();
  });
});
