// The preferences namespace: a project's developer preferences.
import { PREFERENCES_CHANNELS as C } from '../../../shared/channels/core/preferences-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Every method is a request on its own channel. The number passed with it differs by method: `set`
 * has 5, `get` and `delete` have 2, so each must be kept in step with its own channel.
 */
export function createPreferencesNamespace(channel: ChannelHandle) {
  return {
    preferences: {
      list: requestMethod(channel, C.list, 1),
      get: requestMethod(channel, C.get, 2),
      set: requestMethod(channel, C.set, 5),
      delete: requestMethod(channel, C.delete, 2),
      listByCategory: requestMethod(channel, C.listByCategory, 2),
    },
  };
}
