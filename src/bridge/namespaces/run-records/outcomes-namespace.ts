// Task outcomes (`outcomes`): the page records a verdict on a task, rates it, reads a project's
// outcomes and the failed ones, the outcome analytics and the latest outcomes of every project, and
// records a dependency's merged pull request; `traces` records an agent's trace event.
import { OUTCOMES_CHANNELS as O, TRACES_CHANNELS as T } from '../../../shared/channels/run-records/outcomes-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createOutcomesNamespace(channel: ChannelHandle) {
  return {
    outcomes: {
      record: requestMethod(channel, O.record, 1),
      update: requestMethod(channel, O.update, 2),
      list: requestMethod(channel, O.list, 1),
      analytics: requestMethod(channel, O.analytics, 2),
      recent: requestMethod(channel, O.recent, 2),
      failedTaskIds: requestMethod(channel, O.failedTaskIds, 1),
      recordPrMerge: requestMethod(channel, O.recordPrMerge, 2),
    },
    // An agent's trace event of a task (phase, event, confidence), kept in the task's trace.
    traces: {
      create: requestMethod(channel, T.create, 1),
    },
  };
}
