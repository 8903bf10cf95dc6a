// The model provider section of the AI tools tab: the active provider of the application's own model
// calls, each cloud provider's key panel and preferred model, and one key test at a time.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { PROVIDER_DISPLAY_NAMES, providerDefaultModel } from '../../shared/llm-provider-ids';
import { Button } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import {
  AnthropicApiKeySettings,
  GeminiApiKeySettings,
  OpenAiApiKeySettings,
  XaiApiKeySettings,
  type KeyedProviderId,
  type ProviderKeyPanelProps,
} from './provider-key-panel';

/**
 * Sets the order of both the dropdown options and the provider sections, and is the list
 * `isSettable` checks against.
 */
const SETTABLE: readonly KeyedProviderId[] = ['anthropic', 'openai', 'gemini', 'xai'];
const SETTINGS_API_UNAVAILABLE = 'Settings API is not available';
const KEY_VALIDATED_TEXT = 'Key validated successfully';

const SECTION_LABELS: Readonly<Record<KeyedProviderId, string>> = {
  anthropic: 'Anthropic (Claude)',
  openai: 'OpenAI',
  gemini: 'Google Gemini',
  xai: 'xAI (Grok)',
};

/**
 * The `Record` type makes the compiler demand a panel for every `KeyedProviderId`, so a new
 * provider cannot be added to the type and forgotten here.
 */
const KEY_PANELS: Readonly<Record<KeyedProviderId, ComponentType<ProviderKeyPanelProps>>> = {
  anthropic: AnthropicApiKeySettings,
  openai: OpenAiApiKeySettings,
  gemini: GeminiApiKeySettings,
  xai: XaiApiKeySettings,
};

/**
 * Also built locally by `handleTest` when the request itself fails, so one result line serves both
 * cases. `code` is carried but not displayed here.
 */
export interface ProviderKeyValidationResult {
  providerId: string;
  valid: boolean;
  code?: string;
  error?: string;
}

/**
 * Taken from the parameter of `unwrapResult`, so the casts below follow that function if its input
 * type changes.
 */
type Envelope = Parameters<typeof unwrapResult>[0];
type Flags = Readonly<Record<string, boolean>>;
type Preferences = Readonly<Record<string, string>>;

/**
 * Narrows a plain string to a provider id, which guards both the stored id at load and the value
 * coming from the dropdown.
 */
const isSettable = (value: string): value is KeyedProviderId => (SETTABLE as readonly string[]).includes(value);
const warn = (what: string, error: unknown) => console.warn(`[LLMProviderSelector] ${what}`, toErrorMessage(error));

/**
 * Accepts whatever the API answered. A value that is not an array gives no flags, entries without
 * a string id are skipped, and only a literal `true` counts as configured. For example, `[{
 * providerId: 'openai', configured: true }, { providerId: 'xai', configured: 'yes' }, null]`
 * becomes `{ openai: true, xai: false }`. If an id appears twice, the last entry wins.
 */
export function fromConfiguredList(list: unknown): Flags {
  const flags: Record<string, boolean> = {};
  if (Array.isArray(list)) {
    for (const entry of list as Array<{ providerId?: unknown; configured?: unknown }>) {
      if (typeof entry?.providerId === 'string') flags[entry.providerId] = entry.configured === true;
    }
  }
  return flags;
}

/**
 * Keeps what is being typed in `draft` and treats `value` as the last accepted model. Nothing is
 * sent while typing; leaving the field or pressing Enter commits. `onChange` must reject on
 * failure, because that rejection is what restores the field and shows the message.
 */
function ModelPreferenceInput({ providerId, value, onChange }: { providerId: KeyedProviderId; value: string; onChange(model: string | null): Promise<void> }) {
  const [draft, setDraft] = useState(value);
  const [failed, setFailed] = useState<string | null>(null);
  // Brings the field in line when the accepted value changes, for instance after a save has
  // returned a new map. It does not run when a save fails and `value` stays the same, so `commit`
  // resets the draft itself.
  useEffect(() => setDraft(value), [value]);
  // What runs while the field is empty: the provider's default model, or nothing until one is chosen.
  const fallback = providerDefaultModel(providerId);
  // Compares the trimmed draft with the accepted value, so with 'gpt-5' stored, typing ' gpt-5 '
  // sends nothing. An emptied field is sent as null, which clears the preference instead of
  // storing an empty name.
  const commit = () => {
    const next = draft.trim();
    if (next === value) return;
    setFailed(null);
    onChange(next === '' ? null : next).catch((error: unknown) => {
      setDraft(value);
      setFailed(toErrorMessage(error));
    });
  };
  return (
    <label className="model-preference-input">
      Preferred model{' '}
      <input
        type="text"
        value={draft}
        placeholder={fallback ? `Provider default: ${fallback}` : 'None chosen: type a model'}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === 'Enter') commit();
        }}
        data-testid={`provider-model-${providerId}`}
      />
      {failed ? (
        <span role="alert" className="text-danger" data-testid={`provider-model-error-${providerId}`}>
          {failed}
        </span>
      ) : null}
    </label>
  );
}

/** `onKeyChanged` hears every key saved or removed here, so a neighbour showing the same key can read it again. */
export function LLMProviderSelector({ onKeyChanged }: { onKeyChanged?(providerId: KeyedProviderId): void } = {}) {
  const [active, setActive] = useState<KeyedProviderId>('anthropic');
  const [configured, setConfigured] = useState<Flags>({});
  const [preferences, setPreferences] = useState<Preferences>({});
  const [loading, setLoading] = useState(true);
  const [dropdownError, setDropdownError] = useState<string | null>(null);
  const [testing, setTesting] = useState<string | null>(null);
  const [results, setResults] = useState<Readonly<Record<string, ProviderKeyValidationResult>>>({});
  // Checked after awaits, so an answer that arrives once the section is gone changes no state.
  const mounted = useRef(true);
  // Only the newest change of each kind may put an older value back when it fails.
  const providerChangeSeq = useRef(0);
  const modelChangeSeq = useRef(0);
  // These two refs let an async handler read the current value, where its closure would still hold
  // the value of the render that created it.
  const activeRef = useRef(active);
  const preferencesRef = useRef(preferences);
  activeRef.current = active;
  preferencesRef.current = preferences;

  useEffect(() => {
    // Set again here because the cleanup clears it: under React's strict mode in development an
    // effect runs, is cleaned up and runs again on the same refs.
    mounted.current = true;
    const getActive = apiMethod('settings', 'getActiveProvider');
    const listConfigured = apiMethod('settings', 'listConfiguredProviders');
    const getPreferences = apiMethod('settings', 'getProviderModelPreferences');
    void (async () => {
      let nextActive: KeyedProviderId = 'anthropic';
      let nextFlags: Flags = {};
      let nextPreferences: Preferences = {};
      try {
        // The three reads run in parallel. An API method that is absent yields undefined, its
        // block is skipped and the default stays. If one of the calls rejects, the outer catch
        // takes over and all three defaults are used.
        const [activeAnswer, configuredAnswer, preferenceAnswer] = await Promise.all([getActive?.(), listConfigured?.(), getPreferences?.()]);
        if (activeAnswer !== undefined) {
          // Each answer is unwrapped in its own try, so an error carried in one of them costs only
          // that value and the other two still apply.
          try {
            const id = unwrapResult(activeAnswer as Envelope);
            // An id outside `SETTABLE` is ignored and anthropic stays selected, since the dropdown
            // has no option for it.
            if (typeof id === 'string' && isSettable(id)) nextActive = id;
          } catch (error) {
            warn('could not read the active provider', error);
          }
        }
        if (configuredAnswer !== undefined) {
          try {
            nextFlags = fromConfiguredList(unwrapResult(configuredAnswer as Envelope));
          } catch (error) {
            warn('could not read the configured providers', error);
          }
        }
        if (preferenceAnswer !== undefined) {
          try {
            const map = unwrapResult(preferenceAnswer as Envelope);
            if (map !== null && typeof map === 'object') nextPreferences = { ...(map as Record<string, string>) };
          } catch (error) {
            warn('could not read the model preferences', error);
          }
        }
      } catch (error) {
        warn('could not load the provider settings', error);
        nextActive = 'anthropic';
      }
      // The values are applied together after all reads have ended. Failures were caught above, so
      // `loading` is cleared in those cases too and the section does not stay stuck on its loading
      // text.
      if (!mounted.current) return;
      setActive(nextActive);
      setConfigured(nextFlags);
      setPreferences(nextPreferences);
      setLoading(false);
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the flags again after a key change or a key test. A failed read is only logged and the
  // old flags stay; because it is caught here, it cannot turn a finished key test into a failed
  // one in `handleTest`.
  const reloadConfigured = useCallback(async () => {
    const listConfigured = apiMethod('settings', 'listConfiguredProviders');
    if (!listConfigured) return;
    try {
      const flags = fromConfiguredList(unwrapResult((await listConfigured()) as Envelope));
      if (mounted.current) setConfigured(flags);
    } catch (error) {
      warn('could not re-read the configured providers', error);
    }
  }, []);

  // Shows the new choice at once, then stores it. A failure puts the previous provider back unless
  // a newer change has started meanwhile; the error message is shown in both cases.
  const handleProviderChange = async (value: string) => {
    if (!isSettable(value) || value === activeRef.current) return;
    const previous = activeRef.current;
    const seq = ++providerChangeSeq.current;
    // Written straight away, without waiting for a render, so a second change right behind this
    // one compares against the new value and remembers it as its `previous`.
    activeRef.current = value;
    setActive(value);
    setDropdownError(null);
    try {
      const setActiveProvider = apiMethod('settings', 'setActiveProvider');
      if (!setActiveProvider) throw new Error(SETTINGS_API_UNAVAILABLE);
      unwrapResult((await setActiveProvider(value)) as Envelope);
    } catch (error) {
      if (!mounted.current) return;
      // With openai chosen as change 1 and gemini as change 2, a late failure of change 1 finds
      // the counter at 2 and leaves gemini selected.
      if (seq === providerChangeSeq.current) {
        activeRef.current = previous;
        setActive(previous);
      }
      setDropdownError(toErrorMessage(error));
    }
  };

  // Unlike the provider change, this shows nothing early: the field keeps its own draft, and
  // `preferences` changes when the answer arrives. The answer is the full map and replaces the old
  // one, so it must contain the other providers' models too.
  const handleModelChange = async (providerId: KeyedProviderId, model: string | null) => {
    const remembered = preferencesRef.current;
    const seq = ++modelChangeSeq.current;
    try {
      const setProviderModel = apiMethod('settings', 'setProviderModel');
      if (!setProviderModel) throw new Error(SETTINGS_API_UNAVAILABLE);
      const map = unwrapResult((await setProviderModel({ providerId, model })) as Envelope);
      if (mounted.current && map !== null && typeof map === 'object') setPreferences({ ...(map as Record<string, string>) });
    } catch (error) {
      // Restoring the remembered map after a newer change has started would wipe out what that
      // change stored, hence the sequence check.
      if (mounted.current && seq === modelChangeSeq.current) setPreferences(remembered);
      // Passed on so that `ModelPreferenceInput` can reset its draft and show the message next to
      // its own field.
      throw error;
    }
  };

  // While `testing` holds an id, the test buttons of all providers are disabled, which is what
  // limits the section to one test at a time.
  const handleTest = async (providerId: KeyedProviderId) => {
    setTesting(providerId);
    try {
      const validate = apiMethod('settings', 'validateProviderKey');
      if (!validate) throw new Error(SETTINGS_API_UNAVAILABLE);
      const result = unwrapResult((await validate({ providerId })) as Envelope) as ProviderKeyValidationResult;
      if (!mounted.current) return;
      setResults((current) => ({ ...current, [providerId]: result }));
      // Awaited, so the button keeps saying 'Testing...' until the flags are fresh as well.
      await reloadConfigured();
    } catch (error) {
      // Covers a missing API method, a rejected call and an error answer alike, by recording them
      // as an invalid result for this provider.
      if (mounted.current) setResults((current) => ({ ...current, [providerId]: { providerId, valid: false, error: toErrorMessage(error) } }));
    } finally {
      if (mounted.current) setTesting(null);
    }
  };

  // Holds back the controls until the reads are done. Otherwise the default anthropic would look
  // like the stored choice, and the panels would first mount with `initialConfigured` false.
  if (loading) {
    return (
      <section className="settings-section" data-testid="llm-provider-selector" aria-busy="true">
        <h2>LLM Provider</h2>
        <p>Loading provider settings…</p>
      </section>
    );
  }

  return (
    <section className="settings-section" data-testid="llm-provider-selector" aria-labelledby="llm-provider-title">
      <h2 id="llm-provider-title">LLM Provider</h2>
      <label>
        Active provider{' '}
        <select value={active} onChange={(event) => void handleProviderChange(event.target.value)} data-testid="llm-provider-active">
          {SETTABLE.map((id) => (
            <option key={id} value={id}>
              {PROVIDER_DISPLAY_NAMES[id]}
            </option>
          ))}
        </select>
      </label>
      {dropdownError ? (
        <p role="alert" className="text-danger" data-testid="llm-provider-error">
          {dropdownError}
        </p>
      ) : null}
      {SETTABLE.map((providerId) => {
        // Needs the capital letter: JSX treats a lower-case tag as an HTML element, not as a
        // component.
        const Panel = KEY_PANELS[providerId];
        // A provider missing from the flags gives undefined here and counts as not configured.
        const isConfigured = configured[providerId] === true;
        // Undefined until this provider has been tested, in which case no line is drawn. A failed
        // result without an error text falls back to 'Validation failed'.
        const result = results[providerId];
        return (
          <div key={providerId} className="provider-section" data-testid={`provider-section-${providerId}`}>
            <h3>{SECTION_LABELS[providerId]}</h3>
            <span className={isConfigured ? 'badge badge-success' : 'badge badge-muted'} data-testid={`provider-badge-${providerId}`}>
              {isConfigured ? 'API key configured' : 'Not configured'}
            </span>
            <Button disabled={testing !== null || !isConfigured} onClick={() => void handleTest(providerId)} testId={`provider-test-${providerId}`}>
              {testing === providerId ? 'Testing...' : 'Test Connection'}
            </Button>
            <Panel
              initialConfigured={isConfigured}
              onKeyChanged={() => {
                // Not awaited, so the outer `onKeyChanged` is called while the flags are still
                // being read; a listener has to fetch what it needs itself.
                void reloadConfigured();
                onKeyChanged?.(providerId);
              }}
            />
            <ModelPreferenceInput providerId={providerId} value={preferences[providerId] ?? ''} onChange={(model) => handleModelChange(providerId, model)} />
            {result ? (
              <p className={result.valid ? 'text-success' : 'text-danger'} data-testid={`provider-test-result-${providerId}`}>
                {result.valid ? KEY_VALIDATED_TEXT : result.error || 'Validation failed'}
              </p>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}
