// The MCP server registry and custom secrets over a real SQLite file and real secure storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { openMcpEnvironment, type McpEnvironmentFixture } from '../../../../test-support/mcp-environment-fixture';
import { CUSTOM_SECRET_VALUE_MASK } from '../../../shared/custom-secret-rules';
import { getSqlite } from '../../database/connection';
import type { SqliteConnection } from '../../database/query-layer';
import { CustomSecretService, customSecretAccount } from './custom-secret-service';
import { McpServerService } from './mcp-server-service';

/**
 * Checks the server registry and the custom secrets together, on a database and secure storage
 * opened anew for every test. Servers and secrets are created through the services, linked by
 * bindings and assigned to project p1; the tests then read back either the launch entries, which
 * carry `${KEY}` references, or the resolved values, which are keyed by the secret's key. Where
 * the services would hide what is stored, the tests query SQLite directly. Console warnings are
 * collected because skipped or overriding bindings are reported only there.
 */
let temp: ReturnType<typeof makeTempDir>;
let env: McpEnvironmentFixture;
let warnings: string[];

beforeEach(async () => {
  temp = makeTempDir('mirevane-mcp-registry-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warnings = [];
  // Each call's arguments are joined into one line, so a test can search the whole message.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  // Opened after the spies are in place, so messages from the opening itself are caught too.
  env = await openMcpEnvironment(temp.dir);
});

afterEach(() => {
  // The database has to be closed before its folder is deleted, as an open file can block the
  // removal on some platforms.
  env.close();
  temp.remove();
  vi.restoreAllMocks();
});

/**
 * extra is spread last, so a test can add fields such as config or override the defaults.
 */
const stdio = (name: string, extra: Record<string, unknown> = {}) => env.registry.create({ name, displayName: name, serverType: 'stdio', command: 'node', args: ['s.js'], ...extra });
const http = (name: string, extra: Record<string, unknown> = {}) => env.registry.create({ name, displayName: name, serverType: 'http', url: 'http://127.0.0.1:9/mcp', ...extra });

/** The registry over a connection that counts the statements it prepares. */
function countingRegistry(): { registry: McpServerService; count: () => number } {
  // One counter serves every connection handed out below, so the statements of both services add
  // up.
  let prepared = 0;
  // Each call wraps the current connection in a proxy that behaves like it except for counting
  // prepare.
  const counting = (): SqliteConnection =>
    new Proxy(getSqlite(), {
      get(target, key) {
        if (key === 'prepare') return (sql: string) => ((prepared += 1), target.prepare(sql));
        const value = Reflect.get(target, key) as unknown;
        // Methods are bound to the real connection because a native method fails when it is called
        // with the proxy as its receiver.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  // The secret service gets the counting connection as well; otherwise its binding lookups would
  // be missing from the total.
  const secrets = new CustomSecretService({ getSqlite: counting, secureStorage: env.secureStorage });
  // Encryption and storage are the ones env uses, so this registry can read the rows that env
  // wrote.
  return { registry: new McpServerService({ getSqlite: counting, encryption: env.encryption, customSecrets: secrets }), count: () => prepared };
}

describe('MCP server registry', () => {
  // Running with 1 and with 50 servers shows that the number of queries does not grow with the
  // list; a lookup for each server would pass at neither size by chance.
  it.each([1, 50])('builds the entries of %i servers in two queries, with bound secrets as references', async (n) => {
    const secret = await env.secrets.create({ key: 'SHARED_KEY', value: 'value-of-shared' });
    const ids: string[] = [];
    for (let i = 0; i < n; i += 1) {
      const server = await stdio(`s${i}`, { config: { env: { FIXED: 'x' } } });
      env.secrets.setBindings(server!.id, [{ secretId: secret.id, targetKind: 'env', targetName: 'TOKEN' }]);
      ids.push(server!.id);
    }
    await env.registry.assignToProject('p1', ids);
    // Created after the servers, bindings and assignments, so none of the setup's statements are
    // counted.
    const { registry, count } = countingRegistry();
    const map = await registry.getServersForWorktree('p1');
    expect(count()).toBe(2);
    expect(Object.keys(map)).toHaveLength(n);
    // The fixed variable stays beside the bound one. The target TOKEN becomes the variable's name
    // and the secret's key SHARED_KEY goes into the reference.
    expect(map.s0).toEqual({ command: 'node', args: ['s.js'], env: { FIXED: 'x', TOKEN: '${SHARED_KEY}' } });
    // The value must not appear anywhere in the map, since these entries are meant to carry
    // references only.
    expect(JSON.stringify(map)).not.toContain('value-of-shared');
  });

  it('stores headers and configuration encrypted, reads legacy plain rows, and fails on a value it cannot decrypt', async () => {
    const server = await http('enc', { headers: { 'X-Api-Key': 'plain-header-value' }, config: { timeout: 5 } });
    // Read past the service, which would decrypt the columns before returning them.
    const raw = getSqlite().prepare('SELECT headers, config FROM mcp_servers WHERE id = ?').get(server!.id) as { headers: string; config: string };
    expect(raw.headers).not.toContain('plain-header-value');
    // The encrypted text is stored as a JSON string, so it has to be parsed once before the cipher
    // can recognise it.
    expect(env.encryption.isEncrypted(JSON.parse(raw.headers) as string)).toBe(true);
    expect(server).toMatchObject({ headers: { 'X-Api-Key': 'plain-header-value' }, config: { timeout: 5 } });

    // A legacy row holds the JSON object itself instead of an encrypted string, and it is returned
    // as it stands.
    getSqlite().prepare('UPDATE mcp_servers SET headers = ? WHERE id = ?').run(JSON.stringify({ Legacy: 'yes' }), server!.id);
    expect((await env.registry.get(server!.id))?.headers).toEqual({ Legacy: 'yes' });
    // A string that carries the encrypted prefix but cannot be decrypted must make the read fail,
    // so that damaged headers are not mistaken for absent ones.
    getSqlite().prepare('UPDATE mcp_servers SET headers = ? WHERE id = ?').run(JSON.stringify('enc:v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'), server!.id);
    await expect(env.registry.get(server!.id)).rejects.toThrow('Failed to decrypt JSON column value');
  });

  it('places header references by name without regard to case, and keeps a header that already carries the reference', async () => {
    const secret = await env.secrets.create({ key: 'AUTH', value: 'v-auth-1' });
    const other = await env.secrets.create({ key: 'PREFIXED', value: 'v-prefixed' });
    const a = await http('a', { headers: { authorization: 'old' } });
    const b = await http('b', { headers: { 'X-Token': 'Bearer ${PREFIXED}' } });
    // The server already has `authorization` in lower case. The binding replaces that entry and
    // its own spelling is kept, so the result has one header instead of two that differ only in
    // case.
    env.secrets.setBindings(a!.id, [{ secretId: secret.id, targetKind: 'header', targetName: 'Authorization' }]);
    // X-Other is never added, because X-Token already refers to PREFIXED and the author's `Bearer
    // ` prefix would be lost in a second header.
    env.secrets.setBindings(b!.id, [{ secretId: other.id, targetKind: 'header', targetName: 'X-Other' }]);
    await env.registry.assignToProject('p1', [a!.id, b!.id]);
    const map = await env.registry.getServersForWorktree('p1');
    expect(map.a!.headers).toEqual({ Authorization: '${AUTH}' });
    expect(map.b!.headers).toEqual({ 'X-Token': 'Bearer ${PREFIXED}' });
    // Only the replaced header of server a is reported, and just once.
    expect(warnings.filter((line) => line.includes('Custom-secret binding overrides "Authorization" on MCP server "a"'))).toHaveLength(1);
  });

  it('replaces a project\'s assignments as a whole, rolling back a list that breaks the pair index', async () => {
    const one = await stdio('one');
    const two = await stdio('two');
    await env.registry.assignToProject('p1', [one!.id]);
    // Naming the same server twice breaks the unique index on the project and server pair, after
    // the old list has already been given up inside the transaction.
    await expect(env.registry.assignToProject('p1', [two!.id, two!.id])).rejects.toThrow();
    // The earlier assignment is still there, which shows that the removal was rolled back together
    // with the failed insert.
    expect((await env.registry.listForProject('p1')).map((server) => server.name)).toEqual(['one']);
    // An empty list is valid and clears the project.
    expect(await env.registry.assignToProject('p1', [])).toEqual([]);
    expect(await env.registry.getServersForWorktree('p1')).toEqual({});
  });

  it('adds the built-in servers to a project once, keeping every other assignment', async () => {
    // No built-in rows exist yet, so there is nothing to assign and the call does not fail.
    expect(env.registry.assignBuiltInServersToProject('p1')).toEqual([]);
    env.bundled.restoreMissingRegistryRows(['mirevane-git-ops', 'mirevane-context']);
    const mine = await stdio('mine');
    await env.registry.assignToProject('p1', [mine!.id]);
    // The names come back in alphabetical order, not in the order they were restored.
    expect(env.registry.assignBuiltInServersToProject('p1')).toEqual(['mirevane-context', 'mirevane-git-ops']);
    // A repeated call answers with the same names, so the result lists the built-in servers
    // assigned and not just those newly added.
    expect(env.registry.assignBuiltInServersToProject('p1')).toEqual(['mirevane-context', 'mirevane-git-ops']);
    // Each built-in server appears once, after the server that was already assigned.
    expect((await env.registry.listForProject('p1')).map((server) => server.name)).toEqual(['mine', 'mirevane-context', 'mirevane-git-ops']);
  });

  it('deletes a bound and assigned server with its bindings and assignments, leaving nothing that points at it', async () => {
    const secret = await env.secrets.create({ key: 'K1', value: 'v1-value' });
    const server = await stdio('bound');
    env.secrets.setBindings(server!.id, [{ secretId: secret.id, targetKind: 'env', targetName: 'T' }]);
    await env.registry.assignToProject('p1', [server!.id]);
    // Being bound and assigned does not block the deletion; both links go with the server.
    expect(env.registry.delete(server!.id)).toEqual({ deleted: true });
    const count = (sql: string) => (getSqlite().prepare(sql).get() as { n: number }).n;
    // Counting whole tables is enough because each test starts with a new database.
    expect(count('SELECT count(*) AS n FROM mcp_server_secret_bindings')).toBe(0);
    expect(count('SELECT count(*) AS n FROM project_mcp_servers')).toBe(0);
    // The secret itself outlives the server and merely loses it from its list.
    expect(env.secrets.list()[0]!.boundServerIds).toEqual([]);
  });

  it.each([['with/slash'], ['..'], ['back\\slash'], ['-leading']])('refuses the server name %s', async (name) => {
    // The message speaks of the first character, but the same refusal covers the rest of the name:
    // `with/slash` starts with a letter and is still turned down.
    await expect(stdio(name)).rejects.toThrow('MCP server name must start with a letter or digit');
  });

  it('refuses a second server of the same name and writes nothing', async () => {
    await stdio('twin');
    await expect(stdio('twin')).rejects.toThrow('An MCP server named "twin" already exists');
    // Exactly one row remains, so the refused create left nothing half written.
    expect(await env.registry.list()).toHaveLength(1);
  });
});

describe('custom secrets', () => {
  // The first column only names the case in the test title. The inputs cover the key's pattern,
  // reserved and dangerous keys, and values that are empty, hold a NUL or contain a placeholder.
  it.each([
    ['a key that does not match the pattern', { key: '1BAD', value: 'v' }, 'Secret key must start with a letter or underscore'],
    ['a reserved key', { key: 'MIREVANE_X', value: 'v' }, 'Secret key "MIREVANE_X" is reserved by Mirevane and cannot be used'],
    ['a dangerous key', { key: 'LD_PRELOAD', value: 'v' }, 'Secret key "LD_PRELOAD" is not allowed'],
    ['an empty value', { key: 'K', value: '' }, 'Secret value cannot be empty'],
    ['a value with a NUL', { key: 'K', value: 'a\0b' }, 'Secret value cannot contain a NUL byte'],
    ['a value with a placeholder', { key: 'K', value: 'x${GH_TOKEN}' }, 'Secret value cannot contain a ${NAME} placeholder'],
  ])('refuses %s before storing anything', async (_case, input, message) => {
    await expect(env.secrets.create(input)).rejects.toThrow(message);
    // An empty list after the refusal shows that validation runs before the row is written.
    expect(env.secrets.list()).toEqual([]);
  });

  it('keeps values with a lone "$" or a line break, shows only the mask, and lists a server once', async () => {
    // A `$` without braces is not a placeholder, and a line break is accepted because it matters
    // only for headers, which are checked when a value is resolved.
    const created = await env.secrets.create({ key: 'MULTI', value: 'line one\nline $two', description: 'd' });
    expect(created).toMatchObject({ key: 'MULTI', maskedValue: CUSTOM_SECRET_VALUE_MASK, boundServerIds: [] });
    // Searching the whole returned object also catches a value that leaks through some other
    // field.
    expect(JSON.stringify(created)).not.toContain('line one');
    const server = await stdio('srv');
    // One secret may feed two variables of the same server.
    env.secrets.setBindings(server!.id, [
      { secretId: created.id, targetKind: 'env', targetName: 'A' },
      { secretId: created.id, targetKind: 'env', targetName: 'B' },
    ]);
    // Two bindings to one server still give a single id.
    expect(env.secrets.list()[0]!.boundServerIds).toEqual([server!.id]);
    // The result is keyed by the secret's key, so two targets, A and B, come down to one MULTI
    // entry with its real value.
    expect(await env.secrets.resolveEnvForServers(['srv'])).toEqual({ MULTI: 'line one\nline $two' });
  });

  it('refuses a duplicate key and leaves no stored value behind; a rename keeps the value', async () => {
    const first = await env.secrets.create({ key: 'DUP', value: 'first' });
    await expect(env.secrets.create({ key: 'DUP', value: 'second' })).rejects.toThrow('Secret key "DUP" already exists');
    const stored = getSqlite().prepare('SELECT id FROM custom_secrets').all() as Array<{ id: string }>;
    // One row is left, so the refused duplicate added none.
    expect(stored).toHaveLength(1);
    const renamed = await env.secrets.update(first.id, { key: 'RENAMED' });
    expect(renamed.key).toBe('RENAMED');
    // The storage account is derived from the id, which a rename does not change, so the value is
    // found without being moved.
    expect(await env.secureStorage.getPassword(customSecretAccount(first.id))).toBe('first');
  });

  it('refuses bindings that do not suit the server and leaves the existing ones untouched', async () => {
    const secret = await env.secrets.create({ key: 'S', value: 'secret-s' });
    const remote = await http('remote');
    const local = await stdio('local');
    // This valid binding is the witness: every refused call below must leave it in place.
    env.secrets.setBindings(remote!.id, [{ secretId: secret.id, targetKind: 'header', targetName: 'X-Key' }]);
    // Each case holds a label, the arguments for setBindings and the expected message. Header
    // names are compared without regard to case, so X-A and x-a collide, and an unknown server is
    // refused even with an empty list.
    const cases: Array<[string, Parameters<CustomSecretService['setBindings']>, string]> = [
      ['env on http', [remote!.id, [{ secretId: secret.id, targetKind: 'env', targetName: 'TOKEN' }]], 'Env target not allowed for HTTP server'],
      ['header on stdio', [local!.id, [{ secretId: secret.id, targetKind: 'header', targetName: 'X' }]], 'Header target not allowed for stdio server'],
      ['forbidden header', [remote!.id, [{ secretId: secret.id, targetKind: 'header', targetName: 'Host' }]], 'Header target "Host" is not allowed'],
      ['dangerous env', [local!.id, [{ secretId: secret.id, targetKind: 'env', targetName: 'NODE_OPTIONS' }]], 'Env target "NODE_OPTIONS" is not allowed'],
      [
        'two headers differing in case',
        [remote!.id, [{ secretId: secret.id, targetKind: 'header', targetName: 'X-A' }, { secretId: secret.id, targetKind: 'header', targetName: 'x-a' }]],
        'Target "x-a" is bound more than once on this server',
      ],
      ['an unknown secret', [remote!.id, [{ secretId: 'missing', targetKind: 'header', targetName: 'X-B' }]], 'One or more selected secrets no longer exist'],
      ['an unknown server', ['nope', []], 'MCP server not found'],
    ];
    // setBindings throws synchronously, so each call is wrapped in a function; the label tells
    // which case failed.
    for (const [name, args, message] of cases) expect(() => env.secrets.setBindings(...args), name).toThrow(message);
    expect(env.secrets.listBindings(remote!.id)).toMatchObject([{ targetKind: 'header', targetName: 'X-Key' }]);
    // Env names compare exactly.
    expect(env.secrets.setBindings(local!.id, [{ secretId: secret.id, targetKind: 'env', targetName: 'Ab' }, { secretId: secret.id, targetKind: 'env', targetName: 'AB' }])).toHaveLength(2);
  });

  it('resolves only usable bindings of the named servers, skipping a header value with a line break', async () => {
    // Creating this secret succeeds; the line break only rules it out once it is bound to a
    // header, where it could start a second header line.
    const broken = await env.secrets.create({ key: 'BROKEN', value: 'a\r\nInjected: yes' });
    const fine = await env.secrets.create({ key: 'FINE', value: 'fine-value' });
    const remote = await http('remote');
    const local = await stdio('local');
    env.secrets.setBindings(remote!.id, [{ secretId: broken.id, targetKind: 'header', targetName: 'X-Broken' }]);
    env.secrets.setBindings(local!.id, [{ secretId: fine.id, targetKind: 'env', targetName: 'FINE_TARGET' }]);
    // BROKEN is left out, FINE is resolved under its key and not its target name, and the unknown
    // server name is ignored without an error.
    expect(await env.secrets.resolveEnvForServers(['remote', 'local', 'nobody'])).toEqual({ FINE: 'fine-value' });
    expect(warnings.some((line) => line.includes('Skipping secret "BROKEN": it is bound to a header and its value contains a line break'))).toBe(true);
    // With no matching server the result is an empty object, not an error.
    expect(await env.secrets.resolveEnvForServers(['nobody'])).toEqual({});
    // A server that changed type keeps its stored binding but places and resolves nothing.
    await env.registry.update(local!.id, { serverType: 'http', url: 'http://127.0.0.1:9/x' });
    // The env binding made while the server was stdio no longer suits its http type, so it yields
    // nothing.
    expect(await env.secrets.resolveEnvForServers(['local'])).toEqual({});
    // The skip is reported with the binding, the server and its present type, as the empty result
    // alone would not explain itself.
    expect(warnings.some((line) => line.includes('Skipping env binding "FINE_TARGET" on MCP server "local": the server is now http'))).toBe(true);
  });

  it('deletes a bound secret with its bindings and its stored value, leaving no binding that points at nothing', async () => {
    const secret = await env.secrets.create({ key: 'GONE', value: 'gone-value' });
    const local = await stdio('local');
    env.secrets.setBindings(local!.id, [{ secretId: secret.id, targetKind: 'env', targetName: 'T' }]);
    // A binding does not block the deletion either; the count tells the caller how many were
    // removed along with the secret.
    expect(await env.secrets.delete(secret.id)).toEqual({ deleted: true, removedBindings: 1 });
    expect(env.secrets.listBindings(local!.id)).toEqual([]);
    // The value is gone from secure storage too, not just the row that described it.
    expect(await env.secureStorage.getPassword(customSecretAccount(secret.id))).toBeNull();
    await env.registry.assignToProject('p1', [local!.id]);
    // The launch entry has no env left, so the server would not start with a reference that
    // nothing can resolve.
    expect((await env.registry.getServersForWorktree('p1')).local).toEqual({ command: 'node', args: ['s.js'] });
  });
});
