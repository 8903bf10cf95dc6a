// Per-project, per-sub-stage advisor settings.
import { SUBSTAGE_ADVISOR_CONFIGS_CHANNELS as C } from '../../../shared/channels/models/substage-settings-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Returns four requests under `substageAdvisorConfigs`. `list` and `resolve` use separate
 * channels, so reading the list is not the same request as resolving.
 */
export function createSubstageAdvisorConfigsNamespace(channel: ChannelHandle) {
  return {
    substageAdvisorConfigs: {
      list: requestMethod(channel, C.list, 1),
      upsert: requestMethod(channel, C.upsert, 3),
      clear: requestMethod(channel, C.clear, 2),
      resolve: requestMethod(channel, C.resolve, 2),
    },
  };
}
