// Requests of Claude authentication, the backend mode and the Claude accounts. No reply carries a
// token: the pages learn whether one exists, never what it is.
import { CLAUDE_ACCOUNTS_CHANNELS as A, CLAUDE_AUTH_CHANNELS as C } from '../../../../shared/channels/agents/claude-auth-channels';
import { CLAUDE_AUTH_METHODS, isClaudeAuthMethod } from '../../../../shared/types/claude-accounts';
import type { ClaudeAccountBalancerService } from '../../../services/agents/claude-account-balancer-service';
import type { ClaudeAccountService } from '../../../services/agents/claude-account-service';
import type { ClaudeBackendModeStore } from '../../../services/agents/claude-backend-mode';
import { getAuthStatus, validateToken } from '../../../services/agents/claude-auth-status';
import { ANTHROPIC_API_KEY_ACCOUNT, CLAUDE_AUTH_METHOD_ACCOUNT } from '../../../services/agents/claude-run-accounts';
import { codedError } from '../../../services/core/coded-error';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Builds two handler modules that pair channels with functions for a registry to serve. The first
 * answers from a secret store, the account service and the backend mode store, which arrive
 * together as one dependency object; the second forwards to the account service and the balancer.
 * Forwarded calls return what the service returns. The authentication method has logic of its own
 * here: it is kept as one entry in the secret store and checked against the known methods both
 * when read and when written.
 */
export interface ClaudeAuthHandlerDeps {
  secrets: { getPassword(account: string): Promise<string | null>; setPassword(account: string, value: string): Promise<void> };
  accounts: ClaudeAccountService;
  backendMode: ClaudeBackendModeStore;
}

export function createClaudeAuthHandlerModule(deps: ClaudeAuthHandlerDeps): HandlerModule {
  return {
    domain: 'claude-auth',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.getAuthStatus, handler: () => getAuthStatus(deps) },
        { channel: C.validateToken, handler: () => validateToken(deps) },
        {
          channel: C.getAuthMethod,
          handler: async () => {
            // The stored text is checked again on reading, so an absent or unrecognized entry is
            // answered as null and the caller has one "nothing chosen" case to handle.
            const stored = await deps.secrets.getPassword(CLAUDE_AUTH_METHOD_ACCOUNT);
            return isClaudeAuthMethod(stored) ? stored : null;
          },
        },
        {
          channel: C.setAuthMethod,
          handler: async (_context: RequestContext, method: string) => {
            // The parameter is typed as a plain string because it comes from a page; this guard
            // narrows it before it is compared or stored.
            if (!isClaudeAuthMethod(method)) {
              throw codedError(`Invalid auth method: '${method}'. Must be one of: ${CLAUDE_AUTH_METHODS.join(', ')}`, 'VALIDATION_ERROR');
            }
            // Runs would start without a key and fail one by one; refuse the choice instead.
            if (method === 'api-key') {
              const key = await deps.secrets.getPassword(ANTHROPIC_API_KEY_ACCOUNT);
              // An empty string counts as no key, just as null does, so a blanked entry cannot
              // pass as a stored one.
              if (key === null || key === '') {
                throw codedError('No Anthropic API key is stored. Save an API key before choosing the API key method.', 'VALIDATION_ERROR');
              }
            }
            // The write comes last, so a refused choice leaves the earlier method in place.
            await deps.secrets.setPassword(CLAUDE_AUTH_METHOD_ACCOUNT, method);
          },
        },
        { channel: C.getBackendMode, handler: () => deps.backendMode.getClaudeBackendModeValue() },
        { channel: C.setBackendMode, handler: (_context: RequestContext, mode: string) => deps.backendMode.applyBackendMode(mode) },
      ]),
  };
}

export function createClaudeAccountsHandlerModule(accounts: ClaudeAccountService, balancer: ClaudeAccountBalancerService): HandlerModule {
  return {
    domain: 'claude-accounts',
    getHandlers: () =>
      declaredHandlers([
        { channel: A.list, handler: () => accounts.listAccounts() },
        { channel: A.add, handler: (_context: RequestContext, label: string, token: string) => accounts.addAccount(label, token) },
        { channel: A.remove, handler: (_context: RequestContext, id: string) => accounts.removeAccount(id) },
        { channel: A.setActive, handler: (_context: RequestContext, id: string) => accounts.setActiveAccount(id) },
        { channel: A.getActive, handler: () => accounts.getActiveAccount() },
        { channel: A.getBalancerState, handler: () => balancer.snapshot() },
      ]),
  };
}
