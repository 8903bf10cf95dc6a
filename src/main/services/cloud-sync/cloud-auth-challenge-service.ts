// The password-less sign-in of the cloud account, one flow per attempt: each user-pool round becomes
// a flow state the page can show. Everything the flow collects stays in the flow registry until the
// flow is completed; nothing reaches this device's storage before then.
import {
  CLOUD_SYNC_OTP_MAX_ATTEMPTS,
  CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS,
  type CloudSyncAuthenticatedState,
  type CloudSyncChallengeState,
  type CloudSyncFlowHandle,
  type CloudSyncRejectedState,
} from '../../../shared/cloud-sync/cloud-sync-requests';
import type { CloudAuthErrorCode } from '../../../shared/cloud-sync/cloud-auth-errors';
import { safeWarn } from '../../utils/logger';
import type { AuthFlowRegistry, AuthFlowSnapshot } from './auth-flow-registry';
import type { CloudApiClient, CloudApiClientFactory } from './cloud-api-client';
import { resolveCloudSyncEndpoint, type CloudAuthService } from './cloud-auth-service';
import { CloudAuthChallengeError } from './cognito-auth-client';
import type { AwsCognitoChallengeClient, CloudFlowStep } from './cognito-challenge-client';
import { credentialIdOfAssertion, type CeremonyContext, type HostedPasskeyCeremony } from './hosted-passkey-ceremony';
import type * as PasskeyWrap from './passkey-wrap';

const MALFORMED_CHALLENGE_MESSAGE = 'Cognito challenge response was malformed';

/** Refusals that come back as a "rejected" state for the page to show; any other code is thrown. */
const SHARED_SIGN_IN_CODES: ReadonlySet<CloudAuthErrorCode> = new Set(['CODE_MISMATCH', 'CODE_EXPIRED', 'PASSKEY_REJECTED', 'TOO_MANY_ATTEMPTS', 'SESSION_EXPIRED', 'NOT_AUTHORIZED']);
/** The user pool fails the whole sign-in with these; its session cannot be answered again. */
const FLOW_ENDING_CODES: ReadonlySet<CloudAuthErrorCode> = new Set(['SESSION_EXPIRED', 'NOT_AUTHORIZED']);

export type PasskeyCeremonyPort = Pick<HostedPasskeyCeremony, 'assert' | 'assertWithPrf' | 'isAvailable'>;

export type FlagReader = () => Promise<boolean>;

export interface CloudAuthChallengeDeps {
  challenge: AwsCognitoChallengeClient;
  registry: AuthFlowRegistry;
  cloudAuth: CloudAuthService;
  ceremony: PasskeyCeremonyPort;
  apiClientFactory: CloudApiClientFactory;
  now?: () => number;
  keyMaterial: Pick<typeof PasskeyWrap, 'derivePrfSalt' | 'wrapDekWithPasskey' | 'unwrapDekWithPasskey'>;
  syncArmer?: { armAfterSignIn(): void | Promise<void> };
  /** Off by default; a failing reader counts as off. */
  passkeyUnlockFlag?: FlagReader;
}

/** The address the code went to, with all but the first letters hidden; never taken from the pool. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  const domain = email.slice(at + 1);
  const dot = domain.indexOf('.');
  const head = dot === -1 ? domain : domain.slice(0, dot);
  const tail = dot === -1 ? '' : domain.slice(dot);
  return `${email[0]}***@${head.slice(0, 1)}***${tail}`;
}

/** A flag reader that never rejects: a failure means off. */
export async function readFlag(reader: FlagReader | undefined): Promise<boolean> {
  if (!reader) return false;
  try {
    return (await reader()) === true;
  } catch {
    return false;
  }
}

export class CloudAuthChallengeService {
  private readonly now: () => number;
  /** The step now running on each flow; a second step on the flow shares its outcome. */
  private readonly running = new Map<string, Promise<CloudSyncChallengeState>>();

  constructor(protected readonly deps: CloudAuthChallengeDeps) {
    this.now = deps.now ?? Date.now;
  }

  async startSignIn(input: { email: string; endpoint: string }): Promise<CloudSyncChallengeState> {
    const enabled = await readFlag(this.deps.passkeyUnlockFlag);
    return this.step(null, async () => {
      const step = await this.deps.challenge.startSignIn(input.email, input.endpoint);
      this.deps.registry.bindPasskeyUnlock(step.flowHandle, enabled);
      return step;
    });
  }

  answerEmailCode(input: { flowId: string; code: string }): Promise<CloudSyncChallengeState> {
    return this.exclusive(input.flowId, () => this.step(input.flowId, () => this.deps.challenge.answerEmailCode(input.flowId, input.code)));
  }

  resendEmailCode(input: { flowId: string }): Promise<CloudSyncChallengeState> {
    const { flowId } = input;
    return this.exclusive(flowId, async () => {
      let allowed: boolean;
      try {
        // Held here and not only by the page's countdown, so no page can make the pool send mail without bound.
        allowed = this.deps.registry.canResend(flowId, CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS);
      } catch (error) {
        return this.toRejectedOrThrow(error, flowId);
      }
      if (!allowed) return this.rejectedWithHandle('TOO_MANY_ATTEMPTS', flowId, this.deps.registry.snapshot(flowId));
      return this.step(flowId, () => this.deps.challenge.resendEmailCode(flowId));
    });
  }

  answerPasskey(input: { flowId: string; assertion?: unknown }): Promise<CloudSyncChallengeState> {
    const { flowId, assertion } = input;
    return this.exclusive(flowId, () =>
      this.step(flowId, async () => {
        if (assertion !== undefined) return this.deps.challenge.answerPasskey(flowId, assertion);
        const flow = this.deps.registry.snapshot(flowId);
        const options = flow.challengeOptions;
        if (flow.round !== 'WEBAUTHN' || !options) throw new CloudAuthChallengeError('UNKNOWN', MALFORMED_CHALLENGE_MESSAGE);
        const context = this.ceremonyContext(flowId, flow);
        const subject = flow.passkeyUnlockEnabled ? flow.challengeSubject : null;
        if (!subject) return this.deps.challenge.answerPasskey(flowId, await this.deps.ceremony.assert(options, context));
        return this.answerPasskeyWithPrf(flowId, options, context, subject);
      }),
    );
  }

  cancelSignIn(input: { flowId: string }): void {
    this.deps.registry.abandon(input.flowId);
  }

  /** The one builder of the authenticated state; a pure reading of what the flow has parked. */
  authenticatedState(flowId: string): CloudSyncAuthenticatedState {
    const flow = this.deps.registry.snapshot(flowId);
    const hasServerEnvelope = flow.hasServerEnvelope === true;
    return {
      status: 'authenticated',
      handle: this.handleOf(flowId, flow),
      passkeyRegistrationRequired: flow.round !== 'WEBAUTHN' && !flow.passkeyRegistered,
      hasServerEnvelope,
      passkeyUnlockAvailable: flow.passkeyUnlockEnabled && hasServerEnvelope && flow.passkeyWrap !== null && this.deps.registry.hasPasskeyPrf(flowId),
    };
  }

  /** An API client on the flow's parked access token, before anything is stored on this device. */
  flowApiClient(flowId: string): CloudApiClient {
    const { endpoint } = this.deps.registry.snapshot(flowId);
    const token = async () => {
      const accessToken = this.deps.registry.get(flowId).tokens?.accessToken;
      if (!accessToken) throw new CloudAuthChallengeError('SESSION_EXPIRED');
      return accessToken;
    };
    return this.deps.apiClientFactory(resolveCloudSyncEndpoint(endpoint), { getValidAccessToken: token, forceRefresh: token });
  }

  /** Asks the server once per flow whether the account has a key envelope; only a 404 means no. */
  async ensureServerEnvelopeProbed(flowId: string, client: CloudApiClient = this.flowApiClient(flowId)): Promise<void> {
    if (this.deps.registry.snapshot(flowId).hasServerEnvelope !== null) return;
    const envelope = await client.findKeyEnvelope();
    this.deps.registry.recordServerEnvelope(flowId, envelope !== null);
  }

  ceremonyContext(flowId: string, flow: AuthFlowSnapshot = this.deps.registry.snapshot(flowId)): CeremonyContext {
    return { flowId, deadlineAt: flow.expiresAt };
  }

  /** One step per flow at a time: a double-submitted answer must not spend the pool's session twice. */
  private exclusive(flowId: string, run: () => Promise<CloudSyncChallengeState>): Promise<CloudSyncChallengeState> {
    const current = this.running.get(flowId);
    if (current) return current;
    const started = run().finally(() => {
      if (this.running.get(flowId) === started) this.running.delete(flowId);
    });
    this.running.set(flowId, started);
    return started;
  }

  private async step(flowId: string | null, run: () => Promise<CloudFlowStep>): Promise<CloudSyncChallengeState> {
    let result: CloudFlowStep;
    try {
      result = await run();
    } catch (error) {
      return this.toRejectedOrThrow(error, flowId);
    }
    try {
      return await this.toState(result);
    } catch (error) {
      return this.toRejectedOrThrow(error, result.flowHandle);
    }
  }

  private async toState(result: CloudFlowStep): Promise<CloudSyncChallengeState> {
    const flowId = result.flowHandle;
    if (result.complete) {
      const client = this.flowApiClient(flowId);
      await this.ensureServerEnvelopeProbed(flowId, client);
      await this.probePasskeyWrap(flowId, client);
      return this.authenticatedState(flowId);
    }
    const flow = this.deps.registry.snapshot(flowId);
    if (result.challenge?.type === 'EMAIL_OTP') {
      return {
        status: 'email-code',
        handle: this.handleOf(flowId, flow),
        codeDeliveryDestination: maskEmail(flow.username),
        attemptsRemaining: attemptsRemaining(flow),
        resendAvailableAt: (flow.codeSentAt ?? this.now()) + CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS,
      };
    }
    if (result.challenge?.type === 'WEBAUTHN' && result.challenge.options) {
      return { status: 'passkey', handle: this.handleOf(flowId, flow), requestOptions: result.challenge.options };
    }
    throw new CloudAuthChallengeError('UNKNOWN', MALFORMED_CHALLENGE_MESSAGE);
  }

  private async answerPasskeyWithPrf(flowId: string, options: string, context: CeremonyContext, subject: string): Promise<CloudFlowStep> {
    const { assertion, prfOut } = await this.deps.ceremony.assertWithPrf(options, context, this.deps.keyMaterial.derivePrfSalt(subject));
    try {
      const step = await this.deps.challenge.answerPasskey(flowId, assertion);
      if (step.complete && prfOut) {
        const credentialId = credentialIdOfAssertion(assertion);
        // Kept only for the account the round named, so a PRF of one account never opens another's slot.
        if (credentialId && this.deps.registry.peekTokenSub(flowId) === subject) this.deps.registry.parkPasskeyPrf(flowId, prfOut, credentialId, subject);
      }
      return step;
    } finally {
      prfOut?.fill(0);
    }
  }

  /** Looks for the account's slot of the credential that answered; only with a PRF parked and an envelope. */
  private async probePasskeyWrap(flowId: string, client: CloudApiClient): Promise<void> {
    if (this.deps.registry.peekPasskeyCredentialId(flowId) === null) return;
    if (this.deps.registry.snapshot(flowId).hasServerEnvelope !== true) return;
    let wraps: Awaited<ReturnType<CloudApiClient['listPasskeyWraps']>>;
    try {
      wraps = await client.listPasskeyWraps();
    } catch {
      safeWarn('[CloudAuthChallengeService] passkey wrap probe failed; passphrase path only');
      this.deps.registry.recordPasskeyWrap(flowId, null);
      return;
    }
    const credentialId = this.deps.registry.peekPasskeyCredentialId(flowId);
    this.deps.registry.recordPasskeyWrap(flowId, wraps.find((wrap) => wrap.credentialId === credentialId) ?? null);
  }

  private toRejectedOrThrow(error: unknown, flowId: string | null): CloudSyncRejectedState {
    if (!(error instanceof CloudAuthChallengeError) || !SHARED_SIGN_IN_CODES.has(error.code)) throw error;
    if (flowId !== null && !FLOW_ENDING_CODES.has(error.code)) {
      let flow: AuthFlowSnapshot | null;
      try {
        flow = this.deps.registry.snapshot(flowId);
      } catch {
        flow = null;
      }
      if (flow) return this.rejectedWithHandle(error.code, flowId, flow);
    }
    // The pool's session is spent: let go of whatever the flow parked.
    if (flowId !== null) this.deps.registry.abandon(flowId);
    return { status: 'rejected', reason: error.code, handle: null, attemptsRemaining: null, resendAvailableAt: null };
  }

  private rejectedWithHandle(reason: CloudAuthErrorCode, flowId: string, flow: AuthFlowSnapshot): CloudSyncRejectedState {
    return {
      status: 'rejected',
      reason,
      handle: this.handleOf(flowId, flow),
      attemptsRemaining: attemptsRemaining(flow),
      resendAvailableAt: flow.codeSentAt === null ? null : flow.codeSentAt + CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS,
    };
  }

  private handleOf(flowId: string, flow: AuthFlowSnapshot): CloudSyncFlowHandle {
    return { flowId, expiresAt: flow.expiresAt };
  }
}

function attemptsRemaining(flow: AuthFlowSnapshot): number {
  return Math.max(0, CLOUD_SYNC_OTP_MAX_ATTEMPTS - flow.attempts);
}
