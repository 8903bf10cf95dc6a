// The state of Claude authentication as the pages see it: which method applies and whether the
// secret it needs is stored. No answer carries a token. Both answers go by the stored method alone,
// as a run does: with none chosen a run hands its child no token, so nothing here claims one.
import { isClaudeAuthMethod, type ClaudeAuthMethod, type ClaudeAuthStatus } from '../../../shared/types/claude-accounts';
import type { ClaudeAccountService } from './claude-account-service';
import { ANTHROPIC_API_KEY_ACCOUNT, CLAUDE_AUTH_METHOD_ACCOUNT } from './claude-run-accounts';

export interface ClaudeAuthStatusDeps {
  secrets: { getPassword(account: string): Promise<string | null> };
  accounts: Pick<ClaudeAccountService, 'getActiveToken'>;
}

/** The stored method, or null when none (or a value outside the three) is stored. */
export function storedAuthMethod(stored: string | null): ClaudeAuthMethod | null {
  return isClaudeAuthMethod(stored) ? stored : null;
}

export async function getAuthStatus(deps: ClaudeAuthStatusDeps): Promise<ClaudeAuthStatus> {
  const [token, key, stored] = await Promise.all([
    deps.accounts.getActiveToken(),
    deps.secrets.getPassword(ANTHROPIC_API_KEY_ACCOUNT),
    deps.secrets.getPassword(CLAUDE_AUTH_METHOD_ACCOUNT),
  ]);
  return { method: storedAuthMethod(stored), hasOAuthToken: token !== null, hasApiKey: key !== null && key !== '' };
}

export async function validateToken(deps: ClaudeAuthStatusDeps): Promise<boolean> {
  const method = storedAuthMethod(await deps.secrets.getPassword(CLAUDE_AUTH_METHOD_ACCOUNT));
  if (method === 'cli-fallback') return true;
  if (method === 'api-key') {
    const key = await deps.secrets.getPassword(ANTHROPIC_API_KEY_ACCOUNT);
    return key !== null && key !== '';
  }
  if (method === 'oauth') return (await deps.accounts.getActiveToken()) !== null;
  return false;
}
