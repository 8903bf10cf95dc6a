// The news podcasts namespace: news podcasts, their generation progress and completion.
import { NEWS_PODCASTS_CHANNELS as C } from '../../../shared/channels/speech/news-podcast-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Returns the news podcast methods under `newsPodcasts`: requests to generate and read them, and
 * two subscriptions that report on generation. All of them use the channel handle passed in.
 */
export function createNewsPodcastsNamespace(channel: ChannelHandle) {
  return {
    newsPodcasts: {
      generate: requestMethod(channel, C.generate, 1),
      get: requestMethod(channel, C.get, 1),
      listByProject: requestMethod(channel, C.listByProject, 1),
      onPhaseUpdate: subscriptionMethod(channel, C.phaseUpdate, 1),
      onComplete: subscriptionMethod(channel, C.complete, 1),
    },
  };
}
