// Setting a first device up through Google or Apple on the user pool's hosted sign-in page: the
// passphrase that protects this device's data key is chosen first, then the provider's page opens
// in its own window, and the recovery code follows as for any first device.
import { useState } from 'react';
import { Button, ToggleField } from '../kit';
import { useCloudSyncStore, type SocialProvider } from './cloud-sync-store';
import { PassphraseFields } from './passphrase-fields';
import { canSubmitPassphrase } from './setup-wizard-model';

/**
 * Each `provider` value is the React key, the end of the button's test id and the argument sent to
 * `signInWithProvider`, so the values must stay distinct.
 */
const PROVIDERS: ReadonlyArray<{ provider: SocialProvider; label: string }> = [
  { provider: 'google', label: 'Continue with Google' },
  { provider: 'apple', label: 'Continue with Apple' },
];

const HOSTED_UI_MISSING_HINT = 'Google and Apple sign-in need the Hosted-UI domain of your Cognito user pool, set under the self-hosted backend below.';

/**
 * Passphrase, confirmation and toggle live in component state until a provider button hands the
 * passphrase and the toggle to the store, so unmounting the panel discards what was typed.
 */
export function SocialSignInPanel() {
  const hostedUiDomain = useCloudSyncStore((state) => state.cognitoConfig.hostedUiDomain);
  const loading = useCloudSyncStore((state) => state.loading);
  const [passphrase, setPassphrase] = useState('');
  const [confirm, setConfirm] = useState('');
  const [rememberDevice, setRememberDevice] = useState(false);
  // A domain of blanks counts as unset: '  ' trims to ''. Without a domain the fields, the toggle
  // and both buttons are disabled and the hint appears.
  const configured = hostedUiDomain.trim() !== '';
  // This gates only the buttons. The passphrase fields ignore it, otherwise nobody could type the
  // passphrase that makes it true.
  const ready = configured && !loading && canSubmitPassphrase(passphrase, confirm);
  // Clicks stop at this section, so a React click handler on an element around it does not run for
  // them.
  return (
    <section className="cloud-setup-step cloud-social-sign-in" aria-label="Social sign-in" data-testid="cloud-social-sign-in" onClick={(event) => event.stopPropagation()}>
      <h3>Or set up this first device with Google or Apple</h3>
      <p className="cloud-setup-lead">Choose the passphrase that encrypts your synced data on this device, then sign in with your provider in the window that opens.</p>
      <PassphraseFields
        passphrase={passphrase}
        confirmPassphrase={confirm}
        disabled={loading || !configured}
        onChange={(next, nextConfirm) => {
          // Both values arrive in one callback and React batches the two setters, so `ready` is
          // not computed from a new passphrase beside an old confirmation.
          setPassphrase(next);
          setConfirm(nextConfirm);
        }}
      />
      <ToggleField
        label="Remember this device"
        description="Skip the passphrase prompt on this device after restart."
        checked={rememberDevice}
        disabled={!configured}
        onChange={setRememberDevice}
        data-testid="cloud-social-remember-device"
      />
      <div className="settings-row">
        {PROVIDERS.map(({ provider, label }) => (
          <Button
            key={provider}
            disabled={!ready}
            onClick={() => void useCloudSyncStore.getState().signInWithProvider({ provider, passphrase, rememberDevice })}
            testId={`cloud-social-${provider}`}
          >
            {label}
          </Button>
        ))}
      </div>
      {configured ? null : (
        <p className="cloud-setup-muted" data-testid="cloud-social-unconfigured">
          {HOSTED_UI_MISSING_HINT}
        </p>
      )}
    </section>
  );
}
