// Workflow runs (`workflow`) and the agent graph of a task that a run walks (`dag`). Run pushes hand
// the payload object alone. No page calls the engine's subscribe and agent-message channels, so they
// stay off the bridge.
import { DAG_CHANNELS as D } from '../../../shared/channels/tasks/dag-channels';
import { WORKFLOW_CHANNELS as C } from '../../../shared/channels/workflows/workflow-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function createWorkflowNamespace(channel: ChannelHandle) {
  return {
    workflow: {
      start: requestMethod(channel, C.start, 1),
      resume: requestMethod(channel, C.resume, 1),
      pause: requestMethod(channel, C.pause, 1),
      cancel: requestMethod(channel, C.cancel, 1),
      retryGuards: requestMethod(channel, C.retryGuards, 1),
      overrideComplete: requestMethod(channel, C.overrideComplete, 1),
      listRuns: requestMethod(channel, C.listRuns, 1),
      getRun: requestMethod(channel, C.getRun, 1),
      listSteps: requestMethod(channel, C.listSteps, 1),
      getRunReplay: requestMethod(channel, C.getRunReplay, 1),
      listRunHistory: requestMethod(channel, C.listRunHistory, 1),
      onRunUpdated: subscriptionMethod(channel, C.runUpdated, 1),
      onStepUpdated: subscriptionMethod(channel, C.stepUpdated, 1),
      onStepEvent: subscriptionMethod(channel, C.stepEvent, 1),
    },
    dag: {
      getStatus: requestMethod(channel, D.getStatus, 1),
      validate: requestMethod(channel, D.validate, 1),
      getHandoffs: requestMethod(channel, D.getHandoffs, 1),
    },
  };
}
