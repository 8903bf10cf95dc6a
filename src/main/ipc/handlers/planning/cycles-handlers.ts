// Requests of delivery cycles and of cost forecasts. Handlers stay thin: the close day and "now" are
// never arguments, the handler passes the current instant and the services derive the UTC day.
import { CYCLES_CHANNELS as C } from '../../../../shared/channels/planning/cycles-channels';
import { COST_FORECAST_CHANNELS as F } from '../../../../shared/channels/planning/cost-forecast-channels';
import type { CreateCycleInput, RelieveOverflowResult, UpdateCyclePatch } from '../../../../shared/types/cycles';
import type { CycleIgnitionService } from '../../../services/planning/cycle-ignition-service';
import type { CycleLedgerService } from '../../../services/planning/cycle-ledger-service';
import type { CycleService } from '../../../services/planning/cycle-service';
import type { CostAnalysisInput } from '../../../services/planning/cost-spread-analysis';
import type { ForecastCalibrationService } from '../../../services/planning/forecast-calibration-service';
import type { TaskCostForecastService, TaskForecastInput } from '../../../services/planning/task-cost-forecast-service';
import { safeSideEffect } from '../../../utils/safe-side-effect';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * What the cycle requests work with. The services do the planning; the handlers add the current
 * time and the ledger push.
 */
export interface CyclesHandlerDeps {
  cycles: CycleService;
  ledger: CycleLedgerService;
  ignition: CycleIgnitionService;
  /**
   * Asks for a push of the project's ledger to the pages. It may throw: the one handler that calls
   * it runs it as a side effect.
   */
  requestLedgerBroadcast(projectId: string): void;
  /**
   * The clock in milliseconds, Date.now when left out. It is called detached from this object, so
   * an implementation must not use "this".
   */
  now?(): number;
}

/**
 * Builds the module that maps each cycle channel to one service call. Nearly all handlers just
 * pass their arguments on; relieving an overflow is the exception, with a move, a fresh ledger and
 * a push in that order.
 */
export function createCyclesHandlerModule(deps: CyclesHandlerDeps): HandlerModule {
  const { cycles, ledger, ignition } = deps;
  // Reads the clock anew on each call, so a module that lives as long as the app does not keep the
  // time of its creation.
  const now = () => (deps.now ?? Date.now)();
  return {
    domain: 'cycles',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.list, handler: (_context: RequestContext, projectId: string) => cycles.listByProject(projectId) },
        { channel: C.create, handler: (_context: RequestContext, projectId: string, input: CreateCycleInput) => cycles.create(projectId, input) },
        { channel: C.update, handler: (_context: RequestContext, cycleId: string, patch: UpdateCyclePatch) => cycles.update(cycleId, patch) },
        { channel: C.delete, handler: (_context: RequestContext, cycleId: string) => cycles.remove(cycleId) },
        { channel: C.append, handler: (_context: RequestContext, projectId: string) => cycles.appendNext(projectId) },
        { channel: C.assignItems, handler: (_context: RequestContext, itemIds: string[], cycleId: string | null) => cycles.assignItems(itemIds, cycleId) },
        { channel: C.rollup, handler: (_context: RequestContext, projectId: string) => cycles.getRollup(projectId) },
        { channel: C.current, handler: (_context: RequestContext, projectId: string) => cycles.getCurrent(projectId, now()) },
        { channel: C.ledger, handler: (_context: RequestContext, projectId: string) => ledger.getLedger(projectId) },
        {
          channel: C.relieveOverflow,
          // The caller names both ends of the move, and both are returned unchanged beside the
          // moved item, so a page can update the two places it shows.
          handler: async (_context: RequestContext, itemId: string, fromCycleId: string, toCycleId: string): Promise<RelieveOverflowResult> => {
            const movedItem = cycles.relocateItem(itemId, fromCycleId, toCycleId);
            // Read after the move so that the answer includes it. The project comes from the moved
            // item, as the request does not carry one.
            const fresh = await ledger.getLedger(movedItem.projectId);
            // The move is already made by now, so a failing push must not turn the answer into an
            // error. The async wrapper makes a synchronous throw a rejected promise, which
            // safeSideEffect absorbs.
            await safeSideEffect('[cycles:relieve-overflow]', async () => deps.requestLedgerBroadcast(movedItem.projectId));
            return { movedItem, fromCycleId, toCycleId, ledger: fresh };
          },
        },
        { channel: C.skippedCounts, handler: (_context: RequestContext, projectId: string) => cycles.getSkippedCounts(projectId, now()) },
        { channel: C.planAssist, handler: (_context: RequestContext, cycleId: string) => ledger.planAssist(cycleId) },
        { channel: C.ignite, handler: (_context: RequestContext, cycleId: string) => ignition.ignite(cycleId, now()) },
        { channel: C.close, handler: (_context: RequestContext, cycleId: string) => cycles.close(cycleId, now()) },
      ]),
  };
}

/**
 * What the forecast requests work with: two services and one plain function.
 */
export interface CostForecastHandlerDeps {
  forecast: TaskCostForecastService;
  calibration: ForecastCalibrationService;
  /**
   * Passed as a function, so this module does not depend on what produces the text; the answer
   * names the model along with the analysis.
   */
  analyze(input: CostAnalysisInput): Promise<{ analysis: string; model: string }>;
}

/**
 * A separate module with its own domain, so forecasts can be registered without the cycle
 * services. Its handlers add nothing to the arguments, not even the time.
 */
export function createCostForecastHandlerModule(deps: CostForecastHandlerDeps): HandlerModule {
  return {
    domain: 'task-cost-forecast',
    getHandlers: () =>
      declaredHandlers([
        { channel: F.estimate, handler: (_context: RequestContext, input: TaskForecastInput) => deps.forecast.estimate(input) },
        { channel: F.getCalibrationProfile, handler: (_context: RequestContext, projectId: string) => deps.calibration.getProfile(projectId) },
        { channel: F.analyzeCost, handler: (_context: RequestContext, input: CostAnalysisInput) => deps.analyze(input) },
      ]),
  };
}
