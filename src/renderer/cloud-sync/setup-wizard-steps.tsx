// The setup wizard's step views: the e-mail, the e-mailed code, the passkey and the passphrase, with
// the step chips, the mode mismatch notice and the navigation. Each view shows what its props say
// and reports the user's input; the actions live in the wizard.
import { useEffect, useState, type ReactNode } from 'react';
import { Button, ToggleField } from '../kit';
import type { PasskeyAction, PasskeyAlert } from './cloud-sync-readers';
import { CLOUD_SYNC_OTP_LENGTH, type CloudSyncPasskeyCapability, type CloudSyncRejectedState, type CloudSyncSetupMode, type SetupStep } from './cloud-sync-records';
import { PassphraseFields } from './passphrase-fields';
import { CLOUD_SYNC_SETUP_STEP_ORDER, authErrorCopy, chipStateFor, type CodePurpose, type ModeMismatch } from './setup-wizard-model';

/** Whole seconds until `availableAt`, never below zero, ticking once a second until it reaches zero. */
function secondsUntil(availableAt: number | null): number {
  // Rounds up, so 2,500 ms left shows 3 and a single millisecond still shows 1; the button is not
  // released early. No time at all counts as no wait.
  return availableAt === null ? 0 : Math.max(0, Math.ceil((availableAt - Date.now()) / 1000));
}

/** Whole seconds until `availableAt`, never below zero, ticking once a second until it reaches zero. */
function useResendCooldown(availableAt: number | null): number {
  // The initial value is computed on mount, so the first paint already shows the right wait and
  // does not flash an enabled button.
  const [seconds, setSeconds] = useState(() => secondsUntil(availableAt));
  useEffect(() => {
    // Needed when availableAt changes on a mounted component, for example after a resend;
    // otherwise the old count would stand until the first tick.
    setSeconds(secondsUntil(availableAt));
    if (availableAt === null) return;
    const timer = setInterval(() => {
      // Reads the clock again on every tick and does not subtract one, so timers the browser
      // delays in a background window do not make the count drift.
      const left = secondsUntil(availableAt);
      setSeconds(left);
      if (left === 0) clearInterval(timer);
    }, 1000);
    // Stops the old timer when the time changes or the component goes away, so two timers do not
    // write to the same state.
    return () => clearInterval(timer);
  }, [availableAt]);
  return seconds;
}

export function SetupStepIndicator({ step }: { step: SetupStep }) {
  // Gives -1 for a step outside the list, and then no chip is marked as current or done.
  const currentIndex = CLOUD_SYNC_SETUP_STEP_ORDER.findIndex((entry) => entry.step === step);
  return (
    <ol className="cloud-setup-steps" data-testid="cloud-setup-steps">
      {CLOUD_SYNC_SETUP_STEP_ORDER.map((entry, index) => {
        const state = chipStateFor(index, currentIndex);
        return (
          <li key={entry.step} className={`cloud-setup-chip cloud-setup-chip-${state}`} data-state={state} aria-current={state === 'current' ? 'step' : undefined}>
            <span className="cloud-setup-chip-number">{index + 1}</span> {entry.label}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Hands the fitting mode from the mismatch back to the caller. The notice changes nothing itself
 * and goes away once the caller's mode agrees with the account.
 */
export function SetupModeMismatchNotice({ mismatch, onSwitch }: { mismatch: ModeMismatch; onSwitch(mode: CloudSyncSetupMode): void }) {
  return (
    <div className="cloud-setup-notice" role="status" data-testid="cloud-setup-mismatch">
      <p>{mismatch.message}</p>
      <Button size="xs" onClick={() => onSwitch(mismatch.fitsMode)} testId="cloud-setup-mismatch-switch">
        {mismatch.actionLabel}
      </Button>
    </div>
  );
}

export interface EmailStepProps {
  email: string;
  mode: CloudSyncSetupMode;
  error: string | null;
  loading: boolean;
  /**
   * Feeds the countdown on the resend button of the recovery box; null means there is no wait.
   */
  confirmResendAvailableAt: number | null;
  /**
   * Opens the box with the two ways out of a stuck sign-up: joining the account as a further
   * device, or asking for another confirmation code.
   */
  showRecovery: boolean;
  onContinue(): void;
  onEmailChange(email: string): void;
  onModeChange(mode: CloudSyncSetupMode): void;
  onResendConfirmation(): void;
}

/**
 * The radio buttons and the recovery link report through the same onModeChange, so choosing "Link
 * this device instead" also moves the radio selection once the parent has stored the mode.
 */
function SetupEmailStep(props: EmailStepProps) {
  // Called even when the recovery box is hidden, because React needs the same hooks in the same
  // order on each render.
  const cooldown = useResendCooldown(props.confirmResendAvailableAt);
  return (
    <div className="cloud-setup-step" data-testid="cloud-setup-email">
      <h3>Set up Cloud Sync</h3>
      <p className="cloud-setup-lead">Sign in with your e-mail address; no password is needed.</p>
      <fieldset className="cloud-setup-modes">
        <legend>This device</legend>
        <label>
          <input type="radio" name="cloud-setup-mode" checked={props.mode === 'create'} onChange={() => props.onModeChange('create')} data-testid="cloud-setup-mode-create" /> is my first device
        </label>
        <label>
          <input type="radio" name="cloud-setup-mode" checked={props.mode === 'link'} onChange={() => props.onModeChange('link')} data-testid="cloud-setup-mode-link" /> joins an account I already set up
        </label>
      </fieldset>
      <label className="cloud-setup-field">
        <span>E-mail address</span>
        <input
          type="email"
          autoComplete="email"
          value={props.email}
          disabled={props.loading}
          onChange={(event) => props.onEmailChange(event.target.value)}
          onKeyDown={(event) => {
            // The input is not inside a form, so Enter would do nothing without this. While
            // loading the input is disabled and takes no keys, which keeps Enter from sending the
            // request twice.
            if (event.key === 'Enter') props.onContinue();
          }}
          data-testid="cloud-setup-email-input"
        />
      </label>
      {props.showRecovery ? (
        <div className="cloud-setup-recovery" data-testid="cloud-setup-recovery">
          <p>Already use Cloud Sync on another device? Link this device to that account instead, or ask for a new confirmation code.</p>
          <Button size="xs" onClick={() => props.onModeChange('link')} testId="cloud-setup-recovery-link">
            Link this device instead
          </Button>
          <Button size="xs" variant="ghost" disabled={props.loading || cooldown > 0} onClick={props.onResendConfirmation} testId="cloud-setup-recovery-resend">
            {cooldown > 0 ? `Resend in ${cooldown}s` : 'Resend confirmation code'}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

export interface EmailCodeStepProps {
  code: string;
  /**
   * Does not change what the step shows; it is exposed as a data attribute on the step's element.
   */
  purpose: CodePurpose;
  /**
   * With null the header uses a wording that names no address.
   */
  destination: string | null;
  /**
   * Null hides the line, while 0 is a real value and is shown.
   */
  attemptsRemaining: number | null;
  loading: boolean;
  rejection: CloudSyncRejectedState | null;
  resendAvailableAt: number | null;
  onCodeChange(code: string): void;
  onVerify(): void;
  onResend(): void;
}

/**
 * Takes the digit count from the same constant that limits the input, so the text and the field
 * cannot disagree.
 */
function SetupEmailCodeHeader({ destination }: { destination: string | null }) {
  return (
    <>
      <h3>Enter your verification code</h3>
      {destination ? (
        <p className="cloud-setup-lead">
          We sent a {CLOUD_SYNC_OTP_LENGTH}-digit code to <strong>{destination}</strong>.
        </p>
      ) : (
        <p className="cloud-setup-lead">Enter the {CLOUD_SYNC_OTP_LENGTH}-digit code we emailed you.</p>
      )}
    </>
  );
}

/**
 * Renders nothing without a rejection, so the step can include it unconditionally.
 */
export function SetupEmailCodeRejectionNotice({ rejection }: { rejection: CloudSyncRejectedState | null }) {
  if (!rejection) return null;
  // The wording is settled when this renders, against the clock of that moment, so a running
  // resend timer can change the advice on a later render.
  const copy = authErrorCopy(rejection.reason, rejection.resendAvailableAt);
  return (
    <div className="cloud-setup-rejection" role="alert" data-testid="cloud-setup-rejection">
      <strong>{copy.title}</strong>
      <p>{copy.body}</p>
    </div>
  );
}

/**
 * The countdown state sits in this small component, so its tick once a second renders the button
 * again and not the whole code step.
 */
function SetupResendButton({ availableAt, loading, onResend }: { availableAt: number | null; loading: boolean; onResend(): void }) {
  const seconds = useResendCooldown(availableAt);
  return (
    <Button size="xs" variant="ghost" disabled={loading || seconds > 0} onClick={onResend} testId="cloud-setup-resend">
      {seconds > 0 ? `Resend in ${seconds}s` : 'Resend code'}
    </Button>
  );
}

/**
 * Input is cleaned before it is reported: non-digits are removed and the rest is cut to the code
 * length, so "12a4" arrives as "124". The parent thus receives digits only, which is why the field
 * can be a text input with a numeric keypad and keep leading zeros.
 */
function SetupEmailCodeStep(props: EmailCodeStepProps) {
  return (
    <div className="cloud-setup-step" data-testid="cloud-setup-email-code" data-purpose={props.purpose}>
      <SetupEmailCodeHeader destination={props.destination} />
      <label className="cloud-setup-field">
        <span>Verification code</span>
        <input
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={CLOUD_SYNC_OTP_LENGTH}
          value={props.code}
          disabled={props.loading}
          onChange={(event) => props.onCodeChange(event.target.value.replace(/\D/g, '').slice(0, CLOUD_SYNC_OTP_LENGTH))}
          onKeyDown={(event) => {
            // There is no form around this field either, so Enter has to be wired to the verify
            // callback by hand.
            if (event.key === 'Enter') props.onVerify();
          }}
          data-testid="cloud-setup-code-input"
        />
      </label>
      {props.attemptsRemaining !== null ? <p className="cloud-setup-muted">{props.attemptsRemaining} attempts remaining</p> : null}
      <SetupEmailCodeRejectionNotice rejection={props.rejection} />
      <SetupResendButton availableAt={props.resendAvailableAt} loading={props.loading} onResend={props.onResend} />
    </div>
  );
}

export interface PasskeyStepProps {
  action: PasskeyAction;
  actionLabel: string;
  fallbackLabel: string;
  /**
   * Of its values this view reacts to device-unsupported alone, by adding a hint. The action stays
   * available, because a phone or a security key can still be used.
   */
  capability: CloudSyncPasskeyCapability;
  /**
   * Replaces the idle view while set. It brings its own fallback label, which may differ from the
   * one the idle view uses.
   */
  alert: PasskeyAlert | null;
  passkeyPending: boolean;
  onAction(): void;
  onRetry(): void;
  onFallback(): void;
}

/**
 * Offers no buttons, because the next move is made in the browser. The polite live region lets a
 * screen reader announce the change without interrupting.
 */
function SetupPasskeyPendingView() {
  return (
    <div className="cloud-setup-step" data-testid="cloud-setup-passkey-pending" aria-live="polite">
      <h3>Waiting for your browser…</h3>
      <p>Complete the passkey prompt in your browser with this device, a phone (scan the QR code) or a security key.</p>
      <p className="cloud-setup-muted">Closing the prompt cancels this attempt without using it up — you can try again.</p>
    </div>
  );
}

/**
 * A retryable alert offers Retry as the primary action and the fallback beside it. For a final one
 * the fallback is the single way on, and the body gets an extra class. The alert's kind is exposed
 * as a data attribute.
 */
function SetupPasskeyAlert({ alert, onRetry, onFallback }: { alert: PasskeyAlert; onRetry(): void; onFallback(): void }) {
  return (
    <div className="cloud-setup-step cloud-setup-alert" role="alert" data-testid="cloud-setup-passkey-alert" data-kind={alert.kind}>
      <h3>{alert.title}</h3>
      <p className={alert.retryable ? 'cloud-setup-alert-body' : 'cloud-setup-alert-body cloud-setup-alert-final'}>{alert.body}</p>
      {alert.retryable ? (
        <Button variant="primary" onClick={onRetry} testId="cloud-setup-passkey-retry">
          Retry
        </Button>
      ) : null}
      <Button onClick={onFallback} testId="cloud-setup-passkey-fallback">
        {alert.fallbackLabel}
      </Button>
    </div>
  );
}

/**
 * The fallback stays next to the main action from the start, so the user can leave the passkey
 * step without failing at it first.
 */
function SetupPasskeyIdleView(props: PasskeyStepProps) {
  return (
    <div className="cloud-setup-step" data-testid="cloud-setup-passkey">
      <h3>Protect this device with a passkey</h3>
      <p>Your passkey is the second factor for Cloud Sync. Your browser opens to show the passkey prompt, where you can use:</p>
      <ul>
        <li>this device&apos;s built-in authenticator</li>
        <li>a phone, by scanning a QR code</li>
        <li>a security key</li>
      </ul>
      {props.capability === 'device-unsupported' ? <p className="cloud-setup-muted">Use a phone or a security key this time.</p> : null}
      <div className="cloud-setup-actions">
        <Button variant="primary" disabled={props.passkeyPending} onClick={props.onAction} testId="cloud-setup-passkey-action">
          {props.actionLabel}
        </Button>
        <Button onClick={props.onFallback} testId="cloud-setup-passkey-fallback">
          {props.fallbackLabel}
        </Button>
      </div>
    </div>
  );
}

/**
 * Chooses one of three views. Pending is tested before the alert, so a retry shows the waiting
 * text even if the alert of the last attempt is still set.
 */
function SetupPasskeyStep(props: PasskeyStepProps) {
  if (props.passkeyPending) return <SetupPasskeyPendingView />;
  if (props.alert) return <SetupPasskeyAlert alert={props.alert} onRetry={props.onRetry} onFallback={props.onFallback} />;
  return <SetupPasskeyIdleView {...props} />;
}

export interface PassphraseStepProps {
  variant: 'unlock' | 'create';
  /**
   * Has an effect with the unlock variant alone; a device being set up for the first time gets the
   * create form regardless.
   */
  passkeyUnlock: boolean;
  passphrase: string;
  confirmPassphrase: string;
  /**
   * When true, the passphrase prop holds the recovery code: the unlock form uses one field for
   * either secret.
   */
  useRecoveryCode: boolean;
  rememberDevice: boolean;
  loading: boolean;
  /**
   * Decided by the caller for both variants. It disables the submit button and is checked again
   * when the form is submitted.
   */
  canSubmit: boolean;
  onPassphraseChange(passphrase: string, confirm: string): void;
  onUseRecoveryCodeChange(use: boolean): void;
  onRememberDeviceChange(remember: boolean): void;
  onBack(): void;
  onSubmit(): void;
}

/**
 * Shared by the unlock and the create form, so both show the same wording and test id.
 */
function RememberDeviceField({ checked, onChange }: { checked: boolean; onChange(next: boolean): void }) {
  return (
    <ToggleField
      label="Remember this device"
      description="Skip the passphrase prompt on this device after restart."
      checked={checked}
      onChange={onChange}
      data-testid="cloud-setup-remember-device"
    />
  );
}

/**
 * Just reports progress and starts nothing. The unlock is submitted by submitPasskeyUnlock, and
 * falling back or finishing is up to the state that chose this view.
 */
function SetupPassphrasePasskeyUnlockView() {
  return (
    <div className="cloud-setup-step" data-testid="cloud-setup-passkey-unlock" aria-live="polite">
      <h3>Unlocking with your passkey…</h3>
      <p>Your passkey is unwrapping the encryption key for this device — no passphrase needed.</p>
    </div>
  );
}

/**
 * The primary button has no click handler: being of type submit, it triggers the onSubmit of the
 * form around it. Rendered outside a form it would do nothing.
 */
function FormButtons({ onBack, canSubmit, loading, label, busyLabel }: { onBack(): void; canSubmit: boolean; loading: boolean; label: string; busyLabel: string }) {
  return (
    <div className="cloud-setup-actions">
      <Button onClick={onBack} testId="cloud-setup-back">
        Back
      </Button>
      <Button variant="primary" type="submit" disabled={!canSubmit} testId="cloud-setup-submit">
        {loading ? busyLabel : label}
      </Button>
    </div>
  );
}

/**
 * One field takes either secret, and the toggle switches the label, the help text and the
 * autocomplete hint. Edits report an empty confirmation because nothing is typed twice here, so
 * canSubmitPassphrase, which asks for two equal values, cannot judge this form.
 */
function SetupPassphraseUnlockStep(props: PassphraseStepProps) {
  const secretLabel = props.useRecoveryCode ? 'Recovery code' : 'Passphrase';
  return (
    <form
      className="cloud-setup-step"
      data-testid="cloud-setup-unlock-form"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page and lose the
        // sign-in on show.
        event.preventDefault();
        // Checked again here so that a submit that does not come from the button still respects
        // the caller's condition.
        if (props.canSubmit) props.onSubmit();
      }}
    >
      <h3>Unlock your synced data</h3>
      <p className="cloud-setup-lead">
        {props.useRecoveryCode ? 'Enter the one-time recovery code you saved when you set up Cloud Sync.' : 'Enter the passphrase you chose on your first device.'}
      </p>
      <label className="cloud-setup-field">
        <span>{secretLabel}</span>
        <input
          type="password"
          autoComplete={props.useRecoveryCode ? 'off' : 'current-password'}
          value={props.passphrase}
          disabled={props.loading}
          onChange={(event) => props.onPassphraseChange(event.target.value, '')}
          data-testid="cloud-setup-unlock-secret"
        />
      </label>
      <Button size="xs" variant="ghost" onClick={() => props.onUseRecoveryCodeChange(!props.useRecoveryCode)} testId="cloud-setup-use-recovery">
        {props.useRecoveryCode ? 'Use my passphrase instead' : 'Use my recovery code instead'}
      </Button>
      <RememberDeviceField checked={props.rememberDevice} onChange={props.onRememberDeviceChange} />
      <FormButtons onBack={props.onBack} canSubmit={props.canSubmit} loading={props.loading} label="Unlock" busyLabel="Unlocking…" />
    </form>
  );
}

/**
 * Differs from the unlock form in asking for the passphrase twice, through PassphraseFields, which
 * reports both values on each edit and can fill them with a generated one.
 */
function SetupPassphraseCreateStep(props: PassphraseStepProps) {
  return (
    <form
      className="cloud-setup-step"
      data-testid="cloud-setup-create-form"
      onSubmit={(event) => {
        event.preventDefault();
        // Same guard as in the unlock form; here it also keeps an unconfirmed passphrase from
        // being sent on, as far as the caller's canSubmit covers it.
        if (props.canSubmit) props.onSubmit();
      }}
    >
      <h3>Choose a passphrase</h3>
      <p className="cloud-setup-lead">This passphrase encrypts your synced data on this device. It is never sent to CloudSync.</p>
      <PassphraseFields passphrase={props.passphrase} confirmPassphrase={props.confirmPassphrase} disabled={props.loading} onChange={props.onPassphraseChange} />
      <RememberDeviceField checked={props.rememberDevice} onChange={props.onRememberDeviceChange} />
      <FormButtons onBack={props.onBack} canSubmit={props.canSubmit} loading={props.loading} label="Continue" busyLabel="Continuing…" />
    </form>
  );
}

function SetupPassphraseStep(props: PassphraseStepProps) {
  // Tested first, because the passkey view takes the place of the unlock form. When passkeyUnlock
  // turns false, as after a fallback, the same variant shows the form.
  if (props.variant === 'unlock' && props.passkeyUnlock) return <SetupPassphrasePasskeyUnlockView />;
  return props.variant === 'unlock' ? <SetupPassphraseUnlockStep {...props} /> : <SetupPassphraseCreateStep {...props} />;
}

/**
 * The props of all four steps are required whichever one is shown, so the caller prepares them
 * together and the switch merely picks.
 */
export interface StepSwitchProps {
  /**
   * Widened to any string, so a step name this switch does not know is accepted by the types and
   * has to be handled at run time.
   */
  step: SetupStep | string;
  email: EmailStepProps;
  emailCode: EmailCodeStepProps;
  passkey: PasskeyStepProps;
  passphrase: PassphraseStepProps;
}

/**
 * Mounts one step at a time. Leaving a step drops its local state, such as the remembered
 * generated passphrase, while what the user typed survives because it comes in through the props.
 */
export function SetupStepSwitch({ step, email, emailCode, passkey, passphrase }: StepSwitchProps): ReactNode {
  switch (step) {
    case 'email':
      return <SetupEmailStep {...email} />;
    case 'email-code':
      return <SetupEmailCodeStep {...emailCode} />;
    case 'passkey':
      return <SetupPasskeyStep {...passkey} />;
    case 'passphrase':
      return <SetupPassphraseStep {...passphrase} />;
    default:
      // An unknown step leaves the area empty and does not throw.
      return null;
  }
}

/**
 * Draws Back only when told to; showsBack holds that rule for the steps. The primary button calls
 * onPrimary directly, unlike the passphrase forms, whose own buttons submit a form.
 */
export function SetupWizardNav({ back, primaryLabel, primaryEnabled, onBack, onPrimary }: { back: boolean; primaryLabel: string; primaryEnabled: boolean; onBack(): void; onPrimary(): void }) {
  return (
    <div className="cloud-setup-nav">
      {back ? (
        <Button onClick={onBack} testId="cloud-setup-nav-back">
          Back
        </Button>
      ) : null}
      <Button variant="primary" disabled={!primaryEnabled} onClick={onPrimary} testId="cloud-setup-primary">
        {primaryLabel}
      </Button>
    </div>
  );
}
