/*
 * Drives the cloud sync store through its actions against a fake page API, then checks the
 * resulting state and the requests that were sent. Before each test the fake is installed, the
 * store is reset, and the settings, status and conflict channels get default answers. A test adds
 * answers for the channels it exercises and often seeds the store to start in the middle of a
 * flow. Plain handlers return a result or throw, while raw replies supply whole envelopes or
 * pending promises, which gives control over error codes and the order of answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test-support/page-render';
import { failureEnvelope, installFakePageApi, serviceError, successEnvelope, type FakePageApi } from '../../../test-support/fake-page-api';
import { CLOUD_SYNC_CHANNELS as C } from '../../shared/channels/cloud-sync/cloud-sync-channels';
import { CLOUD_AUTH_CLIENT_ID_KEY, CLOUD_AUTH_REGION_KEY, CLOUD_SYNC_ENDPOINT_KEY } from '../../shared/settings-keys';
import { DEFAULT_CLOUD_SYNC_ENDPOINT } from '../../shared/cloud-sync/cloud-contract';
import { REMEMBER_DEVICE_REFUSED_NOTICE, RESEND_COOLDOWN_MESSAGE, type CloudSyncChallengeState, type UnlockSlotList } from './cloud-sync-records';
import { resetCloudSyncStore, useCloudSyncStore } from './cloud-sync-store';

/**
 * Fetches the state anew at each call, so an assertion after an await sees what the action left
 * behind and not an earlier snapshot.
 */
const store = () => useCloudSyncStore.getState();
/**
 * The slot id marks which answer a list came from. The trusted browser half is unavailable while
 * the passkey half is ok, so a list can be stored with only one half readable.
 */
const slots = (slotId: string): UnlockSlotList => ({ passkeySlots: { state: 'ok', items: [{ slotId, createdAt: 1 }] }, trustedBrowsers: { state: 'unavailable' } });
const authenticated = (over: Partial<Extract<CloudSyncChallengeState, { status: 'authenticated' }>> = {}): CloudSyncChallengeState => ({
  status: 'authenticated',
  handle: { flowId: 'flow-1', expiresAt: 0 },
  passkeyRegistrationRequired: false,
  hasServerEnvelope: true,
  passkeyUnlockAvailable: true,
  ...over,
});
const account = { id: 'row-1', accountId: 'acc-1', email: 'a@x.io', displayName: null, endpoint: 'https://sync.example.test/', deviceId: 'dev-1', linkedAt: 1, lastPushAt: null, lastPullAt: null };
const linkedStatus = { linked: true, locked: false, account, conflictCount: 0, lastSuccessAt: null, lastPushAt: null, lastPullAt: null, passkeySurfaceAvailable: true };

let fake: FakePageApi;
/**
 * Backs both settings channels, so what a save writes can be read back by a later load. A key that
 * was never set answers null.
 */
let settings: Map<string, string>;

beforeEach(() => {
  fake = installFakePageApi();
  resetCloudSyncStore();
  settings = new Map();
  fake.handle('settings:get', (key) => settings.get(key as string) ?? null);
  fake.handle('settings:set', (key, value) => void settings.set(key as string, value as string));
  fake.handle(C.getStatus, () => linkedStatus);
  fake.handle(C.listConflicts, () => []);
});

afterEach(() => fake.uninstall());

describe('unlock slot lists', () => {
  it('drops an answer overtaken by a newer read or by sign-out', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The replies are handed out in request order: the older read waits on first and the newer one
    // on second.
    const answers = [first, second];
    fake.reply(C.listUnlockSlots, () => answers.shift()?.promise);
    const older = store().loadUnlockSlots('acc-1');
    const newer = store().loadUnlockSlots('acc-1');
    // The answers arrive in reverse order. The newer list is stored first, and the older one must
    // not overwrite it when it lands afterwards.
    second.resolve(successEnvelope(slots('new')));
    await newer;
    first.resolve(successEnvelope(slots('old')));
    await older;
    expect(store().unlockSlotsByAccount.get('acc-1')).toEqual(slots('new'));

    // Here no newer read overtakes the request; sign-out does. If the late answer were applied,
    // the slots of a signed-out account would reappear in the map that sign-out had just emptied.
    const late = deferred<unknown>();
    fake.reply(C.listUnlockSlots, () => late.promise);
    fake.handle(C.signOut, () => undefined);
    const inFlight = store().loadUnlockSlots('acc-2');
    await store().signOut();
    late.resolve(successEnvelope(slots('stale')));
    await inFlight;
    expect(store().unlockSlotsByAccount.size).toBe(0);
    // The dropped answer must not leave the loading flag on either.
    expect(store().unlockSlotsLoading).toBe(false);
  });

  it('keeps a failed revoke in the slot error and relists after a good one', async () => {
    fake.handle(C.listUnlockSlots, () => slots('s1'));
    fake.handle(C.revokePasskeyUnlockSlot, () => {
      throw new Error('revoke refused');
    });
    await store().revokePasskeyUnlockSlot('acc-1', 'c2xvdA');
    expect(store().unlockSlotsError).toBe('revoke refused');
    // A refused revoke changed nothing, so the list is not requested again.
    expect(fake.callsOf(C.listUnlockSlots)).toHaveLength(0);

    // A 'busy' enrolment is still an answered request, not a failure: its outcome is kept, the
    // error of the earlier revoke is cleared and the slots are listed.
    fake.handle(C.enablePasskeyUnlock, () => ({ outcome: 'busy' }));
    await store().enablePasskeyUnlock('acc-1');
    expect(store()).toMatchObject({ lastEnrolmentOutcome: 'busy', passkeyEnrolmentPending: false, unlockSlotsError: null });
    expect(store().unlockSlotsByAccount.get('acc-1')).toEqual(slots('s1'));
  });
});

describe('sign-out', () => {
  it('resets the flow, result and slot fields and reads the status again', async () => {
    fake.handle(C.signOut, () => undefined);
    // The fields are seeded with values unlike those expected after sign-out, so a field that
    // sign-out forgets to reset fails the match below.
    useCloudSyncStore.setState({
      challenge: authenticated(),
      signInResult: { mode: 'create', account, recoveryCode: 'R' },
      rememberDeviceNotice: 'n',
      signUpDestination: 'a***',
      confirmResendAvailableAt: 9,
      passkeyError: 'x',
      passkeyErrorCode: 'PASSKEY_CANCELLED',
      passkeyPending: true,
      passkeyUnlockFallback: true,
      lastEnrolmentOutcome: 'enrolled',
      unlockSlotsError: 'y',
      conflicts: [{ id: 'c' }],
      unlockSlotsByAccount: new Map([['acc-1', slots('s')]]),
    });
    await store().signOut();
    // The status is not seeded above, so finding linkedStatus here proves that sign-out read it
    // again. It still says linked only because the fake keeps giving the same answer.
    expect(store()).toMatchObject({
      challenge: null,
      signInResult: null,
      rememberDeviceNotice: null,
      signUpDestination: null,
      confirmResendAvailableAt: null,
      passkeyError: null,
      passkeyErrorCode: null,
      passkeyPending: false,
      passkeyUnlockFallback: false,
      lastEnrolmentOutcome: null,
      unlockSlotsError: null,
      conflicts: [],
      status: linkedStatus,
      loading: false,
    });
    expect(store().unlockSlotsByAccount.size).toBe(0);
  });
});

describe('sign-in completion', () => {
  it('sends no passkey unlock on a first device', async () => {
    useCloudSyncStore.setState({ challenge: authenticated() });
    // With neither a passphrase nor a recovery code this would be a passkey unlock. In 'create'
    // mode the store has to stop before sending it; the same kind of call goes out in 'link' mode
    // in the next test.
    await store().completeChallengeSignIn({ rememberDevice: true, mode: 'create' });
    expect(fake.callsOf(C.completeSignIn)).toHaveLength(0);
  });

  it('keeps the flow and falls back to the passphrase when a passkey unlock fails', async () => {
    useCloudSyncStore.setState({ challenge: authenticated() });
    fake.handle(C.completeSignIn, () => {
      throw new Error('No passkey slot for this credential');
    });
    await store().completeChallengeSignIn({ rememberDevice: false, mode: 'link' });
    // Each call is recorded as its list of arguments, hence the nested arrays. The payload carries
    // no secret key, which is what makes it a passkey unlock.
    expect(fake.callsOf(C.completeSignIn)).toEqual([[{ flowId: 'flow-1', rememberDevice: false, mode: 'link' }]]);
    // The challenge survives the failure, so the user can finish the same flow with a passphrase
    // instead of starting over from the e-mail address.
    expect(store()).toMatchObject({ challenge: authenticated(), passkeyUnlockFallback: true, error: 'No passkey slot for this credential', loading: false });
  });

  const refused = 'Trusted-device unlock requires OS-level secure storage, which is unavailable on this system';
  // The columns are the name, the answer, whether the result stays in the store, and the expected
  // notice. Only a 'create' result is kept, as it carries the recovery code to show. A refused
  // remember-device does not undo the sign-in: the store gives its own fixed notice and leaves
  // error null.
  it.each([
    ['create', { mode: 'create', account, recoveryCode: 'R-1', rememberDeviceError: null }, true, null],
    ['link', { mode: 'link', rememberDeviceError: null }, false, null],
    ['create without a credential store', { mode: 'create', account, recoveryCode: 'R-1', rememberDeviceError: refused }, true, REMEMBER_DEVICE_REFUSED_NOTICE],
    ['link without a credential store', { mode: 'link', rememberDeviceError: refused }, false, REMEMBER_DEVICE_REFUSED_NOTICE],
  ])('a %s result is kept only for the recovery card', async (name, result, kept, notice) => {
    // The old notice is seeded so that the rows expecting null prove that a new completion clears
    // it.
    useCloudSyncStore.setState({ challenge: authenticated(), passkeyUnlockFallback: true, rememberDeviceNotice: 'from an earlier sign-in' });
    fake.handle(C.completeSignIn, () => result);
    // The first word of the row name doubles as the mode, so renaming a row can change what it
    // tests.
    await store().completeChallengeSignIn({ passphrase: 'correct horse', rememberDevice: true, mode: name.split(' ')[0] as 'create' | 'link' });
    expect(store().signInResult).toEqual(kept ? result : null);
    expect(store()).toMatchObject({ challenge: null, passkeyUnlockFallback: false, status: linkedStatus, error: null, rememberDeviceNotice: notice });
  });
});

describe('codes and passkeys', () => {
  it('refuses both resends inside the cooldown without a request', async () => {
    // Both channels could answer, so the zero counts at the end show that the store itself held
    // the requests back.
    fake.handle(C.resendConfirmationCode, () => undefined);
    fake.handle(C.resendEmailCode, () => authenticated());
    useCloudSyncStore.setState({ confirmResendAvailableAt: Date.now() + 10_000 });
    expect(await store().resendConfirmationCode('a@x.io')).toBe(false);
    expect(store().error).toBe(RESEND_COOLDOWN_MESSAGE);

    // The sign-up resend takes its time from confirmResendAvailableAt, the sign-in resend from the
    // challenge. The error is emptied first so that the second message cannot be left over from
    // the first call.
    useCloudSyncStore.setState({
      error: null,
      challenge: { status: 'email-code', handle: { flowId: 'f', expiresAt: 0 }, codeDeliveryDestination: 'a***', attemptsRemaining: 3, resendAvailableAt: Date.now() + 10_000 },
    });
    await store().resendEmailCode();
    expect(store().error).toBe(RESEND_COOLDOWN_MESSAGE);
    expect(fake.callsOf(C.resendConfirmationCode)).toHaveLength(0);
    expect(fake.callsOf(C.resendEmailCode)).toHaveLength(0);
  });

  it('sends the sign-up with the saved endpoint and starts the confirmation cooldown', async () => {
    settings.set(CLOUD_SYNC_ENDPOINT_KEY, 'https://sync.example.test/');
    // The sign-up takes its endpoint from the store, so the saved value has to be loaded before
    // startSignUp runs.
    await store().loadCognitoConfig();
    fake.handle(C.signUp, () => ({ userConfirmed: false, codeDeliveryDestination: 'a***@x.io' }));
    expect(await store().startSignUp('a@x.io')).toBe(false);
    expect(fake.callsOf(C.signUp)).toEqual([[{ email: 'a@x.io', endpoint: 'https://sync.example.test/' }]]);
    expect(store().signUpDestination).toBe('a***@x.io');
    expect(store().confirmResendAvailableAt).toBeGreaterThan(Date.now());
  });

  // The message is kept in both cases, but the code only when the passkey step knows it, in line
  // with passkeyFailureCodeOf: VALIDATION_ERROR is not in its set and becomes null.
  it.each([
    ['a passkey code is kept', failureEnvelope('closed', 'PASSKEY_CANCELLED'), 'closed', 'PASSKEY_CANCELLED'],
    ['another code is dropped', failureEnvelope('bad input', 'VALIDATION_ERROR'), 'bad input', null],
  ])('answerPasskey: %s', async (_name, envelope, message, code) => {
    // The seeded error shows that a passkey failure goes to its own fields and leaves the general
    // one alone.
    useCloudSyncStore.setState({ challenge: { status: 'passkey', handle: { flowId: 'f', expiresAt: 0 }, requestOptions: '' }, error: 'untouched' });
    fake.reply(C.answerPasskey, () => envelope);
    await store().answerPasskey();
    expect(store()).toMatchObject({ passkeyError: message, passkeyErrorCode: code, passkeyPending: false, error: 'untouched' });
  });

  it('takes the authenticated state of a registration', async () => {
    // The flow starts with a registration owed. The challenge nested in the answer replaces it,
    // and with the flag now false stepForChallenge would move on to 'passphrase'.
    useCloudSyncStore.setState({ challenge: authenticated({ passkeyRegistrationRequired: true }) });
    const registered = { status: 'registered', credentialId: 'c', label: null, createdAt: 1, challenge: authenticated() };
    fake.handle(C.registerPasskey, () => registered);
    expect(await store().registerPasskey()).toEqual(registered);
    expect(fake.callsOf(C.registerPasskey)).toEqual([[{ flowId: 'flow-1' }]]);
    expect(store().challenge).toEqual(authenticated());
  });
});

describe('backend configuration', () => {
  it('merges saved values over the defaults and writes only values that differ from them', async () => {
    settings.set(CLOUD_AUTH_REGION_KEY, 'eu-west-1');
    await store().loadCognitoConfig();
    // A single stored key is enough to count as a saved override; the fields without one take
    // their defaults.
    expect(store()).toMatchObject({ hasSavedOverrides: true, configLoaded: true, endpoint: DEFAULT_CLOUD_SYNC_ENDPOINT, cognitoConfig: { region: 'eu-west-1', appClientId: '' } });

    const saved = await store().saveCognitoConfig({ region: 'eu-west-1', userPoolId: 'eu-west-1_x', appClientId: 'client', hostedUiDomain: '' }, DEFAULT_CLOUD_SYNC_ENDPOINT);
    expect(saved).toBe(true);
    // The comparison is with the defaults, not with what is stored: the region is written again
    // although it already holds this value, while the unchanged endpoint causes no write. The
    // order matters to the next test.
    expect(fake.callsOf('settings:set').map(([key]) => key)).toEqual([CLOUD_AUTH_REGION_KEY, 'cloud_auth_user_pool_id', CLOUD_AUTH_CLIENT_ID_KEY]);
  });

  it('shows what is stored after a save that failed half way', async () => {
    await store().loadCognitoConfig();
    // The region is written before the client id, so this failure leaves the first stored and the
    // second not.
    fake.handle('settings:set', (key, value) => {
      if (key === CLOUD_AUTH_CLIENT_ID_KEY) throw serviceError('disk full', 'DATABASE_ERROR');
      settings.set(key as string, value as string);
    });
    const saved = await store().saveCognitoConfig({ region: 'us-east-2', userPoolId: '', appClientId: 'client', hostedUiDomain: '' }, DEFAULT_CLOUD_SYNC_ENDPOINT);
    expect(saved).toBe(false);
    expect(store().error).toBe('disk full');
    // The state follows the settings and not the submitted form: the new region is there, the
    // client id that failed is not.
    expect(store().cognitoConfig).toMatchObject({ region: 'us-east-2', appClientId: '' });
    expect(store().hasSavedOverrides).toBe(true);
  });
});

describe('remote database switch', () => {
  it('re-reads the relay state after a switch that went through, and not after a refused one', async () => {
    fake.handle('remote-access:status', () => ({ relay: { status: 'connected' } }));
    fake.handle(C.setRemoteDatabaseEnabled, () => {
      throw new Error('Unlock Cloud Sync first');
    });
    await store().setRemoteDatabaseEnabled({ enabled: true });
    expect(store().error).toBe('Unlock Cloud Sync first');
    // A refused switch leaves the relay as it was, so its status is not requested.
    expect(fake.callsOf('remote-access:status')).toHaveLength(0);

    fake.handle(C.setRemoteDatabaseEnabled, () => undefined);
    await store().setRemoteDatabaseEnabled({ enabled: true });
    // Calls add up over the whole test, so the last entry is the one that went through.
    expect(fake.callsOf(C.setRemoteDatabaseEnabled).at(-1)).toEqual([{ enabled: true }]);
    expect(fake.callsOf('remote-access:status')).toHaveLength(1);
    expect(store()).toMatchObject({ error: null, loading: false, status: linkedStatus });
  });
});

describe('without the bridge namespace', () => {
  it('makes every action a no-op', async () => {
    fake.uninstall();
    // An api object without the cloud sync namespace is put in place. It is configurable so that
    // it can still be redefined or removed afterwards.
    Object.defineProperty(globalThis, 'api', { value: {}, configurable: true });
    const before = store();
    // Waiting for all of them together also proves that none rejects.
    await Promise.all([
      store().loadStatus(),
      store().signOut(),
      store().startChallengeSignIn('a@x.io'),
      store().loadUnlockSlots('acc'),
      store().loadCognitoConfig(),
      store().enablePasskeyUnlock('acc'),
    ]);
    // Undefined is distinct from the false that startSignUp gives when a sign-up still needs
    // confirming, so a caller can tell that nothing was sent.
    expect(await store().startSignUp('a@x.io')).toBeUndefined();
    expect(await store().resendConfirmationCode('a@x.io')).toBe(false);
    expect(await store().saveCognitoConfig(before.cognitoConfig, before.endpoint)).toBe(false);
    expect(store()).toMatchObject({ status: null, loading: false, error: null, configLoaded: false, unlockSlotsLoading: false });
  });
});
