// The tool invocations of a task, newest first. Records still waiting for their batch are written
// first, so a run that just started is already listed.
import { TOOL_INVOCATIONS_CHANNELS as C } from '../../../../shared/channels/security/tool-invocation-channels';
import type { ToolInvocationListEntry, ToolTelemetryService } from '../../../services/security/tool-telemetry-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createToolInvocationHandlerModule(telemetry: Pick<ToolTelemetryService, 'flush' | 'listByTask'>): HandlerModule {
  return {
    domain: 'tool-invocations',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: C.listByTask,
          handler: (_context: RequestContext, taskId: string): ToolInvocationListEntry[] => {
            telemetry.flush();
            return telemetry.listByTask(taskId).map((entry) => ({ ...entry, invokedAt: entry.invokedAt.getTime() }));
          },
        },
      ]),
  };
}
