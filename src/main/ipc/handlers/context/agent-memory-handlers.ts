// Requests of agent memories (list, query, edits, the switch, the outcome correlation) and of the
// learnings carried from one task to the next.
import { AGENT_MEMORY_CHANNELS as M, CROSS_TASK_LEARNING_CHANNELS as L } from '../../../../shared/channels/context/agent-memory-channels';
import type { AgentMemoryCreateInput, AgentMemoryQueryParams, AgentMemoryUpdateInput } from '../../../../shared/types/agent-memory';
import type { AgentMemoryService } from '../../../services/context/agent-memory-service';
import type { CrossTaskLearningService } from '../../../services/context/cross-task-learning-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Puts two services behind one handler module: the `L` channels go to the learning service and the
 * `M` channels to the memory service, and neither is called on behalf of the other here. Arguments
 * are handed on in the order they came, and results go back as returned, except that a deletion's
 * result is wrapped as `{ deleted }`. The module keeps no state, so a change made through one
 * request is seen by the next only through the services.
 */
export function createAgentMemoryHandlerModule(memory: AgentMemoryService, learning: CrossTaskLearningService): HandlerModule {
  return {
    domain: 'agent-memory',
    // Two inputs are normalized in this table. `||` in the list request turns '' into undefined,
    // where `??` would let it through as a project id; the correlation request uses `??`, so
    // omitted filters become `{}` and `{ projectId: 'p1' }` passes unchanged. Each service has its
    // own pair of settings channels.
    getHandlers: () =>
      declaredHandlers([
        { channel: L.getSettings, handler: () => learning.getSettings() },
        { channel: L.updateSettings, handler: (_context: RequestContext, settings: { enabled?: boolean }) => learning.updateSettings(settings) },
        { channel: L.getLearnings, handler: (_context: RequestContext, taskId: string) => learning.getRelevantLearningsForTask(taskId) },
        { channel: L.getLearningByTask, handler: (_context: RequestContext, taskId: string) => learning.getLearningByTaskId(taskId) },
        // An empty project id lists the agent's memories of every project.
        { channel: M.list, handler: (_context: RequestContext, agentId: string, projectId?: string) => memory.list(agentId, projectId || undefined) },
        { channel: M.listForTask, handler: (_context: RequestContext, taskId: string) => memory.listForTask(taskId) },
        { channel: M.query, handler: (_context: RequestContext, params: AgentMemoryQueryParams) => memory.query(params) },
        { channel: M.create, handler: (_context: RequestContext, input: AgentMemoryCreateInput) => memory.create(input) },
        { channel: M.update, handler: (_context: RequestContext, id: string, input: AgentMemoryUpdateInput) => memory.update(id, input) },
        { channel: M.delete, handler: (_context: RequestContext, id: string) => ({ deleted: memory.delete(id) }) },
        { channel: M.getSettings, handler: () => memory.getSettings() },
        { channel: M.updateSettings, handler: (_context: RequestContext, settings: { enabled?: boolean }) => memory.updateSettings(settings) },
        { channel: M.getOutcomeCorrelation, handler: (_context: RequestContext, filters?: { projectId?: string }) => memory.getOutcomeCorrelation(filters ?? {}) },
      ]),
  };
}
