// The podcasts namespace: release podcasts, their generation progress and completion.
import { PODCASTS_CHANNELS as C } from '../../../shared/channels/speech/podcast-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Returns the release podcast methods under `podcasts`, with requests to generate and read them
 * and two subscriptions for generation. Several method names also occur in the news podcasts
 * namespace, but the channel map here is a different one.
 */
export function createPodcastsNamespace(channel: ChannelHandle) {
  return {
    podcasts: {
      generate: requestMethod(channel, C.generate, 1),
      generateMissing: requestMethod(channel, C.generateMissing, 1),
      get: requestMethod(channel, C.get, 1),
      listByRelease: requestMethod(channel, C.listByRelease, 1),
      listByProject: requestMethod(channel, C.listByProject, 1),
      onPhaseUpdate: subscriptionMethod(channel, C.phaseUpdate, 1),
      onComplete: subscriptionMethod(channel, C.complete, 1),
    },
  };
}
