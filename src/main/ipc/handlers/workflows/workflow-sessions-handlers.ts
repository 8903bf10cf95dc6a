// Requests of guided workflow sessions and the review checkpoints of their steps.
import { WORKFLOW_SESSIONS_CHANNELS as C } from '../../../../shared/channels/workflows/workflow-sessions-channels';
import type { WorkflowSessionService } from '../../../services/workflows/workflow-session-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Building the module registers nothing by itself; the channels become reachable once a registry
 * takes the module and runs registerAll. The handlers keep no state and hand back what the service
 * returns or let its errors through, so the transition and checkpoint rules have to be kept in the
 * service.
 */
export function createWorkflowSessionsHandlerModule(sessions: WorkflowSessionService): HandlerModule {
  return {
    domain: 'workflow-sessions',
    // The get channel reads the session together with its checkpoints. The listResumable channel
    // forwards only the workflow type, so callers over IPC cannot pass the limit that the service
    // method also takes.
    getHandlers: () =>
      declaredHandlers([
        { channel: C.list, handler: (_context: RequestContext, projectId: string) => sessions.listByProject(projectId) },
        { channel: C.listResumable, handler: (_context: RequestContext, workflowType) => sessions.listResumableByType(workflowType) },
        { channel: C.get, handler: (_context: RequestContext, id: string) => sessions.getWithCheckpoints(id) },
        { channel: C.create, handler: (_context: RequestContext, input) => sessions.create(input) },
        { channel: C.updateStatus, handler: (_context: RequestContext, id: string, status) => sessions.updateStatus(id, status) },
        { channel: C.updateContext, handler: (_context: RequestContext, id: string, context) => sessions.updateContext(id, context) },
        { channel: C.delete, handler: (_context: RequestContext, id: string) => sessions.delete(id) },
        { channel: C.respondToCheckpoint, handler: (_context: RequestContext, id: string, response) => sessions.respondToCheckpoint(id, response) },
      ]),
  };
}
