// Requests of documentation news podcasts; pushes reach only the requesting page, as for release podcasts.
import { randomUUID } from 'node:crypto';
import { NEWS_PODCASTS_CHANNELS as C } from '../../../../shared/channels/speech/news-podcast-channels';
import type { NewsPodcastGenerateRequest } from '../../../../shared/types/podcasts';
import type { NewsPodcastService } from '../../../services/speech/news-podcast-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import type { PodcastSessionBinding } from './podcast-session-binding';

export function createNewsPodcastsHandlerModule(service: NewsPodcastService, sessions: PodcastSessionBinding): HandlerModule {
  return {
    domain: 'news-podcasts',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: C.generate,
          handler: async (context: RequestContext, request: NewsPodcastGenerateRequest) => {
            const sessionId = randomUUID();
            sessions.register(sessionId, context.sender);
            try {
              return await service.generate(request, { sessionId, onPipelineComplete: (id) => sessions.unregister(id) });
            } catch (error) {
              sessions.push(C.complete, { podcastId: '', sessionId, success: false, error: error instanceof Error ? error.message : 'Unknown error' });
              sessions.unregister(sessionId);
              throw error;
            }
          },
        },
        { channel: C.get, handler: (_context: RequestContext, podcastId: string) => service.get(podcastId) },
        { channel: C.listByProject, handler: (_context: RequestContext, projectId: string) => service.listByProject(projectId) },
      ]),
  };
}
