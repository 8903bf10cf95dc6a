// Task outcomes (`outcomes`): the page records a verdict on a task, rates it, reads a project's
// outcomes and the failed ones, and records a dependency's merged pull request.
import { OUTCOMES_CHANNELS as O } from '../../../shared/channels/run-records/outcomes-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createOutcomesNamespace(channel: ChannelHandle) {
  return {
    outcomes: {
      record: requestMethod(channel, O.record, 1),
      update: requestMethod(channel, O.update, 2),
      list: requestMethod(channel, O.list, 1),
      failedTaskIds: requestMethod(channel, O.failedTaskIds, 1),
      recordPrMerge: requestMethod(channel, O.recordPrMerge, 2),
    },
  };
}
