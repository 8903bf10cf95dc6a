// The agent runs namespace: recorded runs, their trends and the cost figures of tasks and substages.
import { AGENT_RUNS_CHANNELS as C } from '../../../shared/channels/run-records/agent-runs-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createAgentRunsNamespace(channel: ChannelHandle) {
  return {
    agentRuns: {
      list: requestMethod(channel, C.list, 1),
      trends: requestMethod(channel, C.trends, 2),
      summary: requestMethod(channel, C.summary, 1),
      checkCostThreshold: requestMethod(channel, C.checkCostThreshold, 2),
      taskMetrics: requestMethod(channel, C.taskMetrics, 1),
      taskCostTotalsByProject: requestMethod(channel, C.taskCostTotalsByProject, 1),
      latestSubstageCost: requestMethod(channel, C.latestSubstageCost, 3),
    },
  };
}
