/*
 * Drives the Cloud Sync tab and the header indicator against a scripted page API, so the real
 * store and components run and only the channel answers are made up. Setup installs a fresh fake,
 * resets the store and registers default handlers that read status, settingsRows and flagRows when
 * called; a test steers the next answer by assigning these or by registering a channel again.
 * Rendered cases mount, act through test ids, settle so that pending promises land, and then check
 * markup, store state and recorded calls. The two validation tables in the backend form group skip
 * rendering and call computeErrors directly.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, typeInto, unmountAll, type Mounted } from '../../../test-support/page-render';
import { CLOUD_SYNC_CHANNELS as C } from '../../shared/channels/cloud-sync/cloud-sync-channels';
import { CLOUD_AUTH_CLIENT_ID_KEY, CLOUD_AUTH_HOSTED_UI_DOMAIN_KEY, CLOUD_AUTH_REGION_KEY, CLOUD_SYNC_ENDPOINT_KEY } from '../../shared/settings-keys';
import { CloudSyncIndicator, computeErrors, REMEMBER_DEVICE_REFUSED_NOTICE, resetCloudSyncStore, useCloudSyncStore, type CloudSyncStatus } from '../cloud-sync';
import { useFeatureFlagStore } from '../frame';
import { CloudSyncTab } from './cloud-sync-tab';

/**
 * Serves both as the account inside a linked status and as the account of a sign-in result, so the
 * two agree within a test.
 */
const account = { id: 'row-1', accountId: 'acc-1', email: 'dev@example.test', displayName: null, endpoint: 'https://sync.example.test/', deviceId: 'dev-1', linkedAt: 1, lastPushAt: null, lastPullAt: null };
/**
 * Baseline for a device without an account. The linked builder spreads it, so a field added to the
 * status type needs its default here once.
 */
const unlinked: CloudSyncStatus = {
  linked: false,
  locked: false,
  account: null,
  enabled: false,
  rememberDevice: false,
  remoteDatabaseEnabled: false,
  remoteDatabasePromptPending: false,
  remoteDatabaseUnavailableReason: 'not-linked',
  remoteDatabaseQuotaReached: false,
  keyEnvelopeDiverged: false,
  conflictCount: 0,
  lastSuccessAt: null,
  lastPushAt: null,
  lastPullAt: null,
  passkeySurfaceAvailable: true,
  remoteDatabaseSkipSummary: null,
};
/**
 * The overrides are spread last and win over the linked defaults: linked({ locked: true }) stays
 * linked and enabled, and only the lock differs.
 */
const linked = (over: Partial<CloudSyncStatus> = {}): CloudSyncStatus => ({
  ...unlinked,
  linked: true,
  account,
  enabled: true,
  remoteDatabaseUnavailableReason: null,
  ...over,
});
/**
 * With the default resendAvailableAt of 0 the resend time is long past, so the resend button can
 * be pressed at once. Pass a future time to get the cooldown.
 */
const emailCode = (flowId = 'flow-1', resendAvailableAt = 0) => ({
  status: 'email-code' as const,
  handle: { flowId, expiresAt: 0 },
  codeDeliveryDestination: 'd***@example.test',
  attemptsRemaining: 3,
  resendAvailableAt,
});
/**
 * The defaults describe a finished sign-in with no key on the server, which leads to the form for
 * a new passphrase. passkeyRegistrationRequired puts the passkey step first, and hasServerEnvelope
 * leads a joining device to the unlock form.
 */
const authenticated = (over: Record<string, unknown> = {}) => ({
  status: 'authenticated' as const,
  handle: { flowId: 'flow-1', expiresAt: 0 },
  passkeyRegistrationRequired: false,
  hasServerEnvelope: false,
  passkeyUnlockAvailable: false,
  ...over,
});

let fake: FakePageApi;
let settingsRows: Map<string, string>;
/**
 * The status handler closes over this variable and not over its value, so assigning it in the
 * middle of a test changes what the next status read returns.
 */
let status: CloudSyncStatus;
let flagRows: Array<{ key: string; value: boolean; layer: string }>;
const passkeyUnlockFlag = (value: boolean) => [{ key: 'CLOUDSYNC_PASSKEY_UNLOCK_DESKTOP', value, layer: 'override' }];

// The fake has to be in place before any handler is registered on it. A test that needs another
// answer registers the same channel again, which replaces the default from here.
beforeEach(() => {
  fake = installFakePageApi();
  resetCloudSyncStore();
  status = unlinked;
  settingsRows = new Map();
  // A key without a row answers null, so with an empty map the store falls back to the defaults of
  // the build.
  fake.handle('settings:get', (key) => settingsRows.get(key as string) ?? null);
  fake.handle('settings:set', (key, value) => void settingsRows.set(key as string, value as string));
  fake.handle(C.getStatus, () => status);
  fake.handle(C.listConflicts, () => []);
  flagRows = [];
  fake.handle('feature-flags:get-resolved', () => flagRows);
});

// Components go first, so that nothing is still mounted when the page API is taken away.
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

/**
 * Mounting starts the status, conflict and configuration reads. Settling lets their answers reach
 * the store; a check made before that would see the tab in its unread state.
 */
async function openTab(): Promise<Mounted> {
  const view = mount(<CloudSyncTab />);
  await settle();
  return view;
}

/**
 * Gives null when the field is not rendered, hence the optional chaining in the checks on its
 * value.
 */
const input = (view: Mounted, testId: string) => view.byTestId<HTMLInputElement>(testId);
const text = (view: Mounted) => view.container.textContent ?? '';

/**
 * Settles after the click because the actions behind these buttons are asynchronous; their calls
 * and the next step show up only after that.
 */
async function press(view: Mounted, testId: string) {
  view.click(testId);
  await settle();
}

/**
 * Submits the first step in whichever mode the wizard is in. As opened, it signs up a new account;
 * after a press on cloud-setup-mode-link it starts a sign-in for a device that joins an existing
 * one.
 */
async function continueWithEmail(view: Mounted, email = 'dev@example.test') {
  typeInto(input(view, 'cloud-setup-email-input'), email);
  await press(view, 'cloud-setup-primary');
}

describe('setup wizard: e-mail and code', () => {
  // Two unrelated messages, one about a taken address and one about the network, show that the
  // recovery offer does not depend on matching the error text.
  it.each([['An account with the given email already exists.'], ['Network is unreachable']])('a failed first-device sign-up offers the recovery, whatever it says: %s', async (message) => {
    fake.handle(C.signUp, () => {
      throw new Error(message);
    });
    const view = await openTab();
    await continueWithEmail(view);
    expect(view.byTestId('cloud-setup-recovery')).not.toBeNull();
    expect(view.byTestId('cloud-error-banner')?.textContent).toContain(message);
    // Taking the recovery means changing to the joining mode, where an offer about a failed
    // sign-up no longer applies.
    await press(view, 'cloud-setup-mode-link');
    expect(view.byTestId('cloud-setup-recovery')).toBeNull();
  });

  // One press has to cause two calls here: the sign-up answers that the user is already confirmed,
  // so the sign-in starts without a confirmation step. The purpose attribute tells the two code
  // steps apart, as they share their markup.
  it('goes straight to the sign-in code when the sign-up needs no confirmation', async () => {
    fake.handle(C.signUp, () => ({ userConfirmed: true, codeDeliveryDestination: null }));
    fake.handle(C.startSignIn, () => emailCode());
    const view = await openTab();
    await continueWithEmail(view);
    expect(fake.callsOf(C.startSignIn)).toHaveLength(1);
    expect(view.byTestId('cloud-setup-email-code')?.dataset.purpose).toBe('sign-in-otp');
    expect(text(view)).toContain('We sent a 6-digit code to d***@example.test.');
    expect(text(view)).toContain('3 attempts remaining');
  });

  // The sign-in handler is registered from the start, so zero calls after the refusal mean that
  // the wizard held back, not that the channel had no answer.
  it('stays on the confirmation code after a refused confirmation and signs in only once it is accepted', async () => {
    fake.handle(C.signUp, () => ({ userConfirmed: false, codeDeliveryDestination: 'd***@example.test' }));
    fake.handle(C.confirmSignUp, () => {
      throw new Error('Invalid verification code provided, please try again.');
    });
    fake.handle(C.startSignIn, () => emailCode());
    const view = await openTab();
    await continueWithEmail(view);
    typeInto(input(view, 'cloud-setup-code-input'), '111111');
    await press(view, 'cloud-setup-primary');
    expect(fake.callsOf(C.startSignIn)).toHaveLength(0);
    expect(view.byTestId('cloud-setup-email-code')?.dataset.purpose).toBe('confirm-signup');
    expect(view.byTestId('cloud-error-banner')?.textContent).toContain('Invalid verification code');

    // Replaces the throwing handler, so the second code is accepted on the same step without
    // starting over.
    fake.handle(C.confirmSignUp, () => undefined);
    typeInto(input(view, 'cloud-setup-code-input'), '222222');
    await press(view, 'cloud-setup-primary');
    // The refused attempt was recorded as well, so the accepted one is the last call. The endpoint
    // is compared with the store's value, which keeps the test independent of the default.
    expect(fake.callsOf(C.confirmSignUp).at(-1)).toEqual([{ email: 'dev@example.test', code: '222222', endpoint: useCloudSyncStore.getState().endpoint }]);
    expect(fake.callsOf(C.startSignIn)).toEqual([[{ email: 'dev@example.test', endpoint: useCloudSyncStore.getState().endpoint }]]);
    expect(view.byTestId('cloud-setup-email-code')?.dataset.purpose).toBe('sign-in-otp');
  });

  // Before confirmation there is no flow id, so this resend has to be addressed by e-mail and
  // endpoint. The last check makes sure that the resend for flows was left alone.
  it('resends the confirmation code of a new account without touching a flow', async () => {
    fake.handle(C.signUp, () => ({ userConfirmed: false, codeDeliveryDestination: null }));
    fake.handle(C.resendConfirmationCode, () => undefined);
    const view = await openTab();
    await continueWithEmail(view);
    // The number of seconds left depends on how long the test took to get here, so only the shape
    // of the label is checked.
    expect(view.byTestId('cloud-setup-resend')?.textContent).toMatch(/^Resend in \d+s$/);
    // Ends the cooldown through the store instead of waiting for it. The button has to become
    // usable from this change alone.
    act(() => useCloudSyncStore.setState({ confirmResendAvailableAt: null }));
    await press(view, 'cloud-setup-resend');
    expect(fake.callsOf(C.resendConfirmationCode)).toEqual([[{ email: 'dev@example.test', endpoint: useCloudSyncStore.getState().endpoint }]]);
    expect(fake.callsOf(C.resendEmailCode)).toHaveLength(0);
  });

  it('asks the flow for a new code on the sign-in code step', async () => {
    // The first challenge allows a resend immediately, while the answer to the resend moves the
    // next one 30 seconds ahead. That second time is what leaves the button disabled at the end.
    fake.handle(C.startSignIn, () => emailCode('flow-1', 0));
    fake.handle(C.resendEmailCode, () => emailCode('flow-1', Date.now() + 30_000));
    const view = await openTab();
    // Joining mode skips the sign-up, so the first code step reached is already the one that
    // belongs to a flow.
    await press(view, 'cloud-setup-mode-link');
    await continueWithEmail(view);
    await press(view, 'cloud-setup-resend');
    expect(fake.callsOf(C.resendEmailCode)).toEqual([[{ flowId: 'flow-1' }]]);
    expect(fake.callsOf(C.resendConfirmationCode)).toHaveLength(0);
    expect(view.byTestId('cloud-setup-resend')?.hasAttribute('disabled')).toBe(true);
  });

  it('counts down a wrong code on its step and returns to the e-mail once the flow is gone', async () => {
    fake.handle(C.startSignIn, () => emailCode());
    // A rejection that still carries a handle leaves the flow alive: the wizard stays on the code
    // step and shows the new count, here 1 instead of the 3 it began with.
    fake.handle(C.answerEmailCode, () => ({ status: 'rejected', reason: 'CODE_MISMATCH', handle: { flowId: 'flow-1', expiresAt: 0 }, attemptsRemaining: 1, resendAvailableAt: 0 }));
    const view = await openTab();
    await press(view, 'cloud-setup-mode-link');
    await continueWithEmail(view);
    // The field drops what is not a digit as it is typed, so 12345x6 becomes 123456 and that is
    // also what is sent.
    typeInto(input(view, 'cloud-setup-code-input'), '12345x6');
    expect(input(view, 'cloud-setup-code-input')?.value).toBe('123456');
    await press(view, 'cloud-setup-primary');
    expect(fake.callsOf(C.answerEmailCode)).toEqual([[{ flowId: 'flow-1', code: '123456' }]]);
    expect(text(view)).toContain('1 attempts remaining');
    expect(view.byTestId('cloud-setup-rejection')?.textContent).toContain('That code is not right');

    // A null handle says that the flow no longer exists. There is nothing left to answer, so the
    // wizard goes back to the e-mail step and shows the reason there.
    fake.handle(C.answerEmailCode, () => ({ status: 'rejected', reason: 'SESSION_EXPIRED', handle: null, attemptsRemaining: null, resendAvailableAt: null }));
    // Pressed again without retyping, so the code has to survive the first rejection.
    await press(view, 'cloud-setup-primary');
    expect(view.byTestId('cloud-setup-email')).not.toBeNull();
    expect(view.byTestId('cloud-setup-rejection')?.textContent).toContain('This sign-in has expired');
  });
});

describe('setup wizard: passkey and passphrase', () => {
  it('runs one registration at a time however often the action is pressed', async () => {
    // Holds the registration open until the test resolves it, which gives time to see the pending
    // state and to prove that the second click started nothing.
    const answer = deferred<unknown>();
    fake.handle(C.registerPasskey, () => answer.promise);
    const view = await openTab();
    act(() => useCloudSyncStore.setState({ challenge: authenticated({ passkeyRegistrationRequired: true }) }));
    const action = view.byTestId('cloud-setup-passkey-action')!;
    // Both clicks fall into one act, before React has applied the re-render of the first. A
    // disabled attribute would come too late for the second click, so the guard has to work
    // without a render.
    act(() => {
      action.click();
      action.click();
    });
    await settle();
    expect(view.byTestId('cloud-setup-passkey-pending')).not.toBeNull();
    // The answer brings the follow-up challenge, now without required registration, and this alone
    // moves the wizard on to the passphrase form.
    answer.resolve({ status: 'registered', credentialId: 'c', label: null, createdAt: 1, challenge: authenticated() });
    await settle();
    expect(fake.callsOf(C.registerPasskey)).toHaveLength(1);
    expect(view.byTestId('cloud-setup-create-form')).not.toBeNull();
  });

  // The options answer is treated as a dead end: no retry is offered, and the fallback cancels the
  // flow by its id before the wizard returns to the e-mail step.
  it('shows the unsupported alert for an "options" registration, with the way out starting over', async () => {
    fake.handle(C.registerPasskey, () => ({ status: 'options' }));
    fake.handle(C.cancelSignIn, () => undefined);
    const view = await openTab();
    act(() => useCloudSyncStore.setState({ challenge: authenticated({ passkeyRegistrationRequired: true }) }));
    await press(view, 'cloud-setup-passkey-action');
    expect(view.byTestId('cloud-setup-passkey-alert')?.dataset.kind).toBe('options-unsupported');
    expect(view.byTestId('cloud-setup-passkey-retry')).toBeNull();
    await press(view, 'cloud-setup-passkey-fallback');
    expect(fake.callsOf(C.cancelSignIn)).toEqual([[{ flowId: 'flow-1' }]]);
    expect(view.byTestId('cloud-setup-email')).not.toBeNull();
  });

  it('reveals a generated passphrase only while both fields still hold it', async () => {
    const view = await openTab();
    act(() => useCloudSyncStore.setState({ challenge: authenticated() }));
    expect(view.byTestId('cloud-setup-submit')?.hasAttribute('disabled')).toBe(true);
    await press(view, 'cloud-setup-generate');
    const generated = input(view, 'cloud-setup-passphrase')!.value;
    // Five groups of five characters joined by hyphens, 29 characters in all. The digits 0 and 1
    // are outside the accepted set.
    expect(generated).toMatch(/^[a-z2-9]{5}(-[a-z2-9]{5}){4}$/);
    expect(input(view, 'cloud-setup-passphrase-confirm')!.value).toBe(generated);
    expect(view.byTestId('cloud-setup-generated')?.textContent).toContain(generated);
    expect(view.byTestId('cloud-setup-submit')?.hasAttribute('disabled')).toBe(false);

    // One extra character in the confirmation is enough to hide the shown passphrase, since it may
    // no longer be what gets submitted. The generate button returns in its place.
    typeInto(input(view, 'cloud-setup-passphrase-confirm'), `${generated}x`);
    expect(view.byTestId('cloud-setup-generated')).toBeNull();
    expect(view.byTestId('cloud-setup-generate')).not.toBeNull();
    expect(view.byTestId('cloud-setup-passphrase-issue')?.textContent).toBe('The two passphrases do not match.');
    // Making the fields equal again does not bring the display back. Once edited, the passphrase
    // counts as typed by the user, even if the text is the same.
    typeInto(input(view, 'cloud-setup-passphrase-confirm'), generated);
    expect(view.byTestId('cloud-setup-generated')).toBeNull();
  });

  it('unlocks a further device with its passkey once per flow and falls back to the passphrase', async () => {
    fake.handle(C.startSignIn, () => authenticated({ hasServerEnvelope: true, passkeyUnlockAvailable: true }));
    // The automatic attempt fails, which has to lead to the passphrase form and not to another
    // attempt.
    fake.handle(C.completeSignIn, () => {
      throw new Error('The passkey could not unwrap the key');
    });
    const view = await openTab();
    await press(view, 'cloud-setup-mode-link');
    await continueWithEmail(view);
    // Puts in a new challenge object with the same flow id. An attempt tied to object identity
    // would run again here; the single recorded call shows that it is tied to the flow.
    act(() => useCloudSyncStore.setState({ challenge: authenticated({ hasServerEnvelope: true, passkeyUnlockAvailable: true }) }));
    await settle();
    expect(fake.callsOf(C.completeSignIn)).toEqual([[{ flowId: 'flow-1', rememberDevice: true, mode: 'link' }]]);
    expect(view.byTestId('cloud-setup-unlock-form')).not.toBeNull();

    fake.handle(C.completeSignIn, () => ({ mode: 'link' }));
    // The spaces around the passphrase are part of the secret and must arrive unchanged; trimming
    // would give a different passphrase and fail the unlock.
    typeInto(input(view, 'cloud-setup-unlock-secret'), ' my passphrase ');
    await press(view, 'cloud-setup-submit');
    expect(fake.callsOf(C.completeSignIn).at(-1)).toEqual([{ flowId: 'flow-1', rememberDevice: true, mode: 'link', passphrase: ' my passphrase ' }]);
  });

  it('says a linked device will ask again when it could not be remembered, until remembering it works', async () => {
    fake.handle(C.startSignIn, () => authenticated({ hasServerEnvelope: true }));
    // Changes the shared status before answering, so the status read after the sign-in already
    // reports a linked device. The sign-in itself succeeded, which is why the refusal to remember
    // appears as a notice and not in the error banner.
    fake.handle(C.completeSignIn, () => {
      status = linked();
      return { mode: 'link', account, rememberDeviceError: 'Trusted-device unlock requires OS-level secure storage, which is unavailable on this system' };
    });
    fake.handle(C.setRememberDevice, () => undefined);
    const view = await openTab();
    await press(view, 'cloud-setup-mode-link');
    await continueWithEmail(view);
    typeInto(input(view, 'cloud-setup-unlock-secret'), 'my passphrase');
    await press(view, 'cloud-setup-submit');
    expect(view.byTestId('cloud-linked-view')).not.toBeNull();
    expect(view.byTestId('cloud-error-banner')).toBeNull();
    expect(view.byTestId('cloud-remember-device-notice')?.textContent).toBe(REMEMBER_DEVICE_REFUSED_NOTICE);

    // Calls the store action directly, as the point is that a successful remember clears the
    // notice, whichever control triggers it.
    await act(() => useCloudSyncStore.getState().setRememberDevice({ rememberDevice: true }));
    await settle();
    expect(view.byTestId('cloud-remember-device-notice')).toBeNull();
  });

  it('names a mode mismatch and submits no passkey unlock while it stands', async () => {
    // The passkey unlock is reported as available on purpose. Without the mismatch check the
    // wizard would submit it by itself, although the server holds no key to link to.
    fake.handle(C.startSignIn, () => authenticated({ hasServerEnvelope: false, passkeyUnlockAvailable: true }));
    const view = await openTab();
    await press(view, 'cloud-setup-mode-link');
    await continueWithEmail(view);
    expect(view.byTestId('cloud-setup-mismatch')?.textContent).toContain('nothing to link');
    expect(fake.callsOf(C.completeSignIn)).toHaveLength(0);
    // Switching mode keeps the authenticated flow: the create form follows at once, with no second
    // sign-in.
    await press(view, 'cloud-setup-mismatch-switch');
    expect(view.byTestId('cloud-setup-mismatch')).toBeNull();
    expect(view.byTestId('cloud-setup-create-form')).not.toBeNull();
  });

  it('keeps "I\'ve saved it" off until the box is ticked, then drops the recovery code', async () => {
    // The status is linked from the start, so this also shows that an unacknowledged recovery code
    // takes precedence over the linked view.
    status = linked();
    const view = await openTab();
    act(() => useCloudSyncStore.setState({ signInResult: { mode: 'create', account, recoveryCode: 'ABCD-EFGH-JKMN' } }));
    expect(view.byTestId('cloud-recovery-code')?.textContent).toBe('ABCD-EFGH-JKMN');
    expect(view.byTestId('cloud-recovery-ack')?.hasAttribute('disabled')).toBe(true);
    // The box enables the button, and the acknowledgement then clears the result in the store.
    // From there on the code can no longer be read from it.
    await press(view, 'cloud-recovery-stored');
    await press(view, 'cloud-recovery-ack');
    expect(useCloudSyncStore.getState().signInResult).toBeNull();
    expect(view.byTestId('cloud-recovery-card')).toBeNull();
    expect(view.byTestId('cloud-linked-view')).not.toBeNull();
  });
});

describe('social sign-in', () => {
  // The passphrase fields of the social section use the same test ids as the form for a new
  // passphrase, so the lookup is limited to that section.
  const social = (view: Mounted, testId: string) => view.container.querySelector<HTMLInputElement>(`[data-testid="cloud-social-sign-in"] [data-testid="${testId}"]`);

  it('is offered to a first device only, waits for a Hosted-UI domain and a passphrase, and ends in the recovery code', async () => {
    const unconfigured = await openTab();
    expect(unconfigured.byTestId('cloud-social-unconfigured')).not.toBeNull();
    expect(unconfigured.byTestId('cloud-social-google')?.hasAttribute('disabled')).toBe(true);
    // The tab reads its configuration on mount. A new mount on a reset store is needed for the row
    // added next to take effect.
    unmountAll();
    resetCloudSyncStore();

    settingsRows.set(CLOUD_AUTH_HOSTED_UI_DOMAIN_KEY, 'auth.example.test');
    // Links the device as a side effect, as a completed sign-in would. The recovery card still has
    // to come before the linked view.
    fake.handle(C.signInWithProvider, () => {
      status = linked();
      return { mode: 'create', account, recoveryCode: 'ABCD-EFGH-JKMN', serverEnvelope: {}, rememberDeviceError: null };
    });
    const view = await openTab();
    expect(view.byTestId('cloud-social-unconfigured')).toBeNull();
    typeInto(social(view, 'cloud-setup-passphrase'), 'correct horse battery staple');
    // With only the first field filled the passphrase is unconfirmed, so the provider button has
    // to stay disabled.
    expect(view.byTestId('cloud-social-apple')?.hasAttribute('disabled')).toBe(true);
    typeInto(social(view, 'cloud-setup-passphrase-confirm'), 'correct horse battery staple');
    await press(view, 'cloud-social-apple');
    expect(fake.callsOf(C.signInWithProvider)).toEqual([[{ provider: 'apple', passphrase: 'correct horse battery staple', rememberDevice: false, endpoint: 'https://sync.mirevane.app/' }]]);
    expect(view.byTestId('cloud-recovery-code')?.textContent).toBe('ABCD-EFGH-JKMN');

    unmountAll();
    resetCloudSyncStore();
    // The provider handler above left the status linked. Without this line the last tab would open
    // on the linked view and never show the wizard.
    status = unlinked;
    const joining = await openTab();
    await press(joining, 'cloud-setup-mode-link');
    expect(joining.byTestId('cloud-social-sign-in')).toBeNull();
  });

  // The failing handler leaves the status unlinked, so the error banner is the only change and the
  // section stays ready for another try.
  it('shows a failed or cancelled sign-in and stays on the first step', async () => {
    settingsRows.set(CLOUD_AUTH_HOSTED_UI_DOMAIN_KEY, 'auth.example.test');
    fake.handle(C.signInWithProvider, () => {
      throw new Error('Social sign-in was cancelled');
    });
    const view = await openTab();
    typeInto(social(view, 'cloud-setup-passphrase'), 'correct horse battery staple');
    typeInto(social(view, 'cloud-setup-passphrase-confirm'), 'correct horse battery staple');
    await press(view, 'cloud-social-google');
    expect(view.byTestId('cloud-error-banner')?.textContent).toContain('Social sign-in was cancelled');
    expect(view.byTestId('cloud-recovery-card')).toBeNull();
    expect(view.byTestId('cloud-social-sign-in')).not.toBeNull();
  });

  // No settings row exists here, so the form shows nothing but the defaults that come with the
  // build.
  it('says what the backend form is filled with: the endpoint this build ships, and no user pool', async () => {
    const view = await openTab();
    expect(input(view, 'cloud-backend-endpoint')?.value).toBe('https://sync.mirevane.app/');
    expect(view.byTestId('cloud-backend-lead')?.textContent).toContain('this build carries no Cognito user pool');
  });
});

describe('backend form', () => {
  // One row per rule: text without a scheme does not parse as a URL, plain http is refused, blanks
  // count as empty, and a path after the host is accepted.
  it.each([
    ['sync.example.test', 'API endpoint must be a valid URL.'],
    ['http://sync.example.test', 'API endpoint must use https.'],
    ['  ', 'API endpoint is required.'],
    ['https://sync.example.test/v1', null],
  ])('endpoint %j', (endpoint, error) => {
    expect(computeErrors({ region: 'us-east-1', userPoolId: 'p', appClientId: 'c', hostedUiDomain: '' }, endpoint).endpoint).toBe(error);
  });

  // Each row spoils one field of an otherwise valid configuration. The hosted domain has to be a
  // bare host, so a value with scheme and path fails.
  it.each([
    [{ region: 'useast' }, 'region'],
    [{ userPoolId: '' }, 'userPoolId'],
    [{ appClientId: ' ' }, 'appClientId'],
    [{ hostedUiDomain: 'https://auth.example.test/login' }, 'hostedUiDomain'],
  ])('flags %o', (over, field) => {
    const errors = computeErrors({ region: 'us-east-1', userPoolId: 'p', appClientId: 'c', hostedUiDomain: 'auth.example.test', ...over }, 'https://s.example.test');
    // Collects the names of the fields with an error. Comparing the whole list also catches an
    // error that spills over to a neighbouring field.
    expect(Object.entries(errors).filter(([, error]) => error !== null).map(([key]) => key)).toEqual([field]);
  });

  it('opens by itself without a usable backend and stays closed with one', async () => {
    const view = await openTab();
    expect(view.byTestId('cloud-backend-section')?.dataset.open).toBe('true');
    unmountAll();
    resetCloudSyncStore();
    // Endpoint, client id and region together make the backend usable. No user pool is stored
    // here, and the section stays closed all the same.
    settingsRows.set(CLOUD_SYNC_ENDPOINT_KEY, 'https://sync.example.test/');
    settingsRows.set(CLOUD_AUTH_CLIENT_ID_KEY, 'client');
    settingsRows.set(CLOUD_AUTH_REGION_KEY, 'eu-west-1');
    const configured = await openTab();
    expect(configured.byTestId('cloud-backend-section')?.dataset.open).toBe('false');
  });

  it('shows what is stored after a save that failed half way', async () => {
    // Fails on the client id alone, so keys written before it stay stored. This leaves the
    // half-saved state that the test is about.
    fake.handle('settings:set', (key, value) => {
      if (key === CLOUD_AUTH_CLIENT_ID_KEY) throw serviceError('disk full', 'DATABASE_ERROR');
      settingsRows.set(key as string, value as string);
    });
    const view = await openTab();
    typeInto(input(view, 'cloud-backend-region'), 'us-east-2');
    typeInto(input(view, 'cloud-backend-user-pool'), 'us-east-2_pool');
    typeInto(input(view, 'cloud-backend-client'), 'client-x');
    await press(view, 'cloud-backend-save');
    expect(view.byTestId('cloud-error-banner')?.textContent).toContain('disk full');
    // The region was written and stays. The client id was not, so the field goes back to empty
    // instead of keeping client-x, and the form then reports it as missing.
    expect(input(view, 'cloud-backend-region')?.value).toBe('us-east-2');
    expect(input(view, 'cloud-backend-client')?.value).toBe('');
    expect(view.byTestId('cloud-backend-client-error')?.textContent).toBe('App Client ID is required.');
  });
});

describe('linked view', () => {
  it('unlocks with the passphrase as typed, never with spaces alone, and empties the field either way', async () => {
    status = linked({ locked: true });
    fake.handle(C.unlock, () => {
      throw new Error('Wrong passphrase');
    });
    const view = await openTab();
    // Three spaces keep the button disabled, yet the next value is sent with its outer spaces:
    // blankness is tested on the trimmed text, while the passphrase goes out as typed.
    typeInto(input(view, 'cloud-unlock-passphrase'), '   ');
    expect(view.byTestId('cloud-unlock-submit')?.hasAttribute('disabled')).toBe(true);
    typeInto(input(view, 'cloud-unlock-passphrase'), ' open sesame ');
    await press(view, 'cloud-unlock-submit');
    expect(fake.callsOf(C.unlock)).toEqual([[{ passphrase: ' open sesame ', rememberDevice: true }]]);
    expect(input(view, 'cloud-unlock-passphrase')?.value).toBe('');
    expect(view.byTestId('cloud-error-banner')?.textContent).toContain('Wrong passphrase');
    expect(view.byTestId('cloud-unlock-card')).not.toBeNull();
  });

  // One and two lie on either side of the plural choice.
  it.each([
    [1, '1 conflict need review in a future CloudSync conflict UI.'],
    [2, '2 conflicts need review in a future CloudSync conflict UI.'],
  ])('counts %i conflict(s)', async (conflictCount, notice) => {
    status = linked({ conflictCount });
    const view = await openTab();
    expect(view.byTestId('cloud-conflict-notice')?.textContent).toBe(notice);
  });

  it('lists unlock methods under the flag, names an unlabelled browser and retries a failed list', async () => {
    flagRows = passkeyUnlockFlag(true);
    // Sets the flag in its store before the mount, while the handler returns the same rows, so a
    // later read of the flags cannot undo it.
    act(() => useFeatureFlagStore.getState().applyResolved(flagRows));
    status = linked();
    fake.handle(C.listUnlockSlots, () => {
      throw new Error('No cloud account is linked');
    });
    const view = await openTab();
    expect(view.byTestId('cloud-unlock-browsers')?.textContent).toContain("Couldn't load");
    // Each list carries its own state, so one can be empty while the other has rows. The null
    // label tests the substitute name.
    fake.handle(C.listUnlockSlots, () => ({
      passkeySlots: { state: 'ok', items: [] },
      trustedBrowsers: { state: 'ok', items: [{ browserId: 'b1', label: null, createdAt: 1, expiresAt: Date.UTC(2027, 5, 1), lastUsedAt: null }] },
    }));
    // The retry button is found by its text. If it is not rendered, the click fails the test right
    // there.
    const retry = [...view.container.querySelectorAll('button')].find((button) => button.textContent === 'Retry')!;
    act(() => retry.click());
    await settle();
    expect(view.byTestId('cloud-unlock-browser-row')?.textContent).toContain('Unnamed browser');
    expect(view.byTestId('cloud-unlock-passkeys')?.textContent).toContain('None yet');
    // Turning the flag off has to remove the card from a tab that is already open, without a new
    // mount.
    flagRows = passkeyUnlockFlag(false);
    act(() => useFeatureFlagStore.getState().applyResolved(flagRows));
    await settle();
    expect(view.byTestId('cloud-unlock-methods')).toBeNull();
  });

  it('moves "Copied" to the skip group copied last', async () => {
    const writeText = vi.fn(async () => undefined);
    // Puts a recording clipboard on the navigator. It is configurable so that the property can be
    // defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    status = linked({
      remoteDatabaseEnabled: true,
      remoteDatabaseSkipSummary: {
        observedAt: 1,
        totalCount: 3,
        groups: [
          { entityTable: 'tasks', reason: 'plaintext-too-long', count: 2, entityIds: ['t1', 't2'] },
          { entityTable: 'epics', reason: 'parent-skipped', count: 1, entityIds: ['e1'] },
        ],
      },
    });
    const view = await openTab();
    // Looks the buttons up anew on each call, so the labels are read after the latest render. The
    // order follows the groups of the summary.
    const copyButtons = () => [...view.container.querySelectorAll<HTMLButtonElement>('[data-testid="cloud-skip-group"] button')];
    act(() => copyButtons()[0]!.click());
    await settle();
    expect(writeText).toHaveBeenLastCalledWith('t1\nt2');
    // The button of the first group shows the confirmation, while the second keeps its singular
    // label because it holds one id. After the next click the first returns to its plural label,
    // so at most one group reads as copied.
    expect(copyButtons().map((button) => button.textContent)).toEqual(['Copied', 'Copy ID']);
    act(() => copyButtons()[1]!.click());
    await settle();
    expect(copyButtons().map((button) => button.textContent)).toEqual(['Copy IDs', 'Copied']);
    expect(copyButtons()[1]!.getAttribute('aria-label')).toBe('Copied — 1 epic not published: its parent was not published');
  });
});

describe('header indicator', () => {
  // Five times 60,000 ms is 300,000 ms, shown as 5m. The empty override leaves the sync times
  // null, which reads as Never.
  it.each([
    [{ lastPullAt: Date.now() - 5 * 60_000 }, 'Last synced 5m ago'],
    [{}, 'Last synced Never'],
  ])('shows %o as %s', async (times, shown) => {
    status = linked(times);
    const view = mount(<CloudSyncIndicator />);
    await settle();
    expect(view.byTestId('cloud-sync-indicator')?.textContent).toBe(shown);
  });

  it('asks once while unlinked and every minute while linked', async () => {
    // Only intervals are faked. Other timers stay real, so that settling does not depend on the
    // test moving the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const view = mount(<CloudSyncIndicator />);
      await settle();
      expect(view.byTestId('cloud-sync-indicator')).toBeNull();
      // Two minutes would bring two ticks if an interval were running. The count stays at the one
      // read made on mount.
      act(() => void vi.advanceTimersByTime(120_000));
      expect(fake.callsOf(C.getStatus)).toHaveLength(1);

      status = linked();
      // This is the second read, and its linked answer is what starts the polling. One minute
      // later a single tick makes the third.
      await act(async () => await useCloudSyncStore.getState().loadStatus());
      act(() => void vi.advanceTimersByTime(60_000));
      await settle();
      expect(fake.callsOf(C.getStatus)).toHaveLength(3);
      // Unmounting has to clear the interval. If it did not, two more minutes would add two reads
      // to the three.
      view.unmount();
      act(() => void vi.advanceTimersByTime(120_000));
      expect(fake.callsOf(C.getStatus)).toHaveLength(3);
    } finally {
      // Runs even when a check above fails, so the faked intervals do not carry over into later
      // tests.
      vi.useRealTimers();
    }
  });
});
