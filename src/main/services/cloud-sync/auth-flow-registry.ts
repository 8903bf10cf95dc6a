// Sign-ins in progress, keyed by opaque handles the pages hold, with the tokens of a finished one
// parked until the account service consumes them exactly once. Every operation is synchronous, so
// nothing can run between a look-up and the removal that follows it.
import { randomUUID } from 'node:crypto';
import { safeWarn } from '../../utils/logger';
import type { PasskeyWrapListItem } from './cloud-api-client';
import { CloudAuthChallengeError, type CloudTokenBundle } from './cognito-auth-client';

export const AUTH_FLOW_LIFETIME_MS = 15 * 60_000;
const AUTH_FLOW_MAX_LIVE = 16;

export type AuthFlowRound = 'EMAIL_OTP' | 'WEBAUTHN' | null;

/** A PRF output of a passkey assertion, kept with the credential and subject it was evaluated for. */
export interface ParkedPrf {
  prfOut: Buffer;
  credentialId: string;
  sub: string;
}

export interface AuthFlowEntry {
  session: string;
  username: string;
  round: AuthFlowRound;
  attempts: number;
  tokens: CloudTokenBundle | null;
  expiresAt: number;
  codeSentAt: number | null;
  endpoint: string | undefined;
  /** The WebAuthn request options of the current passkey round (base64url of their JSON). */
  challengeOptions: string | null;
  passkeyRegistered: boolean;
  hasServerEnvelope: boolean | null;
  passkeyUnlockEnabled: boolean;
  challengeSubject: string | null;
  passkeyWrap: PasskeyWrapListItem | null;
  passkeyPrf: ParkedPrf | null;
  enrolmentPrf: ParkedPrf | null;
}

/** What a caller may read of a flow: everything but the session string, the tokens and the PRF outputs. */
export type AuthFlowSnapshot = Readonly<Omit<AuthFlowEntry, 'session' | 'tokens' | 'passkeyPrf' | 'enrolmentPrf'>>;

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
    this.flows.set(handle, {
      session,
      username,
      round,
      attempts: 0,
      tokens: null,
      expiresAt: now + this.lifetimeMs,
      codeSentAt: round === 'EMAIL_OTP' ? now : null,
      endpoint,
      challengeOptions: null,
      passkeyRegistered: false,
      hasServerEnvelope: null,
      passkeyUnlockEnabled: false,
      challengeSubject: null,
      passkeyWrap: null,
      passkeyPrf: null,
      enrolmentPrf: null,
    });
    return handle;
  }

  get(handle: string): AuthFlowEntry {
    const entry = this.flows.get(handle);
    if (!entry) throw AuthFlowRegistry.sessionExpired();
    if (entry.expiresAt <= this.now()) {
      this.drop(handle);
      throw AuthFlowRegistry.sessionExpired();
    }
    return entry;
  }

  snapshot(handle: string): AuthFlowSnapshot {
    const { session: _session, tokens: _tokens, passkeyPrf: _prf, enrolmentPrf: _enrolment, ...rest } = this.get(handle);
    return Object.freeze({ ...rest });
  }

  parkTokens(handle: string, bundle: CloudTokenBundle): void {
    this.get(handle).tokens = bundle;
  }

  /** Moves the flow to a new round; an e-mail round records when its code was sent. */
  rotate(handle: string, session: string, round: AuthFlowRound, options: string | null): void {
    const entry = this.get(handle);
    entry.session = session;
    entry.round = round;
    entry.challengeOptions = options;
    if (round === 'EMAIL_OTP') entry.codeSentAt = this.now();
  }

  /** Replaces only the session (a re-issued round after a rejected answer); round and attempts stay. */
  rotateSession(handle: string, session: string, options?: string | null): void {
    const entry = this.get(handle);
    entry.session = session;
    if (options !== undefined) entry.challengeOptions = options;
  }

  bumpAttempts(handle: string): number {
    const entry = this.get(handle);
    entry.attempts += 1;
    return entry.attempts;
  }

  recordChallengeSubject(handle: string, candidate: string | null): void {
    this.get(handle).challengeSubject = candidate;
  }

  canResend(handle: string, cooldownMs: number): boolean {
    const { codeSentAt } = this.get(handle);
    return codeSentAt === null || this.now() - codeSentAt >= cooldownMs;
  }

  bindPasskeyUnlock(handle: string, enabled: boolean): void {
    this.get(handle).passkeyUnlockEnabled = enabled;
  }

  markPasskeyRegistered(handle: string): void {
    this.get(handle).passkeyRegistered = true;
  }

  recordServerEnvelope(handle: string, present: boolean): void {
    this.get(handle).hasServerEnvelope = present;
  }

  recordPasskeyWrap(handle: string, slot: PasskeyWrapListItem | null): void {
    this.get(handle).passkeyWrap = slot;
  }

  parkPasskeyPrf(handle: string, prfOut: Uint8Array, credentialId: string, sub: string): void {
    const entry = this.get(handle);
    zero(entry.passkeyPrf);
    entry.passkeyPrf = { prfOut: Buffer.from(prfOut), credentialId, sub };
  }

  /** Hands the parked sign-in PRF over once; the caller zeroes it when done. */
  takePasskeyPrf(handle: string): ParkedPrf | null {
    const entry = this.live(handle);
    const parked = entry?.passkeyPrf ?? null;
    if (entry) entry.passkeyPrf = null;
    return parked;
  }

  hasPasskeyPrf(handle: string): boolean {
    return this.live(handle)?.passkeyPrf != null;
  }

  parkEnrolmentPrf(handle: string, prfOut: Uint8Array, credentialId: string, sub: string): void {
    const entry = this.get(handle);
    zero(entry.enrolmentPrf);
    entry.enrolmentPrf = { prfOut: Buffer.from(prfOut), credentialId, sub };
  }

  takeEnrolmentPrf(handle: string): ParkedPrf | null {
    const entry = this.live(handle);
    const parked = entry?.enrolmentPrf ?? null;
    if (entry) entry.enrolmentPrf = null;
    return parked;
  }

  peekTokenSub(handle: string): string | null {
    return this.live(handle)?.tokens?.sub ?? null;
  }

  peekPasskeyCredentialId(handle: string): string | null {
    return this.live(handle)?.passkeyPrf?.credentialId ?? null;
  }

  /** Single use: the flow is removed whether or not it still held tokens. */
  consumeTokens(handle: string): CloudTokenBundle {
    const entry = this.flows.get(handle);
    const tokens = entry && entry.expiresAt > this.now() ? entry.tokens : null;
    this.drop(handle);
    if (!tokens) throw AuthFlowRegistry.sessionExpired();
    return tokens;
  }

  /** Zeroes the flow's parked PRF outputs and lets go of them; the flow itself stays. */
  wipe(handle: string): void {
    const entry = this.flows.get(handle);
    if (!entry) return;
    zero(entry.passkeyPrf);
    zero(entry.enrolmentPrf);
    entry.passkeyPrf = null;
    entry.enrolmentPrf = null;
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

  /** The live entry, or null for an unknown or expired one (which is dropped). */
  private live(handle: string): AuthFlowEntry | null {
    const entry = this.flows.get(handle);
    if (!entry) return null;
    if (entry.expiresAt <= this.now()) {
      this.drop(handle);
      return null;
    }
    return entry;
  }

  private drop(handle: string): void {
    const entry = this.flows.get(handle);
    if (!entry) return;
    this.wipe(handle);
    entry.session = '';
    entry.tokens = null;
    this.flows.delete(handle);
  }
}

function zero(parked: ParkedPrf | null): void {
  parked?.prfOut.fill(0);
}
