// Agent rankings over a real migrated SQLite file: the part scores, the peer pool against the
// single-agent query, overrides, the reads and their ranks, recommendations with the intelligence
// worker up, failing and absent, and a pass over a handle of its own.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeWorkersFromSource } from '../../../../test-support/compute-worker-from-source';
import { createUpgradeFixture, TEST_DATA_MIGRATION_DEPS } from '../../../../test-support/data-migration-fixture';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { runMigrations } from '../../database/migration-runner';
import type { SqliteConnection } from '../../database/query-layer';
import { AgentRankingService, generateRationale, RANKING_OVERRIDE_LOOKBACK_DAYS, RANKING_OVERRIDE_PENALTY_PER_REJECTION } from './agent-ranking-service';
import { IntelligenceWorkerManager } from './intelligence-worker-manager';

const DAY_MS = 86_400_000;
/**
 * The month is zero-based, so this is noon UTC on 15 June 2026. Services made by build() read this
 * as their clock, which makes every recency and override figure below exact.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
/**
 * The database columns hold epoch seconds while the service clock runs in milliseconds, so seeded
 * times need this divided form.
 */
const nowSeconds = Math.floor(NOW / 1000);

/**
 * The folder and the connection are replaced before each test; only the worker lives for the whole
 * run.
 */
let temp: ReturnType<typeof makeTempDir>;
let sqlite: SqliteConnection;
let worker: IntelligenceWorkerManager;

/**
 * Foreign key enforcement is set per connection, and the test that deletes an agent depends on it.
 * The migration result is asserted here, so a broken schema fails at once instead of as an odd
 * query error later.
 */
async function openDatabase(name: string): Promise<SqliteConnection> {
  const connection = new Database(join(temp.dir, name));
  connection.pragma('foreign_keys = ON');
  expect(await runMigrations(connection)).toEqual({ success: true });
  return connection;
}

// Waiting for readiness matters: a worker that is not up would send the service to its own thread,
// and the comparison with the worker would pass without using it.
beforeAll(async () => {
  worker = new IntelligenceWorkerManager({ createWorker: computeWorkersFromSource('intelligence.worker.ts').createWorker });
  expect(await worker.waitForReady()).toBe(true);
});
afterAll(() => worker.dispose());

// The folder has to exist before the database file is opened in it, and the seed needs the
// migrated tables.
beforeEach(async () => {
  for (const method of ['log', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  temp = makeTempDir('mirevane-agent-rankings-');
  sqlite = await openDatabase('app.db');
  seed(sqlite);
});
// The connection is closed before its folder is removed, because some platforms refuse to delete
// an open file. Restoring the mocks also takes the spy off `prepare` and the console.
afterEach(() => {
  sqlite.close();
  temp.remove();
  vi.restoreAllMocks();
});

/**
 * The handle is a parameter because the same rows also go into a second file and into the upgrade
 * fixture.
 */
function seed(db: SqliteConnection): void {
  db.exec(`
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE'), ('p2', 'Two', 'TWO');
    INSERT INTO repos (id, project_id, name) VALUES ('r1', 'p1', 'one'), ('r2', 'p2', 'two');
    INSERT INTO agents (id, repo_id, name, description) VALUES
      ('fast', 'r1', 'Fast', 'Builds backend API endpoints and database migrations'),
      ('slow', 'r1', 'Slow', NULL),
      ('mixed', 'r2', 'Mixed', 'Writes frontend components'),
      ('loner', 'r2', 'Loner', NULL),
      ('fresh', 'r1', 'Fresh', NULL);
    INSERT INTO agents (id, name) VALUES ('homeless', 'No repository');
  `);
  const perf = db.prepare('INSERT INTO agent_performance (id, agent_id, task_id, task_category, outcome_status, duration_ms, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  let n = 0;
  // The counter gives every row its own row id and task id. The age in days is turned into seconds
  // before the seeded present.
  const add = (agentId: string | null, category: string | null, status: string, durationMs: number | null, ageDays = 0) =>
    perf.run(`perf-${++n}`, agentId, `task-${n}`, category, status, durationMs, nowSeconds - Math.round(ageDays * 86_400));
  // Fast: 100 s in backend, where Slow takes 200 s; its docs row has no peers at all.
  add('fast', 'backend', 'success', 100_000);
  // Both Fast rows take 100,000 ms and Slow's two timed rows average 200,000 ms, so backend gives
  // 200,000 / 100,000 * 50 = 100.
  add('fast', 'backend', 'success', 100_000, 1);
  add('fast', 'docs', 'success', 5_000, 2);
  // The newest Slow row is exactly one half-life old, so its recency is 50. Its efficiency is
  // 100,000 / 200,000 * 50 = 25.
  add('slow', 'backend', 'success', 200_000, 30);
  add('slow', 'backend', 'partial', 200_000, 31);
  // Without a duration this row stays out of efficiency but still counts as an outcome: (1 + 0.5 +
  // 0) / 3 gives a success rate of 50.
  add('slow', 'backend', 'failure', null, 40);
  // A deleted agent's rows, much faster, are nobody's peers.
  add(null, 'backend', 'success', 1_000);
  // Were this row counted as a peer, Fast's docs bucket would score almost 0 and pull its
  // efficiency down to about 50.
  add(null, 'docs', 'success', 1);
  // Mixed: two successes, one partial, one failure; its category-less rows fall into "uncategorized".
  add('mixed', null, 'success', 60_000, 60);
  // The outcomes add up to 1 + 1 + 0.5 + 0 = 2.5 over four rows, which is 62.5. The newest row is
  // 60 days old, two half-lives, so recency is 25.
  add('mixed', null, 'success', 60_000, 61);
  add('mixed', null, 'partial', 60_000, 62);
  add('mixed', null, 'failure', 60_000, 63);
  // Five days give 100 * 2^(-5/30), about 89.09, which is stored as 89.1.
  add('loner', 'devops', 'success', 10_000, 5);
}

/**
 * A null worker means none at all, while leaving the option out picks the shared one, hence the
 * check against undefined instead of `??`. The default getter reads `sqlite` when called, so it
 * follows the connection of the current test.
 */
function build(options: { worker?: IntelligenceWorkerManager | null; getSqlite?: () => SqliteConnection } = {}) {
  return new AgentRankingService({ getSqlite: options.getSqlite ?? (() => sqlite), worker: options.worker === undefined ? worker : options.worker, now: () => NOW });
}

/**
 * Reads the table directly, past the service, so a missing row shows up as undefined and scores
 * appear as they were saved.
 */
function stored(agentId: string, db: SqliteConnection = sqlite) {
  return db.prepare('SELECT * FROM agent_rankings WHERE agent_id = ?').get(agentId) as Record<string, number | string | null> | undefined;
}

describe('part scores', () => {
  it.each<[string, string, number, number, number]>([
    // agent, part, success rate, efficiency, recency
    ['no performance rows', 'fresh', 50, 50, 0],
    ['twice as fast as its peers in one bucket, no peers in the other', 'fast', 100, 100, 100],
    ['twice as slow; a newest row 30 days old', 'slow', 50, 25, 50],
    ['two successes, one partial, one failure; the only agent of its bucket', 'mixed', 62.5, 50, 25],
    ['the only agent ever to run its category', 'loner', 100, 50, 89.1],
  ])('%s', (_case, agentId, successRate, efficiency, recency) => {
    build().recalculateAllRankings();
    // No overrides are seeded, so that part keeps its full 100 for each agent here.
    expect(stored(agentId)).toMatchObject({ success_rate_score: successRate, efficiency_score: efficiency, recency_score: recency, override_decay_score: 100 });
  });

  it('the single-agent recomputation agrees with the pass over the shared peer pool', () => {
    const service = build();
    service.recalculateAllRankings();
    // The rows are taken as plain objects before the table is emptied; without the delete, the
    // second comparison could be met by rows left from the pass.
    const byPass = ['fast', 'slow', 'mixed', 'loner', 'fresh'].map((id) => stored(id));
    sqlite.exec('DELETE FROM agent_rankings');
    for (const id of ['fast', 'slow', 'mixed', 'loner', 'fresh']) service.recalculateForAgent(id);
    // Ids are random for each insert and so are matched loosely. Everything else must agree,
    // including the time, since the clock stands still.
    expect(['fast', 'slow', 'mixed', 'loner', 'fresh'].map((id) => stored(id))).toMatchObject(byPass.map((row) => ({ ...row, id: expect.any(String) })));
  });

  it('overrides count in the agent’s project, as the recommended one, within the lookback, and never below 0', () => {
    // The fixed 80 is only the recorded recommendation score; the service reads nothing but the
    // creation time of the matching rows.
    const override = sqlite.prepare(
      'INSERT INTO recommendation_overrides (project_id, recommended_agent_id, selected_agent_id, recommendation_score, task_title, created_at) VALUES (?, ?, ?, 80, ?, ?)',
    );
    override.run('p1', 'fast', 'slow', 'fresh one', nowSeconds);
    // Fast's repository belongs to p1, so this row is not held against it.
    override.run('p2', 'fast', 'slow', 'another project', nowSeconds);
    override.run('p1', 'slow', 'fast', 'fast was the one chosen', nowSeconds);
    // One day beyond the lookback puts the row outside the query, so it does not add even a small
    // decayed amount.
    override.run('p1', 'fast', 'slow', 'too old', nowSeconds - (RANKING_OVERRIDE_LOOKBACK_DAYS + 1) * 86_400);
    // Twenty fresh overrides would take off 200 points, so the score has to stop at 0.
    for (let i = 0; i < 20; i++) override.run('p2', 'mixed', 'loner', `many ${i}`, nowSeconds);
    build().recalculateAllRankings();
    // One matching override made right now has weight 1 and costs the full penalty: 100 - 10 = 90.
    expect(stored('fast')?.override_decay_score).toBe(100 - RANKING_OVERRIDE_PENALTY_PER_REJECTION);
    expect(stored('mixed')?.override_decay_score).toBe(0);
    // The rejected agent is the recommended one; the chosen one is not penalised.
    expect(stored('slow')?.override_decay_score).toBe(100 - RANKING_OVERRIDE_PENALTY_PER_REJECTION);
  });
});

describe('passes and reads', () => {
  it('ranks agents with a repository only, by project when asked; reads are sorted and ranked as they are filtered', () => {
    const service = build();
    // The project pass runs first on an empty table; after a full pass its filter could not be
    // told from ranking everyone.
    service.recalculateAllRankings('p2');
    expect(sqlite.prepare('SELECT agent_id FROM agent_rankings ORDER BY agent_id').pluck().all()).toEqual(['loner', 'mixed']);
    service.recalculateAllRankings();
    // The pass joins agents to repositories, so an agent without one gets no row.
    expect(stored('homeless')).toBeUndefined();

    const all = service.getRankings();
    expect(all.map((entry) => entry.rank)).toEqual([1, 2, 3, 4, 5]);
    // The copy is needed because sort works in place and would otherwise reorder the array it is
    // compared with.
    expect([...all].sort((a, b) => b.compositeScore - a.compositeScore)).toEqual(all);
    expect(all[0]).toMatchObject({ agentName: expect.any(String), calculatedAt: nowSeconds * 1000 });
    expect(service.getRankings({ minConfidence: 0 })).toHaveLength(5);
    // Confidence is ten points per performance row, so only Mixed with four rows reaches 40. It is
    // third overall but first in this filtered list.
    const confident = service.getRankings({ minConfidence: 40 });
    expect(confident.map((entry) => [entry.agentId, entry.rank])).toEqual(all.filter((entry) => entry.confidence >= 40).map((entry, i) => [entry.agentId, i + 1]));
    expect(service.getRankings({ projectId: 'p2' }).map((entry) => entry.agentId).sort()).toEqual(['loner', 'mixed']);

    const lowest = all.at(-1)!;
    const secondLowest = all.at(-2)!;
    // Ranks in a batch are relative to the ids asked for, so the second lowest of all comes first
    // here. An unknown id is left out of the map.
    const batch = service.getAgentRankingsBatch([lowest.agentId, secondLowest.agentId, 'nobody']);
    expect([...batch.keys()].sort()).toEqual([lowest.agentId, secondLowest.agentId].sort());
    expect(batch.get(secondLowest.agentId)?.rank).toBe(1);
    expect(batch.get(lowest.agentId)?.rank).toBe(2);
    // The spy still calls through, so the reads further down work as usual; it only proves that an
    // empty batch prepares no statement.
    const prepare = vi.spyOn(sqlite, 'prepare');
    expect(service.getAgentRankingsBatch([]).size).toBe(0);
    expect(prepare).not.toHaveBeenCalled();

    expect(service.getAgentRanking('homeless')).toBeNull();
    const inProject = service.getRankings({ projectId: 'p1' });
    // The second agent of p1 is Slow, fourth over all projects, so rank 2 shows that a single read
    // ranks within the agent's project.
    expect(service.getAgentRanking(inProject[1]!.agentId)?.rank).toBe(2);
    // Deleting an agent deletes its ranking and leaves its performance rows without agent.
    sqlite.exec("DELETE FROM agents WHERE id = 'slow'");
    expect(stored('slow')).toBeUndefined();
    // Slow's three rows join the two that were seeded without an agent.
    expect(sqlite.prepare("SELECT COUNT(*) FROM agent_performance WHERE agent_id IS NULL").pluck().get()).toBe(5);
  });

  it('a pass given its own handle reads and writes only through it, never through the shared getter', async () => {
    const other = await openDatabase('other.db');
    seed(other);
    const shared = vi.fn(() => sqlite);
    const service = build({ getSqlite: shared });
    service.recalculateAllRankings(undefined, other);
    // The project is left undefined and the handle given, so even the first list of agents must
    // come from the other file.
    expect(shared).not.toHaveBeenCalled();
    expect(stored('fast', other)).toMatchObject({ efficiency_score: 100 });
    expect(stored('fast')).toBeUndefined();
    // A pass that fails leaves nothing behind: the next call uses the shared handle again.
    other.close();
    // Preparing a statement on a closed connection throws, which makes the pass fail at its first
    // query.
    expect(() => service.recalculateAllRankings(undefined, other)).toThrow();
    service.recalculateAllRankings();
    expect(shared).toHaveBeenCalled();
    expect(stored('fast')).toMatchObject({ efficiency_score: 100 });
  });
});

describe('recommendations', () => {
  it('blend composite and relevance the same with the worker up, failing and absent; at most five', async () => {
    // With these three there are eight ranked agents, enough for the limit of five to cut
    // something off.
    sqlite.exec(`
      INSERT INTO agents (id, repo_id, name, description) VALUES ('x1', 'r1', 'X1', 'a'), ('x2', 'r1', 'X2', 'the of and'), ('x3', 'r1', 'X3', 'Frontend styling');
    `);
    const up = build();
    up.recalculateAllRankings();
    const title = 'Add backend API endpoint';
    const description = 'with a database migration';
    const withWorker = await up.getRecommendationsForTask(title, description);
    expect(withWorker).toHaveLength(5);
    // It claims to be available and then rejects, so the call goes through the catch branch and
    // not through the check before it.
    const failingWorker = { isAvailable: () => true, computeTfSimilarity: () => Promise.reject(new Error('worker crashed')) };
    const failing = await new AgentRankingService({ getSqlite: () => sqlite, worker: failingWorker, now: () => NOW }).getRecommendationsForTask(title, description);
    const absent = await build({ worker: null }).getRecommendationsForTask(title, description);
    // Whole entries are compared, so ranks, relevance and rationale must match as well as the
    // order.
    expect(failing).toEqual(withWorker);
    expect(absent).toEqual(withWorker);

    const relevance = new Map((await up.getRecommendationsForTask(title, description, {})).map((entry) => [entry.agentId, entry.relevanceScore]));
    expect(relevance.get('fast')).toBeGreaterThan(30);
    // No description, or one of stop words and short words only: the default 0.3.
    const all = await build({ worker: null }).getRecommendationsForTask('the', null, { projectId: 'p1' });
    for (const entry of all) expect(entry.relevanceScore).toBe(30);
    // The weights are written out as literals, so changing the service's constants makes this
    // order check use the old blend.
    const keys = withWorker.map((entry) => entry.compositeScore * 0.7 + entry.relevanceScore * 0.3);
    expect([...keys].sort((a, b) => b - a)).toEqual(keys);

    // Recommendations start from stored rankings; with none there is nothing to blend, whatever
    // the task says.
    sqlite.exec('DELETE FROM agent_rankings');
    expect(await up.getRecommendationsForTask(title)).toEqual([]);
  });

  // The cases sit on the limits. In the first, success rate 69 is the strongest part but below 70,
  // and confidence and override score of exactly 50 add no sentence. In the second, similarity 0.6
  // already counts as strong. In the third, efficiency weighs 90.4 * 0.2 = 18.08 against 100 *
  // 0.15 = 15 for override decay.
  it.each<[string, Parameters<typeof generateRationale>[0], number, string]>([
    [
      'a solid performer with a good match and no strong part',
      { compositeScore: 65, successRateScore: 69, efficiencyScore: 60, satisfactionScore: 50, recencyScore: 60, overrideDecayScore: 50, confidence: 50, sampleCount: 9 },
      0.5,
      'Solid performer with 65% overall score. Good match for this task type.',
    ],
    [
      'a top performer with little data, often overridden',
      { compositeScore: 82.5, successRateScore: 100, efficiencyScore: 100, satisfactionScore: 50, recencyScore: 100, overrideDecayScore: 40, confidence: 30, sampleCount: 3 },
      0.6,
      'Top performer with 82.5% overall score. Excels at success rate (100%). Strong match for this task type. Limited data (3 samples). Frequently overridden by users (40% override score).',
    ],
    [
      'a weak agent whose strongest weighted part is efficiency',
      { compositeScore: 40, successRateScore: 0, efficiencyScore: 90.4, satisfactionScore: 0, recencyScore: 0, overrideDecayScore: 100, confidence: 100, sampleCount: 20 },
      0.39,
      '40% overall score. Excels at efficiency (90%).',
    ],
  ])('rationale: %s', (_case, ranking, similarity, text) => {
    expect(generateRationale(ranking, similarity)).toBe(text);
  });
});

it('recency halves every 30 days and an agent’s score does not age between recomputations', () => {
  // The service calls the closure at each recomputation, so moving this variable moves its time.
  let clock = NOW;
  const service = new AgentRankingService({ getSqlite: () => sqlite, worker: null, now: () => clock });
  service.recalculateForAgent('fast');
  clock += 60 * DAY_MS;
  expect(stored('fast')?.recency_score).toBe(100);
  // Fast's newest row was made at the start, so after 60 days the new value is 100 / 2 / 2 = 25.
  service.recalculateForAgent('fast');
  expect(stored('fast')?.recency_score).toBe(25);
});

it('the one-time recomputation at start-up ranks every agent through the migration’s own handle', async () => {
  const fixture = await createUpgradeFixture(['recalculate-agent-rankings-v1'], seed);
  try {
    const service = new AgentRankingService({
      // A getter that throws turns any use of the shared handle during the migration into a
      // failure.
      getSqlite: () => {
        throw new Error('the shared handle is not open yet');
      },
      worker: null,
      now: () => NOW,
    });
    const started = await fixture.start({ ...TEST_DATA_MIGRATION_DEPS, agentRankings: { recalculateAll: (handle) => service.recalculateAllRankings(null, handle) } });
    // The agent without a repository is missing here too, as in any pass.
    expect(started.prepare('SELECT agent_id FROM agent_rankings ORDER BY agent_id').pluck().all()).toEqual(['fast', 'fresh', 'loner', 'mixed', 'slow']);
    expect(fixture.ledger()).toContain('recalculate-agent-rankings-v1');
  } finally {
    // Runs when an expectation fails as well, so the fixture's files do not pile up.
    fixture.remove();
  }
});
