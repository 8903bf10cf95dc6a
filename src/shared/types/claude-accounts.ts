// Claude accounts, the authentication method of Claude runs and the backend that runs them, as the
// pages see them. Tokens never appear here: they stay in the main process's secure storage.

export const CLAUDE_AUTH_METHODS = ['oauth', 'api-key', 'cli-fallback'] as const;
export type ClaudeAuthMethod = (typeof CLAUDE_AUTH_METHODS)[number];

/** "sdk" runs agents through the agent SDK, "codex" through the Codex loop, "cli" in a pseudo-terminal. */
export const VALID_CLAUDE_BACKEND_MODES = ['sdk', 'codex', 'cli'] as const;
export type ClaudeBackendMode = (typeof VALID_CLAUDE_BACKEND_MODES)[number];
export const DEFAULT_CLAUDE_BACKEND_MODE: ClaudeBackendMode = 'sdk';

export function isClaudeAuthMethod(value: unknown): value is ClaudeAuthMethod {
  return typeof value === 'string' && (CLAUDE_AUTH_METHODS as readonly string[]).includes(value);
}

export function isClaudeBackendMode(value: unknown): value is ClaudeBackendMode {
  return typeof value === 'string' && (VALID_CLAUDE_BACKEND_MODES as readonly string[]).includes(value);
}

export interface ClaudeAccountInfo {
  id: string;
  label: string;
  createdAt: number;
  isActive: boolean;
}

export interface ClaudeAuthStatus {
  /** The method runs go by now (`claudeMethodInForce`). */
  method: ClaudeAuthMethod;
  /** The stored choice; null while none is chosen. */
  chosen: ClaudeAuthMethod | null;
  hasOAuthToken: boolean;
  hasApiKey: boolean;
}

/**
 * The method a Claude run goes by: the chosen one; with none chosen, what is stored, an account
 * before an API key; with nothing stored, the command line's own login.
 */
export function claudeMethodInForce(chosen: ClaudeAuthMethod | null, hasOAuthToken: boolean, hasApiKey: boolean): ClaudeAuthMethod {
  if (chosen) return chosen;
  if (hasOAuthToken) return 'oauth';
  return hasApiKey ? 'api-key' : 'cli-fallback';
}

/** Whether a run under `method` pays with a credential Mirevane stores (the command line's own login never counts). */
export function claudeMethodPays(method: ClaudeAuthMethod, hasOAuthToken: boolean, hasApiKey: boolean): boolean {
  if (method === 'oauth') return hasOAuthToken;
  if (method === 'api-key') return hasApiKey;
  return false;
}

export interface ClaudeAccountLoad {
  accountId: string;
  activeSessions: number;
  pendingSessions: number;
  cooldownUntil: number | null;
}

export interface ClaudeBalancerSnapshot {
  maxConcurrentPerAccount: number;
  loads: ClaudeAccountLoad[];
  capturedAt: number;
}
