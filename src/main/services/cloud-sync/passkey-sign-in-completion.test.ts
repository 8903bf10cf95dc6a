// Registration and completion over real secure storage (its file tier), real SQLite, the real key
// scheme, the fake cloud service over HTTPS and, for the passkey road, the hosted ceremony page in
// headless Chromium with a virtual authenticator.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CeremonyBrowser, FakeHostedCeremonyPage } from '../../../../test-support/fake-hosted-ceremony';
import { FakeCloudService, fetchWithCa } from '../../../../test-support/fake-cloud-service';
import { FakeCognitoUserPool } from '../../../../test-support/fake-cognito-user-pool';
import { FakeOsStringEncryption } from '../../../../test-support/fake-os-string-encryption';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { CLOUD_SYNC_RECOVERY_WRAP_KEY, CLOUD_SYNC_WRAPPED_DEK_KEY } from '../../../shared/cloud-sync/cloud-key-scheme';
import { getDb } from '../../database/connection';
import { cloudSyncAccount } from '../../database/schemas/cloud-sync';
import { SecureStorageService } from '../security/secure-storage-service';
import { AuthFlowRegistry } from './auth-flow-registry';
import { createCloudApiClientFactory, type CloudApiClientFactory } from './cloud-api-client';
import { CloudAuthChallengeService } from './cloud-auth-challenge-service';
import { CloudAuthService, REMEMBER_DEVICE_UNAVAILABLE_MESSAGE } from './cloud-auth-service';
import { readCloudSyncRememberDevice } from './cloud-sync-settings';
import { CloudCryptoService } from './cloud-crypto-service';
import { AwsCognitoAuthClient, CognitoClientHolder } from './cognito-auth-client';
import { AwsCognitoChallengeClient } from './cognito-challenge-client';
import { HostedPasskeyCeremony } from './hosted-passkey-ceremony';
import { HostedUiOAuthClient, type OAuthHttpClient } from './hosted-ui-oauth-client';
import * as keyMaterial from './passkey-wrap';
import {
  ACCOUNT_ALREADY_SET_UP_MESSAGE,
  EXISTING_KEY_MATERIAL_MESSAGE,
  LINK_REQUIRES_SECRET_MESSAGE,
  NOTHING_TO_LINK_MESSAGE,
  PASSKEY_UNLOCK_FAILED_MESSAGE,
  PasskeySignInCompletion,
  RECOVERY_CODE_ON_CREATE_MESSAGE,
} from './passkey-sign-in-completion';

const temp = useTempDatabase('passkey-completion-');
const SUB = 'sub-ada';
/**
 * The cloud and its client factory are built once for the whole run, while the registry, storage,
 * crypto and auth below are replaced before each test. The helpers read these variables when
 * called, so a completion keeps the auth and registry that were current when it was built.
 */
let cloud: FakeCloudService;
let apiClientFactory: CloudApiClientFactory;
let registry: AuthFlowRegistry;
let storage: SecureStorageService;
let crypto: CloudCryptoService;
let auth: CloudAuthService;
/**
 * Counts calls to the sync armer. freshDevice sets it back to zero, so a value of 1 means one
 * sign-in finished on the current device.
 */
let armed: number;

/** The sign-in flow service the completion sits behind, on the same registry and cloud. */
function flowService(ceremony: Pick<HostedPasskeyCeremony, 'assert' | 'assertWithPrf' | 'isAvailable'>): CloudAuthChallengeService {
  const clients = new CognitoClientHolder(() => ({ region: 'eu-west-1', userPoolClientId: 'unused' }));
  // The challenge client, this service and the completion must share one registry: a flow handle
  // made by authenticatedFlow has to resolve in all of them.
  return new CloudAuthChallengeService({ challenge: new AwsCognitoChallengeClient(clients, registry), registry, cloudAuth: auth, ceremony, apiClientFactory, keyMaterial });
}

function completion(ceremony: Pick<HostedPasskeyCeremony, 'create' | 'assert' | 'assertWithPrf' | 'isAvailable'> = unusedCeremony, rpId?: string) {
  // The key material module is the real one, so wraps made in these tests have to open with real
  // cryptography. Without an rpId the key is left out altogether and the completion falls back to
  // HOSTED_CEREMONY_RP_ID.
  return new PasskeySignInCompletion({
    flows: flowService(ceremony),
    registry,
    cloudAuth: auth,
    crypto,
    ceremony,
    apiClientFactory,
    keyMaterial,
    syncArmer: { armAfterSignIn: () => void (armed += 1) },
    ...(rpId ? { rpId } : {}),
  });
}

/**
 * Rejecting rather than returning an empty answer keeps a test that should not prompt for a
 * passkey from quietly passing through a ceremony.
 */
const noCeremony = () => Promise.reject(new Error('no ceremony in this case'));
const unusedCeremony = { create: noCeremony, assert: noCeremony, assertWithPrf: noCeremony, isAvailable: () => false };

/** A flow the user pool has authenticated: its tokens parked, accepted by the fake cloud. */
function authenticatedFlow(options: { passkeyUnlock?: boolean } = {}): string {
  // The endpoint stored on the flow is what the completion later reads back through flowEndpoint,
  // so create and link talk to this fake cloud and not to the default one.
  const handle = registry.create('session', 'ada@example.com', 'EMAIL_OTP', cloud.endpoint);
  // A random token per flow keeps two sign-ins in one test apart, and it has to be in
  // acceptedTokens before the completion sends its first request.
  const accessToken = `access-${randomBytes(8).toString('hex')}`;
  cloud.acceptedTokens.add(accessToken);
  registry.parkTokens(handle, { accessToken, idToken: 'id', refreshToken: `refresh-${accessToken}`, sub: SUB, email: 'ada@example.com', expiresInSec: 3600 });
  // This is the flag the completion sees as passkeyUnlockEnabled. Off by default, it skips the
  // enrolment prompt after registration, leaves the enrolment PRF untouched and refuses a link
  // without a secret.
  registry.bindPasskeyUnlock(handle, options.passkeyUnlock ?? false);
  return handle;
}

/**
 * Reads the table directly instead of asking the auth service, so a refused sign-in that still
 * wrote a row would show up.
 */
const accountRows = () => getDb().select().from(cloudSyncAccount).all();

/**
 * Signing out is what turns the same storage into another device: the key material guard must pass
 * again afterwards. The cloud keeps its envelope and passkey wraps, which is what lets a second
 * device link to the first one's account.
 */
async function freshDevice(): Promise<void> {
  await auth.signOut();
  armed = 0;
}

beforeAll(async () => {
  cloud = await new FakeCloudService().start();
  // Without retries a scripted refusal reaches the completion at once, and one scripted answer is
  // used up by one call.
  apiClientFactory = createCloudApiClientFactory({ fetch: cloud.fetch, retry: { maxRetries: 0 } });
});
afterAll(() => cloud.stop());
/** This device's stores; the OS credential store only when one is given, else the file tier alone. */
function openDevice(osEncryption?: FakeOsStringEncryption): void {
  storage = new SecureStorageService({ userDataPath: temp.dir, ...(osEncryption ? { osEncryption, platform: 'darwin' } : {}) });
  crypto = new CloudCryptoService(storage);
  // A new registry knows none of the earlier flows, so a test that reopens the device has to do it
  // before it creates a flow or builds a completion.
  registry = new AuthFlowRegistry();
  const clients = new CognitoClientHolder(() => ({ region: 'eu-west-1', userPoolClientId: 'unused' }));
  auth = new CloudAuthService({
    secureStorage: storage,
    crypto,
    authClient: new AwsCognitoAuthClient(clients),
    challengeClient: new AwsCognitoChallengeClient(clients, registry),
    hostedUi: new HostedUiOAuthClient({ connection: () => ({ hostedUiDomain: '', appClientId: '' }), capture: () => Promise.reject(new Error('unused')) }),
  });
}

beforeEach(async () => {
  // The device is opened first because freshDevice signs out through the auth service made here.
  // The request log is emptied last, so traffic from the reset itself cannot count against a test
  // that expects no requests.
  openDevice();
  await freshDevice();
  cloud.envelope = null;
  cloud.passkeyWraps.clear();
  cloud.requests.length = 0;
});

describe('the completion guards', () => {
  // The rows cover a readable envelope, a broken recovery wrap and a lone passphrase wrap. The
  // guard asks whether an entry exists, not whether it parses, so all three must give the same
  // refusal.
  it.each([
    ['a whole key envelope', async () => crypto.persistKeyEnvelope(await firstDeviceEnvelope())],
    ['an unreadable half of one', () => storage.setPassword(CLOUD_SYNC_RECOVERY_WRAP_KEY, '{"not": json')],
    ['only its passphrase wrap', () => storage.setPassword(CLOUD_SYNC_WRAPPED_DEK_KEY, 'garbage')],
  ])('refuse a device that already holds %s, before the server is asked', async (_name, plant) => {
    await plant();
    const flow = authenticatedFlow();
    await expect(completion().completeSignIn({ flowId: flow, mode: 'create', passphrase: 'correct horse', rememberDevice: false })).rejects.toThrow(EXISTING_KEY_MATERIAL_MESSAGE);
    // An empty log proves the order of the guards: completeCreate would ask the server for an
    // envelope, and that call must not come before the local key check.
    expect(cloud.requests).toEqual([]);
    // Nothing was consumed: the flow is still there for the user to sign out and retry.
    expect(registry.peekTokenSub(flow)).toBe(SUB);
    expect(armed).toBe(0);
  });

  // The last column plants a server envelope. The first row also carries a valid passphrase, so
  // the recovery code alone causes its refusal; the first two rows fail before the server is
  // asked, the third on its answer.
  it.each([
    ['a recovery code', { passphrase: 'correct horse', recoveryCode: 'ABCD' }, RECOVERY_CODE_ON_CREATE_MESSAGE, false],
    ['no passphrase', {}, 'Cloud Sync sign-in requires a new passphrase to protect this device', false],
    ['an account the server already holds a key for', { passphrase: 'correct horse' }, ACCOUNT_ALREADY_SET_UP_MESSAGE, true],
  ])('refuse a create with %s and store nothing', async (_name, secrets, message, serverHasEnvelope) => {
    if (serverHasEnvelope) cloud.envelope = await firstDeviceEnvelope();
    const flow = authenticatedFlow();
    await expect(completion().completeSignIn({ flowId: flow, mode: 'create', rememberDevice: false, ...secrets })).rejects.toThrow(message);
    expect(await crypto.hasKeyMaterial()).toBe(false);
    expect(accountRows()).toEqual([]);
    // The tokens are still parked because each refusal comes before cloudAuth.signIn, the step
    // that consumes the flow. The user can correct the input and go on with the same flow.
    expect(registry.peekTokenSub(flow)).toBe(SUB);
  });

  it('refuses a link when the account has nothing to link to', async () => {
    // The envelope was reset to null before the test, so the lookup finds nothing and the link
    // stops before linkSecondDevice can consume the flow or store anything.
    await expect(completion().completeSignIn({ flowId: authenticatedFlow(), mode: 'link', passphrase: 'correct horse', rememberDevice: false })).rejects.toThrow(NOTHING_TO_LINK_MESSAGE);
    expect(accountRows()).toEqual([]);
  });
});

/** A server envelope made by a first device elsewhere. */
async function firstDeviceEnvelope() {
  // One data key is wrapped twice, under the passphrase 'someone else' and under a recovery code
  // that is thrown away. A test that wants to open this envelope therefore has to use that
  // passphrase.
  const dek = crypto.generateDek();
  const wrap = await crypto.wrapDek(dek, 'someone else');
  return { ...wrap, recoveryWrap: crypto.wrapDekWithRecoveryCode(dek, crypto.generateRecoveryCode()) };
}

describe('completing a sign-in', () => {
  it('creates the first device, uploads its envelope and arms sync; a second device links with the passphrase to the same key', async () => {
    const created = await completion().completeSignIn({ flowId: authenticatedFlow(), mode: 'create', passphrase: 'correct horse', rememberDevice: false });
    // Narrows the result union, since recoveryCode and serverEnvelope exist on the create result
    // and not on the link result.
    if (created.mode !== 'create') throw new Error('expected a create result');
    expect(created.recoveryCode).toMatch(/^[0-9A-Z-]+$/);
    expect(cloud.envelope).toEqual(created.serverEnvelope);
    expect(armed).toBe(1);
    // Buffer.from copies the bytes, so the later comparison does not depend on what signing out
    // does to the live key.
    const dek = Buffer.from(auth.getDek()!);

    await freshDevice();
    const linked = await completion().completeSignIn({ flowId: authenticatedFlow(), mode: 'link', passphrase: 'correct horse', rememberDevice: false });
    // The linked account keeps the cloud it signed in against, not the build's default.
    expect(linked).toMatchObject({ mode: 'link', account: { accountId: SUB, endpoint: cloud.endpoint } });
    expect(auth.getDek()!.equals(dek)).toBe(true);
    // Still 1 and not 2, because freshDevice reset the counter: the link armed sync once on its
    // own.
    expect(armed).toBe(1);
  });

  it('still returns the recovery code when the envelope upload fails', async () => {
    cloud.script.push({ status: 400, body: { message: 'refused' } });
    // The first request is the create guard's probe; the refusal lands on the upload after it.
    cloud.script.unshift({ status: 404, body: { message: 'No envelope' } });
    const created = await completion().completeSignIn({ flowId: authenticatedFlow(), mode: 'create', passphrase: 'correct horse', rememberDevice: false });
    // The mode check comes first, so a link result would give false and fail here too. A create
    // must hand over the code even after a refused upload, as this answer is the one place it is
    // shown.
    expect(created.mode === 'create' && created.recoveryCode).toBeTruthy();
    expect(cloud.envelope).toBeNull();
  });

  it.each([
    ['keeps the remember switch on where the device wrap went into the OS credential store', true],
    ['leaves it off and says why where there is no OS credential store, still signed in', false],
  ])('%s', async (_name, osStore) => {
    // Replaces the device opened by beforeEach, so it has to run before the completion and the
    // flow are made on the next line.
    openDevice(osStore ? new FakeOsStringEncryption() : undefined);
    const created = await completion().completeSignIn({ flowId: authenticatedFlow(), mode: 'create', passphrase: 'correct horse', rememberDevice: true });
    expect(created.mode === 'create' && created.recoveryCode).toBeTruthy();
    // The switch is written as asked and no error. With the OS store that is true and null, giving
    // on; without it the message is set, giving off, and the sign-in still succeeds.
    expect(created.rememberDeviceError).toBe(osStore ? null : REMEMBER_DEVICE_UNAVAILABLE_MESSAGE);
    // Start-up restores from the device wrap only with this switch on.
    expect(readCloudSyncRememberDevice()).toBe(osStore);

    await freshDevice();
    await completion().completeSignIn({ flowId: authenticatedFlow(), mode: 'link', passphrase: 'correct horse', rememberDevice: false });
    // The switch is written on each completed sign-in, also when remembering was not asked for, so
    // a value left on by an earlier one does not survive.
    expect(readCloudSyncRememberDevice()).toBe(false);
  });

  it('refuses a passkey link without a slot and leaves the flow usable for the passphrase', async () => {
    cloud.envelope = await firstDeviceEnvelope();
    const withoutSlot = authenticatedFlow({ passkeyUnlock: true });
    // The PRF output is parked but no slot is recorded, so passkeyWrap is still null and that
    // condition alone refuses the link.
    registry.parkPasskeyPrf(withoutSlot, randomBytes(32), 'Y3JlZA', SUB);
    const service = completion();
    await expect(service.completeSignIn({ flowId: withoutSlot, mode: 'link', rememberDevice: false })).rejects.toThrow(LINK_REQUIRES_SECRET_MESSAGE);
    // The check looks without taking, so the single-use output is still there and the passphrase
    // attempt below runs on an unchanged flow.
    expect(registry.hasPasskeyPrf(withoutSlot)).toBe(true);
    await expect(service.completeSignIn({ flowId: withoutSlot, mode: 'link', passphrase: 'someone else', rememberDevice: false })).resolves.toMatchObject({ mode: 'link' });
  });

  it('refuses a passkey link whose parked PRF belongs to another subject, storing nothing', async () => {
    const dek = crypto.generateDek();
    cloud.envelope = { ...(await crypto.wrapDek(dek, 'pw')), recoveryWrap: crypto.wrapDekWithRecoveryCode(dek, crypto.generateRecoveryCode()) };
    const prfOut = randomBytes(32);
    const credentialId = randomBytes(16).toString('base64url');
    // The wrap, the PRF output and the credential id all fit together for 'sub-other'. What
    // differs is the subject of the flow's tokens, 'sub-ada', so the refusal must come from
    // comparing subjects and not from a broken wrap.
    const wrap = keyMaterial.wrapDekWithPasskey({ prfOut, credentialId: Buffer.from(credentialId, 'base64url'), sub: 'sub-other', dek });
    const flow = authenticatedFlow({ passkeyUnlock: true });
    registry.parkPasskeyPrf(flow, prfOut, credentialId, 'sub-other');
    registry.recordPasskeyWrap(flow, { v: 1, credentialId, wrap, createdAt: 1 });
    await expect(completion().completeSignIn({ flowId: flow, mode: 'link', rememberDevice: false })).rejects.toThrow(PASSKEY_UNLOCK_FAILED_MESSAGE);
    expect(accountRows()).toEqual([]);
    expect(await crypto.hasKeyMaterial()).toBe(false);
    // The output was single use: the same flow now needs a secret.
    await expect(completion().completeSignIn({ flowId: flow, mode: 'link', rememberDevice: false })).rejects.toThrow(LINK_REQUIRES_SECRET_MESSAGE);
  });
});

describe('the passkey road through the hosted page', () => {
  let page: FakeHostedCeremonyPage;
  let browser: CeremonyBrowser;
  let ceremony: HostedPasskeyCeremony;

  beforeAll(async () => {
    page = await new FakeHostedCeremonyPage().start();
    browser = await CeremonyBrowser.launch(page);
    ceremony = new HostedPasskeyCeremony({ site: { origin: page.origin, path: '/desktop/passkey' }, launchAddress: () => page.pageUrl, openExternal: (url) => browser.open(url) });
    // The cloud checks registrations against the page's own relying party and origin, which are
    // known once the page has started.
    cloud.webauthn = { rpId: page.rpId, origin: page.origin };
  }, 60_000);
  afterAll(async () => {
    cloud.webauthn = null;
    // Optional calls, because a failed set-up can leave the browser or the page unassigned.
    await browser?.dispose();
    await page?.stop();
  });

  it('registers a verified passkey with its enrolment PRF, stores its unlock slot at create, and links a second device by that passkey alone', async () => {
    // The enrolment assertion must name the page's relying party, as a browser refuses one that
    // does not match the origin. That failure would be swallowed during registration and surface
    // later as a missing unlock slot.
    const service = completion(ceremony, page.rpId);
    const flow = authenticatedFlow({ passkeyUnlock: true });
    const registered = await service.registerPasskey({ flowId: flow, label: 'Laptop' });
    expect(registered).toMatchObject({ status: 'registered', label: 'Laptop', challenge: { status: 'authenticated', passkeyRegistrationRequired: false, hasServerEnvelope: false } });
    expect(cloud.registeredCredentials.has(registered.credentialId)).toBe(true);

    await service.completeSignIn({ flowId: flow, mode: 'create', passphrase: 'correct horse', rememberDevice: false });
    expect([...cloud.passkeyWraps.keys()]).toEqual([registered.credentialId]);
    const dek = Buffer.from(auth.getDek()!);

    // Device two: the sign-in's passkey round yields the PRF the challenge flow parks with the slot it finds.
    await freshDevice();
    const second = authenticatedFlow({ passkeyUnlock: true });
    const options = Buffer.from(JSON.stringify({ challenge: randomBytes(32).toString('base64url'), rpId: page.rpId, userVerification: 'preferred' })).toString('base64url');
    // The salt has to come from the same subject as at enrolment: another salt makes the
    // authenticator return another PRF output, and the stored slot would not open.
    const { prfOut } = await ceremony.assertWithPrf(options, { flowId: second, deadlineAt: Date.now() + 30_000 }, keyMaterial.derivePrfSalt(SUB));
    registry.parkPasskeyPrf(second, prfOut!, registered.credentialId, SUB);
    // The caller wipes its buffer right after parking, as obtainEnrolmentPrf does, so the link
    // below can unlock only if the registry holds its own copy.
    prfOut!.fill(0);
    registry.recordPasskeyWrap(second, (await flowService(ceremony).flowApiClient(second).listPasskeyWraps())[0]!);
    // With neither passphrase nor recovery code the completion takes the passkey branch, which
    // needs the flag, the slot and the parked PRF set up above.
    await expect(service.completeSignIn({ flowId: second, mode: 'link', rememberDevice: false })).resolves.toMatchObject({ mode: 'link' });
    expect(auth.getDek()!.equals(dek)).toBe(true);
  }, 90_000);

  it('returns the registration when the enrolment prompt is cancelled, and takes no PRF with the flag off', async () => {
    const service = completion(ceremony, page.rpId);
    const cancelled = authenticatedFlow({ passkeyUnlock: true });
    const enrolmentCancelled = new HostedPasskeyCeremony({
      site: { origin: page.origin, path: '/desktop/passkey' },
      launchAddress: () => page.pageUrl,
      openExternal: async (url) => {
        // Registration opens the page twice, and the kind in the address fragment tells the
        // prompts apart. Creating the passkey goes through; the assertion that follows is answered
        // with NotAllowedError, as when a user cancels.
        page.answerError = new URLSearchParams(new URL(url).hash.slice(1)).get('kind') === 'get' ? 'NotAllowedError' : null;
        await browser.open(url);
      },
    });
    try {
      const registered = await completion(enrolmentCancelled, page.rpId).registerPasskey({ flowId: cancelled, label: 'Laptop' });
      expect(registered.status).toBe('registered');
    } finally {
      // The page is shared, so the error must be cleared even when the expectation fails, or later
      // ceremonies would be refused too.
      page.answerError = null;
    }
    const off = authenticatedFlow({ passkeyUnlock: false });
    const launchesBefore = browser.opened.length;
    await service.registerPasskey({ flowId: off, label: 'Desk' });
    // One launch is the creation prompt. With the flag on there would be a second one for the
    // enrolment PRF.
    expect(browser.opened.length - launchesBefore).toBe(1);
    await service.completeSignIn({ flowId: off, mode: 'create', passphrase: 'correct horse', rememberDevice: false });
    expect(cloud.passkeyWraps.size).toBe(0);
  }, 90_000);
});

describe('social sign-in as a first device', () => {
  let pool: FakeCognitoUserPool;
  let hosted: { domain: string; ca: string };
  beforeAll(async () => {
    pool = await new FakeCognitoUserPool().start();
    hosted = await pool.startHostedUi();
    pool.hostedUser = pool.addUser('social@example.com', 'unused-Pw-1');
  });
  afterAll(() => pool.stop());
  beforeEach(() => {
    pool.hostedMode = 'redirect';
  });

  /** The hosted page's redirect read off its answer, as the capture window would catch it; the cloud trusts the pool's tokens. */
  function socialCompletion(): PasskeySignInCompletion<unknown> {
    const http: OAuthHttpClient = async (input, init) => {
      const response = await fetchWithCa(hosted.ca, input, init);
      // The token is registered before the response is returned, because the account check uses it
      // straight after the exchange. The body can be read once, so a clone is read here and the
      // original is left for the OAuth client.
      if (String(input).endsWith('/oauth2/token') && response.ok) cloud.acceptedTokens.add(((await response.clone().json()) as { access_token: string }).access_token);
      return response;
    };
    const hostedUi = new HostedUiOAuthClient({
      connection: () => ({ hostedUiDomain: hosted.domain, appClientId: 'client-1' }),
      capture: async (authorizeUrl) => (await fetchWithCa(hosted.ca, authorizeUrl)).headers.get('location') ?? '',
      http,
    });
    const clients = new CognitoClientHolder(() => ({ region: 'eu-west-1', userPoolClientId: 'client-1', endpoint: pool.endpoint }));
    // Swaps the shared auth service before completion() captures it; in the other order the
    // completion would keep the one whose capture rejects. The next openDevice replaces it again.
    auth = new CloudAuthService({ secureStorage: storage, crypto, authClient: new AwsCognitoAuthClient(clients), challengeClient: new AwsCognitoChallengeClient(clients, registry), hostedUi });
    return completion();
  }

  it('sets the device up, uploads its key envelope and arms sync', async () => {
    const result = await socialCompletion().completeProviderSignIn({ provider: 'google', passphrase: 'correct horse', rememberDevice: false, endpoint: cloud.endpoint });
    expect(result).toMatchObject({ mode: 'create', account: { email: 'social@example.com' }, recoveryCode: expect.any(String) });
    // The pool's request list is shared between the tests of this block, so the last entry is the
    // one this sign-in made.
    expect(pool.authorizeRequests.at(-1)?.searchParams.get('identity_provider')).toBe('Google');
    expect(cloud.envelope).not.toBeNull();
    expect(await crypto.hasKeyMaterial()).toBe(true);
    expect(accountRows()).toHaveLength(1);
    expect(armed).toBe(1);
  });

  it('refuses a device that already holds key material before the hosted page is opened', async () => {
    await crypto.persistKeyEnvelope(await firstDeviceEnvelope());
    // Compared as a count before and after, since earlier tests have already left requests in the
    // list.
    const before = pool.authorizeRequests.length;
    await expect(socialCompletion().completeProviderSignIn({ provider: 'apple', passphrase: 'correct horse', rememberDevice: false })).rejects.toThrow(EXISTING_KEY_MATERIAL_MESSAGE);
    expect(pool.authorizeRequests).toHaveLength(before);
  });

  it.each([
    ['an account the server already holds a key for', 'redirect' as const, ACCOUNT_ALREADY_SET_UP_MESSAGE],
    ['a refusal of the provider', 'error' as const, 'OAuth provider returned an error: access_denied'],
  ])('refuses %s and stores nothing on the device', async (_name, mode, message) => {
    pool.hostedMode = mode;
    // In the redirect row the provider sign-in succeeds and the planted envelope causes the
    // refusal in beforeSetUp. In the error row no envelope exists, so the provider's answer is
    // what stops it.
    const existing = mode === 'redirect' ? await firstDeviceEnvelope() : null;
    cloud.envelope = existing;
    await expect(socialCompletion().completeProviderSignIn({ provider: 'google', passphrase: 'correct horse', rememberDevice: false, endpoint: cloud.endpoint })).rejects.toThrow(message);
    expect(await crypto.hasKeyMaterial()).toBe(false);
    expect(accountRows()).toEqual([]);
    // The server side must be unchanged as well: a refused set-up may neither replace the existing
    // envelope nor upload a new one.
    expect(cloud.envelope).toEqual(existing);
    expect(armed).toBe(0);
  });
});
