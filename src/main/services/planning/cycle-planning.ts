// The forecasting and cycle services over one database, wired to each other in one place: the
// calibration store, both cost forecasts, the cycles, their ledger and ignition.
import type { SqliteConnection } from '../../database/query-layer';
import type { RoadmapStatusRollup, BacklogItem } from '../../../shared/types/planning';
import { CycleIgnitionService } from './cycle-ignition-service';
import { CycleLedgerService } from './cycle-ledger-service';
import { CycleService } from './cycle-service';
import { ForecastCalibrationService } from './forecast-calibration-service';
import type { RepoAttribution } from './repo-attribution';
import { RoadmapCostEstimateService } from './roadmap-cost-estimate-service';
import { TaskCostForecastService, type TaskSimilaritySource } from './task-cost-forecast-service';

/**
 * Structural slices of the outer services: each member names just the methods the planning
 * services call, so a caller can pass the real service or a small object with the same methods.
 */
export interface CyclePlanningDeps {
  getSqlite(): SqliteConnection;
  roadmap: { listByProject(projectId: string): BacklogItem[]; getRepoAttribution(projectId: string): RepoAttribution[]; getStatusRollup(projectId: string): RoadmapStatusRollup[] };
  agentRuns: { getTaskCostTotalsByProject(projectId: string): Map<string, number | null>; getTaskCostTotalsForTasks(taskIds: readonly string[]): Map<string, number> };
  pricing: { lookup(modelId: string | null): { inputCentsPer1M: number; outputCentsPer1M: number } };
  queue: { enqueueNewTaskStart(taskId: string, projectId: string, repoId: string): unknown };
  autonomy: { loadProjectAutomation(projectId: string): { autonomyEnabled: boolean; autonomyHaltedAt: number | null } };
  assessPlanningItemLoe(input: { projectId: string; itemId: string; title: string; description: string | null }): Promise<{ suggestedLoe: string; rationale: string }>;
  /** Comparables by task embedding for the cost forecast. */
  similarity: TaskSimilaritySource;
  /**
   * Reaches the calibration store, the cycles and the ledger. The two forecasts and ignition are
   * built without it.
   */
  clock?: () => number;
}

export interface CyclePlanning {
  calibration: ForecastCalibrationService;
  taskCostForecast: TaskCostForecastService;
  costEstimates: RoadmapCostEstimateService;
  cycles: CycleService;
  ledger: CycleLedgerService;
  ignition: CycleIgnitionService;
}

/**
 * The order of construction follows the dependencies: calibration feeds both forecasts, the
 * roadmap estimates feed the cycles and the ledger, and the cycles feed ignition. Moving a line
 * above one it reads from would use a const before it is initialised.
 */
export function createCyclePlanning(deps: CyclePlanningDeps): CyclePlanning {
  const { getSqlite, clock } = deps;
  // The conditional spread leaves the clock key out altogether when no clock was given, instead of
  // passing an explicit undefined.
  const calibration = new ForecastCalibrationService({ getSqlite, agentRuns: deps.agentRuns, ...(clock ? { clock } : {}) });
  const taskCostForecast = new TaskCostForecastService({ getSqlite, intelligence: deps.similarity, agentRuns: deps.agentRuns, pricing: deps.pricing, calibration });
  // Takes the same calibration instance as the task forecast, so both work from one store. The
  // arrow calls assessPlanningItemLoe on deps, which keeps its receiver.
  const costEstimates = new RoadmapCostEstimateService({
    getSqlite,
    roadmap: deps.roadmap,
    agentRuns: deps.agentRuns,
    calibration,
    intelligence: { assessPlanningItemLoe: (input) => deps.assessPlanningItemLoe(input) },
  });
  // The cycles use the estimates for their rollup alone. Creating, closing and moving never ask
  // for a cost.
  const cycles = new CycleService({ getSqlite, estimates: costEstimates, ...(clock ? { clock } : {}) });
  const ledger = new CycleLedgerService({ getSqlite, roadmap: deps.roadmap, estimates: costEstimates, agentRuns: deps.agentRuns, ...(clock ? { clock } : {}) });
  // Ignition gets the very CycleService returned below, so its stamps go through the same
  // conditional updates as those of other callers.
  const ignition = new CycleIgnitionService({
    getSqlite,
    cycles,
    queue: deps.queue,
    autonomy: deps.autonomy,
  });
  return { calibration, taskCostForecast, costEstimates, cycles, ledger, ignition };
}
