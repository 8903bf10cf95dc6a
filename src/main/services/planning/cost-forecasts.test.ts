/*
 * Checks cost forecasting for tasks and roadmap items against one ledger database opened for the
 * whole run. The model-backed calls are replaced by small functions, while estimates, calibration
 * and scope choice run on seeded rows. Database tests seed their own projects, which keeps costs
 * from one case out of the pools of another. The pure helpers for confidence, set similarity,
 * scope choice, prompt variables and answer parsing are checked without the database, several of
 * them from tables of inputs and results.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { SEED_MODEL, seedAgent, seedCostedTask, seedItem, seedProject, seedRepo } from '../../../../test-support/planning-seed';
import { ForecastCalibrationService } from './forecast-calibration-service';
import { RoadmapCostEstimateService, ROADMAP_ESTIMATE_MIN_SAMPLES, selectScope } from './roadmap-cost-estimate-service';
import { RoadmapService } from './roadmap-service';
import { computeConfidence, embeddingSimilaritySource, jaccardSimilarity, TaskCostForecastService, type TaskExecutionSimilarity } from './task-cost-forecast-service';
import { buildUserVariables } from './cost-spread-analysis';
import { parseLoeResult } from '../intelligence/planning-item-loe-assessment';

/**
 * Assigned in beforeAll, so it can be read inside tests and helpers but not directly in a describe
 * body, which runs earlier, during collection.
 */
let fixture: LedgerFixture;

beforeAll(async () => {
  fixture = await openLedgerFixture('cost-forecasts-');
  // Activation comes before initialize, so the price for the seed model is already in place when
  // the pricing service starts.
  activatePrices('forecasts', [testPriceEntry(SEED_MODEL)]);
  await fixture.pricing.initialize();
});
afterAll(() => fixture.close());

/**
 * Builds fresh services around the shared fixture; only the effort assessment varies, answering M
 * by default. The estimates and the forecast receive the same calibration instance, which is why a
 * spy on the returned one also affects the forecast.
 */
function services(assess: (input: { itemId: string }) => Promise<{ suggestedLoe: string; rationale: string }> = async () => ({ suggestedLoe: 'M', rationale: 'medium' })) {
  const agentRuns = fixture.service();
  const calibration = new ForecastCalibrationService({ getSqlite, agentRuns });
  // Promotion plays no part here, so its stub throws: a code path that reached it would fail the
  // test instead of passing quietly.
  const roadmap = new RoadmapService(getSqlite, { promote: () => { throw new Error('unused'); } }, async () => null);
  const estimates = new RoadmapCostEstimateService({ getSqlite, roadmap, agentRuns, calibration, intelligence: { assessPlanningItemLoe: assess } });
  // With a null intelligence source there are no embeddings, and comparables have to be found by
  // comparing texts.
  const forecast = new TaskCostForecastService({ getSqlite, intelligence: null, agentRuns, pricing: fixture.pricing, calibration });
  return { calibration, estimates, forecast };
}

describe('task cost forecast', () => {
  // Columns are comparable count, similarity, method and expected rating. Three comparables at 0.7
  // rate high by embeddings but only medium by text, and a single perfect match still rates low,
  // so neither similarity nor count is enough alone.
  it.each<[number, number, string, string]>([
    [3, 0.7, 'embedding-weighted', 'high'],
    [3, 0.7, 'similarity-weighted', 'medium'],
    [2, 0.49, 'embedding-weighted', 'low'],
    [1, 1, 'embedding-weighted', 'low'],
    [0, 0, 'embedding-weighted', 'none'],
  ])('rates %i comparables at similarity %f by %s as %s', (count, similarity, method, confidence) => {
    expect(computeConfidence(count, similarity, method)).toBe(confidence);
  });

  it('takes lists as sets in the Jaccard similarity, two empty ones as identical', () => {
    expect(jaccardSimilarity([], [])).toBe(1);
    // The repeated a collapses: {a, b} and {b, c} share one of three distinct values, giving 1/3.
    // Counting the duplicate would give 1/4.
    expect(jaccardSimilarity(['a', 'a', 'b'], ['b', 'c'])).toBeCloseTo(1 / 3, 12);
    expect(jaccardSimilarity(['a'], [])).toBe(0);
  });

  it('has no estimate without history, and estimates from similar finished tasks otherwise', async () => {
    const sqlite = getSqlite();
    const { forecast } = services();
    const empty = seedProject(sqlite);
    // Without history the estimate is null, not 0, so a caller can tell an unknown cost from a
    // free task.
    expect(await forecast.estimate({ projectId: empty, title: 'Add login' })).toMatchObject({ estimateCents: null, confidence: 'none', calibration: { reason: 'no-profile' } });

    const project = seedProject(sqlite);
    seedCostedTask(sqlite, { projectId: project, cents: 100, description: 'login form validation errors' });
    seedCostedTask(sqlite, { projectId: project, cents: 400, description: 'login form validation messages' });
    // This description shares no word with the query below. Its 9000 would push the estimate past
    // the upper bound of 400 if it gained any real weight.
    seedCostedTask(sqlite, { projectId: project, cents: 9000, description: 'database migration of invoices' });
    const result = await forecast.estimate({ projectId: project, title: 'Login form validation', description: 'errors' });
    expect(result.method).toBe('similarity-weighted');
    // Only the range is asserted, because the exact figure depends on the text weights; a weighted
    // mean of 100 and 400 cannot leave it.
    expect(result.estimateCents).toBeGreaterThanOrEqual(100);
    expect(result.estimateCents).toBeLessThanOrEqual(400);
    expect(result.confidence).not.toBe('high');
  });

  it('weighs comparables by task embeddings when the intelligence service finds them, and compares texts on a keyword answer', async () => {
    const sqlite = getSqlite();
    const agentRuns = fixture.service();
    const calibration = new ForecastCalibrationService({ getSqlite, agentRuns });
    const project = seedProject(sqlite);
    // The descriptions have nothing in common with the query, so the tasks can only become strong
    // comparables through the injected similarity source. Three of them at 0.9 meet the count and
    // similarity that earn a high rating.
    const alike = [100, 200, 300].map((cents) => seedCostedTask(sqlite, { projectId: project, cents, description: 'unrelated words entirely' }));
    // The closure below reads this variable on every call, so reassigning it changes the answer of
    // the same forecast service between two estimates.
    let method: 'embedding' | 'keyword' = 'embedding';
    const intelligence: TaskExecutionSimilarity = {
      findSimilarExecutions: async (projectId) => (projectId === project ? alike.map((taskId) => ({ taskId, similarity: 0.9, method })) : []),
    };
    const forecast = new TaskCostForecastService({ getSqlite, intelligence: embeddingSimilaritySource(intelligence), agentRuns, pricing: fixture.pricing, calibration });
    expect(await forecast.estimate({ projectId: project, title: 'Checkout button' })).toMatchObject({ method: 'embedding-weighted', confidence: 'high' });
    method = 'keyword';
    // The similarity is still 0.9, but a keyword score must not pass as embedding evidence, which
    // would raise the confidence wrongly.
    expect((await forecast.estimate({ projectId: project, title: 'Checkout button' })).method).not.toBe('embedding-weighted');
  });

  it('drops a comparable deleted since it was found together with its weight, and falls back when calibration throws', async () => {
    const sqlite = getSqlite();
    const { forecast, calibration } = services();
    const project = seedProject(sqlite);
    const kept = seedCostedTask(sqlite, { projectId: project, cents: 100, loe: 'L' });
    const input = { projectId: project, title: 'x', loe: 'S' as const };
    // Only size can move the result: the other coefficient groups are empty and the global
    // correction is 1. The kept comparable is L with 2, the task being forecast is S with 0.5.
    const getProfile = vi.spyOn(calibration, 'getProfile').mockResolvedValue({
      id: 'p',
      projectId: project,
      repoId: null,
      scope: 'project',
      coefficients: { complexity: {}, size: { L: { coefficient: 2, sampleCount: 10 }, S: { coefficient: 0.5, sampleCount: 10 } }, effort: {}, thinking: {}, substage: {} },
      globalCorrection: 1,
      backtest: { sampleCount: 0, medianRatioBefore: 1, medianRatioAfter: 1, mapeBefore: 0, mapeAfter: 0 },
      sampleCount: 20,
      fittedAt: 1,
    });
    // The deleted comparable carried nearly all the weight; without it the kept one alone decides.
    const application = await forecast.calibrate(100, input, ['gone', kept], [0.9, 0.1]);
    // The multiplier is the target's coefficient over that of its comparables: 0.5 / 2 = 0.25. If
    // the missing task stayed in as a neutral 1 with weight 0.9, an arithmetic average would give
    // 1.1 and a multiplier near 0.45.
    expect(application.calibration.factorMultipliers.size).toBeCloseTo(0.25, 12);
    const none = await forecast.calibrate(100, input, ['gone'], [1]);
    // With no comparable left there is nothing to divide by, so the coefficient of S applies as it
    // is.
    expect(none.calibration.factorMultipliers.size).toBe(0.5);

    // Calibration is an optional refinement: when it fails, the 100 cents come back unchanged with
    // the same reason as a missing profile, and the error is logged instead of thrown.
    getProfile.mockRejectedValue(new Error('profile store down'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await forecast.calibrate(100, input, [kept], [1])).toMatchObject({ calibratedCents: 100, calibration: { applied: false, reason: 'no-profile' } });
    expect(warn).toHaveBeenCalledWith('[task-cost-forecast] calibration failed, returning uncalibrated estimate:', expect.any(Error));
    warn.mockRestore();
  });

  it('builds the cost analysis variables as texts, a negative spread when the task cost less', () => {
    const tokens = { inputTokens: 10, outputTokens: 2, cacheCreationTokens: 0, cacheReadTokens: 5 };
    const costs = { inputCents: 1, outputCents: 2, cacheCreationCents: 0, cacheReadCents: 0.5, apiCallCents: 0 };
    const variables = buildUserVariables({
      taskId: 't',
      projectId: 'p',
      title: 'Cheap',
      forecastCents: 250,
      actualCents: 100.5,
      loe: null,
      effortLevel: 'high',
      thinkingLevel: null,
      aiModelId: null,
      commandId: null,
      primaryModel: 'm',
      agentIds: [],
      tokens,
      costs,
      cacheHitRate: 0.25,
      agents: [],
      stages: [{ stage: 'in_progress', runCount: 1, totalCostCents: 100.5, tokens, costs, substages: [] }],
    });
    // The spread is 100.5 - 250 = -149.5. Null descriptors become "unknown" and an empty agent
    // list "(none)", so no variable is left without text.
    expect(variables).toMatchObject({ forecastCents: '250', actualCents: '100.5', spreadCents: '-149.5', loe: 'unknown', effortLevel: 'high', cacheHitRate: '0.25', perAgent: '(none)' });
    expect(variables.perStage).toContain('in_progress (1 runs, 100.5¢)');
  });
});

describe('roadmap cost estimates', () => {
  // Columns are candidate repository, its pool, the project pool and the expected choice. In the
  // second row one repository sample is too few and the project's nine are used, yet the shortfall
  // still reports the repository's 1. An empty history and a history of two give different
  // reasons.
  it.each<[string | null, number, number, object]>([
    ['r1', 5, 9, { scope: 'repo', scopeKey: 'r1', shortfall: { available: 5, scopeRepoId: 'r1' }, unavailableReason: null }],
    ['r1', 1, 9, { scope: 'project', shortfall: { available: 1, scopeRepoId: 'r1' }, unavailableReason: null }],
    [null, 0, 9, { scope: 'project', shortfall: { available: 9, scopeRepoId: null } }],
    [null, 0, 2, { scope: null, unavailableReason: 'insufficient-samples', shortfall: { available: 2, scopeRepoId: null } }],
    ['r1', 0, 0, { scope: null, unavailableReason: 'no-costed-history', shortfall: { available: 0, scopeRepoId: 'r1' } }],
  ])('chooses a scope for candidate %s with pools %i and %i', (candidate, repoPool, projectPool, expected) => {
    expect(selectScope(candidate, repoPool, projectPool)).toMatchObject(expected);
  });

  it('estimates each item from its repository, its project or nothing, in whole cents', async () => {
    const sqlite = getSqlite();
    const { estimates } = services();
    const project = seedProject(sqlite);
    const rich = seedRepo(sqlite, project);
    const thin = seedRepo(sqlite, project);
    const richAgent = seedAgent(sqlite, rich);
    const thinAgent = seedAgent(sqlite, thin);
    // The seed call names no repository; the agent is what ties a task to one.
    for (const cents of [100, 400, 1000]) seedCostedTask(sqlite, { projectId: project, cents, agentIds: [richAgent] });
    // One task is too few for this repository, so its item falls back to the project pool, which
    // holds all four finished, costed tasks.
    seedCostedTask(sqlite, { projectId: project, cents: 8000, agentIds: [thinAgent] });
    // Neither unfinished work nor a free finished task enters a pool.
    seedCostedTask(sqlite, { projectId: project, cents: 5000, agentIds: [richAgent], status: 'in_progress' });
    seedCostedTask(sqlite, { projectId: project, cents: 0, agentIds: [richAgent] });
    const onRich = seedItem(sqlite, { projectId: project, repoId: rich });
    const onThin = seedItem(sqlite, { projectId: project, repoId: thin, effortEstimate: 'large' });
    const list = await estimates.getCostEstimates(project);
    // Looking entries up by item id keeps the assertions independent of the order of the list.
    const byId = new Map(list.map((entry) => [entry.itemId, entry]));
    // Geometric mean of 100, 400 and 1000 is 341.99...; too few samples for a profile to apply.
    expect(byId.get(onRich)).toMatchObject({
      estimatedCostCents: 342,
      confidence: 'low',
      basis: { scope: 'repo', repoId: rich, sampleCount: 3, calibrationApplied: false },
      sampleShortfall: { available: 3, required: ROADMAP_ESTIMATE_MIN_SAMPLES, scopeRepoId: rich },
      factors: { size: 'unknown', complexity: 'trivial' },
    });
    // The fourth root of 100 × 400 × 1000 × 8000 is about 752.1, so 752 cents. The stored effort
    // "large" reads as size L.
    expect(byId.get(onThin)).toMatchObject({
      estimatedCostCents: Math.round((100 * 400 * 1000 * 8000) ** 0.25),
      basis: { scope: 'project', repoId: null, sampleCount: 4 },
      sampleShortfall: { available: 1, scopeRepoId: thin },
      factors: { size: 'L' },
    });
    const profiles = sqlite.prepare('SELECT scope_key FROM forecast_calibration_profiles WHERE project_id = ? ORDER BY scope_key').all(project);
    // Estimating also stores calibration profiles: two rows, as many as the scopes used above,
    // although the repository's was not applied.
    expect(profiles).toHaveLength(2);

    const bare = seedProject(sqlite);
    // An item without any history is still listed, with a null estimate and the reason, instead of
    // being left out.
    const idea = seedItem(sqlite, { projectId: bare });
    expect(await estimates.getCostEstimates(bare)).toEqual([
      expect.objectContaining({ itemId: idea, estimatedCostCents: null, confidence: 'none', basis: null, unavailableReason: 'no-costed-history', sampleShortfall: { available: 0, required: ROADMAP_ESTIMATE_MIN_SAMPLES, scopeRepoId: null } }),
    ]);
  });

  it('writes only the assessed effort and re-estimates; an item deleted during the model call writes nothing', async () => {
    const sqlite = getSqlite();
    const project = seedProject(sqlite);
    const item = seedItem(sqlite, { projectId: project });
    const { estimates } = services(async () => ({ suggestedLoe: 'XL', rationale: 'big' }));
    const before = sqlite.prepare('SELECT updated_at FROM backlog_items WHERE id = ?').get(item);
    // The answer XL is stored in lower case as the item's effort, and the returned estimate
    // already has size XL, so it was made after the write.
    expect(await estimates.assessEffort(item)).toMatchObject({ itemId: item, effortEstimate: 'xl', rationale: 'big', estimate: { itemId: item, factors: { size: 'XL' } } });
    // An unchanged updated_at shows that assessing effort does not count as an edit of the item.
    expect(sqlite.prepare('SELECT updated_at FROM backlog_items WHERE id = ?').get(item)).toEqual(before);

    const doomed = seedItem(sqlite, { projectId: project });
    // The row disappears while the model call is pending, after the item was read and before its
    // effort is written.
    const deleting = services(async () => {
      sqlite.prepare('DELETE FROM backlog_items WHERE id = ?').run(doomed);
      return { suggestedLoe: 'S', rationale: 'small' };
    });
    await expect(deleting.estimates.assessEffort(doomed)).rejects.toThrow(`Roadmap item deleted during assessment: ${doomed}`);
    // The declared type is any string, so an unknown size has to be caught at run time. The item
    // still exists, which leaves the value as the cause.
    await expect(services(async () => ({ suggestedLoe: 'XXL', rationale: 'r' })).estimates.assessEffort(item)).rejects.toThrow('assessPlanningItemLoe returned an out-of-range LOE: XXL');
  });

  // Each answer gets one check further than the one before: no object, broken JSON, an unknown
  // size, then a rationale of blanks, which counts as empty.
  it.each<[string, string]>([
    ['no json here', 'LOE assessment returned no JSON object'],
    ['{"loe": }', 'LOE assessment returned malformed JSON'],
    ['{"loe": "huge", "rationale": "x"}', 'LOE assessment returned invalid loe value: huge'],
    ['{"loe": "M", "rationale": "  "}', 'LOE assessment returned empty rationale'],
  ])('refuses the model answer %s', (text, message) => {
    expect(() => parseLoeResult(text)).toThrow(message);
  });
});
