// Merged pull-request statistics against the fake GitHub on a real SQLite file, and the two
// pr-task-stats request channels through the handler registry.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { ipcMain } from '../../platform/ipc-main';
import { HandlerRegistry } from '../../ipc/handler-registry';
import { createProviderRecommendationsHandlerModule, PR_HISTORY_NOT_AVAILABLE } from '../../ipc/handlers/run-records/provider-recommendations-handlers';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { SubstageComplexityService } from '../run-records/substage-complexity-service';
import { SubstageMetricsRecorderService } from '../run-records/substage-metrics-recorder-service';
import { SubstagePerformanceAggregatorService } from '../intelligence/substage-performance-aggregator-service';
import { DEFAULT_MAX_PAGES, MAX_PER_PAGE, PrTaskStatsService } from './pr-task-stats-service';

const OWNER = 'acme';
const DAY = 86_400_000;
let temp: { dir: string; remove: () => void };
let fixture: GitHubFixture;
let stats: PrTaskStatsService;
let seq = 0;
let projectId: string;

interface FakeMerged {
  number: number;
  mergedDaysAgo?: number | null;
  additions?: number;
  headRef?: string;
}

/** Serves a repository's closed pull requests and the statistics of each. */
function serveRepo(repo: string, prs: FakeMerged[]): void {
  const mergedAt = (pr: FakeMerged) => (pr.mergedDaysAgo === null ? null : new Date(Date.now() - (pr.mergedDaysAgo ?? 1) * DAY).toISOString());
  fixture.github.list(
    `/api/repos/${OWNER}/${repo}/pulls`,
    prs.map((pr) => ({ number: pr.number, merged_at: mergedAt(pr), head: { ref: pr.headRef ?? `branch-${pr.number}` }, html_url: urlOf(repo, pr.number) })),
  );
  for (const pr of prs) serveStats(repo, pr, mergedAt(pr));
}

function serveStats(repo: string, pr: FakeMerged, mergedAt: string | null = new Date(Date.now() - DAY).toISOString()): void {
  fixture.github.route('GET', `/api/repos/${OWNER}/${repo}/pulls/${pr.number}`, () => ({
    status: 200,
    body: {
      number: pr.number,
      additions: pr.additions ?? 10,
      deletions: 2,
      changed_files: 3,
      commits: 4,
      merged: mergedAt !== null,
      merged_at: mergedAt,
      head: { ref: pr.headRef ?? `branch-${pr.number}` },
      body: '',
      html_url: urlOf(repo, pr.number),
    },
  }));
}

const urlOf = (repo: string, number: number) => `${fixture.github.webBaseUrl}/${OWNER}/${repo}/pull/${number}`;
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
afterAll(async () => {
  await fixture.dispose();
  closeDatabase();
  temp.remove();
});
beforeEach(() => {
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

    getSqlite().prepare('UPDATE tasks SET pr_url = NULL WHERE id = ?').run(`${projectId}-t1`);
    serveStats(repoName('one'), { number: 7, additions: 25 });
    stats = new PrTaskStatsService({ github: fixture.restart(), getSqlite });
    const again = await stats.syncPullRequest(`${projectId}-one`, 7);
    expect(again).toMatchObject({ taskId: `${projectId}-t1`, linesAdded: 25 });
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM pr_task_stats WHERE repo_id = ?').get(`${projectId}-one`)).toEqual({ n: 1 });

    addTask(`${projectId}-t2`, { branchName: 'branch-7' });
    stats = new PrTaskStatsService({ github: fixture.restart(), getSqlite });
    expect(await stats.syncPullRequest(`${projectId}-one`, 7)).toMatchObject({ taskId: `${projectId}-t2` });
  });

  it('refuses a pull request closed without merge, and a repository it does not know', async () => {
    addRepo('closed');
    serveStats(repoName('closed'), { number: 3 }, null);
    await expect(stats.syncPullRequest(`${projectId}-closed`, 3)).rejects.toThrow(/is not merged/);
    await expect(stats.syncPullRequest('no-such-repo', 3)).rejects.toThrow('Repository not found: no-such-repo');
  });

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
    expect(listing.map((request) => request.query.get('per_page'))).toEqual([String(MAX_PER_PAGE)]);
    expect(DEFAULT_MAX_PAGES).toBeLessThan(50);
  });

  it('syncs every repository of a project through its channel, counting a failing one and going on', async () => {
    for (const repo of ['a', 'b', 'c']) addRepo(repo);
    addTask(`${projectId}-ta`, { branchName: 'feature-a' });
    serveRepo(repoName('a'), [{ number: 1, headRef: 'feature-a' }, { number: 2, mergedDaysAgo: null }, { number: 3, mergedDaysAgo: 200 }]);
    fixture.github.route('GET', `/api/repos/${OWNER}/${repoName('b')}/pulls`, () => ({ status: 404, body: { message: 'Not Found' } }));
    serveRepo(repoName('c'), [{ number: 9, headRef: 'feature-a' }, { number: 10 }]);

    const registry = new HandlerRegistry();
    registry.registerModule(
      createProviderRecommendationsHandlerModule({
        substageMetricsRecorder: new SubstageMetricsRecorderService(new SubstageComplexityService()),
        substagePerformance: new SubstagePerformanceAggregatorService(getSqlite),
        prTaskStats: stats,
        workloadProjection: PR_HISTORY_NOT_AVAILABLE,
      }),
    );
    registry.registerAll();
    const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
    try {
      const synced = await ipcMain.invoke('pr-task-stats:sync-project', event, [{ projectId }]);
      // Task ta is linked twice over branch "feature-a", once in each repository.
      expect(synced).toMatchObject({ success: true, data: { repoCount: 3, prCount: 3, linkedCount: 2, truncated: false, failedRepoCount: 1 } });
      const linked = (await ipcMain.invoke('pr-task-stats:get-link-stats', event, [{ projectId }])) as { data: unknown[] };
      expect(linked.data).toEqual([
        { taskId: `${projectId}-ta`, prCount: 2, linesAdded: 20, linesRemoved: 4, filesChanged: 6, commitCount: 8, firstMergedAt: expect.any(Number), lastMergedAt: expect.any(Number) },
      ]);
      await expect(ipcMain.invoke('pr-task-stats:get-link-stats', event, [{ repoId: `${projectId}-b` }])).resolves.toMatchObject({ success: true, data: [] });
      await expect(ipcMain.invoke('pr-task-stats:sync-project', event, [{ projectId, sinceDays: -1 }])).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    } finally {
      for (const name of registry.getRegisteredChannels()) ipcMain.removeHandler(name);
    }
  });
});
