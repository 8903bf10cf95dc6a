import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGitWorktree, git, type GitWorktreeFixture } from '../../../../test-support/git-worktree-fixture';
import type { SecurityAuditEventInput } from '../../../shared/types/security-audit';
import { buildGitGuardHookConfig, buildNotificationHookConfig, buildStopHookConfig, type HookConfig } from './agent-hook-config';
import {
  ClaudeSandboxSettingsService,
  MIREVANE_MARKER,
  SETTINGS_GITIGNORE_ENTRIES,
  type AgentSettingsPolicy,
  type ClaudeSettingsRequest,
} from './claude-sandbox-settings-service';

vi.mock('../../utils/logger', () => ({ safeWarn: vi.fn(), safeLog: vi.fn(), safeError: vi.fn(), safeDebug: vi.fn() }));
const { safeWarn } = await import('../../utils/logger');

let fixture: GitWorktreeFixture;
let audit: SecurityAuditEventInput[];
let service: ClaudeSandboxSettingsService;

beforeEach(() => {
  fixture = createGitWorktree();
  audit = [];
  service = new ClaudeSandboxSettingsService({ recordAuditEvent: (event) => audit.push(event) });
  vi.mocked(safeWarn).mockClear();
});
afterEach(() => fixture.cleanup());

const POLICY: AgentSettingsPolicy = {
  allowedTools: ['Read', 'WebFetch(*)', 'Bash(webfetch)'],
  blockedTools: ['WebSearch'],
  mcpTools: ['github'],
  allowedExecutables: ['npm', ' git ', '../escape', '/usr/bin/curl', ''],
  blockedExecutables: ['rm'],
  allowedDirectories: ['/opt/shared'],
  deniedDirectories: ['/etc/', '~/.ssh'],
  allowedDomains: ['registry.npmjs.org', 'bad domain'],
  networkAllowUnixSockets: ['/var/run/docker.sock'],
  allowUnsandboxedCommands: false,
};

function mergedHooks(markerDir: string): HookConfig {
  const parts = [buildGitGuardHookConfig(markerDir, { gitEnforcement: 'deny' }), buildStopHookConfig(markerDir), buildNotificationHookConfig(markerDir)];
  const hooks: HookConfig['hooks'] = {};
  for (const part of parts) for (const [event, blocks] of Object.entries(part.hooks)) hooks[event] = [...(hooks[event] ?? []), ...blocks];
  return { hooks, env: Object.assign({}, ...parts.map((part) => part.env)) };
}

const settingsFile = (): string => join(fixture.worktree, '.claude', 'settings.local.json');
interface WrittenSettings {
  permissions: { allow: string[]; deny: string[]; defaultMode?: string };
  hooks: Record<string, Array<{ matcher: string; hooks: Array<{ command: string }> }>>;
  env: Record<string, string>;
  sandbox: unknown;
  model?: string;
  [key: string]: unknown;
}
const readSettings = (): WrittenSettings => JSON.parse(readFileSync(settingsFile(), 'utf8')) as WrittenSettings;

function request(overrides: Partial<ClaudeSettingsRequest> = {}): ClaudeSettingsRequest {
  return { policy: POLICY, hookConfig: mergedHooks(join(fixture.worktree, '.mirevane-temp')), ...overrides };
}

describe('writeSettings', () => {
  it('writes the policy, the worktree MCP servers and the hooks, records its own entries and ignores the file in git', async () => {
    writeFileSync(join(fixture.worktree, '.mcp.json'), JSON.stringify({ mcpServers: { context: {}, 'bad name': {}, github: {} } }));

    const path = await service.writeSettings(fixture.worktree, request({ narrowMcpPermissions: (entries) => entries.filter((e) => e !== 'mcp__github__*') }));

    expect(path).toBe(settingsFile());
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
    const settings = readSettings();
    const allow = ['Read', 'WebFetch', 'Bash(npm:*)', 'Bash(git:*)', 'mcp__context__*', 'WebFetch(domain:registry.npmjs.org)'];
    const deny = ['WebSearch', 'Bash(rm:*)', 'Read(//etc/**)', 'Edit(//etc/**)', 'Read(~/.ssh/**)', 'Edit(~/.ssh/**)'];
    expect(settings.permissions).toEqual({ allow, deny, additionalDirectories: ['/opt/shared'] });
    expect(settings.sandbox).toEqual({ network: { allowUnixSockets: ['/var/run/docker.sock'] }, allowUnsandboxedCommands: false });
    expect(settings[MIREVANE_MARKER]).toMatchObject({ allow, deny });
    expect(settings.env).toEqual({
      MIREVANE_GIT_GUARD_DIR: join(fixture.worktree, '.mirevane-temp'),
      MIREVANE_STOP_HOOK_DIR: join(fixture.worktree, '.mirevane-temp'),
      MIREVANE_NOTIFICATION_HOOK_DIR: join(fixture.worktree, '.mirevane-temp'),
      MIREVANE_GUARD_NODE: process.execPath,
      MIREVANE_GUARD_ENTRY: expect.any(String),
      MIREVANE_GIT_ENFORCEMENT: 'deny',
    });
    // The git guard's two blocks, then the question block: none lost in the merge.
    expect(settings.hooks.PreToolUse?.map((block) => block.matcher)).toEqual(['Bash', 'Write|Edit|MultiEdit', 'AskUserQuestion']);
    expect(Object.keys(settings.hooks)).toEqual(['PreToolUse', 'Stop', 'Notification']);

    expect(readFileSync(join(fixture.worktree, '.gitignore'), 'utf8')).toBe('.claude/settings.local.json\n.claude/hooks/mirevane/\n');
    expect(git(fixture.worktree, 'status', '--porcelain', '--untracked-files=all')).toBe('?? .gitignore\n?? .mcp.json\n');
  });

  it('keeps every key of the user, replaces only its own entries on a rewrite, and gives the user file back on removal', async () => {
    const userSettings = {
      model: 'opus',
      permissions: { allow: ['Bash(make:*)', 'Read'], deny: ['Bash(curl:*)'], defaultMode: 'acceptEdits' },
      hooks: { PreToolUse: [{ matcher: 'Write', hooks: [{ type: 'command', command: './lint.sh' }] }] },
      env: { USER_VAR: '1' },
      sandbox: { allowUnsandboxedCommands: true, enabled: true },
    };
    mkdirSync(join(fixture.worktree, '.claude'));
    writeFileSync(settingsFile(), JSON.stringify(userSettings, null, 2));

    await service.writeSettings(fixture.worktree, request({ settingsOptions: { model: 'sonnet', includeCoAuthoredBy: false } }));
    let settings = readSettings();
    expect(settings.model).toBe('sonnet');
    expect(settings.permissions.allow).toEqual(expect.arrayContaining(['Bash(make:*)', 'Read', 'Bash(npm:*)']));
    expect(settings.permissions.deny).toEqual(expect.arrayContaining(['Bash(curl:*)', 'Bash(rm:*)']));
    expect(settings.permissions.defaultMode).toBe('acceptEdits');
    expect(settings.hooks.PreToolUse?.[0]).toEqual(userSettings.hooks.PreToolUse[0]);
    expect(settings.env.USER_VAR).toBe('1');
    expect(settings.sandbox).toMatchObject({ enabled: true, allowUnsandboxedCommands: false });

    // A narrower policy and no options: entries and values it no longer sets go, the user's stay.
    const narrower = { ...POLICY, allowedExecutables: [], mcpTools: [], allowedDomains: [] };
    await service.writeSettings(fixture.worktree, request({ policy: narrower, mcpServerNames: [] }));
    settings = readSettings();
    expect(settings.permissions.allow).toEqual(['Bash(make:*)', 'Read', 'WebFetch']);
    expect(settings.model).toBe('opus');
    expect('includeCoAuthoredBy' in settings).toBe(false);
    expect(settings.hooks.PreToolUse).toHaveLength(4);

    await service.removeSettings(fixture.worktree);
    expect(readSettings()).toEqual(userSettings);
  });

  it('rewrites nothing when the same settings are written again', async () => {
    await service.writeSettings(fixture.worktree, request());
    const before = readFileSync(settingsFile(), 'utf8');
    const gitignore = readFileSync(join(fixture.worktree, '.gitignore'), 'utf8');
    const inode = statSync(settingsFile()).ino;

    expect(await service.writeSettings(fixture.worktree, request())).toBe(settingsFile());
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(statSync(settingsFile()).ino).toBe(inode);
    expect(readFileSync(join(fixture.worktree, '.gitignore'), 'utf8')).toBe(gitignore);
  });

  it('holds only the git guard with autonomy off, and its hooks then leave no stop or question marker', async () => {
    const markerDir = join(fixture.worktree, '.mirevane-temp');
    await service.writeSettings(fixture.worktree, request({ hookConfig: buildGitGuardHookConfig(markerDir, { gitEnforcement: 'deny' }) }));
    const settings = readSettings();
    expect(Object.keys(settings.hooks)).toEqual(['PreToolUse']);
    expect(settings.env).toMatchObject({ MIREVANE_GIT_GUARD_DIR: markerDir });
    expect(Object.keys(settings.env).filter((name) => /HOOK_DIR$/.test(name))).toEqual([]);

    // Run every registered command the way the agent would, with the file's own environment.
    for (const block of settings.hooks.PreToolUse ?? []) {
      for (const hook of block.hooks) {
        const input = JSON.stringify({ tool_name: 'Bash', tool_input: { command: 'git push --force' } });
        spawnSync('sh', ['-c', hook.command], { input, cwd: fixture.worktree, env: { PATH: process.env.PATH, CLAUDE_PROJECT_DIR: fixture.worktree, ...settings.env } });
      }
    }
    expect(readFileSync(join(markerDir, 'git-guard.jsonl'), 'utf8')).toBe('{"command":"git push --force"}\n');
    expect(existsSync(join(markerDir, 'stop.marker')) || existsSync(join(markerDir, 'question.marker'))).toBe(false);
  });

  it('refuses a settings file the user keeps that is not a JSON object, leaving it as it is', async () => {
    mkdirSync(join(fixture.worktree, '.claude'));
    writeFileSync(settingsFile(), '{ "model": "opus", ');

    expect(await service.writeSettings(fixture.worktree, request())).toBeNull();
    expect(readFileSync(settingsFile(), 'utf8')).toBe('{ "model": "opus", ');
    expect(audit).toEqual([expect.objectContaining({ action: 'worktree_settings_write_refused', detail: expect.stringContaining('not a JSON object') })]);
  });

  it.each([
    ['the .claude folder', '.claude', true],
    ['the settings file itself', '.claude/settings.local.json', false],
  ])('refuses to write through a link at %s that leads outside the worktree', async (_name, linkPath, isFolder) => {
    const outside = join(fixture.root, 'outside');
    mkdirSync(outside);
    if (isFolder) symlinkSync(outside, join(fixture.worktree, linkPath));
    else {
      mkdirSync(join(fixture.worktree, '.claude'));
      writeFileSync(join(outside, 'victim.json'), '{}');
      symlinkSync(join(outside, 'victim.json'), join(fixture.worktree, linkPath));
    }

    expect(await service.writeSettings(fixture.worktree, request())).toBeNull();
    expect(isFolder ? existsSync(join(outside, 'settings.local.json')) : readFileSync(join(outside, 'victim.json'), 'utf8')).toBe(isFolder ? false : '{}');
    expect(audit[0]).toMatchObject({ category: 'agent_action', severity: 'warning', detail: expect.stringContaining('outside the worktree') });
  });

  it('writes settings held in a linked folder that stays inside the worktree', async () => {
    mkdirSync(join(fixture.worktree, 'config'));
    symlinkSync('config', join(fixture.worktree, '.claude'));
    expect(await service.writeSettings(fixture.worktree, request())).toBe(settingsFile());
    expect(existsSync(join(fixture.worktree, 'config', 'settings.local.json'))).toBe(true);
  });
});

describe('removeSettings', () => {
  it('deletes a settings file that only the program wrote, and leaves a user file without a record alone', async () => {
    await service.writeSettings(fixture.worktree, request());
    await service.removeSettings(fixture.worktree);
    expect(existsSync(settingsFile())).toBe(false);

    writeFileSync(settingsFile(), '{"model":"opus"}');
    await service.removeSettings(fixture.worktree);
    expect(readFileSync(settingsFile(), 'utf8')).toBe('{"model":"opus"}');
  });
});

describe('ensureGitignoreEntries', () => {
  it.each([
    ['no .gitignore', null, '.claude/settings.local.json\n.claude/hooks/mirevane/\n'],
    ['the anchored settings path', 'node_modules\n/.claude/settings.local.json\n', 'node_modules\n/.claude/settings.local.json\n.claude/hooks/mirevane/\n'],
    ['only the parent folder', '.claude/', '.claude/\n.claude/settings.local.json\n.claude/hooks/mirevane/\n'],
    [
      'the entries only inside a comment and a longer path',
      '# keep .claude/settings.local.json out\nsub/.claude/hooks/mirevane/\n\n\n',
      '# keep .claude/settings.local.json out\nsub/.claude/hooks/mirevane/\n.claude/settings.local.json\n.claude/hooks/mirevane/\n',
    ],
    ['a negated entry', '!.claude/settings.local.json\n.claude/hooks/mirevane', '!.claude/settings.local.json\n.claude/hooks/mirevane\n.claude/settings.local.json\n'],
  ])('with %s appends the missing entries as whole lines', async (_name, existing, expected) => {
    const path = join(fixture.worktree, '.gitignore');
    if (existing !== null) writeFileSync(path, existing);
    await service.ensureGitignoreEntries(fixture.worktree, SETTINGS_GITIGNORE_ENTRIES);
    expect(readFileSync(path, 'utf8')).toBe(expected);
  });

  it('leaves a .gitignore that has every entry untouched, CRLF lines included', async () => {
    const path = join(fixture.worktree, '.gitignore');
    writeFileSync(path, 'dist\r\n.claude/settings.local.json\r\n.claude/hooks/mirevane/\r\n');
    const inode = statSync(path).ino;
    await service.ensureGitignoreEntries(fixture.worktree, SETTINGS_GITIGNORE_ENTRIES);
    expect(statSync(path).ino).toBe(inode);
    expect(readFileSync(path, 'utf8')).toBe('dist\r\n.claude/settings.local.json\r\n.claude/hooks/mirevane/\r\n');
  });

  it('does not follow a .gitignore link out of the worktree', async () => {
    const outside = join(fixture.root, 'outside-ignore');
    writeFileSync(outside, 'x\n');
    symlinkSync(outside, join(fixture.worktree, '.gitignore'));
    await service.ensureGitignoreEntries(fixture.worktree, SETTINGS_GITIGNORE_ENTRIES);
    expect(readFileSync(outside, 'utf8')).toBe('x\n');
    expect(audit).toHaveLength(1);
  });
});

describe('discoverMcpServerNames', () => {
  it.each([
    ['no .mcp.json', null, [], false],
    ['servers in file order', '{"mcpServers":{"zeta":{},"alpha":{}}}', ['zeta', 'alpha'], false],
    ['no mcpServers object', '{"servers":[]}', [], false],
    ['a file that is not JSON', '{', [], true],
  ])('%s', async (_name, content, expected, warned) => {
    if (content !== null) writeFileSync(join(fixture.worktree, '.mcp.json'), content);
    expect(await service.discoverMcpServerNames(fixture.worktree)).toEqual(expected);
    expect(vi.mocked(safeWarn).mock.calls.some(([text]) => String(text).startsWith('[ClaudeSandboxSettings] Failed to read worktree .mcp.json: '))).toBe(warned);
  });
});
