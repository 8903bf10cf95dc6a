// Agent recommendations for a task being written: the agents of the project's primary repository
// scored from their ranking, their success in the task's category, their description's likeness
// to the task and how users overrode earlier recommendations; and the record of those overrides.
import type { AgentRecommendation, OverrideRequest, PerformanceRecordInput, RecommendationRequest, RationaleSignals } from '../../../shared/types/agent-analytics';
import { inferCategoryFromText } from '../../database/infer-category';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { codedError } from '../core/coded-error';
import { computeTfSimilarity } from '../../../shared/keyword-vector';
import type { AgentRankingService } from './agent-ranking-service';

/** Weights of a recommendation's score; the ranking is the broadest signal, so it leads. */
const SCORE_WEIGHTS = { ranking: 0.5, successRate: 0.25, similarity: 0.25 } as const;
/** Points a full boost adds, or a full penalty takes away. */
const OVERRIDE_SCORE_POINTS = 10;
/**
 * Composite assumed for an agent that has no ranking yet. At a weight of 0.5 it adds 25 points, so
 * a newcomer is placed in the middle instead of at the bottom.
 */
const NEUTRAL_COMPOSITE = 50;
/**
 * Outcomes needed for a confidence of 100 when no ranking supplies one: 4 samples give 40, and 10
 * or more give 100.
 */
const FULL_CONFIDENCE_SAMPLES = 10;

/**
 * Mirrors the columns selected in `readPrimaryRepositoryAgents`. The rows are cast to it without a
 * check, so the query and this type must change together.
 */
export interface ProjectAgent {
  id: string;
  name: string;
  description: string | null;
}

export interface StoredPerformanceRow {
  id: string;
  agentId: string | null;
  taskId: string;
  taskCategory: string | null;
  outcomeStatus: string;
  durationMs: number | null;
  /** Epoch milliseconds. */
  recordedAt: number;
}

/**
 * The connection comes from a function and is fetched anew in each operation, so the service does
 * not hold on to one that was closed. `now` returns milliseconds; the writes divide it down to
 * seconds.
 */
export interface AgentRecommendationServiceDeps {
  getSqlite: () => SqliteConnection;
  rankings: Pick<AgentRankingService, 'getAgentRankingsBatch' | 'computeSimilarityAsync'>;
  now?: () => number;
}

/**
 * Whitespace alone is refused, but the value is not trimmed, so padding around real text is kept
 * as given.
 */
function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/** The agents of the project's primary repository; other repositories' agents are never candidates. */
export function readPrimaryRepositoryAgents(sqlite: SqliteConnection, projectId: string): ProjectAgent[] {
  // Should several repositories be flagged primary, the lowest rowid wins, which keeps the choice
  // the same from call to call.
  const primary = sqlite.prepare('SELECT id FROM repos WHERE project_id = ? AND is_primary = 1 ORDER BY rowid LIMIT 1').get(projectId) as { id: string } | undefined;
  // No primary repository means no candidates. There is no fallback to another repository of the
  // project.
  if (!primary) return [];
  // The rowid order matters beyond this query: it decides which of two equally scored agents is
  // listed first.
  return sqlite.prepare('SELECT id, name, description FROM agents WHERE repo_id = ? ORDER BY rowid').all(primary.id) as ProjectAgent[];
}

/** The named command's category when it has one, else the keyword category of the title. */
export function resolveTaskCategory(sqlite: SqliteConnection, commandId: string | null | undefined, taskTitle: string): string | null {
  // An id that matches no command, or a command whose category is null or blank, falls through to
  // the title instead of failing.
  if (commandId) {
    const row = sqlite.prepare('SELECT category FROM commands WHERE id = ?').get(commandId) as { category: string | null } | undefined;
    if (row?.category && row.category.trim()) return row.category;
  }
  return inferCategoryFromText(taskTitle ?? '');
}

/**
 * Sentences are added in a fixed order: likeness, rank, completed tasks, overrides. The agent's
 * name does not influence the text.
 */
export function generateEnhancedRationale(_agentName: string, signals: RationaleSignals): string {
  const sentences: string[] = [];
  if (signals.similarityMethod === 'embedding') {
    // Both bounds are strict, so 0.7 lands in the moderate branch and 0.4 produces no sentence.
    if (signals.similarityScore > 0.7) sentences.push('Similar tasks succeeded with this setup.');
    else if (signals.similarityScore > 0.4) sentences.push('Moderate match to historically successful tasks.');
  }
  // Rounding is for display; the thresholds below test the raw score. A composite of 79.6
  // therefore reads "Ranked 80/100 overall." and not "Top-ranked".
  const composite = Math.round(signals.compositeScore);
  if (signals.compositeScore >= 80) sentences.push(`Top-ranked agent (${composite}/100).`);
  else if (signals.compositeScore >= 50) sentences.push(`Ranked ${composite}/100 overall.`);
  if (signals.sampleCount > 0) {
    const plural = signals.sampleCount > 1 ? 's' : '';
    sentences.push(signals.taskCategory ? `${signals.sampleCount} completed ${signals.taskCategory} task${plural}.` : `${signals.sampleCount} completed task${plural}.`);
  }
  // Boost and penalty are shares of the overrides considered. One in 20 is exactly 0.05 and stays
  // silent, two in 20 speak. The tests are independent, so an agent both often chosen and often
  // passed over gets both sentences.
  if (signals.overrideBoost > 0.05) sentences.push('Frequently selected by users for similar work.');
  if (signals.overridePenalty > 0.05) sentences.push('Frequently skipped by users for similar work.');
  if (sentences.length === 0) sentences.push('New agent with no historical data.');
  return sentences.join(' ');
}

export class AgentRecommendationService {
  private readonly getSqlite: () => SqliteConnection;
  private readonly now: () => number;

  constructor(private readonly deps: AgentRecommendationServiceDeps) {
    this.getSqlite = deps.getSqlite;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Writes one outcome and returns it as read back from the table, so the caller sees the nulls
   * and the rounded time that were really stored.
   */
  recordPerformance(record: PerformanceRecordInput): StoredPerformanceRow {
    const id = createRandomId();
    const sqlite = this.getSqlite();
    // The table keeps whole seconds. A clock at 1,999 ms is stored as 1 and comes back as 1,000,
    // so `recordedAt` can be up to 999 ms earlier than the clock.
    sqlite
      .prepare('INSERT INTO agent_performance (id, agent_id, task_id, task_category, outcome_status, duration_ms, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, record.agentId, record.taskId, record.taskCategory ?? null, record.outcomeStatus, record.durationMs ?? null, Math.floor(this.now() / 1000));
    const row = sqlite
      .prepare(
        'SELECT id, agent_id AS agentId, task_id AS taskId, task_category AS taskCategory, outcome_status AS outcomeStatus, duration_ms AS durationMs, recorded_at AS recordedAt ' +
          'FROM agent_performance WHERE id = ?',
      )
      .get(id) as StoredPerformanceRow | undefined;
    if (!row) throw codedError(`Performance row disappeared after write: ${id}`, 'INTERNAL_ERROR');
    return { ...row, recordedAt: row.recordedAt * 1000 };
  }

  /**
   * Without a category the rate spans every outcome of the agent, including those stored with no
   * category at all.
   */
  getSuccessRate(agentId: string, category?: string | null): { successRate: number; sampleCount: number } {
    const sqlite = this.getSqlite();
    const rows = (
      category
        ? sqlite.prepare('SELECT outcome_status FROM agent_performance WHERE agent_id = ? AND task_category = ?').pluck().all(agentId, category)
        : sqlite.prepare('SELECT outcome_status FROM agent_performance WHERE agent_id = ?').pluck().all(agentId)
    ) as string[];
    // Avoids 0 / 0, which would be NaN. Callers tell "no data" from "failed each time" by the
    // sample count, as the rate is 0 in both.
    if (rows.length === 0) return { successRate: 0, sampleCount: 0 };
    // A status other than success or partial adds no points but still counts in the divisor.
    // Success, partial and failure give 1.5 / 3 = 0.5.
    const points = rows.reduce((sum, status) => sum + (status === 'success' ? 1 : status === 'partial' ? 0.5 : 0), 0);
    return { successRate: points / rows.length, sampleCount: rows.length };
  }

  computeSimilarity(agentDescription: string | null | undefined, taskTitle: string, taskDescription?: string | null): number {
    return computeTfSimilarity(agentDescription, taskTitle, taskDescription);
  }

  async getAgentsForProject(projectId: string): Promise<ProjectAgent[]> {
    return readPrimaryRepositoryAgents(this.getSqlite(), projectId);
  }

  /**
   * The inner call reaches the module's function of the same name, not this method, so there is no
   * recursion.
   */
  generateEnhancedRationale(agentName: string, signals: RationaleSignals): string {
    return generateEnhancedRationale(agentName, signals);
  }

  /** The rules are checked in a fixed order and the first failure is the answer; nothing is stored then. */
  recordOverride(request: OverrideRequest): void {
    // A null request becomes an empty object and fails with the projectId message instead of a
    // TypeError. Typing the fields as `unknown` makes the compiler insist on the runtime checks
    // below.
    const input = (request ?? {}) as Partial<Record<keyof OverrideRequest, unknown>>;
    if (!isNonEmptyText(input.projectId)) throw codedError('projectId is required and must be a non-empty string', 'VALIDATION_ERROR');
    if (!isNonEmptyText(input.recommendedAgentId)) throw codedError('recommendedAgentId is required and must be a non-empty string', 'VALIDATION_ERROR');
    if (!isNonEmptyText(input.selectedAgentId)) throw codedError('selectedAgentId is required and must be a non-empty string', 'VALIDATION_ERROR');
    if (!isNonEmptyText(input.taskTitle)) throw codedError('taskTitle is required and must be a non-empty string', 'VALIDATION_ERROR');
    const score = input.recommendationScore;
    // The finite check is needed for NaN, for which both `score < 0` and `score > 100` are false.
    if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 100) {
      throw codedError('recommendationScore must be a number between 0 and 100', 'VALIDATION_ERROR');
    }
    // The optional fields are lenient where the required ones are strict: a value of the wrong
    // type is stored as null and raises no error.
    const taskId = typeof input.taskId === 'string' && input.taskId ? input.taskId : null;
    const taskCategory = typeof input.taskCategory === 'string' && input.taskCategory ? input.taskCategory : null;
    this.getSqlite()
      .prepare(
        'INSERT INTO recommendation_overrides (project_id, task_id, recommended_agent_id, selected_agent_id, recommendation_score, task_title, task_category, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(input.projectId, taskId, input.recommendedAgentId, input.selectedAgentId, score, input.taskTitle, taskCategory, Math.floor(this.now() / 1000));
  }

  /**
   * Collects the candidates, settles the category, then gathers ranking, past outcomes, override
   * shares and likeness before scoring. The category has to come first because it narrows both the
   * outcomes and the overrides.
   */
  async getRecommendations(request: RecommendationRequest): Promise<AgentRecommendation[]> {
    const sqlite = this.getSqlite();
    const agents = readPrimaryRepositoryAgents(sqlite, request.projectId);
    if (agents.length === 0) return [];
    const category = resolveTaskCategory(sqlite, request.commandId, request.taskTitle);
    const ids = agents.map((agent) => agent.id);
    const rankings = this.deps.rankings.getAgentRankingsBatch(ids);
    const stats = this.readAgentStats(ids, category);
    const overrides = this.readOverrideShares(request.projectId, category);
    // `Promise.all` keeps input order, which is what lets `similarities[index]` belong to
    // `agents[index]` below. If one comparison rejects, the whole request rejects.
    const similarities = await Promise.all(agents.map((agent) => this.deps.rankings.computeSimilarityAsync(agent.description, request.taskTitle, request.taskDescription ?? null)));
    const recommendations = agents.map((agent, index): AgentRecommendation => {
      const ranking = rankings.get(agent.id);
      const stat = stats.get(agent.id);
      const similarity = similarities[index]!;
      // The category's own rate wins once it has a sample, even a single one; otherwise the
      // overall rate stands in, and 0 for an agent with no outcomes.
      const successRate = stat && stat.categorySamples > 0 ? stat.categoryRate : (stat?.rate ?? 0);
      const composite = ranking?.compositeScore ?? NEUTRAL_COMPOSITE;
      const share = overrides.get(agent.id) ?? { boost: 0, penalty: 0 };
      // Rate and likeness run from 0 to 1 and are scaled to 100 to match the composite. Composite
      // 80, rate 1 and likeness 0.4 give 40 + 25 + 10 = 75.
      const base = composite * SCORE_WEIGHTS.ranking + successRate * 100 * SCORE_WEIGHTS.successRate + similarity * 100 * SCORE_WEIGHTS.similarity;
      // Overrides shift the weighted sum by at most 10 points either way: a boost of 0.5 with no
      // penalty turns 75 into 80. Clamping keeps the result within 0 to 100 after that shift.
      const score = Math.round(Math.min(100, Math.max(0, base + (share.boost - share.penalty) * OVERRIDE_SCORE_POINTS)));
      // Counts outcomes across categories and is what the caller receives. The rationale instead
      // counts the category's samples when a category is known, so the two numbers can differ for
      // the same agent.
      const sampleCount = stat?.samples ?? 0;
      // The ranking score and the mean duration are left out when unknown, so their absence means
      // "no data" and is not mistaken for zero.
      return {
        agentId: agent.id,
        agentName: agent.name,
        score,
        ...(ranking ? { compositeRankingScore: ranking.compositeScore } : {}),
        successRate,
        ...(stat?.avgDurationMs != null ? { avgDurationMs: stat.avgDurationMs } : {}),
        confidence: ranking?.confidence ?? Math.round(Math.min(1, sampleCount / FULL_CONFIDENCE_SAMPLES) * 100),
        sampleCount,
        rationale: generateEnhancedRationale(agent.name, {
          compositeScore: composite,
          similarityScore: similarity,
          sampleCount: stat && category ? stat.categorySamples : sampleCount,
          taskCategory: stat && category && stat.categorySamples > 0 ? category : null,
          similarityMethod: 'tf',
          overrideBoost: share.boost,
          overridePenalty: share.penalty,
        }),
      };
    });
    // A stable sort: equal scores keep the repository's agent order.
    return recommendations.sort((a, b) => b.score - a.score);
  }

  /** Success rates overall and in the category, and the mean successful duration, in one query. */
  private readAgentStats(agentIds: string[], category: string | null) {
    // One placeholder is generated per id and the ids are bound as values, so their text never
    // becomes part of the SQL.
    const rows = this.getSqlite()
      .prepare(
        `SELECT agent_id AS agentId, task_category AS taskCategory, outcome_status AS outcomeStatus, duration_ms AS durationMs FROM agent_performance ` +
          `WHERE agent_id IN (${agentIds.map(() => '?').join(', ')})`,
      )
      .all(...agentIds) as Array<{ agentId: string; taskCategory: string | null; outcomeStatus: string; durationMs: number | null }>;
    // Agents without outcomes get no entry, which is why the caller reads the result with optional
    // chaining.
    const held = new Map<string, { samples: number; points: number; categorySamples: number; categoryPoints: number; durations: number[] }>();
    for (const row of rows) {
      const entry = held.get(row.agentId) ?? { samples: 0, points: 0, categorySamples: 0, categoryPoints: 0, durations: [] };
      const points = row.outcomeStatus === 'success' ? 1 : row.outcomeStatus === 'partial' ? 0.5 : 0;
      entry.samples += 1;
      entry.points += points;
      if (category && row.taskCategory === category) {
        entry.categorySamples += 1;
        entry.categoryPoints += points;
      }
      // Partial and failed runs are left out of the duration. A success of 1,000 ms and a partial
      // of 3,000 ms give a mean of 1,000, while the rate is 0.75.
      if (row.outcomeStatus === 'success' && row.durationMs !== null) entry.durations.push(row.durationMs);
      held.set(row.agentId, entry);
    }
    const stats = new Map<string, { samples: number; rate: number; categorySamples: number; categoryRate: number; avgDurationMs: number | null }>();
    for (const [agentId, entry] of held) {
      // An entry exists because at least one row created it, so dividing by `samples` is sound.
      // The category count can be zero and needs its guard.
      stats.set(agentId, {
        samples: entry.samples,
        rate: entry.points / entry.samples,
        categorySamples: entry.categorySamples,
        categoryRate: entry.categorySamples > 0 ? entry.categoryPoints / entry.categorySamples : 0,
        avgDurationMs: entry.durations.length > 0 ? Math.round(entry.durations.reduce((sum, value) => sum + value, 0) / entry.durations.length) : null,
      });
    }
    return stats;
  }

  /** Of the project's overrides for this kind of work: the share naming each agent as chosen, and as passed over. */
  private readOverrideShares(projectId: string, category: string | null): Map<string, { boost: number; penalty: number }> {
    const sqlite = this.getSqlite();
    // With a category, overrides stored without one do not match. Without a category, every
    // override of the project counts.
    const rows = (
      category
        ? sqlite.prepare('SELECT recommended_agent_id AS recommended, selected_agent_id AS selected FROM recommendation_overrides WHERE project_id = ? AND task_category = ?').all(projectId, category)
        : sqlite.prepare('SELECT recommended_agent_id AS recommended, selected_agent_id AS selected FROM recommendation_overrides WHERE project_id = ?').all(projectId)
    ) as Array<{ recommended: string; selected: string }>;
    const shares = new Map<string, { boost: number; penalty: number }>();
    if (rows.length === 0) return shares;
    // Each row adds an equal part to both agents it names. If an agent was chosen in one of four
    // overrides and passed over in three, it ends with boost 0.25 and penalty 0.75, which the
    // score turns into 5 points less.
    for (const row of rows) {
      const chosen = shares.get(row.selected) ?? { boost: 0, penalty: 0 };
      chosen.boost += 1 / rows.length;
      shares.set(row.selected, chosen);
      // Looked up after the chosen agent has been saved, so a row naming the same agent twice
      // updates one entry and its boost and penalty cancel out.
      const skipped = shares.get(row.recommended) ?? { boost: 0, penalty: 0 };
      skipped.penalty += 1 / rows.length;
      shares.set(row.recommended, skipped);
    }
    return shares;
  }
}
