// Task outcomes (`outcomes`): the page records a user's verdict on a task, rates it, and reads the outcomes and the failed ones.
import { OUTCOMES_CHANNELS as O } from '../../../shared/channels/run-records/outcomes-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createOutcomesNamespace(channel: ChannelHandle) {
  return {
    outcomes: {
      record: requestMethod(channel, O.record, 1),
      update: requestMethod(channel, O.update, 2),
      list: requestMethod(channel, O.list, 1),
      failedTaskIds: requestMethod(channel, O.failedTaskIds, 1),
    },
  };
}
