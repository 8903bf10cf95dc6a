// A project's automation settings and their status.
import { PROJECT_AUTOMATION_CHANNELS as C } from '../../../shared/channels/tasks/project-automation-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Returns three requests under `projectAutomation`; the status has its own call, `getStatus`,
 * apart from `get`, which reads on a separate channel.
 */
export function createProjectAutomationNamespace(channel: ChannelHandle) {
  return {
    projectAutomation: {
      get: requestMethod(channel, C.get, 1),
      update: requestMethod(channel, C.update, 2),
      getStatus: requestMethod(channel, C.getStatus, 1),
    },
  };
}
