// Requests of a project's learning paths: the stored list, a generation run, the detected
// technologies and a refresh. Progress of a run is pushed on "learning-paths:progress".
import { LEARNING_PATHS_CHANNELS as L } from '../../../../shared/channels/intelligence/learning-paths-channels';
import type { LearningPathService } from '../../../services/intelligence/learning-path-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createLearningPathsHandlerModule(service: LearningPathService): HandlerModule {
  return {
    domain: 'learning-paths',
    getHandlers: () =>
      declaredHandlers([
        { channel: L.list, handler: (_context: RequestContext, projectId: string) => service.list(projectId) },
        { channel: L.generate, handler: (_context: RequestContext, projectId: string) => service.generate(projectId) },
        { channel: L.getDetectedTech, handler: (_context: RequestContext, projectId: string) => service.detectTechnologies(projectId) },
        { channel: L.refresh, handler: (_context: RequestContext, projectId: string) => service.refresh(projectId) },
      ]),
  };
}
