// Agents' Elo ratings, once per project and once globally. A decided duel moves them exactly once:
// the claim on `elo_applied_at` is a compare-and-set in the caller's transaction, and each rating
// changes in SQL (rating plus change), never by writing back a value read earlier.
import type { EloLeaderboardQuery, EloLeaderboardRow } from '../../../shared/types/duels';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';

/**
 * One duel moves a rating by less than this in each scope, because the expected score lies between
 * 0 and 1. Between equal ratings a win is worth 32 * (1 - 0.5) = 16.
 */
export const ELO_K_FACTOR = 32;
/**
 * Used twice, and the two uses must agree: `readRating` answers it for an agent without a row, and
 * `upsertRating` adds the change to it when that row is first inserted.
 */
export const ELO_SEED_RATING = 1500;
const DAY_MS = 86_400_000;

type EloSkipReason = 'already_applied' | 'void' | 'self_duel';

export interface EloApplication {
  applied: boolean;
  /**
   * Null exactly when `applied` is true; each skip carries its reason and empty `deltas`.
   */
  skippedReason: EloSkipReason | null;
  /** Per agent name, the change stored in each scope; 0 for a scope not written. */
  deltas: Record<string, { project: number; global: number }>;
}

/**
 * One arm's result. `score` feeds the rating formula, while the three counts are added to the
 * tallies of the agent's row.
 */
interface ArmScore {
  score: number;
  wins: number;
  losses: number;
  draws: number;
}

interface DuelForRating {
  id: string;
  projectId: string;
  decision: string;
  decidedAt: number | null;
  /**
   * In label order. The pair from `scoresFor` follows the same order, so index 0 is the same arm
   * in both.
   */
  arms: [{ id: string; agentName: string }, { id: string; agentName: string }];
  promotedArmId: string | null;
}

const WIN: ArmScore = { score: 1, wins: 1, losses: 0, draws: 0 };
const LOSS: ArmScore = { score: 0, wins: 0, losses: 1, draws: 0 };
const DRAW: ArmScore = { score: 0.5, wins: 0, losses: 0, draws: 1 };

/**
 * The first score belongs to arm A. For 'promote', any id other than arm A's means arm B won,
 * which holds because `readAndValidateDuel` has refused an id matching neither. 'void' has no case
 * here, since `applyDuelResult` returns before asking.
 */
function scoresFor(decision: string, promotedArmId: string | null, armAId: string): [ArmScore, ArmScore] {
  switch (decision) {
    case 'promote':
      return promotedArmId === armAId ? [WIN, LOSS] : [LOSS, WIN];
    case 'draw':
      return [DRAW, DRAW];
    case 'discard_both':
      // Both arms lose, so the changes do not cancel out: two agents at 1500 each drop 16.
      return [LOSS, LOSS];
    default:
      throw new Error(`Unhandled duel decision: ${decision}`);
  }
}

function expectedScore(own: number, opponent: number): number {
  // Equal ratings give 0.5. An agent at 1500 facing 1900 gets 1 / (1 + 10) = 0.09, and the
  // opponent 0.91; the two values sum to 1.
  return 1 / (1 + 10 ** ((opponent - own) / 400));
}

export class EloService {
  private readonly now: () => number;

  constructor(
    private readonly getSqlite: () => SqliteConnection,
    now?: () => number,
  ) {
    this.now = now ?? Date.now;
  }

  /** Synchronous, on the connection whose transaction the caller holds: the decision and its ratings commit together. */
  applyDuelResult(duelId: string, executor: SqliteConnection = this.getSqlite()): EloApplication {
    const duel = readAndValidateDuel(executor, duelId);
    const nowSeconds = Math.floor(this.now() / 1000);
    const claimed = executor.prepare('UPDATE duels SET elo_applied_at = ? WHERE id = ? AND elo_applied_at IS NULL').run(nowSeconds, duelId).changes;
    // The duel's row was found just above, so zero changed rows means the stamp was already set,
    // not that the duel is missing.
    if (claimed === 0) return { applied: false, skippedReason: 'already_applied', deltas: {} };
    // Both keep the claim, so a repeated call reports "already_applied".
    if (duel.decision === 'void') return { applied: false, skippedReason: 'void', deltas: {} };
    const [armA, armB] = duel.arms;
    // With one agent in both arms, both upserts would land on the same row and `deltas` would hold
    // a single key.
    if (armA.agentName === armB.agentName) return { applied: false, skippedReason: 'self_duel', deltas: {} };
    const decidedAt = duel.decidedAt ?? nowSeconds;
    const scores = scoresFor(duel.decision, duel.promotedArmId, armA.id);
    const deltas: EloApplication['deltas'] = { [armA.agentName]: { project: 0, global: 0 }, [armB.agentName]: { project: 0, global: 0 } };
    for (const scope of ['project', 'global'] as const) {
      const projectId = scope === 'project' ? duel.projectId : null;
      // Both ratings are read before either is written. At 1500 each with A promoted, the changes
      // are +16 and -16; if A's new 1516 were read for B's change, B would lose only about 15.3.
      const ratingA = readRating(executor, armA.agentName, projectId);
      const ratingB = readRating(executor, armB.agentName, projectId);
      const changeA = ELO_K_FACTOR * (scores[0].score - expectedScore(ratingA, ratingB));
      const changeB = ELO_K_FACTOR * (scores[1].score - expectedScore(ratingB, ratingA));
      // Project and global changes differ when the agents' ratings differ between scopes, so each
      // scope is computed from its own rows.
      deltas[armA.agentName]![scope] = upsertRating(executor, armA.agentName, projectId, changeA, scores[0], decidedAt, nowSeconds);
      deltas[armB.agentName]![scope] = upsertRating(executor, armB.agentName, projectId, changeB, scores[1], decidedAt, nowSeconds);
    }
    return { applied: true, skippedReason: null, deltas };
  }

  /**
   * A null `projectId` asks for the global board. Equal ratings are ordered by wins, then by name,
   * so the order is stable between calls.
   */
  getLeaderboard(query: EloLeaderboardQuery): EloLeaderboardRow[] {
    // Null needs its own condition, because `project_id = NULL` is never true in SQL. Parameters
    // are pushed in the order their placeholders appear in the statement.
    const where: string[] = [query.projectId === null ? 'project_id IS NULL' : 'project_id = ?'];
    const params: unknown[] = query.projectId === null ? [] : [query.projectId];
    if (query.windowDays !== undefined && query.windowDays !== null) {
      // The window decides which agents are listed, by their last duel; their ratings and tallies
      // still cover every rated duel.
      where.push('last_duel_at IS NOT NULL AND last_duel_at >= ?');
      // The column holds seconds while the clock gives milliseconds. A window of 7 days puts the
      // cutoff 604,800 seconds before now.
      params.push(Math.floor((this.now() - query.windowDays * DAY_MS) / 1000));
    }
    let sql = `SELECT agent_name, project_id, rating, wins, losses, draws, rating_delta, last_duel_at FROM agent_elo_ratings WHERE ${where.join(' AND ')} ORDER BY rating DESC, wins DESC, agent_name ASC`;
    if (query.limit !== undefined && query.limit !== null) {
      sql += ' LIMIT ?';
      params.push(query.limit);
    }
    const rows = this.getSqlite().prepare(sql).all(...params) as Array<{
      agent_name: string;
      project_id: string | null;
      rating: number;
      wins: number;
      losses: number;
      draws: number;
      rating_delta: number;
      last_duel_at: number | null;
    }>;
    return rows.map((row) => ({
      agentName: row.agent_name,
      projectId: row.project_id,
      rating: row.rating,
      wins: row.wins,
      losses: row.losses,
      draws: row.draws,
      ratingDelta: row.rating_delta,
      lastDuelAt: row.last_duel_at === null ? null : row.last_duel_at * 1000,
    }));
  }
}

/** Every refusal comes before the claim, so a refused duel stays unclaimed and can be rated later. */
function readAndValidateDuel(executor: SqliteConnection, duelId: string): DuelForRating {
  const duel = executor.prepare('SELECT id, project_id, decision, promoted_arm_id, decided_at FROM duels WHERE id = ?').get(duelId) as
    | { id: string; project_id: string; decision: string | null; promoted_arm_id: string | null; decided_at: number | null }
    | undefined;
  if (!duel) throw new Error(`Duel ${duelId} not found`);
  if (duel.decision === null) throw new Error(`Duel ${duelId} has no decision`);
  // The label order decides which arm is A, so it must stay fixed for `scoresFor` to credit the
  // right agent.
  const arms = executor.prepare('SELECT id, agent_name FROM duel_arms WHERE duel_id = ? ORDER BY label').all(duelId) as Array<{ id: string; agent_name: string }>;
  if (arms.length < 2) throw new Error(`Duel ${duelId} has ${arms.length} arm(s); expected 2`);
  const [a, b] = arms as [{ id: string; agent_name: string }, { id: string; agent_name: string }];
  // Without this check, a missing or foreign id would count as a win for arm B.
  if (duel.decision === 'promote' && duel.promoted_arm_id !== a.id && duel.promoted_arm_id !== b.id) {
    throw new Error(`Duel ${duelId} has decision 'promote' but promotedArmId ${String(duel.promoted_arm_id)} matches neither arm`);
  }
  return {
    id: duel.id,
    projectId: duel.project_id,
    decision: duel.decision,
    decidedAt: duel.decided_at,
    promotedArmId: duel.promoted_arm_id,
    arms: [
      { id: a.id, agentName: a.agent_name },
      { id: b.id, agentName: b.agent_name },
    ],
  };
}

/**
 * Takes one parameter for the global scope and two for a project; callers build their list to
 * match.
 */
function scopeWhere(projectId: string | null): string {
  return projectId === null ? 'agent_name = ? AND project_id IS NULL' : 'agent_name = ? AND project_id = ?';
}

function readRating(executor: SqliteConnection, agentName: string, projectId: string | null): number {
  const params = projectId === null ? [agentName] : [agentName, projectId];
  const row = executor.prepare(`SELECT rating FROM agent_elo_ratings WHERE ${scopeWhere(projectId)}`).get(...params) as { rating: number } | undefined;
  return row?.rating ?? ELO_SEED_RATING;
}

function upsertRating(executor: SqliteConnection, agentName: string, projectId: string | null, change: number, counts: ArmScore, decidedAt: number, nowSeconds: number): number {
  // SQLite treats nulls as distinct in a unique index, so global rows need a conflict target of
  // their own on the name alone. Each target's WHERE has to fit a partial unique index on the
  // table.
  const target = projectId === null ? '(agent_name) WHERE project_id IS NULL' : '(agent_name, project_id) WHERE project_id IS NOT NULL';
  // An existing row adds `excluded.rating_delta`, not `excluded.rating`, which starts from the
  // seed. For a row at 1600 and a change of 10, the insert offers 1510 but the update stores 1610.
  // On conflict the new id and `created_at` are dropped, and `rating_delta` keeps only the latest
  // change.
  executor
    .prepare(
      `INSERT INTO agent_elo_ratings (id, agent_name, project_id, rating, wins, losses, draws, rating_delta, last_duel_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT ${target} DO UPDATE SET rating = rating + excluded.rating_delta, wins = wins + excluded.wins, losses = losses + excluded.losses,
         draws = draws + excluded.draws, rating_delta = excluded.rating_delta, last_duel_at = excluded.last_duel_at, updated_at = excluded.updated_at`,
    )
    .run(createRandomId(), agentName, projectId, ELO_SEED_RATING + change, counts.wins, counts.losses, counts.draws, change, decidedAt, nowSeconds, nowSeconds);
  const params = projectId === null ? [agentName] : [agentName, projectId];
  const row = executor.prepare(`SELECT rating_delta FROM agent_elo_ratings WHERE ${scopeWhere(projectId)}`).get(...params) as { rating_delta: number } | undefined;
  if (!row) throw new Error(`Failed to persist Elo rating for agent ${agentName} in scope ${projectId ?? 'global'}`);
  return row.rating_delta;
}
