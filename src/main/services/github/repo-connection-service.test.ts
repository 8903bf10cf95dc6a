/*
 * Exercises `RepoConnectionService` against a temporary database, real git repositories on disk
 * and a local GitHub fixture. Before each test the tables are reset, three bare repositories are
 * seeded and a new service is built over them. The module-level variables link the tests to its
 * stubs: `telemetry` and `backfills` record what the service did, and `pullFails` makes its pull
 * throw. Tests that need another dependency rebuild the service from the `deps` of the current
 * one, so the rest of the wiring stays the same.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { STAGE_CORE_COMMANDS } from '../../../shared/types/stage-slots';
import { ContextAggregationService } from '../context/context-aggregation-service';
import { ConfigFileParserService } from '../onboarding/config-file-parser-service';
import { ContentGeneratorService } from '../onboarding/content-generator-service';
import { OnboardingService } from '../onboarding/onboarding-service';
import { PROJECT_LEADER_MAP } from '../onboarding/onboarding-resources';
import { createRepoWriteQueue } from '../onboarding/repo-write-queue';
import { TemplateProcessorService } from '../onboarding/template-processor-service';
import { serveClosedPullRequests, servePullRequestStats } from '../../../../test-support/pr-watcher-github-fixture';
import { PrTaskStatsService } from '../pr-watcher/pr-task-stats-service';
import { RepoConnectionService } from './repo-connection-service';

useTempDatabase('repo-connections-');
let fixture: GitHubFixture;
let service: RepoConnectionService;
let telemetry: Array<[string, Record<string, unknown>]>;
/**
 * Null lets a pull go through to the fixture; a text becomes the message of the error thrown
 * instead.
 */
let pullFails: string | null;
let backfills: string[];

/**
 * Creates the bare repository `octo/<name>.git` that the service clones from, and fills it through
 * a throwaway clone with one commit holding only `README.md`. Without that commit a clone would
 * have no `main` to check out.
 */
function seed(root: string, name: string): void {
  const env = { ...process.env, ...GIT_IDENTITY_ENV };
  const bare = join(root, 'octo', `${name}.git`);
  mkdirSync(bare, { recursive: true });
  execFileSync('git', ['init', '-q', '--bare', '--initial-branch=main', bare], { env });
  const work = join(root, `${name}-seed`);
  execFileSync('git', ['clone', '-q', bare, work], { env });
  writeFileSync(join(work, 'README.md'), `${name}\n`);
  execFileSync('git', ['add', '.'], { cwd: work, env });
  execFileSync('git', ['commit', '-q', '-m', 'seed'], { cwd: work, env });
  // The target branch is named explicitly, so the push reaches `main` whatever the local branch of
  // the throwaway clone is called.
  execFileSync('git', ['push', '-q', 'origin', 'HEAD:main'], { cwd: work, env });
}

beforeEach(async () => {
  // Rows left from an earlier test would make the next `connect` of `octo/app` in `p1` a conflict.
  // Two projects exist because several tests connect one repository from both.
  getSqlite().exec("DELETE FROM repos; DELETE FROM projects; INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET')");
  fixture = await createGitHubFixture();
  await signIn(fixture);
  const root = join(fixture.userData, 'git');
  // No repository called `missing` is seeded, which the failing clone test relies on.
  for (const name of ['app', 'docs', 'agents']) seed(root, name);
  fixture.github.setGitRoot(root);
  telemetry = [];
  pullFails = null;
  backfills = [];
  service = new RepoConnectionService({
    getSqlite,
    github: {
      cloneRepo: (owner, name) => fixture.service.cloneRepo(owner, name),
      pullLatest: async (path, branch) => {
        if (pullFails) throw new Error(pullFails);
        await fixture.service.pullLatest(path, branch);
      },
      // The two creation calls and `openSetupPr` reject, so a test that reaches them by mistake
      // fails instead of passing on a silent stub.
      createRepo: () => Promise.reject(new Error('unused')),
      createOrgRepo: () => Promise.reject(new Error('unused')),
    },
    resolveIntegrationBranch: async () => 'main',
    discovery: { discoverCommands: async () => [{ id: 'c1' }] },
    context: new ContextAggregationService({ scan: () => ({ threatLevel: 'safe' }) }),
    indexes: { repoChanged: () => undefined },
    prHistory: { backfill: (repoId) => (backfills.push(repoId), new PrTaskStatsService({ github: fixture.service, getSqlite }).backfill(repoId)) },
    getReposDir: () => fixture.reposDir,
    openSetupPr: () => Promise.reject(new Error('unused')),
    recordTelemetry: (action, metadata) => telemetry.push([action, metadata]),
  });
});
afterEach(async () => {
  await fixture.dispose();
});

describe('connecting repositories', () => {
  it('the first repository becomes primary; a marketplace one is never primary and leaves the primary alone', async () => {
    const app = await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    // The stubbed discovery offers only `discoverCommands`, so agents and templates are reported
    // as unavailable rather than as empty.
    expect(app).toMatchObject({ isPrimary: true, repoType: 'primary', defaultBranch: 'main', discoveryUnavailable: ['agents', 'templates'] });
    // Asks for `isPrimary: true` on purpose, to show that the marketplace type overrules the
    // request.
    const market = await service.connect({ projectId: 'p1', owner: 'octo', name: 'agents', repoType: 'marketplace', isPrimary: true });
    expect(market).toMatchObject({ isPrimary: false, repoType: 'marketplace', discoveryUnavailable: ['marketplace'] });
    expect(service.list('p1').find((repo) => repo.name === 'app')).toMatchObject({ isPrimary: true });
    // The whole list is compared, so an additional event or an additional field would fail the
    // test. The single command is the `c1` of the stub, and the marketplace repository counts
    // none.
    expect(telemetry).toEqual([
      ['repo_connected', { schemaVersion: 1, agentCount: 0, commandCount: 1 }],
      ['repo_connected', { schemaVersion: 1, agentCount: 0, commandCount: 0 }],
    ]);
  });

  it("reads a connected repository's merged pull requests into the PR statistics, and none of a marketplace one", async () => {
    // The pull requests are served before connecting, because connecting is what starts the
    // backfill that reads them.
    serveClosedPullRequests(fixture.github, 'octo', 'app', [{ number: 4 }, { number: 9 }]);
    for (const number of [4, 9]) servePullRequestStats(fixture.github, 'octo', 'app', { number });
    const app = await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    await service.connect({ projectId: 'p1', owner: 'octo', name: 'agents', repoType: 'marketplace' });
    expect(backfills).toEqual([app.id]);
    // Polled, so the test does not depend on the backfill being finished by the time `connect`
    // resolves.
    await expect
      .poll(() => (getSqlite().prepare('SELECT pr_number AS n FROM pr_task_stats WHERE repo_id = ? ORDER BY pr_number').all(app.id) as Array<{ n: number }>).map((row) => row.n))
      .toEqual([4, 9]);
  });

  it('a second row for the same repository is refused, and a failing discovery leaves one row that a retry cannot double', async () => {
    // Read on each discovery call, so the same service fails at first and works once the flag is
    // cleared.
    let failDiscovery = true;
    service = new RepoConnectionService({
      ...(service as unknown as { deps: ConstructorParameters<typeof RepoConnectionService>[0] }).deps,
      discovery: {
        discoverCommands: async () => {
          if (failDiscovery) throw new Error('unreadable command file');
          return [];
        },
      },
    });
    await expect(service.connect({ projectId: 'p1', owner: 'octo', name: 'app' })).rejects.toThrow('unreadable command file');
    failDiscovery = false;
    // Discovery would succeed now, so the conflict can only come from the row the failed attempt
    // left. The changed letter case shows that owner and name are compared without regard to it.
    await expect(service.connect({ projectId: 'p1', owner: 'Octo', name: 'APP' })).rejects.toMatchObject({ code: 'CONFLICT' });
    expect(service.list('p1')).toHaveLength(1);
    // Another project may connect the same repository; both rows share one clone.
    const other = await service.connect({ projectId: 'p2', owner: 'octo', name: 'app' });
    expect(other.localPath).toBe(service.list('p1')[0]!.localPath);
  });

  it('a clone that fails writes no row', async () => {
    await expect(service.connect({ projectId: 'p1', owner: 'octo', name: 'missing' })).rejects.toThrow(/git clone failed/);
    expect(service.list('p1')).toEqual([]);
  });

  it('disconnecting keeps a clone another row uses and removes one nobody uses', async () => {
    // Both projects connect the same repository and so point at one folder. The first disconnect
    // must leave it for the second row, and only the last one may delete it.
    const first = await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    const second = await service.connect({ projectId: 'p2', owner: 'octo', name: 'app' });
    // Shared with another row: kept, and nothing to tell.
    expect(await service.disconnect(first.id)).toEqual({ keptClone: null });
    expect(existsSync(first.localPath!)).toBe(true);
    expect(await service.disconnect(second.id)).toEqual({ keptClone: null });
    expect(existsSync(first.localPath!)).toBe(false);
    // An unknown id gets the same answer as a normal disconnect, so repeating the call does no
    // harm.
    await expect(service.disconnect('gone')).resolves.toEqual({ keptClone: null });
  });

  const git = (cwd: string, ...args: string[]): string => execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV }, encoding: 'utf8' }).trim();
  // Leaves a commit that exists only locally and returns its hash, which the test later uses to
  // prove that the commit survived.
  const commitWork = (cwd: string): string => {
    writeFileSync(join(cwd, 'work.txt'), 'work\n');
    git(cwd, 'add', '.');
    git(cwd, 'commit', '-q', '-m', 'unpushed work');
    return git(cwd, 'rev-parse', 'HEAD');
  };
  // Each case prepares the clone and returns the commit together with `readIn`, the folder it must
  // stay readable from. The test also uses `readIn` to choose the expected reason.
  it.each([
    ['a worktree made from it holds an unpushed commit', (clone: string, elsewhere: string) => {
      // A linked worktree stores its commits in the clone's object database, so deleting the clone
      // would destroy the work although the worktree folder lies elsewhere.
      const worktree = join(elsewhere, 'task-wt');
      git(clone, 'worktree', 'add', '-q', '-b', 'task/one', worktree);
      return { readIn: worktree, commit: commitWork(worktree) };
    }],
    ['a branch without a worktree holds an unpushed commit', (clone: string) => {
      git(clone, 'checkout', '-q', '-b', 'task/two');
      const commit = commitWork(clone);
      // Back on `main` the clone looks untouched, so only a look at its other branches can find
      // the commit.
      git(clone, 'checkout', '-q', 'main');
      return { readIn: clone, commit };
    }],
  ])('disconnecting keeps the clone when %s, and the commit stays readable', async (_case, prepare) => {
    const repo = await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    const elsewhere = join(fixture.userData, 'worktrees');
    mkdirSync(elsewhere, { recursive: true });
    const { readIn, commit } = prepare(repo.localPath!, elsewhere);
    // The answer names the kept clone and what holds it, for the page to say.
    expect(await service.disconnect(repo.id)).toEqual({
      keptClone: { path: repo.localPath, reason: readIn === repo.localPath ? '1 commit(s) on its branches are on no remote' : `worktrees still use it: ${readIn}` },
    });
    // The row goes even though the folder stays: keeping the clone does not keep the connection.
    expect(service.list('p1')).toEqual([]);
    expect(existsSync(repo.localPath!)).toBe(true);
    // `cat-file` exits with an error when the object is gone, which makes the helper throw and the
    // test fail.
    expect(git(readIn, 'cat-file', '-t', commit)).toBe('commit');
  });
});

describe('changing repositories', () => {
  it('set-primary moves the flag and the type, and refuses another project’s or a marketplace repository', async () => {
    const app = await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    const docs = await service.connect({ projectId: 'p1', owner: 'octo', name: 'docs' });
    const market = await service.connect({ projectId: 'p1', owner: 'octo', name: 'agents', repoType: 'marketplace' });
    // The first repository of `p2`, and so its primary. It serves to show that `p1` can neither
    // take it over nor change its flag.
    const elsewhere = await service.connect({ projectId: 'p2', owner: 'octo', name: 'docs' });
    expect(service.setPrimary(docs.id, 'p1')).toMatchObject({ isPrimary: true, repoType: 'primary' });
    expect(service.list('p1').find((repo) => repo.id === app.id)).toMatchObject({ isPrimary: false, repoType: 'context' });
    expect(() => service.setPrimary(elsewhere.id, 'p1')).toThrow('Repo not found');
    expect(() => service.setPrimary(market.id, 'p1')).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    // Checked after the two refused calls, so it also shows that they did not clear the flag
    // before failing.
    expect(service.list('p1').filter((repo) => repo.isPrimary).map((repo) => repo.id)).toEqual([docs.id]);
    expect(service.list('p2')[0]).toMatchObject({ isPrimary: true });
  });

  // Text is trimmed, blank text and null both clear the command, and an absent key leaves the
  // stored value alone.
  it.each([
    [{ testCommand: '  npm test  ' }, 'npm test'],
    [{ testCommand: '   ' }, null],
    [{ testCommand: null }, null],
    [{}, 'make check'],
  ])('update %j stores %j', async (changes, stored) => {
    const app = await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    // Stores a value first; without it the absent key and the explicit null would both read as
    // null and could not be told apart.
    service.update(app.id, { testCommand: 'make check' });
    expect(service.update(app.id, changes).testCommand).toBe(stored);
  });

  it('a refresh whose pull fails still rediscovers, with the warning; an unknown repository is refused', async () => {
    const app = await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    pullFails = 'Could not stash local changes';
    expect(await service.refresh(app.id)).toEqual({
      type: 'standard',
      agents: [],
      commands: [{ id: 'c1' }],
      droppedAgents: [],
      pullWarning: 'Pull skipped: Could not stash local changes. Agents and commands were refreshed from local files.',
      discoveryUnavailable: ['agents', 'templates'],
    });
    // `pullFails` is still set, so the missing warning proves that no pull was tried.
    expect(await service.refresh(app.id, { skipPull: true })).not.toHaveProperty('pullWarning');
    await expect(service.refresh('gone')).rejects.toThrow('Repo not found or not cloned');
    // The same unknown id is reported as a result object here, where `refresh` rejects.
    expect(service.validateRepoForPROperation('gone')).toEqual({ success: false, error: 'Target repo not found or not cloned' });
    expect(service.validateRepoForPROperation(app.id)).toMatchObject({ success: true, owner: 'octo', name: 'app', projectId: 'p1' });
  });
});

describe('project context', () => {
  it('aggregates the context repositories of the project into one formatted prompt', async () => {
    const deps = (service as unknown as { deps: ConstructorParameters<typeof RepoConnectionService>[0] }).deps;
    service = new RepoConnectionService({ ...deps, context: new ContextAggregationService({ scan: () => ({ threatLevel: 'safe' }) }) });
    await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    expect(await service.getContext('p1')).toMatchObject({ docsFiles: [], projectsMd: [], contextTruncated: false });
    const docs = await service.connect({ projectId: 'p1', owner: 'octo', name: 'docs' });
    // The file is written straight into the clone and never committed, so finding it in the prompt
    // shows that the context is read from the working files.
    mkdirSync(join(docs.localPath!, 'docs'), { recursive: true });
    writeFileSync(join(docs.localPath!, 'docs', 'api.md'), 'The API answers JSON.');
    const context = await service.getContext('p1');
    expect(context).toMatchObject({ primaryRepo: { name: 'app' }, contextRepos: [{ name: 'docs' }], contextTruncated: false });
    expect(context.formattedPrompt).toContain('The API answers JSON.');
  });
});

const git = (cwd: string, ...args: string[]): string => execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV }, encoding: 'utf8' }).trim();

describe('creating repositories', () => {
  /** GitHub creates the repository with its first commit, as auto-init does, and takes pull requests unless told to refuse. */
  function serveCreation(refusePulls: boolean) {
    const pulls: Array<{ head: string; base: string; title: string }> = [];
    fixture.github.route('POST', '/api/user/repos', (request) => {
      const body = JSON.parse(request.body) as { name: string };
      // Seeds into the folder the fixture serves git from, so the clone that follows the API call
      // finds a repository with a `main` branch.
      seed(join(fixture.userData, 'git'), body.name);
      return { status: 201, body: { name: body.name, owner: { login: 'octo' }, default_branch: 'main' } };
    });
    fixture.github.route('POST', '/api/repos/octo/fresh/pulls', (request) => {
      // Answers before anything is recorded, so a refused pull request does not appear in `pulls`.
      if (refusePulls) return { status: 500, body: { message: 'Server Error' } };
      pulls.push(JSON.parse(request.body) as { head: string; base: string; title: string });
      // The request has already been pushed, so the first one is number 1 and its address ends in
      // `/pull/1`.
      return { status: 201, body: { number: pulls.length, html_url: `${fixture.github.webBaseUrl}/octo/fresh/pull/${pulls.length}` } };
    });
    const queue = createRepoWriteQueue();
    const templates = new TemplateProcessorService();
    const onboarding = new OnboardingService({
      templatesDir: templates.getTemplatesDir(),
      headers: new ConfigFileParserService(),
      generator: new ContentGeneratorService(),
      builtIns: { PROJECT_LEADER_MAP, STAGE_CORE_COMMANDS },
      repoWriteQueue: queue,
      readSetting: () => null,
    });
    const deps = (service as unknown as { deps: ConstructorParameters<typeof RepoConnectionService>[0] }).deps;
    service = new RepoConnectionService({
      ...deps,
      github: { ...deps.github, createRepo: (...args) => fixture.service.createRepo(...args) },
      openSetupPr: (target) => onboarding.openSetupPr({ ...target, githubService: fixture.service }),
    });
    return pulls;
  }
  // Lists the files of a branch in the bare repository, so the assertions see what was really
  // pushed and not just what the clone holds. The filter drops the empty entry after the last line
  // break.
  const remote = (ref: string) => execFileSync('git', ['ls-tree', '-r', '--name-only', ref], { cwd: join(fixture.userData, 'git', 'octo', 'fresh.git'), encoding: 'utf8' }).split('\n').filter(Boolean);

  it('opens the setup pull request with the leader, the stage commands and the helpers, leaving the clone on its default branch', async () => {
    const pulls = serveCreation(false);
    const created = await service.createRepo({ projectId: 'p1', name: 'fresh', isPrivate: true, autoInit: true });
    expect(created).toMatchObject({ name: 'fresh', creationOrigin: 'created' });
    expect(pulls).toEqual([expect.objectContaining({ base: 'main', title: 'feat: Add core AI-powered workflow commands and leader agent' })]);
    expect(created.coreTemplatesPr).toEqual({ prUrl: `${fixture.github.webBaseUrl}/octo/fresh/pull/1`, branchName: pulls[0]!.head });
    // The pattern is open at the end, so the branch name may carry a suffix.
    expect(pulls[0]!.head).toMatch(/^feature\/add-core-ai-templates/);
    const files = remote(pulls[0]!.head);
    expect(files).toEqual(expect.arrayContaining(['.claude/agents/tech-lead.md', ...STAGE_CORE_COMMANDS.map((name) => `.claude/commands/${name}.md`), 'scripts/setup/run-claude-command.sh', '.agent']));
    // The templates must arrive only through the pull request; `main` still holds just the seeded
    // file.
    expect(remote('main')).toEqual(['README.md']);
    const clone = created.localPath!;
    // `symbolic-ref` fails on a detached HEAD, so this also shows that the clone is on a real
    // branch.
    expect(git(clone, 'symbolic-ref', '--short', 'HEAD')).toBe('main');
    // With `--untracked-files=all` even a leftover template file would be listed, so empty output
    // means the clone was left as it was found.
    expect(git(clone, 'status', '--porcelain', '--untracked-files=all')).toBe('');
  });

  it('records the repository and names the failure when the setup pull request cannot be opened', async () => {
    serveCreation(true);
    // The call resolves although the pull request was refused: the repository already exists on
    // GitHub by then, so the failure is returned beside the record instead of being thrown.
    const created = await service.createRepo({ projectId: 'p1', name: 'fresh', isPrivate: true, autoInit: true });
    expect(created.coreTemplatesPr).toMatchObject({ prUrl: null, branchName: null, error: expect.stringContaining('The setup pull request could not be opened') });
    expect(service.list('p1')).toEqual([expect.objectContaining({ name: 'fresh', creationOrigin: 'created' })]);
  });
});
