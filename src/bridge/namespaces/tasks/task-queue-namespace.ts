// The dispatch queue (`taskQueue`) and autonomous advancement (`autonomy`), which feeds it.
import { AUTONOMY_CHANNELS as A } from '../../../shared/channels/tasks/autonomy-channels';
import { TASK_QUEUE_CHANNELS as C, TASK_QUEUE_UPDATED_CHANNEL } from '../../../shared/channels/tasks/task-queue-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function createTaskQueueNamespace(channel: ChannelHandle) {
  return {
    taskQueue: {
      list: requestMethod(channel, C.list, 1),
      cancel: requestMethod(channel, C.cancel, 1),
      cancelRetriesForTask: requestMethod(channel, C.cancelRetriesForTask, 1),
      /** One entry record after each change of it. */
      onUpdated: subscriptionMethod(channel, TASK_QUEUE_UPDATED_CHANNEL, 1),
    },
    autonomy: {
      getStatus: requestMethod(channel, A.getStatus, 0),
      updateConfig: requestMethod(channel, A.updateConfig, 1),
      pause: requestMethod(channel, A.pause, 1),
      resume: requestMethod(channel, A.resume, 1),
    },
  };
}
