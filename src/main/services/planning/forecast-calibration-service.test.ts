/*
 * Runs the calibration service against a real SQLite fixture and checks which tasks become
 * samples, how factors are derived, how pools are scoped and when a stored profile is refitted.
 * The tests share one database and one adjustable clock, and each seeds its own project so that
 * its samples stay apart from the others. Refits are observed by spying on the service while time
 * and task rows are changed between calls.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getSqlite } from '../../database/connection';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { SEED_MODEL, seedAgent, seedCostedTask, seedProject, seedRepo, seedRun, seedTask } from '../../../../test-support/planning-seed';
import { CALIBRATION_PROFILE_TTL_MS, FORECAST_PROJECT_SCOPE_KEY, ForecastCalibrationService } from './forecast-calibration-service';

let fixture: LedgerFixture;
/**
 * An object, so that the callback given to the service reads the moved time. Advances are not
 * undone and carry over into later tests.
 */
const clock = { now: Date.UTC(2026, 5, 1) };

beforeAll(async () => {
  fixture = await openLedgerFixture('calibration-service-');
  activatePrices('calibration', [testPriceEntry(SEED_MODEL)]);
  await fixture.pricing.initialize();
});
afterAll(() => fixture.close());

/**
 * Builds a new instance per call over the same database, so what one instance keeps in memory does
 * not reach the next. Tests that count refits must hold on to one instance.
 */
const service = () => new ForecastCalibrationService({ getSqlite, agentRuns: fixture.service(), clock: () => clock.now });

describe('forecast calibration service', () => {
  it('stores a zero-sample profile for a project with no finished work, and counts only costed eligible tasks', async () => {
    const sqlite = getSqlite();
    const empty = seedProject(sqlite);
    expect(await service().getProfile(empty)).toMatchObject({ projectId: empty, scope: 'project', repoId: null, sampleCount: 0, globalCorrection: 1 });

    const project = seedProject(sqlite);
    seedCostedTask(sqlite, { projectId: project, cents: 120 });
    seedCostedTask(sqlite, { projectId: project, cents: 0 });
    seedTask(sqlite, { projectId: project });
    const free = seedTask(sqlite, { projectId: project });
    sqlite.prepare('INSERT INTO agent_runs (id, task_id, project_id, model, input_tokens) VALUES (?, ?, ?, ?, 0)').run('free-run', free, project, SEED_MODEL);
    seedCostedTask(sqlite, { projectId: project, cents: 90, workflowRun: true });
    seedCostedTask(sqlite, { projectId: project, cents: 50, status: 'in_review' });
    // Of the six tasks seeded only the first counts; zero cost, no run, a run without tokens, a
    // workflow run and an unfinished status each rule one out.
    expect(service().countCostedDoneTasks(project)).toBe(1);
    expect(service().collectSamples(project).map((sample) => sample.costCents)).toEqual([120]);
  });

  it('describes tasks by recorded complexity, ran sub-stages and flags; a deleted task has no factors', () => {
    const sqlite = getSqlite();
    const project = seedProject(sqlite);
    const task = seedTask(sqlite, { projectId: project, loe: 'L', description: 'short' });
    seedRun(sqlite, { taskId: task, projectId: project, cents: 10, subStage: 'refine-prompt', complexityScore: 70 });
    seedRun(sqlite, { taskId: task, projectId: project, cents: 10, subStage: 'review-pr', complexityScore: 90 });
    const calibration = service();
    // Scores of 70 and 90 have a mean of 80 and a maximum of 90, and both fall in the bucket that
    // starts at 80.
    expect(calibration.getFactorsForTask(task)).toEqual({ complexity: 'very-high', size: 'L', effort: 'unknown', thinking: 'unknown', substage: 'substages:2' });
    expect(calibration.getFactorsForTask('missing')).toBeNull();
    // A null description scores 0 and so reads as "trivial". The null disabled list gives all five
    // sub-stages here, although deriveSubstageProfile by itself answers unknown for null, so the
    // service has to supply a list first.
    expect(calibration.getFactorsForInput({ description: null, loe: 'XS', disabledSubstages: null })).toEqual({
      complexity: 'trivial',
      size: 'XS',
      effort: 'unknown',
      thinking: 'unknown',
      substage: 'substages:5',
    });
  });

  it('scopes a repository pool through task agents, never to a marketplace clone', () => {
    const sqlite = getSqlite();
    const project = seedProject(sqlite);
    const own = seedRepo(sqlite, project);
    const market = seedRepo(sqlite, project, { repoType: 'marketplace' });
    const ownAgent = seedAgent(sqlite, own);
    const marketAgent = seedAgent(sqlite, market);
    seedCostedTask(sqlite, { projectId: project, cents: 30, agentIds: [ownAgent] });
    seedCostedTask(sqlite, { projectId: project, cents: 40, agentIds: [marketAgent] });
    seedCostedTask(sqlite, { projectId: project, cents: 50, agentIds: [ownAgent, marketAgent] });
    const calibration = service();
    // The task with both agents belongs to the repository through one of them, and the later
    // seeded task comes first.
    expect(calibration.collectSamples(project, own).map((sample) => sample.costCents)).toEqual([50, 30]);
    // Two tasks used the marketplace agent, yet the clone gets no pool of its own; the
    // project-wide key below still counts all three tasks.
    expect(calibration.countCostedDoneTasks(project, market)).toBe(0);
    expect(calibration.countCostedDoneTasks(project, FORECAST_PROJECT_SCOPE_KEY)).toBe(3);
  });

  it('refits inside the time-to-live when a costed task is added, or when one is replaced by another', async () => {
    const sqlite = getSqlite();
    const project = seedProject(sqlite);
    const first = seedCostedTask(sqlite, { projectId: project, cents: 100 });
    seedCostedTask(sqlite, { projectId: project, cents: 200 });
    const calibration = service();
    // The spy still calls the real method, so it counts fits without changing them.
    const refit = vi.spyOn(calibration, 'refit');
    const fitted = await calibration.getProfile(project);
    expect(fitted).toMatchObject({ sampleCount: 2, fittedAt: clock.now });
    clock.now += 60_000;
    // Equality covers fittedAt as well, which shows that the earlier fit was returned after the
    // clock had moved.
    expect(await calibration.getProfile(project)).toEqual(fitted);
    expect(refit).toHaveBeenCalledTimes(1);

    seedCostedTask(sqlite, { projectId: project, cents: 300 });
    // The clock has not moved since the last call, so the added task alone causes this refit.
    expect(await calibration.getProfile(project)).toMatchObject({ sampleCount: 3, fittedAt: clock.now });
    expect(refit).toHaveBeenCalledTimes(2);

    // Same count, different set: the fit must not be kept.
    sqlite.prepare('DELETE FROM tasks WHERE id = ?').run(first);
    seedCostedTask(sqlite, { projectId: project, cents: 400 });
    clock.now += 60_000;
    expect(await calibration.getProfile(project)).toMatchObject({ sampleCount: 3, fittedAt: clock.now });
    expect(refit).toHaveBeenCalledTimes(3);

    // The tasks are unchanged here, so age alone triggers the fit, and an age of exactly the
    // time-to-live already counts as expired.
    clock.now += CALIBRATION_PROFILE_TTL_MS;
    await calibration.getProfile(project);
    expect(refit).toHaveBeenCalledTimes(4);
    // Four fits leave a single row, so a refit replaces the stored profile of its scope.
    expect(sqlite.prepare('SELECT COUNT(*) AS n FROM forecast_calibration_profiles WHERE project_id = ?').get(project)).toEqual({ n: 1 });
  });

  it('shares one fit between concurrent requests for a scope, and answers null when the fit fails', async () => {
    const sqlite = getSqlite();
    const project = seedProject(sqlite);
    seedCostedTask(sqlite, { projectId: project, cents: 100 });
    const calibration = service();
    const refit = vi.spyOn(calibration, 'refit');
    // Both calls start before either is awaited, so the second has to join the fit in progress.
    const [a, b] = await Promise.all([calibration.getProfile(project), calibration.getProfile(project)]);
    expect(a).toEqual(b);
    expect(refit).toHaveBeenCalledTimes(1);

    const broken = new ForecastCalibrationService({
      getSqlite,
      agentRuns: {
        getTaskCostTotalsByProject: () => {
          throw new Error('ledger unavailable');
        },
      },
    });
    // Keeps the expected warning out of the test output and is restored afterwards, so that later
    // tests see the real console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await broken.getProfile(project)).toBeNull();
    expect(warn).toHaveBeenCalledWith('[forecast-calibration] getProfile failed:', expect.any(Error));
    warn.mockRestore();
  });
});
