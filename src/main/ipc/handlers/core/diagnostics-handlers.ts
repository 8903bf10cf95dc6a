// The intelligence diagnostics snapshot and recording a failure recovery. The recovery request is
// checked here with its fixed messages; the services that gather the snapshot and store the recovery
// belong to later subsystems, so those steps answer that they are not available yet.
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
      { channel: C.intelligenceGetDiagnostics, handler: () => notAvailable('Intelligence diagnostics') },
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
