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
import { createProviderRecommendationsHandlerModule, PR_HISTORY_NOT_AVAILABLE } from './provider-recommendations-handlers';

const NO_GITHUB: PrTaskStatsGitHub = {
  getPullRequestStats: () => Promise.reject(new Error('GitHub is not part of this test')),
  listClosedPullRequests: () => Promise.reject(new Error('GitHub is not part of this test')),
};

describe('sub-stage metric requests', () => {
  let dir: string;
  let registry: HandlerRegistry;
  const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
  const channel = 'provider-analytics:record-substage-metric';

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
        workloadProjection: PR_HISTORY_NOT_AVAILABLE,
      }),
    );
    registry.registerAll();
  });
  afterEach(() => {
    for (const name of registry.getRegisteredChannels()) ipcMain.removeHandler(name);
    closeDatabase();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('records one metric and answers with no data', async () => {
    const reply = await ipcMain.invoke(channel, event, [{ subStageSlug: 'review-pr', projectId: 'p1', costCents: 2.5, modelId: 'claude-sonnet' }]);
    expect(reply).toMatchObject({ success: true });
    expect((reply as { data?: unknown }).data).toBeUndefined();
    expect(getSqlite().prepare('SELECT sub_stage_slug, project_id, model_id, cost_cents FROM substage_execution_metrics').all()).toEqual([
      { sub_stage_slug: 'review-pr', project_id: 'p1', model_id: 'claude-sonnet', cost_cents: 2.5 },
    ]);
  });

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
    await record({ subStageSlug: 'review-pr', providerId: 'anthropic', modelId: 'claude-sonnet', costCents: 4, durationMs: 1000, inputTokens: 100, outputTokens: 10 });
    await record({ subStageSlug: 'review-pr', providerId: 'anthropic', modelId: 'claude-sonnet', costCents: 6, durationMs: 3000, inputTokens: 100, outputTokens: 10 });
    await record({ subStageSlug: 'document', providerId: 'openai', modelId: 'gpt-5', costCents: 1, inputTokens: 10, outputTokens: 1 });
    const reply = (await ipcMain.invoke('provider-analytics:get-substage-stats', event, [{ startDate: 'not a date' }])) as { success: boolean; data: unknown[] };
    expect(reply.success).toBe(true);
    expect(reply.data).toEqual([
      expect.objectContaining({ subStageSlug: 'review-pr', providerId: 'anthropic', modelId: 'claude-sonnet', runCount: 2, avgCostCents: 5, avgDurationMs: 2000, avgQualityOutcome: null }),
      expect.objectContaining({ subStageSlug: 'document', runCount: 1, avgDurationMs: null }),
    ]);
    const filtered = (await ipcMain.invoke('provider-analytics:get-substage-stats', event, [{ subStageSlug: 'document' }])) as { data: unknown[] };
    expect(filtered.data).toHaveLength(1);
  });

  it('answers the pull-request link statistics, and says plainly that the workload projection is not in this build', async () => {
    await expect(ipcMain.invoke('pr-task-stats:get-link-stats', event, [{}])).resolves.toMatchObject({ success: true, data: [] });
    await expect(ipcMain.invoke('workload-projection:get', event, [{ projectId: 'p1' }])).resolves.toMatchObject({ success: false, code: 'NOT_IMPLEMENTED' });
  });
});
