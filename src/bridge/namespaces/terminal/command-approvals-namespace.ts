// The commandApprovals namespace: standing approvals of command patterns.
import { PATTERN_CHANNELS as C } from '../../../shared/channels/core/pattern-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createCommandApprovalsNamespace(channel: ChannelHandle) {
  return {
    commandApprovals: {
      check: requestMethod(channel, C.commandApprovalCheck, 2),
      create: requestMethod(channel, C.commandApprovalCreate, 1),
      list: requestMethod(channel, C.commandApprovalList, 0),
      revoke: requestMethod(channel, C.commandApprovalRevoke, 1),
      revokeAll: requestMethod(channel, C.commandApprovalRevokeAll, 0),
    },
  };
}
