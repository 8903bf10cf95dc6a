// Requests of a definition's triggers; a dispatch answers with the run once it exists.
import { WORKFLOW_TRIGGERS_CHANNELS as C } from '../../../../shared/channels/workflows/workflow-trigger-channels';
import type { WorkflowTriggerService } from '../../../services/workflows/workflow-trigger-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * The trigger checks live in the service and not here, so release firing, which calls the service
 * without going through IPC, is bound by the same rules.
 */
export function createWorkflowTriggersHandlerModule(triggers: WorkflowTriggerService): HandlerModule {
  return {
    domain: 'workflow-triggers',
    // An update passes the bare patch on; the service needs the stored trigger to judge the merged
    // result. The dispatch handler returns the run while it is still going on, so its later
    // outcome is not part of the reply.
    getHandlers: () =>
      declaredHandlers([
        { channel: C.list, handler: (_context: RequestContext, definitionId: string) => triggers.list(definitionId) },
        { channel: C.create, handler: (_context: RequestContext, input) => triggers.create(input) },
        { channel: C.update, handler: (_context: RequestContext, id: string, patch) => triggers.update(id, patch) },
        { channel: C.delete, handler: (_context: RequestContext, id: string) => triggers.delete(id) },
        { channel: C.dispatch, handler: (_context: RequestContext, triggerId: string) => triggers.dispatch(triggerId) },
      ]),
  };
}
