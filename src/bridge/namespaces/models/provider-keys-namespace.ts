// The hosted providers' API keys, write-only: a page stores, asks whether one is stored, or removes.
import { ANTHROPIC_CHANNELS as A, PROVIDER_KEY_CHANNELS as C } from '../../../shared/channels/models/provider-key-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createProviderKeysNamespace(channel: ChannelHandle) {
  return {
    providerKeys: {
      set: requestMethod(channel, C.set, 2),
      has: requestMethod(channel, C.has, 1),
      remove: requestMethod(channel, C.remove, 1),
    },
    anthropic: {
      getApiKey: requestMethod(channel, A.getApiKey, 0),
    },
  };
}
