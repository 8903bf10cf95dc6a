// The provider analytics namespace: sub-stage statistics, pull-request statistics per task and the
// workload projection, and recording one sub-stage metric.
import { PROVIDER_ANALYTICS_CHANNELS as C } from '../../../shared/channels/run-records/provider-analytics-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createProviderAnalyticsNamespace(channel: ChannelHandle) {
  return {
    providerAnalytics: {
      getSubstageStats: requestMethod(channel, C.getSubstageStats, 1),
      getPrTaskLinkStats: requestMethod(channel, C.getPrTaskLinkStats, 1),
      getWorkloadProjection: requestMethod(channel, C.getWorkloadProjection, 1),
      recordSubstageMetric: requestMethod(channel, C.recordSubstageMetric, 1),
    },
  };
}
