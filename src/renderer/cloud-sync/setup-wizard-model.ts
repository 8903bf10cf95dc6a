// The setup wizard's own state and the actions of its steps. The wizard holds what the user types
// and which step it is on while no flow state decides; everything it asks of the main process goes
// through the handler record the settings tab hands it.
import { useCallback, useMemo, useState } from 'react';
import { CLOUD_AUTH_ERROR_MESSAGES, isCloudAuthErrorCode } from '../../shared/cloud-sync/cloud-auth-errors';
import { flowIdOf, passkeyActionFor, stepForChallenge } from './cloud-sync-readers';
import type {
  CloudSyncChallengeState,
  CloudSyncPasskeyRegistration,
  CloudSyncSetupMode,
  CompleteSignInInput,
  SetupStep,
} from './cloud-sync-records';

/**
 * Says which of two e-mailed codes the code field currently holds. Verifying and resending both
 * branch on it, because a sign-up confirmation and a sign-in code go to different handlers.
 */
export type CodePurpose = 'confirm-signup' | 'sign-in-otp';

export interface SetupWizardState {
  mode: CloudSyncSetupMode;
  email: string;
  code: string;
  codePurpose: CodePurpose;
  passphrase: string;
  confirmPassphrase: string;
  useRecoveryCode: boolean;
  rememberDevice: boolean;
  /**
   * Counts only while there is no challenge to follow; with one, shownStep lets stepForChallenge
   * choose and passes this value along as an input.
   */
  step: SetupStep;
}

/**
 * Frozen because the same object is both the first state and what reset puts back; a change made
 * to it in place would leak into later resets.
 */
const INITIAL_STATE: Readonly<SetupWizardState> = Object.freeze({
  mode: 'create',
  email: '',
  code: '',
  codePurpose: 'sign-in-otp',
  passphrase: '',
  confirmPassphrase: '',
  useRecoveryCode: false,
  rememberDevice: true,
  step: 'email',
});

/**
 * The order here is both the numbering of the chips and the path previousStep walks, so moving an
 * entry changes both.
 */
export const CLOUD_SYNC_SETUP_STEP_ORDER: ReadonlyArray<{ step: SetupStep; label: string }> = [
  { step: 'email', label: 'Email' },
  { step: 'email-code', label: 'Verify' },
  { step: 'passkey', label: 'Passkey' },
  { step: 'passphrase', label: 'Encryption' },
];

function previousStep(step: SetupStep): SetupStep {
  const index = CLOUD_SYNC_SETUP_STEP_ORDER.findIndex((entry) => entry.step === step);
  // From passphrase, at index 3, this gives index 2, passkey. The first step (index 0) and a step
  // not in the list (index -1) both give email, so going back cannot leave the list.
  return index > 0 ? (CLOUD_SYNC_SETUP_STEP_ORDER[index - 1]?.step ?? 'email') : 'email';
}

/** The passkey step leaves by its own way out; the e-mail step is the beginning. */
export function showsBack(step: SetupStep): boolean {
  // The passphrase step is not named here because its forms draw their own Back button beside the
  // submit button.
  return step === 'email-code';
}

export type ChipState = 'done' | 'current' | 'upcoming';

/**
 * With the current index at 2, the indexes 0 to 3 give done, done, current, upcoming. A current
 * index of -1, for a step outside the list, leaves all chips upcoming.
 */
export function chipStateFor(index: number, currentIndex: number): ChipState {
  if (index < currentIndex) return 'done';
  return index === currentIndex ? 'current' : 'upcoming';
}

interface PasskeyStepOutcome {
  kind: 'registered' | 'answered';
}

function stepForPasskeyOutcome(_outcome: PasskeyStepOutcome): SetupStep {
  return 'passphrase';
}

export interface SetupWizard extends SetupWizardState {
  setMode(mode: CloudSyncSetupMode): void;
  setEmail(email: string): void;
  setCode(code: string): void;
  setCodePurpose(purpose: CodePurpose): void;
  setPassphrase(passphrase: string): void;
  setConfirmPassphrase(confirm: string): void;
  setUseRecoveryCode(use: boolean): void;
  setRememberDevice(remember: boolean): void;
  advanceTo(step: SetupStep): void;
  applyPasskeyOutcome(outcome: PasskeyStepOutcome, from: SetupStep): void;
  goBack(): void;
  reset(): void;
}

/**
 * Keeps all the wizard's fields in one state object and returns them together with their setters.
 * The returned object is new on each render, so an async action that holds it goes on reading the
 * values from the render in which it started.
 */
export function useCloudSyncSetupWizard(): SetupWizard {
  const [state, setState] = useState<SetupWizardState>(INITIAL_STATE);
  // Builds a setter for one field. The functional update merges into the latest state, so two
  // calls in a row, such as setCodePurpose followed by advanceTo, both take effect.
  const field = useCallback(<K extends keyof SetupWizardState>(key: K) => (value: SetupWizardState[K]) => setState((prev) => ({ ...prev, [key]: value })), []);
  // Memoised on a callback that does not change, so the setters keep their identity between
  // renders and can be used as effect dependencies.
  const operations = useMemo(
    () => ({
      setMode: field('mode'),
      setEmail: field('email'),
      setCode: field('code'),
      setCodePurpose: field('codePurpose'),
      setPassphrase: field('passphrase'),
      setConfirmPassphrase: field('confirmPassphrase'),
      setUseRecoveryCode: field('useRecoveryCode'),
      setRememberDevice: field('rememberDevice'),
      advanceTo: field('step'),
      applyPasskeyOutcome(outcome: PasskeyStepOutcome, from: SetupStep) {
        const next = stepForPasskeyOutcome(outcome);
        // Returning the previous object makes React keep the state as it is. That happens when the
        // action began on the target step or the wizard has reached it meanwhile.
        setState((prev) => (next === from || next === prev.step ? prev : { ...prev, step: next }));
      },
      goBack() {
        // Works from the wizard's own step, not from the one a challenge may be putting on show.
        setState((prev) => ({ ...prev, step: previousStep(prev.step) }));
      },
      reset() {
        // Replaces the whole state, so the typed code and passphrase go along with the e-mail, the
        // mode and the step.
        setState(INITIAL_STATE);
      },
    }),
    [field],
  );
  return { ...state, ...operations };
}

export interface SetupHandlers {
  /**
   * Three answers matter: undefined means the sign-up did not go through and the wizard stays put,
   * false means the address must first be confirmed with a code, and true lets sign-in start at
   * once.
   */
  onStartSignUp(email: string): Promise<boolean | undefined>;
  onConfirmEmail(email: string, code: string): Promise<boolean>;
  onStartChallengeSignIn(email: string): Promise<void>;
  onAnswerEmailCode(code: string): Promise<void>;
  onResendEmailCode(): Promise<void>;
  onRegisterPasskey(label?: string): Promise<CloudSyncPasskeyRegistration | undefined>;
  onAnswerPasskey(): Promise<void>;
  onCompleteSignIn(input: CompleteSignInInput): Promise<void>;
  onResendConfirmationCode(email: string): Promise<boolean>;
  onCancelSignIn(): Promise<void>;
}

/** The step on show: the flow state's while there is one, else the wizard's own. */
export function shownStep(challenge: CloudSyncChallengeState | null, wizard: Pick<SetupWizardState, 'mode' | 'step'>): SetupStep {
  return challenge ? stepForChallenge(challenge, wizard.mode, wizard.step) : wizard.step;
}

/**
 * Leaves the e-mail step. Link mode goes straight to sign-in; create mode signs up first and may
 * need a confirmation code before that.
 */
export async function runContinue(wizard: SetupWizard, handlers: SetupHandlers): Promise<void> {
  if (wizard.mode === 'create') {
    const userConfirmed = await handlers.onStartSignUp(wizard.email);
    if (userConfirmed === undefined) return;
    if (!userConfirmed) {
      wizard.setCodePurpose('confirm-signup');
      wizard.advanceTo('email-code');
      // Sign-in is not started yet. It follows from runVerify once the confirmation code has been
      // accepted.
      return;
    }
  }
  wizard.setCodePurpose('sign-in-otp');
  // Moves on before the request is awaited, so the code step is already the wizard's own step
  // while the sign-in is being started.
  wizard.advanceTo('email-code');
  await handlers.onStartChallengeSignIn(wizard.email);
}

export async function runVerify(wizard: SetupWizard, handlers: SetupHandlers): Promise<void> {
  if (wizard.codePurpose === 'confirm-signup') {
    // A refused confirmation stays on this code, so the user can type it again or ask for another;
    // signing in now would only be refused for an unconfirmed account and lose the confirmation step.
    if (!(await handlers.onConfirmEmail(wizard.email, wizard.code))) return;
    wizard.setCodePurpose('sign-in-otp');
    // The confirmation code is used up, and the sign-in started next asks for a code of its own,
    // so the field is emptied for it.
    wizard.setCode('');
    await handlers.onStartChallengeSignIn(wizard.email);
    return;
  }
  await handlers.onAnswerEmailCode(wizard.code);
}

/**
 * The confirmation code is asked for by e-mail address; the sign-in code needs no argument.
 */
export async function runResend(wizard: Pick<SetupWizardState, 'codePurpose' | 'email'>, handlers: SetupHandlers): Promise<void> {
  if (wizard.codePurpose === 'confirm-signup') await handlers.onResendConfirmationCode(wizard.email);
  else await handlers.onResendEmailCode();
}

export async function runPasskeyAction(
  challenge: CloudSyncChallengeState | null,
  wizard: SetupWizard,
  handlers: SetupHandlers,
  setOptionsUnsupported: (value: boolean) => void,
): Promise<void> {
  // A challenge that wants an existing passkey is answered and nothing more happens here; the code
  // below registers a new one.
  if (passkeyActionFor(challenge) === 'answer') {
    await handlers.onAnswerPasskey();
    return;
  }
  setOptionsUnsupported(false);
  // Taken before the wait, because the user may have moved on by the time the registration
  // returns. applyPasskeyOutcome needs the step the action started from.
  const from = shownStep(challenge, wizard);
  const registration = await handlers.onRegisterPasskey();
  // Registered moves the wizard on, options raises the unsupported flag, and undefined changes
  // nothing.
  if (registration?.status === 'registered') wizard.applyPasskeyOutcome({ kind: 'registered' }, from);
  else if (registration?.status === 'options') setOptionsUnsupported(true);
}

export async function runStartOver(wizard: SetupWizard, handlers: SetupHandlers, setOptionsUnsupported: (value: boolean) => void): Promise<void> {
  // Comes first because a live challenge takes part in choosing the shown step. If cancelling
  // rejects, the lines below do not run and what the user typed is kept.
  await handlers.onCancelSignIn();
  setOptionsUnsupported(false);
  wizard.reset();
}

/**
 * True only for an authenticated flow that offers passkey unlock, in link mode, and as long as the
 * user has not fallen back to the passphrase.
 */
export function passkeyUnlockFor(challenge: CloudSyncChallengeState | null, mode: CloudSyncSetupMode, passkeyUnlockFallback: boolean): boolean {
  return challenge?.status === 'authenticated' && challenge.passkeyUnlockAvailable && mode === 'link' && !passkeyUnlockFallback;
}

export interface ModeMismatch {
  kind: 'account-exists' | 'nothing-to-link';
  message: string;
  actionLabel: string;
  fitsMode: CloudSyncSetupMode;
}

/**
 * Compares the chosen mode with what the account holds. Create with a server envelope suggests
 * link, link without one suggests create, and the two fitting pairs return null, as does a flow
 * that is not yet authenticated.
 */
export function modeMismatchFor(challenge: CloudSyncChallengeState | null, mode: CloudSyncSetupMode): ModeMismatch | null {
  if (challenge?.status !== 'authenticated') return null;
  if (mode === 'create' && challenge.hasServerEnvelope) {
    return {
      kind: 'account-exists',
      message: 'This account already has Cloud Sync set up on another device. Link this device to it instead.',
      actionLabel: 'Link this device',
      fitsMode: 'link',
    };
  }
  if (mode === 'link' && !challenge.hasServerEnvelope) {
    return {
      kind: 'nothing-to-link',
      message: 'This account has no Cloud Sync data yet, so there is nothing to link. Set this device up as the first one.',
      actionLabel: 'Set up as first device',
      fitsMode: 'create',
    };
  }
  return null;
}

export interface PasskeyUnlockInput {
  step: SetupStep;
  mode: CloudSyncSetupMode;
  challenge: CloudSyncChallengeState | null;
  passkeyUnlockFallback: boolean;
  rememberDevice: boolean;
  /**
   * Kept by the caller between renders. Comparing it with the current flow is what limits the
   * unlock to one attempt per flow.
   */
  submittedFlowId: string | null;
  markSubmitted(flowId: string): void;
  onCompleteSignIn(input: CompleteSignInInput): Promise<void>;
}

/** Unlocks a further device with its passkey once per flow; true when it submitted. */
export function submitPasskeyUnlock(input: PasskeyUnlockInput): boolean {
  // A mode mismatch stops the automatic unlock, so the user can react to the notice first.
  if (input.step !== 'passphrase' || modeMismatchFor(input.challenge, input.mode)) return false;
  if (!passkeyUnlockFor(input.challenge, input.mode, input.passkeyUnlockFallback)) return false;
  const flowId = flowIdOf(input.challenge);
  // A flow without an ID is refused as well, since it could not be marked and would be submitted
  // again on the next call.
  if (!flowId || flowId === input.submittedFlowId) return false;
  // Marked before the request starts, so a call made while the unlock is still pending finds the
  // flow taken once the caller has stored the mark.
  input.markSubmitted(flowId);
  // Sends no passphrase. It is not awaited, because the caller needs the boolean at once.
  void input.onCompleteSignIn({ rememberDevice: input.rememberDevice, mode: 'link' });
  return true;
}

const MIN_PASSPHRASE_LENGTH = 12;

/**
 * Returns the first problem that applies, so the order decides the message. An empty pair counts
 * as untouched, not as too short, and null here does not yet mean the pair may be submitted.
 */
export function getPassphraseIssue(passphrase: string, confirm: string): string | null {
  if (passphrase === '' && confirm === '') return null;
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) return `Use at least ${MIN_PASSPHRASE_LENGTH} characters.`;
  // Reached by twelve or more spaces, which pass the length check.
  if (passphrase.trim() === '') return 'The passphrase cannot be only spaces.';
  // An empty confirmation is not a mismatch yet, so the user sees no error before starting to
  // repeat the passphrase.
  if (confirm !== '' && confirm !== passphrase) return 'The two passphrases do not match.';
  return null;
}

/**
 * Stricter than the issue check alone: a valid passphrase with an empty confirmation has no issue,
 * but it fails the equality test here.
 */
export function canSubmitPassphrase(passphrase: string, confirm: string): boolean {
  return passphrase !== '' && passphrase === confirm && getPassphraseIssue(passphrase, confirm) === null;
}

// No 0/o or 1/l/i, so a passphrase copied by hand reads back the same.
const PASSPHRASE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const PASSPHRASE_GROUPS = 5;
const PASSPHRASE_GROUP_LENGTH = 5;

/** Five groups of five characters from a 31-letter alphabet: about 124 bits. */
export function generatePassphrase(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  // 256 % 31 is 8, so the limit is 248, or eight full rounds of the alphabet. Byte 247 still maps
  // to the last character (247 % 31 = 30), while 248 to 255 are dropped.
  const limit = 256 - (256 % PASSPHRASE_ALPHABET.length);
  const out: string[] = [];
  // Needs 25 characters from batches of 32 bytes. One batch is usually enough; if too many bytes
  // were dropped, the loop draws another.
  while (out.length < PASSPHRASE_GROUPS * PASSPHRASE_GROUP_LENGTH) {
    for (const byte of random(new Uint8Array(32))) {
      // Bytes past the last whole multiple of the alphabet would favour its first letters.
      if (byte >= limit) continue;
      out.push(PASSPHRASE_ALPHABET[byte % PASSPHRASE_ALPHABET.length] as string);
      if (out.length === PASSPHRASE_GROUPS * PASSPHRASE_GROUP_LENGTH) break;
    }
  }
  const groups: string[] = [];
  // Cuts the 25 characters at 0, 5, 10, 15 and 20. With four hyphens the result is 29 characters
  // long, well over the minimum length.
  for (let index = 0; index < out.length; index += PASSPHRASE_GROUP_LENGTH) groups.push(out.slice(index, index + PASSPHRASE_GROUP_LENGTH).join(''));
  return groups.join('-');
}

const REJECTION_TITLES: Readonly<Record<string, string>> = {
  CODE_MISMATCH: 'That code is not right',
  CODE_EXPIRED: 'That code has expired',
  TOO_MANY_ATTEMPTS: 'Too many attempts',
  SESSION_EXPIRED: 'This sign-in has expired',
  PASSKEY_REJECTED: 'The passkey was not accepted',
};

/**
 * Picks a title by reason and a body that can depend on the clock. A TOO_MANY_ATTEMPTS rejection
 * whose resend time is 30 seconds ahead tells the user to wait; once that time has passed, or when
 * it is null, the standard message for the code is used.
 */
export function authErrorCopy(reason: string, resendAvailableAt: number | null, now: number = Date.now()): { title: string; body: string } {
  const title = REJECTION_TITLES[reason] ?? 'Sign-in was refused';
  if (reason === 'TOO_MANY_ATTEMPTS' && resendAvailableAt !== null && resendAvailableAt > now) {
    return { title, body: 'A code was sent a moment ago. Wait for the resend timer, then ask for a new one.' };
  }
  // A reason that is not a known code gets the UNKNOWN message, so the raw reason does not reach
  // the user.
  return { title, body: isCloudAuthErrorCode(reason) ? CLOUD_AUTH_ERROR_MESSAGES[reason] : CLOUD_AUTH_ERROR_MESSAGES.UNKNOWN };
}
