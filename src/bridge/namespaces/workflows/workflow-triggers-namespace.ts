// The workflow triggers namespace: the triggers of a definition and dispatching one by hand.
import { WORKFLOW_TRIGGERS_CHANNELS as C } from '../../../shared/channels/workflows/workflow-trigger-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createWorkflowTriggersNamespace(channel: ChannelHandle) {
  return {
    workflowTriggers: {
      list: requestMethod(channel, C.list, 1),
      create: requestMethod(channel, C.create, 1),
      update: requestMethod(channel, C.update, 2),
      delete: requestMethod(channel, C.delete, 1),
      dispatch: requestMethod(channel, C.dispatch, 1),
    },
  };
}
