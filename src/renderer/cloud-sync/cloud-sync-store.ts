// The cloud account as the page holds it: the last status and conflicts, the running sign-in flow
// and its passkey state, the self-hosted backend configuration and the unlock slot lists. It is the
// only page code that calls the `cloudSync` requests; every failure ends as text in one of its
// fields and is never rethrown to a view.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod, type PageApi } from '../lib/api';
import { isError, unwrapResult } from '../lib/result';
import { withRetry, type RetryConfig } from '../lib/retry';
import { setSingleMapEntry } from '../lib/map-functions';
import {
  CLOUD_SYNC_ENDPOINT_KEY,
  COGNITO_CONFIG_FIELDS,
  COGNITO_CONFIG_KEYS,
  cognitoPart,
  readVendorDefaults,
  type CognitoConfig,
  type VendorDefaults,
} from './cloud-sync-backend-config';
import { completeSignInPayload, flowIdOf, passkeyFailureCodeOf } from './cloud-sync-readers';
import {
  CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS,
  REMEMBER_DEVICE_REFUSED_NOTICE,
  RESEND_COOLDOWN_MESSAGE,
  type CloudSyncChallengeState,
  type CloudSyncCompletionResult,
  type CloudSyncConflict,
  type CloudSyncCreateResult,
  type CloudSyncPasskeyRegistration,
  type CloudSyncSignUpResult,
  type CloudSyncStatus,
  type CompleteSignInInput,
  type EnrolmentOutcome,
  type UnlockSlotList,
} from './cloud-sync-records';

type CloudSyncApi = PageApi['cloudSync'];

/**
 * Failures land in separate fields: `error` for the general actions and the status, conflict and
 * config reads, `passkeyError` for passkey calls inside a sign-in flow, and `unlockSlotsError` for
 * the slot list and its changes. A message in one is not wiped by work that reports in another.
 */
export interface CloudSyncStoreState {
  /**
   * Null until a first status read succeeds. A failed read leaves the last known status in place.
   */
  status: CloudSyncStatus | null;
  conflicts: CloudSyncConflict[];
  /**
   * One flag shared by the general actions and the status and conflict reads. It is not a counter,
   * so whichever of them finishes first turns it off.
   */
  loading: boolean;
  error: string | null;
  signInResult: CloudSyncCreateResult | null;
  /** Set after a sign-in whose remember-device was refused; the device asks again after a restart. */
  rememberDeviceNotice: string | null;
  /**
   * The sign-in flow as the last answer left it. The flow id that later steps send is read out of
   * this value, so with null here those steps return without a request.
   */
  challenge: CloudSyncChallengeState | null;
  signUpDestination: string | null;
  /**
   * Epoch milliseconds before which another sign-up confirmation code is refused locally; null
   * means there is no wait.
   */
  confirmResendAvailableAt: number | null;
  passkeyPending: boolean;
  passkeyError: string | null;
  passkeyErrorCode: string | null;
  /**
   * Set when completing a link sign-in with the passkey alone has failed. Starting a new flow,
   * completing one or clearing the flow resets it.
   */
  passkeyUnlockFallback: boolean;
  cognitoConfig: CognitoConfig;
  endpoint: string;
  vendorDefaults: VendorDefaults;
  hasSavedOverrides: boolean;
  /**
   * True once a read of the saved configuration has ended, in success or in failure, so it does
   * not tell that the saved values were obtained.
   */
  configLoaded: boolean;
  /**
   * Keyed by the account id the caller passes to `loadUnlockSlots`. Sign-out replaces it with an
   * empty map.
   */
  unlockSlotsByAccount: ReadonlyMap<string, UnlockSlotList>;
  unlockSlotsLoading: boolean;
  passkeyEnrolmentPending: boolean;
  lastEnrolmentOutcome: EnrolmentOutcome | null;
  unlockSlotsError: string | null;
}

interface CloudSyncStoreActions {
  loadStatus(retryConfig?: Partial<RetryConfig>): Promise<void>;
  loadConflicts(retryConfig?: Partial<RetryConfig>): Promise<void>;
  signOut(): Promise<void>;
  setEnabled(input: { enabled: boolean }): Promise<void>;
  setRememberDevice(input: { rememberDevice: boolean }): Promise<void>;
  setRemoteDatabaseEnabled(input: { enabled: boolean }): Promise<void>;
  unlock(input: { passphrase?: string; recoveryCode?: string; rememberDevice?: boolean }): Promise<void>;
  /**
   * Three answers: true when the account needs no e-mail confirmation, false when a code has to be
   * entered, undefined when the request failed or the method is absent.
   */
  startSignUp(email: string): Promise<boolean | undefined>;
  /** True when the address was confirmed, so the caller may go on to sign in. */
  confirmEmail(email: string, code: string): Promise<boolean>;
  resendConfirmationCode(email: string): Promise<boolean>;
  startChallengeSignIn(email: string): Promise<void>;
  answerEmailCode(code: string): Promise<void>;
  resendEmailCode(): Promise<void>;
  answerPasskey(): Promise<void>;
  registerPasskey(label?: string): Promise<CloudSyncPasskeyRegistration | undefined>;
  completeChallengeSignIn(input: CompleteSignInInput): Promise<void>;
  /** A first device through Google or Apple on the user pool's hosted page, in its own window. */
  signInWithProvider(input: { provider: SocialProvider; passphrase: string; rememberDevice: boolean }): Promise<void>;
  cancelChallengeSignIn(): Promise<void>;
  loadCognitoConfig(): Promise<void>;
  saveCognitoConfig(config: CognitoConfig, endpoint: string): Promise<boolean>;
  loadUnlockSlots(accountId: string, retryConfig?: Partial<RetryConfig>): Promise<void>;
  enablePasskeyUnlock(accountId: string): Promise<void>;
  revokePasskeyUnlockSlot(accountId: string, slotId: string): Promise<void>;
  revokeTrustedBrowser(accountId: string, browserId: string): Promise<void>;
  clearSignInResult(): void;
  clearError(): void;
  resetChallenge(): void;
}

export type SocialProvider = 'google' | 'apple';

export type CloudSyncStore = CloudSyncStoreState & CloudSyncStoreActions;

/** Numbers the slot list reads, so an answer overtaken by a newer read or a sign-out is dropped. */
let latestUnlockSlotsRequestId = 0;

/**
 * A function and not a constant, so that store creation and each reset get a fresh map and read
 * the vendor defaults anew. One read feeds `cognitoConfig`, `endpoint` and `vendorDefaults`, which
 * therefore agree at the start.
 */
function initialState(): CloudSyncStoreState {
  const defaults = readVendorDefaults();
  return {
    status: null,
    conflicts: [],
    loading: false,
    error: null,
    signInResult: null,
    rememberDeviceNotice: null,
    challenge: null,
    signUpDestination: null,
    confirmResendAvailableAt: null,
    passkeyPending: false,
    passkeyError: null,
    passkeyErrorCode: null,
    passkeyUnlockFallback: false,
    cognitoConfig: cognitoPart(defaults),
    endpoint: defaults.endpoint,
    vendorDefaults: defaults,
    hasSavedOverrides: false,
    configLoaded: false,
    unlockSlotsByAccount: new Map(),
    unlockSlotsLoading: false,
    passkeyEnrolmentPending: false,
    lastEnrolmentOutcome: null,
    unlockSlotsError: null,
  };
}

/**
 * What ending a flow resets, shared by sign-out, cancel and the local reset. `error`, `loading`
 * and `signInResult` are left out on purpose of scope: a caller that has `loading` on must turn it
 * off itself, and a recovery code waiting in `signInResult` survives a plain flow reset.
 */
const CLEARED_FLOW = {
  challenge: null,
  signUpDestination: null,
  confirmResendAvailableAt: null,
  passkeyError: null,
  passkeyErrorCode: null,
  passkeyPending: false,
  passkeyUnlockFallback: false,
} satisfies Partial<CloudSyncStoreState>;

/**
 * Typed by name, so each caller gets the exact signature of the request it asked for. Callers test
 * for undefined before they change any state, which makes an action a silent no-op where the
 * method is absent.
 */
function method<M extends keyof CloudSyncApi>(name: M): CloudSyncApi[M] | undefined {
  return apiMethod('cloudSync', name);
}

/**
 * The end of the wait is exclusive: with `availableAt` 10000 the answer is true at 9999 and false
 * at 10000. Null and undefined mean no wait.
 */
function coolingDown(availableAt: number | null | undefined): boolean {
  return typeof availableAt === 'number' && availableAt > Date.now();
}

function isCreateResult(result: CloudSyncCompletionResult | null | undefined): result is CloudSyncCreateResult {
  return !!result && result.mode === 'create';
}

/**
 * Imported at call time, as at the end of this module, so the remote-access code is not a static
 * dependency of this store.
 */
async function refreshRelayState(): Promise<void> {
  try {
    const { useRemoteAccessStore } = await import('../remote-access');
    await useRemoteAccessStore.getState().loadRelayState();
  } catch {
    // The relay strip re-reads on its own; a failed nudge must not fail the switch that went through.
  }
}

export const useCloudSyncStore = create<CloudSyncStore>()((set, get) => {
  // Evaluated at each request, so a configuration saved a moment ago is used at once. `||` rather
  // than `??` makes an empty endpoint fall back to the vendor's too.
  const effectiveEndpoint = () => get().endpoint || get().vendorDefaults.endpoint;

  /** One general action: `loading` on and `error` cleared, the failure's text kept, `loading` off. */
  async function general(run: () => Promise<void>, clearError = true): Promise<boolean> {
    set(clearError ? { loading: true, error: null } : { loading: true });
    try {
      await run();
      // On success `loading` is still on. Either `run` turned it off in its own `set`, or the
      // caller goes on to `loadStatus`, which does. A new action built on this helper must do one
      // of the two, or the page stays in its loading state.
      return true;
    } catch (error) {
      // The error becomes text and a false return, so callers branch on the boolean and need no
      // catch of their own.
      set({ error: toErrorMessage(error), loading: false });
      return false;
    }
  }

  // Shared by the three slot changes: run the request, then read the list again so the page shows
  // what is stored and not a local guess. A failed request skips the relist.
  async function relistAfter(accountId: string, request: () => Promise<void>): Promise<void> {
    try {
      await request();
    } catch (error) {
      // Kept apart from the relist, whose success would clear the message before anyone read it.
      set({ unlockSlotsError: toErrorMessage(error) });
      return;
    }
    await get().loadUnlockSlots(accountId);
  }

  return {
    ...initialState(),

    async loadStatus(retryConfig) {
      const getStatus = method('getStatus');
      if (!getStatus) return;
      // `error` is not cleared here, so a re-read in the background cannot remove a message the
      // user has yet to see.
      set({ loading: true });
      try {
        // Unwrapped inside the retried function, so what `unwrapResult` throws counts as a failed
        // attempt. Unwrapping after `withRetry` would let an error envelope pass as a success.
        const status = await withRetry(async () => unwrapResult(await getStatus()) as CloudSyncStatus, retryConfig);
        set({ status, loading: false });
      } catch (error) {
        set({ error: toErrorMessage(error), loading: false });
      }
    },

    async loadConflicts(retryConfig) {
      const listConflicts = method('listConflicts');
      if (!listConflicts) return;
      set({ loading: true });
      try {
        const conflicts = await withRetry(async () => unwrapResult(await listConflicts()), retryConfig);
        // An answer that is not an array is stored as an empty list, so views can iterate without
        // a check.
        set({ conflicts: Array.isArray(conflicts) ? (conflicts as CloudSyncConflict[]) : [], loading: false });
      } catch (error) {
        set({ error: toErrorMessage(error), loading: false });
      }
    },

    async signOut() {
      const signOut = method('signOut');
      if (!signOut) return;
      // Raised before the request leaves: a slot read still in flight then holds an old number,
      // and its answer cannot put the former account's slots back after the clearing below.
      latestUnlockSlotsRequestId += 1;
      const done = await general(async () => {
        unwrapResult(await signOut());
      });
      if (!done) return;
      // Runs only after the sign-out went through; a refused one leaves the account's data on the
      // page. `status` is not part of this reset, which is why it is read again next, and that
      // read also turns `loading` off.
      set({
        ...CLEARED_FLOW,
        signInResult: null,
        rememberDeviceNotice: null,
        lastEnrolmentOutcome: null,
        unlockSlotsError: null,
        conflicts: [],
        unlockSlotsLoading: false,
        passkeyEnrolmentPending: false,
        unlockSlotsByAccount: new Map(),
      });
      await get().loadStatus();
    },

    async setEnabled(input) {
      const setEnabled = method('setEnabled');
      if (!setEnabled) return;
      // The switch is not flipped locally: the new value shows up through the status read. `void`
      // drops the unwrapped value so the callback fits `Promise<void>`, while a thrown failure
      // still reaches `general`.
      if (await general(async () => void unwrapResult(await setEnabled(input)))) await get().loadStatus();
    },

    async setRememberDevice(input) {
      const setRememberDevice = method('setRememberDevice');
      if (!setRememberDevice) return;
      if (!(await general(async () => void unwrapResult(await setRememberDevice(input))))) return;
      // The notice tells of a refused remember-device, so it is outdated once turning it on
      // succeeds. Turning it off leaves the notice alone.
      if (input.rememberDevice) set({ rememberDeviceNotice: null });
      await get().loadStatus();
    },

    async setRemoteDatabaseEnabled(input) {
      const setRemoteDatabaseEnabled = method('setRemoteDatabaseEnabled');
      if (!setRemoteDatabaseEnabled) return;
      if (!(await general(async () => void unwrapResult(await setRemoteDatabaseEnabled(input))))) return;
      await get().loadStatus();
      // Comes after the status read and swallows its own failures, so the switch counts as done
      // whatever the relay read does.
      await refreshRelayState();
    },

    async unlock(input) {
      const unlock = method('unlock');
      if (!unlock) return;
      try {
        // Conflicts are read only after a successful unlock, and after the status, one at a time.
        // The `finally` below makes sure `loading` ends off on either outcome.
        if (await general(async () => void unwrapResult(await unlock(input)))) {
          await get().loadStatus();
          await get().loadConflicts();
        }
      } finally {
        set({ loading: false });
      }
    },

    async startSignUp(email) {
      const signUp = method('signUp');
      if (!signUp) return undefined;
      // Assigned inside the callback, so it stays undefined when the request throws. The return
      // line uses that to tell a failure from an unconfirmed account.
      let result: CloudSyncSignUpResult | undefined;
      await general(async () => {
        result = unwrapResult(await signUp({ email, endpoint: effectiveEndpoint() })) as CloudSyncSignUpResult;
        // The wait for a new code starts only for an account that still has to be confirmed.
        // `loading` goes off here because no status read follows.
        set({
          signUpDestination: result.codeDeliveryDestination ?? null,
          confirmResendAvailableAt: result.userConfirmed ? null : Date.now() + CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS,
          loading: false,
        });
      });
      return result ? result.userConfirmed === true : undefined;
    },

    async confirmEmail(email, code) {
      const confirmSignUp = method('confirmSignUp');
      if (!confirmSignUp) return false;
      // The boolean of `general` is the result itself: true means the code was accepted, and false
      // leaves the reason in `error`.
      return general(async () => {
        unwrapResult(await confirmSignUp({ email, code, endpoint: effectiveEndpoint() }));
        set({ loading: false });
      });
    },

    async resendConfirmationCode(email) {
      const resend = method('resendConfirmationCode');
      if (!resend) return false;
      // Checked before the request, so a press that comes too early costs no call. The caller sees
      // the same false as for a failed request, with the wait explained in `error`.
      if (coolingDown(get().confirmResendAvailableAt)) {
        set({ error: RESEND_COOLDOWN_MESSAGE });
        return false;
      }
      return general(async () => {
        unwrapResult(await resend({ email, endpoint: effectiveEndpoint() }));
        // The wait restarts only when the resend was accepted; after a failure the user may try
        // again at once.
        set({ confirmResendAvailableAt: Date.now() + CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS, loading: false });
      });
    },

    async startChallengeSignIn(email) {
      const startSignIn = method('startSignIn');
      if (!startSignIn) return;
      // Cleared ahead of the request, so a failed passkey unlock in an earlier flow does not steer
      // the new one. The old `challenge` stays until the new one arrives.
      set({ passkeyUnlockFallback: false });
      await general(async () => {
        const challenge = unwrapResult(await startSignIn({ email, endpoint: effectiveEndpoint() })) as CloudSyncChallengeState;
        set({ challenge, loading: false });
      });
    },

    async answerEmailCode(code) {
      const answer = method('answerEmailCode');
      // Taken from the store and not from the caller, so the code goes to the flow that is shown.
      const flowId = flowIdOf(get().challenge);
      if (!answer || !flowId) return;
      await general(async () => {
        // The answer replaces the whole flow state. A refusal that arrives as a `rejected`
        // challenge is an ordinary answer and lands here; only a thrown failure goes to `error`.
        set({ challenge: unwrapResult(await answer({ flowId, code })) as CloudSyncChallengeState, loading: false });
      });
    },

    async resendEmailCode() {
      const resend = method('resendEmailCode');
      const current = get().challenge;
      const flowId = flowIdOf(current);
      // `!current` looks redundant beside the flow id, but the type checker needs it to narrow
      // `current` for the lines below.
      if (!resend || !flowId || !current) return;
      // The wait is read from the flow state itself, and only in the two states where
      // `resendAvailableAt` is used. In other states the request goes out without a local check.
      if ((current.status === 'email-code' || current.status === 'rejected') && coolingDown(current.resendAvailableAt)) {
        set({ error: RESEND_COOLDOWN_MESSAGE });
        return;
      }
      await general(async () => {
        set({ challenge: unwrapResult(await resend({ flowId })) as CloudSyncChallengeState, loading: false });
      });
    },

    async answerPasskey() {
      const answer = method('answerPasskey');
      const flowId = flowIdOf(get().challenge);
      if (!answer || !flowId) return;
      // Passkey calls do not go through `general`: they have a pending flag and error fields of
      // their own, so `loading` and `error` stay as they are.
      set({ passkeyPending: true, passkeyError: null, passkeyErrorCode: null });
      try {
        const envelope = await answer({ flowId });
        // The envelope is looked at before unwrapping because its `code` is needed beside the
        // message. The catch below has only a thrown error and therefore stores a null code.
        if (isError(envelope)) set({ passkeyError: toErrorMessage(envelope.error), passkeyErrorCode: passkeyFailureCodeOf(envelope.code) });
        else set({ challenge: unwrapResult(envelope) as CloudSyncChallengeState });
      } catch (error) {
        set({ passkeyError: toErrorMessage(error), passkeyErrorCode: null });
      } finally {
        set({ passkeyPending: false });
      }
    },

    async registerPasskey(label) {
      const register = method('registerPasskey');
      const flowId = flowIdOf(get().challenge);
      if (!register || !flowId) return undefined;
      set({ passkeyPending: true, passkeyError: null, passkeyErrorCode: null });
      try {
        // The `label` key is left out, not sent as undefined, when the caller gave none.
        const envelope = await register(label === undefined ? { flowId } : { flowId, label });
        if (isError(envelope)) {
          set({ passkeyError: toErrorMessage(envelope.error), passkeyErrorCode: passkeyFailureCodeOf(envelope.code) });
          return undefined;
        }
        const registration = unwrapResult(envelope) as CloudSyncPasskeyRegistration;
        // The flow moves on only for `registered`. Any other status leaves `challenge` untouched
        // and is returned, so the caller has to handle it; undefined means a failure already
        // stored in `passkeyError`.
        if (registration.status === 'registered') set({ challenge: registration.challenge });
        return registration;
      } catch (error) {
        set({ passkeyError: toErrorMessage(error), passkeyErrorCode: null });
        return undefined;
      } finally {
        set({ passkeyPending: false });
      }
    },

    async completeChallengeSignIn(input) {
      const complete = method('completeSignIn');
      const flowId = flowIdOf(get().challenge);
      if (!complete || !flowId) return;
      // An empty string counts as no secret. With `{ passphrase: '', mode: 'link' }` this is true
      // and the passkey alone is used; the same input with mode `create` ends at the next check
      // without a request.
      const passkeyUnlock = !input.passphrase && !input.recoveryCode;
      // Only a further device can unwrap an existing key with its passkey; a first device has none yet.
      if (passkeyUnlock && input.mode !== 'link') return;
      const done = await general(async () => {
        // `flowId` comes after the spread, so it wins over a property of that name in `input`.
        const result = unwrapResult(await complete(completeSignInPayload({ ...input, flowId }))) as CloudSyncCompletionResult;
        // Only a `create` result is kept, for its recovery code; a link stores null. Clearing
        // `challenge` here ends the flow, so a second call finds no flow id and does nothing.
        set({
          signInResult: isCreateResult(result) ? result : null,
          rememberDeviceNotice: result?.rememberDeviceError ? REMEMBER_DEVICE_REFUSED_NOTICE : null,
          challenge: null,
          passkeyUnlockFallback: false,
          loading: false,
        });
      });
      // A failure keeps `challenge`, so the same flow can be completed again. Only a failed
      // passkey attempt sets the fallback flag; a wrong passphrase leaves it alone.
      if (!done) {
        if (passkeyUnlock) set({ passkeyUnlockFallback: true });
        return;
      }
      await get().loadStatus();
      await get().loadConflicts();
    },

    async signInWithProvider(input) {
      const signIn = method('signInWithProvider');
      if (!signIn) return;
      // No flow id is involved: one call does the whole sign-in, so `challenge` is neither read
      // nor changed. The result is stored in the same fields as the e-mail road uses.
      const done = await general(async () => {
        const result = unwrapResult(await signIn({ ...input, endpoint: effectiveEndpoint() })) as CloudSyncCompletionResult;
        set({
          signInResult: isCreateResult(result) ? result : null,
          rememberDeviceNotice: result?.rememberDeviceError ? REMEMBER_DEVICE_REFUSED_NOTICE : null,
          loading: false,
        });
      });
      if (!done) return;
      await get().loadStatus();
      await get().loadConflicts();
    },

    async cancelChallengeSignIn() {
      const flowId = flowIdOf(get().challenge);
      // Without a flow id there is nothing to cancel on the other side, so clearing the local
      // fields is enough.
      if (!flowId) {
        set(CLEARED_FLOW);
        return;
      }
      const cancel = method('cancelSignIn');
      if (!cancel) return;
      // The local flow is dropped only after the cancel was accepted. On failure it stays, with
      // the reason in `error`, and can be cancelled again.
      await general(async () => {
        unwrapResult(await cancel({ flowId }));
        set({ ...CLEARED_FLOW, loading: false });
      });
    },

    async loadCognitoConfig() {
      const read = apiMethod('settings', 'get');
      if (!read) return;
      const defaults = readVendorDefaults();
      try {
        // The order matters: the lines below pick values by position, so `COGNITO_CONFIG_FIELDS`
        // has to run region, user pool, app client, hosted domain, and the endpoint comes fifth,
        // at index 4. Reordering that list without these indexes would mix up the settings.
        const keys = [...COGNITO_CONFIG_FIELDS.map((field) => COGNITO_CONFIG_KEYS[field]), CLOUD_SYNC_ENDPOINT_KEY];
        const values = await Promise.all(keys.map(async (key) => unwrapResult(await read(key))));
        // A blank or non-string value counts as not saved. For example `['x', '  ', null]` becomes
        // `['x', null, null]`, so the last two take their defaults. A kept value is not trimmed.
        const saved = values.map((value) => (typeof value === 'string' && value.trim() !== '' ? value : null));
        const effective = (index: number, fallback: string) => saved[index] ?? fallback;
        set({
          vendorDefaults: defaults,
          hasSavedOverrides: saved.some((value) => value !== null),
          cognitoConfig: {
            region: effective(0, defaults.region),
            userPoolId: effective(1, defaults.userPoolId),
            appClientId: effective(2, defaults.appClientId),
            hostedUiDomain: effective(3, defaults.hostedUiDomain),
          },
          endpoint: effective(4, defaults.endpoint),
          configLoaded: true,
        });
      } catch (error) {
        // One failed key fails the whole read and the earlier configuration stays. `configLoaded`
        // is set all the same, so a view waiting for it is not held up for good.
        set({ error: toErrorMessage(error), configLoaded: true });
      }
    },

    async saveCognitoConfig(config, endpoint) {
      const write = apiMethod('settings', 'set');
      // Both methods are required before anything is written, since a partly failed save has to
      // read the settings back.
      if (!write || !apiMethod('settings', 'get')) return false;
      set({ error: null });
      const defaults = get().vendorDefaults;
      // Each entry is key, new value, vendor default; the endpoint travels with the Cognito fields
      // so all are handled alike.
      const pairs: Array<[string, string, string]> = [
        ...COGNITO_CONFIG_FIELDS.map((field): [string, string, string] => [COGNITO_CONFIG_KEYS[field], config[field], defaults[field]]),
        [CLOUD_SYNC_ENDPOINT_KEY, endpoint, defaults.endpoint],
      ];
      const writes = pairs.filter(([, value, fallback]) => value !== fallback);
      // `allSettled` waits for every write. With `Promise.all` the first failure would start the
      // re-read below while other writes were still running, and it could show values about to
      // change.
      const outcomes = await Promise.allSettled(writes.map(async ([key, value]) => unwrapResult(await write(key, value))));
      const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failed) {
        const message = toErrorMessage(failed.reason);
        // Some writes may have gone through: show what is stored now, not what the form held before.
        await get().loadCognitoConfig();
        // Set after the reload, so the reason the save failed wins over an error the reload may
        // have stored.
        set({ error: message });
        return false;
      }
      set((state) => ({ cognitoConfig: { ...config }, endpoint, hasSavedOverrides: state.hasSavedOverrides || writes.length > 0 }));
      return true;
    },

    async loadUnlockSlots(accountId, retryConfig) {
      const list = method('listUnlockSlots');
      if (!list) return;
      // Each read takes the next number. If reads 4 and 5 overlap, the answer to 4 finds 5 as the
      // latest and is dropped, whether it succeeded or failed; it also leaves `unlockSlotsLoading`
      // on, for read 5 to turn off.
      const requestId = ++latestUnlockSlotsRequestId;
      set({ unlockSlotsLoading: true });
      try {
        const slots = await withRetry(async () => unwrapResult(await list()) as UnlockSlotList, retryConfig);
        if (requestId !== latestUnlockSlotsRequestId) return;
        // Built from the state at this moment, not from before the wait, so an entry stored for
        // another account meanwhile is not lost.
        set((state) => ({
          unlockSlotsByAccount: setSingleMapEntry(state.unlockSlotsByAccount, accountId, slots),
          unlockSlotsLoading: false,
          unlockSlotsError: null,
        }));
      } catch (error) {
        if (requestId !== latestUnlockSlotsRequestId) return;
        set({ unlockSlotsError: toErrorMessage(error), unlockSlotsLoading: false });
      }
    },

    async enablePasskeyUnlock(accountId) {
      const enable = method('enablePasskeyUnlock');
      if (!enable) return;
      set({ passkeyEnrolmentPending: true, lastEnrolmentOutcome: null, unlockSlotsError: null });
      // The inner `finally` runs before `relistAfter` goes on, so the pending flag covers the
      // enrolment alone and not the relist. The error is passed on, and `relistAfter` stores it.
      await relistAfter(accountId, async () => {
        try {
          const answer = unwrapResult(await enable()) as { outcome?: EnrolmentOutcome } | null;
          set({ lastEnrolmentOutcome: answer?.outcome ?? null });
        } finally {
          set({ passkeyEnrolmentPending: false });
        }
      });
    },

    async revokePasskeyUnlockSlot(accountId, slotId) {
      const revoke = method('revokePasskeyUnlockSlot');
      if (!revoke) return;
      // Cleared up front, so an old message is not taken for the result of this attempt.
      set({ unlockSlotsError: null });
      await relistAfter(accountId, async () => void unwrapResult(await revoke({ slotId })));
    },

    async revokeTrustedBrowser(accountId, browserId) {
      const revoke = method('revokeTrustedBrowser');
      if (!revoke) return;
      set({ unlockSlotsError: null });
      await relistAfter(accountId, async () => void unwrapResult(await revoke({ browserId })));
    },

    clearSignInResult() {
      set({ signInResult: null });
    },
    clearError() {
      set({ error: null });
    },
    // Local only: unlike `cancelChallengeSignIn`, it sends no cancel for a running flow.
    resetChallenge() {
      set(CLEARED_FLOW);
    },
  };
});

/** The store as it is before any action; for tests that share the module between cases. */
export function resetCloudSyncStore(): void {
  // Raised, not set back to 0. If read 3 is still in flight, a restart from 0 would hand out 3
  // again later and the old answer would match it.
  latestUnlockSlotsRequestId += 1;
  // `setState` merges, so the actions stay and only the data fields go back.
  useCloudSyncStore.setState(initialState());
}

// The remote-access store reloads the cloud status after a relay pairing through this hook.
void import('../remote-access')
  .then(({ setCloudSyncStatusReloader }) => setCloudSyncStatusReloader(() => useCloudSyncStore.getState().loadStatus()))
  .catch(() => undefined);
