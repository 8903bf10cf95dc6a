// Podcast progress and completion pushes go to the one page bound to the generation's session id;
// a push whose page is gone is dropped, since no other page asked for it.
import { NEWS_PODCASTS_CHANNELS } from '../../../../shared/channels/speech/news-podcast-channels';
import { PODCASTS_CHANNELS } from '../../../../shared/channels/speech/podcast-channels';
import type { EventSubscriber } from '../event-bus';
import type { PushTarget } from '../window-pushes';

const PODCAST_PUSH_CHANNELS: readonly string[] = Object.freeze([
  PODCASTS_CHANNELS.phaseUpdate,
  PODCASTS_CHANNELS.complete,
  NEWS_PODCASTS_CHANNELS.phaseUpdate,
  NEWS_PODCASTS_CHANNELS.complete,
]);

export interface PodcastPushForwarderOptions {
  eventBus: EventSubscriber;
  getSessionSender(sessionId: string): PushTarget | null | undefined;
  safeSend(page: PushTarget, channel: string, ...args: unknown[]): boolean;
}

export function registerPodcastPushForwarder({ eventBus, getSessionSender, safeSend }: PodcastPushForwarderOptions): () => void {
  const removers = PODCAST_PUSH_CHANNELS.map((channel) =>
    eventBus.on(channel, (payload: { sessionId?: unknown }) => {
      const page = typeof payload?.sessionId === 'string' ? getSessionSender(payload.sessionId) : undefined;
      if (page) safeSend(page, channel, payload);
    }),
  );
  return () => {
    for (const remove of removers) remove();
  };
}
