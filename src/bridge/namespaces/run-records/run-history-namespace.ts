// The run history namespace: pages of past runs and one run by id, on the shared channel constants.
import { RUN_HISTORY_GET_CHANNEL, RUN_HISTORY_LIST_CHANNEL } from '../../../shared/channels/run-records/run-history-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createRunHistoryNamespace(channel: ChannelHandle) {
  return {
    runHistory: {
      list: requestMethod(channel, RUN_HISTORY_LIST_CHANNEL, 1),
      get: requestMethod(channel, RUN_HISTORY_GET_CHANNEL, 1),
    },
  };
}
