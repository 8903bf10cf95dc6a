// Requests of stored workflow definitions, their steps and the catalog of steps to build from.
import { WORKFLOW_DEFINITIONS_CHANNELS as C } from '../../../../shared/channels/workflows/workflow-definition-channels';
import type { WorkflowDefinitionService } from '../../../services/workflows/workflow-definition-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Connects the definition requests to the service, one method per channel. Handlers take the
 * request context first, ignore it and pass the remaining arguments on in order, so no rule about
 * names, steps or templates lives here. What the service returns or throws is left to the layer
 * that calls the handler; the tests see a name conflict there as an envelope with code CONFLICT. A
 * new request needs a channel, a service method and an entry in this list.
 */
export function createWorkflowDefinitionsHandlerModule(definitions: WorkflowDefinitionService): HandlerModule {
  return {
    domain: 'workflow-definitions',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.list, handler: (_context: RequestContext, projectId: string) => definitions.list(projectId) },
        { channel: C.get, handler: (_context: RequestContext, id: string) => definitions.get(id) },
        { channel: C.create, handler: (_context: RequestContext, input) => definitions.create(input) },
        { channel: C.update, handler: (_context: RequestContext, id: string, patch) => definitions.update(id, patch) },
        { channel: C.delete, handler: (_context: RequestContext, id: string) => definitions.delete(id) },
        { channel: C.listSteps, handler: (_context: RequestContext, id: string) => definitions.listSteps(id) },
        { channel: C.listAvailableSteps, handler: (_context: RequestContext, projectId: string) => definitions.listAvailableSteps(projectId) },
      ]),
  };
}
