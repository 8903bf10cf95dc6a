// What a task will cost before it runs: a base estimate from similar finished tasks of the project,
// corrected by the project's calibration profile for how this task differs from them. A forecast
// never blocks work, so every calibration failure falls back to the uncorrected base.
import type { CalibrationApplication, CalibrationProfile, ForecastConfidence, ForecastFactors, TaskCostForecast } from '../../../shared/types/forecast';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { applyCalibration, noProfileApplication } from './forecast-calibration-math';
import { parseAgentIds } from './planning-rows';
import { ELIGIBLE_TASK, type FactorsInput } from './forecast-calibration-service';

/**
 * `estimate` drives the work: it reads finished tasks with a known cost, picks comparables,
 * restates their costs for the requested model, averages them and has the result calibrated.
 * Comparables come from embeddings first, then from shared words and agents, then from recent
 * history, and the method name records which step answered. Ids, costs and weights are parallel
 * arrays taken from the same chosen list, so their order must not change on the way. A failed
 * similarity search or calibration is logged and replaced by the next weaker answer, while a
 * failure in reading the candidates reaches the caller.
 */
const FORECAST_MAX_COMPARABLES = 5;
/** Below this a finished task is not taken as like the new one. */
const FORECAST_MIN_SIMILARITY = 0.15;
/**
 * These names leave the service in the forecast's `method`. Confidence depends on this one too: no
 * other method can reach 'high'.
 */
const EMBEDDING_WEIGHTED_METHOD = 'embedding-weighted';
const SIMILARITY_WEIGHTED_METHOD = 'similarity-weighted';
const RECENT_HISTORY_METHOD = 'recent-history';
const NO_HISTORY_METHOD = 'no-history';

/**
 * With a `taskId` the task is kept out of its own comparables. Without an `aiModelId` past costs
 * are used as they were.
 */
export interface TaskForecastInput extends FactorsInput {
  projectId: string;
  taskId?: string;
  title: string;
  description?: string;
  agentIds?: readonly string[];
  commandId?: string | null;
  aiModelId?: string | null;
}

interface SimilarTask {
  taskId: string;
  similarity: number;
}

/** Task embeddings and similarity search. */
export interface TaskSimilaritySource {
  findSimilarFinishedTasks(input: { projectId: string; taskId?: string; title: string; description: string }, limit: number): Promise<SimilarTask[]>;
}

/** The part of the task intelligence service a forecast asks for comparables. */
export interface TaskExecutionSimilarity {
  findSimilarExecutions(projectId: string, title: string, description?: string | null): Promise<Array<{ taskId: string; similarity: number; method: 'embedding' | 'keyword' }>>;
}

/**
 * Comparables by task embedding. A keyword answer (no embedding model reachable) is no embedding
 * similarity, so it yields nothing and the forecast compares texts itself under its own method.
 */
export function embeddingSimilaritySource(intelligence: TaskExecutionSimilarity): TaskSimilaritySource {
  return {
    async findSimilarFinishedTasks(input, limit) {
      const hits = await intelligence.findSimilarExecutions(input.projectId, input.title, input.description);
      // The filter runs before the cut, so the task's own hit takes no place: six embedding hits
      // with itself among them still give five at a limit of five.
      return hits
        .filter((hit) => hit.method === 'embedding' && hit.taskId !== input.taskId)
        .slice(0, limit)
        .map((hit) => ({ taskId: hit.taskId, similarity: hit.similarity }));
    },
  };
}

interface ForecastCalibration {
  getProfile(projectId: string): Promise<CalibrationProfile | null>;
  getFactorsForInput(input: FactorsInput): ForecastFactors;
  getFactorsForTask(taskId: string): ForecastFactors | null;
}

export interface TaskCostForecastDeps {
  getSqlite(): SqliteConnection;
  /** Comparables weighted by task embeddings; null compares texts and agents only. */
  intelligence: TaskSimilaritySource | null;
  agentRuns: { getTaskCostTotalsByProject(projectId: string): Map<string, number | null> };
  pricing: { lookup(modelId: string | null): { inputCentsPer1M: number; outputCentsPer1M: number } };
  calibration: ForecastCalibration;
}

/**
 * Three comparables averaging 0.7 are 'high' by embedding but 'medium' by text; four averaging
 * 0.45 are 'low'. Recent history has similarity 0 throughout, so it never gets past 'low'.
 */
export function computeConfidence(count: number, avgSimilarity: number, method: string): ForecastConfidence {
  if (count >= 3 && avgSimilarity >= 0.7 && method === EMBEDDING_WEIGHTED_METHOD) return 'high';
  if (count >= 2 && avgSimilarity >= 0.5) return 'medium';
  if (count >= 1) return 'low';
  return 'none';
}

/**
 * Shared distinct values over all distinct values; repeats do not count. [fix, login, page]
 * against [fix, login, bug, fix] shares 2 of 3 + 3 - 2 = 4, which gives 0.5. One empty list gives
 * 0, two give 1.
 */
export function jaccardSimilarity(setA: readonly unknown[], setB: readonly unknown[]): number {
  if (setA.length === 0 && setB.length === 0) return 1;
  const a = new Set(setA);
  const b = new Set(setB);
  let shared = 0;
  for (const value of a) if (b.has(value)) shared += 1;
  const union = a.size + b.size - shared;
  return union === 0 ? 0 : shared / union;
}

function uncalibrated(baseCents: number): CalibrationApplication {
  return noProfileApplication(baseCents);
}

/**
 * Words are runs of ASCII letters and digits, three characters or longer: "Fix the UI v2" becomes
 * fix and the.
 */
const words = (text: string): string[] =>
  text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 2);

/**
 * `cost` is in cents and above zero, which the logarithm in `estimate` relies on.
 */
interface Candidate {
  id: string;
  title: string;
  description: string | null;
  agentIds: string[];
  cost: number;
}

/** A blended per-token rate, enough to tell how much dearer one model is than another. */
const blendedRate = (entry: { inputCentsPer1M: number; outputCentsPer1M: number }) => entry.inputCentsPer1M + entry.outputCentsPer1M;

export class TaskCostForecastService {
  constructor(private readonly deps: TaskCostForecastDeps) {}

  /**
   * The model of the task's single dearest run, the newer one on a tie. No run, no recorded model
   * and a failed query all give null, and `priceAdjusted` then leaves the cost alone.
   */
  getPrimaryModelForTask(taskId: string): string | null {
    try {
      const row = this.deps
        .getSqlite()
        .prepare('SELECT model FROM agent_runs WHERE task_id = ? ORDER BY estimated_cost_cents DESC, created_at DESC, rowid DESC LIMIT 1')
        .get(taskId) as { model: string | null } | undefined;
      return row?.model ?? null;
    } catch {
      return null;
    }
  }

  /**
   * `weights[i]` belongs to `comparableTaskIds[i]`. The `try` covers the profile and factor reads
   * as well as the arithmetic, so an error in them costs the correction and not the forecast.
   */
  async calibrate(baseCents: number, input: TaskForecastInput, comparableTaskIds: readonly string[], weights: readonly number[]): Promise<CalibrationApplication> {
    try {
      const { calibration } = this.deps;
      const profile = await calibration.getProfile(input.projectId);
      const target = calibration.getFactorsForInput(input);
      const factors: ForecastFactors[] = [];
      const kept: number[] = [];
      comparableTaskIds.forEach((taskId, index) => {
        const read = calibration.getFactorsForTask(taskId);
        // A comparable gone since it was found leaves with its weight, so the rest stay aligned.
        if (!read) return;
        factors.push(read);
        kept.push(weights[index] ?? 0);
      });
      return applyCalibration(baseCents, target, factors, kept, profile);
    } catch (error) {
      safeWarn('[task-cost-forecast] calibration failed, returning uncalibrated estimate:', error);
      return uncalibrated(baseCents);
    }
  }

  /**
   * Newest completion first. The order matters later: recent history simply takes the first five.
   */
  private readCandidates(projectId: string, excludeTaskId: string | undefined): Candidate[] {
    const totals = this.deps.agentRuns.getTaskCostTotalsByProject(projectId);
    // The interpolated condition carries the query's one placeholder, which is bound to the
    // project id.
    const rows = this.deps
      .getSqlite()
      .prepare(`SELECT t.id, t.title, t.description, t.agent_ids FROM tasks t WHERE ${ELIGIBLE_TASK} ORDER BY t.completed_at DESC, t.created_at DESC, t.rowid DESC`)
      .all(projectId) as Array<{ id: string; title: string; description: string | null; agent_ids: unknown }>;
    const candidates: Candidate[] = [];
    for (const row of rows) {
      const cost = totals.get(row.id);
      // A cost of zero must not pass: its logarithm is minus infinity and would pull the whole
      // mean down to 0. `!(cost > 0)` also turns away NaN, which `cost <= 0` would let through.
      if (row.id === excludeTaskId || typeof cost !== 'number' || !(cost > 0)) continue;
      candidates.push({ id: row.id, title: row.title, description: row.description, agentIds: parseAgentIds(row.agent_ids), cost });
    }
    return candidates;
  }

  /** The comparables, their similarities and the method that chose them. */
  private async findComparables(input: TaskForecastInput, candidates: readonly Candidate[]): Promise<{ method: string; chosen: Array<{ candidate: Candidate; similarity: number }> }> {
    const byId = new Map(candidates.map((candidate) => [candidate.id, candidate]));
    if (this.deps.intelligence) {
      try {
        const similar = await this.deps.intelligence.findSimilarFinishedTasks(
          { projectId: input.projectId, ...(input.taskId ? { taskId: input.taskId } : {}), title: input.title, description: input.description ?? '' },
          FORECAST_MAX_COMPARABLES,
        );
        // The search may name tasks that are not candidates, such as ones without a known cost;
        // these drop out. Similarity is capped at 1, and entries at or below 0 go, so the weights
        // of this method always have a positive sum.
        const chosen = similar.flatMap((entry) => {
          const candidate = byId.get(entry.taskId);
          return candidate && entry.similarity > 0 ? [{ candidate, similarity: Math.min(1, entry.similarity) }] : [];
        });
        // A search that leaves nothing usable falls through to the text comparison, just as a
        // failed one does.
        if (chosen.length > 0) return { method: EMBEDDING_WEIGHTED_METHOD, chosen };
      } catch (error) {
        safeWarn('[task-cost-forecast] similarity search failed, using text similarity:', error);
      }
    }
    const inputWords = words(`${input.title} ${input.description ?? ''}`);
    const agentIds = input.agentIds ?? [];
    // The sort is stable, so equally similar candidates stay newest first when the list is cut to
    // five.
    const scored = candidates
      .map((candidate) => {
        const text = jaccardSimilarity(inputWords, words(`${candidate.title} ${candidate.description ?? ''}`));
        // Text 0.5 with identical agents gives 0.6 * 0.5 + 0.4 * 1 = 0.7; with agents on one side
        // only it gives 0.3. When neither side has agents the text counts alone, because two empty
        // lists compare as 1 and would lift every unrelated task by 0.4, past the minimum.
        const similarity = agentIds.length > 0 || candidate.agentIds.length > 0 ? 0.6 * text + 0.4 * jaccardSimilarity(agentIds, candidate.agentIds) : text;
        return { candidate, similarity };
      })
      .filter((entry) => entry.similarity >= FORECAST_MIN_SIMILARITY)
      .sort((a, b) => b.similarity - a.similarity)
      .slice(0, FORECAST_MAX_COMPARABLES);
    if (scored.length > 0) return { method: SIMILARITY_WEIGHTED_METHOD, chosen: scored };
    // Nothing alike: the most recent finished work, with no claim of likeness.
    return { method: RECENT_HISTORY_METHOD, chosen: candidates.slice(0, FORECAST_MAX_COMPARABLES).map((candidate) => ({ candidate, similarity: 0 })) };
  }

  /** A comparable's cost as if it had run on the requested model. */
  private priceAdjusted(candidate: Candidate, aiModelId: string | null | undefined): number {
    if (!aiModelId) return candidate.cost;
    const primary = this.getPrimaryModelForTask(candidate.id);
    if (!primary || primary === aiModelId) return candidate.cost;
    // Scales by the ratio of the blended rates: a 90 cent task on a model at 300 + 1500, asked for
    // one at 100 + 500, becomes 90 * 600 / 1800 = 30 cents. If either rate is zero the ratio means
    // nothing and the cost stays.
    const from = blendedRate(this.deps.pricing.lookup(primary));
    const to = blendedRate(this.deps.pricing.lookup(aiModelId));
    return from > 0 && to > 0 ? (candidate.cost * to) / from : candidate.cost;
  }

  async estimate(input: TaskForecastInput): Promise<TaskCostForecast> {
    const candidates = this.readCandidates(input.projectId, input.taskId);
    // The estimate is null and not 0, so a project without history is told apart from a task that
    // costs nothing.
    if (candidates.length === 0) {
      return { estimateCents: null, confidence: 'none', method: NO_HISTORY_METHOD, calibration: uncalibrated(0).calibration };
    }
    const { method, chosen } = await this.findComparables(input, candidates);
    const weights = chosen.map((entry) => entry.similarity);
    const weightSum = weights.reduce((sum, weight) => sum + weight, 0);
    const costs = chosen.map((entry) => this.priceAdjusted(entry.candidate, input.aiModelId));
    // A similarity-weighted geometric mean; equal weights when no comparable is alike.
    const logMean =
      weightSum > 0
        ? costs.reduce((sum, cost, index) => sum + Math.log(cost) * weights[index]!, 0) / weightSum
        : costs.reduce((sum, cost) => sum + Math.log(cost), 0) / costs.length;
    // Costs of 10 and 1000 cents with equal weights give 100, where a plain average would give
    // 505, so one dear task does not dominate. With weights 0.9 and 0.3 the result is about 32.
    const baseCents = Math.exp(logMean);
    // When all similarities are zero the calibration gets weights of 1, matching the equal
    // weighting that produced the base.
    const application = await this.calibrate(
      baseCents,
      input,
      chosen.map((entry) => entry.candidate.id),
      weightSum > 0 ? weights : weights.map(() => 1),
    );
    // Taken from the original similarities, not from the substituted ones, so recent history is
    // still reported with low confidence.
    const averageSimilarity = weights.length > 0 ? weightSum / weights.length : 0;
    return {
      estimateCents: Math.round(application.calibratedCents),
      confidence: computeConfidence(chosen.length, averageSimilarity, method),
      method,
      calibration: application.calibration,
    };
  }
}
