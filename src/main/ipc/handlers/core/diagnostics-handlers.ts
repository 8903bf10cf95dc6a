// Recording a failure recovery. The request is checked here with its fixed messages, then stored by
// the failure detection service. The intelligence diagnostics snapshot is answered with the
// intelligence tiers.
import { DIAGNOSTICS_CHANNELS as C } from '../../../../shared/channels/core/diagnostics-channels';
import type { FailureRecovery, RecoveryInput } from '../../../../shared/types/task-generation';
import { checkFailureRecoveryRequest } from '../../../services/core/request-shape-checks';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';

export interface DiagnosticsHandlerDeps {
  failureDetection: { recordRecovery(data: RecoveryInput): FailureRecovery };
}

export function createDiagnosticsHandlerModule(deps: DiagnosticsHandlerDeps): HandlerModule {
  return {
    domain: 'diagnostics',
    getHandlers(): HandlerEntry[] {
      return declaredHandlers([
        {
          channel: C.failureDetectionRecordRecovery,
          handler: (_context: RequestContext, request: unknown) => deps.failureDetection.recordRecovery(checkFailureRecoveryRequest(request)),
        },
      ]);
    },
  };
}
