// Recommendations, overrides and the heuristic planner over a real migrated SQLite file.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { AgentRankingService } from './agent-ranking-service';
import { AgentRecommendationService, generateEnhancedRationale } from './agent-recommendation-service';
import { buildRationale, computeAffinity, computeConfidence, HEURISTIC_MIN_AFFINITY_SAMPLES, HeuristicPlannerService } from './heuristic-planner-service';

/**
 * Rebuilt before each test, so no test sees rows, rankings or overrides written by another.
 */
let temp: ReturnType<typeof makeTempDir>;
let rankings: AgentRankingService;
let recommendations: AgentRecommendationService;
let planner: HeuristicPlannerService;

// Migration has to finish before the seed, which needs the tables. The services receive
// `getSqlite` itself, not a connection, so they look up whichever database is open at the time of
// a call. Console output is muted because it is not under test.
beforeEach(async () => {
  for (const method of ['log', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  temp = makeTempDir('mirevane-recommendations-');
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  // The repository `side` is inserted before `main`, so a lookup that took the first row and
  // ignored `is_primary` would pick the wrong one. `side-agent` has a description that suits
  // backend work and would show up in the lists if that happened. Project `p2` owns just a
  // non-primary repository, which gives the case without candidates.
  getSqlite().exec(`
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE'), ('p2', 'Two', 'TWO');
    INSERT INTO repos (id, project_id, name, is_primary) VALUES ('side', 'p1', 'side', 0), ('main', 'p1', 'main', 1), ('other', 'p2', 'other', 0);
    INSERT INTO agents (id, repo_id, name, description) VALUES
      ('api', 'main', 'API', 'Backend API endpoints, database queries and server migrations'),
      ('ui', 'main', 'UI', 'Frontend components and styling'),
      ('side-agent', 'side', 'Side', 'Backend API endpoints');
    INSERT INTO commands (id, repo_id, name, category) VALUES ('cmd-empty', 'main', 'empty', ''), ('cmd-docs', 'main', 'docs', 'documentation');
  `);
  rankings = new AgentRankingService({ getSqlite, worker: null });
  recommendations = new AgentRecommendationService({ getSqlite, rankings });
  // The planner is handed the same ranking and recommendation instances the tests write through,
  // so a recorded outcome followed by a recalculation is what it plans from.
  planner = new HeuristicPlannerService({ getSqlite, rankings, recommendations });
});
// The connection is closed before the directory goes, because the database file lives in it and
// some platforms refuse to delete an open file.
afterEach(() => {
  closeDatabase();
  temp.remove();
  vi.restoreAllMocks();
});

/**
 * `pluck()` makes the statement return the bare count instead of a row object, so it can be
 * compared with a number directly.
 */
const overrideCount = () => getSqlite().prepare('SELECT COUNT(*) FROM recommendation_overrides').pluck().get();

describe('overrides', () => {
  // A request that passes every check. Cases spread it and break chosen fields, so the message can
  // be traced to those fields.
  const valid = { projectId: 'p1', recommendedAgentId: 'api', selectedAgentId: 'ui', recommendationScore: 50, taskTitle: 'Add a page' };
  const SCORE = 'recommendationScore must be a number between 0 and 100';

  // Cases with more than one fault pin the order of the checks: the last one lacks both agents and
  // the title and has a text score, yet the project is what gets reported. `100.5` shows that the
  // upper bound holds for fractions, and `'  '` that blanks do not count as an id.
  it.each<[string, Record<string, unknown>, string]>([
    ['a score below 0', { ...valid, recommendationScore: -1 }, SCORE],
    ['a score above 100', { ...valid, recommendationScore: 100.5 }, SCORE],
    ['a score that is not a number', { ...valid, recommendationScore: Number.NaN }, SCORE],
    ['a score given as text', { ...valid, recommendationScore: '50' }, SCORE],
    ['an empty title, even with a bad score', { ...valid, taskTitle: '', recommendationScore: -1 }, 'taskTitle is required and must be a non-empty string'],
    ['no selected agent', { ...valid, selectedAgentId: '  ' }, 'selectedAgentId is required and must be a non-empty string'],
    ['no recommended agent', { ...valid, recommendedAgentId: 7 }, 'recommendedAgentId is required and must be a non-empty string'],
    ['no project, before everything else', { recommendationScore: 'x' }, 'projectId is required and must be a non-empty string'],
  ])('refuses %s and stores nothing', (_case, request, message) => {
    // The cast to `never` lets deliberately mistyped requests past the compiler, as untyped
    // callers could send them.
    expect(() => recommendations.recordOverride(request as never)).toThrow(message);
    expect(overrideCount()).toBe(0);
  });

  // Both ends of the range are accepted, so the refusals at -1 and 100.5 sit just outside it. An
  // explicit `undefined` task id and one left out both end as null.
  it('stores the bounds of the score, missing fields as null; the pass-over lowers the recommended agent’s ranking', () => {
    recommendations.recordOverride({ ...valid, recommendationScore: 0 });
    recommendations.recordOverride({ ...valid, recommendationScore: 100, taskId: undefined, taskCategory: 'frontend' });
    expect(getSqlite().prepare('SELECT recommendation_score, task_id, task_category FROM recommendation_overrides ORDER BY id').all()).toEqual([
      { recommendation_score: 0, task_id: null, task_category: null },
      { recommendation_score: 100, task_id: null, task_category: 'frontend' },
    ]);
    // Recording an override does not touch the ranking by itself, so the decay is read after a
    // recalculation. `api` was passed over in both rows and drops below 100; `ui` was the one
    // chosen and keeps the full 100.
    rankings.recalculateAllRankings('p1');
    expect(rankings.getAgentRanking('api')?.overrideDecayScore).toBeLessThan(100);
    expect(rankings.getAgentRanking('ui')?.overrideDecayScore).toBe(100);
  });
});

describe('recommendations', () => {
  // One partial gives 0.5 / 1 = 0.5. The success added next has no category, so the overall rate
  // becomes 1.5 / 2 = 0.75 while the backend rate still rests on the single partial. An agent
  // without rows reports zero samples, which tells it apart from one that failed.
  it('success rates count partials as half, per category when asked', () => {
    expect(recommendations.getSuccessRate('api')).toEqual({ successRate: 0, sampleCount: 0 });
    recommendations.recordPerformance({ agentId: 'api', taskId: 't1', outcomeStatus: 'partial', taskCategory: 'backend' });
    expect(recommendations.getSuccessRate('api')).toEqual({ successRate: 0.5, sampleCount: 1 });
    const stored = recommendations.recordPerformance({ agentId: 'api', taskId: 't2', outcomeStatus: 'success', durationMs: 1000 });
    expect(stored).toMatchObject({ agentId: 'api', taskCategory: null, durationMs: 1000, recordedAt: expect.any(Number) });
    expect(recommendations.getSuccessRate('api', 'backend')).toEqual({ successRate: 0.5, sampleCount: 1 });
    expect(recommendations.getSuccessRate('api', '')).toEqual({ successRate: 0.75, sampleCount: 2 });
  });

  it('recommends the primary repository’s agents only, best first, each with its rationale', async () => {
    // Four successes of one minute give `api` a rate of 1 and a mean duration of 60,000 ms, while
    // `ui` stays without any outcome.
    for (let i = 0; i < 4; i++) recommendations.recordPerformance({ agentId: 'api', taskId: `b${i}`, outcomeStatus: 'success', taskCategory: 'backend', durationMs: 60_000 });
    rankings.recalculateAllRankings();
    const list = await recommendations.getRecommendations({ projectId: 'p1', taskTitle: 'Add an API endpoint for the server database' });
    expect(list.map((entry) => entry.agentId)).toEqual(['api', 'ui']);
    expect(list[0]).toMatchObject({ successRate: 1, sampleCount: 4, avgDurationMs: 60_000, compositeRankingScore: expect.any(Number) });
    expect(list[0]!.rationale).toContain('4 completed backend tasks.');
    // With no outcomes of its own, `ui` gets its sentence from the composite score alone, which
    // must lie from 50 up to but not including 80 for this wording.
    expect(list[1]!.rationale).toMatch(/Ranked \d+\/100 overall\./);
    expect(await recommendations.getRecommendations({ projectId: 'p2', taskTitle: 'Anything' })).toEqual([]);
  });

  // The cases sit on the edges of the thresholds. Similarity 0.7 falls into the moderate sentence
  // and 0.4 earns none, as both comparisons are strict. A boost of 0.05 stays silent while a
  // penalty of 0.06 speaks. Likeness of 0.9 from `tf` adds nothing, and with a composite of 40 and
  // no samples just the fallback is left.
  it.each<[string, Parameters<typeof generateEnhancedRationale>[1], string]>([
    [
      'an embedding match of a top agent in a category',
      { compositeScore: 85, similarityScore: 0.8, sampleCount: 3, taskCategory: 'backend', similarityMethod: 'embedding', overrideBoost: 0, overridePenalty: 0 },
      'Similar tasks succeeded with this setup. Top-ranked agent (85/100). 3 completed backend tasks.',
    ],
    [
      'one sample, similarity exactly 0.7',
      { compositeScore: 55.4, similarityScore: 0.7, sampleCount: 1, taskCategory: 'backend', similarityMethod: 'embedding', overrideBoost: 0.05, overridePenalty: 0.06 },
      'Moderate match to historically successful tasks. Ranked 55/100 overall. 1 completed backend task. Frequently skipped by users for similar work.',
    ],
    [
      'similarity exactly 0.4, no category',
      { compositeScore: 10, similarityScore: 0.4, sampleCount: 2, taskCategory: null, similarityMethod: 'embedding', overrideBoost: 0.5, overridePenalty: 0 },
      '2 completed tasks. Frequently selected by users for similar work.',
    ],
    [
      'a new agent whose likeness came from another method',
      { compositeScore: 40, similarityScore: 0.9, sampleCount: 0, taskCategory: null, similarityMethod: 'tf', overrideBoost: 0, overridePenalty: 0 },
      'New agent with no historical data.',
    ],
  ])('rationale: %s', (_case, signals, text) => {
    expect(generateEnhancedRationale('ignored', signals)).toBe(text);
  });
});

describe('heuristic planner', () => {
  // One row short of the minimum yields the neutral 50 whatever the outcomes were. The four
  // outcomes score 1 + 0.5 + 0 + 1 = 2.5, and 2.5 / 4 gives 62.5. For confidence, a gap of 45
  // counts the same as 30, and an empty list gives 0 even with a wide gap.
  it('affinity needs enough rows; confidence blends ranking, data and gap', () => {
    expect(computeAffinity(Array(HEURISTIC_MIN_AFFINITY_SAMPLES - 1).fill('success'))).toEqual({ affinityScore: 50, hasData: false });
    expect(computeAffinity(['success', 'partial', 'failure', 'success'])).toEqual({ affinityScore: 62.5, hasData: true });
    const two = [
      { rankingConfidence: 80, hasAffinityData: true },
      { rankingConfidence: 60, hasAffinityData: false },
    ];
    expect(computeConfidence(two, 15)).toBe(58);
    expect(computeConfidence(two, 45)).toBe(computeConfidence(two, 30));
    expect(computeConfidence([], 30)).toBe(0);
  });

  // The tuples follow the parameter order: chosen agents, mode, category, confidence, level,
  // escalation flag, score gap. Numbers are rounded for display, 61.6 to 62 and 12.4 to 12. The
  // first case passes a gap of 30 and still expects no sentence about it, since there is no next
  // agent to compare with.
  it.each<[string, Parameters<typeof buildRationale>, string]>([
    [
      'the only candidate',
      [[{ agentName: 'API', totalScore: 61.6 }], 'sequential', null, 40, 'low', true, 30],
      'Selected "API" in sequential mode (score: 62). Confidence: 40% (low). Escalation to LLM-based planning recommended.',
    ],
    [
      'a clear leader',
      [[{ agentName: 'API', totalScore: 80 }], 'sequential', 'backend', 75, 'high', false, 12.4],
      'Selected "API" in sequential mode (score: 80). Score gap of 12 over next agent exceeds threshold. Task category: backend. Confidence: 75% (high).',
    ],
    [
      'a swarm',
      [[{ agentName: 'API', totalScore: 60 }, { agentName: 'UI', totalScore: 57 }], 'swarm', null, 50, 'medium', false, 3],
      'Selected 2 agents in swarm mode: "API", "UI". Top agents scored within 3 points of each other. Confidence: 50% (medium). Escalation to LLM-based planning recommended.',
    ],
  ])('rationale: %s', (_case, args, text) => {
    expect(buildRationale(...args)).toBe(text);
  });

  it('plans from the primary repository, falls back to the title’s category, and gives the empty plan without candidates', () => {
    expect(planner.resolveCategory({ commandId: 'cmd-empty', taskTitle: 'Fix the login bug' })).toBe('bugfix');
    // The same title is used as in the line before, so the answer changes because of the command:
    // a category on the command outranks the one read from the title.
    expect(planner.resolveCategory({ commandId: 'cmd-docs', taskTitle: 'Fix the login bug' })).toBe('documentation');
    // Four successes against one failure in the same category put the two agents far enough apart
    // for a single-agent plan.
    for (let i = 0; i < 4; i++) recommendations.recordPerformance({ agentId: 'api', taskId: `b${i}`, outcomeStatus: 'success', taskCategory: 'backend' });
    recommendations.recordPerformance({ agentId: 'ui', taskId: 'f1', outcomeStatus: 'failure', taskCategory: 'backend' });
    rankings.recalculateAllRankings();
    const plan = planner.plan({ projectId: 'p1', taskTitle: 'Add a backend API endpoint' });
    expect(plan).toMatchObject({ agentIds: ['api'], executionMode: 'sequential', orchestratorName: 'API' });
    // The scores list both candidates, including the one that was not selected.
    expect(plan.scores.map((entry) => entry.agentId)).toEqual(['api', 'ui']);
    // Compared with the plan's own confidence rather than a fixed value, so the check pins the
    // limit of 70 and survives changes in how confidence is weighted.
    expect(plan.escalationNeeded).toBe(plan.confidence < 70);
    expect(plan.rationale).toContain('Task category: backend.');
    expect(planner.plan({ projectId: 'p2', taskTitle: 'Anything' })).toEqual({
      agentIds: [],
      executionMode: 'sequential',
      orchestratorName: null,
      confidence: 0,
      confidenceLevel: 'low',
      escalationNeeded: true,
      rationale: 'No agents available in the project’s primary repository.',
      scores: [],
    });
  });
});
