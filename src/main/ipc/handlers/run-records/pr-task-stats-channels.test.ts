// The two pr-task-stats request channels through the handler registry, over the real statistics
// service, the fake GitHub and a real SQLite file: a project sync with one failing repository among
// three, the link statistics it leaves, and a refused argument.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { ipcMain } from '../../../platform/ipc-main';
import { SubstagePerformanceAggregatorService } from '../../../services/intelligence/substage-performance-aggregator-service';
import { PrTaskStatsService } from '../../../services/pr-watcher/pr-task-stats-service';
import { SubstageComplexityService } from '../../../services/run-records/substage-complexity-service';
import { SubstageMetricsRecorderService } from '../../../services/run-records/substage-metrics-recorder-service';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../../test-support/github-service-fixture';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { serveClosedPullRequests } from '../../../../../test-support/pr-watcher-github-fixture';
import { HandlerRegistry } from '../../handler-registry';
import { createProviderRecommendationsHandlerModule } from './provider-recommendations-handlers';
import { WorkloadProjectionService } from '../../../services/intelligence/workload-projection-service';

/**
 * Used for the repository rows as well as for the fake GitHub routes. The two must agree, or the
 * sync would ask for paths that nobody serves.
 */
const OWNER = 'acme';
const projectId = 'p1';
let temp: { dir: string; remove: () => void };
let fixture: GitHubFixture;
let registry: HandlerRegistry;
/**
 * The least an invocation needs here: a sender that is never used, and a local page address.
 */
const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };

// Runs once for the file. The database is opened and the GitHub fixture signed in before the
// services are built on them, and the handlers are registered last.
beforeAll(async () => {
  temp = makeTempDir('mirevane-pr-stats-channels-');
  // A real file in a temporary directory, brought up by the project's own migrations, so the
  // queries run against the actual table layout.
  await initDatabase({ dbPath: join(temp.dir, 'stats.db'), migrationsPath: getMigrationsPath() });
  fixture = await createGitHubFixture();
  await signIn(fixture);
  // No schema map is passed, unlike in the ledger test. The refusal at the end of the test shows
  // that arguments are validated all the same.
  registry = new HandlerRegistry();
  registry.registerModule(
    createProviderRecommendationsHandlerModule({
      substageMetricsRecorder: new SubstageMetricsRecorderService(new SubstageComplexityService()),
      substagePerformance: new SubstagePerformanceAggregatorService(getSqlite),
      prTaskStats: new PrTaskStatsService({ github: fixture.service, getSqlite }),
      workloadProjection: new WorkloadProjectionService(getSqlite),
    }),
  );
  registry.registerAll();
});
// Undoes the set-up from the outside in: channels, fake GitHub, database, directory. The database
// has to be closed before its directory goes, since some systems refuse to delete an open file.
afterAll(async () => {
  for (const name of registry.getRegisteredChannels()) ipcMain.removeHandler(name);
  await fixture.dispose();
  closeDatabase();
  temp.remove();
});

describe('pr-task-stats channels', () => {
  it('syncs every repository of a project, counting a failing one and going on, and answers the link statistics', async () => {
    // Keeps the output quiet, because one repository fails on purpose during the sync.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const sqlite = getSqlite();
    sqlite.prepare('INSERT INTO projects (id) VALUES (?)').run(projectId);
    // Creates r-a, r-b and r-c in the same project; the ids are used again in the filter near the
    // end.
    for (const repo of ['a', 'b', 'c']) sqlite.prepare('INSERT INTO repos (id, project_id, owner, name) VALUES (?, ?, ?, ?)').run(`r-${repo}`, projectId, OWNER, repo);
    // The branch name is what ties the task to pull requests: those with the head `feature-a` are
    // linked to t-a.
    sqlite.prepare('INSERT INTO tasks (id, project_id, branch_name) VALUES (?, ?, ?)').run('t-a', projectId, 'feature-a');
    // Of these three only number 1 counts. Number 2 was never merged, and number 3 was merged 200
    // days ago, outside the default look-back.
    serveClosedPullRequests(fixture.github, OWNER, 'a', [{ number: 1, headRef: 'feature-a' }, { number: 2, mergedDaysAgo: null }, { number: 3, mergedDaysAgo: 200 }]);
    // Makes b the failing repository. It stands between a and c, so the figures of c show that the
    // sync went on after the failure.
    fixture.github.route('GET', `/api/repos/${OWNER}/b/pulls`, () => ({ status: 404, body: { message: 'Not Found' } }));
    // Number 9 has the task's branch and is linked. Number 10 names no head branch of its own, so
    // it is counted but not linked. With number 1 from a, that gives `prCount` 3 and `linkedCount`
    // 2.
    serveClosedPullRequests(fixture.github, OWNER, 'c', [{ number: 9, headRef: 'feature-a' }, { number: 10 }]);

    // The failure of b does not make the request fail: it is still among the three in `repoCount`,
    // and `failedRepoCount` reports it as 1.
    const synced = await ipcMain.invoke('pr-task-stats:sync-project', event, [{ projectId }]);
    // Unmerged and older than the look-back are skipped; task t-a is linked once in each of two repositories.
    expect(synced).toMatchObject({ success: true, data: { repoCount: 3, prCount: 3, linkedCount: 2, truncated: false, failedRepoCount: 1 } });
    const linked = await ipcMain.invoke('pr-task-stats:get-link-stats', event, [{ projectId }]);
    // One row for numbers 1 and 9 together, because the statistics are grouped by task and not by
    // repository. The merge times depend on the clock, so only their type is checked.
    expect(linked).toMatchObject({
      success: true,
      data: [{ taskId: 't-a', prCount: 2, linesAdded: 20, linesRemoved: 4, filesChanged: 6, commitCount: 8, firstMergedAt: expect.any(Number), lastMergedAt: expect.any(Number) }],
    });
    // Nothing was stored for the repository that failed, and asking for it gives an empty list,
    // not an error.
    await expect(ipcMain.invoke('pr-task-stats:get-link-stats', event, [{ repoId: 'r-b' }])).resolves.toMatchObject({ success: true, data: [] });
    // A negative look-back is refused by validation. The promise resolves to an envelope with
    // `success: false`, so a caller has to look at that flag and cannot rely on a rejection.
    await expect(ipcMain.invoke('pr-task-stats:sync-project', event, [{ projectId, sinceDays: -1 }])).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
  });
});
