// The Codex block of the settings page: whether the `codex` command line is installed and signed in,
// the chosen method, and signing in with ChatGPT by device code or signing out.
import { useEffect } from 'react';
import { Button } from '../kit';
import type { CodexAuthMethod } from '../../shared/types/codex-auth';
import { useCodexAuthStore } from './codex-auth-store';

/**
 * Only reads store fields and starts store actions, so a new step of the login belongs in the
 * store. The device code hangs on `pending` alone, not on `busy`: a code left behind by a failed
 * wait stays visible beside the failure notice.
 */
export function CodexAuthSection() {
  // Called without a selector, the hook subscribes to the whole store, so a change to any field
  // renders the section again.
  const { status, pending, busy, notice, refresh, signIn, signOut, setMethod } = useCodexAuthStore();
  useEffect(() => {
    // Refresh runs through the store's `act`, so with the bridge present opening the section also
    // clears an old notice and disables the controls until the status arrives. Failures end up in
    // `notice`, so the promise can be dropped.
    void refresh();
  }, [refresh]);
  // A status still null counts as not signed in, which keeps the sign-out button hidden until the
  // first answer.
  const signedIn = status?.hasDeviceAuth ?? false;
  return (
    <section className="settings-section" data-testid="codex-auth-section" aria-labelledby="codex-auth-title">
      <h2 id="codex-auth-title">Codex</h2>
      <p data-testid="codex-auth-status">
        {status === null
          ? 'Checking the Codex sign-in…'
          : !status.installed
            ? 'The `codex` command line is not installed.'
            : signedIn
              ? 'Signed in with ChatGPT.'
              : status.hasApiKey
                ? 'Not signed in with ChatGPT; runs use the OpenAI API key.'
                : 'Not signed in.'}
      </p>
      <label>
        Sign-in method{' '}
        <select
          data-testid="codex-auth-method"
          value={status?.authMethod ?? ''}
          disabled={busy}
          onChange={(event) => void setMethod(event.target.value as CodexAuthMethod)}
        >
          <option value="" disabled>
            Not chosen
          </option>
          <option value="device-code">ChatGPT (device code)</option>
          <option value="api-key">OpenAI API key</option>
        </select>
      </label>
      <div className="settings-actions">
        <Button variant="primary" testId="codex-sign-in" disabled={busy} onClick={() => void signIn()}>
          Sign in with ChatGPT
        </Button>
        {signedIn ? (
          <Button testId="codex-sign-out" disabled={busy} onClick={() => void signOut()}>
            Sign out
          </Button>
        ) : null}
      </div>
      {pending ? (
        <p data-testid="codex-device-code">
          Enter <strong>{pending.userCode}</strong> at{' '}
          <a href={pending.verificationUri} target="_blank" rel="noreferrer">
            {pending.verificationUri}
          </a>
        </p>
      ) : null}
      {notice ? (
        <p role={notice.kind === 'failure' ? 'alert' : 'status'} data-testid="codex-auth-notice">
          {notice.text}
        </p>
      ) : null}
    </section>
  );
}
