// Requests of the dashboards: one domain's metrics, the board and session summary, and Coach Me.
import { DASHBOARD_CHANNELS as C } from '../../../../shared/channels/dashboards/dashboard-channels';
import type { CoachMeInput, DashboardDomain, DashboardFilters } from '../../../../shared/types/dashboard';
import type { DashboardService } from '../../../services/dashboards/dashboard-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Only three methods are asked for, so a caller can mix real and replaced ones in one object. They
 * are called on that object, which keeps their `this`.
 */
export function createDashboardHandlerModule(dashboard: Pick<DashboardService, 'getData' | 'getSummary' | 'coachMe'>): HandlerModule {
  return {
    domain: 'dashboard',
    // The handlers add no checks of their own and return what the service returns.
    getHandlers: () =>
      declaredHandlers([
        {
          channel: C.getData,
          // All projects are asked for with null here, because the domain follows as a required
          // argument; the summary below simply leaves its project id out.
          handler: (_context: RequestContext, projectId: string | null, domain: DashboardDomain, filters?: DashboardFilters) =>
            dashboard.getData(projectId, domain, filters),
        },
        { channel: C.summary, handler: (_context: RequestContext, projectId?: string) => dashboard.getSummary(projectId) },
        { channel: C.coachMe, handler: (_context: RequestContext, input: CoachMeInput) => dashboard.coachMe(input) },
      ]),
  };
}
