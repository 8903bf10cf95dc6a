// The window's request to run a task's current stage. The run goes on after the answer; its
// output, phases and end reach the page as pushes.
import { TERMINAL_CHANNELS as C } from '../../../../shared/channels/terminal/terminal-channels';
import type { ExecuteTaskResult, TaskRunService } from '../../../services/tasks/task-run-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/** A graph task's Run starts its graph (null for any other task). */
export type GraphRunStart = (taskId: string, repoId: string) => Promise<ExecuteTaskResult | null>;

export function createTaskRunHandlerModule(taskRuns: Pick<TaskRunService, 'executeTaskCore'>, startGraphRun: GraphRunStart): HandlerModule {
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
      ]),
  };
}
