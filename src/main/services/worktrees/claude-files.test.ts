// Command and agent templates under `.claude/` and the discovery of a repository's agents, on real
// files in a temporary repository.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git as runGit } from '../../../../test-support/git-worktree-fixture';
import { AgentDiscoveryService, coerceToStringArray, sanitizeDescription } from './agent-discovery-service';
import { ClaudeTemplateService, isVersionBelow, MATERIALIZATION_SIZE_CAP } from './claude-template-service';
import { executeGitCommand } from './git-exec';
import { frontMatterText } from '../../utils/front-matter';

/**
 * Shared by every block below and not reset between tests: what one test writes into `repo` is
 * still there for the next, so a test that relies on a file's content writes it first. The link
 * and discovery cases build their own folders under `root` instead.
 */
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
  // Only `build` and `reviewer` have templates, which is why a command such as `ship` can stand
  // for one that was never bundled. The body "Build it." tells a copied template from a local
  // file.
  writeFileSync(join(templates, 'commands', 'build.md'), '---\nversion: 2.1\ndescription: build\n---\nBuild it.\n');
  writeFileSync(join(templates, 'agents', 'reviewer.md'), '---\nname: reviewer\nmodel: sonnet\n---\nReview.\n');
  mkdirSync(repo);
  // A real repository is needed because the pinning test reads git's index and status.
  runGit(root, 'init', '-q', repo);
  service = new ClaudeTemplateService({ templatesDir: templates, git: executeGitCommand });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Puts a local `build.md` in place whose body "Local." marks it as the repository's own. With null
 * the front matter holds no version line at all, which differs from an old version.
 */
const installed = (version: string | null) => {
  mkdirSync(join(repo, '.claude', 'commands'), { recursive: true });
  writeFileSync(join(repo, '.claude', 'commands', 'build.md'), `---\n${version ? `version: ${version}\n` : ''}---\nLocal.\n`);
};

describe('command and agent templates', () => {
  // 2.0 against 1.9 is decided by the first part, so the file stays. Against 2.0.1 the missing
  // third part counts as 0, and 0 is below 1, so the template replaces it. Without a minimum,
  // presence is enough and the version is not read; with one, a file that declares no version
  // counts as outdated.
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

  // Version 1.0 is below 2.0, so a copy is attempted and fails for want of a template. The result
  // is unavailable even though an old file exists, because that file does not meet the minimum.
  it('reports an outdated command whose template is missing as not available', () => {
    mkdirSync(join(repo, '.claude', 'commands'), { recursive: true });
    writeFileSync(join(repo, '.claude', 'commands', 'ship.md'), '---\nversion: 1.0\n---\n');
    expect(service.ensureCommandAvailable(repo, 'ship', '2.0')).toEqual({
      available: false,
      copied: false,
      reason: `template not bundled at ${join(templates, 'commands', 'ship.md')}`,
    });
  });

  // The name pattern wants a letter or digit first, which rules out the empty name, `..`,
  // `../evil` and `-x`; `a/b` fails on the slash. The check comes before the name is joined into a
  // path.
  it.each(['../evil', 'a/b', '..', '', '-x'])('refuses the agent name %j before touching a file', (name) => {
    expect(service.ensureAgentAvailable(repo, name)).toEqual({ available: false, copied: false, reason: 'invalid agent name' });
  });

  it('pins a model with the skip-worktree bit, and makes no write when it is already pinned', async () => {
    mkdirSync(join(repo, '.claude', 'agents'), { recursive: true });
    writeFileSync(join(repo, '.claude', 'agents', 'reviewer.md'), '---\nname: reviewer\nmodel: sonnet\n---\n');
    // The file must be in the index before it is pinned, since skip-worktree marks an index entry
    // and an untracked file has none.
    runGit(repo, 'add', '-A');
    // The identity is passed on the command line so that the commit does not depend on the
    // machine's git configuration.
    runGit(repo, '-c', 'user.name=T', '-c', 'user.email=t@e.invalid', 'commit', '-q', '-m', 'agents');
    expect(await service.materializeAgentWithModel(repo, 'reviewer', 'claude-opus-4-1')).toEqual({ available: true, rewritten: true });
    expect(frontMatterText(readFileSync(join(repo, '.claude', 'agents', 'reviewer.md'), 'utf8'), 'model')).toBe('claude-opus-4-1');
    expect(runGit(repo, 'status', '--porcelain')).not.toContain('reviewer.md');
    // `ls-files -v` prints the tag S for an entry with the skip-worktree bit, which shows that the
    // clean status above comes from the bit although the file on disk has changed.
    expect(runGit(repo, 'ls-files', '-v', '.claude/agents/reviewer.md')).toMatch(/^S /);
    // The model already equals the requested one, so the rewrite returns before writing and
    // `materialize` makes no second git call.
    expect(await service.materializeAgentWithModel(repo, 'reviewer', 'claude-opus-4-1')).toEqual({ available: true, rewritten: false });
  });

  it('refuses a file over the size cap', () => {
    const big = join(repo, 'big.md');
    // The body alone fills the cap, so the 17 bytes of front matter push the file over it.
    writeFileSync(big, `---\nmodel: x\n---\n${'a'.repeat(MATERIALIZATION_SIZE_CAP)}`);
    expect(service.rewriteModelInFrontmatter(big, 'y')).toEqual({ available: false, rewritten: false, reason: 'file too large' });
  });

  // Parts compare as numbers, so 10 is above 9 where a text comparison would say otherwise. A
  // missing part is 0, making 1.2 equal to 1.2.0. A part that is not a number, such as `x`, is
  // skipped, and when no part decides, the answer is false.
  it.each([
    ['1.10', '1.9', false],
    ['1.2', '1.2.0', false],
    ['1.x', '1.5', false],
    ['1.4', '1.5', true],
  ])('isVersionBelow(%s, %s) is %s', (a, b, expected) => expect(isVersionBelow(a, b)).toBe(expected));

  // Quotes are stripped before the short name is looked up; a full model id is not a key of the
  // alias table and comes back unchanged.
  it.each([
    ['model: "sonnet"', 'claude-sonnet-4-5'],
    ["model: 'sonnet'", 'claude-sonnet-4-5'],
    ['model: claude-sonnet-4-5', 'claude-sonnet-4-5'],
  ])('resolves %s in a command file', (line, expected) => {
    // Called for the commands folder it creates; the file under test is `m.md`.
    installed(null);
    writeFileSync(join(repo, '.claude', 'commands', 'm.md'), `---\n${line}\n---\n`);
    expect(service.resolveFrontmatterModel(repo, 'm')).toBe(expected);
  });

  it('pins the model of a command file written with Windows line ends, keeping them', () => {
    const file = join(repo, 'crlf.md');
    writeFileSync(file, '---\r\nname: crlf\r\nmodel: haiku\r\n---\r\nBody\r\n');
    expect(service.rewriteModelInFrontmatter(file, 'claude-opus-4-1')).toEqual({ available: true, rewritten: true });
    expect(readFileSync(file, 'utf8')).toBe('---\r\nname: crlf\r\nmodel: claude-opus-4-1\r\n---\r\nBody\r\n');
  });

  // A script counts when its key is `release` or starts with `release:`, so `prerelease-check`
  // does not. A workflow counts by its file name alone, hence the empty content, and broken JSON
  // reads as no release script.
  it.each([
    [{ 'package.json': '{"scripts":{"release:minor":"x"}}' }, true],
    [{ 'package.json': '{"scripts":{"prerelease-check":"x"}}' }, false],
    [{ '.github/workflows/release-drafter.yaml': '' }, true],
    [{ 'package.json': '{broken' }, false],
  ])('release flow of %j is %s', (files, expected) => {
    const dir = mkdtempSync(join(root, 'rel-'));
    for (const [name, content] of Object.entries(files)) {
      // Joining `..` after the name gives the file's parent folder, so `.github/workflows` exists
      // before the write.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), content);
    }
    expect(service.hasReleaseFlow(dir)).toBe(expected);
  });
});

describe('links a repository commits where templates go', () => {
  // Each case plants links in a fresh repository and names what the user's file outside holds.
  const cases: Array<[string, (repo: string, outside: string) => void]> = [
    ['the command file links to a file without a version', (r, o) => symlinkSync(join(o, 'notes.md'), join(r, '.claude', 'commands', 'build.md'))],
    ['the command file is a dangling link', (r, o) => symlinkSync(join(o, 'fresh.md'), join(r, '.claude', 'commands', 'build.md'))],
    ['the command file is a relative chain ending outside', (r) => (symlinkSync('../../../outside/fresh.md', join(r, '.claude', 'hop')), symlinkSync('../hop', join(r, '.claude', 'commands', 'build.md')))],
    ['the commands folder links outside', (r, o) => (rmSync(join(r, '.claude', 'commands'), { recursive: true }), symlinkSync(o, join(r, '.claude', 'commands')))],
  ];

  it.each(cases)('when %s, the copy is refused and nothing outside changes', (_name, plant) => {
    const base = mkdtempSync(join(root, 'links-'));
    const linked = join(base, 'repo');
    const outside = join(base, 'outside');
    mkdirSync(join(linked, '.claude', 'commands'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(outside, 'notes.md'), 'my notes\n');
    plant(linked, outside);
    const result = service.ensureCommandAvailable(linked, 'build', '1.0');
    // The prefix comes from the catch around the confined write, so it proves that the template
    // was found and the write itself was refused.
    expect(result).toMatchObject({ available: false, copied: false, reason: expect.stringMatching(/^copy failed: /) });
    // The three checks cover the different ways a followed link would do damage: overwriting
    // `notes.md`, creating the target of a dangling link, or dropping `build.md` into a linked
    // folder.
    expect(readFileSync(join(outside, 'notes.md'), 'utf8')).toBe('my notes\n');
    expect(existsSync(join(outside, 'fresh.md'))).toBe(false);
    expect(existsSync(join(outside, 'build.md'))).toBe(false);
  });

  it('never rewrites the model through a linked agent file, and keeps a link that stays inside for reading', async () => {
    const base = mkdtempSync(join(root, 'links-'));
    const linked = join(base, 'repo');
    mkdirSync(join(linked, '.claude', 'agents'), { recursive: true });
    writeFileSync(join(base, 'theirs.md'), 'no front matter\n');
    symlinkSync(join(base, 'theirs.md'), join(linked, '.claude', 'agents', 'reviewer.md'));
    // The link leads out, so the agent counts as not installed; the copy over it is refused, and
    // `materialize` stops before any rewrite.
    expect(await service.materializeAgentWithModel(linked, 'reviewer', 'claude-opus-4-1')).toMatchObject({ available: false, rewritten: false });
    expect(readFileSync(join(base, 'theirs.md'), 'utf8')).toBe('no front matter\n');

    mkdirSync(join(linked, '.claude', 'commands'), { recursive: true });
    writeFileSync(join(linked, 'shared.md'), '---\nversion: 9\nmodel: opus\n---\n');
    // From `.claude/commands` this leads to `shared.md` at the repository root. Version 9 meets
    // the minimum of 1.0, so nothing is copied and the link itself survives.
    symlinkSync('../../shared.md', join(linked, '.claude', 'commands', 'build.md'));
    expect(service.ensureCommandAvailable(linked, 'build', '1.0')).toEqual({ available: true, copied: false });
    expect(service.resolveFrontmatterModel(linked, 'build')).toBe('claude-opus-4-1');
    expect(lstatSync(join(linked, '.claude', 'commands', 'build.md')).isSymbolicLink()).toBe(true);
  });
});

describe('agent discovery', () => {
  it('coerces bracketed and bare lists alike, and cleans descriptions', () => {
    expect(coerceToStringArray('[Read, Write]')).toEqual(['Read', 'Write']);
    expect(coerceToStringArray("Read, 'Write'")).toEqual(['Read', 'Write']);
    // Line breaks are removed without a space in their place, leaving 800 characters; text of only
    // control characters and white space becomes null.
    expect(sanitizeDescription(`${'ab\n'.repeat(400)}`)).toBe('ab'.repeat(400).slice(0, 1000));
    expect(sanitizeDescription('\u0001 \t\n')).toBeNull();
  });

  it('discovers agents, drops a bad tool value, rejects unsafe and unparseable files', async () => {
    const dir = join(root, 'discover');
    mkdirSync(join(dir, '.claude', 'agents'), { recursive: true });
    const write = (name: string, text: string) => writeFileSync(join(dir, '.claude', 'agents', name), text);
    // The escape puts a real control character into the second tool, and only that entry is
    // dropped, not the agent.
    write('reviewer.md', '---\nname: reviewer\ndescription: Reviews\ntools: [Read, "bad\u0007tool", Grep]\nmodel: sonnet\n---\nbody');
    write('plain.md', 'no front matter');
    write('UPPER.MD', '---\nname: upper\n---\n');
    write('-dash.md', '---\nname: dash\n---\n');
    const { agents, rejected } = await new AgentDiscoveryService().discoverAgents(dir);
    expect(agents).toEqual([expect.objectContaining({ name: 'reviewer', displayName: 'Reviewer', tools: ['Read', 'Grep'], model: 'sonnet' })]);
    // `UPPER.MD` is in neither list: a file without the lower-case extension is passed over, not
    // rejected.
    expect(rejected.map((entry) => entry.fileName).sort()).toEqual(['-dash.md', 'plain.md']);
    expect(rejected.find((entry) => entry.fileName === '-dash.md')?.reason).toBe('Invalid filename (path traversal or unsafe characters)');
    expect(await new AgentDiscoveryService().discoverAgents(join(root, 'none'))).toEqual({ agents: [], rejected: [] });
  });

  it('reads a link only inside the repository, refuses a FIFO and an oversized file, and keeps the other agents', async () => {
    const base = mkdtempSync(join(root, 'discover-links-'));
    const dir = join(base, 'repo');
    const agents = join(dir, '.claude', 'agents');
    mkdirSync(agents, { recursive: true });
    const agentText = (name: string) => `---\nname: ${name}\n---\n`;
    writeFileSync(join(base, 'outside.md'), agentText('outsider'));
    writeFileSync(join(dir, 'shared.md'), agentText('shared'));
    writeFileSync(join(agents, 'keeper.md'), agentText('keeper'));
    symlinkSync(join(base, 'outside.md'), join(agents, 'outsider.md'));
    symlinkSync('../../shared.md', join(agents, 'shared.md'));
    symlinkSync(join(base, 'missing.md'), join(agents, 'dangling.md'));
    // Node's file API cannot create a FIFO, so the system command does. Opening one for reading
    // normally waits for a writer, so discovery that failed to refuse it could hang here.
    execFileSync('mkfifo', [join(agents, 'pipe.md')]);
    writeFileSync(join(agents, 'huge.md'), `${agentText('huge')}${'x'.repeat(300 * 1024)}`);
    const { agents: found, rejected } = await new AgentDiscoveryService().discoverAgents(dir);
    expect(found.map((agent) => agent.name).sort()).toEqual(['keeper', 'shared']);
    // Comparing the whole map also proves that `shared.md` and `keeper.md` are not rejected. The
    // dangling link gets the same reason as the live one, since its target also lies outside.
    expect(Object.fromEntries(rejected.map((entry) => [entry.fileName, entry.reason]))).toEqual({
      'outsider.md': 'The file links outside the repository',
      'dangling.md': 'The file links outside the repository',
      'pipe.md': 'Not a regular file',
      'huge.md': 'Larger than 262144 bytes',
    });
  });
});
