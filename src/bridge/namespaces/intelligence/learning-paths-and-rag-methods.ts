// A project's learning paths, document retrieval and the agent performance statistics.
import { LEARNING_PATHS_CHANNELS as L } from '../../../shared/channels/intelligence/learning-paths-channels';
import { RAG_CHANNELS as R } from '../../../shared/channels/context/rag-channels';
import { AGENT_ANALYTICS_CHANNELS as A } from '../../../shared/channels/intelligence/agent-analytics-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Returns three separate top-level keys from one builder, so `rag` and `agentAnalytics` stand
 * beside `learningPaths` and not inside it. The number given to `requestMethod` fixes how many
 * arguments are sent: `rag.search` with 'auth flow' and 5 goes out as those two plus undefined.
 */
export function buildLearningPathsAndRagMethods(channel: ChannelHandle) {
  // `onProgress` is the one subscription here: it takes a callback, hands it one pushed value and
  // returns the function that unsubscribes. Methods declared with 0, such as `rag.clear`, send an
  // empty list whatever they are given.
  return {
    learningPaths: {
      list: requestMethod(channel, L.list, 1),
      generate: requestMethod(channel, L.generate, 1),
      getDetectedTech: requestMethod(channel, L.getDetectedTech, 1),
      refresh: requestMethod(channel, L.refresh, 1),
      onProgress: subscriptionMethod(channel, L.progress, 1),
    },
    rag: {
      // An absent `force` is sent as absent; the main process decides what it means.
      index: requestMethod(channel, R.index, 1),
      search: requestMethod(channel, R.search, 3),
      context: requestMethod(channel, R.context, 2),
      suggestMutation: requestMethod(channel, R.suggestMutation, 3),
      status: requestMethod(channel, R.status, 0),
      clear: requestMethod(channel, R.clear, 0),
    },
    agentAnalytics: {
      metrics: requestMethod(channel, A.metrics, 1),
      categories: requestMethod(channel, A.categories, 1),
      failurePatterns: requestMethod(channel, A.failurePatterns, 1),
      trends: requestMethod(channel, A.trends, 1),
      successRateSeries: requestMethod(channel, A.successRateSeries, 2),
      reset: requestMethod(channel, A.reset, 0),
    },
  };
}
