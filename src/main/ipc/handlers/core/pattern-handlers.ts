// Standing command approvals. The requests are checked here with their fixed messages.
import { PATTERN_CHANNELS as C } from '../../../../shared/channels/core/pattern-channels';
import type { CommandApprovalService } from '../../../services/terminal/command-approval-service';
import { checkCommandApprovalRequest } from '../../../services/core/request-shape-checks';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';

/**
 * The code is added to the TypeError itself, and Object.assign returns that same object, so it can
 * be thrown directly with its type, stack and code together.
 */
function typeRefusal(message: string): TypeError {
  return Object.assign(new TypeError(message), { code: 'VALIDATION_ERROR' });
}

export function createPatternHandlerModule(approvals: Pick<CommandApprovalService, 'check' | 'create' | 'list' | 'revoke' | 'revokeAll'>): HandlerModule {
  // Both arguments are unknown until tested here. The pattern is tested first, so when both are
  // wrong the caller is told about commandPattern only. Empty strings go on to the service.
  const handleCheck = (_context: RequestContext, commandPattern: unknown, riskCategory: unknown) => {
    if (typeof commandPattern !== 'string') throw typeRefusal('Invalid commandPattern: must be a string');
    if (typeof riskCategory !== 'string') throw typeRefusal('Invalid riskCategory: must be a string');
    return approvals.check(commandPattern, riskCategory);
  };
  // The check runs while the argument is being evaluated: if it throws, create is not called. What
  // gets stored is the value the check returns, not the raw request.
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
      ]);
    },
  };
}
