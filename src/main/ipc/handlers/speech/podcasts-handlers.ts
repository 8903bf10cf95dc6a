// Requests of release podcasts. A generation's pushes reach only the page that asked for it: the page
// is bound to a fresh session id for as long as the generation (or the batch) runs.
import { randomUUID } from 'node:crypto';
import { PODCASTS_CHANNELS as C } from '../../../../shared/channels/speech/podcast-channels';
import type { PodcastBatchRequest, PodcastGenerateRequest } from '../../../../shared/types/podcasts';
import type { PodcastGenerationService } from '../../../services/speech/podcast-generation-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import type { PodcastSessionBinding } from './podcast-session-binding';

export function createPodcastsHandlerModule(service: PodcastGenerationService, sessions: PodcastSessionBinding): HandlerModule {
  return {
    domain: 'podcasts',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: C.generate,
          handler: async (context: RequestContext, request: PodcastGenerateRequest) => {
            const sessionId = randomUUID();
            sessions.register(sessionId, context.sender);
            try {
              return await service.generate(request, { sessionId, onPipelineComplete: (id) => sessions.unregister(id) });
            } catch (error) {
              // Refused before any row exists: the page still hears the end, then the receiver goes.
              sessions.push(C.complete, { podcastId: '', sessionId, success: false, error: error instanceof Error ? error.message : 'Unknown error' });
              sessions.unregister(sessionId);
              throw error;
            }
          },
        },
        { channel: C.get, handler: (_context: RequestContext, podcastId: string) => service.get(podcastId) },
        { channel: C.listByRelease, handler: (_context: RequestContext, releaseId: string) => service.listByRelease(releaseId) },
        { channel: C.listByProject, handler: (_context: RequestContext, projectId: string) => service.listByProject(projectId) },
        {
          channel: C.generateMissing,
          handler: async (context: RequestContext, request: PodcastBatchRequest) => {
            const sessionId = randomUUID();
            sessions.register(sessionId, context.sender);
            try {
              return await service.generateMissingForProject(request, { sessionId, onPipelineComplete: (id) => sessions.unregister(id) });
            } catch (error) {
              // A refused batch pushes nothing; the envelope tells the page.
              sessions.unregister(sessionId);
              throw error;
            }
          },
        },
      ]),
  };
}
