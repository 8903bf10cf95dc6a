// Standing command approvals and access policies. The requests are checked here with their fixed
// messages; the policy engine belongs to a later subsystem, so its store step answers that it is
// not available yet.
import { PATTERN_CHANNELS as C } from '../../../../shared/channels/core/pattern-channels';
import type { CommandApprovalService } from '../../../services/terminal/command-approval-service';
import { checkCommandApprovalRequest, checkPolicyCreateRequest } from '../../../services/core/request-shape-checks';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';
import { createServiceError } from '../../service-result';

function notAvailable(feature: string): never {
  throw createServiceError(`${feature} is not available in this build yet`, 'NOT_IMPLEMENTED');
}

function typeRefusal(message: string): TypeError {
  return Object.assign(new TypeError(message), { code: 'VALIDATION_ERROR' });
}

export function createPatternHandlerModule(approvals: Pick<CommandApprovalService, 'check' | 'create' | 'list' | 'revoke' | 'revokeAll'>): HandlerModule {
  const handleCheck = (_context: RequestContext, commandPattern: unknown, riskCategory: unknown) => {
    if (typeof commandPattern !== 'string') throw typeRefusal('Invalid commandPattern: must be a string');
    if (typeof riskCategory !== 'string') throw typeRefusal('Invalid riskCategory: must be a string');
    return approvals.check(commandPattern, riskCategory);
  };
  const handleCreate = (_context: RequestContext, request: unknown) => approvals.create(checkCommandApprovalRequest(request));
  return {
    domain: 'patterns',
    getHandlers(): HandlerEntry[] {
      return declaredHandlers([
        { channel: C.commandApprovalCheck, handler: handleCheck },
        { channel: C.commandApprovalCreate, handler: handleCreate },
        { channel: C.commandApprovalList, handler: () => approvals.list() },
        { channel: C.commandApprovalRevoke, handler: (_context: RequestContext, id: string) => approvals.revoke(id) },
        { channel: C.commandApprovalRevokeAll, handler: () => approvals.revokeAll() },
        {
          channel: C.policyCreate,
          handler: (_context: RequestContext, request: unknown) => {
            checkPolicyCreateRequest(request);
            notAvailable('Access policies');
          },
        },
      ]);
    },
  };
}
