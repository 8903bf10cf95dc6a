// Agent recommendations and rankings, and task intelligence with the cost forecast and cost analysis
// records nested in it (answered by the planning services, not the intelligence ones).
import { COST_FORECAST_CHANNELS as F } from '../../../shared/channels/planning/cost-forecast-channels';
import {
  AGENT_RANKINGS_CHANNELS as A,
  RECOMMENDATIONS_CHANNELS as R,
  TASK_INTELLIGENCE_CHANNELS as T,
} from '../../../shared/channels/intelligence/recommendation-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Returns three top-level keys. The counts must match what callers pass, since surplus arguments
 * are dropped without an error and absent ones are sent as undefined: `getTop` with just 5 sends 5
 * and undefined.
 */
export function buildRecommendationsMethods(channel: ChannelHandle) {
  // The forecast and cost records sit inside `taskIntelligence` because joining replaces a key
  // whole and does not merge its members; a second builder returning `taskIntelligence` would wipe
  // out the other methods. Both records draw on the channel group `F`, where the channel for
  // `analyze` is called `analyzeCost`.
  return {
    recommendations: {
      get: requestMethod(channel, R.get, 1),
      recordOverride: requestMethod(channel, R.recordOverride, 1),
      plan: requestMethod(channel, R.plan, 1),
    },
    agentRankings: {
      getAll: requestMethod(channel, A.getAll, 1),
      getTop: requestMethod(channel, A.getTop, 2),
      getByAgent: requestMethod(channel, A.getByAgent, 1),
      recalculate: requestMethod(channel, A.recalculate, 1),
      getRecommendations: requestMethod(channel, A.getRecommendations, 3),
    },
    taskIntelligence: {
      generateEmbedding: requestMethod(channel, T.generateEmbedding, 1),
      findSimilar: requestMethod(channel, T.findSimilar, 2),
      getStatus: requestMethod(channel, T.getStatus, 0),
      getBudget: requestMethod(channel, T.getBudget, 0),
      clearExpired: requestMethod(channel, T.clearExpired, 0),
      extractFromDescription: requestMethod(channel, T.extractFromDescription, 1),
      findSimilarExecutions: requestMethod(channel, T.findSimilarExecutions, 3),
      getPrecedentDetail: requestMethod(channel, T.getPrecedentDetail, 1),
      taskCostForecast: {
        estimate: requestMethod(channel, F.estimate, 1),
        getCalibrationProfile: requestMethod(channel, F.getCalibrationProfile, 1),
      },
      costAnalysis: {
        analyze: requestMethod(channel, F.analyzeCost, 1),
      },
    },
  };
}
