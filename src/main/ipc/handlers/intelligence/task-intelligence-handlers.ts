// Requests of task intelligence: a task's embedding, similar tasks, similar past executions of a task
// being written and the detail of one, the status, the call budget and the expiry clean-up, and the
// task fields a description proposes.
import { TASK_INTELLIGENCE_CHANNELS as T } from '../../../../shared/channels/intelligence/recommendation-channels';
import type { ExtractedTaskFields } from '../../../../shared/types/task-generation';
import type { TaskIntelligenceService } from '../../../services/intelligence/task-intelligence-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createTaskIntelligenceHandlerModule(
  service: TaskIntelligenceService,
  extractTaskFields: (description: string) => Promise<ExtractedTaskFields | null>,
): HandlerModule {
  return {
    domain: 'task-intelligence',
    getHandlers: () =>
      declaredHandlers([
        { channel: T.generateEmbedding, handler: (_context: RequestContext, taskId: string) => service.generateEmbedding(taskId) },
        { channel: T.findSimilar, handler: (_context: RequestContext, taskId: string, limit?: number) => service.findSimilar(taskId, limit) },
        {
          channel: T.findSimilarExecutions,
          handler: (_context: RequestContext, projectId: string, title: string, description?: string) => service.findSimilarExecutions(projectId, title, description),
        },
        { channel: T.getPrecedentDetail, handler: (_context: RequestContext, taskId: string) => service.getPrecedentDetail(taskId) },
        { channel: T.getStatus, handler: () => service.getStatus() },
        { channel: T.getBudget, handler: () => service.getBudget() },
        { channel: T.clearExpired, handler: () => service.clearExpired() },
        { channel: T.extractFromDescription, handler: (_context: RequestContext, description: string) => extractTaskFields(description) },
      ]),
  };
}
