// Dashboard statistics and matchup rollups over seeded duels in a real SQLite file: medians of the
// decided duels' run costs, judge agreement, and X against Y with Y against X in one row.
import { beforeAll, describe, expect, it } from 'vitest';
import { getSqlite } from '../../database/connection';
import { seedDefaultDuelRubric } from '../../database/memory-model-rubric-migrations';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { buildAxisValueStats, DuelStatisticsService, median } from './duel-statistics';

useTempDatabase('mirevane-duel-stats-');

/**
 * Fixed clock handed to the service, so every window edge below is exact. It is in milliseconds,
 * while seed() stores decided_at in whole seconds.
 */
const NOW = Date.UTC(2027, 0, 1);
const DAY = 86_400;
/**
 * Shared across seed() calls, so each duel gets the next number in seeding order.
 */
let number = 0;

interface Seed {
  models: [string, string];
  status: string;
  decision?: string;
  promote?: 'A' | 'B';
  /**
   * Index 0 is arm A and index 1 is arm B. An undefined entry means the arm has no run at all;
   * null still creates a run, stored with a cost of 0.
   */
  costs?: [number | null | undefined, number | null | undefined];
  /**
   * Left undefined, no verdict row is written; null writes a too_close verdict that names no arm.
   */
  preferred?: 'A' | 'B' | null;
  decidedDaysAgo?: number;
}

function seed(id: string, fields: Seed): void {
  const sqlite = getSqlite();
  number += 1;
  // A decision of any kind, void included, gets a decision time. Duels without one keep decided_at
  // null and so stay out of the median and the agreement rate.
  const decidedAt = fields.decision ? Math.floor(NOW / 1000) - (fields.decidedDaysAgo ?? 0) * DAY : null;
  sqlite
    .prepare("INSERT INTO duels (id, task_id, project_id, number, status, rubric_id, rubric_version, decision, decided_by, promoted_arm_id, decided_at, created_at) VALUES (?, 't1', 'p1', ?, ?, 'r', 1, ?, 'human', ?, ?, 0)")
    .run(id, number, fields.status, fields.decision ?? null, fields.promote ? `${id}-${fields.promote}` : null, decidedAt);
  (['A', 'B'] as const).forEach((label, index) => {
    const cost = fields.costs?.[index];
    // Tests for undefined rather than for falsy, because null has to lead to a run row while
    // undefined must not.
    const runId = cost === undefined ? null : `${id}-run-${label}`;
    if (runId) sqlite.prepare('INSERT INTO agent_runs (id, project_id, estimated_cost_cents) VALUES (?, ?, ?)').run(runId, 'p1', cost ?? 0);
    sqlite
      .prepare("INSERT INTO duel_arms (id, duel_id, label, agent_name, config, status, agent_run_id, created_at) VALUES (?, ?, ?, 'agent', ?, 'succeeded', ?, 0)")
      .run(`${id}-${label}`, id, label, JSON.stringify({ model: fields.models[index] }), runId);
  });
  if (fields.preferred !== undefined) {
    sqlite
      .prepare("INSERT INTO duel_judge_verdicts (id, duel_id, model, outcome, preferred_arm, rubric_id, rubric_version, rationale, created_at) VALUES (?, ?, 'm', ?, ?, ?, 1, 'r', 0)")
      .run(`${id}-v`, id, fields.preferred ? 'preferred' : 'too_close', fields.preferred, 'default-code-change-rubric');
  }
}

// Seeded once for the whole file, which works because the tests only read. A new or altered duel
// here shifts the expected numbers of several tests.
beforeAll(() => {
  getSqlite().exec(`
    INSERT INTO projects (id, name) VALUES ('p1', 'Alpha'), ('empty', 'Empty');`);
  seedDefaultDuelRubric(getSqlite());
  seed('d1', { models: ['X', 'Y'], status: 'decided', decision: 'promote', promote: 'A', costs: [100, 60], preferred: 'A' });
  seed('d2', { models: ['Y', 'X'], status: 'decided', decision: 'promote', promote: 'A', costs: [30, undefined], preferred: 'B', decidedDaysAgo: 10 });
  seed('d3', { models: ['X', 'X'], status: 'decided', decision: 'draw', preferred: null });
  seed('d4', { models: ['X', 'Y'], status: 'voided', decision: 'void', costs: [500, 500] });
  seed('d5', { models: ['Z', 'X'], status: 'decided', decision: 'discard_both', costs: [10, null], preferred: 'A', decidedDaysAgo: 3 });
  seed('d6', { models: ['X', 'Y'], status: 'running' });
  seed('d7', { models: ['X', 'Y'], status: 'awaiting_decision' });
});

const stats = () => new DuelStatisticsService(getSqlite, () => NOW);

describe('computeDashboardStats', () => {
  it('counts statuses and windows, takes the median cost and the judge agreement of decided duels', () => {
    // Judge agreement comes from d1, where the judge and the decision both chose A, and d2, where
    // the judge chose B: 1 of 2. d3 has a verdict without a preferred arm and d5 promoted nobody,
    // so neither enters the sample. d2, decided 10 days ago, is the one duel in the previous
    // window.
    expect(stats().computeDashboardStats('p1')).toEqual({
      liveCount: 2,
      runningCount: 1,
      awaitingJudgeCount: 1,
      decidedLast7d: 4,
      decidedPrev7d: 1,
      // d1 160, d2 30, d4 1000 and d5 10: a duel with one arm's run has a cost, one without runs has none.
      medianDuelCostCents: 95,
      judgeAgreementRate: 0.5,
      judgeAgreementSampleSize: 2,
    });
    expect(stats().computeDashboardStats('empty')).toMatchObject({ liveCount: 0, decidedLast7d: 0, medianDuelCostCents: null, judgeAgreementRate: null, judgeAgreementSampleSize: 0 });
    // The mean of 1 and 4 is 2.5, which rounds up to 3.
    expect([median([3]), median([1, 4]), median([])]).toEqual([3, 3, null]);
  });
});

describe('matchup rollups', () => {
  it('folds X against Y and Y against X into one row, leaving out void duels and self-matchups', () => {
    // In d2 the promoted arm A is Y, which sorts after X, so the win goes to winsB. Its X arm has
    // no run, leaving the delta of 40 to d1 alone. In d5 X cost 0 against 10 for Z, hence -10.
    expect(stats().getMatchupRollups('p1', 'model')).toEqual([
      { valueA: 'X', valueB: 'Y', duels: 2, winsA: 1, winsB: 1, draws: 0, discardedBoth: 0, avgCostDeltaCents: 40 },
      { valueA: 'X', valueB: 'Z', duels: 1, winsA: 0, winsB: 0, draws: 0, discardedBoth: 1, avgCostDeltaCents: -10 },
    ]);
    // Five days back drops d2 and keeps d1 and d5.
    expect(stats().getMatchupRollups('p1', 'model', { since: NOW - 5 * DAY * 1000 }).map((row) => [row.valueB, row.duels])).toEqual([
      ['Y', 1],
      ['Z', 1],
    ]);
    // No seeded config has a provider, so both arms read as null and each duel counts as a
    // self-matchup.
    expect(stats().getMatchupRollups('p1', 'provider')).toEqual([]);
  });

  it('accumulates per value, a self-matchup counting one duel and nothing else', () => {
    // X averages +40 from d1 and -10 from d5, giving 15. d3 adds to its duels but not to its
    // draws.
    expect(buildAxisValueStats(stats().fetchDecidedRollupRows('p1'), 'model')).toEqual([
      { value: 'X', duels: 4, wins: 1, losses: 2, draws: 0, avgCostDeltaCents: 15 },
      { value: 'Y', duels: 2, wins: 1, losses: 1, draws: 0, avgCostDeltaCents: -40 },
      { value: 'Z', duels: 1, wins: 0, losses: 1, draws: 0, avgCostDeltaCents: 10 },
    ]);
  });
});
