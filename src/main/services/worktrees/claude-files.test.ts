// Command and agent templates under `.claude/` and the discovery of a repository's agents, on real
// files in a temporary repository.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git as runGit } from '../../../../test-support/git-worktree-fixture';
import { AgentDiscoveryService, coerceToStringArray, formatAgentName, parseYamlFrontmatter, sanitizeDescription } from './agent-discovery-service';
import { ClaudeTemplateService, extractFrontmatterField, isVersionBelow, MATERIALIZATION_SIZE_CAP } from './claude-template-service';
import { executeGitCommand } from './git-exec';

let root: string;
let repo: string;
let templates: string;
let service: ClaudeTemplateService;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'claude-files-'));
  repo = join(root, 'repo');
  templates = join(root, 'templates');
  mkdirSync(join(templates, 'commands'), { recursive: true });
  mkdirSync(join(templates, 'agents'), { recursive: true });
  writeFileSync(join(templates, 'commands', 'build.md'), '---\nversion: 2.1\ndescription: build\n---\nBuild it.\n');
  writeFileSync(join(templates, 'agents', 'reviewer.md'), '---\nname: reviewer\nmodel: sonnet\n---\nReview.\n');
  mkdirSync(repo);
  runGit(root, 'init', '-q', repo);
  service = new ClaudeTemplateService({ templatesDir: templates, git: executeGitCommand });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const installed = (version: string | null) => {
  mkdirSync(join(repo, '.claude', 'commands'), { recursive: true });
  writeFileSync(join(repo, '.claude', 'commands', 'build.md'), `---\n${version ? `version: ${version}\n` : ''}---\nLocal.\n`);
};

describe('command and agent templates', () => {
  it.each([
    ['2.0', '1.9', false],
    ['2.0', '2.0.1', true],
    ['2.0', undefined, false],
    [null, '1.0', true],
  ])('an installed command of version %s with minimum %s is replaced: %s', (version, min, replaced) => {
    installed(version);
    const result = service.ensureCommandAvailable(repo, 'build', min);
    expect(result).toEqual({ available: true, copied: replaced });
    expect(readFileSync(join(repo, '.claude', 'commands', 'build.md'), 'utf8').includes('Local.')).toBe(!replaced);
  });

  it('reports an outdated command whose template is missing as not available', () => {
    mkdirSync(join(repo, '.claude', 'commands'), { recursive: true });
    writeFileSync(join(repo, '.claude', 'commands', 'ship.md'), '---\nversion: 1.0\n---\n');
    expect(service.ensureCommandAvailable(repo, 'ship', '2.0')).toEqual({
      available: false,
      copied: false,
      reason: `template not bundled at ${join(templates, 'commands', 'ship.md')}`,
    });
  });

  it.each(['../evil', 'a/b', '..', '', '-x'])('refuses the agent name %j before touching a file', (name) => {
    expect(service.ensureAgentAvailable(repo, name)).toEqual({ available: false, copied: false, reason: 'invalid agent name' });
  });

  it('pins a model with the skip-worktree bit, and makes no write when it is already pinned', async () => {
    mkdirSync(join(repo, '.claude', 'agents'), { recursive: true });
    writeFileSync(join(repo, '.claude', 'agents', 'reviewer.md'), '---\nname: reviewer\nmodel: sonnet\n---\n');
    runGit(repo, 'add', '-A');
    runGit(repo, '-c', 'user.name=T', '-c', 'user.email=t@e.invalid', 'commit', '-q', '-m', 'agents');
    expect(await service.materializeAgentWithModel(repo, 'reviewer', 'claude-opus-4-1')).toEqual({ available: true, rewritten: true });
    expect(extractFrontmatterField(readFileSync(join(repo, '.claude', 'agents', 'reviewer.md'), 'utf8'), 'model')).toBe('claude-opus-4-1');
    expect(runGit(repo, 'status', '--porcelain')).not.toContain('reviewer.md');
    expect(runGit(repo, 'ls-files', '-v', '.claude/agents/reviewer.md')).toMatch(/^S /);
    expect(await service.materializeAgentWithModel(repo, 'reviewer', 'claude-opus-4-1')).toEqual({ available: true, rewritten: false });
  });

  it('refuses a file over the size cap', () => {
    const big = join(repo, 'big.md');
    writeFileSync(big, `---\nmodel: x\n---\n${'a'.repeat(MATERIALIZATION_SIZE_CAP)}`);
    expect(service.rewriteModelInFrontmatter(big, 'y')).toEqual({ available: false, rewritten: false, reason: 'file too large' });
  });

  it.each([
    ['1.10', '1.9', false],
    ['1.2', '1.2.0', false],
    ['1.x', '1.5', false],
    ['1.4', '1.5', true],
  ])('isVersionBelow(%s, %s) is %s', (a, b, expected) => expect(isVersionBelow(a, b)).toBe(expected));

  it.each([
    ['model: "sonnet"', 'claude-sonnet-4-5'],
    ["model: 'sonnet'", 'claude-sonnet-4-5'],
    ['model: claude-sonnet-4-5', 'claude-sonnet-4-5'],
  ])('resolves %s in a command file', (line, expected) => {
    installed(null);
    writeFileSync(join(repo, '.claude', 'commands', 'm.md'), `---\n${line}\n---\n`);
    expect(service.resolveFrontmatterModel(repo, 'm')).toBe(expected);
  });

  it('finds no front matter after a carriage return', () => {
    expect(extractFrontmatterField('---\r\nmodel: x\n---\n', 'model')).toBeNull();
  });

  it.each([
    [{ 'package.json': '{"scripts":{"release:minor":"x"}}' }, true],
    [{ 'package.json': '{"scripts":{"prerelease-check":"x"}}' }, false],
    [{ '.github/workflows/release-drafter.yaml': '' }, true],
    [{ 'package.json': '{broken' }, false],
  ])('release flow of %j is %s', (files, expected) => {
    const dir = mkdtempSync(join(root, 'rel-'));
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), content);
    }
    expect(service.hasReleaseFlow(dir)).toBe(expected);
  });
});

describe('agent discovery', () => {
  it.each([
    ['tools:\n  - Read\n  - "Bash"\nmodel: opus', { tools: ['Read', 'Bash'], model: 'opus' }],
    ['tools:\nmodel: opus', { tools: [], model: 'opus' }],
    ['model: opus\ntools:', { model: 'opus' }],
    ['tools: Read\n  - Write', { tools: ['Write'] }],
    ['allowed-tools: x\nname: a', { name: 'a' }],
    ['model: opus\r\nname: b', { name: 'b' }],
    [`description: ${'d'.repeat(1001)}`, {}],
  ])('parses %j', (text, expected) => expect(parseYamlFrontmatter(text)).toEqual(expected));

  it('coerces bracketed and bare lists alike, and cleans descriptions', () => {
    expect(coerceToStringArray('[Read, Write]')).toEqual(['Read', 'Write']);
    expect(coerceToStringArray("Read, 'Write'")).toEqual(['Read', 'Write']);
    expect(sanitizeDescription(`${'ab\n'.repeat(400)}`)).toBe('ab'.repeat(400).slice(0, 1000));
    expect(sanitizeDescription('\u0001 \t\n')).toBeNull();
    expect(formatAgentName('code-review_bot.md')).toBe('Code Review Bot');
  });

  it('discovers agents, drops a bad tool value, rejects unsafe and unparseable files', async () => {
    const dir = join(root, 'discover');
    mkdirSync(join(dir, '.claude', 'agents'), { recursive: true });
    const write = (name: string, text: string) => writeFileSync(join(dir, '.claude', 'agents', name), text);
    write('reviewer.md', '---\nname: reviewer\ndescription: Reviews\ntools: [Read, "bad\u0007tool", Grep]\nmodel: sonnet\n---\nbody');
    write('plain.md', 'no front matter');
    write('UPPER.MD', '---\nname: upper\n---\n');
    write('-dash.md', '---\nname: dash\n---\n');
    const { agents, rejected } = await new AgentDiscoveryService().discoverAgents(dir);
    expect(agents).toEqual([expect.objectContaining({ name: 'reviewer', displayName: 'Reviewer', tools: ['Read', 'Grep'], model: 'sonnet' })]);
    expect(rejected.map((entry) => entry.fileName).sort()).toEqual(['-dash.md', 'plain.md']);
    expect(rejected.find((entry) => entry.fileName === '-dash.md')?.reason).toBe('Invalid filename (path traversal or unsafe characters)');
    expect(await new AgentDiscoveryService().discoverAgents(join(root, 'none'))).toEqual({ agents: [], rejected: [] });
  });
});
