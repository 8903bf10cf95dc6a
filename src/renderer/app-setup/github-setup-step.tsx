// The GitHub step's body: connected, a retry panel for a transient failure (the saved credential
// is kept), or the connect form with a token, the OAuth client id and the device flow.
import { useEffect, useRef, useState } from 'react';
import { Button, ButtonSpinner } from '../kit';
import { apiMethod } from '../lib/api';
import { isHttpsUrl } from '../lib/external-link';
import { unwrapResult } from '../lib/result';
import { describeGitHubAuthProblem, resolveGitHubAuthVerification, type GitHubAuthVerdict } from '../new-project';
import { isTransientGitHubStatus, useGitHubConnection, type GitHubConnection, type StepMessage } from './github-connection';

/**
 * Shown when the read itself failed, so there is no transient status whose own description could
 * be used.
 */
const TRANSIENT_FALLBACK_TEXT = "Couldn't reach GitHub. Check your connection and retry.";

/**
 * No message renders nothing at all. An error gets the alert role, which screen readers announce
 * at once, while a success uses the quieter status role.
 */
function MessageLine({ message, testId }: { message: StepMessage | null; testId: string }) {
  if (!message) return null;
  return (
    <p className={`setup-message setup-message-${message.type}`} role={message.type === 'error' ? 'alert' : 'status'} data-testid={testId}>
      {message.text}
    </p>
  );
}

/**
 * Retry is disabled while a read is out. The other button only sets forceConnectForm, which swaps
 * this panel for the connect form and leaves the saved credential alone.
 */
function TransientPanel({ connection, transientMessage }: { connection: GitHubConnection; transientMessage: string }) {
  return (
    <div className="github-transient" data-testid="github-transient-panel">
      <div role="alert">
        <p>{transientMessage}</p>
        <p>Your saved credential has not been removed. If this persists, reconnect in Settings.</p>
      </div>
      <div className="setup-actions">
        <Button onClick={() => void connection.refreshAuthStatus()} disabled={connection.refreshingAuth} testId="github-retry">
          {connection.refreshingAuth ? 'Retrying...' : 'Retry'}
        </Button>
        <Button variant="ghost" onClick={() => connection.setForceConnectForm(true)} testId="github-reconnect-instead">
          Reconnect GitHub instead
        </Button>
      </div>
    </div>
  );
}

/**
 * Returns the logins, or an empty list until the answer arrives and after a failure, which is only
 * logged; the select then still offers the user's own account.
 */
function useOrganizations(enabled: boolean): string[] {
  const [orgs, setOrgs] = useState<string[]>([]);
  useEffect(() => {
    if (!enabled) return;
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer that comes
    // after unmounting or a change of enabled is not written to the state.
    let live = true;
    const list = apiMethod('github', 'listOrgs');
    // If the method is not available, the optional call skips the whole chain, then and catch
    // included. An answer without a value counts as an empty list.
    list?.()
      .then((answer) => live && setOrgs(((unwrapResult(answer) as Array<{ login: string }> | undefined) ?? []).map((org) => org.login)))
      .catch((error: unknown) => console.warn('[GitHubConnection] Failed to list organizations:', error));
    return () => {
      live = false;
    };
  }, [enabled]);
  return orgs;
}

function ConnectedView({ connection }: { connection: GitHubConnection }) {
  const orgs = useOrganizations(true);
  // A saved organisation that the list lacks is put in front, so the select has an option for its
  // value while the list loads or after it failed. With 'acme' saved and ['beta'] listed, the
  // choices are ['acme', 'beta']; with 'acme' listed, or nothing saved, the list is used as it is.
  const choices = connection.defaultOrg && !orgs.includes(connection.defaultOrg) ? [connection.defaultOrg, ...orgs] : orgs;
  return (
    <div className="github-connected" data-testid="github-connected">
      <p>
        Connected to GitHub{connection.authStatus?.username ? ` as @${connection.authStatus.username}` : ''}
        {connection.authStatus?.method === 'oauth' ? ' (GitHub login)' : connection.authStatus?.method === 'pat' ? ' (access token)' : ''}.
      </p>
      <label htmlFor="github-default-org">Default organization</label>
      <select id="github-default-org" value={connection.defaultOrg} onChange={(event) => void connection.handleOrgChange(event.target.value)} data-testid="github-default-org">
        <option value="">Your account</option>
        {choices.map((login) => (
          <option key={login} value={login}>
            {login}
          </option>
        ))}
      </select>
      <MessageLine message={connection.orgMessage} testId="github-org-message" />
      <div className="setup-actions">
        <Button variant="danger" onClick={() => void connection.handleLogout()} testId="github-logout">
          Disconnect
        </Button>
      </div>
    </div>
  );
}

/**
 * Present from the moment a code has been issued until the flow ends either way, since the hook
 * then sets deviceFlowInfo back to null. Only an https address becomes a link; any other is shown
 * as plain text.
 */
function DeviceFlowPanel({ connection }: { connection: GitHubConnection }) {
  const info = connection.deviceFlowInfo;
  if (!info) return null;
  return (
    <div className="github-device-flow" data-testid="github-device-flow">
      <p>Enter this code on GitHub:</p>
      <p className="github-user-code">
        <code data-testid="github-user-code">{info.userCode}</code>{' '}
        <Button size="xs" onClick={() => void connection.handleCopyUserCode()} testId="github-copy-code">
          {connection.copied ? 'Copied' : 'Copy code'}
        </Button>
      </p>
      <p>
        {isHttpsUrl(info.verificationUri) ? (
          <a
            href={info.verificationUri}
            onClick={(event) => {
              // Keeps the app's own window from navigating to the address; it is passed to the
              // shell instead.
              event.preventDefault();
              const open = apiMethod('shell', 'openExternal');
              void open?.(info.verificationUri);
            }}
            data-testid="github-verification-link"
          >
            {info.verificationUri}
          </a>
        ) : (
          <span data-testid="github-verification-text">{info.verificationUri}</span>
        )}
      </p>
      {connection.deviceFlowPolling ? (
        <p role="status" data-testid="github-device-waiting">
          <ButtonSpinner /> Waiting for you to approve the request on GitHub...
        </p>
      ) : null}
    </div>
  );
}

// The form is where GitHub gets connected, in the setup screen and in Settings alike: its notice
// points at the fields below, not at Settings.
const CONNECT_FORM_PROBLEM: Readonly<Partial<Record<GitHubAuthVerdict, string>>> = {
  'not-connected': 'GitHub is not connected yet. Save a personal access token or sign in with GitHub below.',
  revoked: 'GitHub rejected the stored credential. Connect again below with a new token or by signing in.',
};

/**
 * An empty string means no notice, as when no status was ever read. The table above goes first,
 * and a verdict without an entry, such as 'unreachable' after the user chose to reconnect, falls
 * back to the general description.
 */
function connectFormProblem(status: GitHubConnection['authStatus']): string {
  if (!status) return '';
  return CONNECT_FORM_PROBLEM[resolveGitHubAuthVerification(status)] ?? describeGitHubAuthProblem(status);
}

function ConnectForm({ connection }: { connection: GitHubConnection }) {
  const problem = connectFormProblem(connection.authStatus);
  // Covers both halves of the device flow, the start (loading) and the wait for approval
  // (deviceFlowPolling), as well as saving a token or client id, so these actions cannot be
  // started on top of each other from the form.
  const busy = connection.loading || connection.deviceFlowPolling;
  return (
    <div className="github-connect-form" data-testid="github-connect-form">
      {problem ? <p data-testid="github-connect-problem">{problem}</p> : null}
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state of the step.
          event.preventDefault();
          void connection.handleSaveToken();
        }}
      >
        <label htmlFor="github-token">Personal access token</label>
        <input id="github-token" type="password" autoComplete="off" value={connection.token} onChange={(event) => connection.setToken(event.target.value)} data-testid="github-token" />
        <Button type="submit" variant="primary" disabled={busy} testId="github-save-token">
          Save token
        </Button>
      </form>
      <form
        onSubmit={(event) => {
          // The client id has a form of its own, so pressing Enter in its field saves the id and
          // does not send the token.
          event.preventDefault();
          void connection.handleSaveOAuthConfig();
        }}
      >
        <label htmlFor="github-client-id">GitHub OAuth app client ID</label>
        <input id="github-client-id" autoComplete="off" value={connection.oauthClientId} onChange={(event) => connection.setOauthClientId(event.target.value)} data-testid="github-client-id" />
        <Button type="submit" disabled={busy} testId="github-save-client-id">
          Save client ID
        </Button>
      </form>
      <Button variant="primary" disabled={!connection.oauthConfigured || busy} onClick={() => void connection.handleStartDeviceFlow()} testId="github-start-device-flow">
        Sign in with GitHub
      </Button>
      <DeviceFlowPanel connection={connection} />
      {connection.deviceFlowError ? (
        <p role="alert" className="setup-message setup-message-error" data-testid="github-device-error">
          {connection.deviceFlowError}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Picks one of three views, and the order of the tests matters. A signed-in status wins over
 * authLoadFailed, so a failed refresh does not hide the connected view. forceConnectForm is looked
 * at only after that, and it turns the retry panel into the connect form. The message line sits
 * below the chosen view, so the note about a saved token or a logout outlives the switch between
 * views.
 */
export function GitHubConnectPanel({ connection }: { connection: GitHubConnection }) {
  const status = connection.authStatus;
  let body;
  if (status?.isAuthenticated) body = <ConnectedView connection={connection} />;
  else if ((connection.authLoadFailed || (status !== null && isTransientGitHubStatus(status))) && !connection.forceConnectForm) {
    // A transient status describes its own problem. The fallback covers a failed read with no
    // status yet, or with an older one that is not transient, such as 'not-connected'.
    const text = status !== null && isTransientGitHubStatus(status) ? describeGitHubAuthProblem(status) : TRANSIENT_FALLBACK_TEXT;
    body = <TransientPanel connection={connection} transientMessage={text} />;
  } else body = <ConnectForm connection={connection} />;
  return (
    <div className="github-connect-panel">
      {body}
      <MessageLine message={connection.message} testId="github-message" />
    </div>
  );
}

/**
 * Reports false or true to its parent after loading and again when that value changes: a user who
 * starts signed out and then saves a good token gives false, then true.
 */
export function GitHubSetupStep({ reportVerdict }: { reportVerdict(passed: boolean): void }) {
  const connection = useGitHubConnection();
  const authenticated = connection.authStatus?.isAuthenticated === true;
  // Reported once loaded and again whenever the connection changes, not on every new callback.
  const report = useRef(reportVerdict);
  // Refreshed on each render, so the effect calls the newest callback without listing it as a
  // dependency. A parent that passes a new function every time therefore causes no repeated
  // report.
  report.current = reportVerdict;
  useEffect(() => {
    // Until the load has ended, authenticated is false merely because nothing is known yet, or may
    // be followed by more loading, so nothing is reported before that.
    if (connection.loaded) report.current(authenticated);
  }, [connection.loaded, authenticated]);
  // Holds back the panel until the first load is over; otherwise a signed-in user would see the
  // connect form for a moment, since a null status leads there.
  if (!connection.loaded) {
    return (
      <p role="status" data-testid="github-step-loading">
        <ButtonSpinner /> Checking your GitHub connection...
      </p>
    );
  }
  return <GitHubConnectPanel connection={connection} />;
}
