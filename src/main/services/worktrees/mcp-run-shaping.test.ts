// How a run's MCP servers are shaped: built-in launch substitution and switches, per-agent
// allowlists, the dispatch server, descriptors and the provisioned environment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { openMcpEnvironment, type McpEnvironmentFixture } from '../../../../test-support/mcp-environment-fixture';
import { bundledMcpServerAppEnabledKey } from '../../../shared/bundled-mcp-servers';
import { getSqlite } from '../../database/connection';
import {
  buildBundledMcpServerDescriptor,
  CANONICAL_MCP_LAUNCH_VARIANTS,
  mirevaneDataModeOptionsForFlag,
  substituteCanonicalMcpServers,
  type McpLaunchDescriptor,
  type McpServerMap,
} from './bundled-mcp-launch';
import { restoreBundledMcpRegistryOnStartup } from './bundled-mcp-server-settings-service';
import { launchesHalvarinPackageViaNpx, registryRowsNeedRegistryAuth } from './agent-environment-artifacts';
import { resolveIdentity } from './agent-environment-service';
import {
  attachMirevaneDataDispatchServer,
  buildProvisionedEnv,
  emitBundledSubstitutionLines,
  filterAppDisabledBundledMcpServers,
  toMcpServerDescriptors,
} from './mcp-run-list';

/**
 * Both are set afresh for each test, so a row or toggle stored by one test cannot reach the next.
 */
let temp: ReturnType<typeof makeTempDir>;
let env: McpEnvironmentFixture;

// The directory comes first because the fixture is opened on its path. Console output is silenced
// so that log and warning lines do not clutter the test report.
beforeEach(async () => {
  temp = makeTempDir('mirevane-mcp-shaping-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  env = await openMcpEnvironment(temp.dir);
});

// The environment is closed while its directory still exists, and the directory is removed
// afterwards. Restoring the mocks last gives the console back.
afterEach(() => {
  env.close();
  temp.remove();
  vi.restoreAllMocks();
});

/**
 * Copies the arguments of the first seeded variant, so a test that changes the result cannot alter
 * the shared launch table.
 */
const canonical = (name: string) => ({ command: 'npx', args: [...CANONICAL_MCP_LAUNCH_VARIANTS[name]![0]!.args] });
/**
 * Plays the resolver that substitution calls for each seeded launch. The mode flag is appended
 * only when it is not empty: `mirevane-data` with `--read-write` gets two arguments,
 * `mirevane-git-ops` with an empty tail gets just its script.
 */
const packaged = (name: string, modeTail: string): McpLaunchDescriptor => ({ name, command: '/app/exe', args: [`/app/${name}.js`, ...(modeTail ? [modeTail] : [])], env: { MIREVANE_RUN_AS_NODE: '1' } });

describe('built-in MCP servers', () => {
  it('replaces only seeded launches, carrying binding references, and reports the rest', () => {
    // Each entry covers one case: a seeded launch with a bound reference, an extra argument, an
    // extra field beside seeded arguments, a seeded launch with a mode flag, and a server that is
    // not built in.
    const servers: McpServerMap = {
      'mirevane-git-ops': { ...canonical('mirevane-git-ops'), env: { TOKEN: '${MY_KEY}' } },
      'mirevane-context': { command: 'npx', args: ['-y', '@halvarin/mirevane-context', '--extra'] },
      'mirevane-knowledge-graph': { ...canonical('mirevane-knowledge-graph'), cwd: '/elsewhere' },
      'mirevane-data': { command: 'npx', args: ['-y', '@halvarin/mirevane-data', '--read-write'] },
      mine: { command: 'node', args: ['x.js'] },
    };
    const result = substituteCanonicalMcpServers(servers, true, packaged);
    // The entry's own `TOKEN` reference survives unexpanded beside the variable the packaged
    // launch brings, so substitution neither loses a binding nor reads its value.
    expect(result.servers['mirevane-git-ops']).toEqual({ command: '/app/exe', args: ['/app/mirevane-git-ops.js'], env: { TOKEN: '${MY_KEY}', MIREVANE_RUN_AS_NODE: '1' } });
    expect(result.servers['mirevane-data']!.args).toEqual(['/app/mirevane-data.js', '--read-write']);
    // Checked by identity: a server that is not built in passes through as the same object.
    expect(result.servers.mine).toBe(servers.mine);
    // The knowledge graph server has the seeded command and arguments, yet its `cwd` alone keeps
    // it from being replaced. The user's own server is not reported, as it is no built-in.
    expect(result.nonCanonical.map((item) => item.name)).toEqual(['mirevane-context', 'mirevane-knowledge-graph']);
    const lines: string[] = [];
    // The copy keeps the same entry objects, which matters because the emitter compares entries by
    // identity. Deleting one name stands for a later step that dropped the server, so of the two
    // reported names only `mirevane-context` produces a line.
    const emitted = { ...result.servers };
    delete emitted['mirevane-knowledge-graph'];
    emitBundledSubstitutionLines(emitted, result, (line) => lines.push(line));
    expect(lines).toEqual([
      '\x1B[33m⚠ MCP server "mirevane-context" keeps its registry launch — its command/args differ from the seeded launch, so the bundled server was not used\x1B[0m\n',
    ]);
    // With the switch off the very same map comes back and there is nothing to report, even though
    // it holds launches that would otherwise be flagged.
    const off = substituteCanonicalMcpServers(servers, false, packaged);
    expect(off.servers).toBe(servers);
    expect([off.nonCanonical, off.resolveFailures]).toEqual([[], []]);
    // A resolver that throws does not fail the run; its message is collected for the caller to
    // print.
    const failing = substituteCanonicalMcpServers({ 'mirevane-git-ops': canonical('mirevane-git-ops') }, true, () => {
      throw new Error('no package');
    });
    expect(failing.resolveFailures).toEqual(['no package']);
  });

  it('checks its launch tables', () => {
    const runtime = { execPath: '/x', userDataPath: '/u', modulesRoot: '/m', databasePath: '/d' };
    expect(() => buildBundledMcpServerDescriptor(runtime, { serverName: 's', packageName: '@halvarin/s', entrySegments: ['mcp-servers', '@halvarin', 'other', 'index.js'] })).toThrow(
      'bundled MCP server "s": entry segments [mcp-servers, @halvarin, other, index.js] do not name its package "@halvarin/s"',
    );
    // Here the segments are right and the row fails only because it sets the run-as-node variable,
    // which the builder alone may set.
    expect(() => buildBundledMcpServerDescriptor(runtime, { serverName: 's', packageName: '@halvarin/s', entrySegments: ['mcp-servers', '@halvarin', 's'], env: { MIREVANE_RUN_AS_NODE: '0' } })).toThrow(
      'the descriptor builder owns that switch',
    );
    expect(mirevaneDataModeOptionsForFlag('--dispatch-only')).toEqual({ dispatchOnly: true });
    expect(() => mirevaneDataModeOptionsForFlag('--all')).toThrow('mirevane-data has no canonical mode for flag "--all" — expected one of --dispatch-only, --read-write');
    // The text `npx` occurs only in a folder name here and the program is `node`, so no registry
    // login is needed. The next case has `npx` as the program itself, behind a full path, and does
    // need one.
    expect(registryRowsNeedRegistryAuth({ dev: { command: '/opt/npx-tools/bin/node', args: ['@halvarin/dev'] } })).toBe(false);
    expect(registryRowsNeedRegistryAuth({ dev: { command: '/usr/bin/npx', args: ['-y', '@halvarin/dev'] } })).toBe(true);
    // A seeded built-in row asks for no registry login, although the launch check below does
    // recognise a built-in package started through `npx`.
    expect(registryRowsNeedRegistryAuth({ 'mirevane-git-ops': canonical('mirevane-git-ops') })).toBe(false);
    expect(launchesHalvarinPackageViaNpx({ command: 'npx', args: ['-y', '@halvarin/mirevane-git-ops'] })).toBe(true);
  });

  it('switches servers for the whole application, refusing unknown names and restoring a deleted row', async () => {
    // The unknown name is refused before anything is stored, which the row count of zero confirms.
    expect(() => env.bundled.setEnabled('../escape', false)).toThrow('Unknown bundled MCP server: ../escape');
    expect(getSqlite().prepare("SELECT count(*) AS n FROM app_settings WHERE key LIKE 'bundled-mcp-server-enabled:%'").get()).toEqual({ n: 0 });
    // A toggle left behind for a server the application no longer knows must be ignored:
    // `readToggles` below returns `mirevane-context` alone.
    getSqlite().prepare("INSERT INTO app_settings (id, key, value, updated_at) VALUES ('x', ?, 'false', 0)").run(bundledMcpServerAppEnabledKey('retired-server'));
    const state = env.bundled.setEnabled('mirevane-context', false);
    expect(env.bundled.readToggles()).toEqual({ 'mirevane-context': false });
    // The call reports every built-in server, not just the changed one. A server without a stored
    // toggle counts as enabled, and none has a registry row yet.
    expect(state.map((item) => [item.name, item.enabled, item.registryRowPresent])).toEqual([
      ['mirevane-git-ops', true, false],
      ['mirevane-context', false, false],
      ['mirevane-knowledge-graph', true, false],
      ['mirevane-intelligence', true, false],
      ['mirevane-data', true, false],
    ]);
    // Switching a server on also puts its missing registry row back, so it can be assigned to
    // projects again.
    expect(env.bundled.setEnabled('mirevane-context', true).find((item) => item.name === 'mirevane-context')).toMatchObject({ enabled: true, registryRowPresent: true });
    // Only an explicit `false` removes a server. `mirevane-context` has no toggle in this map and
    // therefore stays.
    const map = filterAppDisabledBundledMcpServers({ 'mirevane-context': canonical('mirevane-context'), 'mirevane-data': canonical('mirevane-data') }, true, () => ({ 'mirevane-data': false }));
    expect(map).toMatchObject({ servers: { 'mirevane-context': {} }, omitted: [{ name: 'mirevane-data' }] });
    // When the toggles cannot be read nothing is omitted, and `readFailed` lets the caller print a
    // warning.
    expect(filterAppDisabledBundledMcpServers({ 'mirevane-data': {} }, true, () => {
      throw new Error('db');
    })).toMatchObject({ readFailed: true, omitted: [] });
    // Four names come back rather than five, because `mirevane-context` already regained its row
    // when it was switched on above.
    const restored = await restoreBundledMcpRegistryOnStartup({ getFlag: async () => true, service: env.bundled, warn: () => undefined });
    expect(restored).toEqual(['mirevane-git-ops', 'mirevane-knowledge-graph', 'mirevane-intelligence', 'mirevane-data']);
    const warn = vi.fn();
    // A rejected flag lookup must not stop startup: the call still resolves, with an empty list,
    // and passes the error to `warn`.
    expect(await restoreBundledMcpRegistryOnStartup({ getFlag: () => Promise.reject(new Error('flags')), service: env.bundled, warn })).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[App] Bundled MCP registry restore failed (non-fatal):', expect.any(Error));
  });
});

describe('per-agent MCP allowlists', () => {
  const servers: McpServerMap = { a: { command: 'a' }, b: { command: 'b' }, playwright: { command: 'p' } };
  const names = (map: McpServerMap) => Object.keys(map);

  // The columns are the case name, the stored rows to set up, the agents, their rule lists and the
  // server names expected. `playwright` is withheld by default and appears only through a testing
  // rule or a pattern naming it. An empty list allows nothing, whereas a missing or corrupt row
  // means the default set. Several agents get the union: `x` limited to `a` plus `y` without a row
  // gives `a` and `b`.
  it.each([
    ['no row, no testing rule', () => undefined, ['x'], undefined, ['a', 'b']],
    ['no row, testing rule', () => undefined, ['x'], [['testing']], ['a', 'b', 'playwright']],
    ['an empty list', (s: McpEnvironmentFixture) => s.allowlist.setForAgent('x', []), ['x'], undefined, []],
    ['an exact pattern', (s: McpEnvironmentFixture) => s.allowlist.setForAgent('x', ['mcp__a__read']), ['x'], undefined, ['a']],
    ['a pattern naming a testing server', (s: McpEnvironmentFixture) => s.allowlist.setForAgent('x', ['mcp__playwright__*']), ['x'], undefined, ['playwright']],
    ['a corrupt row', () => getSqlite().prepare("INSERT INTO app_settings (id, key, value, updated_at) VALUES ('c', 'agent-mcp-allowlist:x', '[1]', 0)").run(), ['x'], undefined, ['a', 'b']],
    ['two agents with rows', (s: McpEnvironmentFixture) => (s.allowlist.setForAgent('x', ['mcp__a__*']), s.allowlist.setForAgent('y', ['mcp__b__q'])), ['x', 'y'], undefined, ['a', 'b']],
    ['two agents, one without a row', (s: McpEnvironmentFixture) => s.allowlist.setForAgent('x', ['mcp__a__*']), ['x', 'y'], undefined, ['a', 'b']],
    ['two agents, one naming a testing server', (s: McpEnvironmentFixture) => s.allowlist.setForAgent('x', ['mcp__playwright__*']), ['x', 'y'], undefined, ['a', 'b', 'playwright']],
    ['two agents, one with the testing rule', () => undefined, ['x', 'y'], [[], ['testing']], ['a', 'b', 'playwright']],
  ])('%s', (_case, arrange, agents, rules, expected) => {
    arrange(env);
    // A single agent takes its own rule list, the first one, while several agents take the whole
    // array with one list per agent.
    const kept = agents.length === 1 ? env.allowlist.filterServersForAgent(agents[0]!, servers, rules?.[0]) : env.allowlist.filterServersForAgents(agents, servers, rules);
    expect(names(kept)).toEqual(expected);
  });

  it('narrows tool permissions by wildcard and exact patterns', () => {
    const perms = ['mcp__a__read', 'mcp__a__write', 'mcp__b__read', 'mcp__playwright__click', 'Read'];
    // Without a row the default applies: the `playwright` tool is dropped, and `Read`, which
    // belongs to no MCP server, passes.
    expect(env.allowlist.filterToolPermissions('x', perms)).toEqual(['mcp__a__read', 'mcp__a__write', 'mcp__b__read', 'Read']);
    env.allowlist.setForAgent('x', ['mcp__a__*', 'mcp__b__read']);
    // Once a row exists only matching names pass. The wildcard admits both tools of `a`, the exact
    // pattern admits one of `b`, and `Read` is now dropped because no pattern names it.
    expect(env.allowlist.filterToolPermissions('x', perms)).toEqual(['mcp__a__read', 'mcp__a__write', 'mcp__b__read']);
    expect(env.allowlist.filterServersForAgents([], servers)).toBe(servers);
    expect(env.allowlist.listAll().map((list) => list.agentId)).toEqual(['x']);
    env.allowlist.deleteForAgent('x');
    // After deletion the answer is null, not an empty list; the two differ, since an empty list
    // would allow no server at all.
    expect(env.allowlist.getForAgent('x')).toBeNull();
  });

  it('looks up every agent\'s rules when the supplied list does not match the agents', () => {
    const lookup = vi.fn(() => [['testing'], []]);
    // One rule list is supplied for two agents, so it cannot be matched to them by position. The
    // lookup's answer replaces it completely, and the supplied `a` rule appears nowhere in the
    // result.
    const identity = resolveIdentity({ kind: 'multi', agentNames: ['x', 'y'], requiredRulesByAgent: [['a']] }, { allowlist: env.allowlist, lookupRequiredRulesByAgent: lookup });
    expect(lookup).toHaveBeenCalledWith(['x', 'y']);
    expect(identity.settingsOptions).toEqual({ agentIds: ['x', 'y'], requiredRulesByAgent: [['testing'], []] });
    // The looked-up testing rule of `x` is enough to admit `playwright` for the shared run.
    expect(names(identity.filter(servers))).toEqual(['a', 'b', 'playwright']);
  });
});

describe('run list and environment', () => {
  it('adds the dispatch server last, replaces one of its name in place, and survives a throwing resolver', () => {
    const descriptor = { name: 'mirevane-data', command: '/app', args: ['d.js', '--dispatch-only'], env: {} };
    expect(Object.keys(attachMirevaneDataDispatchServer({ z: {} }, true, () => descriptor, undefined))).toEqual(['z', 'mirevane-data']);
    // Spreading the map and then setting an existing key keeps that key's position, so the
    // replaced server stays first.
    expect(Object.keys(attachMirevaneDataDispatchServer({ 'mirevane-data': {}, z: {} }, true, () => descriptor, undefined))).toEqual(['mirevane-data', 'z']);
    const lines: string[] = [];
    const servers = { z: {} };
    // A thrown string has no message to show, so the warning falls back to `Unknown error` and the
    // original map is returned.
    const kept = attachMirevaneDataDispatchServer(servers, true, () => {
      throw 'not an error';
    }, (line) => lines.push(line));
    expect(kept).toBe(servers);
    expect(lines[0]).toContain('continuing without it: Unknown error');
  });

  it('expands references into descriptors only, and never lets a secret replace a set variable', () => {
    // `both` has a command and an address, and the command wins, so its descriptor carries no
    // `url`. `${MISSING}` has no value and stays as written, and `none` yields no descriptor.
    const descriptors = toMcpServerDescriptors(
      { both: { command: 'c', url: 'http://127.0.0.1/x', env: { T: '${GH_TOKEN}', U: '${MISSING}' } }, remote: { url: 'http://127.0.0.1/y', headers: { A: 'Bearer ${KEY}' } }, none: {} },
      { GH_TOKEN: 'gh-value', KEY: 'k' },
    );
    expect(descriptors).toEqual([
      { name: 'both', command: 'c', env: { T: 'gh-value', U: '${MISSING}' } },
      { name: 'remote', type: 'http', url: 'http://127.0.0.1/y', headers: { A: 'Bearer k' } },
    ]);
    const lines: string[] = [];
    // The base branch argument beats the caller's `caller`. Of the custom secrets, `GH_TOKEN` is
    // already set, `MIREVANE_STOP_HOOK_DIR` is reserved although nothing set it, and
    // `NODE_OPTIONS` is a dangerous target; only `MINE` is added.
    const built = buildProvisionedEnv('main', { MIREVANE_GIT_GUARD_DIR: '/m', HOOK_EXTRA: 'h' }, { GH_TOKEN: 'gh', MIREVANE_BASE_BRANCH: 'caller' }, { GH_TOKEN: 'x', MIREVANE_STOP_HOOK_DIR: 'x', NODE_OPTIONS: 'x', MINE: 'mine' }, (line) => lines.push(line));
    expect(built).toEqual({ MIREVANE_BASE_BRANCH: 'main', MIREVANE_GIT_GUARD_DIR: '/m', GH_TOKEN: 'gh', HOOK_EXTRA: 'h', MINE: 'mine' });
    expect(lines.map((line) => /"([A-Z_]+)"/.exec(line)![1])).toEqual(['GH_TOKEN', 'MIREVANE_STOP_HOOK_DIR', 'NODE_OPTIONS']);
    // The warnings may name a refused secret but must not print its value, which is `x` for all
    // three.
    expect(lines.join('')).not.toContain('"x"');
  });
});
