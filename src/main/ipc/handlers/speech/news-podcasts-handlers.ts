// Requests of documentation news podcasts; pushes reach only the requesting page, as for release podcasts.
import { NEWS_PODCASTS_CHANNELS as C } from '../../../../shared/channels/speech/news-podcast-channels';
import type { NewsPodcastGenerateRequest } from '../../../../shared/types/podcasts';
import type { NewsPodcastService } from '../../../services/speech/news-podcast-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import { startBoundGeneration, type PodcastSessionBinding } from './podcast-session-binding';

/**
 * The session binding is passed in, so this module holds no page registrations of its own.
 * Generation is the one request that uses it; the two reads answer directly from the service.
 */
export function createNewsPodcastsHandlerModule(service: NewsPodcastService, sessions: PodcastSessionBinding): HandlerModule {
  return {
    domain: 'news-podcasts',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: C.generate,
          // The callbacks carry the new session id and the function that ends the binding, so the
          // service has to receive them with the request. Passing the completion channel means
          // that a rejected start also sends the page a failed completion.
          handler: (context: RequestContext, request: NewsPodcastGenerateRequest) =>
            startBoundGeneration(sessions, context.sender, C.complete, (callbacks) => service.generate(request, callbacks)),
        },
        { channel: C.get, handler: (_context: RequestContext, podcastId: string) => service.get(podcastId) },
        { channel: C.listByProject, handler: (_context: RequestContext, projectId: string) => service.listByProject(projectId) },
      ]),
  };
}
