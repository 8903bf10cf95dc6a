// Standing command approvals and access policies. The requests are checked here with their fixed
// messages; the command approval service and the policy engine belong to later subsystems, so the
// store step answers that it is not available yet.
import { PATTERN_CHANNELS as C } from '../../../shared/channels/pattern-channels';
import { checkCommandApprovalRequest, checkPolicyCreateRequest } from '../../services/request-shape-checks';
import type { HandlerEntry, HandlerModule, RequestContext } from '../handler-registry';
import { createServiceError } from '../service-result';

function notAvailable(feature: string): never {
  throw createServiceError(`${feature} is not available in this build yet`, 'NOT_IMPLEMENTED');
}

export const patternHandlerModule: HandlerModule = {
  domain: 'patterns',
  getHandlers(): HandlerEntry[] {
    return [
      {
        channel: C.commandApprovalCreate,
        handler: (_context: RequestContext, request: unknown) => {
          checkCommandApprovalRequest(request);
          notAvailable('Command approvals');
        },
      },
      {
        channel: C.policyCreate,
        handler: (_context: RequestContext, request: unknown) => {
          checkPolicyCreateRequest(request);
          notAvailable('Access policies');
        },
      },
    ];
  },
};
