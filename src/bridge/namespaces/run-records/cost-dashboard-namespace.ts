// The cost dashboard namespace and execution comparison, on the shared channel constants.
import { COST_DASHBOARD_CHANNELS as C } from '../../../shared/channels/run-records/cost-dashboard-channels';
import { EXECUTION_REPLAY_CHANNELS as X } from '../../../shared/channels/run-records/execution-replay-channels';
import { STATE_EVENTS_LIST_CHANNEL } from '../../../shared/channels/run-records/state-events-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createCostDashboardNamespace(channel: ChannelHandle) {
  return {
    costDashboard: {
      getData: requestMethod(channel, C.getData, 1),
      getDailyBreakdown: requestMethod(channel, C.getDailyBreakdown, 1),
      getLocEfficiency: requestMethod(channel, C.getLocEfficiency, 1),
      getRetrievalCost: requestMethod(channel, C.getRetrievalCost, 1),
      getStageEfficiency: requestMethod(channel, C.getStageEfficiency, 1),
      getReleaseCostBreakdown: requestMethod(channel, C.getReleaseCostBreakdown, 1),
    },
    executionReplay: {
      compareExecutions: requestMethod(channel, X.compareExecutions, 2),
      listByTask: requestMethod(channel, X.listByTask, 1),
    },
    // The state event log: which entity changed, by what action, from and to what state.
    stateEvents: {
      list: requestMethod(channel, STATE_EVENTS_LIST_CHANNEL, 1),
    },
  };
}
