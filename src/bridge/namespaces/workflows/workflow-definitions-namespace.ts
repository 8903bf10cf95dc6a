// The workflow definitions namespace: stored definitions and the steps they may use.
import { WORKFLOW_DEFINITIONS_CHANNELS as C } from '../../../shared/channels/workflows/workflow-definition-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createWorkflowDefinitionsNamespace(channel: ChannelHandle) {
  return {
    workflowDefinitions: {
      list: requestMethod(channel, C.list, 1),
      get: requestMethod(channel, C.get, 1),
      create: requestMethod(channel, C.create, 1),
      update: requestMethod(channel, C.update, 2),
      delete: requestMethod(channel, C.delete, 1),
      listSteps: requestMethod(channel, C.listSteps, 1),
      listAvailableSteps: requestMethod(channel, C.listAvailableSteps, 1),
    },
  };
}
