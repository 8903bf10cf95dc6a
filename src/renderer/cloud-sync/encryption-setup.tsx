// The setup wizard of a device that is not linked: the e-mail, its code, a passkey and the
// passphrase, either creating the account's data key (first device) or unwrapping it (a further one).
// The flow state, once there is one, decides the step; the wizard keeps what the user types.
import { useEffect, useRef, useState } from 'react';
import { Button } from '../kit';
import { passkeyActionFor, passkeyActionLabel, passkeyAlertFor, passkeyCapabilityFor, passkeyFallbackLabel } from './cloud-sync-readers';
import { SocialSignInPanel } from './social-sign-in';
import { CLOUD_SYNC_OTP_LENGTH, type CloudSyncChallengeState, type CloudSyncCreateResult, type CloudSyncStatus } from './cloud-sync-records';
import {
  SetupEmailCodeRejectionNotice,
  SetupModeMismatchNotice,
  SetupStepIndicator,
  SetupStepSwitch,
  SetupWizardNav,
  type EmailCodeStepProps,
  type EmailStepProps,
  type PasskeyStepProps,
  type PassphraseStepProps,
} from './setup-wizard-steps';
import {
  canSubmitPassphrase,
  modeMismatchFor,
  passkeyUnlockFor,
  runContinue,
  runPasskeyAction,
  runResend,
  runStartOver,
  runVerify,
  shownStep,
  showsBack,
  submitPasskeyUnlock,
  useCloudSyncSetupWizard,
  type SetupHandlers,
  type SetupWizard,
} from './setup-wizard-model';

/**
 * Same names and types as the fields of the cloud-sync store; the wizard takes them as props and
 * does not read the store here.
 */
export interface SetupStoreValues {
  challenge: CloudSyncChallengeState | null;
  loading: boolean;
  error: string | null;
  passkeyPending: boolean;
  passkeyError: string | null;
  passkeyErrorCode: string | null;
  passkeyUnlockFallback: boolean;
  signInResult: CloudSyncCreateResult | null;
  signUpDestination: string | null;
  confirmResendAvailableAt: number | null;
  status: CloudSyncStatus | null;
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function buildEmailProps(wizard: SetupWizard, handlers: SetupHandlers, values: SetupStoreValues): EmailStepProps {
  return {
    email: wizard.email,
    mode: wizard.mode,
    error: values.error,
    loading: values.loading,
    confirmResendAvailableAt: values.confirmResendAvailableAt,
    // Never decided on the error's text: telling "address taken" apart would reveal who has an account.
    showRecovery: wizard.mode === 'create' && values.error !== null,
    // Repeats the condition of the Continue button, because the step component receives this
    // handler as well and could call it while the button is disabled.
    onContinue: () => {
      if (!values.loading && EMAIL_FORM.test(wizard.email.trim())) void runContinue(wizard, handlers);
    },
    onEmailChange: wizard.setEmail,
    onModeChange: wizard.setMode,
    onResendConfirmation: () => {
      // The wizard moves to the code step only when the resend went through. The purpose is
      // switched along with it, so the code typed next is treated as a sign-up confirmation and
      // not as an answer to a sign-in flow.
      void handlers.onResendConfirmationCode(wizard.email).then((sent) => {
        if (!sent) return;
        wizard.setCodePurpose('confirm-signup');
        wizard.advanceTo('email-code');
      });
    },
  };
}

function buildEmailCodeProps(wizard: SetupWizard, handlers: SetupHandlers, values: SetupStoreValues): EmailCodeStepProps {
  const challenge = values.challenge;
  // The same step serves two kinds of code. When confirming a sign-up, destination and wait come
  // from the sign-up fields and no attempt count is shown; otherwise they come from the flow
  // state.
  const confirming = wizard.codePurpose === 'confirm-signup';
  // Both states carry the count, so it stays visible after a wrong code. The destination, in
  // contrast, is taken from `email-code` only and is null after a rejection.
  const attempts = challenge?.status === 'email-code' || challenge?.status === 'rejected' ? challenge.attemptsRemaining : null;
  const flowResendAt = challenge?.status === 'email-code' || challenge?.status === 'rejected' ? challenge.resendAvailableAt : null;
  return {
    code: wizard.code,
    purpose: wizard.codePurpose,
    destination: confirming ? values.signUpDestination : challenge?.status === 'email-code' ? challenge.codeDeliveryDestination : null,
    attemptsRemaining: confirming ? null : attempts,
    loading: values.loading,
    rejection: challenge?.status === 'rejected' ? challenge : null,
    resendAvailableAt: confirming ? values.confirmResendAvailableAt : flowResendAt,
    onCodeChange: wizard.setCode,
    // Anything but a code of the full length is ignored, matching the condition on the Verify
    // button.
    onVerify: () => {
      if (!values.loading && wizard.code.length === CLOUD_SYNC_OTP_LENGTH) void runVerify(wizard, handlers);
    },
    onResend: () => void runResend(wizard, handlers),
  };
}

function buildPasskeyProps(
  wizard: SetupWizard,
  handlers: SetupHandlers,
  values: SetupStoreValues,
  options: { optionsUnsupported: boolean; setOptionsUnsupported(value: boolean): void; guard(run: () => Promise<void>): void },
): PasskeyStepProps {
  const action = passkeyActionFor(values.challenge);
  // Used for both the action and the retry. It goes through `guard`, so a second press during a
  // running call is dropped.
  const run = () => options.guard(() => runPasskeyAction(values.challenge, wizard, handlers, options.setOptionsUnsupported));
  return {
    action,
    actionLabel: passkeyActionLabel(action),
    fallbackLabel: passkeyFallbackLabel(action),
    capability: passkeyCapabilityFor(values.status, values.passkeyErrorCode),
    alert: passkeyAlertFor(
      { challenge: values.challenge, passkeyPending: values.passkeyPending, passkeyError: values.passkeyError, passkeyErrorCode: values.passkeyErrorCode },
      action,
      options.optionsUnsupported,
    ),
    passkeyPending: values.passkeyPending,
    onAction: run,
    onRetry: run,
    // Leaving the passkey step starts the wizard over and does not pass through `guard`, so it
    // works while a passkey call is pending.
    onFallback: () => void runStartOver(wizard, handlers, options.setOptionsUnsupported),
  };
}

function buildPassphraseProps(wizard: SetupWizard, handlers: SetupHandlers, values: SetupStoreValues, setOptionsUnsupported: (value: boolean) => void): PassphraseStepProps {
  const variant = wizard.mode === 'link' ? 'unlock' : 'create';
  // Unlocking asks only for something other than blanks, since the secret already exists and is
  // checked on submit: `'   '` trims to an empty string and keeps the button off. Creating one
  // applies `canSubmitPassphrase` to both fields.
  const canSubmit = !values.loading && (variant === 'unlock' ? wizard.passphrase.trim() !== '' : canSubmitPassphrase(wizard.passphrase, wizard.confirmPassphrase));
  return {
    variant,
    passkeyUnlock: passkeyUnlockFor(values.challenge, wizard.mode, values.passkeyUnlockFallback),
    passphrase: wizard.passphrase,
    confirmPassphrase: wizard.confirmPassphrase,
    useRecoveryCode: wizard.useRecoveryCode,
    rememberDevice: wizard.rememberDevice,
    loading: values.loading,
    canSubmit,
    onPassphraseChange: (passphrase, confirm) => {
      wizard.setPassphrase(passphrase);
      wizard.setConfirmPassphrase(confirm);
    },
    // Passphrase and recovery code share one field, so switching empties it; otherwise half a
    // passphrase would be sent as a recovery code.
    onUseRecoveryCodeChange: (use) => {
      wizard.setUseRecoveryCode(use);
      wizard.setPassphrase('');
    },
    onRememberDeviceChange: wizard.setRememberDevice,
    onBack: () => void runStartOver(wizard, handlers, setOptionsUnsupported),
    onSubmit: () => {
      // A recovery code is trimmed, but a passphrase goes out exactly as typed, since its spaces
      // are part of it. With `' AB12 '` typed in link mode, the recovery choice sends `AB12` and
      // the other sends all six characters. In create mode the recovery choice has no effect.
      const secret = variant === 'unlock' && wizard.useRecoveryCode ? { recoveryCode: wizard.passphrase.trim() } : { passphrase: wizard.passphrase };
      void handlers.onCompleteSignIn({ ...secret, rememberDevice: wizard.rememberDevice, mode: wizard.mode });
    },
  };
}

export function EncryptionSetup({ handlers, ...values }: SetupStoreValues & { handlers: SetupHandlers }) {
  const wizard = useCloudSyncSetupWizard();
  const [optionsUnsupported, setOptionsUnsupported] = useState(false);
  // Handed to `submitPasskeyUnlock` together with its setter, so a flow that was already submitted
  // can be told from a new one when the effect runs again.
  const [submittedFlowId, setSubmittedFlowId] = useState<string | null>(null);
  // A ref and not state, because it has to change at once: two clicks before the next render would
  // both read the old state value.
  const passkeyBusy = useRef(false);
  const step = shownStep(values.challenge, wizard);
  const mismatch = modeMismatchFor(values.challenge, wizard.mode);

  // The dependencies are single values, not `wizard` or `handlers` as a whole, which may be new
  // objects on each render. `onCompleteSignIn` is among them, so a caller passing a new function
  // each time makes the effect run on every render.
  useEffect(() => {
    submitPasskeyUnlock({
      step,
      mode: wizard.mode,
      challenge: values.challenge,
      passkeyUnlockFallback: values.passkeyUnlockFallback,
      rememberDevice: wizard.rememberDevice,
      submittedFlowId,
      markSubmitted: setSubmittedFlowId,
      onCompleteSignIn: handlers.onCompleteSignIn,
    });
  }, [step, wizard.mode, wizard.rememberDevice, values.challenge, values.passkeyUnlockFallback, submittedFlowId, handlers.onCompleteSignIn]);

  // One passkey call at a time: released when the call settles, not when the pending flag drops.
  const guard = (run: () => Promise<void>) => {
    // A second call is dropped, not queued.
    if (passkeyBusy.current) return;
    passkeyBusy.current = true;
    void run().finally(() => {
      passkeyBusy.current = false;
    });
  };

  // Built ahead of the markup because the navigation bar below reuses their `onContinue` and
  // `onVerify`, so button and step run the same code.
  const email = buildEmailProps(wizard, handlers, values);
  const emailCode = buildEmailCodeProps(wizard, handlers, values);
  // Only the two e-mail steps get the shared navigation bar. The passkey and passphrase steps
  // yield null and bring their own buttons through their props.
  const nav =
    step === 'email'
      ? { label: 'Continue', enabled: !values.loading && EMAIL_FORM.test(wizard.email.trim()), run: email.onContinue }
      : step === 'email-code'
        ? { label: 'Verify', enabled: !values.loading && wizard.code.length === CLOUD_SYNC_OTP_LENGTH, run: emailCode.onVerify }
        : null;

  // Back has two meanings: with a flow in progress it starts the wizard over, as the flow state
  // would otherwise keep deciding the step; without one it only goes back a step locally. Clicks
  // stop at this element, so a click handler on a parent does not react to them.
  return (
    <div className="cloud-setup" data-testid="cloud-setup" data-step={step} onClick={(event) => event.stopPropagation()}>
      <SetupStepIndicator step={step} />
      {mismatch ? <SetupModeMismatchNotice mismatch={mismatch} onSwitch={wizard.setMode} /> : null}
      {/* A flow that ended with a refusal sends the user back here; say why. */}
      {step === 'email' && values.challenge?.status === 'rejected' ? <SetupEmailCodeRejectionNotice rejection={values.challenge} /> : null}
      <SetupStepSwitch
        step={step}
        email={email}
        emailCode={emailCode}
        passkey={buildPasskeyProps(wizard, handlers, values, { optionsUnsupported, setOptionsUnsupported, guard })}
        passphrase={buildPassphraseProps(wizard, handlers, values, setOptionsUnsupported)}
      />
      {/* A first device may skip the e-mail road and sign in through an outside provider instead. */}
      {step === 'email' && wizard.mode === 'create' && !values.challenge ? <SocialSignInPanel /> : null}
      {nav ? (
        <SetupWizardNav
          back={showsBack(step)}
          primaryLabel={nav.label}
          primaryEnabled={nav.enabled}
          onBack={() => (values.challenge ? void runStartOver(wizard, handlers, setOptionsUnsupported) : wizard.goBack())}
          onPrimary={nav.run}
        />
      ) : null}
    </div>
  );
}

/**
 * The acknowledge button stays disabled until the user ticks the box. Copying does not tick it,
 * since a code on the clipboard is not yet stored anywhere.
 */
export function RecoveryCodeCard({ result, onAcknowledge }: { result: CloudSyncCreateResult; onAcknowledge(): void }) {
  const [stored, setStored] = useState(false);
  const [copied, setCopied] = useState(false);
  const code = result.recoveryCode;
  const onCopy = async () => {
    // Browsers expose `navigator.clipboard` only in secure contexts, so it can be undefined; the
    // press then does nothing.
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!code || !clipboard) return;
    try {
      await clipboard.writeText(code);
      // Reached only after the write resolved, so the label does not claim a copy that failed.
      // Nothing sets it back while the card is mounted.
      setCopied(true);
    } catch {
      // The label stays "Copy code"; the code is on screen to copy by hand.
    }
  };
  return (
    <div className="cloud-recovery-card" data-testid="cloud-recovery-card" onClick={(event) => event.stopPropagation()}>
      <p className="cloud-eyebrow">Save this now</p>
      <h3>Your one-time recovery code</h3>
      <p className="cloud-recovery-warning">If you lose both your passphrase and this recovery code, your synced data is permanently unrecoverable.</p>
      <code className="cloud-recovery-code" data-testid="cloud-recovery-code">
        {code}
      </code>
      <Button size="xs" onClick={() => void onCopy()} testId="cloud-recovery-copy">
        {copied ? 'Copied' : 'Copy code'}
      </Button>
      <label className="cloud-recovery-check">
        <input type="checkbox" checked={stored} onChange={(event) => setStored(event.target.checked)} data-testid="cloud-recovery-stored" /> I have stored this recovery code safely.
      </label>
      <Button variant="primary" disabled={!stored} onClick={onAcknowledge} testId="cloud-recovery-ack">
        I&apos;ve saved it
      </Button>
    </div>
  );
}
