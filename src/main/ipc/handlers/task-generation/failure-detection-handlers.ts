// Requests of failure analysis: analysing a failed task, confirming a recorded recovery and listing a
// task's recoveries. Recording a recovery is checked and answered with the diagnostics requests.
import { FAILURE_DETECTION_CHANNELS as F } from '../../../../shared/channels/task-generation/failure-detection-channels';
import type { FailureDetectionService } from '../../../services/task-generation/failure-detection-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createFailureDetectionHandlerModule(service: Pick<FailureDetectionService, 'analyzeFailure' | 'confirmRecovery' | 'getRecoveries'>): HandlerModule {
  return {
    domain: 'failure-detection',
    getHandlers: () =>
      declaredHandlers([
        { channel: F.analyze, handler: (_context: RequestContext, taskId: string) => service.analyzeFailure(taskId) },
        { channel: F.confirmRecovery, handler: (_context: RequestContext, recoveryId: string) => service.confirmRecovery(recoveryId) },
        { channel: F.getRecoveries, handler: (_context: RequestContext, taskId: string) => service.getRecoveries(taskId) },
      ]),
  };
}
