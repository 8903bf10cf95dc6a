// Requests of task intelligence: a task's embedding, similar tasks, the status, the call budget and
// the expiry clean-up. The other task-intelligence channels are answered by later services.
import { TASK_INTELLIGENCE_CHANNELS as T } from '../../../../shared/channels/intelligence/recommendation-channels';
import type { TaskIntelligenceService } from '../../../services/intelligence/task-intelligence-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createTaskIntelligenceHandlerModule(service: TaskIntelligenceService): HandlerModule {
  return {
    domain: 'task-intelligence',
    getHandlers: () =>
      declaredHandlers([
        { channel: T.generateEmbedding, handler: (_context: RequestContext, taskId: string) => service.generateEmbedding(taskId) },
        { channel: T.findSimilar, handler: (_context: RequestContext, taskId: string, limit?: number) => service.findSimilar(taskId, limit) },
        { channel: T.getStatus, handler: () => service.getStatus() },
        { channel: T.getBudget, handler: () => service.getBudget() },
        { channel: T.clearExpired, handler: () => service.clearExpired() },
      ]),
  };
}
