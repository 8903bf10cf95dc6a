// Claude authentication, the backend mode of Claude runs, and the user's Claude accounts.
import { CLAUDE_ACCOUNTS_CHANNELS as A, CLAUDE_AUTH_CHANNELS as C } from '../../../shared/channels/agents/claude-auth-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Builds both groups over the one channel handle it is given. The sign-in and backend mode methods
 * take their channels from `C`, the account methods from `A`; the two tables must not be mixed up
 * when a method is added.
 */
export function createClaudeAuthNamespace(channel: ChannelHandle) {
  // There are only requests here and no subscriptions, so a page sees a changed status or active
  // account by asking again.
  return {
    claudeAuth: {
      getAuthStatus: requestMethod(channel, C.getAuthStatus, 0),
      validateToken: requestMethod(channel, C.validateToken, 0),
      getAuthMethod: requestMethod(channel, C.getAuthMethod, 0),
      setAuthMethod: requestMethod(channel, C.setAuthMethod, 1),
      getBackendMode: requestMethod(channel, C.getBackendMode, 0),
      setBackendMode: requestMethod(channel, C.setBackendMode, 1),
    },
    claudeAccounts: {
      list: requestMethod(channel, A.list, 0),
      add: requestMethod(channel, A.add, 2),
      remove: requestMethod(channel, A.remove, 1),
      setActive: requestMethod(channel, A.setActive, 1),
      getActive: requestMethod(channel, A.getActive, 0),
      getBalancerState: requestMethod(channel, A.getBalancerState, 0),
    },
  };
}
