// Requests of provider analytics: sub-stage performance per provider and model, merged pull-request
// statistics per task, the workload projection, recording one sub-stage metric and a project's
// pull-request history sync. The module only validates and forwards to the services that own the data.
import { PROVIDER_ANALYTICS_CHANNELS as C } from '../../../../shared/channels/run-records/provider-analytics-channels';
import type { SubstagePerformanceStats, SubstageStatsFilters } from '../../../services/intelligence/substage-performance-aggregator-service';
import type { SubstageMetricInput } from '../../../services/run-records/substage-metrics-recorder-service';
import type { PrTaskLinkStats, ProjectSyncSummary } from '../../../../shared/types/pr-watcher';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Every filter is optional, and an empty object is what the handler passes when a page sends none.
 */
interface PrTaskLinkStatsFilters {
  taskId?: string;
  repoId?: string;
  projectId?: string;
}

/**
 * Describes just the two calls this module makes, so any object of this shape will do. Link
 * statistics are answered synchronously, while a project sync returns a promise.
 */
interface PrTaskStatsPort {
  getLinkStats(filters: PrTaskLinkStatsFilters): PrTaskLinkStats[];
  syncProject(projectId: string, options: { sinceDays?: number }): Promise<ProjectSyncSummary>;
}

interface WorkloadProjectionPort {
  /**
   * The horizon is typed loosely because it is forwarded as received. Bringing it into range is
   * left to the service, so null or text must be acceptable there.
   */
  getProjection(projectId: string, horizonDays?: number | string | null): unknown;
}

/**
 * One port per service. The handlers keep no state of their own and reach data only through these
 * four.
 */
export interface ProviderRecommendationsHandlerDeps {
  substageMetricsRecorder: { recordMetric(input: SubstageMetricInput): void };
  substagePerformance: { getPerformanceStats(filters: SubstageStatsFilters): SubstagePerformanceStats[] };
  prTaskStats: PrTaskStatsPort;
  workloadProjection: WorkloadProjectionPort;
}

/**
 * Returns nothing on purpose of its type: the caller gets a success envelope without data.
 */
function handleRecordSubstageMetric(deps: ProviderRecommendationsHandlerDeps, input: SubstageMetricInput): void {
  deps.substageMetricsRecorder.recordMetric(input);
}

function handleGetSubstageStats(deps: ProviderRecommendationsHandlerDeps, filters: SubstageStatsFilters | undefined) {
  // A page may leave the filters out. The service's parameter is required, so a missing value
  // becomes an empty object, meaning no restriction.
  return deps.substagePerformance.getPerformanceStats(filters ?? {});
}

function handleGetPrTaskLinkStats(deps: ProviderRecommendationsHandlerDeps, filters: PrTaskLinkStatsFilters | undefined) {
  return deps.prTaskStats.getLinkStats(filters ?? {});
}

function handleGetWorkloadProjection(deps: ProviderRecommendationsHandlerDeps, params: { projectId: string; horizonDays?: number | string | null }) {
  // The object is unpacked into positional arguments, and an absent horizon travels on as
  // undefined.
  return deps.workloadProjection.getProjection(params.projectId, params.horizonDays);
}

function handleSyncProjectPrStats(deps: ProviderRecommendationsHandlerDeps, params: { projectId: string; sinceDays?: number }) {
  // The key is left out when no value was given, because an explicit undefined could overwrite a
  // default if the options are spread over one. The test is against undefined, not truthiness, so
  // sinceDays 0 is still forwarded.
  return deps.prTaskStats.syncProject(params.projectId, params.sinceDays !== undefined ? { sinceDays: params.sinceDays } : {});
}

/**
 * Binds the services to the channels. The request context is dropped in each wrapper, so the
 * functions above need only the services and the input.
 */
export function createProviderRecommendationsHandlerModule(deps: ProviderRecommendationsHandlerDeps): HandlerModule {
  return {
    domain: 'provider-analytics',
    // The list is built when the registry asks for it, and creating the module calls no service.
    getHandlers: () =>
      declaredHandlers([
        { channel: C.recordSubstageMetric, handler: (_context: RequestContext, input: SubstageMetricInput) => handleRecordSubstageMetric(deps, input) },
        { channel: C.getSubstageStats, handler: (_context: RequestContext, filters?: SubstageStatsFilters) => handleGetSubstageStats(deps, filters) },
        { channel: C.getPrTaskLinkStats, handler: (_context: RequestContext, filters?: PrTaskLinkStatsFilters) => handleGetPrTaskLinkStats(deps, filters) },
        {
          channel: C.getWorkloadProjection,
          // Project and horizon arrive as one object in a single argument, not as two arguments.
          handler: (_context: RequestContext, params: { projectId: string; horizonDays?: number | string | null }) => handleGetWorkloadProjection(deps, params),
        },
        {
          channel: C.syncProjectPrStats,
          // The sync's promise is returned, so the request is answered when the sync settles, and
          // its rejection reaches the caller of the handler.
          handler: (_context: RequestContext, params: { projectId: string; sinceDays?: number }) => handleSyncProjectPrStats(deps, params),
        },
      ]),
  };
}
