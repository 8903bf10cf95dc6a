// Elo ratings over a real SQLite file: a decision and its rating step in one transaction, the claim
// that rates a duel once, the duels that rate nobody, and the leaderboard's window and tie-breaks.
import { beforeEach, describe, expect, it } from 'vitest';
import { getSqlite } from '../../database/connection';
import { seedDefaultDuelRubric } from '../../database/memory-model-rubric-migrations';
import { useTempDatabase } from '../../../../test-support/temp-database';
import type { DuelDecisionKind } from '../../../shared/types/duels';
import { DuelRubricService } from './duel-rubric-service';
import { armDiffViewProvider, gitDiffStatsProvider } from './duel-arm-diffs';
import { DuelService } from './duel-service';
import { ELO_K_FACTOR, ELO_SEED_RATING, EloService } from './elo-service';

useTempDatabase('mirevane-duel-elo-');

/**
 * A whole second, so it survives being stored in seconds and read back in milliseconds.
 */
const NOW = Date.UTC(2027, 0, 1);
const duels = () => new DuelService({ getSqlite, promptFactory: { has: () => true }, rubricResolver: new DuelRubricService(getSqlite).asResolver(), allowedStageCommands: () => new Set(), diffStats: gitDiffStatsProvider, diffView: armDiffViewProvider });
/**
 * A new service for each call, so anything remembered between two calls must have come from the
 * database.
 */
const elo = () => new EloService(getSqlite, () => NOW);
/**
 * SQLite sorts nulls first, so the global rows, whose project_id is null, come ahead of the
 * project rows.
 */
const ratings = () => getSqlite().prepare('SELECT agent_name, project_id, rating, wins, losses, draws FROM agent_elo_ratings ORDER BY project_id, agent_name').all();

// Empties the tables so that ratings from one test cannot carry into the next, then seeds the
// default rubric again, because the clearing has just removed it.
beforeEach(() => {
  getSqlite().exec(`DELETE FROM agent_elo_ratings; DELETE FROM duels; DELETE FROM tasks; DELETE FROM projects; DELETE FROM duel_rubric_criteria; DELETE FROM duel_rubrics;
    INSERT INTO projects (id, name) VALUES ('p1', 'Alpha'), ('p2', 'Beta');
    INSERT INTO tasks (id, project_id, title, status) VALUES ('t1', 'p1', 'One', 'todo'), ('t2', 'p2', 'Two', 'todo');`);
  seedDefaultDuelRubric(getSqlite());
});

/** A duel decided and rated the way a decision commits: both steps in one transaction. */
function decided(decision: DuelDecisionKind, options: { project?: string; agents?: [string, string]; promote?: 'A' | 'B' } = {}) {
  const service = duels();
  const project = options.project ?? 'p1';
  const [a, b] = options.agents ?? ['claude', 'codex'];
  const duel = service.createDuel({
    taskId: project === 'p1' ? 't1' : 't2',
    projectId: project,
    arms: [
      { label: 'A', agentName: a, config: {} },
      { label: 'B', agentName: b, config: {} },
    ],
  });
  // Takes the duel through running to awaiting_decision, so the decision is written from the state
  // a finished duel would be in.
  service.markRunning(duel.id);
  service.transitionDuel(duel.id, 'awaiting_decision');
  const arms = service.getArms(duel.id);
  // Relies on getArms returning arm A before arm B.
  const promotedArmId = options.promote ? arms[options.promote === 'A' ? 0 : 1]!.id : null;
  const sqlite = getSqlite();
  // transaction() returns a function, hence the call at the end. If the rating step throws, the
  // decision written before it is rolled back with it.
  const result = sqlite.transaction(() => {
    service.writeDecisionRow(sqlite, { duelId: duel.id, decision, decidedBy: 'human', promotedArmId });
    // Gets the same connection, so it reads the decision just written inside the still open
    // transaction.
    return elo().applyDuelResult(duel.id, sqlite);
  })();
  return { duel, result };
}

describe('applyDuelResult', () => {
  it('moves two seed-rated agents by half the K factor in both scopes, once', () => {
    const { duel, result } = decided('promote', { promote: 'B' });
    // Between equal ratings each side is expected to score one half, so a win is worth half the K
    // factor and a loss costs the same. The ratings below move by 16, so the two expectations hold
    // together only with a K factor of 32.
    expect(result).toEqual({ applied: true, skippedReason: null, deltas: { claude: { project: -ELO_K_FACTOR / 2, global: -ELO_K_FACTOR / 2 }, codex: { project: ELO_K_FACTOR / 2, global: ELO_K_FACTOR / 2 } } });
    expect(ratings()).toEqual([
      { agent_name: 'claude', project_id: null, rating: ELO_SEED_RATING - 16, wins: 0, losses: 1, draws: 0 },
      { agent_name: 'codex', project_id: null, rating: ELO_SEED_RATING + 16, wins: 1, losses: 0, draws: 0 },
      { agent_name: 'claude', project_id: 'p1', rating: ELO_SEED_RATING - 16, wins: 0, losses: 1, draws: 0 },
      { agent_name: 'codex', project_id: 'p1', rating: ELO_SEED_RATING + 16, wins: 1, losses: 0, draws: 0 },
    ]);
    // The second call reports the duel as already rated, with no deltas, and the count below shows
    // that no row was added.
    expect(elo().applyDuelResult(duel.id)).toEqual({ applied: false, skippedReason: 'already_applied', deltas: {} });
    expect(ratings()).toHaveLength(4);
  });

  it('counts every project in the global row, and a discard lowers both agents', () => {
    // A draw between equal ratings moves nobody, so both global ratings are still at the seed when
    // the second duel, in another project, is rated.
    decided('draw');
    decided('discard_both', { project: 'p2' });
    const global = getSqlite().prepare('SELECT agent_name, rating, wins, losses, draws FROM agent_elo_ratings WHERE project_id IS NULL ORDER BY agent_name').all();
    // The whole drop of 16 comes from the discard: each agent scores nothing where one half was
    // expected. Unlike a win, this takes points from both without giving them to anyone. The loss
    // and the draw come from different projects but meet in one global row.
    expect(global).toEqual([
      { agent_name: 'claude', rating: ELO_SEED_RATING - 16, wins: 0, losses: 1, draws: 1 },
      { agent_name: 'codex', rating: ELO_SEED_RATING - 16, wins: 0, losses: 1, draws: 1 },
    ]);
  });

  it.each<[string, DuelDecisionKind, [string, string], string]>([
    ['a void duel', 'void', ['claude', 'codex'], 'void'],
    ['a duel of one agent against itself', 'draw', ['claude', 'claude'], 'self_duel'],
  ])('%s rates nobody and keeps its claim', (_name, decision, agents, reason) => {
    // Both cases pass through the normal decision path and come back unapplied, each with its own
    // reason.
    const { duel, result } = decided(decision, { agents });
    expect(result).toMatchObject({ applied: false, skippedReason: reason });
    // A second attempt reports already_applied instead of the first reason, which shows that the
    // duel was claimed although nobody was rated.
    expect(elo().applyDuelResult(duel.id).skippedReason).toBe('already_applied');
    // No row appears at all, not even one at the seed rating.
    expect(ratings()).toEqual([]);
  });

  it('refuses a promote whose arm is not the duel arm before claiming it, and rates an undated decision now', () => {
    const service = duels();
    const duel = service.createDuel({ taskId: 't1', projectId: 'p1', arms: [{ label: 'A', agentName: 'claude', config: {} }, { label: 'B', agentName: 'codex', config: {} }] });
    // Written straight to the table because the test needs a promoted arm that belongs to neither
    // side. It also leaves decided_at unset, which the last check depends on.
    getSqlite().prepare("UPDATE duels SET decision = 'promote', promoted_arm_id = 'stranger' WHERE id = ?").run(duel.id);
    expect(() => elo().applyDuelResult(duel.id)).toThrow(`Duel ${duel.id} has decision 'promote' but promotedArmId stranger matches neither arm`);
    // The claim is still empty after the throw, so the duel can be rated once its decision is put
    // right. A claim left behind would make the next call answer already_applied.
    expect(getSqlite().prepare('SELECT elo_applied_at FROM duels WHERE id = ?').get(duel.id)).toEqual({ elo_applied_at: null });
    // Swaps in a decision that needs no promoted arm; the same duel is then rated on the next
    // call.
    getSqlite().prepare("UPDATE duels SET decision = 'draw', promoted_arm_id = NULL WHERE id = ?").run(duel.id);
    expect(elo().applyDuelResult(duel.id).applied).toBe(true);
    // With no decision time on the duel, both agents carry the injected clock's time as their last
    // duel.
    expect(elo().getLeaderboard({ projectId: 'p1' }).map((row) => row.lastDuelAt)).toEqual([NOW, NOW]);
  });
});

describe('getLeaderboard', () => {
  it('leaves out agents rated before the window and breaks rating ties by wins, then name', () => {
    // Rows go in directly, so ratings, wins and times can be set to tie exactly as needed. losses
    // and draws are not given and read back as 0 below.
    const insert = getSqlite().prepare('INSERT INTO agent_elo_ratings (id, agent_name, project_id, rating, wins, last_duel_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, 0)');
    // Divides down to seconds, the unit in which last_duel_at is stored.
    const daysAgo = (days: number) => Math.floor((NOW - days * 86_400_000) / 1000);
    insert.run('1', 'zed', 'p1', 1510, 3, daysAgo(1));
    insert.run('2', 'amy', 'p1', 1510, 3, daysAgo(2));
    insert.run('3', 'bob', 'p1', 1510, 5, daysAgo(3));
    insert.run('4', 'old', 'p1', 1600, 9, daysAgo(8));
    insert.run('5', 'glob', null, 1700, 1, daysAgo(1));
    // All three share a rating of 1510. bob leads with 5 wins; amy and zed are level on 3, so the
    // name decides, although zed played more recently. old, last active 8 days ago, falls outside
    // the 7 days.
    expect(elo().getLeaderboard({ projectId: 'p1', windowDays: 7 }).map((row) => row.agentName)).toEqual(['bob', 'amy', 'zed']);
    // Without a window old returns and leads on rating. The limit cuts the list after sorting,
    // which leaves the two best.
    expect(elo().getLeaderboard({ projectId: 'p1', limit: 2 }).map((row) => row.agentName)).toEqual(['old', 'bob']);
    // A null project selects the global rows alone, not those of every project. The stored seconds
    // come back as milliseconds.
    expect(elo().getLeaderboard({ projectId: null })).toEqual([{ agentName: 'glob', projectId: null, rating: 1700, wins: 1, losses: 0, draws: 0, ratingDelta: 0, lastDuelAt: daysAgo(1) * 1000 }]);
  });
});
