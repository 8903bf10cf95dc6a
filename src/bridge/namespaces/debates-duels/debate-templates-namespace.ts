// The debate templates namespace, and the trade-off matrices a debate's page stores.
import { DEBATE_TEMPLATES_CHANNELS as T, TRADEOFF_MATRICES_CHANNELS as M } from '../../../shared/channels/debates-duels/debate-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createDebateTemplatesNamespace(channel: ChannelHandle) {
  return {
    debateTemplates: {
      list: requestMethod(channel, T.list, 0),
      listByCategory: requestMethod(channel, T.listByCategory, 1),
      get: requestMethod(channel, T.get, 1),
      render: requestMethod(channel, T.render, 1),
    },
    tradeoffMatrices: {
      create: requestMethod(channel, M.create, 1),
      update: requestMethod(channel, M.update, 1),
    },
  };
}
