// Requests of duels: create, launch, read, compare, decide, hide and list duels, with their cost
// estimate, rubrics, ratings and statistics. Launch and decide answer once their first database step
// is done; the rest of each runs on in the background.
import { DUELS_CHANNELS as C } from '../../../../shared/channels/debates-duels/duel-channels';
import type { Duel, DuelListFilter, DuelRollupAxis } from '../../../../shared/types/duels';
import type { DuelCostEstimateService } from '../../../services/debates-duels/duel-cost-estimate-service';
import type { DuelRubricService } from '../../../services/debates-duels/duel-rubric-service';
import type { DuelService } from '../../../services/debates-duels/duel-service';
import type { DuelStatisticsService } from '../../../services/debates-duels/duel-statistics';
import type { EloService } from '../../../services/debates-duels/elo-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Connects the duel channels to the duel service, the launcher, the cost estimate, the rubrics,
 * the ratings and the statistics. Nearly all handlers forward their arguments and return the
 * result. Launching goes through a separate launcher that answers with the running duel, and
 * deciding returns the decision while its completion goes on unawaited. A caller therefore cannot
 * take either reply as a sign that the background work has finished.
 */
interface DuelLauncher {
  /** Answers with the running duel; the launch's remainder goes on in the background. */
  launch(duelId: string): Duel;
}

/**
 * Apart from the duel service, each service is narrowed to the methods the handlers call, so a
 * test can pass a small stub, such as an object with only estimate. A handler that needs another
 * method has to widen its entry here first.
 */
export interface DuelsHandlerDeps {
  duelService: DuelService;
  launcher: DuelLauncher;
  costEstimate: Pick<DuelCostEstimateService, 'estimate'>;
  statistics: Pick<DuelStatisticsService, 'computeDashboardStats' | 'getMatchupRollups' | 'getAxisValueStats'>;
  rubrics: Pick<DuelRubricService, 'listRubrics' | 'saveRubric'>;
  elo: Pick<EloService, 'getLeaderboard'>;
}

/**
 * Input types are derived from the service methods with Parameters, so a changed service signature
 * shows up here as a type error or flows through without a second definition to maintain.
 */
export function createDuelsHandlerModule(deps: DuelsHandlerDeps): HandlerModule {
  const { duelService } = deps;
  return {
    domain: 'duels',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.create, handler: (_context: RequestContext, input: Parameters<DuelService['createDuel']>[0]) => duelService.createDuel(input) },
        { channel: C.launch, handler: (_context: RequestContext, duelId: string) => deps.launcher.launch(duelId) },
        { channel: C.get, handler: (_context: RequestContext, duelId: string) => duelService.getDuel(duelId) },
        { channel: C.getArms, handler: (_context: RequestContext, duelId: string) => duelService.getArms(duelId) },
        {
          channel: C.list,
          // The filter may be left out and is then passed on as undefined, so handling its absence
          // is up to listDuels.
          handler: (_context: RequestContext, projectId: string, filter?: DuelListFilter) => duelService.listDuels(projectId, filter),
        },
        { channel: C.getComparison, handler: (_context: RequestContext, duelId: string) => duelService.getComparison(duelId) },
        { channel: C.getArmDiffs, handler: (_context: RequestContext, duelId: string) => duelService.getArmDiffs(duelId) },
        {
          channel: C.getMatchupRollups,
          // Missing options become an empty object, so the statistics service gets an object even
          // when the page sends only project and axis.
          handler: (_context: RequestContext, projectId: string, axis: DuelRollupAxis, options?: { since?: number }) =>
            deps.statistics.getMatchupRollups(projectId, axis, options ?? {}),
        },
        {
          channel: C.getAxisValueStats,
          // Same defaulting as for the rollups, so both statistics calls treat a missing since
          // alike.
          handler: (_context: RequestContext, projectId: string, axis: DuelRollupAxis, options?: { since?: number }) =>
            deps.statistics.getAxisValueStats(projectId, axis, options ?? {}),
        },
        {
          channel: C.decide,
          // Splits the result of decide: the decision is the reply, and the completion stands for
          // the work that follows it.
          handler: (_context: RequestContext, input: Parameters<DuelService['decide']>[0]) => {
            const { decision, completion } = duelService.decide(input);
            // Never rejects: its failures become warnings of the outcome and log lines.
            void completion;
            // Returned without waiting, so warnings from the completion cannot be part of this
            // reply; a page that needs them has to read the duel again later.
            return decision;
          },
        },
        { channel: C.estimateCost, handler: (_context: RequestContext, input: Parameters<DuelCostEstimateService['estimate']>[0]) => deps.costEstimate.estimate(input) },
        { channel: C.getDashboardStats, handler: (_context: RequestContext, projectId: string) => deps.statistics.computeDashboardStats(projectId) },
        { channel: C.listRubrics, handler: (_context: RequestContext, projectId: string | null) => deps.rubrics.listRubrics(projectId) },
        { channel: C.saveRubric, handler: (_context: RequestContext, input: Parameters<DuelRubricService['saveRubric']>[0]) => deps.rubrics.saveRubric(input) },
        {
          channel: C.getLeaderboard,
          // The query goes to the rating service unchanged, so defaults and limits of the
          // leaderboard are not set at this level.
          handler: (_context: RequestContext, query: Parameters<EloService['getLeaderboard']>[0]) => deps.elo.getLeaderboard(query),
        },
        { channel: C.setHidden, handler: (_context: RequestContext, input: { duelId: string; hidden: boolean }) => duelService.setHidden(input) },
      ]),
  };
}
