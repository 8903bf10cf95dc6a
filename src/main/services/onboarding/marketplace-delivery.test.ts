import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarketplaceAgent } from '../../../shared/types/marketplace';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { createMarketplaceFixture, HOOK_CONFIG, OUTSIDE_SECRET, type MarketplaceFixture } from '../../../../test-support/marketplace-fixture';
import { readAppSetting, writeAppSetting } from '../core/app-settings-store';
import { RepoConnectionService } from '../github/repo-connection-service';
import { generateInstallPRBody } from './marketplace-delivery';
import { MarketplaceService } from './marketplace-service';
import { createRepoWriteQueue } from './repo-write-queue';
import { ContextAggregationService } from '../context/context-aggregation-service';

const temp = useTempDatabase('marketplace-delivery-');
let market: MarketplaceFixture;
let github: GitHubFixture;
let service: MarketplaceService;
/**
 * Item name to the id that discovery stored for it; filled once in beforeAll, so an item added
 * later by a test has to be addressed by its id directly.
 */
const ids = new Map<string, string>();
const pulls: Array<{ head: string; base: string; title: string; body: string }> = [];
const savedEnv = { ...process.env };
/**
 * Grows with each makeTarget call and is never reset, because the repos rows and directories of
 * earlier tests are still there and ids and paths must not collide.
 */
let targets = 0;

/**
 * A non-zero exit throws, so a broken setup step fails the test at once. The trim also strips
 * leading blanks, which matters when reading status output whose first column can be a space.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();
/**
 * A single line is searched for because `git log -p` puts a prefix on each line of a diff, so the
 * multi-line secret would not be found there as one string even if it had leaked.
 */
const SECRET_LINE = OUTSIDE_SECRET.split('\n')[1]!;

beforeAll(async () => {
  // Git child processes inherit process.env, so the identity has to be set before the first commit
  // is made.
  Object.assign(process.env, GIT_IDENTITY_ENV);
  market = createMarketplaceFixture();
  github = await createGitHubFixture();
  await signIn(github);
  // The number is taken after the push onto the list, so the first accepted request becomes pull
  // request 1 and the entry at index n has the URL ending in n + 1.
  github.github.route('POST', '/api/repos/octo/app/pulls', (request) => {
    const body = JSON.parse(request.body) as { head: string; base: string; title: string; body: string };
    pulls.push(body);
    return { status: 201, body: { number: pulls.length, html_url: `https://github.com/octo/app/pull/${pulls.length}` } };
  });
  getSqlite().exec(
    "INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'); " +
      `INSERT INTO repos (id, project_id, owner, name, local_path, repo_type) VALUES ('m1', 'p1', 'octo', 'shelf', '${market.repoPath}', 'marketplace')`,
  );
  service = new MarketplaceService({ getSqlite, readSetting: readAppSetting, repoWriteQueue: createRepoWriteQueue() });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await service.discoverMarketplaceAgents('m1', market.repoPath);
  for (const row of getSqlite().prepare('SELECT id, name FROM marketplace_agents').all() as Array<{ id: string; name: string }>) ids.set(row.name, row.id);
});
afterAll(async () => {
  vi.restoreAllMocks();
  // Replaces the whole environment instead of resetting single keys, so variables added during the
  // suite disappear too.
  process.env = savedEnv;
  market.dispose();
  await github.dispose();
});
beforeEach(() => {
  // Repos and marketplace_agents rows stay, as the ids map depends on the latter. Clearing
  // installed_agents lets tests expect a total count of 0, and clearing project settings keeps one
  // test's integration branch from reaching the next.
  getSqlite().exec("DELETE FROM installed_agents; DELETE FROM app_settings WHERE key LIKE 'project:%'");
  // The spy from beforeAll only covers discovery: afterEach restores all mocks, so it has to be
  // set again for each test.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * One delivery destination: `work` is the clone the service operates on, `origin` the bare
 * repository it pushes to, and `id` the repos row that ties them to project p1.
 */
interface Target {
  id: string;
  work: string;
  origin: string;
  /** Files of `main` (or another ref) in the origin. */
  show(path: string, ref?: string): string | null;
}

/** A clone of a bare origin whose `main` holds `commits` commits (0: an empty repository). */
function makeTarget(commits: 0 | 1 | 2, files: Record<string, string> = {}): Target {
  targets += 1;
  const root = join(temp.dir, `target-${targets}`);
  const origin = join(root, 'origin.git');
  mkdirSync(root, { recursive: true });
  // Naming the branch makes the origin's HEAD point at main whatever default branch the machine's
  // git is configured with.
  git(root, 'init', '-q', '--bare', '-b', 'main', origin);
  const seed = join(root, 'seed');
  git(root, 'clone', '-q', origin, seed);
  for (let index = 0; index < commits; index++) {
    writeFileSync(join(seed, `file-${index}.txt`), `${index}\n`);
    // The extra files go into the first commit only, so with 0 commits the loop never runs and
    // `files` has no effect.
    if (index === 0) for (const [path, content] of Object.entries(files)) {
      mkdirSync(join(seed, path, '..'), { recursive: true });
      writeFileSync(join(seed, path), content);
    }
    git(seed, 'add', '-A');
    git(seed, 'commit', '-q', '-m', `commit ${index}`);
  }
  // Pushing HEAD to main works whatever the seed's local branch is called. An empty seed has no
  // HEAD commit to push, hence the guard.
  if (commits > 0) git(seed, 'push', '-q', 'origin', 'HEAD:main');
  const work = join(root, 'work');
  // Cloned after the push, so the working copy starts with the seeded history and shares nothing
  // with the seed directory.
  git(root, 'clone', '-q', origin, work);
  const id = `t${targets}`;
  getSqlite().prepare("INSERT INTO repos (id, project_id, owner, name, local_path, is_primary, repo_type) VALUES (?, 'p1', 'octo', 'app', ?, 0, 'context')").run(id, work);
  // Reads from the bare origin, so it shows what was really pushed, not what lies in the working
  // copy. An unknown ref and an absent path both give null.
  const show = (path: string, ref = 'main') => {
    try {
      return execFileSync('git', ['show', `${ref}:${path}`], { cwd: origin, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return null;
    }
  };
  return { id, work, origin, show };
}

const installWithPR = (name: string, target: Target, projectId?: string) =>
  service.installAgentWithPR(ids.get(name)!, target.work, target.id, 'octo', 'app', github.service, projectId);
const uninstallWithPR = (installedId: string, target: Target) => service.uninstallAgentWithPR(installedId, target.work, 'octo', 'app', github.service);
const record = (installedId: string) => getSqlite().prepare('SELECT * FROM installed_agents WHERE id = ?').get(installedId) as Record<string, unknown> | undefined;
/**
 * Unlike `rev-parse`, symbolic-ref also answers on a branch that has no commit yet; on a detached
 * HEAD it throws.
 */
const branchOf = (target: Target) => git(target.work, 'symbolic-ref', '--short', 'HEAD');

describe('choosing the delivery', () => {
  // Pins the boundary: a base branch with 0 or 1 commits is pushed to directly, and from 2 commits
  // on the change goes through a pull request.
  it.each([
    [0, 'direct'],
    [1, 'direct'],
    [2, 'pr'],
  ] as const)('a remote base branch with %i commit(s) gets a %s install', async (commits, commitType) => {
    const target = makeTarget(commits);
    const result = await installWithPR('code-reviewer', target);
    expect(result).toMatchObject({ success: true, commitType });
    // A direct install is visible on main at once, while a proposed one exists only on its own
    // branch until merged.
    const ref = commitType === 'direct' ? 'main' : result.branchName!;
    expect(target.show('.claude/agents/code-reviewer.md', ref)).toContain('Review the diff.');
    expect(branchOf(target)).toBe('main');
    expect(record(result.installedAgent!.id)).toMatchObject({ installed_version: '1.2.0', pending_pr_url: commitType === 'pr' ? result.prUrl : null });
  });
});

/**
 * Each item with a file its install must produce. The path does not always follow from the item
 * name: `starter` lands in the folder `api_doc-writer`, and the hook is written into the shared
 * settings file.
 */
const KINDS: Array<[string, string]> = [
  ['code-reviewer', '.claude/agents/code-reviewer.md'],
  ['deploy', '.claude/commands/deploy.md'],
  ['leaky', '.claude/skills/leaky/SKILL.md'],
  ['lint-on-save', '.claude/settings.json'],
  ['starter', '.claude/skills/api_doc-writer/SKILL.md'],
];

describe('install and uninstall of each kind', () => {
  it.each(KINDS)('%s directly: committed to main, and its removal commits the file away and deletes the record', async (name, path) => {
    // Starting at 0 keeps both steps direct: the install's commit brings main to 1, which is still
    // under the 2 that call for a pull request.
    const target = makeTarget(0);
    const installed = await installWithPR(name, target);
    expect(installed).toMatchObject({ success: true, commitType: 'direct', prUrl: null, branchName: 'main' });
    expect(target.show(path)).not.toBeNull();
    const removed = await uninstallWithPR(installed.installedAgent!.id, target);
    expect(removed).toMatchObject({ success: true, commitType: 'direct', branchName: 'main' });
    // The settings file can hold other content, so uninstalling the hook takes out its entries and
    // leaves an empty object behind instead of deleting the file.
    if (name === 'lint-on-save') expect(JSON.parse(target.show(path)!)).toEqual({});
    else expect(target.show(path)).toBeNull();
    expect(record(installed.installedAgent!.id)).toBeUndefined();
    expect(git(target.work, 'log', '-1', '--format=%s')).toContain(`feat: uninstall marketplace`);
  });

  it.each(KINDS)('%s by pull request: a branch and pull request each way, the record kept with the pending uninstall', async (name, path) => {
    const target = makeTarget(2);
    // Taken before the install: if 4 requests were already recorded, this one sits at index 4 and
    // its URL ends in 5.
    const before = pulls.length;
    const installed = await installWithPR(name, target);
    expect(installed).toMatchObject({ success: true, commitType: 'pr', prUrl: `https://github.com/octo/app/pull/${before + 1}` });
    const kind = service.requireItem(ids.get(name)!).itemType;
    // The random-looking tail of 8 characters keeps branch names apart when the same item is
    // installed again.
    expect(installed.branchName).toMatch(new RegExp(`^feature/install-${kind}-${name}-[A-Za-z0-9_-]{8}$`));
    expect(target.show(path, installed.branchName!)).not.toBeNull();
    expect(target.show(path)).toBeNull();
    expect(pulls[before]).toMatchObject({ head: installed.branchName, base: 'main', title: expect.stringMatching(/^feat: Install marketplace /) });
    // The pull request is merged on the remote; the next uninstall starts from it.
    git(target.origin, 'update-ref', 'refs/heads/main', `refs/heads/${installed.branchName}`);
    // Only the origin's ref was moved, so the service has to bring the working copy up to date
    // itself before it can find the file to remove.
    const removed = await uninstallWithPR(installed.installedAgent!.id, target);
    expect(removed).toMatchObject({ success: true, commitType: 'pr', branchName: expect.stringMatching(new RegExp(`^feature/uninstall-${kind}-${name}-`)) });
    expect(pulls.at(-1)).toMatchObject({ title: expect.stringMatching(/^feat: Uninstall marketplace /), body: expect.stringContaining('### Removed') });
    // The record outlives the uninstall request because the file is still on main; it carries the
    // request's URL until the removal is merged.
    expect(record(installed.installedAgent!.id)).toMatchObject({ pending_uninstall_pr_url: removed.prUrl });
    expect(branchOf(target)).toBe('main');
  });

  it('a hook installed twice lists its entries twice, and one uninstall removes both', async () => {
    const target = makeTarget(2);
    // Moving the ref acts as a fast-forward merge. It loses nothing only because each branch was
    // cut from the current main.
    const merge = (branch: string) => git(target.origin, 'update-ref', 'refs/heads/main', `refs/heads/${branch}`);
    merge((await installWithPR('lint-on-save', target)).branchName!);
    const second = await installWithPR('lint-on-save', target);
    merge(second.branchName!);
    expect(JSON.parse(target.show('.claude/settings.json')!).hooks.Stop).toEqual([HOOK_CONFIG.hooks.Stop[0], HOOK_CONFIG.hooks.Stop[0]]);
    expect(target.show('.claude/hooks/format.sh')).toContain('echo format');
    // Only the second install's record is named, yet both equal entries must go: removal matches
    // by content, not by which install added them.
    const removed = await uninstallWithPR(second.installedAgent!.id, target);
    expect(JSON.parse(target.show('.claude/settings.json', removed.branchName!)!)).toEqual({});
    expect(target.show('.claude/hooks/format.sh', removed.branchName!)).toBeNull();
  });

  it('never carries the linked secret into the target or any pushed branch', async () => {
    const direct = makeTarget(0);
    const proposed = makeTarget(2);
    await installWithPR('leaky', direct);
    await installWithPR('leaky', proposed);
    for (const target of [direct, proposed]) {
      // Covers the diffs of every commit on every ref, so a secret added and later removed would
      // still show. The check for notes.md proves the skill was delivered and the negative check
      // is not passing on an empty history.
      const history = git(target.origin, 'log', '--all', '-p');
      expect(history).toContain('.claude/skills/leaky/notes.md');
      expect(history).not.toContain(SECRET_LINE);
      // Git's own files are left out since objects are compressed; the history check above covers
      // them.
      const files = readdirSync(target.work, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile() && !join(entry.parentPath, entry.name).includes('/.git/'));
      // Only the direct target still has the file on disk, as the proposed one has gone back to
      // main, where it was not merged.
      if (target === direct) expect(files.map((entry) => join(entry.parentPath, entry.name))).toContain(join(target.work, '.claude/skills/leaky/notes.md'));
      for (const entry of files) expect(readFileSync(join(entry.parentPath, entry.name), 'utf8')).not.toContain(SECRET_LINE);
    }
  });
});

describe('delivery failures', () => {
  it('a base branch that cannot be checked out ends the install before anything is written or committed', async () => {
    const target = makeTarget(1);
    // The origin has no `develop` branch, so checking out the configured base must fail. The
    // project id passed below is what links the install to this setting.
    writeAppSetting('project:p1:integration_branch', 'develop');
    const head = git(target.work, 'rev-parse', 'HEAD');
    const result = await installWithPR('code-reviewer', target, 'p1');
    expect(result).toEqual({ success: false, prUrl: null, branchName: null, commitType: 'direct', error: 'Failed to check out develop' });
    expect(git(target.work, 'rev-parse', 'HEAD')).toBe(head);
    expect(existsSync(join(target.work, '.claude'))).toBe(false);
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM installed_agents').get()).toEqual({ n: 0 });
  });

  it('a refused push fails with its text and no record, putting back the tracked file it changed but sparing the user’s own change', async () => {
    const target = makeTarget(1, { '.claude/settings.json': '{"model":"opus"}', 'README.md': 'readme\n' });
    writeFileSync(join(target.work, 'README.md'), 'my edit\n');
    // A pre-receive hook that exits with 1 rejects the whole push, and git relays its stderr to
    // the pushing side, which is how the text reaches the error.
    writeFileSync(join(target.origin, 'hooks', 'pre-receive'), '#!/bin/sh\necho "push refused by policy" >&2\nexit 1\n');
    // Git skips hooks that are not executable, and the push would then succeed.
    chmodSync(join(target.origin, 'hooks', 'pre-receive'), 0o755);
    const result = await installWithPR('lint-on-save', target);
    // `[\s\S]*` is used because git's output spans several lines and a plain dot stops at a line
    // break.
    expect(result).toMatchObject({ success: false, commitType: 'direct', error: expect.stringMatching(/^Failed to push: [\s\S]*push refused by policy/) });
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM installed_agents').get()).toEqual({ n: 0 });
    // The commit already made stays; the settings file is as committed, the user's edit as it was.
    expect(readFileSync(join(target.work, 'README.md'), 'utf8')).toBe('my edit\n');
    expect(git(target.work, 'status', '--porcelain', '--', '.claude/settings.json')).toBe('');
  });

  it('a failed pull request drops the local branch and returns to the base branch', async () => {
    const target = makeTarget(2);
    // Scripts a 403 answer for the creation call, so the failure comes after the local branch and
    // commit have been made.
    github.github.script('POST', '/api/repos/octo/app/pulls', [{ status: 403, body: { message: 'Resource not accessible by integration' } }]);
    const result = await installWithPR('deploy', target);
    expect(result).toMatchObject({ success: false, commitType: 'pr', prUrl: null, branchName: null, error: expect.stringContaining('Resource not accessible') });
    expect(branchOf(target)).toBe('main');
    expect(git(target.work, 'branch', '--list', 'feature/*')).toBe('');
    expect(existsSync(join(target.work, '.claude/commands/deploy.md'))).toBe(false);
  });

  it('an unchanged re-install has nothing to commit, and a hand-removed file cannot be uninstalled', async () => {
    const target = makeTarget(2);
    const first = await installWithPR('code-reviewer', target);
    git(target.origin, 'update-ref', 'refs/heads/main', `refs/heads/${first.branchName!}`);
    // The same version is already on main, so rewriting the file produces no difference and git
    // refuses the commit.
    expect(await installWithPR('code-reviewer', target)).toMatchObject({ success: false, commitType: 'pr', error: 'Failed to commit: Git command failed' });
    unlinkSync(join(target.work, '.claude/agents/code-reviewer.md'));
    expect(await uninstallWithPR(first.installedAgent!.id, target)).toMatchObject({ success: false, error: 'Item file not found: .claude/agents/code-reviewer.md' });
    expect(record(first.installedAgent!.id)).toBeDefined();
  });

  it('an install that wrote nothing commits nothing, leaving the user’s own staged change out', async () => {
    const target = makeTarget(0);
    // Copies the stored hook under a new id and manifest path, giving the service an item whose
    // install produces no files.
    const hook = { ...service.requireItem(ids.get('lint-on-save')!), id: 'bare-hook', name: 'bare-hook', manifestPath: join(market.repoPath, 'hooks/bare-hook/manifest.json') };
    service.store.upsertMarketplaceAgent(hook);
    writeFileSync(join(target.work, 'notes.txt'), 'private\n');
    // Staged on purpose: a plain `git commit` takes the whole index, so without a check for
    // written files this would be committed and pushed under the install's name.
    git(target.work, 'add', 'notes.txt');
    const result = await service.installAgentWithPR('bare-hook', target.work, target.id, 'octo', 'app', github.service);
    expect(result).toMatchObject({ success: false, commitType: 'direct', error: 'Failed to commit: nothing to commit' });
    expect(target.show('notes.txt')).toBeNull();
    // `A` in the first column means still staged, so the failed install neither committed nor
    // unstaged the user's file.
    expect(git(target.work, 'status', '--porcelain')).toBe('A  notes.txt');
  });

  // The runs are functions because this table is built while tests are collected, before beforeAll
  // has created the service and the ids. The path `/nowhere` would raise a different error if the
  // working copy were used before the lookup.
  it.each([
    ['an invalid name', () => installWithPR('bad name', makeTarget(2)), 'Invalid agent name "bad name": must contain only alphanumeric characters, dashes, and underscores'],
    ['a missing item', () => service.installAgentWithPR('missing', '/nowhere', 't0', 'octo', 'app', github.service), 'Marketplace agent not found'],
    ['a missing record', () => service.uninstallAgentWithPR('missing', '/nowhere', 'octo', 'app', github.service), 'Installed agent not found'],
  ])('%s fails before the working copy is touched', async (_case, run, error) => {
    expect(await run()).toEqual({ success: false, prUrl: null, branchName: null, commitType: 'direct', error });
  });
});

describe('pending uninstalls and bodies', () => {
  it('a refresh of the target after the uninstall pull request was merged deletes the record; before the merge it stays', async () => {
    const target = makeTarget(2);
    const installed = await installWithPR('deploy', target);
    git(target.origin, 'update-ref', 'refs/heads/main', `refs/heads/${installed.branchName}`);
    const removed = await uninstallWithPR(installed.installedAgent!.id, target);
    // Uses the real refresh with a real `git pull`; the collaborators that reject with `unused`
    // would make the test fail if refresh came to depend on them.
    const repos = new RepoConnectionService({
      getSqlite,
      github: {
        cloneRepo: () => Promise.reject(new Error('unused')),
        pullLatest: async (path) => void git(path, 'pull', '-q'),
        createRepo: () => Promise.reject(new Error('unused')),
        createOrgRepo: () => Promise.reject(new Error('unused')),
      },
      resolveIntegrationBranch: async () => 'main',
      discovery: { settlePendingUninstalls: (repoId, localPath, projectId) => service.settlePendingUninstalls(repoId, localPath, projectId) },
      context: new ContextAggregationService({ scan: () => ({ threatLevel: 'safe' }) }),
      getReposDir: () => temp.dir,
      openSetupPr: () => Promise.reject(new Error('unused')),
      indexes: { repoChanged: () => undefined },
      prHistory: { backfill: async () => undefined },
      recordTelemetry: () => undefined,
    });
    // The uninstall is still only proposed, so the file is on main and the record must survive
    // this refresh.
    await repos.refresh(target.id);
    expect(record(installed.installedAgent!.id)).toBeDefined();
    // This ref move is the only change between the two refreshes, so the deletion that follows can
    // only come from the merged removal.
    git(target.origin, 'update-ref', 'refs/heads/main', `refs/heads/${removed.branchName}`);
    await repos.refresh(target.id);
    expect(record(installed.installedAgent!.id)).toBeUndefined();
  });

  it('an install body without description, author and category keeps three empty lines in their place', () => {
    // The spread makes a copy, so the stored item keeps its own description, author and category.
    const item = { ...service.requireItem(ids.get('deploy')!), description: null, author: null, category: null } as MarketplaceAgent;
    // Four empty strings follow the type line: one for each of the three null fields and one that
    // separates the footer.
    expect(generateInstallPRBody(item).split('\n')).toEqual([
      '## Summary',
      '',
      'This PR installs the marketplace command **deploy** (v1.0.0).',
      '',
      '### Added',
      '- `.claude/commands/deploy.md`',
      '',
      '### Details',
      '- **Type**: command',
      '',
      '',
      '',
      '',
      '---',
      '*Generated by Mirevane*',
    ]);
  });
});

afterAll(() => rmSync(join(temp.dir, 'unused'), { force: true, recursive: true }));
