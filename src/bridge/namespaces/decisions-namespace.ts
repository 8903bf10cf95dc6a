// The decisions namespace: searches over the decisions of a project's past debates.
import { DECISIONS_CHANNELS as C } from '../../shared/channels/decisions-channels';
import { requestMethod, type ChannelHandle, type Namespace } from '../api';

export function createDecisionsNamespace(channel: ChannelHandle): { decisions: Namespace } {
  return {
    decisions: {
      semanticSearch: requestMethod(channel, C.semanticSearch, 1),
      findRelated: requestMethod(channel, C.findRelated, 3),
    },
  };
}
