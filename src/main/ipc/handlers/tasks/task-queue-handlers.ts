// Requests of the task queue, of application-wide autonomy and of a project's automation settings.
// Handlers stay thin: the rules and their messages live in the services.
import { AUTONOMY_CHANNELS as A } from '../../../../shared/channels/tasks/autonomy-channels';
import { PROJECT_AUTOMATION_CHANNELS as P } from '../../../../shared/channels/tasks/project-automation-channels';
import { TASK_QUEUE_CHANNELS as Q } from '../../../../shared/channels/tasks/task-queue-channels';
import type { AutonomyConfig, ProjectAutomationService, ProjectAutomationUpdate } from '../../../services/tasks/project-automation-service';
import type { TaskQueueService } from '../../../services/tasks/task-queue-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Three small factories turn requests into direct calls on the queue service and the project
 * automation service. The queue module needs just three methods, so its parameter is narrowed to
 * them, while the autonomy and project automation modules both accept the full automation service.
 * Each handler returns the service's answer as it is, and no state is held here.
 */
export function createTaskQueueHandlerModule(queue: Pick<TaskQueueService, 'listByProject' | 'cancel' | 'cancelRetriesForTask'>): HandlerModule {
  return {
    domain: 'task-queue',
    getHandlers: () =>
      declaredHandlers([
        { channel: Q.list, handler: (_context: RequestContext, projectId: string) => queue.listByProject(projectId) },
        { channel: Q.cancel, handler: (_context: RequestContext, entryId: string) => queue.cancel(entryId) },
        { channel: Q.cancelRetriesForTask, handler: (_context: RequestContext, taskId: string) => queue.cancelRetriesForTask(taskId) },
      ]),
  };
}

/**
 * Covers the calls that are not addressed to a project: status takes no argument, and pause and
 * resume take a task id. A configuration update is partial, so a caller may send just the fields
 * that change; it is handed over without being merged or filled in here.
 */
export function createAutonomyHandlerModule(automation: ProjectAutomationService): HandlerModule {
  return {
    domain: 'autonomy',
    getHandlers: () =>
      declaredHandlers([
        { channel: A.getStatus, handler: () => automation.getAutonomyStatus() },
        { channel: A.updateConfig, handler: (_context: RequestContext, update: Partial<AutonomyConfig>) => automation.updateConfig(update) },
        { channel: A.pause, handler: (_context: RequestContext, taskId: string) => automation.pauseTask(taskId) },
        { channel: A.resume, handler: (_context: RequestContext, taskId: string) => automation.resumeTask(taskId) },
      ]),
  };
}

/**
 * The project-scoped side of the same service type. Its getStatus takes a project id and is a
 * different method from getAutonomyStatus, which the autonomy module calls without one, so the two
 * must not be swapped.
 */
export function createProjectAutomationHandlerModule(automation: ProjectAutomationService): HandlerModule {
  return {
    domain: 'project-automation',
    getHandlers: () =>
      declaredHandlers([
        { channel: P.get, handler: (_context: RequestContext, projectId: string) => automation.get(projectId) },
        { channel: P.update, handler: (_context: RequestContext, projectId: string, update: ProjectAutomationUpdate) => automation.update(projectId, update) },
        { channel: P.getStatus, handler: (_context: RequestContext, projectId: string) => automation.getStatus(projectId) },
      ]),
  };
}
