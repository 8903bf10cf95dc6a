// The decisions namespace: searches over the decisions of a project's past debates.
import { DECISIONS_CHANNELS as C } from '../../../shared/channels/intelligence/decisions-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createDecisionsNamespace(channel: ChannelHandle) {
  return {
    decisions: {
      semanticSearch: requestMethod(channel, C.semanticSearch, 1),
      findRelated: requestMethod(channel, C.findRelated, 3),
    },
  };
}
