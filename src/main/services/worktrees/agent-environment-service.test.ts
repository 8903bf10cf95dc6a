// Provisioning real worktrees over a real registry, real secrets in secure storage and a real
// database, then reading back every file it wrote.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGitWorktree, git, type GitWorktreeFixture } from '../../../../test-support/git-worktree-fixture';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { openMcpEnvironment, type McpEnvironmentFixture } from '../../../../test-support/mcp-environment-fixture';
import { BUILT_IN_MCP_SERVER_NAMES, BUNDLED_MCP_SERVER_NAMES } from '../../../shared/bundled-mcp-servers';
import { MIREVANE_MCP_MARKER } from '../../terminal-core/mcp-approval-settings';
import { READ_ONLY_DENIED_TOOLS, READ_ONLY_MCP_TOOLS, type ProvisionRequest } from './agent-environment-service';
import { renderManagedNpmrcBlock } from './agent-environment-artifacts';

const SECRET_ENV = 'tok-env-secret-7f3a9';
const SECRET_HEADER = 'Bearer hdr-secret-51c2e';
const PACKAGES_TOKEN = 'ghp_packagestokenvalue000000000000000000';

let temp: ReturnType<typeof makeTempDir>;
let repo: GitWorktreeFixture;
let env: McpEnvironmentFixture;

beforeEach(async () => {
  temp = makeTempDir('mirevane-provision-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  env = await openMcpEnvironment(temp.dir);
  repo = createGitWorktree({ '.mcp.json': JSON.stringify({ mcpServers: { 'repo-own': { command: 'repo-tool', args: [] } } }) });
});

afterEach(() => {
  env.close();
  repo.cleanup();
  temp.remove();
  vi.restoreAllMocks();
});

async function seedRegistry(): Promise<void> {
  env.bundled.restoreMissingRegistryRows([...BUNDLED_MCP_SERVER_NAMES]);
  env.registry.assignBuiltInServersToProject('p1');
  const local = await env.registry.create({ name: 'local-tools', displayName: 'Local', serverType: 'stdio', command: 'node', args: ['tools/server.js'], config: { env: { LOG_LEVEL: 'debug' } } });
  const remote = await env.registry.create({ name: 'remote', displayName: 'Remote', serverType: 'http', url: 'http://127.0.0.1:9/mcp', headers: { 'X-Static': 'a' } });
  const dev = await env.registry.create({ name: 'dev-pkg', displayName: 'Dev', serverType: 'stdio', command: 'npx', args: ['-y', '@halvarin/dev-tool'] });
  const envSecret = await env.secrets.create({ key: 'API_TOKEN', value: SECRET_ENV });
  const headerSecret = await env.secrets.create({ key: 'REMOTE_AUTH', value: SECRET_HEADER });
  env.secrets.setBindings(local!.id, [{ secretId: envSecret.id, targetKind: 'env', targetName: 'SERVICE_TOKEN' }]);
  env.secrets.setBindings(remote!.id, [{ secretId: headerSecret.id, targetKind: 'header', targetName: 'Authorization' }]);
  const assigned = (await env.registry.listForProject('p1')).map((server) => server.id);
  await env.registry.assignToProject('p1', [...assigned, local!.id, remote!.id, dev!.id]);
}

function request(overrides: Partial<ProvisionRequest> = {}): ProvisionRequest & { lines: string[] } {
  const lines: string[] = [];
  return {
    worktreePath: repo.worktree,
    projectId: 'p1',
    repoId: null,
    repoPath: repo.repo,
    identity: { kind: 'none' },
    vendor: 'anthropic',
    gitEnforcement: 'deny',
    scope: 'full',
    autonomyEnabled: true,
    baseBranch: 'main',
    extraEnv: { GH_TOKEN: 'gh-extra' },
    onOutput: (line) => lines.push(line),
    lines,
    ...overrides,
  };
}

/** Every file under the folder, with its text, `.git` left out. */
function filesUnder(root: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (entry === '.git' || entry.startsWith('.git/')) continue;
    const path = join(root, entry);
    if (lstatSync(path).isFile()) files.set(relative(root, path), readFileSync(path, 'utf8'));
  }
  return files;
}

const EMPTY_TEST_POLICY = {
  allowedTools: [],
  blockedTools: [],
  mcpTools: [],
  allowedExecutables: [],
  blockedExecutables: [],
  allowedDirectories: [],
  deniedDirectories: [],
  allowedDomains: [],
  networkAllowUnixSockets: [],
  allowUnsandboxedCommands: false,
};

const tokenReader = { readGitHubPackagesToken: async () => PACKAGES_TOKEN };

describe('agent environment provisioning', () => {
  it('writes every artifact of a full Claude provision with references only, and hands the values to the process', async () => {
    await seedRegistry();
    const policy = { ...EMPTY_TEST_POLICY, blockedTools: ['WebSearch'], blockedExecutables: ['curl'], deniedDirectories: ['secrets'] };
    const provisioner = env.environment({ ...tokenReader, isTrackedInGit: async () => false, readSandboxPolicy: () => policy });
    const call = request();
    const result = await provisioner.provision(call);

    const files = filesUnder(repo.worktree);
    expect([...files.keys()].sort()).toEqual(
      [
        '.claude/hooks/mirevane/docs-location-guard.sh',
        '.claude/hooks/mirevane/docs-location-policy.json',
        '.claude/hooks/mirevane/lib/docs-location-evaluator.mjs',
        '.claude/settings.local.json',
        '.gitignore',
        '.mcp.json',
        '.npmrc',
        'README.md',
      ].sort(),
    );
    for (const [name, text] of files) {
      expect(text, name).not.toContain(SECRET_ENV);
      expect(text, name).not.toContain('hdr-secret-51c2e');
    }

    const mcp = JSON.parse(files.get('.mcp.json')!) as { mcpServers: Record<string, Record<string, unknown>>; [MIREVANE_MCP_MARKER]: { servers: string[] } };
    expect(mcp.mcpServers['repo-own']).toEqual({ command: 'repo-tool', args: [] });
    expect(mcp.mcpServers['local-tools']).toEqual({ command: 'node', args: ['tools/server.js'], env: { LOG_LEVEL: 'debug', SERVICE_TOKEN: '${API_TOKEN}' } });
    expect(mcp.mcpServers.remote).toMatchObject({ url: 'http://127.0.0.1:9/mcp', headers: { 'X-Static': 'a', Authorization: '${REMOTE_AUTH}' } });
    // Every seeded built-in row runs from the application instead of the package registry.
    for (const name of BUILT_IN_MCP_SERVER_NAMES) {
      expect(mcp.mcpServers[name]).toMatchObject({ command: process.execPath, args: [join(env.runtime.modulesRoot, 'mcp-servers', '@halvarin', name, 'index.js')] });
    }
    expect(mcp[MIREVANE_MCP_MARKER].servers).toEqual([...BUILT_IN_MCP_SERVER_NAMES.slice().sort(), 'local-tools', 'remote', 'dev-pkg']);

    const settings = JSON.parse(files.get('.claude/settings.local.json')!) as { hooks: { PreToolUse: Array<{ matcher: string }>; Stop: unknown[] }; permissions: { allow: string[] } };
    expect(settings.hooks.PreToolUse.map((block) => block.matcher)).toEqual(['Bash', 'Write|Edit|MultiEdit', 'AskUserQuestion']);
    expect(settings.hooks.Stop).toHaveLength(1);
    expect(settings.permissions.allow).toEqual(expect.arrayContaining(['mcp__local-tools__*', 'mcp__remote__*', 'mcp__repo-own__*']));
    expect(result.permissionAllow).toEqual(expect.arrayContaining(['mcp__local-tools__*']));
    expect(result.permissionDeny).toEqual(['WebSearch', 'Bash(curl:*)', 'Read(secrets/**)', 'Edit(secrets/**)']);

    // The dev server still launches a maker package through npx, so the registry lines are written.
    expect(files.get('.npmrc')).toBe(renderManagedNpmrcBlock(PACKAGES_TOKEN));
    expect(statSync(join(repo.worktree, '.npmrc')).mode & 0o777).toBe(0o600);
    expect(files.get('.gitignore')!.split('\n')).toEqual(expect.arrayContaining(['.npmrc', '.claude/settings.local.json', '.claude/hooks/mirevane/']));
    // Only the configuration and the new .gitignore show; the settings, guard and .npmrc are ignored.
    expect(git(repo.worktree, 'status', '--porcelain')).toBe(' M .mcp.json\n?? .gitignore\n');
    expect(statSync(join(repo.worktree, '.claude/hooks/mirevane/docs-location-guard.sh')).mode & 0o111).not.toBe(0);

    expect(result.additionalEnv).toMatchObject({ API_TOKEN: SECRET_ENV, REMOTE_AUTH: SECRET_HEADER, GH_TOKEN: 'gh-extra', MIREVANE_BASE_BRANCH: 'main' });
    expect(result.additionalEnv.MIREVANE_GIT_GUARD_DIR).toBe(join(repo.worktree, '.mirevane-temp'));
    const byName = new Map(result.mcpServerDescriptors.map((descriptor) => [descriptor.name, descriptor]));
    expect(byName.get('local-tools')?.env).toEqual({ LOG_LEVEL: 'debug', SERVICE_TOKEN: SECRET_ENV });
    expect(byName.get('remote')).toMatchObject({ type: 'http', headers: { Authorization: SECRET_HEADER } });
    expect(env.redactor.redact(`echo ${SECRET_ENV}`).text).toBe('echo [REDACTED]');
    expect(call.lines.join('')).not.toContain(SECRET_ENV);
  });

  it('writes the Codex configuration for other vendors and retires a managed .npmrc nobody needs', async () => {
    env.bundled.restoreMissingRegistryRows([...BUNDLED_MCP_SERVER_NAMES]);
    env.registry.assignBuiltInServersToProject('p1');
    writeFileSync(join(repo.worktree, '.npmrc'), renderManagedNpmrcBlock(PACKAGES_TOKEN));
    const call = request({ vendor: 'openai' });
    const result = await env.environment({ ...tokenReader, isTrackedInGit: async () => false }).provision(call);
    const toml = readFileSync(join(repo.worktree, '.codex/config.toml'), 'utf8');
    expect(toml).toContain('[mcp_servers."mirevane-git-ops"]');
    expect(result.appliedConfigPaths.mcpConfigPath).toBe(join(repo.worktree, '.codex/config.toml'));
    expect(JSON.parse(readFileSync(join(repo.worktree, '.mcp.json'), 'utf8'))).not.toHaveProperty(MIREVANE_MCP_MARKER);
    expect(existsSync(join(repo.worktree, '.npmrc'))).toBe(false);
    expect(call.lines.some((line) => line.includes('Removed the managed .npmrc'))).toBe(true);
  });

  it('never writes outside the worktree through links planted at the files it writes', async () => {
    await seedRegistry();
    const outside = join(repo.root, 'outside');
    mkdirSync(join(outside, 'guard'), { recursive: true });
    writeFileSync(join(outside, 'mcp.json'), '{"keep":true}');
    writeFileSync(join(outside, 'npmrc'), 'registry=https://example.invalid/\n');
    symlinkSync(join(outside, 'npmrc'), join(repo.worktree, '.npmrc'));
    rmSync(join(repo.worktree, '.mcp.json'));
    symlinkSync(join(outside, 'mcp.json'), join(repo.worktree, '.mcp.json'), 'file');
    mkdirSync(join(repo.worktree, '.claude/hooks'), { recursive: true });
    symlinkSync(join(outside, 'guard'), join(repo.worktree, '.claude/hooks/mirevane'));
    // A dangling .gitignore: the entry is skipped rather than written through to a new file outside.
    rmSync(join(repo.worktree, '.gitignore'), { force: true });
    symlinkSync(join(outside, 'planted-ignore'), join(repo.worktree, '.gitignore'));

    await env.environment(tokenReader).provision(request());

    expect(existsSync(join(outside, 'planted-ignore'))).toBe(false);

    expect(readFileSync(join(outside, 'mcp.json'), 'utf8')).toBe('{"keep":true}');
    expect(readFileSync(join(outside, 'npmrc'), 'utf8')).toBe('registry=https://example.invalid/\n');
    expect(readdirSync(join(outside, 'guard'))).toEqual([]);
    for (const path of ['.mcp.json', '.npmrc', '.claude/hooks/mirevane', '.claude/hooks/mirevane/docs-location-guard.sh']) {
      expect(lstatSync(join(repo.worktree, path)).isSymbolicLink(), path).toBe(false);
    }
    expect(readFileSync(join(repo.worktree, '.npmrc'), 'utf8')).toBe(renderManagedNpmrcBlock(PACKAGES_TOKEN));
  });

  it('leaves a .claude folder that links out of the worktree alone and skips the guard with it', async () => {
    const outside = join(repo.root, 'outside-claude');
    mkdirSync(outside);
    symlinkSync(outside, join(repo.worktree, '.claude'));
    const call = request();
    const result = await env.environment().provision(call);
    expect(result.appliedConfigPaths.sandboxSettingsPath).toBeNull();
    expect(readdirSync(outside)).toEqual([]);
  });

  it('grants a read-only run the runtime database query and nothing that writes', async () => {
    await seedRegistry();
    const result = await env.environment().provision(request({ toolGrant: 'read-only', identity: { kind: 'single', agentName: 'diagnosis' } }));
    expect(result.appliedConfigPaths.sandboxSettingsPath).not.toBeNull();
    expect(result.permissionAllow).toEqual([...READ_ONLY_MCP_TOOLS]);
    expect(result.permissionDeny).toEqual(expect.arrayContaining([...READ_ONLY_DENIED_TOOLS]));
    expect(result.allowedMcpTools).toEqual([...READ_ONLY_MCP_TOOLS]);
    expect(result.mcpServerDescriptors.find((descriptor) => descriptor.name === 'mirevane-runtime-db')).toMatchObject({
      command: process.execPath,
      env: { MIREVANE_RUNTIME_DB_PATH: join(temp.dir, 'app.db'), SQLITE_USE_URI: '1' },
    });
  });

  it('narrow scopes keep the last full configuration and only its servers get their secrets', async () => {
    await seedRegistry();
    const provisioner = env.environment();
    await provisioner.provision(request({ identity: { kind: 'single', agentName: 'coder' } }));
    const before = filesUnder(repo.worktree);
    env.allowlist.setForAgent('coder', []);

    const envOnly = await provisioner.provision(request({ scope: 'env-only' }));
    expect(filesUnder(repo.worktree)).toEqual(before);
    expect(envOnly.additionalEnv).toMatchObject({ API_TOKEN: SECRET_ENV, REMOTE_AUTH: SECRET_HEADER });

    const settingsOnly = await provisioner.provision(request({ scope: 'settings-only', identity: { kind: 'single', agentName: 'coder' } }));
    expect(readFileSync(join(repo.worktree, '.mcp.json'), 'utf8')).toBe(before.get('.mcp.json'));
    // The allowlist now grants nothing, so the settings carry no MCP tool.
    expect(settingsOnly.permissionAllow.filter((entry) => entry.startsWith('mcp__'))).toEqual([]);
  });

  it('installs a documentation guard that refuses a markdown write outside the documentation folders', async () => {
    await env.environment().provision(request({ autonomyEnabled: 'true' }));
    const settings = JSON.parse(readFileSync(join(repo.worktree, '.claude/settings.local.json'), 'utf8')) as { hooks: Record<string, unknown[]> };
    // Only the boolean true registers the stop and notification hooks.
    expect(Object.keys(settings.hooks)).toEqual(['PreToolUse']);
    const guard = (filePath: string) =>
      execFileSync(join(repo.worktree, '.claude/hooks/mirevane/docs-location-guard.sh'), {
        input: JSON.stringify({ tool_name: 'Write', tool_input: { file_path: filePath } }),
        env: { ...process.env, CLAUDE_PROJECT_DIR: repo.worktree },
        encoding: 'utf8',
      });
    expect(JSON.parse(guard(join(repo.worktree, 'notes/plan.md')))).toMatchObject({ hookSpecificOutput: { permissionDecision: 'deny' } });
    expect(guard(join(repo.worktree, 'docs/plan.md'))).toBe('');
    expect(guard(join(repo.worktree, 'README.md'))).toBe('');
    expect(guard(join(repo.worktree, 'src/index.ts'))).toBe('');
  });

  it('takes its MCP servers out of .mcp.json again and gives back the entry of the repository it replaced', async () => {
    const replaced = await env.registry.create({ name: 'repo-own', displayName: 'Mine', serverType: 'stdio', command: 'registry-tool' });
    await env.registry.assignToProject('p1', [replaced!.id]);
    await env.environment().provision(request());
    expect(JSON.parse(readFileSync(join(repo.worktree, '.mcp.json'), 'utf8')).mcpServers['repo-own'].command).toBe('registry-tool');
    await env.mcpConfig.removeSettings(repo.worktree);
    expect(JSON.parse(readFileSync(join(repo.worktree, '.mcp.json'), 'utf8'))).toEqual({ mcpServers: { 'repo-own': { command: 'repo-tool', args: [] } } });
  });

  it('fails the provision when the redactor refuses the resolved values', async () => {
    await seedRegistry();
    const provisioner = env.environment({
      registerKnownSecrets: () => {
        throw new Error('redactor unavailable');
      },
    });
    await expect(provisioner.provision(request())).rejects.toThrow('redactor unavailable');
  });
});
