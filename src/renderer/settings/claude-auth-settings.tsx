// The Claude block of the AI tools tab ("Settings → Claude"): how Claude agent runs get their
// credential, the stored accounts and key with the forms that add them, and a check that the
// credential in force is present (the check sends nothing to Anthropic).
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { CLAUDE_AUTO_ROTATION_SETTING_KEY } from '../../shared/settings-keys';
import type { ClaudeAuthStatus } from '../../shared/types/claude-accounts';
import { ClaudeCredentialForms } from '../app-setup';
import { Button, ToggleField } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

const CLAUDE_AUTH_UNAVAILABLE = 'Claude Auth API is not available';

type Method = 'oauth' | 'api-key' | 'cli-fallback';
type Envelope = Parameters<typeof unwrapResult>[0];

/**
 * The keys also supply the options of the sign-in select, in this order, so a method added here
 * becomes selectable.
 */
const METHOD_LABELS: Readonly<Record<Method, string>> = { oauth: 'OAuth', 'api-key': 'API Key', 'cli-fallback': 'CLI' };
/**
 * Each text finishes the sentence that starts with 'Runs use', hence the lower case and the
 * missing full stop.
 */
const IN_FORCE_TEXT: Readonly<Record<Method, string>> = {
  oauth: 'the active Claude account',
  'api-key': 'the stored Anthropic API key',
  'cli-fallback': "the Claude CLI's own login",
};
/**
 * The select's value while no method is chosen. Its option is disabled, so it can be displayed but
 * not picked, and handleMethodChange receives only real methods.
 */
const NOT_CHOSEN = '';

/** `keyVersion` changes when the Anthropic key is saved or removed elsewhere on the tab. */
export function ClaudeAuthSettings({ keyVersion = 0 }: { keyVersion?: number } = {}) {
  const [status, setStatus] = useState<ClaudeAuthStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [validating, setValidating] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // While 'untested', no verdict is shown. A method change, a newly stored credential and the
  // start of a new check all return to it, because an earlier verdict may no longer hold.
  const [validity, setValidity] = useState<'untested' | 'valid' | 'invalid'>('untested');
  // Absent until read; exactly "true" switches rotation on.
  const [rotation, setRotation] = useState<boolean | null>(null);
  const [rotationError, setRotationError] = useState<string | null>(null);
  // Shared by the effects and the click handlers, which check it after each await so that nothing
  // is set once the section is gone.
  const mounted = useRef(true);

  // Lets failures through to the caller, which shows them in message. Since it has no dependencies
  // its identity is stable, and the effects that list it do not rerun because of it.
  const readStatus = useCallback(async () => {
    const getStatus = apiMethod('claudeAuth', 'getAuthStatus');
    if (!getStatus) throw new Error(CLAUDE_AUTH_UNAVAILABLE);
    const next = unwrapResult((await getStatus()) as Envelope) as ClaudeAuthStatus;
    if (mounted.current) setStatus(next);
  }, []);

  useEffect(() => {
    // Set again here because Strict Mode in development cleans up and reruns effects on the same
    // instance, which would otherwise leave the ref false.
    mounted.current = true;
    readStatus().catch((error: unknown) => mounted.current && setMessage(toErrorMessage(error)));
    const get = apiMethod('settings', 'get');
    if (get) {
      // An unset value compares unequal to 'true' and so reads as off. If the read fails, rotation
      // stays null, which keeps the switch disabled beside the error.
      get(CLAUDE_AUTO_ROTATION_SETTING_KEY)
        .then((envelope) => mounted.current && setRotation(unwrapResult(envelope) === 'true'))
        .catch((error: unknown) => mounted.current && setRotationError(toErrorMessage(error)));
    }
    return () => {
      mounted.current = false;
    };
  }, [readStatus]);

  // The mount effect already reads the status, so the version seen at mount is remembered and
  // skipped here. Starting at 0, the first render causes no second read, and a change to 1 does.
  const firstVersion = useRef(keyVersion);
  useEffect(() => {
    if (keyVersion === firstVersion.current) return;
    readStatus().catch((error: unknown) => mounted.current && setMessage(toErrorMessage(error)));
  }, [keyVersion, readStatus]);

  // The stored choice; with none, runs go by what is stored and any option may be chosen.
  const chosen = status?.chosen ?? null;

  const handleMethodChange = async (method: Method) => {
    // Compared with the stored choice and not with the method in force: while nothing is chosen,
    // picking the method that runs already use is still saved and makes it explicit.
    if (method === chosen) return;
    setBusy(true);
    setMessage(null);
    try {
      const setMethod = apiMethod('claudeAuth', 'setAuthMethod');
      if (!setMethod) throw new Error(CLAUDE_AUTH_UNAVAILABLE);
      unwrapResult((await setMethod(method)) as Envelope);
      // Reads the status back instead of patching it locally, because the choice, the method in
      // force and the stored-credential flags arrive together. The select stays disabled until
      // this finishes.
      await readStatus();
      // Reached only when both the save and the new read succeeded; after a failure the earlier
      // verdict stays beside the message.
      if (mounted.current) setValidity('untested');
    } catch (error) {
      if (mounted.current) setMessage(toErrorMessage(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const handleRotationChange = async (next: boolean) => {
    setRotationError(null);
    try {
      const set = apiMethod('settings', 'set');
      if (!set) throw new Error('Settings API is not available');
      // Off is written as null, which reads back as off because only 'true' means on. The switch
      // moves after the write has succeeded.
      unwrapResult(await set(CLAUDE_AUTO_ROTATION_SETTING_KEY, next ? 'true' : null));
      if (mounted.current) setRotation(next);
    } catch (error) {
      if (mounted.current) setRotationError(toErrorMessage(error));
    }
  };

  const handleValidate = async () => {
    // Uses its own flag and not busy, so the button can say 'Checking...' while the method select
    // stays usable.
    setValidating(true);
    setMessage(null);
    setValidity('untested');
    try {
      const validate = apiMethod('claudeAuth', 'validateToken');
      if (!validate) throw new Error(CLAUDE_AUTH_UNAVAILABLE);
      // Anything but exactly true counts as missing. A call that fails is a different case: it
      // fills message and leaves the verdict at 'untested'.
      const ok = unwrapResult((await validate()) as Envelope) === true;
      if (mounted.current) setValidity(ok ? 'valid' : 'invalid');
    } catch (error) {
      if (mounted.current) setMessage(toErrorMessage(error));
    } finally {
      if (mounted.current) setValidating(false);
    }
  };

  // The select shows the stored choice and the sentence below it the method in force. With none
  // chosen and oauth in force, the select reads 'Not chosen (OAuth in force)' and the sentence
  // ends with 'as no method is chosen.'; the CLI fallback gets its own ending, since nothing is
  // stored then.
  return (
    <section className="settings-section" data-testid="claude-auth-section" aria-labelledby="claude-auth-title">
      <h2 id="claude-auth-title">Claude</h2>
      <label>
        Sign-in method{' '}
        <select value={chosen ?? NOT_CHOSEN} disabled={busy || status === null} onChange={(event) => void handleMethodChange(event.target.value as Method)} data-testid="claude-auth-method">
          {status && chosen === null ? (
            <option value={NOT_CHOSEN} disabled>
              Not chosen ({METHOD_LABELS[status.method]} in force)
            </option>
          ) : null}
          {(Object.keys(METHOD_LABELS) as Method[]).map((method) => (
            <option key={method} value={method}>
              {METHOD_LABELS[method]}
            </option>
          ))}
        </select>
      </label>
      {status ? (
        <p data-testid="claude-auth-in-force">
          Runs use {IN_FORCE_TEXT[status.method]}
          {status.chosen === null ? (status.method === 'cli-fallback' ? ': nothing is stored in Mirevane.' : ', as no method is chosen.') : '.'}
        </p>
      ) : null}
      {status ? (
        <p data-testid="claude-auth-status">
          {status.hasOAuthToken ? 'A Claude account token is stored.' : 'No Claude account token is stored.'}{' '}
          {status.hasApiKey ? 'An Anthropic API key is stored.' : 'No Anthropic API key is stored.'}
        </p>
      ) : null}
      <ClaudeCredentialForms
        onStored={() => {
          // The verdict goes at once, before the status is read again, because it was reached
          // without the credential just stored.
          setValidity('untested');
          readStatus().catch((error: unknown) => mounted.current && setMessage(toErrorMessage(error)));
        }}
      />
      <ToggleField
        label="Rotate accounts automatically"
        description="When a run fails on a rate limit or a rejected sign-in, retry it on the next Claude account and let the limited account cool down."
        checked={rotation === true}
        disabled={rotation === null}
        onChange={(next) => void handleRotationChange(next)}
        data-testid="claude-auto-rotation"
      />
      {rotationError ? (
        <p role="alert" className="text-danger" data-testid="claude-auto-rotation-error">
          {rotationError}
        </p>
      ) : null}
      <div className="settings-actions">
        <Button disabled={busy || validating} onClick={() => void handleValidate()} testId="claude-auth-validate">
          {validating ? 'Checking...' : 'Check credential'}
        </Button>
      </div>
      {validity !== 'untested' ? (
        <p className={validity === 'valid' ? 'text-success' : 'text-danger'} data-testid="claude-auth-validity">
          {validity === 'valid' ? 'The credential of this method is present.' : 'The credential of this method is missing.'}
        </p>
      ) : null}
      {message ? (
        <p role="alert" className="text-danger" data-testid="claude-auth-message">
          {message}
        </p>
      ) : null}
    </section>
  );
}
