// What a sign-in flow does once the user pool has authenticated the user: register a passkey (and,
// when the flow allows it, collect the new credential's PRF output for a passkey unlock slot), then
// complete as an account's first device or link a further one. Fail-closed throughout: every guard
// runs before anything changes, and a link stores nothing before the data key has been unwrapped.
// The sections that take a parked secret and zero it hold no await.
import { randomBytes } from 'node:crypto';
import type { CloudAuthErrorCode } from '../../../shared/cloud-sync/cloud-auth-errors';
import type { KeyEnvelope } from '../../../shared/cloud-sync/cloud-key-scheme';
import { HOSTED_CEREMONY_RP_ID } from '../../../shared/cloud-sync/hosted-ceremony-contract';
import { safeWarn } from '../../utils/logger';
import { sanitizeErrorMessage } from '../../utils/secret-redaction';
import type { AuthFlowRegistry, ParkedPrf } from './auth-flow-registry';
import type { CloudApiClient, CloudApiClientFactory } from './cloud-api-client';
import { resolveCloudSyncEndpoint, type CloudAuthService, type CloudLinkResult, type CloudSetupResult } from './cloud-auth-service';
import type { CloudCryptoService, ServerKeyEnvelope } from './cloud-crypto-service';
import { writeCloudSyncRememberDevice } from './cloud-sync-settings';
import { CloudAuthChallengeError } from './cognito-auth-client';
import type { OAuthProvider } from './hosted-ui-oauth-client';
import { credentialIdOfAssertion, toPasskeyRouteFailure, type CeremonyContext, type HostedPasskeyCeremony } from './hosted-passkey-ceremony';
import type * as PasskeyWrap from './passkey-wrap';
import { parseServerEnvelopePayload } from './server-key-envelope';

export const EXISTING_KEY_MATERIAL_MESSAGE = 'This device already holds Cloud Sync key material; sign out of Cloud Sync before setting it up again';
export const RECOVERY_CODE_ON_CREATE_MESSAGE = 'A recovery code opens an existing account key; it cannot create a new one';
const PASSPHRASE_REQUIRED_MESSAGE = 'Cloud Sync sign-in requires a new passphrase to protect this device';
export const ACCOUNT_ALREADY_SET_UP_MESSAGE = 'This account is already set up on another device; link this device instead';
export const NOTHING_TO_LINK_MESSAGE = 'This account has no Cloud Sync key to link to yet; set it up as a new account instead';
export const LINK_REQUIRES_SECRET_MESSAGE = 'Linking this device requires the passphrase or the recovery code';
export const PASSKEY_UNLOCK_FAILED_MESSAGE = 'Passkey unlock failed; use the passphrase or the recovery code instead';
/** The name the server keeps for a passkey the user did not name. */
const DEFAULT_PASSKEY_LABEL = 'Mirevane desktop';
/** WebAuthn asks for at least 16 random bytes. */
const ENROLMENT_CHALLENGE_BYTES = 32;

/** What the completion needs of the sign-in flow service around it. */
interface SignInFlowPort<TAuthenticated> {
  /** A client on the flow's parked access token, before anything is stored on this device. */
  flowApiClient(flowId: string): CloudApiClient;
  ensureServerEnvelopeProbed(flowId: string, client?: CloudApiClient): Promise<void>;
  authenticatedState(flowId: string): TAuthenticated;
  ceremonyContext(flowId: string): CeremonyContext;
}

export interface SyncArmer {
  armAfterSignIn(): void | Promise<void>;
}

export interface PasskeySignInCompletionDeps<TAuthenticated> {
  flows: SignInFlowPort<TAuthenticated>;
  registry: AuthFlowRegistry;
  cloudAuth: Pick<CloudAuthService, 'signIn' | 'signInWithProvider' | 'linkSecondDevice' | 'getDek' | 'getValidAccessToken' | 'forceRefresh'>;
  crypto: Pick<CloudCryptoService, 'hasKeyMaterial'>;
  ceremony: Pick<HostedPasskeyCeremony, 'create' | 'assertWithPrf'>;
  apiClientFactory: CloudApiClientFactory;
  keyMaterial: Pick<typeof PasskeyWrap, 'derivePrfSalt' | 'wrapDekWithPasskey' | 'unwrapDekWithPasskey'>;
  /** Starts what a signed-in device runs, the envelope backfill first; none in a build without sync. */
  syncArmer: SyncArmer | null;
  /** The relying party of the hosted ceremony page, which the enrolment assertion names. */
  rpId?: string;
  now?: () => number;
}

export interface PasskeyRegistrationOutcome<TAuthenticated> {
  status: 'registered';
  credentialId: string;
  label: string | null;
  createdAt: number;
  challenge: TAuthenticated;
}

export interface CompleteSignInInput {
  flowId: string;
  mode: 'create' | 'link';
  passphrase?: string;
  recoveryCode?: string;
  rememberDevice: boolean;
}

/** A first device signed in through an outside identity provider on the hosted sign-in page. */
export interface ProviderSignInInput {
  provider: OAuthProvider;
  passphrase: string;
  rememberDevice: boolean;
  endpoint?: string;
}

export type CompleteSignInResult =
  | ({ mode: 'create'; serverEnvelope: SharedKeyEnvelope } & Omit<CloudSetupResult, 'serverEnvelope'>)
  | ({ mode: 'link' } & CloudLinkResult);

/** The key envelope as the page sees it; the four fields pass unchanged. */
interface SharedKeyEnvelope {
  wrappedDek: KeyEnvelope['wrappedDek'];
  kdf: KeyEnvelope['kdf'];
  salt: string;
  recoveryWrap: KeyEnvelope['recoveryWrap'];
}

function toSharedEnvelope(envelope: ServerKeyEnvelope): SharedKeyEnvelope {
  return { wrappedDek: envelope.wrappedDek, kdf: envelope.kdf, salt: envelope.salt, recoveryWrap: envelope.recoveryWrap };
}

/** The server's envelope in its local form; a malformed one throws before any secret is spent. */
function rehydrateServerEnvelope(envelope: unknown): KeyEnvelope {
  return parseServerEnvelopePayload(envelope);
}

const challengeError = (message: string) => new CloudAuthChallengeError('UNKNOWN', message);

function codeOf(error: unknown): CloudAuthErrorCode | string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'UNKNOWN';
}

const isSessionExpired = (error: unknown) => error instanceof CloudAuthChallengeError && error.code === 'SESSION_EXPIRED';

export class PasskeySignInCompletion<TAuthenticated> {
  private readonly now: () => number;

  constructor(private readonly deps: PasskeySignInCompletionDeps<TAuthenticated>) {
    this.now = deps.now ?? Date.now;
  }

  async registerPasskey(input: { flowId: string; label?: string; attestation?: string }): Promise<PasskeyRegistrationOutcome<TAuthenticated>> {
    const { flows, registry, ceremony } = this.deps;
    const client = flows.flowApiClient(input.flowId);
    let attestation = input.attestation;
    const ranCeremony = !attestation;
    if (!attestation) {
      let creationOptions: string;
      try {
        creationOptions = await client.getWebauthnRegistrationOptions();
      } catch (error) {
        throw toPasskeyRouteFailure(error);
      }
      attestation = await ceremony.create(creationOptions, flows.ceremonyContext(input.flowId));
    }
    // A probe failure throws here, before the server stores a credential.
    await flows.ensureServerEnvelopeProbed(input.flowId, client);
    let registered: Awaited<ReturnType<CloudApiClient['registerPasskey']>>;
    try {
      registered = await client.registerPasskey({ attestation, friendlyName: input.label?.trim() || DEFAULT_PASSKEY_LABEL });
    } catch (error) {
      throw toPasskeyRouteFailure(error);
    }
    // Only once the server holds the credential: a refused one leaves the flow still requiring one.
    registry.markPasskeyRegistered(input.flowId);
    if (ranCeremony && registry.snapshot(input.flowId).passkeyUnlockEnabled) await this.obtainEnrolmentPrf(input.flowId, registered.credentialId);
    return { status: 'registered', credentialId: registered.credentialId, label: registered.friendlyName, createdAt: registered.createdAt, challenge: flows.authenticatedState(input.flowId) };
  }

  /** Never fails the registration: without it the next device only has no passkey unlock. */
  private async obtainEnrolmentPrf(flowId: string, credentialId: string): Promise<void> {
    const { registry, flows, ceremony, keyMaterial } = this.deps;
    let prfOut: Buffer | null = null;
    try {
      const sub = registry.peekTokenSub(flowId);
      if (!sub) throw new CloudAuthChallengeError('SESSION_EXPIRED');
      const flow = registry.snapshot(flowId);
      const options = Buffer.from(
        JSON.stringify({
          // Local randomness, never sent or verified: the assertion only makes the authenticator evaluate its PRF.
          challenge: randomBytes(ENROLMENT_CHALLENGE_BYTES).toString('base64url'),
          rpId: this.deps.rpId ?? HOSTED_CEREMONY_RP_ID,
          // The one credential just registered, so another passkey on the device cannot answer.
          allowCredentials: [{ type: 'public-key', id: credentialId }],
          userVerification: 'preferred',
          timeout: Math.max(0, flow.expiresAt - this.now()),
        }),
        'utf8',
      ).toString('base64url');
      const answer = await ceremony.assertWithPrf(options, flows.ceremonyContext(flowId), keyMaterial.derivePrfSalt(sub));
      prfOut = answer.prfOut;
      if (prfOut && credentialIdOfAssertion(answer.assertion) === credentialId) registry.parkEnrolmentPrf(flowId, prfOut, credentialId, sub);
    } catch (error) {
      if (isSessionExpired(error)) throw error;
      safeWarn('[CloudAuthChallengeService] passkey enrolment skipped; passphrase path only:', codeOf(error));
    } finally {
      prfOut?.fill(0);
    }
  }

  async completeSignIn(input: CompleteSignInInput): Promise<CompleteSignInResult> {
    // Any entry present counts, a half-written or unreadable one too: a new first-device key would
    // replace it, and whatever was encrypted under the old key would be lost.
    if (await this.deps.crypto.hasKeyMaterial()) throw challengeError(EXISTING_KEY_MATERIAL_MESSAGE);
    const done = input.mode === 'link' ? await this.completeLink(input) : await this.completeCreate(input);
    const result = this.recordRememberDevice(input.rememberDevice, done);
    await this.arm();
    return result;
  }

  /**
   * Social sign-in is a first-device setup: the create road's refusals apply, the account check
   * included, which runs on the fresh tokens before any key is made on this device.
   */
  async completeProviderSignIn(input: ProviderSignInInput): Promise<CompleteSignInResult> {
    if (await this.deps.crypto.hasKeyMaterial()) throw challengeError(EXISTING_KEY_MATERIAL_MESSAGE);
    if (!input.passphrase) throw new Error(PASSPHRASE_REQUIRED_MESSAGE);
    const endpoint = resolveCloudSyncEndpoint(input.endpoint);
    const setup = await this.deps.cloudAuth.signInWithProvider({
      provider: input.provider,
      passphrase: input.passphrase,
      rememberDevice: input.rememberDevice,
      endpoint,
      beforeSetUp: async (tokens) => {
        const token = async () => tokens.accessToken;
        const client = this.deps.apiClientFactory(endpoint, { getValidAccessToken: token, forceRefresh: token });
        if ((await client.findKeyEnvelope()) !== null) throw challengeError(ACCOUNT_ALREADY_SET_UP_MESSAGE);
      },
    });
    try {
      await this.accountClient(endpoint).putKeyEnvelope(setup.serverEnvelope);
    } catch (error) {
      safeWarn('[CloudAuthChallengeService] key envelope upload deferred to sync preflight:', sanitizeErrorMessage(error));
    }
    const result = this.recordRememberDevice(input.rememberDevice, { ...setup, mode: 'create', serverEnvelope: toSharedEnvelope(setup.serverEnvelope) });
    await this.arm();
    return result;
  }

  /** Start-up restores from the device wrap only with this switch on; a refused remember leaves it off. */
  private recordRememberDevice(asked: boolean, result: CompleteSignInResult): CompleteSignInResult {
    try {
      writeCloudSyncRememberDevice(asked && result.rememberDeviceError === null, this.now);
      return result;
    } catch (error) {
      // Everything is persisted and a recovery code may be in this answer: report the switch, never fail.
      const message = sanitizeErrorMessage(error);
      safeWarn('[CloudAuthChallengeService] remember-device switch not written:', message);
      return asked ? { ...result, rememberDeviceError: result.rememberDeviceError ?? message } : result;
    }
  }

  private async arm(): Promise<void> {
    try {
      await this.deps.syncArmer?.armAfterSignIn();
    } catch (error) {
      safeWarn('[CloudAuthChallengeService] arming sync after sign-in failed:', sanitizeErrorMessage(error));
    }
  }

  private async completeCreate(input: CompleteSignInInput): Promise<CompleteSignInResult> {
    if (input.recoveryCode) throw challengeError(RECOVERY_CODE_ON_CREATE_MESSAGE);
    if (!input.passphrase) throw new Error(PASSPHRASE_REQUIRED_MESSAGE);
    // Asked again here: the page's word for it could be stale, and a second first-device key forks the account.
    if ((await this.deps.flows.flowApiClient(input.flowId).findKeyEnvelope()) !== null) throw challengeError(ACCOUNT_ALREADY_SET_UP_MESSAGE);
    const endpoint = this.flowEndpoint(input.flowId);
    const enrolment = this.takeEnrolmentPrfBeforeConsume(input.flowId);
    try {
      const setup = await this.deps.cloudAuth.signIn({ flowHandle: input.flowId, passphrase: input.passphrase, rememberDevice: input.rememberDevice, endpoint });
      const client = this.accountClient(endpoint);
      try {
        await client.putKeyEnvelope(setup.serverEnvelope);
      } catch (error) {
        // The recovery code reaches the user only in this answer; the backfill uploads the envelope later.
        safeWarn('[CloudAuthChallengeService] key envelope upload deferred to sync preflight:', sanitizeErrorMessage(error));
      }
      await this.uploadEnrolmentWrap(client, enrolment);
      return { ...setup, mode: 'create', serverEnvelope: toSharedEnvelope(setup.serverEnvelope) };
    } finally {
      enrolment?.prfOut.fill(0);
    }
  }

  private completeLink(input: CompleteSignInInput): Promise<CompleteSignInResult> {
    return input.passphrase || input.recoveryCode ? this.completeLinkWithSecret(input) : this.completeLinkWithPasskey(input);
  }

  private async completeLinkWithSecret(input: CompleteSignInInput): Promise<CompleteSignInResult> {
    const found = await this.deps.flows.flowApiClient(input.flowId).findKeyEnvelope();
    if (found === null) throw challengeError(NOTHING_TO_LINK_MESSAGE);
    const envelope = rehydrateServerEnvelope(found);
    const endpoint = this.flowEndpoint(input.flowId);
    const enrolment = this.takeEnrolmentPrfBeforeConsume(input.flowId);
    try {
      const linked = await this.deps.cloudAuth.linkSecondDevice({
        flowHandle: input.flowId,
        serverEnvelope: envelope,
        ...(input.passphrase ? { passphrase: input.passphrase } : { recoveryCode: input.recoveryCode }),
        rememberDevice: input.rememberDevice,
        endpoint,
      });
      await this.uploadEnrolmentWrap(this.accountClient(endpoint), enrolment);
      return { ...linked, mode: 'link' };
    } finally {
      enrolment?.prfOut.fill(0);
    }
  }

  private async completeLinkWithPasskey(input: CompleteSignInInput): Promise<CompleteSignInResult> {
    const { registry } = this.deps;
    // Only looks: the flow stays exactly as it was, so the page can fall back to the passphrase on it.
    const flow = registry.snapshot(input.flowId);
    if (!flow.passkeyUnlockEnabled || flow.passkeyWrap === null || !registry.hasPasskeyPrf(input.flowId)) throw new Error(LINK_REQUIRES_SECRET_MESSAGE);
    const found = await this.deps.flows.flowApiClient(input.flowId).findKeyEnvelope();
    if (found === null) throw challengeError(NOTHING_TO_LINK_MESSAGE);
    // A malformed envelope fails here and leaves the single-use PRF output unspent.
    const envelope = rehydrateServerEnvelope(found);
    // Before the link: consuming the tokens deletes the flow even when the link then fails.
    const endpoint = this.flowEndpoint(input.flowId);
    const dek = this.unwrapWithParkedPrf(input.flowId);
    try {
      const linked = await this.deps.cloudAuth.linkSecondDevice({ flowHandle: input.flowId, serverEnvelope: envelope, unlockedDek: dek, rememberDevice: input.rememberDevice, endpoint });
      return { ...linked, mode: 'link' };
    } finally {
      dek.fill(0);
    }
  }

  /** Synchronous from the take to the zeroing, so no sign-out, cancel or expiry comes in between. */
  private unwrapWithParkedPrf(flowId: string): Buffer {
    const { registry, keyMaterial } = this.deps;
    const parked = registry.takePasskeyPrf(flowId);
    if (!parked) throw new Error(LINK_REQUIRES_SECRET_MESSAGE);
    try {
      const sub = registry.peekTokenSub(flowId);
      if (sub === null) throw new CloudAuthChallengeError('SESSION_EXPIRED');
      const slot = registry.snapshot(flowId).passkeyWrap;
      if (sub !== parked.sub || !slot || slot.credentialId !== parked.credentialId) throw new Error('subject or credential mismatch');
      return keyMaterial.unwrapDekWithPasskey({ prfOut: parked.prfOut, credentialId: Buffer.from(parked.credentialId, 'base64url'), sub, wrap: slot.wrap });
    } catch (error) {
      if (isSessionExpired(error)) throw error;
      // The caught error stays out of the message: it could tell a wrong subject from a wrong key.
      throw challengeError(PASSKEY_UNLOCK_FAILED_MESSAGE);
    } finally {
      parked.prfOut.fill(0);
    }
  }

  /** Consuming the tokens wipes what the flow parked, so the enrolment PRF is taken first; never throws. */
  private takeEnrolmentPrfBeforeConsume(flowId: string): ParkedPrf | null {
    const { registry } = this.deps;
    try {
      if (!registry.snapshot(flowId).passkeyUnlockEnabled) return null;
      const parked = registry.takeEnrolmentPrf(flowId);
      if (!parked) return null;
      if (parked.sub !== registry.peekTokenSub(flowId)) {
        parked.prfOut.fill(0);
        return null;
      }
      return parked;
    } catch (error) {
      if (!isSessionExpired(error)) safeWarn('[CloudAuthChallengeService] enrolment PRF take failed; passphrase path only:', codeOf(error));
      return null;
    }
  }

  /** Never throws: the caller has a result in hand (a one-time recovery code, a finished link) that must reach the user. */
  private async uploadEnrolmentWrap(client: CloudApiClient, enrolment: ParkedPrf | null): Promise<void> {
    if (!enrolment) return;
    try {
      const dek = this.deps.cloudAuth.getDek();
      if (!dek) return;
      // The wrap works on its own copy; the live key stays with the signed-in account.
      const wrap = this.deps.keyMaterial.wrapDekWithPasskey({ prfOut: enrolment.prfOut, credentialId: Buffer.from(enrolment.credentialId, 'base64url'), sub: enrolment.sub, dek });
      enrolment.prfOut.fill(0);
      await client.putPasskeyWrap(enrolment.credentialId, { v: 1, wrap, createdAt: this.now() });
    } catch (error) {
      safeWarn('[CloudAuthChallengeService] passkey wrap upload failed; passphrase path only:', sanitizeErrorMessage(error));
    } finally {
      enrolment.prfOut.fill(0);
    }
  }

  /** The cloud the flow signed in against; read before the consume, which forgets the flow. */
  private flowEndpoint(flowId: string): string {
    return resolveCloudSyncEndpoint(this.deps.registry.snapshot(flowId).endpoint);
  }

  /** After the consume the flow is gone; the account's stored tokens reach the same account. */
  private accountClient(endpoint: string): CloudApiClient {
    return this.deps.apiClientFactory(endpoint, this.deps.cloudAuth);
  }
}

/** The sync armer of the running application: a signed-in device uploads its envelope if the server lacks it. */
export function syncArmerFor(cloudSync: { kickEnvelopeBackfill(): void }): SyncArmer {
  return { armAfterSignIn: () => cloudSync.kickEnvelopeBackfill() };
}
