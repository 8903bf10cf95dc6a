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
import { HeuristicPlannerService } from '../../../services/intelligence/heuristic-planner-service';
import { HandlerRegistry } from '../../handler-registry';
import { createAgentRankingsHandlerModule, createRecommendationsHandlerModule } from './agent-rankings-handlers';

let temp: ReturnType<typeof makeTempDir>;
let rankings: AgentRankingService;
let recommendations: AgentRecommendationService;
let planner: HeuristicPlannerService;

beforeEach(async () => {
  // Keeps log, warning and debug output out of the test run; `console.error` is left alone so that
  // real errors stay visible.
  for (const method of ['log', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  temp = makeTempDir('mirevane-ranking-channels-');
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  // One project whose primary repository holds two agents. The counts expected below, such as two
  // ranks and two recommendations, come from these two rows.
  getSqlite().exec(`
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE');
    INSERT INTO repos (id, project_id, name, is_primary) VALUES ('main', 'p1', 'main', 1);
    INSERT INTO agents (id, repo_id, name, description) VALUES ('api', 'main', 'API', 'Backend endpoints'), ('ui', 'main', 'UI', 'Frontend components');
  `);
  // The three services share one ranking service, so rankings recalculated through it are the ones
  // that recommendations and plans work from.
  rankings = new AgentRankingService({ getSqlite, worker: null });
  recommendations = new AgentRecommendationService({ getSqlite, rankings });
  planner = new HeuristicPlannerService({ getSqlite, rankings, recommendations });
});
afterEach(() => {
  // The database is closed before its directory is removed, because Windows does not delete a file
  // that is still open.
  closeDatabase();
  temp.remove();
  vi.restoreAllMocks();
});

/**
 * `pluck` makes `get` return the bare count instead of a row object.
 */
const overrideCount = () => getSqlite().prepare('SELECT COUNT(*) FROM recommendation_overrides').pluck().get();

describe('the channels', () => {
  const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
  let registry: HandlerRegistry;
  afterEach(() => {
    // Channels live on the shared `ipcMain`, so each test's names have to be released before the
    // next registers them again. The `?.` covers a test that fails before it has made a registry.
    for (const name of registry?.getRegisteredChannels() ?? []) ipcMain.removeHandler(name);
  });

  it('answer from the services; a refused override is an error envelope with its rule’s message', async () => {
    registry = new HandlerRegistry();
    registry.registerModule(createAgentRankingsHandlerModule(rankings));
    registry.registerModule(createRecommendationsHandlerModule(recommendations, planner));
    registry.registerAll();
    // 100.5 lies just above the upper limit of 100, so this request breaks that one rule; the same
    // request with a score of 10 is accepted below.
    const request = { projectId: 'p1', recommendedAgentId: 'api', selectedAgentId: 'ui', recommendationScore: 100.5, taskTitle: 'T' };
    await expect(ipcMain.invoke('recommendations:record-override', event, [request])).resolves.toMatchObject({
      success: false,
      error: 'recommendationScore must be a number between 0 and 100',
    });
    await expect(ipcMain.invoke('recommendations:record-override', event, [{ ...request, recommendationScore: 10 }])).resolves.toMatchObject({ success: true });
    // One row after two calls shows that the refused override wrote nothing.
    expect(overrideCount()).toBe(1);
    await expect(ipcMain.invoke('agent-rankings:recalculate', event, [])).resolves.toMatchObject({ success: true });
    // `toMatchObject` compares array lengths as well, so this asks for exactly two entries, in
    // rank order.
    await expect(ipcMain.invoke('agent-rankings:get-top', event, [2])).resolves.toMatchObject({ success: true, data: [{ rank: 1 }, { rank: 2 }] });
    // An unknown agent is a successful answer with null data, not an error.
    await expect(ipcMain.invoke('agent-rankings:get-by-agent', event, ['nobody'])).resolves.toMatchObject({ success: true, data: null });
    await expect(ipcMain.invoke('agent-rankings:recommendations', event, ['Add an endpoint'])).resolves.toMatchObject({ success: true, data: expect.any(Array) });
    // An empty title is accepted for recommendations, and both agents still come back. A plan is
    // stricter, as the next test shows.
    await expect(ipcMain.invoke('recommendations:get', event, [{ projectId: 'p1', taskTitle: '' }])).resolves.toMatchObject({ success: true, data: [{}, {}] });
  });

  it('plan a task from the agents’ rankings and category outcomes, and refuse a plan without a title', async () => {
    registry = new HandlerRegistry();
    registry.registerModule(createRecommendationsHandlerModule(recommendations, planner));
    registry.registerAll();
    getSqlite().exec("INSERT INTO commands (id, repo_id, name, category) VALUES ('cmd-api', 'main', 'api', 'backend')");
    // In the backend category, `api` gets four successes of one minute each and `ui` three
    // failures of two minutes each, so the plan has a clear winner.
    for (let i = 0; i < 4; i++) recommendations.recordPerformance({ agentId: 'api', taskId: `b${i}`, outcomeStatus: 'success', taskCategory: 'backend', durationMs: 60_000 });
    for (let i = 0; i < 3; i++) recommendations.recordPerformance({ agentId: 'ui', taskId: `f${i}`, outcomeStatus: 'failure', taskCategory: 'backend', durationMs: 120_000 });
    // Run after the outcomes are recorded, so that the plan below works from rankings that include
    // them.
    rankings.recalculateAllRankings();

    const answer = await ipcMain.invoke('recommendations:plan', event, [{ projectId: 'p1', taskTitle: 'Wire the endpoint', commandId: 'cmd-api' }]);
    expect(answer).toMatchObject({ success: true, data: { agentIds: ['api'], executionMode: 'sequential', orchestratorName: 'API' } });
    const plan = (answer as { data: { confidence: number; confidenceLevel: string; rationale: string; escalationNeeded: boolean } }).data;
    // The command's category, not the title's, decides which outcomes count.
    expect(plan.rationale).toMatch(/^Selected "API" in sequential mode \(score: \d+\)\. Score gap of \d+ over next agent exceeds threshold\. Task category: backend\. Confidence: \d+% \((high|medium|low)\)\./);
    expect(plan.rationale).toContain(`Confidence: ${plan.confidence}% (${plan.confidenceLevel}).`);
    // Compares the two booleans, so the closing sentence must be there when escalation is needed
    // and absent when it is not.
    expect(plan.rationale.endsWith('Escalation to LLM-based planning recommended.')).toBe(plan.escalationNeeded);

    // An unknown project has no agents to choose from. That is still a successful answer: an empty
    // plan with zero confidence that asks for escalation.
    await expect(ipcMain.invoke('recommendations:plan', event, [{ projectId: 'nowhere', taskTitle: 'Wire the endpoint' }])).resolves.toMatchObject({
      success: true,
      data: { agentIds: [], confidence: 0, confidenceLevel: 'low', escalationNeeded: true, rationale: 'No agents available in the project’s primary repository.' },
    });
    // A title of spaces counts as no title, so this plan is refused.
    await expect(ipcMain.invoke('recommendations:plan', event, [{ projectId: 'p1', taskTitle: '   ' }])).resolves.toMatchObject({ success: false });
  });
});
