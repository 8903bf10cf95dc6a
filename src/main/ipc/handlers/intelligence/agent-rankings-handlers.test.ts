// The agent-rankings and recommendations channels through the handler registry, over the real
// services and a migrated SQLite file.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { ipcMain } from '../../../platform/ipc-main';
import { AgentRankingService } from '../../../services/intelligence/agent-ranking-service';
import { AgentRecommendationService } from '../../../services/intelligence/agent-recommendation-service';
import { HandlerRegistry } from '../../handler-registry';
import { createAgentRankingsHandlerModule, createRecommendationsHandlerModule } from './agent-rankings-handlers';

let temp: ReturnType<typeof makeTempDir>;
let rankings: AgentRankingService;
let recommendations: AgentRecommendationService;

beforeEach(async () => {
  for (const method of ['log', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  temp = makeTempDir('mirevane-ranking-channels-');
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  getSqlite().exec(`
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE');
    INSERT INTO repos (id, project_id, name, is_primary) VALUES ('main', 'p1', 'main', 1);
    INSERT INTO agents (id, repo_id, name, description) VALUES ('api', 'main', 'API', 'Backend endpoints'), ('ui', 'main', 'UI', 'Frontend components');
  `);
  rankings = new AgentRankingService({ getSqlite, worker: null });
  recommendations = new AgentRecommendationService({ getSqlite, rankings });
});
afterEach(() => {
  closeDatabase();
  temp.remove();
  vi.restoreAllMocks();
});

const overrideCount = () => getSqlite().prepare('SELECT COUNT(*) FROM recommendation_overrides').pluck().get();

describe('the channels', () => {
  const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
  let registry: HandlerRegistry;
  afterEach(() => {
    for (const name of registry?.getRegisteredChannels() ?? []) ipcMain.removeHandler(name);
  });

  it('answer from the services; a refused override is an error envelope with its rule’s message', async () => {
    registry = new HandlerRegistry();
    registry.registerModule(createAgentRankingsHandlerModule(rankings));
    registry.registerModule(createRecommendationsHandlerModule(recommendations));
    registry.registerAll();
    const request = { projectId: 'p1', recommendedAgentId: 'api', selectedAgentId: 'ui', recommendationScore: 100.5, taskTitle: 'T' };
    await expect(ipcMain.invoke('recommendations:record-override', event, [request])).resolves.toMatchObject({
      success: false,
      error: 'recommendationScore must be a number between 0 and 100',
    });
    await expect(ipcMain.invoke('recommendations:record-override', event, [{ ...request, recommendationScore: 10 }])).resolves.toMatchObject({ success: true });
    expect(overrideCount()).toBe(1);
    await expect(ipcMain.invoke('agent-rankings:recalculate', event, [])).resolves.toMatchObject({ success: true });
    await expect(ipcMain.invoke('agent-rankings:get-top', event, [2])).resolves.toMatchObject({ success: true, data: [{ rank: 1 }, { rank: 2 }] });
    await expect(ipcMain.invoke('agent-rankings:get-by-agent', event, ['nobody'])).resolves.toMatchObject({ success: true, data: null });
    await expect(ipcMain.invoke('agent-rankings:recommendations', event, ['Add an endpoint'])).resolves.toMatchObject({ success: true, data: expect.any(Array) });
    await expect(ipcMain.invoke('recommendations:get', event, [{ projectId: 'p1', taskTitle: '' }])).resolves.toMatchObject({ success: true, data: [{}, {}] });
  });
});
