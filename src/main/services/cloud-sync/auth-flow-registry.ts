// Sign-ins in progress, keyed by opaque handles the pages hold, with the tokens of a finished one
// parked until the account service consumes them exactly once. Every operation is synchronous, so
// nothing can run between a look-up and the removal that follows it.
import { randomUUID } from 'node:crypto';
import { safeWarn } from '../../utils/logger';
import { CloudAuthChallengeError, type CloudTokenBundle } from './cognito-auth-client';

export const AUTH_FLOW_LIFETIME_MS = 15 * 60_000;
export const AUTH_FLOW_MAX_LIVE = 16;

export type AuthFlowRound = 'EMAIL_OTP' | 'WEBAUTHN' | null;

export interface AuthFlowEntry {
  session: string;
  username: string;
  round: AuthFlowRound;
  attempts: number;
  tokens: CloudTokenBundle | null;
  expiresAt: number;
  codeSentAt: number | null;
  endpoint: string | undefined;
}

export class AuthFlowRegistry {
  private readonly flows = new Map<string, AuthFlowEntry>();

  constructor(
    private readonly lifetimeMs = AUTH_FLOW_LIFETIME_MS,
    private readonly maxLive = AUTH_FLOW_MAX_LIVE,
    private readonly now: () => number = Date.now,
  ) {}

  static sessionExpired(): CloudAuthChallengeError {
    return new CloudAuthChallengeError('SESSION_EXPIRED');
  }

  create(session: string, username: string, round: AuthFlowRound, endpoint?: string): string {
    const now = this.now();
    for (const [handle, entry] of this.flows) if (entry.expiresAt <= now) this.drop(handle);
    if (this.flows.size >= this.maxLive) {
      const oldest = this.flows.keys().next().value;
      if (oldest !== undefined) {
        this.drop(oldest);
        safeWarn(`[AuthFlowRegistry] too many sign-ins in progress; evicted flow ${oldest}`);
      }
    }
    const handle = randomUUID();
    this.flows.set(handle, { session, username, round, attempts: 0, tokens: null, expiresAt: now + this.lifetimeMs, codeSentAt: round === 'EMAIL_OTP' ? now : null, endpoint });
    return handle;
  }

  get(handle: string): AuthFlowEntry {
    const entry = this.flows.get(handle);
    if (!entry || entry.expiresAt <= this.now()) throw AuthFlowRegistry.sessionExpired();
    return entry;
  }

  parkTokens(handle: string, bundle: CloudTokenBundle): void {
    this.get(handle).tokens = bundle;
  }

  /** Single use: the flow is removed whether or not it still held tokens. */
  consumeTokens(handle: string): CloudTokenBundle {
    const entry = this.flows.get(handle);
    const tokens = entry && entry.expiresAt > this.now() ? entry.tokens : null;
    this.drop(handle);
    if (!tokens) throw AuthFlowRegistry.sessionExpired();
    return tokens;
  }

  abandon(handle: string): void {
    this.drop(handle);
  }

  disposeFlows(): void {
    for (const handle of [...this.flows.keys()]) this.drop(handle);
  }

  get size(): number {
    return this.flows.size;
  }

  private drop(handle: string): void {
    const entry = this.flows.get(handle);
    if (!entry) return;
    entry.session = '';
    entry.tokens = null;
    this.flows.delete(handle);
  }
}
