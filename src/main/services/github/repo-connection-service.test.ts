import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { ContextAggregationService } from '../context/context-aggregation-service';
import { RepoConnectionService } from './repo-connection-service';

useTempDatabase('repo-connections-');
let fixture: GitHubFixture;
let service: RepoConnectionService;
let telemetry: Array<[string, Record<string, unknown>]>;
let pullFails: string | null;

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
  execFileSync('git', ['push', '-q', 'origin', 'HEAD:main'], { cwd: work, env });
}

beforeEach(async () => {
  getSqlite().exec("DELETE FROM repos; DELETE FROM projects; INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET')");
  fixture = await createGitHubFixture();
  await signIn(fixture);
  const root = join(fixture.userData, 'git');
  for (const name of ['app', 'docs', 'agents']) seed(root, name);
  fixture.github.setGitRoot(root);
  telemetry = [];
  pullFails = null;
  service = new RepoConnectionService({
    getSqlite,
    github: {
      cloneRepo: (owner, name) => fixture.service.cloneRepo(owner, name),
      pullLatest: async (path, branch) => {
        if (pullFails) throw new Error(pullFails);
        await fixture.service.pullLatest(path, branch);
      },
      createRepo: () => Promise.reject(new Error('unused')),
      createOrgRepo: () => Promise.reject(new Error('unused')),
    },
    resolveIntegrationBranch: async () => 'main',
    discovery: { discoverCommands: async () => [{ id: 'c1' }] },
    context: null,
    getReposDir: () => fixture.reposDir,
    recordTelemetry: (action, metadata) => telemetry.push([action, metadata]),
  });
});
afterEach(async () => {
  await fixture.dispose();
});

describe('connecting repositories', () => {
  it('the first repository becomes primary; a marketplace one is never primary and leaves the primary alone', async () => {
    const app = await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    expect(app).toMatchObject({ isPrimary: true, repoType: 'primary', defaultBranch: 'main', discoveryUnavailable: ['agents', 'templates'] });
    const market = await service.connect({ projectId: 'p1', owner: 'octo', name: 'agents', repoType: 'marketplace', isPrimary: true });
    expect(market).toMatchObject({ isPrimary: false, repoType: 'marketplace', discoveryUnavailable: ['marketplace'] });
    expect(service.list('p1').find((repo) => repo.name === 'app')).toMatchObject({ isPrimary: true });
    expect(telemetry).toEqual([
      ['repo_connected', { schemaVersion: 1, agentCount: 0, commandCount: 1 }],
      ['repo_connected', { schemaVersion: 1, agentCount: 0, commandCount: 0 }],
    ]);
  });

  it('a second row for the same repository is refused, and a failing discovery leaves one row that a retry cannot double', async () => {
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
    const first = await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    const second = await service.connect({ projectId: 'p2', owner: 'octo', name: 'app' });
    // Shared with another row: kept, and nothing to tell.
    expect(await service.disconnect(first.id)).toEqual({ keptClone: null });
    expect(existsSync(first.localPath!)).toBe(true);
    expect(await service.disconnect(second.id)).toEqual({ keptClone: null });
    expect(existsSync(first.localPath!)).toBe(false);
    await expect(service.disconnect('gone')).resolves.toEqual({ keptClone: null });
  });

  const git = (cwd: string, ...args: string[]): string => execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV }, encoding: 'utf8' }).trim();
  const commitWork = (cwd: string): string => {
    writeFileSync(join(cwd, 'work.txt'), 'work\n');
    git(cwd, 'add', '.');
    git(cwd, 'commit', '-q', '-m', 'unpushed work');
    return git(cwd, 'rev-parse', 'HEAD');
  };
  it.each([
    ['a worktree made from it holds an unpushed commit', (clone: string, elsewhere: string) => {
      const worktree = join(elsewhere, 'task-wt');
      git(clone, 'worktree', 'add', '-q', '-b', 'task/one', worktree);
      return { readIn: worktree, commit: commitWork(worktree) };
    }],
    ['a branch without a worktree holds an unpushed commit', (clone: string) => {
      git(clone, 'checkout', '-q', '-b', 'task/two');
      const commit = commitWork(clone);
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
    expect(service.list('p1')).toEqual([]);
    expect(existsSync(repo.localPath!)).toBe(true);
    expect(git(readIn, 'cat-file', '-t', commit)).toBe('commit');
  });
});

describe('changing repositories', () => {
  it('set-primary moves the flag and the type, and refuses another project’s or a marketplace repository', async () => {
    const app = await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    const docs = await service.connect({ projectId: 'p1', owner: 'octo', name: 'docs' });
    const market = await service.connect({ projectId: 'p1', owner: 'octo', name: 'agents', repoType: 'marketplace' });
    const elsewhere = await service.connect({ projectId: 'p2', owner: 'octo', name: 'docs' });
    expect(service.setPrimary(docs.id, 'p1')).toMatchObject({ isPrimary: true, repoType: 'primary' });
    expect(service.list('p1').find((repo) => repo.id === app.id)).toMatchObject({ isPrimary: false, repoType: 'context' });
    expect(() => service.setPrimary(elsewhere.id, 'p1')).toThrow('Repo not found');
    expect(() => service.setPrimary(market.id, 'p1')).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    expect(service.list('p1').filter((repo) => repo.isPrimary).map((repo) => repo.id)).toEqual([docs.id]);
    expect(service.list('p2')[0]).toMatchObject({ isPrimary: true });
  });

  it.each([
    [{ testCommand: '  npm test  ' }, 'npm test'],
    [{ testCommand: '   ' }, null],
    [{ testCommand: null }, null],
    [{}, 'make check'],
  ])('update %j stores %j', async (changes, stored) => {
    const app = await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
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
    expect(await service.refresh(app.id, { skipPull: true })).not.toHaveProperty('pullWarning');
    await expect(service.refresh('gone')).rejects.toThrow('Repo not found or not cloned');
    expect(service.validateRepoForPROperation('gone')).toEqual({ success: false, error: 'Target repo not found or not cloned' });
    expect(service.validateRepoForPROperation(app.id)).toMatchObject({ success: true, owner: 'octo', name: 'app', projectId: 'p1' });
    await expect(service.getContext('p1')).rejects.toMatchObject({ code: 'SERVICE_UNAVAILABLE' });
  });
});

describe('project context', () => {
  it('aggregates the context repositories of the project into one formatted prompt', async () => {
    const deps = (service as unknown as { deps: ConstructorParameters<typeof RepoConnectionService>[0] }).deps;
    service = new RepoConnectionService({ ...deps, context: new ContextAggregationService({ scan: () => ({ threatLevel: 'safe' }) }) });
    await service.connect({ projectId: 'p1', owner: 'octo', name: 'app' });
    expect(await service.getContext('p1')).toMatchObject({ docsFiles: [], projectsMd: [], contextTruncated: false });
    const docs = await service.connect({ projectId: 'p1', owner: 'octo', name: 'docs' });
    mkdirSync(join(docs.localPath!, 'docs'), { recursive: true });
    writeFileSync(join(docs.localPath!, 'docs', 'api.md'), 'The API answers JSON.');
    const context = await service.getContext('p1');
    expect(context).toMatchObject({ primaryRepo: { name: 'app' }, contextRepos: [{ name: 'docs' }], contextTruncated: false });
    expect(context.formattedPrompt).toContain('The API answers JSON.');
  });
});
