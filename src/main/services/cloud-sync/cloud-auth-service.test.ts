// The account service over real secure storage (its file tier: this host has no OS keyring), real
// SQLite, the real key scheme and the SDK client against a fake user pool.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCognitoUserPool } from '../../../../test-support/fake-cognito-user-pool';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { CLOUD_SYNC_ACCESS_TOKEN_KEY, CLOUD_SYNC_REFRESH_TOKEN_KEY, CLOUD_SYNC_WRAPPED_DEK_KEY } from '../../../shared/cloud-sync/cloud-key-scheme';
import { getDb } from '../../database/connection';
import { cloudSyncAccount } from '../../database/schemas/cloud-sync';
import { SecureStorageService } from '../security/secure-storage-service';
import { AuthFlowRegistry } from './auth-flow-registry';
import { CloudAuthService, REMEMBER_DEVICE_UNAVAILABLE_MESSAGE } from './cloud-auth-service';
import { CloudCryptoService } from './cloud-crypto-service';
import { AwsCognitoAuthClient, CognitoClientHolder } from './cognito-auth-client';
import { AwsCognitoChallengeClient } from './cognito-challenge-client';
import { HostedUiOAuthClient } from './hosted-ui-oauth-client';

/**
 * Takes the account service through setup, linking, token refresh, sign-out and restoring the key
 * from a device wrap. A case signs in at the pool and parks the tokens in the flow registry;
 * signIn or linkSecondDevice then takes the flow handle and stores the account and its tokens.
 * Storage, registry and service are rebuilt before each case and start signed out, while the pool
 * and its one user are shared by the whole file.
 */
const temp = useTempDatabase('cloud-auth-service-');
let pool: FakeCognitoUserPool;
let storage: SecureStorageService;
let flows: AuthFlowRegistry;
let clients: CognitoClientHolder;
let authClient: AwsCognitoAuthClient;
let service: CloudAuthService;

beforeAll(async () => {
  pool = await new FakeCognitoUserPool().start();
  pool.addUser('ada@example.com', 'Pw-ada-123');
  clients = new CognitoClientHolder(() => ({ region: 'eu-west-1', userPoolClientId: 'client-1', endpoint: pool.endpoint }));
  authClient = new AwsCognitoAuthClient(clients);
});
afterAll(() => pool.stop());
beforeEach(async () => {
  storage = new SecureStorageService({ userDataPath: temp.dir });
  // The service reaches this registry only through the challenge client, so both must be built on
  // the same instance or the handles from finishedFlow would be unknown to it.
  flows = new AuthFlowRegistry();
  service = new CloudAuthService({
    secureStorage: storage,
    crypto: new CloudCryptoService(storage),
    authClient,
    challengeClient: new AwsCognitoChallengeClient(clients, flows),
    // Social sign-in has its own test in a browser; these cases never reach the hosted page.
    hostedUi: new HostedUiOAuthClient({ connection: () => ({ hostedUiDomain: '', appClientId: '' }), capture: () => Promise.reject(new Error('no hosted page here')) }),
  });
  await service.signOut();
  // Cleared after the sign-out, so nothing sent during setup enters the call counts of a case.
  pool.calls.length = 0;
});

/**
 * Skips the challenge rounds by parking the tokens of a password sign-in in a new flow. Token
 * lifetime is fixed at that moment, so a case that wants expired tokens must set pool.expiresIn
 * before calling this. Use a fresh handle for each attempt, as a failed one spends it.
 */
async function finishedFlow(): Promise<string> {
  const handle = flows.create('session', 'ada@example.com', null);
  flows.parkTokens(handle, await authClient.signIn('ada@example.com', 'Pw-ada-123'));
  return handle;
}

const accountRows = () => getDb().select().from(cloudSyncAccount).all();

describe('CloudAuthService', () => {
  it('returns the recovery code of a setup whose remember-device is refused', async () => {
    const result = await service.signIn({ flowHandle: await finishedFlow(), passphrase: 'correct horse', rememberDevice: true });
    // The accepted letters leave out I, L, O and U.
    expect(result.recoveryCode).toMatch(/^[0-9A-HJKMNP-TV-Z-]+$/);
    // The refusal is returned beside the recovery code and not thrown, because an error would keep
    // the caller from ever receiving the code of a setup that did succeed.
    expect(result.rememberDeviceError).toBe(REMEMBER_DEVICE_UNAVAILABLE_MESSAGE);
    expect(result.account).toMatchObject({ email: 'ada@example.com', endpoint: 'https://sync.mirevane.app/' });
    expect(service.getDek()).toHaveLength(32);
    expect(await storage.getPassword(CLOUD_SYNC_REFRESH_TOKEN_KEY)).toMatch(/^refresh-/);

    await service.signOut();
    expect(accountRows()).toEqual([]);
    // Sign-out has to clear the account row, all three stored secrets and the key in memory; any
    // one left behind would outlive the account.
    for (const key of [CLOUD_SYNC_ACCESS_TOKEN_KEY, CLOUD_SYNC_REFRESH_TOKEN_KEY, CLOUD_SYNC_WRAPPED_DEK_KEY]) expect(await storage.getPassword(key)).toBeNull();
    expect(service.getDek()).toBeNull();
  });

  it('links by passphrase and by recovery code; a wrong secret stores nothing and spends the flow', async () => {
    const setup = await service.signIn({ flowHandle: await finishedFlow(), passphrase: 'correct horse' });
    // Copied before the sign-out, after which the service no longer gives out the key, so that
    // later links can be compared with the original.
    const dek = Buffer.from(service.getDek() ?? []);
    await service.signOut();

    const wrong = await finishedFlow();
    await expect(service.linkSecondDevice({ flowHandle: wrong, serverEnvelope: setup.serverEnvelope, passphrase: 'wrong horse' })).rejects.toThrow();
    expect(accountRows()).toEqual([]);
    expect(await storage.getPassword(CLOUD_SYNC_ACCESS_TOKEN_KEY)).toBeNull();
    expect(await storage.getPassword(CLOUD_SYNC_WRAPPED_DEK_KEY)).toBeNull();
    // The right passphrase fails too, because the first attempt used up the flow; trying again
    // takes a new sign-in.
    await expect(service.linkSecondDevice({ flowHandle: wrong, serverEnvelope: setup.serverEnvelope, passphrase: 'correct horse' })).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });

    const byPassphrase = await finishedFlow();
    // Contradictory arguments are refused before the flow is taken, which is why the same handle
    // still works in the next call.
    await expect(service.linkSecondDevice({ flowHandle: byPassphrase, serverEnvelope: setup.serverEnvelope, unlockedDek: dek, passphrase: 'x' })).rejects.toThrow(
      'Linking with an already-unlocked key cannot also take a passphrase or a recovery code',
    );
    await service.linkSecondDevice({ flowHandle: byPassphrase, serverEnvelope: setup.serverEnvelope, passphrase: 'correct horse' });
    expect(service.getDek()?.equals(dek)).toBe(true);
    await service.signOut();

    // The code is entered in lower case to show that linking does not depend on the case the user
    // types.
    const link = await service.linkSecondDevice({ flowHandle: await finishedFlow(), serverEnvelope: setup.serverEnvelope, recoveryCode: setup.recoveryCode.toLowerCase() });
    // Linking joins the account made by the setup and does not create a new id.
    expect(link.account.accountId).toBe(setup.account.accountId);
    expect(service.getDek()?.equals(dek)).toBe(true);
  });

  it('joins concurrent refreshes into one user-pool call and renews an expired token', async () => {
    // Zero lifetime makes the parked access token expired from the start. The lifetime is raised
    // again before the refresh, so the renewed token counts as valid.
    pool.expiresIn = 0;
    await service.signIn({ flowHandle: await finishedFlow(), passphrase: 'correct horse' });
    pool.expiresIn = 3600;
    pool.calls.length = 0;
    // The second call finds an expired token while the forced refresh is still running, so it must
    // wait for that one and return the same token.
    const [first, second] = await Promise.all([service.forceRefresh(), service.getValidAccessToken()]);
    expect(first).toBe(second);
    expect(pool.callsOf('InitiateAuth')).toHaveLength(1);
    // The renewed token is served without asking the pool; the final count of two confirms it,
    // since only the two forced refreshes are in it.
    expect(await service.getValidAccessToken()).toBe(first);
    expect(await storage.getPassword(CLOUD_SYNC_REFRESH_TOKEN_KEY)).toMatch(/^refresh-/);
    // Joining applies only to a refresh still in progress; once it has finished, forcing again
    // fetches a different token.
    expect(await service.forceRefresh()).not.toBe(first);
    expect(pool.callsOf('InitiateAuth')).toHaveLength(2);
  });

  it('refuses a refresh after sign-out with the wording the relay clients recognise', async () => {
    // Nothing signs in here, so no refresh token is stored. Callers depend on the message text, so
    // rewording it is a breaking change.
    await expect(service.forceRefresh()).rejects.toThrow('Cannot refresh access token: no refresh token is stored');
    expect(await service.isLinked()).toBe(false);
  });
});

describe('restoreFromTrustedDevice', () => {
  it('wipes a device wrap that no longer opens, and treats an unreadable one as absent', async () => {
    const crypto = new CloudCryptoService(storage);
    const kek = crypto.generateDeviceKek();
    // The key is wrapped under a second, discarded device key while kek is the one stored, so the
    // stored pair cannot open.
    await crypto.persistDeviceWrap(kek, crypto.wrapDekForDevice(crypto.generateDek(), crypto.generateDeviceKek()));
    expect(await service.restoreFromTrustedDevice()).toBe(false);
    // The useless wrap is removed as well as reported as false, so the next start does not try it
    // again.
    expect(await crypto.loadDeviceWrap()).toBeNull();
    expect(service.getDek()).toBeNull();

    const dek = crypto.generateDek();
    // Wrapped under the stored key this time, so the restore succeeds and gives back the same key
    // bytes.
    await crypto.persistDeviceWrap(kek, crypto.wrapDekForDevice(dek, kek));
    expect(await service.restoreFromTrustedDevice()).toBe(true);
    expect(service.getDek()?.equals(dek)).toBe(true);
  });
});
