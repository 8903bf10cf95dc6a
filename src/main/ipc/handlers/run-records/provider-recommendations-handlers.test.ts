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
import { createProviderRecommendationsHandlerModule } from './provider-recommendations-handlers';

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
    registry.registerModule(createProviderRecommendationsHandlerModule({ substageMetricsRecorder }));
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
});
