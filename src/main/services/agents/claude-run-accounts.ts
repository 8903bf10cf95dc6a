// Which Claude account pays for a run, the authentication environment of its `claude` child, and the
// per-session account state that lets a pinned session move to another account after an
// authentication or rate-limit failure without touching the account every other project uses.
// Tokens go into the environment and nowhere else: no log line names one.
import type { ClaudeRunOptions } from '../../../shared/types/agent-run';
import { claudeMethodInForce, isClaudeAuthMethod } from '../../../shared/types/claude-accounts';
import { classifySdkError, type SdkErrorCategory } from '../../agent-core/sdk-error-classification';
import { describeError } from '../../agent-core/sdk-message-access';
import { safeLog, safeWarn } from '../../utils/logger';
import { CLAUDE_AUTO_ROTATION_SETTING_KEY } from '../../../shared/settings-keys';
import type { ClaudeAccountBalancerService } from './claude-account-balancer-service';
import type { ClaudeAccountService } from './claude-account-service';

export const CLAUDE_AUTH_METHOD_ACCOUNT = 'claude-auth-method';
const CLAUDE_OAUTH_TOKEN_ACCOUNT = 'claude-oauth-token';
export const ANTHROPIC_API_KEY_ACCOUNT = 'anthropic-api-key';
export const CLAUDE_AUTO_ROTATION_SETTING = CLAUDE_AUTO_ROTATION_SETTING_KEY;
const MAX_TRACKED_ROTATION_SESSIONS = 500;

export interface RunAccount {
  token: string | null;
  accountId: string | null;
  accountLabel: string | null;
  source: 'pinned' | 'active' | 'legacy' | 'none';
}

export interface SessionAccountState {
  sessionId: string;
  pinnedAccountId: string;
  currentAccountId: string;
  runToken: number;
  poolAccountIds: string[];
  leaseId: string | null;
}

export type ClaudeAccountLookup = Pick<
  ClaudeAccountService,
  'getActiveToken' | 'getTokenForAccount' | 'listAccounts' | 'rotateToNextAccount' | 'getNextAccountAfter'
>;

export interface ClaudeRunAccountsDeps {
  readSecret(account: string): Promise<string | null>;
  /** Read at every rotation, so the switch applies to the next failure. */
  readSetting(key: string): string | null;
  /** Null in set-ups without accounts: only the legacy token then. */
  accounts: ClaudeAccountLookup | null;
  balancer: Pick<ClaudeAccountBalancerService, 'convertGrantToLease' | 'releaseLease' | 'reassignLease' | 'selectExcluding' | 'markRateLimited'>;
}

const NO_ACCOUNT: RunAccount = { token: null, accountId: null, accountLabel: null, source: 'none' };

/** Source, id and label: what a log line may say about an account. */
function describeAccount(account: RunAccount): string {
  const parts = [`source=${account.source}`];
  if (account.accountId) parts.push(`account=${account.accountId}`);
  if (account.accountLabel) parts.push(`label='${account.accountLabel}'`);
  return parts.join(' ');
}

/** A map bounded by insertion order: overwriting keeps an entry's place, the oldest goes first. */
function evictOldest<V>(map: Map<string, V>): [string, V] | undefined {
  const oldest = map.entries().next();
  if (oldest.done) return undefined;
  map.delete(oldest.value[0]);
  return oldest.value;
}

export class ClaudeRunAccounts {
  private readonly sessionAccountState = new Map<string, SessionAccountState>();
  private readonly evictedPinnedSessions = new Map<string, number>();
  private readonly sessionAccountAttribution = new Map<string, string>();
  private runTokenCounter = 0;

  constructor(
    private readonly deps: ClaudeRunAccountsDeps,
    private readonly cap: number = MAX_TRACKED_ROTATION_SESSIONS,
  ) {}

  async buildAuthEnvWithAccount(accountId?: string): Promise<{ env: Record<string, string>; account: RunAccount }> {
    const stored = await this.deps.readSecret(CLAUDE_AUTH_METHOD_ACCOUNT);
    const chosen = isClaudeAuthMethod(stored) ? stored : null;
    if (chosen === 'oauth') return this.oauthEnv(await this.resolveRunAccount(accountId));
    if (chosen === 'api-key') return this.apiKeyEnv(await this.deps.readSecret(ANTHROPIC_API_KEY_ACCOUNT));
    if (chosen === 'cli-fallback') return { env: {}, account: NO_ACCOUNT };
    // None chosen: what is stored pays, by the same rule the pages show.
    const [account, key] = await Promise.all([this.resolveRunAccount(accountId), this.deps.readSecret(ANTHROPIC_API_KEY_ACCOUNT)]);
    const method = claudeMethodInForce(null, account.token !== null, key !== null && key !== '');
    if (method === 'oauth') return this.oauthEnv(account);
    if (method === 'api-key') return this.apiKeyEnv(key);
    // Nothing stored: the command line's own login is all there is.
    return { env: {}, account: NO_ACCOUNT };
  }

  private oauthEnv(account: RunAccount): { env: Record<string, string>; account: RunAccount } {
    return { env: account.token ? { CLAUDE_CODE_OAUTH_TOKEN: account.token } : {}, account };
  }

  private apiKeyEnv(key: string | null): { env: Record<string, string>; account: RunAccount } {
    return { env: key ? { ANTHROPIC_API_KEY: key } : {}, account: NO_ACCOUNT };
  }

  async buildAuthEnv(accountId?: string): Promise<Record<string, string>> {
    return (await this.buildAuthEnvWithAccount(accountId)).env;
  }

  async resolveRunAccount(accountId?: string): Promise<RunAccount> {
    const service = this.deps.accounts;
    if (!service) return this.legacyAccount();
    const accounts = await service.listAccounts();
    if (accountId) {
      const token = await service.getTokenForAccount(accountId);
      if (token) return { token, accountId, accountLabel: accounts.find((entry) => entry.id === accountId)?.label ?? null, source: 'pinned' };
      const fallback = await this.resolveActiveOrLegacyAccount(service, accounts);
      safeWarn(`[ClaudeRunner] Pinned Claude account '${accountId}' has no stored token (account removed?) — falling back to ${describeAccount(fallback)}`);
      return fallback;
    }
    return this.resolveActiveOrLegacyAccount(service, accounts);
  }

  async resolveActiveOrLegacyAccount(service: ClaudeAccountLookup, accounts: Awaited<ReturnType<ClaudeAccountLookup['listAccounts']>>): Promise<RunAccount> {
    const token = await service.getActiveToken();
    if (token) {
      const active = accounts.find((entry) => entry.isActive);
      return { token, accountId: active?.id ?? null, accountLabel: active?.label ?? null, source: 'active' };
    }
    return this.legacyAccount();
  }

  private async legacyAccount(): Promise<RunAccount> {
    const token = await this.deps.readSecret(CLAUDE_OAUTH_TOKEN_ACCOUNT);
    return token ? { token, accountId: null, accountLabel: null, source: 'legacy' } : NO_ACCOUNT;
  }

  logRunAccount(arm: string, account: RunAccount, context: { caller?: string | undefined; sessionId?: string | undefined; taskId?: string | undefined }): void {
    const parts = [`arm=${arm}`];
    if (context.caller) parts.push(`caller=${context.caller}`);
    if (context.sessionId) parts.push(`session=${context.sessionId}`);
    if (context.taskId) parts.push(`task=${context.taskId}`);
    parts.push(describeAccount(account));
    safeLog(`[ClaudeRunner] run start: ${parts.join(' ')}`);
  }

  trackSessionAccountState(options: Pick<ClaudeRunOptions, 'sessionId' | 'claudeAccountId' | 'claudeAccountPool'>): SessionAccountState | null {
    const sessionId = options.sessionId;
    const pool = (options.claudeAccountPool ?? []).filter((id) => typeof id === 'string' && id !== '');
    if (!sessionId || (!options.claudeAccountId && pool.length === 0)) return null;
    const accountId = options.claudeAccountId || pool[0]!;
    const existing = this.sessionAccountState.get(sessionId);
    if (!existing && this.sessionAccountState.size >= this.cap) {
      const evicted = evictOldest(this.sessionAccountState);
      if (evicted) {
        const [evictedId, evictedState] = evicted;
        this.deps.balancer.releaseLease(evictedState.leaseId);
        this.markSessionEvicted(evictedId, evictedState.runToken);
        safeWarn(
          `[ClaudeRunner] Session-account map at cap (${this.cap}); evicted oldest tracked session '${evictedId}' — rotation for it is now disabled to avoid mutating the global active pointer`,
        );
      }
    }
    this.evictedPinnedSessions.delete(sessionId);
    this.runTokenCounter += 1;
    const runToken = this.runTokenCounter;
    // A re-registration keeps its lease: the session's load is already counted.
    const leaseId = existing ? existing.leaseId : this.deps.balancer.convertGrantToLease(accountId, sessionId, runToken);
    const state: SessionAccountState = { sessionId, pinnedAccountId: accountId, currentAccountId: accountId, runToken, poolAccountIds: pool, leaseId };
    this.sessionAccountState.set(sessionId, state);
    if (options.claudeAccountId) this.recordSessionAccountAttribution(sessionId, options.claudeAccountId);
    return state;
  }

  clearSessionAccountState(sessionId: string, runToken: number): void {
    if (this.evictedPinnedSessions.get(sessionId) === runToken) this.evictedPinnedSessions.delete(sessionId);
    const state = this.sessionAccountState.get(sessionId);
    if (!state || state.runToken !== runToken) return;
    this.deps.balancer.releaseLease(state.leaseId);
    this.sessionAccountState.delete(sessionId);
  }

  recordSessionAccountAttribution(sessionId: string, accountId: string): void {
    if (!this.sessionAccountAttribution.has(sessionId) && this.sessionAccountAttribution.size >= this.cap) {
      const evicted = evictOldest(this.sessionAccountAttribution);
      if (evicted) {
        safeWarn(
          `[ClaudeRunner] Session-account attribution map at cap (${this.cap}); evicted oldest tracked session '${evicted[0]}' — its cost rows will now attribute to NULL`,
        );
      }
    }
    this.sessionAccountAttribution.set(sessionId, accountId);
  }

  /** The account that served a session, for cost attribution; none is never replaced by a guess. */
  getSessionAccountAttribution(sessionId: string): string | null {
    return this.sessionAccountAttribution.get(sessionId) ?? null;
  }

  getSessionAccountState(sessionId: string): SessionAccountState | null {
    const state = this.sessionAccountState.get(sessionId);
    return state ? { ...state, poolAccountIds: [...state.poolAccountIds] } : null;
  }

  markSessionEvicted(sessionId: string, runToken: number): void {
    if (!this.evictedPinnedSessions.has(sessionId) && this.evictedPinnedSessions.size >= this.cap) {
      const evicted = evictOldest(this.evictedPinnedSessions);
      if (evicted) {
        safeWarn(
          `[ClaudeRunner] Evicted-session tracking at cap (${this.cap}); dropped fail-closed flag for session '${evicted[0]}' — its next rotatable failure will now fall through to global rotation`,
        );
      }
    }
    this.evictedPinnedSessions.set(sessionId, runToken);
  }

  async tryAutoRotateForRotatableFailure(sessionId: string, error: Error): Promise<Record<string, string> | null> {
    const service = this.deps.accounts;
    if (!service) return null;
    try {
      if (this.deps.readSetting(CLAUDE_AUTO_ROTATION_SETTING) !== 'true') return null;
      const category = classifySdkError(error.message).category;
      const state = this.sessionAccountState.get(sessionId);
      if (category === 'rate_limit') this.deps.balancer.markRateLimited(state?.currentAccountId ?? null);
      if (state) return await this.rotatePinnedSession(service, sessionId, state, category);
      if (this.evictedPinnedSessions.has(sessionId)) {
        safeWarn(
          `[ClaudeRunner] Session '${sessionId}' pin was evicted from tracking under cap pressure — no rotation, to avoid mutating the global active pointer (category=${category})`,
        );
        return null;
      }
      const next = await service.rotateToNextAccount();
      if (!next) return null;
      safeLog(`[ClaudeRunner] Auto-rotated to account '${next.label}' (id=${next.id}) after worker rotatable failure (category=${category})`);
      return await this.buildAuthEnv();
    } catch (rotationError) {
      safeWarn(`[ClaudeRunner] Worker auto-rotation attempt failed: ${describeError(rotationError)}`);
      return null;
    }
  }

  /** Moves one session to another account; the global active account never moves. */
  async rotatePinnedSession(service: ClaudeAccountLookup, sessionId: string, state: SessionAccountState, category: SdkErrorCategory): Promise<Record<string, string> | null> {
    const before = state.currentAccountId;
    let next: { id: string; label: string } | null;
    if (state.poolAccountIds.length > 1) {
      const pick = this.deps.balancer.selectExcluding(state.poolAccountIds, before);
      next = pick ? { id: pick, label: pick } : null;
    } else {
      const after = await service.getNextAccountAfter(before);
      next = after ? { id: after.id, label: after.label } : null;
    }
    const current = this.sessionAccountState.get(sessionId);
    if (!current) return null;
    // Another failure of the same session rotated it while this one waited: use where it went.
    if (current.currentAccountId !== before) return this.buildAuthEnv(current.currentAccountId);
    if (!next) {
      safeWarn(`[ClaudeRunner] Session '${sessionId}' pinned to account '${current.pinnedAccountId}' has no alternate account — no retry (category=${category})`);
      return null;
    }
    this.sessionAccountState.set(sessionId, { ...current, currentAccountId: next.id });
    this.recordSessionAccountAttribution(sessionId, next.id);
    this.deps.balancer.reassignLease(current.leaseId, next.id);
    safeLog(
      `[ClaudeRunner] Session-scoped rotation: session '${sessionId}' (pin=${current.pinnedAccountId}) now using account '${next.label}' (id=${next.id}); global active pointer untouched (category=${category})`,
    );
    return this.buildAuthEnv(next.id);
  }

  dispose(): void {
    for (const state of this.sessionAccountState.values()) this.deps.balancer.releaseLease(state.leaseId);
    this.sessionAccountState.clear();
    this.evictedPinnedSessions.clear();
  }
}
