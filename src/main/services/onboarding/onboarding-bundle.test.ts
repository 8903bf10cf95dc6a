/*
 * Runs OnboardingService end to end against throwaway git repositories and checks what reaches the
 * remote, the working tree, the commit message and the pull request. A small templates folder is
 * built once and shared, while each test creates its own repository in `repo`, which is disposed
 * after the test. The service and request helpers supply a complete default setup, and tests
 * override only the mode, origin, documents or selections they are about. Failed deliveries are
 * forced with a pre-commit hook that exits 1, so the files are already written when git refuses.
 * The last group adds the shipped documentation toolkit to the templates and covers installing,
 * restoring and upgrading it.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parse } from 'yaml';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { createConfigRepoFixture, git, type ConfigRepoFixture } from '../../../../test-support/config-repo-fixture';
import { MIREVANE_DOCS_POLICY_RELATIVE, MIREVANE_TOOLKIT_DIR_RELATIVE } from '../audits/toolkit-status';
import { DOCS_STANDARD_RULE_RELATIVE } from '../docs-standardization/docs-standard';
import { TOOLKIT_BUNDLE_FOLDER } from '../docs-standardization/docs-toolkit';
import { getClaudeTemplatesDir } from '../worktrees/claude-template-service';
import { ConfigFileParserService } from './config-file-parser-service';
import { ContentGeneratorService } from './content-generator-service';
import { ALREADY_UP_TO_DATE_HEADING } from './onboarding-commit-description';
import { HELPER_ALIAS_SOURCE_NAME, HELPER_LAUNCHER_SOURCE_NAME } from './onboarding-resources';
import { OnboardingService } from './onboarding-service';
import type { ApplyOnboardingBundleRequest } from './onboarding-bundle';
import { createRepoWriteQueue } from './repo-write-queue';

let templatesDir: string;
/**
 * Null between tests, so the cleanup also copes with a test that stopped before its repository
 * existed.
 */
let repo: ConfigRepoFixture | null = null;

/**
 * Keys are paths relative to root; missing parent folders are created and existing files are
 * overwritten.
 */
function write(root: string, files: Record<string, string>) {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

beforeAll(() => {
  templatesDir = mkdtempSync(join(tmpdir(), 'bundle-templates-'));
  // The set is chosen to reach both sources: tech-lead, plan and testing have templates here,
  // while api-dev has none and must be generated. The plan command carries the project type
  // placeholder in its header and its body.
  write(templatesDir, {
    'agents/tech-lead.md': '---\nname: Tech Lead\ndescription: Leads the work\n---\n# Tech lead\n',
    'commands/plan.md': '---\ntitle: Plan\ndescription: Plans a {{PROJECT_TYPE}} change\n---\nPlan for {{PROJECT_TYPE}}.\n',
    'commands/review.md': '---\ntitle: Review\ndescription: Reviews\n---\nReview.\n',
    'skills/testing/SKILL.md': '---\nname: Testing\ndescription: Tests things\n---\n',
    'skills/testing/checklist.md': '- [ ] test\n',
    [`helpers/${HELPER_LAUNCHER_SOURCE_NAME}`]: '#!/bin/sh\nexec claude "$@"\n',
    [`helpers/${HELPER_ALIAS_SOURCE_NAME}`]: '#!/bin/sh\nexec scripts/setup/run-claude-command.sh "$@"\n',
  });
});
afterAll(() => rmSync(templatesDir, { recursive: true, force: true }));
afterEach(async () => {
  await repo?.dispose();
  repo = null;
});

/**
 * The default value is evaluated at each call, so it sees the folder that beforeAll created and
 * not the unset variable. With these built-ins and the default request, review is the one default
 * resource that no selection covers.
 */
function service(templates = templatesDir) {
  return new OnboardingService({
    templatesDir: templates,
    headers: new ConfigFileParserService(),
    generator: new ContentGeneratorService(),
    builtIns: { PROJECT_LEADER_MAP: { engineering: 'tech-lead' }, STAGE_CORE_COMMANDS: ['plan', 'review'] },
    repoWriteQueue: createRepoWriteQueue(),
  });
}

/**
 * The defaults carry edge cases on purpose: api-dev is selected twice, `not-selected` asks for a
 * stub without being selected, and the description has a line break and double quotes. Overrides
 * are merged at the top level only, so passing selections or docs replaces that whole object.
 */
function request(fixture: ConfigRepoFixture, overrides: Partial<ApplyOnboardingBundleRequest>): ApplyOnboardingBundleRequest {
  return {
    repoPath: fixture.clone,
    repoOwner: 'octo',
    repoName: 'app',
    projectType: 'engineering',
    mode: 'pr',
    selections: { agents: ['tech-lead', 'api-dev', 'api-dev'], commands: ['plan'], skills: ['testing'] },
    docs: { content: { readme: '# Atlas\n', claudeMd: '# CLAUDE.md\n' }, includeReadme: true, includeClaudeMd: true },
    saveAsTemplateNames: ['api-dev', 'not-selected'],
    resourceDetails: [{ name: 'api-dev', type: 'agent', displayName: 'API "dev"', description: 'Builds\nthe "API"', source: 'generated', matchReason: 'needs an API' }],
    githubService: fixture.fixture.service,
    projectId: 'p1',
    defaultBranch: 'main',
    creationOrigin: 'connected',
    ...overrides,
  };
}

describe('a bundle in a created repository, delivered directly', () => {
  it('replaces README.md, writes selections before defaults, helpers at 0755, and commits only its own paths', async () => {
    repo = await createConfigRepoFixture(1);
    // An untracked file of the user's, present before the bundle runs; the last assertion of this
    // test expects it still untracked.
    writeFileSync(join(repo.clone, '.env'), 'SECRET=1\n');
    const result = await service().applyOnboardingBundle(request(repo, { mode: 'direct', creationOrigin: 'created' }));

    // Nothing is listed as preserved because a created repository overwrites defaults that already
    // exist.
    expect(result).toMatchObject({ success: true, mode: 'direct', prUrl: null, branchName: 'main', preserved: [] });
    const files = await repo.remoteFiles('main');
    // An exact list: api-dev appears once despite being selected twice, no stub exists for
    // `not-selected`, and no toolkit files appear, as this templates folder has none.
    expect(files).toEqual([
      '.agent',
      '.claude/agents/api-dev.md',
      '.claude/agents/tech-lead.md',
      '.claude/commands/plan.md',
      '.claude/commands/review.md',
      DOCS_STANDARD_RULE_RELATIVE,
      '.claude/skills/testing/SKILL.md',
      '.claude/skills/testing/checklist.md',
      '.claude/templates/api-dev.yaml',
      'CLAUDE.md',
      'README.md',
      'scripts/setup/run-claude-command.sh',
    ]);
    // Twelve files, though the writer's own tally comes to 11: five resources, one stub, two root
    // documents, the standard and two helpers. The testing skill is one resource but two files, so
    // equality shows that the number comes from what git staged.
    expect(result.filesCreated).toBe(files.length);
    expect(await git(repo.bare, 'show', 'main:README.md')).toBe('# Atlas');
    expect(await git(repo.bare, 'show', 'main:.claude/commands/plan.md')).toContain('Plan for engineering.');
    // The first field of `ls-tree` is the file mode; 100755 is how git records an executable file,
    // so the bit survives a clone.
    expect((await git(repo.bare, 'ls-tree', 'main', '.agent')).split(' ')[0]).toBe('100755');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(repo.clone, 'scripts/setup/run-claude-command.sh')).mode & 0o777).toBe(0o755);
    // The selected leader is written once, as a selection; its default is skipped.
    expect(result.written.filter((path) => path === '.claude/agents/tech-lead.md')).toHaveLength(1);
    // The flattened details of a generated agent parse back as one line.
    const header = new ConfigFileParserService().extractFrontmatter(await git(repo.bare, 'show', 'main:.claude/agents/api-dev.md'));
    // The line break became a space and the double quotes became single ones; left as they were,
    // either could break the header line.
    expect(header.description).toBe("Builds the 'API'");
    expect(parse(await git(repo.bare, 'show', 'main:.claude/templates/api-dev.yaml'))).toMatchObject({ name: 'api-dev', type: 'agent', source: 'guided-onboarding' });
    const message = await git(repo.bare, 'log', '-1', '--format=%B', 'main');
    expect(message).toContain(`This commit adds ${files.length} files for AI-assisted development:`);
    expect(message).toContain('- .claude/templates/api-dev.yaml');
    // The only remaining entry is the user's file, so everything the bundle wrote was committed.
    expect(await repo.status()).toBe('?? .env');
  });
});

describe('a bundle in a connected repository, by pull request', () => {
  it('keeps existing files, lists them as kept, stages only what changed, and returns the checkout to its branch', async () => {
    // Two different cases: review.md differs from the template and is only a default, so it is
    // kept; tech-lead.md equals its template and is selected, so it is rewritten without producing
    // a diff.
    repo = await createConfigRepoFixture(2, { '.claude/commands/review.md': 'our own review\n', '.claude/agents/tech-lead.md': '---\nname: Tech Lead\ndescription: Leads the work\n---\n# Tech lead\n' });
    const { clone } = repo;
    // The checkout is on another branch with an uncommitted edit. Both have to be there again
    // after the delivery, which the comparison with `before` checks.
    await git(clone, 'checkout', '-q', '-b', 'wip');
    writeFileSync(join(clone, 'file-2.txt'), 'half-done edit\n');
    const before = await repo.status();
    const result = await service().applyOnboardingBundle(request(repo, { mode: 'pr', creationOrigin: 'connected' }));

    // The preserved list covers default resources only; the skipped README.md is reported through
    // the note.
    expect(result).toMatchObject({ success: true, mode: 'pr', prUrl: repo.pulls[0]?.url, preserved: ['.claude/commands/review.md'] });
    expect(result.note).toBe('Skipped existing files to preserve user content: README.md.');
    // Asked of the bare repository, so it shows what was pushed and not what lies in the working
    // tree.
    const changed = (await git(repo.bare, 'diff', '--name-only', 'main', result.branchName!)).split('\n');
    expect(changed).not.toContain('.claude/commands/review.md');
    expect(changed).not.toContain('README.md');
    // The selected leader's content equals what is committed: no diff, named apart.
    expect(changed).not.toContain('.claude/agents/tech-lead.md');
    expect(changed).toContain('CLAUDE.md');
    // The tally of the writer would also count the unchanged tech-lead.md; the answer has to
    // follow the diff.
    expect(result.filesCreated).toBe(changed.length);
    const body = repo.pulls[0]!.body;
    expect(body).toContain(ALREADY_UP_TO_DATE_HEADING);
    expect(body).toContain('`review` (command) — an existing file was kept unchanged');
    expect(body).toContain('`tech-lead` (agent) — identical content is already committed');
    expect(await git(repo.bare, 'show', `${result.branchName}:.claude/commands/review.md`)).toBe('our own review');
    expect(await repo.currentBranch()).toBe('wip');
    expect(await repo.status()).toBe(before);
  });

  it('refuses an empty selection and a bad name before writing anything', async () => {
    repo = await createConfigRepoFixture(1);
    const onboarding = service();
    // Both refusals reject the promise, whereas a failure after writing has begun resolves with
    // success false and a stage.
    await expect(onboarding.applyOnboardingBundle(request(repo, { selections: { agents: [], commands: [], skills: [] } }))).rejects.toThrow('Empty selection');
    // The valid name comes first, so the unchanged status below shows that the names are all
    // checked before the first one is written.
    await expect(onboarding.applyOnboardingBundle(request(repo, { selections: { agents: ['ok', '../escape'], commands: [], skills: [] } }))).rejects.toThrow(/Invalid template name: \.\.\/escape/);
    expect(await repo.status()).toBe('');
  });

  it('a failed delivery restores what the bundle overwrote and leaves the checkout on its branch', async () => {
    repo = await createConfigRepoFixture(2, { '.claude/agents/tech-lead.md': 'the repository own leader\n' });
    // Git runs the hook only if it is executable, hence the mode. The failure comes at the commit,
    // after the selected leader has replaced the repository's own file.
    writeFileSync(join(repo.clone, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const result = await service().applyOnboardingBundle(request(repo, { mode: 'pr', docs: { content: null, includeReadme: false, includeClaudeMd: false } }));
    expect(result).toMatchObject({ success: false, failedStage: 'commit', prUrl: null });
    expect(readFileSync(join(repo.clone, '.claude', 'agents', 'tech-lead.md'), 'utf8')).toBe('the repository own leader\n');
    expect(await repo.currentBranch()).toBe('main');
    // The branch made for the pull request has to be gone as well, not just left.
    expect(await repo.localBranches()).toEqual(['main']);
  });
});

describe('the documentation standard and toolkit in a bundle', () => {
  // The built-in templates beside the shipped documentation toolkit.
  let withToolkit: string;
  // Where each toolkit entry lands in a repository. The expected counts below use its length, so
  // they follow the shipped toolkit as it changes.
  let shipped: string[];
  // Runs after the file's outer beforeAll, so the templates it copies are already there.
  beforeAll(() => {
    withToolkit = mkdtempSync(join(tmpdir(), 'bundle-toolkit-templates-'));
    cpSync(templatesDir, withToolkit, { recursive: true });
    cpSync(join(getClaudeTemplatesDir(), TOOLKIT_BUNDLE_FOLDER), join(withToolkit, TOOLKIT_BUNDLE_FOLDER), { recursive: true });
    shipped = readdirSync(join(withToolkit, TOOLKIT_BUNDLE_FOLDER)).map((file) => `${MIREVANE_TOOLKIT_DIR_RELATIVE}/${file}`);
  });
  afterAll(() => rmSync(withToolkit, { recursive: true, force: true }));

  it('stages the toolkit, the seeded docs policy and the standard into a checkout without them, and names them in the commit and the pull request', async () => {
    repo = await createConfigRepoFixture(2);
    const result = await service(withToolkit).applyOnboardingBundle(request(repo, { mode: 'pr' }));
    expect(result).toMatchObject({ success: true, mode: 'pr' });
    const changed = (await git(repo.bare, 'diff', '--name-only', 'main', result.branchName!)).split('\n');
    // Only containment is checked, because the diff also holds the ordinary bundle files.
    expect(changed).toEqual(expect.arrayContaining([...shipped, MIREVANE_DOCS_POLICY_RELATIVE, DOCS_STANDARD_RULE_RELATIVE]));
    expect(await git(repo.bare, 'show', `${result.branchName}:${MIREVANE_DOCS_POLICY_RELATIVE}`)).toContain('"docsRoot": "docs"');
    const heading = `.mirevane/ toolkit — install (${shipped.length} written, 0 removed, 1 seeded)`;
    expect(repo.pulls[0]!.body).toContain(`### ${heading}`);
    expect(repo.pulls[0]!.body).toContain(`- \`${DOCS_STANDARD_RULE_RELATIVE}\``);
    const message = await git(repo.bare, 'log', '-1', '--format=%B', result.branchName!);
    expect(message).toContain(`${heading}:`);
    expect(message).toContain(`Documentation (1):\n- ${DOCS_STANDARD_RULE_RELATIVE}`);
    expect(result.filesCreated).toBe(changed.length);
  });

  it("keeps a repository's own standard and policy, and a failed delivery puts the swept older toolkit back", async () => {
    // A repository with its own standard and policy and an older toolkit, including a script that
    // the shipped toolkit no longer has.
    repo = await createConfigRepoFixture(2, {
      [DOCS_STANDARD_RULE_RELATIVE]: 'our own documentation rule\n',
      [MIREVANE_DOCS_POLICY_RELATIVE]: '{"version": 1, "docsRoot": "handbook"}\n',
      [`${MIREVANE_TOOLKIT_DIR_RELATIVE}/manifest.json`]: '{"version": "0.1.0"}\n',
      [`${MIREVANE_TOOLKIT_DIR_RELATIVE}/retired-script.mjs`]: 'old\n',
    });
    writeFileSync(join(repo.clone, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const result = await service(withToolkit).applyOnboardingBundle(request(repo, { mode: 'pr', docs: { content: null, includeReadme: false, includeClaudeMd: false } }));
    expect(result).toMatchObject({ success: false, failedStage: 'commit' });
    // By the time the commit failed the writer had replaced this manifest and removed the retired
    // script, so finding the old contents proves that they were put back.
    expect(readFileSync(join(repo.clone, MIREVANE_TOOLKIT_DIR_RELATIVE, 'manifest.json'), 'utf8')).toBe('{"version": "0.1.0"}\n');
    expect(readFileSync(join(repo.clone, MIREVANE_TOOLKIT_DIR_RELATIVE, 'retired-script.mjs'), 'utf8')).toBe('old\n');
    expect(readFileSync(join(repo.clone, DOCS_STANDARD_RULE_RELATIVE), 'utf8')).toBe('our own documentation rule\n');
    expect(readFileSync(join(repo.clone, MIREVANE_DOCS_POLICY_RELATIVE), 'utf8')).toBe('{"version": 1, "docsRoot": "handbook"}\n');

    // With the hook gone the same checkout is tried again, which also shows that the restored
    // state can still be upgraded.
    rmSync(join(repo.clone, '.git', 'hooks', 'pre-commit'));
    const upgraded = await service(withToolkit).applyOnboardingBundle(request(repo, { mode: 'pr', docs: { content: null, includeReadme: false, includeClaudeMd: false } }));
    expect(upgraded).toMatchObject({ success: true });
    const changed = (await git(repo.bare, 'diff', '--name-status', 'main', upgraded.branchName!)).split('\n');
    // A deletion has to be staged to reach the branch; `--name-status` prints it as D, a tab and
    // the path.
    expect(changed).toContain(`D\t${MIREVANE_TOOLKIT_DIR_RELATIVE}/retired-script.mjs`);
    // Each line begins with a status letter, so the path is matched at its end. Neither file may
    // appear in the diff under any status.
    expect(changed.some((line) => line.endsWith(DOCS_STANDARD_RULE_RELATIVE) || line.endsWith(MIREVANE_DOCS_POLICY_RELATIVE))).toBe(false);
    expect(repo.pulls.at(-1)!.body).toContain(`.mirevane/ toolkit — upgrade (${shipped.length} written, 1 removed, 0 seeded)`);
  });
});
