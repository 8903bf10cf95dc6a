// A task-run lifecycle that only runs each completion: for tests and benchmarks of the run itself,
// with no queue, autonomy or retry around it.
import type { TaskRunLifecycle } from '../src/main/services/tasks/task-run-lifecycle';

export function passThroughLifecycle(): TaskRunLifecycle {
  return {
    onSessionEnded: () => undefined,
    onGraphNodeEnded: () => false,
    graphNodeAgentId: () => null,
    onGraphNodeStarted: () => undefined,
    onStageFailed: () => undefined,
    shouldPauseBeforeDone: () => false,
    pauseTaskBeforeDone: () => undefined,
    onStageAdvanced: () => undefined,
    onExecutionError: () => undefined,
    claimCompletion: (_sessionId, complete) => complete(),
  };
}
