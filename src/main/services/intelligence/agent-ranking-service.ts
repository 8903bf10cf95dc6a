// Agent rankings: a composite score per agent from five part scores (success rate, efficiency
// against every other agent's durations in the same category, user satisfaction, recent activity
// and how often users passed the agent over), stored in `agent_rankings`; and recommendations for
// a task text that blend the ranking with the agent description's likeness to the task.
import { computeTfSimilarity, TF_SIMILARITY_UNKNOWN } from '../../../shared/keyword-vector';
import type { AgentRanking, AgentRankingFilters, RankingRecommendation } from '../../../shared/types/agent-analytics';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';

/**
 * The weights add up to 1, so a composite of parts between 0 and 100 stays in that range. Changing
 * one means changing another to match.
 */
const RANKING_WEIGHTS = {
  SUCCESS_RATE: 0.35,
  EFFICIENCY: 0.2,
  SATISFACTION: 0.15,
  RECENCY: 0.15,
  OVERRIDE_DECAY: 0.15,
} as const;
const RANKING_RECENCY_HALF_LIFE_DAYS = 30;
/**
 * The cut-off drops little: at 90 days an override weighs about 0.012 and would cost roughly 0.12
 * points.
 */
export const RANKING_OVERRIDE_LOOKBACK_DAYS = 90;
const RANKING_OVERRIDE_DECAY_HALF_LIFE_DAYS = 14;
/**
 * Points taken off for one override made just now; ten of them at once bring the part to 0.
 */
export const RANKING_OVERRIDE_PENALTY_PER_REJECTION = 10;
/** Performance rows at which a ranking is fully trusted. */
const RANKING_FULL_CONFIDENCE_SAMPLES = 10;
/**
 * Used when there is nothing to judge by. An agent with no rows and no overrides ends at 17.5 + 10
 * + 7.5 + 0 + 15 = 50, since recency has no neutral value.
 */
const NEUTRAL_SUCCESS_RATE = 50;
const NEUTRAL_EFFICIENCY = 50;
const NEUTRAL_SATISFACTION = 50;
/**
 * Both sides of the blend are percentages and the two weights add up to 1, so the sort key is on
 * the same scale as the composite.
 */
const RECOMMENDATION_COMPOSITE_WEIGHT = 0.7;
const RECOMMENDATION_RELEVANCE_WEIGHT = 0.3;
const RECOMMENDATIONS_RETURNED = 5;
/** The bucket of rows whose task has no category; the dashboards use the same word. */
const UNCATEGORIZED_BUCKET = 'uncategorized';

const DAY_MS = 86_400_000;

/**
 * The field names match the column aliases in the `rows` statement, whose result is cast to this
 * type unchecked; rename them together.
 */
export interface PerformanceRow {
  taskId: string;
  taskCategory: string | null;
  outcomeStatus: string;
  /**
   * A null duration leaves the row out of efficiency, yet it still counts for success rate,
   * recency and sample count.
   */
  durationMs: number | null;
  /** Epoch seconds. */
  recordedAt: number;
}

/**
 * Sum and count are kept apart instead of a mean, because an agent's own share can then be
 * subtracted exactly.
 */
type DurationTotals = Map<string, { sum: number; count: number }>;

/**
 * The totals of a bucket equal the sum of that bucket over all agents in `byAgent`. The
 * subtraction of an agent's own rows is only right while both are filled from the same rows.
 */
export interface EfficiencyPeerPool {
  totals: DurationTotals;
  byAgent: Map<string, DurationTotals>;
}

/**
 * One row as selected by RANKING_COLUMNS, with the time still in epoch seconds and no rank,
 * because rank depends on the query and is not stored.
 */
interface RankingRow {
  agent_id: string;
  agent_name: string;
  project_id: string | null;
  composite_score: number;
  success_rate_score: number;
  efficiency_score: number;
  satisfaction_score: number;
  recency_score: number;
  override_decay_score: number;
  confidence: number;
  sample_count: number;
  calculated_at: number;
}

/**
 * Just the two methods used here, so any object that has them will do. The promise may reject; the
 * caller then computes the value itself.
 */
interface RankingSimilarityWorker {
  isAvailable(): boolean;
  computeTfSimilarity(agentDescription: string | null, taskTitle: string, taskDescription: string | null): Promise<number>;
}

export interface AgentRankingServiceDeps {
  /**
   * Called again for each operation, not once at construction, so the service can be created
   * before the shared handle is open.
   */
  getSqlite: () => SqliteConnection;
  /** Null when the application runs without the worker thread: similarity is then computed here. */
  worker: RankingSimilarityWorker | null;
  /**
   * Epoch milliseconds; defaults to the system clock.
   */
  now?: () => number;
}

/**
 * The prefixes tie this list to queries that name the rankings table `r` and the agents table `a`.
 */
const RANKING_COLUMNS =
  'r.agent_id, a.name AS agent_name, r.project_id, r.composite_score, r.success_rate_score, r.efficiency_score, r.satisfaction_score, ' +
  'r.recency_score, r.override_decay_score, r.confidence, r.sample_count, r.calculated_at';

const round1 = (value: number): number => Math.round(value * 10) / 10;

/**
 * Only null is replaced. Rows of a category spelled like the fallback word land in the same
 * bucket.
 */
function bucketOf(category: string | null): string {
  return category ?? UNCATEGORIZED_BUCKET;
}

/**
 * The held entry is changed in place, so no second `set` is needed.
 */
function addDuration(totals: DurationTotals, bucket: string, durationMs: number): void {
  const held = totals.get(bucket);
  if (held) {
    held.sum += durationMs;
    held.count += 1;
  } else {
    totals.set(bucket, { sum: durationMs, count: 1 });
  }
}

/**
 * The caller supplies the rank, counted within whatever list it has read. Stored seconds become
 * milliseconds here.
 */
function toRanking(row: RankingRow, rank: number): AgentRanking {
  return {
    agentId: row.agent_id,
    agentName: row.agent_name,
    projectId: row.project_id,
    compositeScore: row.composite_score,
    successRateScore: row.success_rate_score,
    efficiencyScore: row.efficiency_score,
    satisfactionScore: row.satisfaction_score,
    recencyScore: row.recency_score,
    overrideDecayScore: row.override_decay_score,
    confidence: row.confidence,
    sampleCount: row.sample_count,
    rank,
    calculatedAt: row.calculated_at * 1000,
  };
}

/**
 * Success earns a full point and partial half a point. Any other status earns none but still
 * enlarges the divisor: two successes, one partial and one failure give 2.5 / 4 = 62.5.
 */
export function calculateSuccessRateScore(rows: readonly Pick<PerformanceRow, 'outcomeStatus'>[]): number {
  if (rows.length === 0) return NEUTRAL_SUCCESS_RATE;
  let points = 0;
  for (const row of rows) {
    if (row.outcomeStatus === 'success') points += 1;
    else if (row.outcomeStatus === 'partial') points += 0.5;
  }
  return (points / rows.length) * 100;
}

function buildDurationBuckets(rows: readonly Pick<PerformanceRow, 'taskCategory' | 'durationMs'>[]): DurationTotals {
  const totals: DurationTotals = new Map();
  // Only null is skipped; a duration of 0 is added and counted.
  for (const row of rows) if (row.durationMs !== null) addDuration(totals, bucketOf(row.taskCategory), row.durationMs);
  return totals;
}

/** The pool's totals of the bucket without the agent's own; null when no peer row is left. */
function subtractSelfFromPool(pool: EfficiencyPeerPool, agentId: string, bucket: string): { sum: number; count: number } | null {
  const total = pool.totals.get(bucket);
  if (!total) return null;
  // The agent may have no rows in this bucket, in which case nothing is subtracted.
  const own = pool.byAgent.get(agentId)?.get(bucket);
  // With four backend rows totalling 600,000 ms, two of them the agent's own with 200,000 ms, the
  // peers keep 400,000 ms over 2 rows.
  const count = total.count - (own?.count ?? 0);
  // The agent is the only one in the bucket, and dividing by this count later would give no usable
  // mean.
  if (count <= 0) return null;
  return { sum: total.sum - (own?.sum ?? 0), count };
}

/** Faster than the peers scores above 50, slower below; only a missing comparison gives the neutral 50. */
function scoreEfficiency(own: DurationTotals, peersOf: (bucket: string) => { sum: number; count: number } | null): number {
  if (own.size === 0) return NEUTRAL_EFFICIENCY;
  const scores: number[] = [];
  // Only buckets the agent has worked in are compared, so categories it never touched do not
  // affect its score.
  for (const [bucket, mine] of own) {
    const peers = peersOf(bucket);
    if (!peers) continue;
    const agentMean = mine.sum / mine.count;
    // A mean of 0 would divide by zero below, so the bucket is left out.
    if (agentMean <= 0) continue;
    const peerMean = peers.sum / peers.count;
    // Equal means give 50, twice as fast gives 100, twice as slow 25. The cap keeps one very quick
    // bucket from outweighing the others.
    scores.push(Math.min((peerMean / agentMean) * 50, 100));
  }
  if (scores.length === 0) return NEUTRAL_EFFICIENCY;
  // Buckets count equally however many rows they hold, so one docs task weighs as much as twenty
  // backend tasks.
  return scores.reduce((sum, value) => sum + value, 0) / scores.length;
}

function calculateRecencyScore(rows: readonly Pick<PerformanceRow, 'recordedAt'>[], nowMs: number): number {
  // Unlike the other parts, no activity at all scores 0, not a neutral value.
  if (rows.length === 0) return 0;
  let newest = -Infinity;
  // The query sets no order, so the newest row has to be searched for.
  for (const row of rows) if (row.recordedAt > newest) newest = row.recordedAt;
  // A row dated after the clock would give negative days and a score above 100; the clamp treats
  // it as made now.
  const days = Math.max(0, nowMs - newest * 1000) / DAY_MS;
  return 100 * 2 ** (-days / RANKING_RECENCY_HALF_LIFE_DAYS);
}

/** Override intensity: a fresh override weighs 1 and halves every half-life. */
function overrideDecayFromAges(createdAtSeconds: readonly number[], nowMs: number): number {
  if (createdAtSeconds.length === 0) return 100;
  let intensity = 0;
  for (const createdAt of createdAtSeconds) {
    // The same clamp keeps an override dated ahead of the clock from weighing more than 1.
    const days = Math.max(0, nowMs - createdAt * 1000) / DAY_MS;
    intensity += 2 ** (-days / RANKING_OVERRIDE_DECAY_HALF_LIFE_DAYS);
  }
  // One override made now and one 14 days old weigh 1 + 0.5 and leave 85. From a weight of 10
  // upwards the score stays at 0.
  return Math.max(0, 100 - intensity * RANKING_OVERRIDE_PENALTY_PER_REJECTION);
}

/**
 * Takes the unrounded parts, so rounding happens once, on the result. Success rate 62.5,
 * efficiency 50, satisfaction 50, recency 25 and override decay 100 give 58.125.
 */
function compositeOf(parts: { successRate: number; efficiency: number; satisfaction: number; recency: number; overrideDecay: number }): number {
  return (
    parts.successRate * RANKING_WEIGHTS.SUCCESS_RATE +
    parts.efficiency * RANKING_WEIGHTS.EFFICIENCY +
    parts.satisfaction * RANKING_WEIGHTS.SATISFACTION +
    parts.recency * RANKING_WEIGHTS.RECENCY +
    parts.overrideDecay * RANKING_WEIGHTS.OVERRIDE_DECAY
  );
}

/**
 * Counts all performance rows of the agent: 3 rows give 30, and 10 or more give 100.
 */
function confidenceOf(sampleCount: number): number {
  return Math.round(Math.min(1, sampleCount / RANKING_FULL_CONFIDENCE_SAMPLES) * 100);
}

const RATIONALE_PARTS = [
  ['success rate', 'successRateScore', RANKING_WEIGHTS.SUCCESS_RATE],
  ['efficiency', 'efficiencyScore', RANKING_WEIGHTS.EFFICIENCY],
  ['satisfaction', 'satisfactionScore', RANKING_WEIGHTS.SATISFACTION],
  ['recent activity', 'recencyScore', RANKING_WEIGHTS.RECENCY],
  ['override decay', 'overrideDecayScore', RANKING_WEIGHTS.OVERRIDE_DECAY],
] as const;

/**
 * Works on stored, already rounded scores. Sentences are added in a set order, and only the first,
 * about the overall score, is there in every text.
 */
export function generateRationale(ranking: Pick<AgentRanking, 'compositeScore' | 'successRateScore' | 'efficiencyScore' | 'satisfactionScore' | 'recencyScore' | 'overrideDecayScore' | 'confidence' | 'sampleCount'>, similarity: number): string {
  const sentences: string[] = [];
  const composite = ranking.compositeScore;
  if (composite >= 80) sentences.push(`Top performer with ${composite}% overall score.`);
  else if (composite >= 60) sentences.push(`Solid performer with ${composite}% overall score.`);
  else sentences.push(`${composite}% overall score.`);
  let strongest: (typeof RATIONALE_PARTS)[number] = RATIONALE_PARTS[0];
  // Parts are compared by what they add to the composite, not by raw score. The comparison is
  // strict, so on a tie the part listed first wins.
  for (const part of RATIONALE_PARTS) if (ranking[part[1]] * part[2] > ranking[strongest[1]] * strongest[2]) strongest = part;
  // The limit applies to the raw score of that one part. Success rate 69 contributes 24.15 and
  // beats efficiency 100 with 20, so the text then names no strength at all.
  if (ranking[strongest[1]] >= 70) sentences.push(`Excels at ${strongest[0]} (${Math.round(ranking[strongest[1]])}%).`);
  if (similarity >= 0.6) sentences.push('Strong match for this task type.');
  else if (similarity >= 0.4) sentences.push('Good match for this task type.');
  if (ranking.confidence < 50) sentences.push(`Limited data (${ranking.sampleCount} samples).`);
  // Uses the unrounded comparison, so 49.6 triggers the sentence although it is printed as 50%.
  if (ranking.overrideDecayScore < 50) sentences.push(`Frequently overridden by users (${Math.round(ranking.overrideDecayScore)}% override score).`);
  return sentences.join(' ');
}

/**
 * Holds no scores in memory: recomputation writes rows, and the reads and recommendations return
 * what was last written. Time and new performance rows therefore change nothing until a
 * recomputation runs.
 */
export class AgentRankingService {
  private readonly getSqlite: () => SqliteConnection;
  private readonly now: () => number;

  constructor(private readonly deps: AgentRankingServiceDeps) {
    this.getSqlite = deps.getSqlite;
    this.now = deps.now ?? Date.now;
  }

  // ---- reads --------------------------------------------------------------------------------

  getRankings(filters: AgentRankingFilters = {}): AgentRanking[] {
    // Each clause is pushed together with its parameter, so the placeholders and the values stay
    // in the same order.
    const clauses: string[] = [];
    const params: Array<string | number> = [];
    if (filters.projectId) {
      clauses.push('r.project_id = ?');
      params.push(filters.projectId);
    }
    // A minimum of 0 adds no clause, which gives the same result because confidence does not go
    // below 0.
    if (filters.minConfidence) {
      clauses.push('r.confidence >= ?');
      params.push(filters.minConfidence);
    }
    const where = clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '';
    // Equal composites fall back on rowid, so their order does not vary between calls. An upsert
    // keeps the rowid, so recomputing does not reshuffle ties either.
    const rows = this.getSqlite()
      .prepare(`SELECT ${RANKING_COLUMNS} FROM agent_rankings r JOIN agents a ON a.id = r.agent_id ${where} ORDER BY r.composite_score DESC, r.rowid ASC`)
      .all(...params) as RankingRow[];
    // Numbering starts after filtering, so the same agent can hold different ranks in different
    // lists.
    return rows.map((row, index) => toRanking(row, index + 1));
  }

  getAgentRankingsBatch(agentIds: readonly string[]): Map<string, AgentRanking> {
    const found = new Map<string, AgentRanking>();
    // Duplicates are removed first so that there is one placeholder for each id.
    const distinct = [...new Set(agentIds)];
    if (distinct.length === 0) return found;
    const rows = this.getSqlite()
      .prepare(
        `SELECT ${RANKING_COLUMNS} FROM agent_rankings r JOIN agents a ON a.id = r.agent_id ` +
          `WHERE r.agent_id IN (${distinct.map(() => '?').join(', ')}) ORDER BY r.composite_score DESC, r.rowid ASC`,
      )
      .all(...distinct) as RankingRow[];
    // Ranks count only within the requested ids, and the map keeps score order. Ids without a
    // stored ranking are absent from it.
    rows.forEach((row, index) => found.set(row.agent_id, toRanking(row, index + 1)));
    return found;
  }

  getAgentRanking(agentId: string): AgentRanking | null {
    const row = this.getSqlite().prepare(`SELECT ${RANKING_COLUMNS} FROM agent_rankings r JOIN agents a ON a.id = r.agent_id WHERE r.agent_id = ?`).get(agentId) as
      | RankingRow
      | undefined;
    if (!row) return null;
    // The rank comes from the whole list of the agent's project, or of all rankings when it has no
    // project, so this reads far more than one row.
    const peers = this.getRankings(row.project_id ? { projectId: row.project_id } : {});
    const position = peers.findIndex((entry) => entry.agentId === agentId);
    return toRanking(row, position === -1 ? 1 : position + 1);
  }

  // ---- recomputation ------------------------------------------------------------------------

  /**
   * Recomputes every ranked agent, or those of one project. `database` serves every read and write
   * of this pass only (the one-time data migration runs before the shared handle exists); it is
   * handed down, never installed anywhere a concurrent caller could pick it up.
   */
  recalculateAllRankings(projectId?: string | null, database?: SqliteConnection): void {
    // Everything below takes this handle, including the prepared statements, so a given handle is
    // the only one touched.
    const db = database ?? this.getSqlite();
    // The inner join leaves out agents without a repository, and the project is the repository's.
    // A null or missing project id selects all projects.
    const agents = (
      projectId
        ? db.prepare('SELECT a.id AS agent_id, r.project_id FROM agents a JOIN repos r ON r.id = a.repo_id WHERE r.project_id = ? ORDER BY a.rowid').all(projectId)
        : db.prepare('SELECT a.id AS agent_id, r.project_id FROM agents a JOIN repos r ON r.id = a.repo_id ORDER BY a.rowid').all()
    ) as Array<{ agent_id: string; project_id: string | null }>;
    if (agents.length === 0) return;
    // Built even for a single project, since peers are drawn from all projects. Saving writes
    // another table, so the pool stays valid through the loop.
    const pool = this.buildEfficiencyPeerPool(db);
    const statements = this.prepareRankingStatements(db);
    for (const agent of agents) this.calculateAndSaveRanking(statements, agent.agent_id, agent.project_id, pool);
  }

  recalculateForAgent(agentId: string): void {
    const db = this.getSqlite();
    // The left join keeps an agent without a repository, so here it is ranked with a null project,
    // which a full pass would skip.
    const agent = db.prepare('SELECT a.id AS agent_id, r.project_id FROM agents a LEFT JOIN repos r ON r.id = a.repo_id WHERE a.id = ?').get(agentId) as
      | { agent_id: string; project_id: string | null }
      | undefined;
    if (!agent) return;
    // A null pool makes the calculation query the peers itself, cheaper for one agent than
    // building totals for everyone.
    this.calculateAndSaveRanking(this.prepareRankingStatements(db), agentId, agent.project_id, null);
  }

  /** One scan of every row with an agent and a duration, for a whole pass. */
  buildEfficiencyPeerPool(db: SqliteConnection = this.getSqlite()): EfficiencyPeerPool {
    const pool: EfficiencyPeerPool = { totals: new Map(), byAgent: new Map() };
    const rows = db
      .prepare('SELECT agent_id, task_category, duration_ms FROM agent_performance WHERE agent_id IS NOT NULL AND duration_ms IS NOT NULL')
      .raw()
      .iterate() as Iterable<[string, string | null, number]>;
    // Rows are streamed as arrays, in the column order of the query. The connection is busy while
    // the iterator is open, so nothing else may run on it inside this loop.
    for (const [agentId, category, durationMs] of rows) {
      const bucket = bucketOf(category);
      addDuration(pool.totals, bucket, durationMs);
      let own = pool.byAgent.get(agentId);
      if (!own) {
        own = new Map();
        pool.byAgent.set(agentId, own);
      }
      // The same duration goes to the shared totals and to the agent's own, which keeps the two in
      // step.
      addDuration(own, bucket, durationMs);
    }
    return pool;
  }

  /**
   * Statements belong to the connection that prepared them, so passing this object along is what
   * ties a pass to its handle. Preparing once also spares a pass from parsing the same SQL for
   * each agent.
   */
  private prepareRankingStatements(db: SqliteConnection) {
    return {
      rows: db.prepare(
        'SELECT task_id AS taskId, task_category AS taskCategory, outcome_status AS outcomeStatus, duration_ms AS durationMs, recorded_at AS recordedAt ' +
          'FROM agent_performance WHERE agent_id = ?',
      ),
      peers: db.prepare('SELECT task_category, duration_ms FROM agent_performance WHERE agent_id IS NOT NULL AND agent_id != ? AND duration_ms IS NOT NULL'),
      overrides: db.prepare('SELECT created_at FROM recommendation_overrides WHERE project_id = ? AND recommended_agent_id = ? AND created_at >= ?'),
      ratings: db.prepare(
        'SELECT o.user_thumbs_up AS up FROM task_outcomes o WHERE o.user_thumbs_up IS NOT NULL AND o.task_id IN (SELECT task_id FROM agent_performance WHERE agent_id = ?)',
      ),
      save: db.prepare(
        'INSERT INTO agent_rankings (id, agent_id, project_id, composite_score, success_rate_score, efficiency_score, satisfaction_score, recency_score, ' +
          'override_decay_score, confidence, sample_count, calculated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT(agent_id) DO UPDATE SET project_id = excluded.project_id, composite_score = excluded.composite_score, ' +
          'success_rate_score = excluded.success_rate_score, efficiency_score = excluded.efficiency_score, satisfaction_score = excluded.satisfaction_score, ' +
          'recency_score = excluded.recency_score, override_decay_score = excluded.override_decay_score, confidence = excluded.confidence, ' +
          'sample_count = excluded.sample_count, calculated_at = excluded.calculated_at',
      ),
    };
  }

  private calculateAndSaveRanking(
    statements: ReturnType<AgentRankingService['prepareRankingStatements']>,
    agentId: string,
    projectId: string | null,
    pool: EfficiencyPeerPool | null,
  ): void {
    // The clock is read once, so recency, override decay and the saved time refer to the same
    // moment.
    const now = this.now();
    const rows = statements.rows.all(agentId) as PerformanceRow[];
    const own = buildDurationBuckets(rows);
    // Two ways to the same peer figures: subtraction from the shared pool, or a query that already
    // leaves the agent out. A change to what counts as a peer has to be made in both.
    let peersOf: (bucket: string) => { sum: number; count: number } | null;
    if (pool) {
      peersOf = (bucket) => subtractSelfFromPool(pool, agentId, bucket);
    } else if (own.size === 0) {
      // Without a timed row the score is neutral anyway, so the query is spared.
      peersOf = () => null;
    } else {
      // Exactly one query for the peers of a single agent; rows without agent never match.
      const peerTotals: DurationTotals = new Map();
      // `raw()` switches this statement to array rows for good, which is harmless because it has
      // no other use. Peers of all categories are read, and the lookup picks the buckets needed.
      for (const [category, durationMs] of statements.peers.raw().iterate(agentId) as Iterable<[string | null, number]>) {
        addDuration(peerTotals, bucketOf(category), durationMs);
      }
      peersOf = (bucket) => peerTotals.get(bucket) ?? null;
    }
    const parts = {
      successRate: calculateSuccessRateScore(rows),
      efficiency: scoreEfficiency(own, peersOf),
      satisfaction: this.calculateSatisfactionScore(statements, agentId, rows.length),
      recency: calculateRecencyScore(rows, now),
      overrideDecay: this.calculateOverrideDecayScore(statements, agentId, projectId, now),
    };
    // Values are positional and must follow the column list of the statement. If the agent already
    // has a row, it is updated and keeps its first id, because the conflict clause does not set
    // one.
    statements.save.run(
      createRandomId(),
      agentId,
      projectId,
      round1(compositeOf(parts)),
      round1(parts.successRate),
      round1(parts.efficiency),
      round1(parts.satisfaction),
      round1(parts.recency),
      round1(parts.overrideDecay),
      confidenceOf(rows.length),
      rows.length,
      Math.floor(now / 1000),
    );
  }

  /** The share of thumbs-up among the rated outcomes of the agent's tasks; neutral without a rating. */
  private calculateSatisfactionScore(statements: ReturnType<AgentRankingService['prepareRankingStatements']>, agentId: string, rowCount: number): number {
    // The ratings are found through the performance rows, so without any there is nothing to
    // query.
    if (rowCount === 0) return NEUTRAL_SATISFACTION;
    const ratings = statements.ratings.all(agentId) as Array<{ up: number }>;
    if (ratings.length === 0) return NEUTRAL_SATISFACTION;
    // Three thumbs-up out of four ratings give 75. The `IN` query returns an outcome once even if
    // the agent has several rows for its task.
    return (ratings.filter((rating) => rating.up === 1).length / ratings.length) * 100;
  }

  private calculateOverrideDecayScore(
    statements: ReturnType<AgentRankingService['prepareRankingStatements']>,
    agentId: string,
    projectId: string | null,
    nowMs: number,
  ): number {
    // Overrides are looked up by project, so an agent without one cannot have any counted.
    if (!projectId) return 100;
    // Converted to seconds to match the column; an override exactly at the limit is still
    // included.
    const since = Math.floor((nowMs - RANKING_OVERRIDE_LOOKBACK_DAYS * DAY_MS) / 1000);
    // Despite the name, these are creation times; the ages are worked out in the function they are
    // passed to.
    const ages = (statements.overrides.all(projectId, agentId, since) as Array<{ created_at: number }>).map((row) => row.created_at);
    return overrideDecayFromAges(ages, nowMs);
  }

  // ---- recommendations ----------------------------------------------------------------------

  computeSimilarity(agentDescription: string | null | undefined, taskTitle: string, taskDescription?: string | null): number {
    // Runs on the calling thread, and serves as the fallback of the asynchronous variant.
    return computeTfSimilarity(agentDescription, taskTitle, taskDescription);
  }

  async computeSimilarityAsync(agentDescription: string | null | undefined, taskTitle: string, taskDescription?: string | null): Promise<number> {
    // Null, missing and empty descriptions are answered here without a round trip to the worker.
    if (!agentDescription) return TF_SIMILARITY_UNKNOWN;
    const worker = this.deps.worker;
    if (worker?.isAvailable()) {
      try {
        const answer = await worker.computeTfSimilarity(agentDescription, taskTitle, taskDescription ?? null);
        // Anything but a finite number is treated like a failure and falls through to the local
        // computation, so NaN cannot reach the sort.
        if (typeof answer === 'number' && Number.isFinite(answer)) return answer;
      } catch {
        // The main thread computes exactly the same value.
      }
    }
    return this.computeSimilarity(agentDescription, taskTitle, taskDescription);
  }

  generateRationale(ranking: AgentRanking, similarity: number): string {
    // This calls the module's function of the same name, not itself.
    return generateRationale(ranking, similarity);
  }

  async getRecommendationsForTask(taskTitle: string, taskDescription?: string | null, filters: AgentRankingFilters = {}): Promise<RankingRecommendation[]> {
    // The filters decide both who can be recommended and how the ranks are numbered.
    const rankings = this.getRankings(filters);
    if (rankings.length === 0) return [];
    // One query fetches all descriptions, in place of one query for each ranking.
    const descriptions = new Map(
      (this.getSqlite().prepare('SELECT id, description FROM agents').all() as Array<{ id: string; description: string | null }>).map((row) => [row.id, row.description]),
    );
    // Every ranking is compared, not just the best five: composite 60 with relevance 90 gives 69
    // and overtakes composite 80 with relevance 30, which gives 65. The results keep the order of
    // the rankings, so they can be matched by index.
    const similarities = await Promise.all(rankings.map((ranking) => this.computeSimilarityAsync(descriptions.get(ranking.agentId), taskTitle, taskDescription)));
    const recommendations = rankings.map((ranking, index) => {
      const similarity = similarities[index]!;
      // The rank is carried over from the composite list and not renumbered after sorting.
      // Relevance is rounded but the rationale uses the raw value, so 0.596 shows as 60 and still
      // reads as a good match, not a strong one.
      return { ...ranking, relevanceScore: Math.round(similarity * 100), rationale: generateRationale(ranking, similarity) };
    });
    // Composite 92.5 with relevance 30 gives 64.75 + 9 = 73.75. The key uses the rounded
    // relevance, so tiny differences in similarity do not change the order.
    const key = (entry: RankingRecommendation) => entry.compositeScore * RECOMMENDATION_COMPOSITE_WEIGHT + entry.relevanceScore * RECOMMENDATION_RELEVANCE_WEIGHT;
    // A stable sort: equal keys keep the composite order.
    return recommendations.sort((a, b) => key(b) - key(a)).slice(0, RECOMMENDATIONS_RETURNED);
  }
}
