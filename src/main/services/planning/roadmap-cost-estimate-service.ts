// A modelled cost for every roadmap item before any task exists for it: the geometric mean of what
// finished, costed tasks cost (the item's repository when it has enough history, else the whole
// project), corrected by that scope's calibration profile for the item's known factor levels.
import type { BacklogItem } from '../../../shared/types/planning';
import type { CalibrationProfile, EffortAssessmentResult, ForecastConfidence, ForecastFactors, RoadmapCostEstimate, RoadmapEstimateBasis } from '../../../shared/types/forecast';
import type { TaskLoe } from '../../../shared/types/tasks';
import type { SqliteConnection } from '../../database/query-layer';
import { codedError } from '../core/coded-error';
import { applyCalibration, buildForecastFactors, complexityFromDescription, geometricMean, type CalibrationModelConfig } from './forecast-calibration-math';
import { ELIGIBLE_TASK, FORECAST_PROJECT_SCOPE_KEY, queryTaskRepoMembership } from './forecast-calibration-service';
import type { RepoAttribution } from './repo-attribution';

/** At least 1, so a chosen pool is never empty. */
export const ROADMAP_ESTIMATE_MIN_SAMPLES = 3;
/**
 * Both limits of a band must hold, and both are inclusive. deriveConfidence adds that 'high' also
 * needs the repository scope.
 */
const ROADMAP_ESTIMATE_CONFIDENCE_BANDS = {
  high: { minSamples: 20, maxMape: 0.35 },
  medium: { minSamples: 8, maxMape: 0.6 },
} as const;

/**
 * Translates between the task sizes and the words stored in a planning item's effort_estimate
 * column.
 */
const LOE_TO_BACKLOG_EFFORT: Readonly<Record<TaskLoe, string>> = { XS: 'xs', S: 'small', M: 'medium', L: 'large', XL: 'xl' };
/**
 * Derived by swapping keys and values, so the two directions can't drift apart: M gives 'medium'
 * and 'medium' gives M. The values above must stay distinct for this to work.
 */
const BACKLOG_EFFORT_TO_LOE: Readonly<Record<string, TaskLoe>> = Object.fromEntries(Object.entries(LOE_TO_BACKLOG_EFFORT).map(([loe, effort]) => [effort, loe as TaskLoe]));

/**
 * scope, scopeKey and unavailableReason move together: either a scope and key are set and the
 * reason is null, or the reverse. repoId is set only for the 'repo' scope.
 */
export interface ScopeDecision {
  scope: 'repo' | 'project' | null;
  repoId: string | null;
  scopeKey: string | null;
  shortfall: { available: number; scopeRepoId: string | null };
  unavailableReason: 'insufficient-samples' | 'no-costed-history' | null;
}

/**
 * The costs and the profile must come from the same scope, because the profile corrects the mean
 * of exactly that kind of history.
 */
interface EstimatePool {
  scope: 'repo' | 'project';
  repoId: string | null;
  costs: number[];
  profile: CalibrationProfile | null;
}

export interface RoadmapCostEstimateDeps {
  getSqlite(): SqliteConnection;
  roadmap: { listByProject(projectId: string): BacklogItem[]; getRepoAttribution(projectId: string): RepoAttribution[] };
  agentRuns: { getTaskCostTotalsByProject(projectId: string): Map<string, number | null> };
  calibration: { getProfile(projectId: string, scopeKey: string): Promise<CalibrationProfile | null> };
  intelligence: { assessPlanningItemLoe(input: { projectId: string; itemId: string; title: string; description: string | null }): Promise<{ suggestedLoe: string; rationale: string }> };
  config?: Partial<CalibrationModelConfig>;
}

/**
 * Prefers the item's own repository, then the whole project, then nothing. With 2 costed tasks in
 * the repository and 10 in the project, the project is chosen, as 2 is below the minimum of 3.
 */
export function selectScope(candidateRepoId: string | null, repoPoolSize: number, projectPoolSize: number): ScopeDecision {
  // Filled in whatever the outcome, and about the repository whenever there is one. In the 2 and
  // 10 case it reads available 2 for that repository, although the project supplies the estimate.
  const shortfall = candidateRepoId ? { available: repoPoolSize, scopeRepoId: candidateRepoId } : { available: projectPoolSize, scopeRepoId: null };
  if (candidateRepoId && repoPoolSize >= ROADMAP_ESTIMATE_MIN_SAMPLES) {
    return { scope: 'repo', repoId: candidateRepoId, scopeKey: candidateRepoId, shortfall, unavailableReason: null };
  }
  if (projectPoolSize >= ROADMAP_ESTIMATE_MIN_SAMPLES) {
    return { scope: 'project', repoId: null, scopeKey: FORECAST_PROJECT_SCOPE_KEY, shortfall, unavailableReason: null };
  }
  // A project with 1 or 2 costed tasks gets 'insufficient-samples'; only an empty pool gets
  // 'no-costed-history'.
  return { scope: null, repoId: null, scopeKey: null, shortfall, unavailableReason: projectPoolSize > 0 ? 'insufficient-samples' : 'no-costed-history' };
}

/**
 * Only the description and the stored effort are known before a task exists. The run-related
 * factors are passed as null, and so is an effort word that has no matching task size.
 */
function buildItemFactors(item: Pick<BacklogItem, 'description' | 'effortEstimate'>): ForecastFactors {
  return buildForecastFactors({
    complexityScore: complexityFromDescription(item.description),
    loe: item.effortEstimate ? (BACKLOG_EFFORT_TO_LOE[item.effortEstimate] ?? null) : null,
    effortLevel: null,
    thinkingLevel: null,
    ranSubstages: null,
    disabledSubstages: null,
  });
}

/**
 * Without a profile the backtest figures become 0. A mape of 0 then means "not measured", not
 * "perfect", which is why deriveConfidence must look at the sample count as well.
 */
function toBasis(pool: EstimatePool, application: { calibration: { applied: boolean } }): RoadmapEstimateBasis {
  return {
    scope: pool.scope,
    repoId: pool.repoId,
    sampleCount: pool.costs.length,
    backtestSampleCount: pool.profile?.backtest.sampleCount ?? 0,
    mape: pool.profile?.backtest.mapeAfter ?? 0,
    calibrationApplied: application.calibration.applied,
    fittedAt: pool.profile?.fittedAt ?? 0,
  };
}

/**
 * A project-wide estimate tops out at 'medium': 30 backtest samples with a mape of 0.2 give 'high'
 * for a repository but 'medium' for the project. With no profile the count is 0, below both
 * minimums, so the answer is 'low' despite the mape of 0.
 */
function deriveConfidence(basis: RoadmapEstimateBasis): ForecastConfidence {
  const { high, medium } = ROADMAP_ESTIMATE_CONFIDENCE_BANDS;
  if (basis.backtestSampleCount >= high.minSamples && basis.mape <= high.maxMape && basis.scope === 'repo') return 'high';
  if (basis.backtestSampleCount >= medium.minSamples && basis.mape <= medium.maxMape) return 'medium';
  return 'low';
}

/** Halves upward, as money is published. */
const wholeCents = (cents: number) => Math.floor(cents + 0.5);

function estimateForItem(item: Pick<BacklogItem, 'id' | 'description' | 'effortEstimate'>, decision: ScopeDecision, pool: EstimatePool | null, config?: Partial<CalibrationModelConfig>): RoadmapCostEstimate {
  // Worked out before the early return because an unavailable estimate reports the factors too.
  const factors = buildItemFactors(item);
  const sampleShortfall = { available: decision.shortfall.available, required: ROADMAP_ESTIMATE_MIN_SAMPLES, scopeRepoId: decision.shortfall.scopeRepoId };
  // Without a scope there is no pool to average, so the cost stays null rather than 0, which would
  // read as a free item.
  if (!decision.scope || !pool) {
    return { itemId: item.id, estimatedCostCents: null, confidence: 'none', basis: null, unavailableReason: decision.unavailableReason, sampleShortfall, factors };
  }
  // Against no comparables: each family multiplier is the item's level relative to the whole pool.
  const application = applyCalibration(geometricMean(pool.costs), factors, [], [], pool.profile, config);
  const basis = toBasis(pool, application);
  return { itemId: item.id, estimatedCostCents: wholeCents(application.calibratedCents), confidence: deriveConfidence(basis), basis, unavailableReason: null, sampleShortfall, factors };
}

/** The costs of the given tasks that are present and above 0, in the order of the ids. */
function costsForTasks(taskIds: Iterable<string>, costTotals: ReadonlyMap<string, number | null>): number[] {
  const costs: number[] = [];
  for (const taskId of taskIds) {
    const cost = costTotals.get(taskId);
    // Unknown and zero costs are skipped since a geometric mean needs positive numbers: a single 0
    // would pull the whole mean to 0. The pool sizes therefore count costed tasks, not finished
    // ones.
    if (typeof cost === 'number' && cost > 0) costs.push(cost);
  }
  return costs;
}

export class RoadmapCostEstimateService {
  constructor(private readonly deps: RoadmapCostEstimateDeps) {}

  /**
   * Asks for the connection on each use instead of keeping one, so the service doesn't hold on to
   * a handle that getSqlite may replace.
   */
  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  /**
   * The shared condition is written against the alias t and takes the project id as its one bound
   * value; changing either side alone breaks the query.
   */
  queryDoneTaskRepoMembership(projectId: string): { finishedTaskIds: string[]; membership: Map<string, Set<string>> } {
    const finishedTaskIds = (this.sqlite.prepare(`SELECT t.id FROM tasks t WHERE ${ELIGIBLE_TASK}`).all(projectId) as Array<{ id: string }>).map((row) => row.id);
    return { finishedTaskIds, membership: queryTaskRepoMembership(this.sqlite, projectId) };
  }

  costsForTasks(taskIds: Iterable<string>, costTotals: ReadonlyMap<string, number | null>): number[] {
    return costsForTasks(taskIds, costTotals);
  }

  /** One fit per distinct scope that some item chose, one after the other. */
  async loadProfiles(projectId: string, decisions: readonly ScopeDecision[]): Promise<Map<string, CalibrationProfile | null>> {
    const profiles = new Map<string, CalibrationProfile | null>();
    for (const decision of decisions) {
      // Tests has rather than get, so a scope whose profile came back as null is remembered too
      // and isn't asked for again. Items without a scope need no profile.
      if (decision.scopeKey === null || profiles.has(decision.scopeKey)) continue;
      profiles.set(decision.scopeKey, await this.deps.calibration.getProfile(projectId, decision.scopeKey));
    }
    return profiles;
  }

  /**
   * Choosing scopes needs only pool sizes, so all decisions are made first, then the profiles are
   * loaded once per scope, and only then are the items priced. The result has one entry per listed
   * item, in the same order.
   */
  async getCostEstimates(projectId: string): Promise<RoadmapCostEstimate[]> {
    const items = this.deps.roadmap.listByProject(projectId);
    if (items.length === 0) return [];
    const attributed = new Map(this.deps.roadmap.getRepoAttribution(projectId).map((entry) => [entry.itemId, entry.repoId]));
    const totals = this.deps.agentRuns.getTaskCostTotalsByProject(projectId);
    const { finishedTaskIds, membership } = this.queryDoneTaskRepoMembership(projectId);
    const projectPool = costsForTasks(finishedTaskIds, totals);
    const repoPools = new Map<string, number[]>();
    // Builds a repository's pool on first request and keeps it, as many items can share one
    // repository. A task that belongs to several repositories counts in the pool of each, so the
    // pools may overlap.
    const repoPool = (repoId: string) => {
      let pool = repoPools.get(repoId);
      if (!pool) {
        pool = costsForTasks(
          finishedTaskIds.filter((taskId) => membership.get(taskId)?.has(repoId)),
          totals,
        );
        repoPools.set(repoId, pool);
      }
      return pool;
    };
    const decisions = items.map((item) => {
      // A missing attribution and one with a null repository are treated alike: the item goes
      // straight to the project pool.
      const candidate = attributed.get(item.id) ?? null;
      return selectScope(candidate, candidate ? repoPool(candidate).length : 0, projectPool.length);
    });
    const profiles = await this.loadProfiles(projectId, decisions);
    return items.map((item, index) => {
      // decisions was mapped from the same items array, so the index always matches.
      const decision = decisions[index]!;
      // Puts the chosen costs beside the profile stored under the same scope key. A 'repo'
      // decision always carries a repoId, which is what the non-null assertion relies on.
      const pool: EstimatePool | null =
        decision.scope === null
          ? null
          : {
              scope: decision.scope,
              repoId: decision.repoId,
              costs: decision.scope === 'repo' ? repoPool(decision.repoId!) : projectPool,
              profile: profiles.get(decision.scopeKey!) ?? null,
            };
      return estimateForItem(item, decision, pool, this.deps.config);
    });
  }

  /**
   * Asks a model for the item's level of effort, writes only that column, and answers the item's
   * recomputed estimate. The item is read again after the long model call: it may have gone.
   */
  async assessEffort(itemId: string): Promise<EffortAssessmentResult> {
    // A closure because it runs twice: once to gather the model's input and once after the wait to
    // see whether the row still exists.
    const readItem = () =>
      this.sqlite.prepare('SELECT id, project_id, title, description FROM backlog_items WHERE id = ?').get(itemId) as
        | { id: string; project_id: string; title: string; description: string | null }
        | undefined;
    const item = readItem();
    if (!item) throw codedError(`Roadmap item not found: ${itemId}`, 'NOT_FOUND');
    const assessed = await this.deps.intelligence.assessPlanningItemLoe({ projectId: item.project_id, itemId, title: item.title, description: item.description });
    // The cast checks nothing, since suggestedLoe is a plain string from outside. An unknown size
    // finds no entry in the table and is refused below, before anything is written.
    const effortEstimate = LOE_TO_BACKLOG_EFFORT[assessed.suggestedLoe as TaskLoe];
    if (!effortEstimate) throw new Error(`assessPlanningItemLoe returned an out-of-range LOE: ${assessed.suggestedLoe}`);
    // From this check to the update nothing is awaited, so no other work in this process can
    // delete the row in between.
    if (!readItem()) throw codedError(`Roadmap item deleted during assessment: ${itemId}`, 'NOT_FOUND');
    this.sqlite.prepare('UPDATE backlog_items SET effort_estimate = ? WHERE id = ?').run(effortEstimate, itemId);
    // Recomputes the whole project to answer for one item, so the figure comes through the same
    // path as the full list. It must follow the update, or it would still use the old effort.
    const estimate = (await this.getCostEstimates(item.project_id)).find((entry) => entry.itemId === itemId);
    if (!estimate) throw new Error(`Estimate unavailable for item after assessment: ${itemId}`);
    return { itemId, effortEstimate, rationale: assessed.rationale, estimate };
  }
}
