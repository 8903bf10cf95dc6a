// Guidance for a running agent session, and the Code DNA index of a repository.
import { CODE_DNA_CHANNELS as D } from '../../../shared/channels/intelligence/code-dna-channels';
import { GUIDANCE_CHANNELS as G } from '../../../shared/channels/agents/guidance-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Combines two unrelated groups over one handle, guidance from table `G` and the code index from
 * table `D`. In both, requests start or read something, while the `on...` methods subscribe to
 * separate channels for what happens afterwards.
 */
export function buildGuidanceAndCodeDnaMethods(channel: ChannelHandle) {
  // The subscription names differ from their channel keys: `onDelivered` listens on `G.delivered`,
  // `onProgress` on `D.progress`.
  return {
    guidance: {
      submit: requestMethod(channel, G.submit, 2),
      list: requestMethod(channel, G.list, 1),
      onDelivered: subscriptionMethod(channel, G.delivered, 1),
      onStatusChanged: subscriptionMethod(channel, G.statusChanged, 1),
    },
    codeDna: {
      startIndexing: requestMethod(channel, D.startIndexing, 1),
      cancelIndexing: requestMethod(channel, D.cancelIndexing, 1),
      search: requestMethod(channel, D.search, 3),
      getStatus: requestMethod(channel, D.getStatus, 1),
      clearIndex: requestMethod(channel, D.clearIndex, 1),
      onProgress: subscriptionMethod(channel, D.progress, 1),
    },
  };
}
