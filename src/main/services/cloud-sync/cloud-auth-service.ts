// The device's cloud account: the account row, its tokens, and its data key while unlocked. Setup
// and link persist in a fixed order and put the data key in memory last; refreshes are joined so a
// rotating user pool sees each refresh token once.
import { eq } from 'drizzle-orm';
import { DEFAULT_CLOUD_SYNC_ENDPOINT } from '../../../shared/cloud-sync/cloud-contract';
import type { CloudSyncAccount } from '../../../shared/cloud-sync/cloud-sync-status';
import { CLOUD_SYNC_ACCESS_TOKEN_KEY, CLOUD_SYNC_DEK_LENGTH, CLOUD_SYNC_REFRESH_TOKEN_KEY, type KeyEnvelope } from '../../../shared/cloud-sync/cloud-key-scheme';
import { CLOUD_SYNC_ENDPOINT_KEY } from '../../../shared/settings-keys';
import { getDb } from '../../database/connection';
import { cloudSyncAccount, type CloudSyncAccountRow } from '../../database/schemas/cloud-sync';
import { safeWarn } from '../../utils/logger';
import { sanitizeErrorMessage } from '../../utils/secret-redaction';
import { readAppSetting } from '../core/app-settings-store';
import type { SecureStorageService } from '../security/secure-storage-service';
import type { CloudCryptoService, ServerKeyEnvelope } from './cloud-crypto-service';
import type { AwsCognitoAuthClient, CloudTokenBundle } from './cognito-auth-client';
import type { AwsCognitoChallengeClient } from './cognito-challenge-client';
import type { HostedUiOAuthClient, OAuthProvider } from './hosted-ui-oauth-client';

/** A cached access token is renewed this long before it runs out, so no request carries a dying one. */
const ACCESS_TOKEN_RENEW_MARGIN_MS = 60_000;
const NO_REFRESH_TOKEN_MESSAGE = 'Cannot refresh access token: no refresh token is stored';
export type { CloudSyncAccount };

export const REMEMBER_DEVICE_UNAVAILABLE_MESSAGE = 'Trusted-device unlock requires OS-level secure storage, which is unavailable on this system';

export interface CloudSetupResult {
  account: CloudSyncAccount;
  recoveryCode: string;
  serverEnvelope: ServerKeyEnvelope;
  /** Why a requested remember-device was refused; the setup itself stands. */
  rememberDeviceError: string | null;
}

export interface CloudLinkResult {
  account: CloudSyncAccount;
  rememberDeviceError: string | null;
}

/** A given endpoint, else the one in the settings, else the build's default. */
export function resolveCloudSyncEndpoint(endpoint?: string | null): string {
  // An empty string counts as no endpoint, as null does. A given endpoint is used exactly as
  // passed, while the configured one is trimmed.
  if (endpoint) return endpoint;
  const configured = readAppSetting(CLOUD_SYNC_ENDPOINT_KEY)?.trim();
  // The `||` matters here: a setting that trims to nothing falls through to the default, which
  // `??` would not do.
  return configured || DEFAULT_CLOUD_SYNC_ENDPOINT;
}

/**
 * Turns a database row into the shared account shape: dates become epoch milliseconds, a null
 * email becomes an empty string, and a row without an endpoint gets one resolved at read time, so
 * a later settings change shows up in it.
 */
function project(row: CloudSyncAccountRow): CloudSyncAccount {
  return {
    id: row.id,
    accountId: row.accountId,
    email: row.email ?? '',
    displayName: row.displayName,
    endpoint: resolveCloudSyncEndpoint(row.endpoint),
    deviceId: row.deviceId,
    linkedAt: row.linkedAt.getTime(),
    lastPushAt: row.lastPushAt?.getTime() ?? null,
    lastPullAt: row.lastPullAt?.getTime() ?? null,
  };
}

export interface CloudAuthServiceDeps {
  secureStorage: SecureStorageService;
  crypto: CloudCryptoService;
  authClient: AwsCognitoAuthClient;
  /** Holds the sign-ins in progress whose tokens setup and link consume. */
  challengeClient: AwsCognitoChallengeClient;
  /** Social sign-in through the user pool's hosted page. */
  hostedUi: HostedUiOAuthClient;
  /**
   * Clock in epoch milliseconds, `Date.now` unless replaced; token expiry is both computed and
   * checked with it.
   */
  now?: () => number;
}

export class CloudAuthService {
  /**
   * The unlocked data key, or null while locked. This buffer belongs to the service: `replaceDek`
   * and `signOut` zero it in place before letting it go.
   */
  private dek: Buffer | null = null;
  /**
   * The access token served without a refresh. It starts empty in every new instance, and nothing
   * here reads the stored access token back, so the first request after a start refreshes.
   */
  private cached: { token: string; expiresAt: number } | null = null;
  /**
   * The refresh in flight, or null when none is running.
   */
  private refreshing: Promise<string> | null = null;
  private readonly now: () => number;
  private readonly accountListeners = new Set<() => void>();

  constructor(private readonly deps: CloudAuthServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Takes the tokens of a finished challenge flow by its handle, then runs the same first-device
   * setup as a social sign-in.
   */
  async signIn(input: { flowHandle: string; passphrase: string; endpoint?: string; rememberDevice?: boolean }): Promise<CloudSetupResult> {
    const tokens = this.deps.challengeClient.consumeTokens(input.flowHandle);
    return this.setUpFirstDevice(tokens, input);
  }

  /**
   * A first-device setup from a social sign-in; a failed or cancelled page sign-in changes nothing.
   * `beforeSetUp` sees the fresh tokens before any key is made, so a caller can still refuse.
   */
  async signInWithProvider(input: {
    provider: OAuthProvider;
    passphrase: string;
    endpoint?: string;
    rememberDevice?: boolean;
    beforeSetUp?: (tokens: CloudTokenBundle) => Promise<void>;
  }): Promise<CloudSetupResult> {
    const tokens = await this.deps.hostedUi.signInWithProvider(input.provider);
    // A rejection here leaves before `setUpFirstDevice`, so no key, token or account row has been
    // written yet.
    await input.beforeSetUp?.(tokens);
    return this.setUpFirstDevice(tokens, input);
  }

  /**
   * Makes the account's data key, wraps it under the passphrase and under a new recovery code, and
   * saves the envelope before the account row and tokens. If wrapping or saving the envelope
   * fails, no account row exists and `isLinked` does not change. The recovery code leaves only
   * through the result; storage gets just the wrap made with it.
   */
  private async setUpFirstDevice(tokens: CloudTokenBundle, input: { passphrase: string; endpoint?: string; rememberDevice?: boolean }): Promise<CloudSetupResult> {
    const { crypto } = this.deps;
    const dek = crypto.generateDek();
    try {
      const wrap = await crypto.wrapDek(dek, input.passphrase);
      const recoveryCode = crypto.generateRecoveryCode();
      const envelope: KeyEnvelope = { ...wrap, recoveryWrap: crypto.wrapDekWithRecoveryCode(dek, recoveryCode) };
      await crypto.persistKeyEnvelope(envelope);
      const account = this.upsertAccount(tokens.sub, tokens.email, input.endpoint);
      await this.storeTokens(tokens);
      this.replaceDek(dek);
      // Must follow `replaceDek`: `rememberDevice` wraps the key held in the field and returns
      // without doing anything while that is null.
      const rememberDeviceError = input.rememberDevice ? await this.tryRememberDevice() : null;
      // Listeners run once the row, tokens and key are in place, so one that asks for any of them
      // finds the new account's.
      this.announceAccountChange();
      return { account, recoveryCode, serverEnvelope: crypto.buildServerEnvelope(envelope), rememberDeviceError };
    } finally {
      // Wipes the local copy on success and failure alike. The unlocked key survives because
      // `replaceDek` took its own copy.
      dek.fill(0);
    }
  }

  /**
   * Joins this device to an account whose envelope already exists. The envelope is opened before
   * anything is stored, so a wrong passphrase or recovery code leaves the stored tokens, envelope
   * and account row as they were.
   */
  async linkSecondDevice(input: {
    flowHandle: string;
    serverEnvelope: ServerKeyEnvelope;
    passphrase?: string;
    recoveryCode?: string;
    unlockedDek?: Uint8Array;
    rememberDevice?: boolean;
    endpoint?: string;
  }): Promise<CloudLinkResult> {
    // Checked before the flow is consumed: a refusal after it would leave no flow to retry on.
    if (input.unlockedDek) {
      if (input.passphrase || input.recoveryCode) throw new Error('Linking with an already-unlocked key cannot also take a passphrase or a recovery code');
      if (input.unlockedDek.byteLength !== CLOUD_SYNC_DEK_LENGTH) throw new Error('Linking with an already-unlocked key requires a 32-byte key');
    } else if (!input.passphrase && !input.recoveryCode) {
      throw new Error('Linking a device requires a passphrase or a recovery code');
    }
    const tokens = this.deps.challengeClient.consumeTokens(input.flowHandle);
    const dek = await this.openEnvelope(input.serverEnvelope, input);
    try {
      await this.storeTokens(tokens);
      await this.deps.crypto.persistKeyEnvelope(input.serverEnvelope);
      this.replaceDek(dek);
      const rememberDeviceError = input.rememberDevice ? await this.tryRememberDevice() : null;
      const account = this.upsertAccount(tokens.sub, tokens.email, input.endpoint);
      this.announceAccountChange();
      return { account, rememberDeviceError };
    } finally {
      // With `unlockedDek` this wipes the copy made by `openEnvelope`, not the caller's array,
      // which stays the caller's to clear.
      dek.fill(0);
    }
  }

  /**
   * Opens the locally stored envelope and holds its key in memory. A wrong secret makes
   * `openEnvelope` throw before `replaceDek`, so a key that was already held stays usable.
   */
  async unlock(input: { passphrase?: string; recoveryCode?: string; rememberDevice?: boolean }): Promise<{ rememberDeviceError: string | null }> {
    if (!input.passphrase && !input.recoveryCode) throw new Error('Unlocking Cloud Sync requires a passphrase or a recovery code');
    // Null also covers a half-written or corrupt envelope, so both end in the same error as a
    // device that was never set up.
    const envelope = await this.deps.crypto.loadKeyEnvelope();
    if (!envelope) throw new Error('No Cloud Sync key envelope is stored on this device');
    const dek = await this.openEnvelope(envelope, input);
    try {
      this.replaceDek(dek);
    } finally {
      dek.fill(0);
    }
    return { rememberDeviceError: input.rememberDevice ? await this.tryRememberDevice() : null };
  }

  /**
   * The order sets the precedence: an unlocked key first, then the recovery code, then the
   * passphrase. If both a code and a passphrase are given, a wrong code fails without the
   * passphrase being tried. The returned buffer is the caller's to wipe.
   */
  private async openEnvelope(envelope: KeyEnvelope, secrets: { passphrase?: string; recoveryCode?: string; unlockedDek?: Uint8Array }): Promise<Buffer> {
    if (secrets.unlockedDek) return Buffer.from(secrets.unlockedDek);
    if (secrets.recoveryCode) return this.deps.crypto.unwrapDekWithRecoveryCode(envelope.recoveryWrap, secrets.recoveryCode);
    return this.deps.crypto.unwrapDek(envelope, secrets.passphrase ?? '');
  }

  async storeTokens(bundle: CloudTokenBundle): Promise<void> {
    await this.deps.secureStorage.setPassword(CLOUD_SYNC_ACCESS_TOKEN_KEY, bundle.accessToken);
    // A refresh reply may carry no new refresh token; the stored one is then kept, since
    // overwriting it would end the session at the next renewal.
    if (bundle.refreshToken) await this.deps.secureStorage.setPassword(CLOUD_SYNC_REFRESH_TOKEN_KEY, bundle.refreshToken);
    this.cached = { token: bundle.accessToken, expiresAt: this.now() + bundle.expiresInSec * 1000 };
  }

  async getValidAccessToken(): Promise<string> {
    // A token stored at time 0 with 3600 seconds to live expires at 3,600,000 ms and is served
    // while the clock is below 3,540,000. One that lives 60 seconds or less is never served from
    // here.
    if (this.cached && this.cached.expiresAt - ACCESS_TOKEN_RENEW_MARGIN_MS > this.now()) return this.cached.token;
    return this.forceRefresh();
  }

  /** Concurrent callers share one refresh: a rotating user pool revokes a refresh token on its first use. */
  forceRefresh(): Promise<string> {
    // The assignment happens before any await, so a second caller in the same tick already finds
    // the promise. `finally` clears it on failure too; otherwise one failed refresh would be
    // handed to all later callers.
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * Reads the refresh token from storage on each run, so it picks up the token saved by the
   * previous rotation. The new bundle is stored before the access token is returned.
   */
  private async refreshOnce(): Promise<string> {
    const refreshToken = await this.deps.secureStorage.getPassword(CLOUD_SYNC_REFRESH_TOKEN_KEY);
    if (!refreshToken) throw new Error(NO_REFRESH_TOKEN_MESSAGE);
    const bundle = await this.deps.authClient.refresh(refreshToken);
    await this.storeTokens(bundle);
    return bundle.accessToken;
  }

  /**
   * Removes the account from this device: pending flows, tokens, both key wraps, the row, then the
   * copies in memory. The row goes after the stored secrets, so if one of those deletions rejects,
   * `isLinked` still reports the account and the sign-out can be run again.
   */
  async signOut(): Promise<void> {
    const { secureStorage, crypto, challengeClient } = this.deps;
    challengeClient.disposeFlows();
    await secureStorage.deletePassword(CLOUD_SYNC_ACCESS_TOKEN_KEY);
    await secureStorage.deletePassword(CLOUD_SYNC_REFRESH_TOKEN_KEY);
    await crypto.clearKeyEnvelope();
    await crypto.clearDeviceWrap();
    getDb().delete(cloudSyncAccount).run();
    this.cached = null;
    this.dek?.fill(0);
    this.dek = null;
    this.announceAccountChange();
  }

  /** Told after every sign-in, link and sign-out: the relay connections follow the account. */
  onAccountChanged(listener: () => void): () => void {
    this.accountListeners.add(listener);
    return () => {
      this.accountListeners.delete(listener);
    };
  }

  private announceAccountChange(): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe others during the round
    // without changing who is told in it. A throwing listener is logged and the rest still run.
    for (const listener of [...this.accountListeners]) {
      try {
        listener();
      } catch (error) {
        safeWarn('[CloudAuth] an account-change listener failed:', sanitizeErrorMessage(error));
      }
    }
  }

  /**
   * Wraps the held key under a new device key and stores both, for `restoreFromTrustedDevice` to
   * open without a passphrase. Storage is checked before a device key is made, because that key is
   * saved beside its wrap and depends on the storage for its protection.
   */
  async rememberDevice(): Promise<void> {
    if (!this.dek) return;
    if (!this.deps.secureStorage.isSafeStorageAvailable()) throw new Error(REMEMBER_DEVICE_UNAVAILABLE_MESSAGE);
    const kek = this.deps.crypto.generateDeviceKek();
    try {
      await this.deps.crypto.persistDeviceWrap(kek, this.deps.crypto.wrapDekForDevice(this.dek, kek));
    } finally {
      kek.fill(0);
    }
  }

  /**
   * Turns a refusal into a redacted message, so that setup, link and unlock can report it and
   * still succeed.
   */
  private async tryRememberDevice(): Promise<string | null> {
    try {
      await this.rememberDevice();
      return null;
    } catch (error) {
      return sanitizeErrorMessage(error);
    }
  }

  /**
   * Unlocks from the stored device wrap. True means a key is in memory, false that the user must
   * give a secret. No wrap at all is a plain false; a wrap that fails to open is deleted, so the
   * next start does not fail on it again.
   */
  async restoreFromTrustedDevice(): Promise<boolean> {
    let loaded: Awaited<ReturnType<CloudCryptoService['loadDeviceWrap']>> = null;
    try {
      loaded = await this.deps.crypto.loadDeviceWrap();
      if (!loaded) return false;
      const dek = this.deps.crypto.unwrapDekForDevice(loaded.wrap, loaded.kek);
      try {
        // A key unlocked in the meantime is kept, since callers may already hold that buffer from
        // `getDek`.
        if (!this.dek) this.dek = Buffer.from(dek);
      } finally {
        dek.fill(0);
      }
      return true;
    } catch (error) {
      safeWarn('[CloudAuth] trusted-device restore failed, wiping device wrap:', sanitizeErrorMessage(error));
      await this.deps.crypto.clearDeviceWrap();
      return false;
    } finally {
      loaded?.kek.fill(0);
    }
  }

  /**
   * Inserts the row if the account is new and returns what is stored. On a conflict the existing
   * row wins, so a repeated link keeps the earlier email, endpoint and device id.
   */
  upsertAccount(sub: string, email: string, endpoint?: string): CloudSyncAccount {
    getDb()
      .insert(cloudSyncAccount)
      .values({ accountId: sub, email: email || null, endpoint: resolveCloudSyncEndpoint(endpoint) })
      .onConflictDoNothing({ target: cloudSyncAccount.accountId })
      .run();
    const row = getDb().select().from(cloudSyncAccount).where(eq(cloudSyncAccount.accountId, sub)).get();
    if (!row) throw new Error('Failed to persist cloud sync account');
    return project(row);
  }

  async getAccount(): Promise<CloudSyncAccount | null> {
    const row = getDb().select().from(cloudSyncAccount).get();
    return row ? project(row) : null;
  }

  async isLinked(): Promise<boolean> {
    return (await this.getAccount()) !== null;
  }

  async getAccountId(): Promise<string | null> {
    return (await this.getAccount())?.accountId ?? null;
  }

  /**
   * Hands out the live buffer, not a copy. Callers must not change it, and it turns to zeros on
   * sign-out or when the key is replaced, so fetch it again after waiting instead of keeping it.
   */
  getDek(): Buffer | null {
    return this.dek;
  }

  /**
   * Wipes the old key, then copies the new one. The argument must not be the held buffer itself,
   * which would already be zeroed when copied.
   */
  private replaceDek(dek: Uint8Array): void {
    this.dek?.fill(0);
    this.dek = Buffer.from(dek);
  }
}
