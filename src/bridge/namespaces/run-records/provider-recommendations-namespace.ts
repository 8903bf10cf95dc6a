// The provider recommendations namespace: the statistics of provider analytics under the names the
// recommendation pages use, and syncing a project's pull-request statistics. Sub-stage metrics are
// recorded by the main process alone, so this namespace offers no way to record one.
import { PROVIDER_ANALYTICS_CHANNELS as C } from '../../../shared/channels/run-records/provider-analytics-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createProviderRecommendationsNamespace(channel: ChannelHandle) {
  return {
    providerRecommendations: {
      getSubstagePerformanceStats: requestMethod(channel, C.getSubstageStats, 1),
      getPRTaskStats: requestMethod(channel, C.getPrTaskLinkStats, 1),
      getWorkloadProjection: requestMethod(channel, C.getWorkloadProjection, 1),
      syncProjectPrStats: requestMethod(channel, C.syncProjectPrStats, 1),
    },
  };
}
