// The sub-stage context namespace: starting-context sizes over days and one sub-stage's breakdown.
import { SUBSTAGE_CONTEXT_CHANNELS as C } from '../../../shared/channels/run-records/substage-context-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createSubstageContextNamespace(channel: ChannelHandle) {
  return {
    substageContext: {
      getTrend: requestMethod(channel, C.getTrend, 2),
      getBreakdown: requestMethod(channel, C.getBreakdown, 3),
    },
  };
}
