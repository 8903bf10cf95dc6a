// The state of Claude authentication as the pages see it: which method applies and whether the
// secret it needs is stored. No answer carries a token.
import { isClaudeAuthMethod, type ClaudeAuthMethod, type ClaudeAuthStatus } from '../../../shared/types/claude-accounts';
import type { ClaudeAccountService } from './claude-account-service';
import { ANTHROPIC_API_KEY_ACCOUNT, CLAUDE_AUTH_METHOD_ACCOUNT } from './claude-run-accounts';

export interface ClaudeAuthStatusDeps {
  secrets: { getPassword(account: string): Promise<string | null> };
  accounts: Pick<ClaudeAccountService, 'getActiveToken'>;
}

/** The method both the status and the token check go by: the stored one, "oauth" when none is. */
export function effectiveAuthMethod(stored: string | null): ClaudeAuthMethod {
  return isClaudeAuthMethod(stored) ? stored : 'oauth';
}

export async function getAuthStatus(deps: ClaudeAuthStatusDeps): Promise<ClaudeAuthStatus> {
  const [token, key, stored] = await Promise.all([
    deps.accounts.getActiveToken(),
    deps.secrets.getPassword(ANTHROPIC_API_KEY_ACCOUNT),
    deps.secrets.getPassword(CLAUDE_AUTH_METHOD_ACCOUNT),
  ]);
  return { method: effectiveAuthMethod(stored), hasOAuthToken: token !== null, hasApiKey: key !== null && key !== '' };
}

export async function validateToken(deps: ClaudeAuthStatusDeps): Promise<boolean> {
  const method = effectiveAuthMethod(await deps.secrets.getPassword(CLAUDE_AUTH_METHOD_ACCOUNT));
  if (method === 'cli-fallback') return true;
  if (method === 'api-key') {
    const key = await deps.secrets.getPassword(ANTHROPIC_API_KEY_ACCOUNT);
    return key !== null && key !== '';
  }
  return (await deps.accounts.getActiveToken()) !== null;
}

