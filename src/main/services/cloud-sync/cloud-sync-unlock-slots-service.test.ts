// The unlock methods against the fake cloud service: the two listings settled apart, the settings
// enrolment with its single-flight claim and its re-reads after the prompt, and the revokes. The
// ceremony is a stand-in whose prompt the test holds open.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudService } from '../../../../test-support/fake-cloud-service';
import { CloudAuthChallengeError } from './cognito-auth-client';
import { CloudApiClient } from './cloud-api-client';
import type { CloudSyncAccount } from './cloud-auth-service';
import {
  CloudSyncUnlockSlotsService,
  PASSKEY_UNLOCK_ENABLE_FAILED_MESSAGE,
  PASSKEY_UNLOCK_FLAG_OFF_MESSAGE,
  UNLOCK_METHOD_REVOKE_FAILED_MESSAGE,
  UNLOCK_SLOTS_LOCKED_MESSAGE,
  UNLOCK_SLOTS_NOT_LINKED_MESSAGE,
} from './cloud-sync-unlock-slots-service';
import * as passkeyWrap from './passkey-wrap';

let cloud: FakeCloudService;
/**
 * The service reads the account, the key and the flag through closures over these variables, so a
 * test can change them in the middle of an enrolment.
 */
let account: CloudSyncAccount | null;
let dek: Buffer | null;
let flagOn: boolean;
/**
 * API paths to fail, written as the part after `/api/`, such as `v1/key-slots/passkeys`.
 */
let failing: Set<string>;
let prompt: HeldPrompt;
let service: CloudSyncUnlockSlotsService;

/** A ceremony whose prompt stays open until the test answers it. */
class HeldPrompt {
  readonly calls: Array<{ options: string; prfSalt: Buffer }> = [];
  available = true;
  /**
   * Set once the service has asked for an assertion and not reset after the answer, so `open`
   * stays true from the first prompt on.
   */
  private answer: ((value: { assertion: string; prfOut: Buffer | null }) => void) | null = null;
  private refuse: ((error: Error) => void) | null = null;
  /**
   * The test's own copy of the PRF output. The service gets a different buffer, so this one can
   * still open the stored slot after the other has been wiped.
   */
  prfOut: Buffer | null = null;
  /** The copy the service received; it must be zeros once the enrolment ends. */
  handed: Buffer | null = null;

  isAvailable() {
    return this.available;
  }
  assert(): Promise<string> {
    throw new Error('a settings enrolment never runs the plain assertion');
  }
  assertWithPrf(options: string, _context: unknown, prfSalt: Uint8Array) {
    // The salt is copied, so the record keeps what was passed even if the caller overwrites its
    // array later.
    this.calls.push({ options, prfSalt: Buffer.from(prfSalt) });
    return new Promise<{ assertion: string; prfOut: Buffer | null }>((resolve, reject) => {
      this.answer = resolve;
      this.refuse = reject;
    });
  }
  /** Answers with a flat assertion of `credentialId` and a PRF output (kept to check it was zeroed). */
  resolve(credentialId: string, withPrf = true) {
    this.prfOut = withPrf ? randomBytes(32) : null;
    const assertion = Buffer.from(JSON.stringify({ id: credentialId, rawId: credentialId, authenticatorData: 'AAAA' })).toString('base64url');
    this.handed = this.prfOut ? Buffer.from(this.prfOut) : null;
    // Without a pending prompt this does nothing and the answer is lost, so tests wait for `open`
    // before they settle it.
    this.answer?.({ assertion, prfOut: this.handed });
  }
  reject(error: Error) {
    this.refuse?.(error);
  }
  get open() {
    return this.answer !== null;
  }
}

beforeAll(async () => {
  cloud = await new FakeCloudService().start();
});
afterAll(() => cloud.stop());
// One fake cloud serves the whole run, so its recorded requests, scripted replies and stores are
// emptied here. The service and the prompt are built anew, which keeps a claim or a dispose from
// reaching the next test.
beforeEach(() => {
  cloud.requests.length = 0;
  cloud.script.length = 0;
  cloud.passkeyWraps.clear();
  cloud.registeredCredentials.clear();
  cloud.browsers = [];
  cloud.acceptedTokens.clear();
  cloud.acceptedTokens.add('account-token');
  account = { id: 'row-1', accountId: randomUUID(), email: 'a@example.com', displayName: null, endpoint: cloud.endpoint, deviceId: 'dev-1', linkedAt: 1, lastPushAt: null, lastPullAt: null };
  dek = randomBytes(32);
  flagOn = true;
  failing = new Set();
  prompt = new HeldPrompt();
  // Both ways of getting a token give the one the fake cloud was just told to accept.
  const tokens = { getValidAccessToken: async () => 'account-token', forceRefresh: async () => 'account-token' };
  service = new CloudSyncUnlockSlotsService({
    auth: { getAccount: async () => account, getDek: () => dek },
    ceremony: prompt,
    keyMaterial: passkeyWrap,
    passkeyUnlockFlag: async () => flagOn,
    rpId: 'mirevane.app',
    // The client is built from the account it is given, so a test that alters the endpoint also
    // alters where the calls go.
    clientFor: (linked) =>
      new CloudApiClient({
        endpoint: linked.endpoint,
        tokens,
        retry: { maxRetries: 0 },
        // Fails the chosen paths without asking the fake cloud: `/api/v1/key-slots/passkeys`
        // splits into `v1/key-slots/passkeys`, which is looked up in `failing`. With retries at 0,
        // one 400 settles the call.
        fetch: (input, init) => (failing.has(new URL(input).pathname.split('/api/')[1] ?? '') ? Promise.resolve(new Response('{}', { status: 400 })) : cloud.fetch(input, init)),
      }),
  });
});

const uploads = () => cloud.requests.filter((request) => request.method === 'PUT');
/**
 * Yields to the event loop until the check holds, for at most 200 turns. It gives up silently, so
 * a condition that is not met shows in the assertions that follow.
 */
const until = async (check: () => boolean) => {
  for (let turn = 0; turn < 200 && !check(); turn++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Makes the fake cloud know the passkey; without this an enrolment with it ends as
 * `credential-not-registered`.
 */
function registerCredential(): string {
  const credentialId = randomBytes(16).toString('base64url');
  cloud.registeredCredentials.add(credentialId);
  return credentialId;
}

describe('CloudSyncUnlockSlotsService listing', () => {
  it('lists both halves, and a failed half is unavailable while the other still shows', async () => {
    cloud.passkeyWraps.set('q83vEjRWeJA', { v: 1, credentialId: 'q83vEjRWeJA', wrap: { algo: 'aes-256-gcm', nonce: 'n', ct: 'c', tag: 't' }, createdAt: 7 });
    cloud.browsers = [{ browserId: 'b1', label: 'Firefox on a laptop', createdAt: 1, expiresAt: 9, lastUsedAt: null }];
    // The match is exact, so the wrap and its version must stay out of the listing: a passkey item
    // carries its id and creation time only.
    expect(await service.listUnlockSlots()).toEqual({
      passkeySlots: { state: 'ok', items: [{ slotId: 'q83vEjRWeJA', createdAt: 7 }] },
      trustedBrowsers: { state: 'ok', items: [{ browserId: 'b1', label: 'Firefox on a laptop', createdAt: 1, expiresAt: 9, lastUsedAt: null }] },
    });
    failing.add('v1/key-slots/passkeys');
    expect(await service.listUnlockSlots()).toEqual({ passkeySlots: { state: 'unavailable' }, trustedBrowsers: { state: 'ok', items: [expect.objectContaining({ browserId: 'b1' })] } });
  });

  it('answers both halves unavailable when the account gives no client, and refuses without an account', async () => {
    // A client that cannot be had for a linked account is reported as two unavailable halves,
    // whereas a missing account rejects the whole call.
    account = { ...(account as CloudSyncAccount), endpoint: 'http://sync.example.com/' };
    expect(await service.listUnlockSlots()).toEqual({ passkeySlots: { state: 'unavailable' }, trustedBrowsers: { state: 'unavailable' } });
    account = null;
    await expect(service.listUnlockSlots()).rejects.toThrow(UNLOCK_SLOTS_NOT_LINKED_MESSAGE);
  });
});

describe('CloudSyncUnlockSlotsService enrolment', () => {
  it('opens one prompt for a double click and stores a slot that opens the data key', async () => {
    const credentialId = registerCredential();
    const first = service.enablePasskeyUnlock();
    await until(() => prompt.open);
    // The first call is still waiting on its prompt here, so the second must answer at once
    // without opening another.
    expect(await service.enablePasskeyUnlock()).toEqual({ outcome: 'busy' });
    prompt.resolve(credentialId);
    expect(await first).toEqual({ outcome: 'enrolled' });

    expect(prompt.calls).toHaveLength(1);
    const sub = account?.accountId ?? '';
    expect(prompt.calls[0]?.prfSalt).toEqual(passkeyWrap.derivePrfSalt(sub));
    // The options travel as base64url JSON. A challenge of 43 characters is 32 bytes without
    // padding, the empty credential list ties the prompt to no particular passkey, and the timeout
    // is five minutes in milliseconds.
    expect(JSON.parse(Buffer.from(prompt.calls[0]?.options ?? '', 'base64url').toString('utf8'))).toEqual({
      challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      rpId: 'mirevane.app',
      allowCredentials: [],
      userVerification: 'preferred',
      timeout: 300_000,
    });
    const slot = cloud.passkeyWraps.get(credentialId);
    // Opens the stored slot with the test's copy of the PRF output. This has to come before the
    // second enrolment, because the next `resolve` replaces that copy.
    const opened = passkeyWrap.unwrapDekWithPasskey({ prfOut: prompt.prfOut, credentialId: Buffer.from(credentialId, 'base64url'), sub, wrap: slot?.wrap });
    expect(opened.equals(dek as Buffer)).toBe(true);
    // If no buffer had been handed over, the optional chain would give undefined and the check
    // would fail too.
    expect(prompt.handed?.every((byte) => byte === 0)).toBe(true);
    // Another enable after the first returned runs again: the claim lasts one call.
    const again = service.enablePasskeyUnlock();
    // Waits on the call count, since `open` is still true from the first prompt and would let the
    // answer go out too early.
    await until(() => prompt.calls.length === 2);
    prompt.resolve(credentialId);
    expect(await again).toEqual({ outcome: 'enrolled' });
  });

  it.each<{ name: string; arrange: () => void; message: string }>([
    { name: 'a locked device', arrange: () => void (dek = null), message: UNLOCK_SLOTS_LOCKED_MESSAGE },
    { name: 'the flag off', arrange: () => void (flagOn = false), message: PASSKEY_UNLOCK_FLAG_OFF_MESSAGE },
    { name: 'no linked account', arrange: () => void (account = null), message: UNLOCK_SLOTS_NOT_LINKED_MESSAGE },
  ])('refuses $name before any prompt', async ({ arrange, message }) => {
    // Runs after the `beforeEach` reset, so each case changes one thing in an otherwise working
    // setup.
    arrange();
    await expect(service.enablePasskeyUnlock()).rejects.toThrow(message);
    expect(prompt.calls).toEqual([]);
  });

  it('gives the flag-off refusal the FORBIDDEN code, and answers surface-unavailable without a surface or after dispose', async () => {
    flagOn = false;
    await expect(service.enablePasskeyUnlock()).rejects.toMatchObject({ code: 'FORBIDDEN' });
    flagOn = true;
    prompt.available = false;
    expect(await service.enablePasskeyUnlock()).toEqual({ outcome: 'surface-unavailable' });
    prompt.available = true;
    // The surface is available again by now, so the answer below comes from the dispose alone.
    service.dispose();
    expect(await service.enablePasskeyUnlock()).toEqual({ outcome: 'surface-unavailable' });
    expect(prompt.calls).toEqual([]);
  });

  it.each<{ name: string; during: () => void; message: string }>([
    { name: 'a sign-out', during: () => void (account = null), message: UNLOCK_SLOTS_NOT_LINKED_MESSAGE },
    { name: 'an account switch', during: () => void (account = { ...(account as CloudSyncAccount), accountId: randomUUID() }), message: UNLOCK_SLOTS_NOT_LINKED_MESSAGE },
    { name: 'a lock', during: () => void (dek = null), message: UNLOCK_SLOTS_LOCKED_MESSAGE },
  ])('ends on $name during the prompt, uploading nothing and zeroing the PRF output', async ({ during, message }) => {
    const credentialId = registerCredential();
    const enabling = service.enablePasskeyUnlock();
    await until(() => prompt.open);
    // The checks made before the prompt have already passed, so only a fresh read of the account
    // and the key after it can notice this change.
    during();
    prompt.resolve(credentialId);
    await expect(enabling).rejects.toThrow(message);
    // Looks for any PUT at all, which is stricter than the empty store below: a refused upload
    // would leave the store empty as well.
    expect(uploads()).toEqual([]);
    expect(prompt.handed?.every((byte) => byte === 0)).toBe(true);
    expect(cloud.passkeyWraps.size).toBe(0);
  });

  it.each<{ name: string; settle: (credentialId: string) => void; outcome?: string; message?: string }>([
    { name: 'no PRF output', settle: (id) => prompt.resolve(id, false), outcome: 'no-prf' },
    { name: 'an assertion of no credential', settle: () => prompt.resolve('', true), outcome: 'no-prf' },
    { name: 'a passkey the cloud does not know', settle: () => prompt.resolve(randomBytes(16).toString('base64url')), outcome: 'credential-not-registered' },
    { name: 'a cancelled prompt', settle: () => prompt.reject(new CloudAuthChallengeError('PASSKEY_CANCELLED')), outcome: 'cancelled' },
    { name: 'a ceremony failure without an outcome', settle: () => prompt.reject(new Error('listener died')), message: PASSKEY_UNLOCK_ENABLE_FAILED_MESSAGE },
  ])('ends with $name', async ({ settle, outcome, message }) => {
    const credentialId = registerCredential();
    const enabling = service.enablePasskeyUnlock();
    await until(() => prompt.open);
    settle(credentialId);
    // Each row names either an outcome the call resolves with or a message it rejects with.
    if (outcome) expect(await enabling).toEqual({ outcome });
    else await expect(enabling).rejects.toThrow(message);
    expect(cloud.passkeyWraps.size).toBe(0);
  });
});

describe('CloudSyncUnlockSlotsService revokes', () => {
  it('deletes a passkey slot and revokes a trusted browser of the linked account', async () => {
    const credentialId = registerCredential();
    cloud.passkeyWraps.set(credentialId, { v: 1, credentialId, wrap: { algo: 'aes-256-gcm', nonce: 'n', ct: 'c', tag: 't' }, createdAt: 1 });
    cloud.browsers = [{ browserId: 'b-1', label: 'Browser', createdAt: 1, expiresAt: 2, lastUsedAt: 1 }];
    // The slot is addressed by its credential id, the same value the listing gives as `slotId`.
    await service.revokePasskeyUnlockSlot(credentialId);
    await service.revokeTrustedBrowser('b-1');
    expect(cloud.passkeyWraps.size).toBe(0);
    expect(cloud.browsers).toEqual([]);
  });

  it('shows the not-linked refusal without an account and the fixed text for a cloud failure', async () => {
    account = null;
    await expect(service.revokeTrustedBrowser('b-1')).rejects.toThrow(UNLOCK_SLOTS_NOT_LINKED_MESSAGE);
    // An account is linked again, since without one the call would end in the not-linked refusal
    // before reaching the scripted reply.
    account = { id: 'row-1', accountId: randomUUID(), email: 'a@example.com', displayName: null, endpoint: cloud.endpoint, deviceId: 'dev-1', linkedAt: 1, lastPushAt: null, lastPullAt: null };
    // The reply's own text must not become the error shown; the caller gets the fixed message
    // instead.
    cloud.script.push({ status: 403, body: { message: 'secret internal detail' } });
    await expect(service.revokeTrustedBrowser('b-1')).rejects.toThrow(UNLOCK_METHOD_REVOKE_FAILED_MESSAGE);
  });
});
