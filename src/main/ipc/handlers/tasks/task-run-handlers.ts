// The window's requests to run a task's current stage, and to retry it after a failed run. The run
// goes on after the answer; its output, phases and end reach the page as pushes.
import { TASKS_CHANNELS as T } from '../../../../shared/channels/tasks/tasks-channels';
import { TERMINAL_CHANNELS as C } from '../../../../shared/channels/terminal/terminal-channels';
import type { TaskFailureService } from '../../../services/tasks/task-failure-service';
import type { ExecuteTaskResult, TaskRunService } from '../../../services/tasks/task-run-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/** A graph task's Run starts its graph (null for any other task). */
export type GraphRunStart = (taskId: string, repoId: string) => Promise<ExecuteTaskResult | null>;

export function createTaskRunHandlerModule(
  taskRuns: Pick<TaskRunService, 'executeTaskCore'>,
  startGraphRun: GraphRunStart,
  failure: Pick<TaskFailureService, 'retryNow'>,
): HandlerModule {
  return {
    domain: 'task-runs',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: C.executeTask,
          handler: async (context: RequestContext, taskId: string, repoId: string, sessionId?: string, bypassCostCheck?: boolean): Promise<ExecuteTaskResult> =>
            (await startGraphRun(taskId, repoId)) ??
            taskRuns.executeTaskCore({
              taskId,
              repoId,
              ...(sessionId ? { sessionId } : {}),
              ...(bypassCostCheck ? { bypassCostCheck } : {}),
              sender: context.sender,
            }),
        },
        { channel: T.retry, handler: (_context: RequestContext, taskId: string) => failure.retryNow(taskId) },
      ]),
  };
}
