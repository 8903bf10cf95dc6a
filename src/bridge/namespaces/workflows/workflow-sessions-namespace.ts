// The workflow sessions namespace: resumable multi-step sessions (onboarding, roadmap) and their
// checkpoints.
import { WORKFLOW_SESSIONS_CHANNELS as C } from '../../../shared/channels/workflows/workflow-sessions-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createWorkflowSessionsNamespace(channel: ChannelHandle) {
  return {
    workflowSessions: {
      list: requestMethod(channel, C.list, 1),
      listResumable: requestMethod(channel, C.listResumable, 1),
      get: requestMethod(channel, C.get, 1),
      create: requestMethod(channel, C.create, 1),
      updateStatus: requestMethod(channel, C.updateStatus, 2),
      updateContext: requestMethod(channel, C.updateContext, 2),
      delete: requestMethod(channel, C.delete, 1),
      respondToCheckpoint: requestMethod(channel, C.respondToCheckpoint, 2),
    },
  };
}
