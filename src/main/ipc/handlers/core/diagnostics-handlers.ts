// Recording a failure recovery. The request is checked here with its fixed messages; the service
// that stores the recovery belongs to a later subsystem, so that step answers that it is not
// available yet. The intelligence diagnostics snapshot is answered with the intelligence tiers.
import { DIAGNOSTICS_CHANNELS as C } from '../../../../shared/channels/core/diagnostics-channels';
import { checkFailureRecoveryRequest } from '../../../services/core/request-shape-checks';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';
import { createServiceError } from '../../service-result';

function notAvailable(feature: string): never {
  throw createServiceError(`${feature} is not available in this build yet`, 'NOT_IMPLEMENTED');
}

export const diagnosticsHandlerModule: HandlerModule = {
  domain: 'diagnostics',
  getHandlers(): HandlerEntry[] {
    return declaredHandlers([
      {
        channel: C.failureDetectionRecordRecovery,
        handler: (_context: RequestContext, request: unknown) => {
          checkFailureRecoveryRequest(request);
          notAvailable('Recording failure recoveries');
        },
      },
    ]);
  },
};
