// The unlock methods of the linked account: the passkey slots (the data key wrapped under a passkey's
// PRF output, kept by the cloud per credential) and the trusted browsers. Lists both, turns passkey
// unlock on with one ceremony from the settings, and revokes single entries. It never touches a
// sign-in flow.
import { randomBytes } from 'node:crypto';
import type { PasskeyEnrolmentOutcome, PasskeyEnrolmentResult, UnlockSlotList } from '../../../shared/cloud-sync/cloud-sync-requests';
import { KEY_SLOT_CODES } from '../../../shared/cloud-sync/cloud-contract';
import { safeWarn } from '../../utils/logger';
import { HttpStatusError, PasskeyWrapRouteError, type CloudApiClient } from './cloud-api-client';
import type { CloudAuthService, CloudSyncAccount } from './cloud-auth-service';
import { readFlag, type FlagReader, type PasskeyCeremonyPort } from './cloud-auth-challenge-service';
import { CloudAuthChallengeError } from './cognito-auth-client';
import { credentialIdOfAssertion } from './hosted-passkey-ceremony';
import type * as PasskeyWrap from './passkey-wrap';

export const PASSKEY_UNLOCK_FLAG_OFF_MESSAGE = 'Passkey unlock is not available on this device yet.';
export const UNLOCK_SLOTS_NOT_LINKED_MESSAGE = 'No Cloud Sync account is linked on this device.';
export const UNLOCK_SLOTS_LOCKED_MESSAGE = 'Unlock Cloud Sync with your passphrase before turning on passkey unlock.';
export const PASSKEY_UNLOCK_ENABLE_FAILED_MESSAGE = 'Passkey unlock could not be turned on. Try again.';
export const UNLOCK_METHOD_REVOKE_FAILED_MESSAGE = 'The unlock method could not be removed. Try again.';

const SETTINGS_ENROLMENT_PREFIX = 'settings-enrolment-';
/** How long the settings prompt may stay open in the browser: time to find a security key, not more. */
const SETTINGS_CEREMONY_TIMEOUT_MS = 5 * 60_000;
/**
 * Random bytes are drawn anew for each ceremony; 32 of them make a challenge of 43 base64url
 * characters.
 */
const SETTINGS_CHALLENGE_BYTES = 32;

/** Ceremony codes that end an enrolment with an outcome the card explains; any other fails it. */
const CEREMONY_OUTCOMES: Readonly<Record<string, PasskeyEnrolmentOutcome>> = Object.freeze({
  PASSKEY_CANCELLED: 'cancelled',
  PASSKEY_TIMEOUT: 'timed-out',
  PASSKEY_NOT_SUPPORTED: 'not-supported',
  PASSKEY_SURFACE_UNAVAILABLE: 'surface-unavailable',
});

/** A refusal the card shows as it stands. */
class UnlockSlotsRefusal extends Error {
  /**
   * `code` is set for just one refusal, the disabled feature flag in `runEnrolment`; the others
   * carry a message alone.
   */
  constructor(
    message: string,
    readonly code?: 'FORBIDDEN',
  ) {
    super(message);
    this.name = 'UnlockSlotsRefusal';
  }
}

/**
 * What the service borrows from its surroundings. The key functions arrive here as values because
 * `PasskeyWrap` is imported as a type only, so this module does not load that code by itself.
 */
export interface CloudSyncUnlockSlotsDeps {
  /**
   * `getDek` gives nothing while the data key is locked, and the enrolment turns that into a
   * refusal.
   */
  auth: Pick<CloudAuthService, 'getAccount' | 'getDek'>;
  ceremony: PasskeyCeremonyPort;
  keyMaterial: Pick<typeof PasskeyWrap, 'derivePrfSalt' | 'wrapDekWithPasskey'>;
  /**
   * Read at the start of every enrolment rather than once at construction, so a changed flag
   * counts from the next try.
   */
  passkeyUnlockFlag: FlagReader;
  /** The account's endpoint with its stored tokens; may throw (a bad endpoint). */
  clientFor: (account: CloudSyncAccount) => CloudApiClient;
  /** The relying party of the ceremony page in use, so its passkeys can answer. */
  rpId: string;
  /**
   * Clock for the ceremony deadline and the `createdAt` stamp of a new slot; `Date.now` when left
   * out.
   */
  now?: () => number;
}

/** The request options of a settings enrolment: any passkey of the relying party may answer. */
function buildSettingsAssertionOptions(rpId: string): string {
  // The empty `allowCredentials` list names no credential, which leaves the choice to the browser.
  // `timeout` is 300,000 ms, the same constant that sets `deadlineAt` in `runEnrolment`; change
  // both through the constant or the page and the application give up at different moments.
  const options = {
    challenge: randomBytes(SETTINGS_CHALLENGE_BYTES).toString('base64url'),
    rpId,
    allowCredentials: [],
    userVerification: 'preferred',
    timeout: SETTINGS_CEREMONY_TIMEOUT_MS,
  };
  return Buffer.from(JSON.stringify(options), 'utf8').toString('base64url');
}

/** A short code for a log line: never a message, which could carry an id or a subject. */
function failureCode(error: unknown): string {
  // Known error classes come first because their codes say more than a class name: a status of 503
  // is logged as `HTTP_503`.
  if (error instanceof HttpStatusError) return `HTTP_${error.status}`;
  if (error instanceof PasskeyWrapRouteError) return error.keySlotCode ?? 'ROUTE_FAILED';
  if (error instanceof CloudAuthChallengeError) return error.code;
  // `typeof null` is also 'object', hence the separate null check before the property is read.
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  // Only a short token of letters, digits, `_` and `-` passes. `ECONNREFUSED` is logged as it is;
  // a code with spaces, an `@` or more than 40 characters falls through to the error's class name,
  // and a thrown string ends as `UNKNOWN`.
  if (typeof code === 'string' && /^[A-Za-z0-9_-]{1,40}$/.test(code)) return code;
  return error instanceof Error ? error.name : 'UNKNOWN';
}

/**
 * Each public operation resolves the linked account first and builds a client for it, so nothing
 * about an account is cached between calls. Failures are logged as a short code, and what reaches
 * the card is a fixed message, an outcome or an 'unavailable' state.
 */
export class CloudSyncUnlockSlotsService {
  /**
   * Looked at only when an enrolment starts; listing and revoking do not depend on it.
   */
  private disposed = false;
  /**
   * Doubles as the lock of `enablePasskeyUnlock`: null means that no enrolment is running.
   */
  private inFlightFlowId: string | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: CloudSyncUnlockSlotsDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Rejects when no account is linked, since that lookup stands outside the `try`. After it, a
   * failure is reported as 'unavailable' in the result instead of a rejection.
   */
  async listUnlockSlots(): Promise<UnlockSlotList> {
    const account = await this.linkedAccount();
    let client: CloudApiClient;
    // Without a client neither list can be asked for, so both halves become unavailable together.
    try {
      client = this.deps.clientFor(account);
    } catch (error) {
      safeWarn('[CloudSyncUnlockSlotsService] unlock slot client unavailable:', failureCode(error));
      return { passkeySlots: { state: 'unavailable' }, trustedBrowsers: { state: 'unavailable' } };
    }
    // Settled apart: the card still shows the half that worked.
    const [wraps, browsers] = await Promise.allSettled([client.listPasskeyWraps(), client.listTrustedBrowsers()]);
    if (wraps.status === 'rejected') safeWarn('[CloudSyncUnlockSlotsService] passkey unlock slot listing failed:', failureCode(wraps.reason));
    if (browsers.status === 'rejected') safeWarn('[CloudSyncUnlockSlotsService] trusted browser listing failed:', failureCode(browsers.reason));
    // An empty list is still 'ok' with no items, which the card can tell from 'unavailable'. The
    // credential id goes out as `slotId` and comes back through `revokePasskeyUnlockSlot`; fields
    // are picked one by one, so anything else in a wrap record stays in this process.
    return {
      passkeySlots: wraps.status === 'fulfilled' ? { state: 'ok', items: wraps.value.map((wrap) => ({ slotId: wrap.credentialId, createdAt: wrap.createdAt })) } : { state: 'unavailable' },
      trustedBrowsers:
        browsers.status === 'fulfilled'
          ? {
              state: 'ok',
              items: browsers.value.map((browser) => ({
                browserId: browser.browserId,
                label: browser.label,
                createdAt: browser.createdAt,
                expiresAt: browser.expiresAt,
                lastUsedAt: browser.lastUsedAt,
              })),
            }
          : { state: 'unavailable' },
    };
  }

  /**
   * Endings the user can act on resolve as an outcome. A disabled flag, a missing account, a
   * locked key or a failed wrap or upload rejects with an `UnlockSlotsRefusal`.
   */
  async enablePasskeyUnlock(): Promise<PasskeyEnrolmentResult> {
    if (this.disposed) return { outcome: 'surface-unavailable' };
    // Claimed before any await, so a double click opens one prompt and answers the second "busy".
    if (this.inFlightFlowId !== null) return { outcome: 'busy' };
    const enrolmentId = `${SETTINGS_ENROLMENT_PREFIX}${randomBytes(16).toString('base64url')}`;
    this.inFlightFlowId = enrolmentId;
    try {
      // The `await` must stay inside the `try`: returning the bare promise would run `finally` at
      // once and free the lock while the prompt is still open.
      return { outcome: await this.runEnrolment(enrolmentId) };
    } finally {
      this.inFlightFlowId = null;
    }
  }

  revokePasskeyUnlockSlot(slotId: string): Promise<void> {
    return this.revoke((client) => client.deletePasskeyWrap(slotId));
  }

  revokeTrustedBrowser(browserId: string): Promise<void> {
    return this.revoke((client) => client.revokeTrustedBrowser(browserId));
  }

  /**
   * The account lookup sits before the `try`, so "not linked" keeps its own message. Building the
   * client sits inside it, so a bad endpoint gives the same revoke message as a failed request.
   */
  async revoke(call: (client: CloudApiClient) => Promise<void>): Promise<void> {
    const account = await this.linkedAccount();
    try {
      await call(this.deps.clientFor(account));
    } catch (error) {
      if (error instanceof UnlockSlotsRefusal) throw error;
      safeWarn('[CloudSyncUnlockSlotsService] unlock method revoke failed:', failureCode(error));
      throw new UnlockSlotsRefusal(UNLOCK_METHOD_REVOKE_FAILED_MESSAGE);
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * Flag, account, key and ceremony are checked in this order before the prompt opens, so nobody
   * is asked for a passkey that could not be used.
   */
  private async runEnrolment(enrolmentId: string): Promise<PasskeyEnrolmentOutcome> {
    if (!(await readFlag(this.deps.passkeyUnlockFlag))) throw new UnlockSlotsRefusal(PASSKEY_UNLOCK_FLAG_OFF_MESSAGE, 'FORBIDDEN');
    // Remembered from before the prompt: the PRF salt is derived from it, and `completeEnrolment`
    // compares it with the account linked afterwards.
    const subject = (await this.linkedAccount()).accountId;
    // Only a test that the key is there. The value is not held across the prompt but fetched again
    // when it is needed.
    if (!this.deps.auth.getDek()) throw new UnlockSlotsRefusal(UNLOCK_SLOTS_LOCKED_MESSAGE);
    if (!this.deps.ceremony.isAvailable()) return 'surface-unavailable';
    let result: { assertion: string; prfOut: Buffer | null };
    // Building the options and deriving the salt are arguments of this call, so an error in either
    // also ends in `ceremonyOutcome`.
    try {
      result = await this.deps.ceremony.assertWithPrf(
        buildSettingsAssertionOptions(this.deps.rpId),
        { flowId: enrolmentId, deadlineAt: this.now() + SETTINGS_CEREMONY_TIMEOUT_MS },
        this.deps.keyMaterial.derivePrfSalt(subject),
      );
    } catch (error) {
      return this.ceremonyOutcome(error);
    }
    // `return await` is needed here: without it the `finally` would zero the PRF output while
    // `completeEnrolment` still waits for the account, and the data key would be wrapped under
    // zeros.
    try {
      return await this.completeEnrolment(result.assertion, result.prfOut, subject);
    } finally {
      // Covers the early exits too, such as a changed account. After a finished wrap the buffer is
      // already zeroed, and a second fill changes nothing.
      result.prfOut?.fill(0);
    }
  }

  /**
   * `PASSKEY_TIMEOUT` resolves as 'timed-out', whereas `PASSKEY_REJECTED` has no entry in the
   * table and becomes the general refusal.
   */
  private ceremonyOutcome(error: unknown): PasskeyEnrolmentOutcome {
    const code = error instanceof CloudAuthChallengeError ? error.code : 'UNKNOWN';
    safeWarn('[CloudSyncUnlockSlotsService] passkey unlock ceremony ended:', code);
    // The own-property test keeps names inherited from `Object.prototype` from counting as table
    // entries.
    const outcome = Object.prototype.hasOwnProperty.call(CEREMONY_OUTCOMES, code) ? CEREMONY_OUTCOMES[code] : undefined;
    if (outcome) return outcome;
    throw new UnlockSlotsRefusal(PASSKEY_UNLOCK_ENABLE_FAILED_MESSAGE);
  }

  /** Account and key are read again here: the prompt may have stayed open through a sign-out or a lock. */
  private async completeEnrolment(assertion: string, prfOut: Buffer | null, subject: string): Promise<PasskeyEnrolmentOutcome> {
    const credentialId = credentialIdOfAssertion(assertion);
    // Both parts are required: the PRF output for the wrap, the credential id to bind and address
    // it. Missing either gives the same outcome.
    if (!prfOut || !credentialId) {
      safeWarn('[CloudSyncUnlockSlotsService] passkey unlock ceremony returned no usable PRF');
      return 'no-prf';
    }
    let account: CloudSyncAccount | null;
    try {
      account = await this.deps.auth.getAccount();
    } catch (error) {
      safeWarn('[CloudSyncUnlockSlotsService] passkey unlock account re-read failed:', failureCode(error));
      throw new UnlockSlotsRefusal(PASSKEY_UNLOCK_ENABLE_FAILED_MESSAGE);
    }
    // Catches a sign-out as well as a switch to another account, for which the salt and the wrap
    // would carry the wrong subject.
    if (!account || account.accountId !== subject) throw new UnlockSlotsRefusal(UNLOCK_SLOTS_NOT_LINKED_MESSAGE);
    // Nothing is awaited between this read and the wrap, so a lock or a key change cannot slip in
    // between.
    const dek = this.deps.auth.getDek();
    if (!dek) throw new UnlockSlotsRefusal(UNLOCK_SLOTS_LOCKED_MESSAGE);
    let client: CloudApiClient;
    let wrap: ReturnType<typeof PasskeyWrap.wrapDekWithPasskey>;
    try {
      client = this.deps.clientFor(account);
      // The wrap takes the credential id as raw bytes, while the upload below addresses the slot
      // by its base64url string.
      wrap = this.deps.keyMaterial.wrapDekWithPasskey({ prfOut, credentialId: Buffer.from(credentialId, 'base64url'), sub: subject, dek });
    } catch (error) {
      safeWarn('[CloudSyncUnlockSlotsService] passkey unlock wrap failed:', failureCode(error));
      throw new UnlockSlotsRefusal(PASSKEY_UNLOCK_ENABLE_FAILED_MESSAGE);
    } finally {
      // Zeroed before the upload, which needs only the wrapped key, so the PRF output does not
      // stay in memory during the network call.
      prfOut.fill(0);
    }
    try {
      await client.putPasskeyWrap(credentialId, { v: 1, wrap, createdAt: this.now() });
    } catch (error) {
      // The passkey answered the prompt, but the cloud does not know its credential. That is an
      // outcome for the card to explain, so it is split off from the other upload failures.
      if (error instanceof PasskeyWrapRouteError && error.keySlotCode === KEY_SLOT_CODES.credentialNotFound) {
        safeWarn('[CloudSyncUnlockSlotsService] passkey unlock slot upload refused:', KEY_SLOT_CODES.credentialNotFound);
        return 'credential-not-registered';
      }
      safeWarn('[CloudSyncUnlockSlotsService] passkey unlock slot upload failed:', failureCode(error));
      throw new UnlockSlotsRefusal(PASSKEY_UNLOCK_ENABLE_FAILED_MESSAGE);
    }
    return 'enrolled';
  }

  /**
   * Errors of `getAccount` itself pass through unchanged; only a missing account becomes a
   * refusal.
   */
  private async linkedAccount(): Promise<CloudSyncAccount> {
    const account = await this.deps.auth.getAccount();
    if (!account) throw new UnlockSlotsRefusal(UNLOCK_SLOTS_NOT_LINKED_MESSAGE);
    return account;
  }
}
