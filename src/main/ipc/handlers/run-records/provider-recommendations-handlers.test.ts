/*
 * Runs the provider analytics requests through ipcMain against real services and a migrated
 * temporary database. Metrics are recorded through their own channel and read back by SQL or by
 * the statistics request, while pull-request rows are inserted directly for the projection. The
 * projection's clock is fixed and GitHub is replaced by a stub, so results depend on neither the
 * date nor the network. The channel names are written out as literals, so a changed channel value
 * shows up as a failure here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { ipcMain } from '../../../platform/ipc-main';
import { SubstageComplexityService } from '../../../services/run-records/substage-complexity-service';
import { SubstageMetricsRecorderService } from '../../../services/run-records/substage-metrics-recorder-service';
import { HandlerRegistry } from '../../handler-registry';
import { SubstagePerformanceAggregatorService } from '../../../services/intelligence/substage-performance-aggregator-service';
import { PrTaskStatsService, type PrTaskStatsGitHub } from '../../../services/pr-watcher/pr-task-stats-service';
import { createProviderRecommendationsHandlerModule } from './provider-recommendations-handlers';
import { WorkloadProjectionService } from '../../../services/intelligence/workload-projection-service';

/**
 * Months count from zero in Date.UTC, so this is 1 June 2026. The projection service gets it as
 * its clock, and the merge dates below are counted back from it.
 */
const NOW_MS = Date.UTC(2026, 5, 1);

/**
 * Both calls reject, so code that did ask GitHub would get an error instead of reaching the
 * network.
 */
const NO_GITHUB: PrTaskStatsGitHub = {
  getPullRequestStats: () => Promise.reject(new Error('GitHub is not part of this test')),
  listClosedPullRequests: () => Promise.reject(new Error('GitHub is not part of this test')),
};

describe('sub-stage metric requests', () => {
  let dir: string;
  let registry: HandlerRegistry;
  const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
  const channel = 'provider-analytics:record-substage-metric';

  // Each test gets its own database file, so the row counts and averages below see only what that
  // test has written.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevane-provider-analytics-'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await initDatabase({ dbPath: join(dir, 'test.db'), migrationsPath: getMigrationsPath() });
    registry = new HandlerRegistry();
    const substageMetricsRecorder = new SubstageMetricsRecorderService(new SubstageComplexityService());
    registry.registerModule(
      createProviderRecommendationsHandlerModule({
        substageMetricsRecorder,
        substagePerformance: new SubstagePerformanceAggregatorService(getSqlite),
        // Link statistics read the table only; GitHub is never asked here.
        prTaskStats: new PrTaskStatsService({ github: NO_GITHUB, getSqlite }),
        workloadProjection: new WorkloadProjectionService(getSqlite, () => NOW_MS),
      }),
    );
    registry.registerAll();
  });
  afterEach(() => {
    // The registry is new for each test but ipcMain is shared, so the channels are released by
    // name before the next setup registers them again.
    for (const name of registry.getRegisteredChannels()) ipcMain.removeHandler(name);
    // Closed before the directory is removed, since the database file lies inside it.
    closeDatabase();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('records one metric and answers with no data', async () => {
    const reply = await ipcMain.invoke(channel, event, [{ subStageSlug: 'review-pr', projectId: 'p1', costCents: 2.5, modelId: 'claude-sonnet' }]);
    expect(reply).toMatchObject({ success: true });
    // The handler returns nothing, so the envelope reports success with data left undefined.
    expect((reply as { data?: unknown }).data).toBeUndefined();
    expect(getSqlite().prepare('SELECT sub_stage_slug, project_id, model_id, cost_cents FROM substage_execution_metrics').all()).toEqual([
      { sub_stage_slug: 'review-pr', project_id: 'p1', model_id: 'claude-sonnet', cost_cents: 2.5 },
    ]);
  });

  // The reply alone would not prove that nothing was written, so each case also counts the rows. A
  // refused input must leave the table empty.
  it.each([
    ['no sub-stage', {}],
    ['an empty sub-stage', { subStageSlug: '' }],
    ['negative tokens', { subStageSlug: 'review-pr', inputTokens: -1 }],
  ])('refuses %s before recording', async (_name, input) => {
    await expect(ipcMain.invoke(channel, event, [input])).resolves.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(getSqlite().prepare('SELECT COUNT(*) AS n FROM substage_execution_metrics').get()).toEqual({ n: 0 });
  });

  it('answers the performance of each sub-stage, provider and model, busiest first', async () => {
    const record = (input: Record<string, unknown>) => ipcMain.invoke(channel, event, [input]);
    // The two review-pr runs share provider and model and so form one group: cost (4 + 6) / 2 = 5
    // cents, duration (1000 + 3000) / 2 = 2000 ms.
    await record({ subStageSlug: 'review-pr', providerId: 'anthropic', modelId: 'claude-sonnet', costCents: 4, durationMs: 1000, inputTokens: 100, outputTokens: 10 });
    await record({ subStageSlug: 'review-pr', providerId: 'anthropic', modelId: 'claude-sonnet', costCents: 6, durationMs: 3000, inputTokens: 100, outputTokens: 10 });
    await record({ subStageSlug: 'document', providerId: 'openai', modelId: 'gpt-5', costCents: 1, inputTokens: 10, outputTokens: 1 });
    // An unreadable start date neither fails the request nor hides rows: all three recorded runs
    // are still counted.
    const reply = (await ipcMain.invoke('provider-analytics:get-substage-stats', event, [{ startDate: 'not a date' }])) as { success: boolean; data: unknown[] };
    expect(reply.success).toBe(true);
    // The order matters in this comparison: two runs come before one. An average with no values
    // behind it is null, not zero, as with the document run that was recorded without a duration.
    expect(reply.data).toEqual([
      expect.objectContaining({ subStageSlug: 'review-pr', providerId: 'anthropic', modelId: 'claude-sonnet', runCount: 2, avgCostCents: 5, avgDurationMs: 2000, avgQualityOutcome: null }),
      expect.objectContaining({ subStageSlug: 'document', runCount: 1, avgDurationMs: null }),
    ]);
    const filtered = (await ipcMain.invoke('provider-analytics:get-substage-stats', event, [{ subStageSlug: 'document' }])) as { data: unknown[] };
    expect(filtered.data).toHaveLength(1);
  });

  it('answers the pull-request link statistics', async () => {
    await expect(ipcMain.invoke('pr-task-stats:get-link-stats', event, [{}])).resolves.toMatchObject({ success: true, data: [] });
  });

  it('projects the merged pull requests of the trailing window onto the horizon, other projects and old merges left out', async () => {
    // merged_at holds whole seconds while NOW_MS is in milliseconds, hence the division.
    const daysAgo = (days: number) => Math.floor((NOW_MS - days * 86_400_000) / 1000);
    // The parents go in first: repos and tasks refer to projects, and the statistics rows refer to
    // repos and tasks.
    getSqlite().exec("INSERT INTO projects (id, name) VALUES ('p1', 'One'), ('p2', 'Two'); INSERT INTO tasks (id, project_id, title) VALUES ('t1', 'p1', 'T');");
    getSqlite().exec("INSERT INTO repos (id, project_id, owner, name) VALUES ('r1', 'p1', 'o', 'a'), ('r2', 'p2', 'o', 'b')");
    const insert = getSqlite().prepare('INSERT INTO pr_task_stats (id, repo_id, task_id, pr_number, lines_added, lines_removed, merged_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)');
    // Only s1 to s3 count for p1: lines added 100 + 40 + 4 = 144, removed 10 + 20 + 2 = 32. They
    // name a single distinct task, because s1 and s2 share t1 and s3 has none.
    insert.run('s1', 'r1', 't1', 1, 100, 10, daysAgo(1));
    insert.run('s2', 'r1', 't1', 2, 40, 20, daysAgo(5));
    insert.run('s3', 'r1', null, 3, 4, 2, daysAgo(10));
    // The next three rows are each left out for a different reason: merged 60 days ago, never
    // merged, and belonging to p2 through its repo. Their 1000 lines would make a wrongly counted
    // row obvious.
    insert.run('s4', 'r1', 't1', 4, 1000, 1000, daysAgo(60));
    insert.run('s5', 'r1', null, 5, 1000, 1000, null);
    insert.run('s6', 'r2', null, 6, 1000, 1000, daysAgo(1));
    const projection = (params: unknown) => ipcMain.invoke('workload-projection:get', event, [params]) as Promise<{ success: boolean; data: Record<string, unknown> }>;
    // Three merges in the 28-day window, over 56 days: twice the window.
    await expect(projection({ projectId: 'p1', horizonDays: 56.7 })).resolves.toMatchObject({
      success: true,
      data: { projectId: 'p1', horizonDays: 56, projectedPrCount: 6, projectedTaskCount: 2, projectedLinesAdded: 288, projectedLinesRemoved: 64, basisSampleSize: 3, generatedAt: NOW_MS },
    });
    // A horizon of 0 is answered with 14 days, half the window: 3 × 14 / 28 = 1.5 merges, reported
    // as 2.
    await expect(projection({ projectId: 'p1', horizonDays: 0 })).resolves.toMatchObject({ data: { horizonDays: 14, projectedPrCount: 2 } });
    // 90 days is the longest horizon answered, however much is asked for.
    await expect(projection({ projectId: 'p1', horizonDays: 1000 })).resolves.toMatchObject({ data: { horizonDays: 90 } });
    // No project p3 exists. The answer is an empty projection rather than an error.
    await expect(projection({ projectId: 'p3' })).resolves.toMatchObject({ data: { basisSampleSize: 0, projectedLinesAdded: 0 } });
    // At a horizon of the window itself every figure is the window's own.
    await expect(projection({ projectId: 'p1', horizonDays: 28 })).resolves.toMatchObject({
      data: { horizonDays: 28, projectedPrCount: 3, projectedTaskCount: 1, projectedLinesAdded: 144, projectedLinesRemoved: 32, basisSampleSize: 3 },
    });
    // Unusable horizons are corrected, not refused: negative, non-numeric and null values all give
    // 14, 14.9 loses its fraction, and a million is cut to 90.
    for (const [horizonDays, used] of [[-3, 14], ['x', 14], [14.9, 14], [1e6, 90], [null, 14]] as const) {
      await expect(projection({ projectId: 'p1', horizonDays })).resolves.toMatchObject({ success: true, data: { horizonDays: used } });
    }
  });
});
