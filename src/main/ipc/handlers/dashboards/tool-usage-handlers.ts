// The tool usage channels: per-tool totals and file heat for a scope and period, passed through as read.
import { TOOL_USAGE_CHANNELS as C } from '../../../../shared/channels/dashboards/tool-usage-channels';
import type { ToolUsagePeriod, ToolUsageScope } from '../../../../shared/types/tool-usage';
import type { ToolUsageService } from '../../../services/dashboards/tool-usage-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Both methods are called on the object passed in, so a service instance keeps its `this`.
 */
export function createToolUsageHandlerModule(toolUsage: Pick<ToolUsageService, 'getSummary' | 'getFileHeat'>): HandlerModule {
  return {
    domain: 'tool-usage',
    // The two channels take the same arguments in the same order, scope and then period, and hand
    // them on by position. A change to that order has to be made in the channel's callers as well.
    getHandlers: () =>
      declaredHandlers([
        { channel: C.getSummary, handler: (_context: RequestContext, scope: ToolUsageScope, period: ToolUsagePeriod) => toolUsage.getSummary(scope, period) },
        { channel: C.getFileHeat, handler: (_context: RequestContext, scope: ToolUsageScope, period: ToolUsagePeriod) => toolUsage.getFileHeat(scope, period) },
      ]),
  };
}
