// The application-wide provider choice per named prompt.
import { APP_PROVIDER_DEFAULTS_CHANNELS as C } from '../../../shared/channels/models/app-provider-defaults-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * `set` sends a single argument, so the prompt and its choice have to travel together in one
 * value; a second argument would be dropped.
 */
export function createAppProviderDefaultsNamespace(channel: ChannelHandle) {
  return {
    appProviderDefaults: {
      list: requestMethod(channel, C.list, 0),
      get: requestMethod(channel, C.get, 1),
      set: requestMethod(channel, C.set, 1),
      clear: requestMethod(channel, C.clear, 1),
    },
  };
}
