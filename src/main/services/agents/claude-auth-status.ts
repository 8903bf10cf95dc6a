// The state of Claude authentication as the pages see it: which method runs go by and whether the
// secret it needs is stored. No answer carries a token. The method comes from the same rule a run
// applies (`claudeMethodInForce`), so what the pages show is what a run pays with.
import { claudeMethodInForce, isClaudeAuthMethod, type ClaudeAuthMethod, type ClaudeAuthStatus } from '../../../shared/types/claude-accounts';
import type { ClaudeAccountService } from './claude-account-service';
import { ANTHROPIC_API_KEY_ACCOUNT, CLAUDE_AUTH_METHOD_ACCOUNT } from './claude-run-accounts';

export interface ClaudeAuthStatusDeps {
  secrets: { getPassword(account: string): Promise<string | null> };
  accounts: Pick<ClaudeAccountService, 'getActiveToken'>;
}

/** The stored method, or null when none (or a value outside the three) is stored. */
function storedAuthMethod(stored: string | null): ClaudeAuthMethod | null {
  return isClaudeAuthMethod(stored) ? stored : null;
}

export async function getAuthStatus(deps: ClaudeAuthStatusDeps): Promise<ClaudeAuthStatus> {
  const [token, key, stored] = await Promise.all([
    deps.accounts.getActiveToken(),
    deps.secrets.getPassword(ANTHROPIC_API_KEY_ACCOUNT),
    deps.secrets.getPassword(CLAUDE_AUTH_METHOD_ACCOUNT),
  ]);
  const chosen = storedAuthMethod(stored);
  const hasOAuthToken = token !== null;
  const hasApiKey = key !== null && key !== '';
  return { method: claudeMethodInForce(chosen, hasOAuthToken, hasApiKey), chosen, hasOAuthToken, hasApiKey };
}

/** Whether the credential of the method in force is present; a chosen command-line login always is. */
export async function validateToken(deps: ClaudeAuthStatusDeps): Promise<boolean> {
  const status = await getAuthStatus(deps);
  if (status.method === 'cli-fallback') return status.chosen === 'cli-fallback';
  return status.method === 'oauth' ? status.hasOAuthToken : status.hasApiKey;
}
