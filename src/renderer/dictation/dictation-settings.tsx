// The dictation section of the Settings page: the switch, the hotkey binding and the microphone
// status the main process reports.
import { useEffect, useState, type FormEvent } from 'react';
import { Button, ToggleField } from '../kit';
import { pagePlatform } from '../lib/api';
import { describeDictationBinding, formatDictationBinding, validateDictationBinding } from './dictation-binding';
import { useDictationSettingsStore } from './dictation-settings-store';

export const DICTATION_BINDING_INVALID = 'Use Mod, Shift or both with one key code, such as Mod+Shift+KeyD. Alt cannot be part of the hotkey.';
const DICTATION_BINDING_SAVE_FAILED = 'Could not save the hotkey — the previous one was restored.';

export function DictationSettings() {
  const enabled = useDictationSettingsStore((state) => state.enabled);
  const binding = useDictationSettingsStore((state) => state.binding);
  const micStatus = useDictationSettingsStore((state) => state.micStatus);
  // The field edits text, not a binding, so half-typed input can exist without reaching the store.
  // The initial text is computed on the first render alone.
  const [draft, setDraft] = useState(() => formatDictationBinding(binding));
  const [problem, setProblem] = useState<string | null>(null);

  // Runs once per mount. load returns early when the settings are already there, but the
  // microphone status is asked for again each time the section opens.
  useEffect(() => {
    void useDictationSettingsStore.getState().load();
    void useDictationSettingsStore.getState().refreshMicStatus();
  }, []);
  // Follows every change of the stored binding: the first load, the optimistic write and the
  // restore after a failed save. In that last case the field goes back to the previous hotkey,
  // replacing what was typed.
  useEffect(() => setDraft(formatDictationBinding(binding)), [binding]);

  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const next = validateDictationBinding(draft);
    // A draft that does not validate stays in the field for correction and nothing is sent.
    if (!next) return setProblem(DICTATION_BINDING_INVALID);
    // Clears the message of an earlier attempt before the new one starts, so an old failure is not
    // shown beside a save in progress.
    setProblem(null);
    void useDictationSettingsStore
      .getState()
      .setBinding(next)
      .then((saved) => {
        // setBinding reports a refused or failed save as false, so the failure is handled here
        // instead of in a catch.
        if (!saved) setProblem(DICTATION_BINDING_SAVE_FAILED);
      });
  };

  return (
    <section className="settings-section" aria-label="Dictation" data-testid="dictation-settings">
      <h2>Dictation</h2>
      <ToggleField
        label="Voice dictation"
        description={`Hold ${describeDictationBinding(binding, pagePlatform().isMac === true)} to dictate into the focused field, or into a capture window when none has focus.`}
        checked={enabled}
        onChange={(next) => void useDictationSettingsStore.getState().setEnabled(next)}
        data-testid="dictation-enabled"
      />
      <form onSubmit={save} className="dictation-binding-form">
        <label>
          Hotkey
          <input className="input input-mono" value={draft} onChange={(event) => setDraft(event.target.value)} disabled={!enabled} data-testid="dictation-binding-input" />
        </label>
        <Button type="submit" disabled={!enabled} testId="dictation-binding-save">
          Save hotkey
        </Button>
      </form>
      {problem ? (
        <p role="alert" className="text-danger" data-testid="dictation-binding-error">
          {problem}
        </p>
      ) : null}
      {micStatus ? <p className="text-muted" data-testid="dictation-mic-status">Microphone: {micStatus.status}</p> : null}
    </section>
  );
}
