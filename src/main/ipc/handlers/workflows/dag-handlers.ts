// Requests about a task's agent graph: its status, a validation and the handoffs along its edges.
import { DAG_CHANNELS as D } from '../../../../shared/channels/tasks/dag-channels';
import type { WorkflowEngine } from '../../../services/workflows/workflow-engine';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Binds three graph requests to the engine it is given. The handlers drop the request context and
 * forward the payload, so lookup and checking stay with the engine. A graph to validate arrives as
 * unknown and goes on wrapped as a definition of mode 'dag'.
 */
export function createDagHandlerModule(engine: WorkflowEngine): HandlerModule {
  return {
    domain: 'dag',
    getHandlers: () =>
      declaredHandlers([
        { channel: D.getStatus, handler: (_context: RequestContext, taskId: string) => engine.getStatus(taskId) },
        { channel: D.validate, handler: (_context: RequestContext, graph: unknown) => engine.validate({ mode: 'dag', definition: graph }) },
        { channel: D.getHandoffs, handler: (_context: RequestContext, taskId: string) => engine.getHandoffsForTask(taskId) },
      ]),
  };
}
