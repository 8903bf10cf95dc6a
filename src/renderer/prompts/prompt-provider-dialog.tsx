// "Configure Provider": gives a prompt a provider and model of its own, or clears that assignment so
// the prompt runs where the application's defaults send it.
import { useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { SystemPrompt } from '../../shared/types/prompts';
import { Button } from '../kit';
import { DialogFrame } from './prompt-enhance-dialog';
import { usePromptStore } from './prompt-store';
import { ProviderModelFields, useProviderModelPicker } from './prompt-test-runner';

export function ConfigureProviderDialog({ prompt, onClose }: { prompt: SystemPrompt; onClose(): void }) {
  // Starts from the prompt's own assignment, or from what it resolves to now when it has none.
  const picker = useProviderModelPicker({ providerId: prompt.assignedProviderId ?? prompt.resolvedProviderId, model: prompt.assignedModel ?? prompt.resolvedModel });
  // Holds which action is running: either one disables all the buttons, but only 'save' changes
  // the Save label.
  const [busy, setBusy] = useState<'save' | 'clear' | null>(null);
  const [error, setError] = useState<string | null>(null);
  const hasAssignment = prompt.assignedProviderId !== null && prompt.assignedProviderId !== undefined;

  const act = async (kind: 'save' | 'clear') => {
    const { providerId, model } = picker;
    // Save needs both values; this check is what makes the casts below hold.
    if (kind === 'save' && (!providerId || !model)) return;
    setBusy(kind);
    setError(null);
    try {
      const store = usePromptStore.getState();
      if (kind === 'save') await store.assignProvider(prompt.name, { providerId: providerId as string, model: model as string });
      else await store.clearAssignment(prompt.name);
      // Reached only once the store call has succeeded. `busy` stays set, as the dialog is about
      // to go away.
      onClose();
    } catch (failure) {
      // After a failure the dialog stays open with the message, and the buttons work again for
      // another try.
      setError(toErrorMessage(failure));
      setBusy(null);
    }
  };

  // Compares with the assignment, not the resolved values. A prompt without one has null here, so
  // Save is available at once and can pin the provider and model it already runs on; with an
  // assignment, Save waits for a different choice.
  const unchanged = picker.providerId === prompt.assignedProviderId && picker.model === prompt.assignedModel;
  return (
    <DialogFrame title="Configure Provider" closeLabel="Close configure provider modal" onClose={onClose} testId="configure-provider">
      <p className="prompt-meta">Run this prompt on its own provider and model instead of the application&apos;s defaults.</p>
      <ProviderModelFields picker={picker} testId="assign-picker" />
      {error ? (
        <p role="alert" className="prompt-error" data-testid="configure-provider-error">
          {error}
        </p>
      ) : null}
      <div className="modal-actions">
        {hasAssignment ? (
          <Button variant="ghost" disabled={busy !== null} onClick={() => void act('clear')} testId="configure-provider-clear">
            Clear
          </Button>
        ) : null}
        <Button variant="ghost" disabled={busy !== null} onClick={onClose} testId="configure-provider-cancel">
          Cancel
        </Button>
        <Button variant="primary" disabled={busy !== null || !picker.providerId || !picker.model || unchanged} onClick={() => void act('save')} testId="configure-provider-save">
          {busy === 'save' ? 'Saving…' : 'Save'}
        </Button>
      </div>
    </DialogFrame>
  );
}
