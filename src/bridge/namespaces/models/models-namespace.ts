// The models namespace: the configured language models and their change push.
import { MODELS_CHANNELS as C } from '../../../shared/channels/models/model-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function createModelsNamespace(channel: ChannelHandle) {
  return {
    models: {
      list: requestMethod(channel, C.list, 0),
      create: requestMethod(channel, C.create, 1),
      update: requestMethod(channel, C.update, 1),
      delete: requestMethod(channel, C.delete, 1),
      // The same deletion under a name that is no reserved word, for pages that call it so.
      del: requestMethod(channel, C.delete, 1),
      onUpdated: subscriptionMethod(channel, C.updated, 1),
    },
  };
}
