// The debates namespace with its run pushes, debate templates, and the trade-off matrices a debate's page stores.
import { DEBATES_CHANNELS as B, DEBATE_TEMPLATES_CHANNELS as T, TRADEOFF_MATRICES_CHANNELS as M } from '../../../shared/channels/debates-duels/debate-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Returns three sibling namespaces from one builder, each with its own channel table. The number
 * is how many positional arguments get through: requests drop extras and send undefined for ones
 * left out. onOutput is the exception among the pushes, handing its callback two values where the
 * other two hand over one, so lowering that count would cut off the second value.
 */
export function createDebateTemplatesNamespace(channel: ChannelHandle) {
  return {
    debateTemplates: {
      list: requestMethod(channel, T.list, 0),
      listByCategory: requestMethod(channel, T.listByCategory, 1),
      get: requestMethod(channel, T.get, 1),
      render: requestMethod(channel, T.render, 1),
    },
    debates: {
      create: requestMethod(channel, B.create, 1),
      run: requestMethod(channel, B.run, 1),
      list: requestMethod(channel, B.list, 1),
      get: requestMethod(channel, B.get, 1),
      search: requestMethod(channel, B.search, 1),
      reindex: requestMethod(channel, B.reindex, 1),
      onOutput: subscriptionMethod(channel, B.output, 2),
      onPhaseUpdate: subscriptionMethod(channel, B.phaseUpdate, 1),
      onComplete: subscriptionMethod(channel, B.complete, 1),
    },
    tradeoffMatrices: {
      create: requestMethod(channel, M.create, 1),
      update: requestMethod(channel, M.update, 1),
      getByDebate: requestMethod(channel, M.getByDebate, 1),
    },
  };
}
