// Merged pull-request statistics against the fake GitHub on a real SQLite file.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { serveClosedPullRequests, servePullRequestStats, type FakeMergedPullRequest } from '../../../../test-support/pr-watcher-github-fixture';
import { DEFAULT_MAX_PAGES, MAX_PER_PAGE, PrTaskStatsService } from './pr-task-stats-service';

const OWNER = 'acme';
let temp: { dir: string; remove: () => void };
let fixture: GitHubFixture;
let stats: PrTaskStatsService;
/**
 * Grows for the whole run and is not reset between tests, because they share one database and no
 * test deletes its rows; a repeated number would reuse a project id.
 */
let seq = 0;
let projectId: string;

const serveRepo = (repo: string, prs: FakeMergedPullRequest[]) => serveClosedPullRequests(fixture.github, OWNER, repo, prs);
/**
 * With `merged` false the pull request is served with `mergedDaysAgo` null, which the refusal test
 * relies on.
 */
function serveStats(repo: string, pr: FakeMergedPullRequest, merged = true): void {
  servePullRequestStats(fixture.github, OWNER, repo, merged ? pr : { ...pr, mergedDaysAgo: null });
}

const urlOf = (repo: string, number: number) => `${fixture.github.webBaseUrl}/${OWNER}/${repo}/pull/${number}`;
/**
 * The row's id and name are the same string, for example `p1-one`, so the id handed to the service
 * and the name from `repoName` agree. It reads `projectId` when called, so it belongs inside a
 * test.
 */
const addRepo = (repo: string) => getSqlite().prepare('INSERT INTO repos (id, project_id, owner, name) VALUES (?, ?, ?, ?)').run(`${projectId}-${repo}`, projectId, OWNER, `${projectId}-${repo}`);
const repoName = (repo: string) => `${projectId}-${repo}`;
const addTask = (id: string, fields: { prUrl?: string; branchName?: string } = {}) =>
  getSqlite().prepare('INSERT INTO tasks (id, project_id, pr_url, branch_name) VALUES (?, ?, ?, ?)').run(id, projectId, fields.prUrl ?? null, fields.branchName ?? null);

beforeAll(async () => {
  temp = makeTempDir('mirevane-pr-stats-');
  await initDatabase({ dbPath: join(temp.dir, 'stats.db'), migrationsPath: getMigrationsPath() });
  fixture = await createGitHubFixture();
  await signIn(fixture);
});
// The database is closed before its directory is removed, since the file lives in there.
afterAll(async () => {
  await fixture.dispose();
  closeDatabase();
  temp.remove();
});
beforeEach(() => {
  // Each test, and each row of the `it.each` table, gets its own project (p1, p2 and so on), which
  // keeps repositories and tasks of earlier tests out of its results.
  projectId = `p${++seq}`;
  getSqlite().prepare('INSERT INTO projects (id) VALUES (?)').run(projectId);
  // A fresh client each time: the closed listing and the statistics are cached briefly.
  stats = new PrTaskStatsService({ github: fixture.restart(), getSqlite });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('PR task statistics', () => {
  it('keeps one row per pull request; a later harvest updates the counts and keeps a found link', async () => {
    addRepo('one');
    addTask(`${projectId}-t1`, { prUrl: urlOf(repoName('one'), 7) });
    serveStats(repoName('one'), { number: 7, additions: 10 });
    expect(await stats.syncPullRequest(`${projectId}-one`, 7)).toMatchObject({ prNumber: 7, taskId: `${projectId}-t1`, linesAdded: 10, linesRemoved: 2, filesChanged: 3, commitCount: 4, branchName: 'branch-7' });

    // The task now has neither URL nor branch name to match on, so the link expected below can
    // only come from the row stored by the first harvest.
    getSqlite().prepare('UPDATE tasks SET pr_url = NULL WHERE id = ?').run(`${projectId}-t1`);
    serveStats(repoName('one'), { number: 7, additions: 25 });
    // Without a new client the cached statistics could still answer with 10 additions instead of
    // 25.
    stats = new PrTaskStatsService({ github: fixture.restart(), getSqlite });
    const again = await stats.syncPullRequest(`${projectId}-one`, 7);
    expect(again).toMatchObject({ taskId: `${projectId}-t1`, linesAdded: 25 });
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM pr_task_stats WHERE repo_id = ?').get(`${projectId}-one`)).toEqual({ n: 1 });

    // This task matches by branch name alone. A link found anew replaces the stored one, so the
    // earlier link survives only while a harvest finds none.
    addTask(`${projectId}-t2`, { branchName: 'branch-7' });
    stats = new PrTaskStatsService({ github: fixture.restart(), getSqlite });
    expect(await stats.syncPullRequest(`${projectId}-one`, 7)).toMatchObject({ taskId: `${projectId}-t2` });
  });

  it('refuses a pull request closed without merge, and a repository it does not know', async () => {
    addRepo('closed');
    serveStats(repoName('closed'), { number: 3 }, false);
    await expect(stats.syncPullRequest(`${projectId}-closed`, 3)).rejects.toThrow(/is not merged/);
    await expect(stats.syncPullRequest('no-such-repo', 3)).rejects.toThrow('Repository not found: no-such-repo');
  });

  // Two pages of two allow four pull requests at most. Four fill both pages with nothing after
  // them, so the walk is complete; five leave one behind, giving 4 processed and `truncated` true;
  // three end on a second page holding one. No tasks are added, hence `linked` 0.
  it.each([
    ['ends on the last full page when GitHub announces no next one', 4, false, 4],
    ['marks the walk truncated when the last allowed page has a next one', 5, true, 4],
    ['ends on a short page', 3, false, 3],
  ])('a backfill %s', async (_case, count, truncated, processed) => {
    addRepo('walk');
    serveRepo(
      repoName('walk'),
      Array.from({ length: count }, (_, n) => ({ number: n + 1 })),
    );
    expect(await stats.backfill(`${projectId}-walk`, { maxPages: 2, perPage: 2 })).toEqual({ processed, linked: 0, truncated });
  });

  it('lowers a page size above the largest and a page count above the default', async () => {
    addRepo('big');
    serveRepo(repoName('big'), [{ number: 1 }]);
    await stats.backfill(`${projectId}-big`, { maxPages: 50, perPage: 500 });
    const listing = fixture.github.requests.filter((request) => request.path === `/api/repos/${OWNER}/${repoName('big')}/pulls`);
    // Comparing the whole list also proves that a single listing request was made, with 500
    // lowered to the maximum.
    expect(listing.map((request) => request.query.get('per_page'))).toEqual([String(MAX_PER_PAGE)]);
    // One pull request ends the walk after its first page, so the requests cannot show the page
    // limit; this only confirms that 50 lies above the default.
    expect(DEFAULT_MAX_PAGES).toBeLessThan(50);
  });
});
