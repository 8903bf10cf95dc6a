// The cloud-sync channels as the page reaches them: through the handler registry with the full
// schema map and the shared guards, over the real sign-in services against the fake user pool and
// the fake cloud service.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCloudService } from '../../../../../test-support/fake-cloud-service';
import { FakeCognitoUserPool } from '../../../../../test-support/fake-cognito-user-pool';
import { CLOUD_SYNC_CHANNELS as C } from '../../../../shared/channels/cloud-sync/cloud-sync-channels';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { AuthFlowRegistry } from '../../../services/cloud-sync/auth-flow-registry';
import { createCloudApiClientFactory } from '../../../services/cloud-sync/cloud-api-client';
import { CloudAuthChallengeService } from '../../../services/cloud-sync/cloud-auth-challenge-service';
import type { CloudAuthService } from '../../../services/cloud-sync/cloud-auth-service';
import { CloudSyncUnlockSlotsService } from '../../../services/cloud-sync/cloud-sync-unlock-slots-service';
import { CloudAuthChallengeError, CognitoClientHolder } from '../../../services/cloud-sync/cognito-auth-client';
import { AwsCognitoChallengeClient } from '../../../services/cloud-sync/cognito-challenge-client';
import * as passkeyWrap from '../../../services/cloud-sync/passkey-wrap';
import { PasskeySignInCompletion } from '../../../services/cloud-sync/passkey-sign-in-completion';
import { registerCloudSyncSchemas } from '../../schemas/cloud-sync/cloud-sync-schemas';
import { HandlerRegistry } from '../../handler-registry';
import { createCloudSyncHandlerModule, type CloudSyncHandlerDeps } from './cloud-sync-handlers';

/**
 * Drives cloud-sync requests through `ipcMain.invoke`, so that guards, schemas, handlers and
 * services are tested as one chain. The two fake servers start once for the whole suite, while the
 * registry, the services and `syncCalls` are rebuilt before each test. Sign-in requests run
 * through real services, but the sync service is a recorder that notes which method was called and
 * with what. Nothing here resets the user pool between tests, so the tests that sign in use random
 * e-mail addresses.
 */
let pool: FakeCognitoUserPool;
let cloud: FakeCloudService;
let registry: HandlerRegistry;
/**
 * Holds one `[method name, first argument]` pair per call that reached the sync recorder; an empty
 * list shows that a request was stopped before it.
 */
let syncCalls: Array<[string, unknown]>;

const sender = { hostWindow: { id: 'window-1' }, send: vi.fn() } as unknown as HostWebContents;
const event: IpcInvokeEvent = { sender, senderUrl: 'http://127.0.0.1/' };
/**
 * The arguments travel as one array, so the rest parameter is passed on unspread. A refusal is a
 * resolved record with `success: false`, not a rejection, which is why the tests await `resolves`
 * for failures too.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<{ success: boolean; data?: unknown; error?: string; code?: string }>;

beforeAll(async () => {
  pool = await new FakeCognitoUserPool().start();
  cloud = await new FakeCloudService().start();
});
afterAll(async () => {
  await pool.stop();
  await cloud.stop();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Emptied in place because the fake service outlives a single test; a later check for no
  // requests then sees just those of its own test.
  cloud.requests.length = 0;
  syncCalls = [];
  // One flow registry is shared by the challenge client, the challenge service and the completion,
  // since a flow id handed out at the start of a sign-in has to be found by the requests that
  // follow. A new one for each test keeps flows from carrying over.
  const flows = new AuthFlowRegistry();
  const challenge = new AwsCognitoChallengeClient(new CognitoClientHolder(() => ({ region: 'eu-west-1', userPoolClientId: 'client-1', endpoint: pool.endpoint })), flows);
  // The two fakes do not know each other, so the tokens that the pool has issued are copied to the
  // cloud service here. This happens at each request rather than in the set-up, because a token
  // comes into being only during the sign-in under test.
  const fetch: typeof cloud.fetch = (input, init) => {
    for (const token of pool.accessTokens.keys()) cloud.acceptedTokens.add(token);
    return cloud.fetch(input, init);
  };
  // Without retries, a failed cloud request reaches the test at once instead of being repeated.
  const clients = createCloudApiClientFactory({ fetch, retry: { maxRetries: 0 } });
  // This device cannot do passkeys: the hosted page reports it as the ceremony's failure.
  const unsupported = async (): Promise<never> => {
    throw new CloudAuthChallengeError('PASSKEY_NOT_SUPPORTED');
  };
  // Reported as available although both ceremonies throw, so that the failure comes from the
  // ceremony itself and not from an availability answer of false.
  const ceremony = { isAvailable: () => true, assert: unsupported, assertWithPrf: unsupported };
  // Makes one method of the recorder: `record('unlock')` gives an async function that notes
  // `['unlock', argument]` and resolves to undefined. It keeps the first argument only, so a
  // second one would go unnoticed.
  const record =
    (name: string) =>
    async (argument?: unknown): Promise<never> => {
      syncCalls.push([name, argument]);
      return undefined as never;
    };
  const sync = {
    getStatus: record('getStatus'),
    listConflicts: record('listConflicts'),
    resolveConflict: record('resolveConflict'),
    signOut: record('signOut'),
    setEnabled: record('setEnabled'),
    unlock: record('unlock'),
    setRememberDevice: record('setRememberDevice'),
    setRemoteDatabaseEnabled: record('setRemoteDatabaseEnabled'),
  } as unknown as CloudSyncHandlerDeps['sync'];
  const account = { id: 'row', accountId: randomUUID(), email: 'a@example.com', displayName: null, endpoint: cloud.endpoint, deviceId: 'd', linkedAt: 1, lastPushAt: null, lastPullAt: null };
  // The `cloudAuth` given here and to the completion is an empty object. A path that calls a
  // method on it would throw, so the tests below stop before a sign-in is completed.
  const challengeService = new CloudAuthChallengeService({
    challenge,
    registry: flows,
    cloudAuth: {} as CloudAuthService,
    ceremony,
    apiClientFactory: clients,
    keyMaterial: passkeyWrap,
  });
  registry = new HandlerRegistry();
  registry.registerModule(
    createCloudSyncHandlerModule({
      sync,
      challengeService,
      completion: new PasskeySignInCompletion({
        flows: challengeService,
        registry: flows,
        cloudAuth: {} as CloudAuthService,
        crypto: { hasKeyMaterial: async () => false },
        ceremony: { create: unsupported, assertWithPrf: unsupported },
        apiClientFactory: clients,
        keyMaterial: passkeyWrap,
        syncArmer: null,
      }),
      signUp: challenge,
      unlockSlots: new CloudSyncUnlockSlotsService({
        auth: { getAccount: async () => account, getDek: () => null },
        ceremony,
        keyMaterial: passkeyWrap,
        passkeyUnlockFlag: async () => true,
        rpId: 'mirevane.app',
        // The client follows the endpoint of the linked account and uses a fixed token, for first
        // use and refresh alike, so unlock-slot requests need no sign-in beforehand.
        clientFor: (linked) => clients(linked.endpoint, { getValidAccessToken: async () => 'account-token', forceRefresh: async () => 'account-token' }),
      }),
    }),
  );
  // The real handlers are registered first. The call after it is handed every channel that has a
  // schema, those already served included.
  registry.registerAll();
  // As at start-up: a channel without its handler yet still answers, behind the same guards.
  registry.registerUnavailableChannels(registerCloudSyncSchemas().map(([channel]) => channel));
});

afterEach(() => {
  // `ipcMain` is shared by all tests while the registry is not, so the handlers of both lists are
  // removed here before the next set-up registers the same channels again.
  for (const channel of [...registry.getRegisteredChannels(), ...registry.getUnavailableChannels()]) ipcMain.removeHandler(channel);
  vi.restoreAllMocks();
});

describe('cloud-sync request channels', () => {
  it('answers the channels of the domain that the sync, sign-in and unlock-slot services serve', () => {
    // Taking the values of the shared map means that a channel added there without a handler fails
    // this test. The resolve channel is written out, as it is in the handler module.
    const served = [...Object.values(C), 'cloud-sync:resolve-conflict'];
    expect(registry.getRegisteredChannels()).toEqual(expect.arrayContaining(served));
  });

  it.each(registerCloudSyncSchemas().map(([channel]) => channel))('%s refuses a record with an own __proto__ key', async (channel) => {
    // `JSON.parse` creates `__proto__` as an own key. An object literal would set the prototype
    // instead and leave no such key for the guard to find.
    const polluted = JSON.parse('{"__proto__": {"admin": true}, "flowId": "f1"}') as unknown;
    await expect(invoke(channel, polluted)).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(syncCalls).toEqual([]);
  });

  it('signs up, confirms, and signs in by e-mail code from the page to the user pool and back', async () => {
    const email = `user-${randomUUID()}@example.com`;
    await expect(invoke(C.signUp, { email, endpoint: cloud.endpoint })).resolves.toMatchObject({ success: true, data: { userConfirmed: false } });
    // The code comes from the fake pool's record of what it sent. Confirming returns nothing, so
    // the whole answer is compared to show that it carries no data; `toEqual` treats an undefined
    // property as absent.
    await expect(invoke(C.confirmSignUp, { email, code: pool.sentCodes.get(email), endpoint: cloud.endpoint })).resolves.toEqual({ success: true, correlationId: expect.any(String) });
    const started = await invoke(C.startSignIn, { email, endpoint: cloud.endpoint });
    expect(started).toMatchObject({ success: true, data: { status: 'email-code', attemptsRemaining: 3 } });
    const flowId = (started.data as { handle: { flowId: string } }).handle.flowId;

    // The resend is turned down, yet the request succeeds: a rejection inside the flow is a status
    // in `data`, not a failure of the channel. The same flow id comes back, and the next step
    // shows that the flow can still be answered.
    await expect(invoke(C.resendEmailCode, { flowId })).resolves.toMatchObject({ success: true, data: { status: 'rejected', reason: 'TOO_MANY_ATTEMPTS', handle: { flowId } } });
    await expect(invoke(C.answerEmailCode, { flowId, code: pool.sentCodes.get(email) })).resolves.toMatchObject({
      success: true,
      data: { status: 'authenticated', passkeyRegistrationRequired: true, hasServerEnvelope: false },
    });
    // A flow that has already been authenticated still accepts a cancel.
    await expect(invoke(C.cancelSignIn, { flowId })).resolves.toMatchObject({ success: true });
  });

  it('refuses an http endpoint before any sign-in starts', async () => {
    // The pool's call list may hold calls of earlier tests, so the count before the request is
    // compared with the count after it.
    const calls = pool.calls.length;
    await expect(invoke(C.startSignIn, { email: 'a@example.com', endpoint: 'http://sync.example.com/' })).resolves.toMatchObject({
      success: false,
      code: 'VALIDATION_ERROR',
      error: expect.stringContaining('cloud_sync_endpoint must use HTTPS'),
    });
    expect(pool.calls.length).toBe(calls);
  });

  it('passes a ceremony failure on with its own code, for the page to pick its passkey alert', async () => {
    const email = `user-${randomUUID()}@example.com`;
    // The stored passkey makes this sign-in one that a passkey can answer. The ceremony throws
    // before it yields an assertion, so the value 'x' plays no part.
    pool.addUser(email, 'unused-Pw-1').passkey = { options: Buffer.from('{"challenge":"c"}').toString('base64url'), assertion: 'x' };
    const started = await invoke(C.startSignIn, { email, endpoint: cloud.endpoint });
    const flowId = (started.data as { handle: { flowId: string } }).handle.flowId;
    // The code thrown by `unsupported` has to pass through the challenge service and the registry
    // unchanged.
    await expect(invoke(C.answerPasskey, { flowId })).resolves.toEqual({
      success: false,
      code: 'PASSKEY_NOT_SUPPORTED',
      error: 'This device or browser cannot use passkeys.',
      correlationId: expect.any(String),
    });
  });

  // These ids would alter the request if they were put into its path as they are: `?` starts a
  // query, `/../` climbs to another resource, and `%2F` becomes a slash once decoded.
  it.each([
    [C.revokePasskeyUnlockSlot, { slotId: 'q83vEjRWeJA?x=1' }],
    [C.revokePasskeyUnlockSlot, { slotId: '..%2F..%2Fkey-envelope' }],
    [C.revokeTrustedBrowser, { browserId: 'b1/../../key-envelope' }],
    [C.revokeTrustedBrowser, { browserId: 'b1?all=true' }],
  ])('%s refuses %j before any request path is built', async (channel, input) => {
    await expect(invoke(channel, input)).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(cloud.requests).toEqual([]);
  });

  // Each row gives the channel, the input and the expected recorder entry. The switches are
  // unpacked to a bare boolean and `unlock` gets the whole record, while of a conflict only the id
  // is handed on: `resolution` is accepted but does not reach the service.
  it.each<[string, unknown, [string, unknown]]>([
    [C.setEnabled, { enabled: true }, ['setEnabled', true]],
    [C.setRememberDevice, { rememberDevice: false }, ['setRememberDevice', false]],
    [C.setRemoteDatabaseEnabled, { enabled: true }, ['setRemoteDatabaseEnabled', true]],
    [C.unlock, { recoveryCode: 'ABCD-EFGH', rememberDevice: true }, ['unlock', { recoveryCode: 'ABCD-EFGH', rememberDevice: true }]],
    ['cloud-sync:resolve-conflict', { conflictId: 'c1', resolution: 'keep-local' }, ['resolveConflict', 'c1']],
  ])('%s hands %j to the sync service', async (channel, input, call) => {
    await expect(invoke(channel, input)).resolves.toMatchObject({ success: true });
    // Comparing the whole list also shows that no second sync method was called.
    expect(syncCalls).toEqual([call]);
  });
});
