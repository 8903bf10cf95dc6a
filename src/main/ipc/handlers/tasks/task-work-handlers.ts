// The user's hold on a running task stage: pause, resume, cancel and the list of its conversations.
import { TERMINAL_CHANNELS as C } from '../../../../shared/channels/terminal/terminal-channels';
import type { TaskWorkControlService } from '../../../services/tasks/task-work-control';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Forwards pause, cancel, resume and conversation listing to the work control service. Pausing and
 * cancelling name a session and its task, while the two resume calls also pass the requesting
 * sender to the service.
 */
export function createTaskWorkHandlerModule(control: TaskWorkControlService): HandlerModule {
  return {
    domain: 'task-work',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.pauseWork, handler: (_context: RequestContext, sessionId: string, taskId: string) => control.pauseWork(sessionId, taskId) },
        { channel: C.cancelWork, handler: (_context: RequestContext, sessionId: string, taskId: string) => control.cancelWork(sessionId, taskId) },
        { channel: C.listClaudeSessions, handler: (_context: RequestContext, taskId: string) => control.listClaudeSessions(taskId) },
        {
          channel: C.resumeWork,
          // The session id is optional and sits before the sender, so it is passed even when
          // undefined to keep the sender in fourth place.
          handler: (context: RequestContext, taskId: string, repoId: string, sessionId?: string) => control.resumeWork(taskId, repoId, sessionId, context.sender),
        },
        {
          channel: C.resumeClaudeSession,
          // Takes two different session ids, both strings: the conversation to resume is required
          // and comes first, the other may be missing. Swapping them can compile without an error.
          handler: (context: RequestContext, taskId: string, claudeSessionId: string, sessionId?: string) =>
            control.resumeClaudeSession(taskId, claudeSessionId, sessionId, context.sender),
        },
      ]),
  };
}
