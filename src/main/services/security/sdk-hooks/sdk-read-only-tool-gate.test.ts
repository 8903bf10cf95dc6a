import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, realpath as realpathAsync, rm, symlink, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecurityAuditEventInput } from '../../../../shared/types/security-audit';
import { resolveReadRoots, resolveToRealAncestor } from './path-containment';
import {
  buildSdkReadOnlyToolGate,
  collectGuardedPaths,
  READ_ONLY_PATH_DENY_REASON,
  READ_ONLY_TOOL_DENY_REASON,
  type SdkReadOnlyToolGateOptions,
} from './sdk-read-only-tool-gate';
import { isDenyOutput, type SdkHookInput, type SdkHookOutput } from './sdk-hook-types';

const run = promisify(execFile);
const resolver = (path: string) => realpathSync(path);

// A repository with a detached worktree, an attachment folder and a folder outside both. The
// worktree holds links that lead outside, a link that stays inside and a dangling link.
let base: string;
let worktree: string;
let attachments: string;
let outside: string;

beforeAll(async () => {
  base = await realpathAsync(await mkdtemp(join(tmpdir(), 'read-only-gate-')));
  const repo = join(base, 'repo');
  worktree = join(base, 'wt');
  attachments = join(base, 'attachments');
  outside = join(base, 'outside');
  await mkdir(join(repo, 'src'), { recursive: true });
  await writeFile(join(repo, 'README.md'), 'readme\n');
  await writeFile(join(repo, 'src', 'app.ts'), 'export {};\n');
  const git = (...args: string[]) => run('git', args, { cwd: repo });
  await git('init', '-q', '-b', 'main');
  await git('config', 'user.email', 't@example.com');
  await git('config', 'user.name', 'T');
  await git('add', '.');
  await git('commit', '-q', '-m', 'base');
  await git('worktree', 'add', '-q', '--detach', worktree);

  await mkdir(attachments);
  await writeFile(join(attachments, 'trace.log'), 'trace\n');
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'secret\n');
  await writeFile(join(base, 'notes.txt'), 'beside the worktree\n');

  await symlink(outside, join(worktree, 'out-link'));
  await symlink(join(outside, 'secret.txt'), join(worktree, 'secret-link.txt'));
  await symlink(join(worktree, 'src'), join(worktree, 'inner-link'));
  await symlink(join(outside, 'not-yet.txt'), join(worktree, 'dangling'));
}, 30_000);

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const ALLOWED = new Set(['Read', 'Glob', 'Grep', 'LS', 'WebSearch', 'mcp__diagnosis__get_logs']);

let logs: string[];
let warnings: string[];
let audits: SecurityAuditEventInput[];

beforeEach(() => {
  logs = [];
  warnings = [];
  audits = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
});

function gate(overrides: Partial<SdkReadOnlyToolGateOptions> = {}) {
  const entry = buildSdkReadOnlyToolGate({
    isAllowed: (name) => ALLOWED.has(name),
    worktreeRoot: worktree,
    readOnlyExtraRoots: [attachments],
    sessionId: 'diag-1',
    recordAudit: (event) => void audits.push(event),
    ...overrides,
  });
  const [hook] = entry.hooks;
  if (!hook) throw new Error('entry without a callback');
  return { entry, decide: (input: unknown) => hook(input as SdkHookInput) };
}

function verdictOf(output: SdkHookOutput): 'allow' | 'tool' | 'path' {
  if (!isDenyOutput(output)) return 'allow';
  expect(output.hookSpecificOutput.permissionDecisionReason).toBe(output.reason);
  if (output.reason === READ_ONLY_TOOL_DENY_REASON) return 'tool';
  if (output.reason === READ_ONLY_PATH_DENY_REASON) return 'path';
  throw new Error(`unexpected reason ${output.reason}`);
}

describe('read-only tool gate', () => {
  it('is one PreToolUse entry for every tool', () => {
    const { entry } = gate();
    expect(entry.matcher).toBe('');
    expect(entry.hooks).toHaveLength(1);
  });

  // Rows are built when they run, once the fixture exists; relative paths start from the worktree.
  const wt = (path: string) => join(worktree, path);
  const at = (path: string) => join(base, path);
  type Row = [string, 'allow' | 'tool' | 'path', string | number | undefined, () => Record<string, unknown> | string];
  const table: Row[] = [
    ['a worktree file by absolute path', 'allow', 'Read', () => ({ file_path: wt('src/app.ts') })],
    ['a worktree file by relative path', 'allow', 'Read', () => ({ file_path: 'src/app.ts' })],
    ['a file that does not exist yet', 'allow', 'Read', () => ({ file_path: 'src/not-written-yet.ts' })],
    ['a link that stays inside', 'allow', 'Read', () => ({ file_path: 'inner-link/app.ts' })],
    ['an attachment', 'allow', 'Read', () => ({ file_path: at('attachments/trace.log') })],
    ['a file through a linked folder outside', 'path', 'Read', () => ({ file_path: 'out-link/secret.txt' })],
    ['a linked file outside', 'path', 'Read', () => ({ file_path: 'secret-link.txt' })],
    ['a missing file under a linked folder outside', 'path', 'Read', () => ({ file_path: wt('out-link/missing/deeper.txt') })],
    ['a dangling link', 'path', 'Read', () => ({ file_path: 'dangling' })],
    ['a climb out of the worktree', 'path', 'Read', () => ({ file_path: '../notes.txt' })],
    ['a climb hidden in the middle', 'path', 'Read', () => ({ file_path: 'src/../../notes.txt' })],
    // The shell reads "out-link/.." as the outside folder's parent; a lexical reading would say worktree.
    ['a climb through a linked folder', 'path', 'Read', () => ({ file_path: 'out-link/../notes.txt' })],
    ['an absolute path elsewhere', 'path', 'Read', () => ({ file_path: '/etc/passwd' })],
    ['a home-relative path', 'path', 'Read', () => ({ file_path: '~/.ssh/id_rsa' })],
    ['a path with a NUL', 'path', 'Read', () => ({ file_path: 'README.md\0' })],
    ['an empty file_path', 'path', 'Read', () => ({ file_path: '' })],
    ['no file_path', 'path', 'Read', () => ({ path: 'README.md' })],
    ['an input that is not an object', 'path', 'Read', () => 'README.md'],
    ['a glob in the worktree', 'allow', 'Glob', () => ({ pattern: 'src/**/*.{ts,tsx}' })],
    ['a glob under a contained path', 'allow', 'Glob', () => ({ pattern: '*.ts', path: 'src' })],
    ['a glob under a linked folder outside', 'path', 'Glob', () => ({ pattern: '*', path: 'out-link' })],
    ['a glob that climbs', 'path', 'Glob', () => ({ pattern: '../*' })],
    ['a glob that climbs from its path', 'path', 'Glob', () => ({ pattern: '../../*', path: 'src' })],
    ['a glob whose group can become ".."', 'path', 'Glob', () => ({ pattern: '{.,x}./**' })],
    ['a glob without a text pattern', 'path', 'Glob', () => ({ path: 'src' })],
    ['a glob with a path that is not text', 'path', 'Glob', () => ({ pattern: '*', path: 5 })],
    ['a grep in a folder', 'allow', 'Grep', () => ({ pattern: 'export', path: 'src' })],
    ['a grep with no path', 'allow', 'Grep', () => ({ pattern: '../../etc' })],
    ['a grep outside', 'path', 'Grep', () => ({ pattern: 'secret', path: at('outside') })],
    ['a listing of the attachments', 'allow', 'LS', () => ({ path: at('attachments') })],
    ['an allowed tool that names no paths', 'allow', 'WebSearch', () => ({ query: 'ENOENT realpath' })],
    ['an allowed MCP tool', 'allow', 'mcp__diagnosis__get_logs', () => ({ file_path: '/etc/passwd' })],
    ['a write', 'tool', 'Write', () => ({ file_path: 'src/app.ts', content: 'x' })],
    ['an edit', 'tool', 'Edit', () => ({ file_path: 'src/app.ts', old_string: 'a', new_string: 'b' })],
    ['a shell command', 'tool', 'Bash', () => ({ command: 'cat README.md' })],
    ['a notebook edit', 'tool', 'NotebookEdit', () => ({ notebook_path: 'x.ipynb' })],
    ['an unknown tool', 'tool', 'FrobnicateFiles', () => ({})],
    ['a tool name that is not text', 'tool', 42, () => ({})],
    ['no tool name', 'tool', undefined, () => ({})],
  ];

  it.each(table)('%s → %s', async (_name, expected, toolName, toolInput) => {
    const { decide } = gate();
    const output = await decide({ tool_name: toolName, tool_input: toolInput(), cwd: worktree });
    expect(verdictOf(output)).toBe(expected);
    // Every refusal is audited with the tool and the cause; a pass leaves no record.
    expect(audits).toHaveLength(expected === 'allow' ? 0 : 1);
    if (expected !== 'allow') {
      expect(audits[0]).toMatchObject({
        category: 'agent_action',
        action: expected === 'tool' ? 'read_only_tool_denied' : 'read_only_path_denied',
        entityId: 'diag-1',
      });
    }
  });

  it.each([
    ['a malformed tool name', { tool_name: null }, '[SdkReadOnlyToolGate] denied tool <malformed>'],
    ['a refused tool', { tool_name: 'Write', tool_input: {} }, '[SdkReadOnlyToolGate] denied tool Write'],
    ['a bad shape', { tool_name: 'Read', tool_input: {} }, '[SdkReadOnlyToolGate] denied Read: unrecognised input shape'],
    [
      'a climb',
      { tool_name: 'Read', tool_input: { file_path: '../notes.txt' } },
      '[SdkReadOnlyToolGate] denied Read: path outside the allowed read roots',
    ],
  ])('logs %s', async (_name, input, line) => {
    await gate().decide(input);
    expect(logs).toEqual([line]);
  });

  type CwdRow = [string, () => string | undefined, string, 'allow' | 'path'];
  const cwdRows: CwdRow[] = [
    ['outside every root', () => outside, 'src/app.ts', 'path'],
    ['inside an extra root but outside the worktree', () => attachments, 'trace.log', 'path'],
    ['through a link that leads outside', () => join(worktree, 'out-link'), 'secret.txt', 'path'],
    ['in a worktree subfolder, reading relative to it', () => join(worktree, 'src'), 'app.ts', 'allow'],
    ['absent, reading relative to the worktree root', () => undefined, 'src/app.ts', 'allow'],
  ];

  it.each(cwdRows)('takes a working directory %s', async (_name, cwd, file, expected) => {
    const { decide } = gate();
    expect(verdictOf(await decide({ tool_name: 'Read', tool_input: { file_path: file }, cwd: cwd() }))).toBe(expected);
    if (expected === 'path') expect(logs).toEqual(['[SdkReadOnlyToolGate] denied Read: session cwd outside the worktree']);
  });

  it('ignores a file-system root or a relative extra root and still reads its worktree', async () => {
    const { decide } = gate({ readOnlyExtraRoots: ['/', 'attachments', '', join(outside, '..', '..', '..', '..', '..', '..', '..', '..')] });
    expect(verdictOf(await decide({ tool_name: 'Read', tool_input: { file_path: 'README.md' } }))).toBe('allow');
    expect(verdictOf(await decide({ tool_name: 'Read', tool_input: { file_path: '/etc/hostname' } }))).toBe('path');
    expect(verdictOf(await decide({ tool_name: 'Read', tool_input: { file_path: join(attachments, 'trace.log') } }))).toBe('path');
  });

  it('judges a worktree given through a link by its real folder', async () => {
    const linked = join(base, 'wt-link');
    await symlink(worktree, linked);
    const { decide } = gate({ worktreeRoot: linked });
    expect(verdictOf(await decide({ tool_name: 'Read', tool_input: { file_path: join(worktree, 'README.md') }, cwd: linked }))).toBe('allow');
    expect(verdictOf(await decide({ tool_name: 'Read', tool_input: { file_path: join(linked, 'out-link', 'secret.txt') } }))).toBe('path');
  });

  it.each([
    ['relative', 'wt'],
    ['a file-system root', '/'],
  ])('refuses every path when the worktree is %s, and still lets path-free tools through', async (_name, worktreeRoot) => {
    const { decide } = gate({ worktreeRoot });
    expect(verdictOf(await decide({ tool_name: 'Read', tool_input: { file_path: join(worktree, 'README.md') } }))).toBe('path');
    expect(verdictOf(await decide({ tool_name: 'WebSearch', tool_input: { query: 'x' } }))).toBe('allow');
  });

  it.each([
    ['an error', new Error('allow-list unavailable'), 'allow-list unavailable'],
    ['a thrown value that is not an error', 'nope', 'Unknown error'],
  ])('denies with the tool reason when the gate meets %s', async (_name, thrown, message) => {
    const { decide } = gate({
      isAllowed: () => {
        throw thrown;
      },
    });
    expect(verdictOf(await decide({ tool_name: 'Read', tool_input: { file_path: 'README.md' } }))).toBe('tool');
    expect(warnings).toEqual([`[SdkReadOnlyToolGate] gate threw, denying: ${message}`]);
    expect(audits[0]?.metadata).toMatchObject({ toolName: 'Read', cause: `gate error: ${message}` });
  });

  it('denies when reading the tool input throws', async () => {
    const input = {
      tool_name: 'Read',
      get tool_input(): unknown {
        throw new Error('revoked');
      },
    };
    expect(verdictOf(await gate().decide(input))).toBe('tool');
    expect(warnings).toEqual(['[SdkReadOnlyToolGate] gate threw, denying: revoked']);
  });

  it('judges a folder swapped for a link during the session by its state at the call', async () => {
    const swapped = join(worktree, 'swapped');
    await mkdir(swapped);
    const { decide } = gate();
    const read = () => decide({ tool_name: 'Read', tool_input: { file_path: 'swapped/secret.txt' } });
    expect(verdictOf(await read())).toBe('allow');
    await rm(swapped, { recursive: true });
    await symlink(outside, swapped);
    expect(verdictOf(await read())).toBe('path');
  });
});

describe('path containment building blocks', () => {
  it('places a missing path at the real path of its deepest existing ancestor', () => {
    expect(resolveToRealAncestor(join(worktree, 'src', 'a', 'b.ts'), resolver)).toBe(join(worktree, 'src', 'a', 'b.ts'));
    expect(resolveToRealAncestor(join(worktree, 'out-link', 'a', 'b.ts'), resolver)).toBe(join(outside, 'a', 'b.ts'));
    expect(resolveToRealAncestor(join(worktree, 'inner-link', 'new.ts'), resolver)).toBe(join(worktree, 'src', 'new.ts'));
  });

  it('gives nothing for a path that cannot be resolved', async () => {
    const loop = join(base, 'loop');
    await symlink(loop, loop);
    expect(resolveToRealAncestor(join(loop, 'x'), resolver)).toBeNull();
    expect(resolveToRealAncestor(join(worktree, 'dangling'), resolver)).toBeNull();
    expect(resolveToRealAncestor(join(worktree, 'README.md', 'x'), resolver)).toBeNull();
    const neverResolves = () => {
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    };
    expect(resolveToRealAncestor('/a/b', neverResolves)).toBeNull();
  });

  it('keeps the worktree first and accepted extra roots in order', async () => {
    const linkToAttachments = join(base, 'attachments-link');
    await symlink(attachments, linkToAttachments);
    expect(resolveReadRoots(worktree, [linkToAttachments, '/', 'rel', 7, outside], resolver)).toEqual({
      worktree,
      all: [worktree, attachments, outside],
    });
  });

  it.each([
    ['Read', { file_path: 'a' }, { paths: ['a'], globPattern: null }],
    ['Glob', { pattern: '*.ts' }, { paths: [], globPattern: '*.ts' }],
    ['Glob', { pattern: '*.ts', path: 'src' }, { paths: ['src'], globPattern: '*.ts' }],
    ['Grep', { pattern: '*.ts' }, { paths: [], globPattern: null }],
    ['LS', { path: 5 }, null],
    ['Read', ['a'], null],
    ['Glob', null, null],
  ])('collects the guarded paths of %s %j', (toolName, input, expected) => {
    expect(collectGuardedPaths(toolName, input)).toEqual(expected);
  });
});
