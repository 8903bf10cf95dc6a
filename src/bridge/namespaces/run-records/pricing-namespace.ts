// The pricing namespace: model price snapshots and the cost of a token usage record.
import { PRICING_CHANNELS as C } from '../../../shared/channels/run-records/pricing-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function createPricingNamespace(channel: ChannelHandle) {
  return {
    pricing: {
      getCurrentSnapshot: requestMethod(channel, C.getCurrentSnapshot, 0),
      lookup: requestMethod(channel, C.lookupModel, 1),
      refresh: requestMethod(channel, C.refresh, 0),
      listModels: requestMethod(channel, C.listModels, 0),
      getCostBreakdown: requestMethod(channel, C.getCostBreakdown, 1),
      onUpdated: subscriptionMethod(channel, C.updated, 1),
    },
  };
}
