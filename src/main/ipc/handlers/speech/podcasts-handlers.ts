// Requests of release podcasts. A generation's pushes reach only the page that asked for it.
import { PODCASTS_CHANNELS as C } from '../../../../shared/channels/speech/podcast-channels';
import type { PodcastBatchRequest, PodcastGenerateRequest } from '../../../../shared/types/podcasts';
import type { PodcastGenerationService } from '../../../services/speech/podcast-generation-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import { startBoundGeneration, type PodcastSessionBinding } from './podcast-session-binding';

/**
 * Both generating requests go through startBoundGeneration and differ in the service method and in
 * what a refusal pushes. The lookups need no session, as their answer is all the page gets.
 */
export function createPodcastsHandlerModule(service: PodcastGenerationService, sessions: PodcastSessionBinding): HandlerModule {
  return {
    domain: 'podcasts',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: C.generate,
          // The service must call onPipelineComplete with this session id when it ends, because
          // after a successful start nothing else here removes the binding. If the start rejects,
          // the failed completion is pushed first and the binding removed after it, since the push
          // needs the page to be still registered.
          handler: (context: RequestContext, request: PodcastGenerateRequest) =>
            startBoundGeneration(sessions, context.sender, C.complete, (callbacks) => service.generate(request, callbacks)),
        },
        { channel: C.get, handler: (_context: RequestContext, podcastId: string) => service.get(podcastId) },
        { channel: C.listByRelease, handler: (_context: RequestContext, releaseId: string) => service.listByRelease(releaseId) },
        { channel: C.listByProject, handler: (_context: RequestContext, projectId: string) => service.listByProject(projectId) },
        // A refused batch pushes nothing; its envelope tells the page.
        {
          channel: C.generateMissing,
          // One session id covers the whole batch, so its podcasts share a binding.
          handler: (context: RequestContext, request: PodcastBatchRequest) =>
            startBoundGeneration(sessions, context.sender, null, (callbacks) => service.generateMissingForProject(request, callbacks)),
        },
      ]),
  };
}
