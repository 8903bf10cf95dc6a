// The MCP server and custom secret requests through the real handler registry: argument checks with
// their texts, the service's own refusals, and replies that never carry a secret's value.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { openMcpEnvironment, type McpEnvironmentFixture } from '../../../../../test-support/mcp-environment-fixture';
import { ipcMain } from '../../../platform/ipc-main';
import { HandlerRegistry } from '../../handler-registry';
import { createCustomSecretsHandlerModule, createMcpServersHandlerModule } from './mcp-servers-handlers';

let temp: ReturnType<typeof makeTempDir>;
let env: McpEnvironmentFixture;
let registry: HandlerRegistry;
const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
/**
 * Arguments go over as one array, and the registry turns a thrown refusal into a reply with
 * success false and an error text. That is why the tests read reply.error and do not expect a
 * rejected promise.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<{ success: boolean; data?: unknown; error?: string }>;

beforeEach(async () => {
  temp = makeTempDir('mirevane-mcp-handlers-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The database lives inside the temporary directory, so the directory has to exist before the
  // environment is opened.
  env = await openMcpEnvironment(temp.dir);
  // No options are passed, yet argument checks still run: the stray argument in the last test is
  // turned down.
  registry = new HandlerRegistry();
  registry.registerModule(createMcpServersHandlerModule({ mcpServers: env.registry, bundledSettings: env.bundled }));
  // Servers and secrets are separate modules on one registry and one environment, which lets a
  // test create a server through one and bind a secret to it through the other.
  registry.registerModule(createCustomSecretsHandlerModule(env.secrets));
  registry.registerAll();
});

afterEach(() => {
  for (const name of registry.getRegisteredChannels()) ipcMain.removeHandler(name);
  // The environment is closed before its directory is deleted, since some platforms refuse to
  // remove a file that is still open.
  env.close();
  temp.remove();
  vi.restoreAllMocks();
});

describe('MCP server and custom secret requests', () => {
  it('creates, binds, lists and deletes with replies that never carry the value', async () => {
    const server = await invoke('mcp-servers:create', { name: 'remote', displayName: 'Remote', serverType: 'http', url: 'http://127.0.0.1:9/mcp' });
    expect(server).toMatchObject({ success: true, data: { name: 'remote', serverType: 'http' } });
    const serverId = (server.data as { id: string }).id;
    const secret = await invoke('custom-secrets:create', { key: 'REMOTE_KEY', value: 'reply-secret-value' });
    const secretId = (secret.data as { id: string }).id;
    // The whole reply is searched as text, so the value would be found in whatever field it turned
    // up.
    expect(JSON.stringify(secret)).not.toContain('reply-secret-value');
    expect(await invoke('custom-secrets:set-bindings', serverId, [{ secretId, targetKind: 'header', targetName: 'X-Key' }])).toMatchObject({ success: true });
    const listed = await invoke('custom-secrets:list');
    // The mask has eight dots while the stored value has 18 characters, so not even the length of
    // a secret can be read from the list.
    expect(listed.data).toMatchObject([{ key: 'REMOTE_KEY', boundServerIds: [serverId], maskedValue: '••••••••' }]);
    expect(JSON.stringify(listed)).not.toContain('reply-secret-value');
    expect(await invoke('mcp-servers:delete', serverId)).toMatchObject({ success: true, data: { deleted: true } });
    // Deleting the server takes its bindings along, but the secret itself stays and can be bound
    // again.
    expect((await invoke('custom-secrets:list')).data).toMatchObject([{ boundServerIds: [] }]);
  });

  // The rows leave out secretId because no secret exists yet when the table is built. The second
  // row uses a stdio server, where env targets are allowed as such, so the refusal is due to the
  // variable name alone.
  it.each([
    ['an env target on an http server', 'http', () => [{ targetKind: 'env', targetName: 'TOKEN' }], 'Env target not allowed for HTTP server'],
    ['a dangerous env target', 'stdio', () => [{ targetKind: 'env', targetName: 'LD_PRELOAD' }], 'Environment variable name is not allowed'],
    ['a forbidden header', 'http', () => [{ targetKind: 'header', targetName: 'Cookie' }], 'Header name is not allowed'],
  ])('refuses %s', async (_case, serverType, bindings, message) => {
    // An http server needs a url and a stdio server a command; the creation has to succeed so that
    // the refusal can only come from the binding.
    const server = await invoke('mcp-servers:create', { name: 's', displayName: 'S', serverType, ...(serverType === 'http' ? { url: 'http://127.0.0.1:9/' } : { command: 'node' }) });
    const secret = await invoke('custom-secrets:create', { key: 'K', value: 'v' });
    // Adds the id of the secret just created, which leaves the target as the only thing to object
    // to.
    const inputs = bindings().map((binding) => ({ ...binding, secretId: (secret.data as { id: string }).id }));
    const reply = await invoke('custom-secrets:set-bindings', (server.data as { id: string }).id, inputs);
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(message);
  });

  // The placeholder stands in single quotes, so it is the literal text with dollar sign and braces
  // that is sent, not a value filled in by JavaScript.
  it.each([
    ['a value with a NUL', { key: 'K', value: 'a\0b' }, 'Secret value contains a disallowed character'],
    ['a value with a placeholder', { key: 'K', value: '${HOME}' }, 'Secret value contains a disallowed placeholder'],
    ['a reserved key', { key: 'MIREVANE_TOKEN', value: 'v' }, 'Secret key is reserved by Mirevane'],
  ])('refuses a secret with %s', async (_case, input, message) => {
    const reply = await invoke('custom-secrets:create', input);
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(message);
  });

  it('refuses a server name with a path separator and an unknown built-in server, writing nothing', async () => {
    // Type and command are valid, which leaves the slash in the name as the reason for the
    // refusal.
    const named = await invoke('mcp-servers:create', { name: 'a/b', displayName: 'A', serverType: 'stdio', command: 'node' });
    expect(named).toMatchObject({ success: false });
    expect(named.error).toContain('MCP server name must start with a letter or digit');
    const unknown = await invoke('mcp-servers:set-bundled-app-enabled', 'nope', false);
    expect(unknown).toMatchObject({ success: false });
    expect(unknown.error).toContain('Unknown bundled MCP server: nope');
    // Shows that the refused server was not stored.
    expect(await invoke('mcp-servers:list')).toMatchObject({ success: true, data: [] });
    // The built-in servers are reported apart from the created ones: five entries here although
    // the list above is empty, and the unknown name added none.
    expect((await invoke('mcp-servers:list-bundled-app-state')).data).toHaveLength(5);
    // The channel takes no arguments, and a surplus one is refused instead of being ignored.
    expect(await invoke('mcp-servers:list-bundled-app-state', 'stray')).toMatchObject({ success: false });
  });
});
