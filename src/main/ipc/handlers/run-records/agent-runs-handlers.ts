// Requests over the spend ledger. Maps travel as plain objects keyed by id, since the envelope is JSON.
import { AGENT_RUNS_CHANNELS as C } from '../../../../shared/channels/run-records/agent-runs-channels';
import type { AgentRunsService, ListRunsFilters, SummaryFilters } from '../../../services/run-records/agent-runs-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Narrows the service to the calls used here. `recordRun` is not among them, so these handlers
 * cannot add runs to the ledger.
 */
type LedgerReads = Pick<
  AgentRunsService,
  'listRuns' | 'getTrends' | 'getSummary' | 'checkCostThreshold' | 'getTaskMetrics' | 'getTaskCostTotalsByProject' | 'getLatestSubstageCost'
>;

export function createAgentRunsHandlerModule(agentRunsService: LedgerReads): HandlerModule {
  return {
    domain: 'agent-runs',
    // The entries are built when the registry asks for them. The arrow functions call methods on
    // the service object, which keeps `this` bound; passing a bare method reference would lose it.
    getHandlers: () => declaredHandlers([
      { channel: C.list, handler: (_context: RequestContext, filters?: ListRunsFilters) => agentRunsService.listRuns(filters) },
      {
        channel: C.trends,
        // An omitted `count` goes on as undefined, so the service decides how many runs make up a
        // trend.
        handler: (_context: RequestContext, agentIds: string[], count?: number) => agentRunsService.getTrends(agentIds, count),
      },
      { channel: C.summary, handler: (_context: RequestContext, filters?: SummaryFilters) => agentRunsService.getSummary(filters) },
      {
        channel: C.checkCostThreshold,
        handler: (_context: RequestContext, agentId: string, projectId: string) => agentRunsService.checkCostThreshold(agentId, projectId),
      },
      { channel: C.taskMetrics, handler: (_context: RequestContext, taskId: string) => agentRunsService.getTaskMetrics(taskId) },
      {
        channel: C.taskCostTotalsByProject,
        // A Map turned into JSON becomes an empty object and the totals would vanish silently.
        // Converted, a Map with T1 → 2 travels as `{ T1: 2 }`, and an empty Map as `{}`.
        handler: (_context: RequestContext, projectId: string) =>
          Object.fromEntries(agentRunsService.getTaskCostTotalsByProject(projectId)),
      },
      {
        channel: C.latestSubstageCost,
        // The sub-stage is a plain string in this signature; unknown names are turned away by the
        // request schema before the handler runs. `sinceMs` may be left out.
        handler: (_context: RequestContext, projectId: string, subStage: string, sinceMs?: number) =>
          agentRunsService.getLatestSubstageCost(projectId, subStage, sinceMs),
      },
    ]),
  };
}
