// One hosted provider's API key, write-only: the field is never filled from storage and is emptied
// after every save; the badge comes from asking whether a key is stored, never from the key.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { PROVIDER_DISPLAY_NAMES } from '../../shared/llm-provider-ids';
import { Button } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export type KeyedProviderId = 'anthropic' | 'openai' | 'gemini' | 'xai';

const PROVIDER_KEYS_UNAVAILABLE = 'Provider key API is not available';

/**
 * Taken from unwrapResult's own parameter, so the casts below follow it if its accepted shape
 * changes.
 */
type Envelope = Parameters<typeof unwrapResult>[0];

/**
 * Has no provider id; the exported wrappers at the end supply it.
 */
export interface ProviderKeyPanelProps {
  initialConfigured: boolean;
  /** Called after a key was saved or removed, so the owner re-reads the configured flags. */
  onKeyChanged?: () => void;
}

/**
 * Save and remove both go through run, which handles the busy flag, the message, the new read of
 * the stored state and the owner's callback. The state from readConfigured controls the
 * placeholder and whether Remove is enabled.
 */
function ProviderApiKeySettings({ providerId, initialConfigured, onKeyChanged }: ProviderKeyPanelProps & { providerId: KeyedProviderId }) {
  // The prop only seeds this state. Later changes to it are not copied in; readConfigured keeps
  // the value up to date.
  const [configured, setConfigured] = useState(initialConfigured);
  const [draft, setDraft] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  // Guards the state updates that follow an await. The effect sets it to true again because
  // React's strict mode runs the cleanup and the effect once more in development, which would
  // otherwise leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asks whether a key is stored. A missing method or a failed read leaves the last known value,
  // and a failure is logged without reaching the user.
  const readConfigured = useCallback(async () => {
    const has = apiMethod('providerKeys', 'has');
    if (!has) return;
    try {
      const stored = unwrapResult((await has(providerId)) as Envelope) === true;
      if (mounted.current) setConfigured(stored);
    } catch (error) {
      console.warn(`[ProviderApiKeySettings] could not read whether a ${providerId} key is stored`, toErrorMessage(error));
    }
  }, [providerId]);

  useEffect(() => {
    void readConfigured();
  }, [readConfigured]);

  // Runs one key action whose work returns the success text or throws the error text.
  // readConfigured catches its own failures, so a failed read after a save can't turn the success
  // into an error. onKeyChanged runs even if the panel has been unmounted, since the stored key
  // has changed all the same.
  const run = async (work: () => Promise<string>) => {
    setBusy(true);
    setMessage(null);
    try {
      const done = await work();
      if (mounted.current) setMessage({ kind: 'success', text: done });
      await readConfigured();
      onKeyChanged?.();
    } catch (error) {
      if (mounted.current) setMessage({ kind: 'error', text: toErrorMessage(error) });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const save = () =>
    run(async () => {
      // Trimming serves this check only; the key is sent as typed. Throwing lets run show the text
      // as an error.
      if (draft.trim() === '') throw new Error('Enter an API key to save');
      const set = apiMethod('providerKeys', 'set');
      if (!set) throw new Error(PROVIDER_KEYS_UNAVAILABLE);
      const key = draft;
      // The field lets go of the key at once, whatever the answer.
      setDraft('');
      // A refusal has to throw here, before the success text is returned. The field is already
      // empty by then, so the key must be entered again.
      unwrapResult((await set(providerId, key)) as Envelope);
      return 'API key saved';
    });

  // Leaves a typed draft alone, so a replacement key in the field survives the removal.
  const remove = () =>
    run(async () => {
      const removeKey = apiMethod('providerKeys', 'remove');
      if (!removeKey) throw new Error(PROVIDER_KEYS_UNAVAILABLE);
      unwrapResult((await removeKey(providerId)) as Envelope);
      return 'API key removed';
    });

  const label = PROVIDER_DISPLAY_NAMES[providerId];
  return (
    <form
      className="provider-key-panel"
      data-testid={`provider-key-panel-${providerId}`}
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load the page anew.
        event.preventDefault();
        void save();
      }}
    >
      <label>
        {label} API key{' '}
        <input
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={draft}
          placeholder={configured ? 'Stored — type a new key to replace it' : 'Paste your API key'}
          onChange={(event) => setDraft(event.target.value)}
          disabled={busy}
          data-testid={`provider-key-input-${providerId}`}
        />
      </label>
      <div className="settings-actions">
        <Button type="submit" variant="primary" disabled={busy || draft.trim() === ''} testId={`provider-key-save-${providerId}`}>
          Save
        </Button>
        <Button disabled={busy || !configured} onClick={() => void remove()} testId={`provider-key-remove-${providerId}`}>
          Remove
        </Button>
      </div>
      {message ? (
        <p role={message.kind === 'error' ? 'alert' : 'status'} className={message.kind === 'error' ? 'text-danger' : 'text-success'} data-testid={`provider-key-message-${providerId}`}>
          {message.text}
        </p>
      ) : null}
    </form>
  );
}

/**
 * Each wrapper fixes one provider id. The props are spread after it, so ProviderKeyPanelProps must
 * stay without a providerId or the caller's value would win.
 */
export const AnthropicApiKeySettings = (props: ProviderKeyPanelProps) => <ProviderApiKeySettings providerId="anthropic" {...props} />;
export const OpenAiApiKeySettings = (props: ProviderKeyPanelProps) => <ProviderApiKeySettings providerId="openai" {...props} />;
export const GeminiApiKeySettings = (props: ProviderKeyPanelProps) => <ProviderApiKeySettings providerId="gemini" {...props} />;
export const XaiApiKeySettings = (props: ProviderKeyPanelProps) => <ProviderApiKeySettings providerId="xai" {...props} />;
