// The prompt page's application default: the provider and model that run this prompt app-wide when
// no assignment, task or project setting decides, with Save and Clear.
import { useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { LlmProviderId } from '../../shared/llm-provider-ids';
import type { SystemPrompt } from '../../shared/types/prompts';
import { Button, SurfaceCard } from '../kit';
import { useAppDefaultStore } from './app-default-store';
import { usePromptStore } from './prompt-store';
import { ProviderModelFields, useProviderModelPicker } from './prompt-test-runner';

export function PromptAppDefault({ prompt }: { prompt: SystemPrompt }) {
  // Undefined means not read yet, while null means read and no default exists. The render below
  // shows a loading text for the first and the form for the second.
  const row = useAppDefaultStore((state) => state.defaults.get(prompt.name));
  const loadError = useAppDefaultStore((state) => state.errors.get(prompt.name) ?? null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Reads again on each mount and change of name. A failed read leaves a row from an earlier one
  // in the store.
  useEffect(() => {
    void useAppDefaultStore.getState().load(prompt.name);
  }, [prompt.name]);

  // Runs a save or clear with the form's buttons disabled. If the work throws, the detail reload
  // is skipped and the message is shown under the form, which stays usable for another try.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
      // The resolved provider the page shows may have changed with the default.
      await usePromptStore.getState().loadPromptDetail(prompt.name);
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  // The load error counts only while there is no row, so a failed re-read does not hide a known
  // default. The form's key follows the stored provider and model: saving gemini and
  // gemini-2.5-flash over no default changes it from 'none' to 'gemini/gemini-2.5-flash', and the
  // form mounts anew with a picker built from the saved row.
  return (
    <SurfaceCard testId="prompt-app-default">
      <h2 className="prompt-section-title">Application default</h2>
      {loadError && row === undefined ? (
        <div role="alert">
          <p className="prompt-error" data-testid="prompt-app-default-load-error">
            {loadError}
          </p>
          <Button onClick={() => void useAppDefaultStore.getState().load(prompt.name)} testId="prompt-app-default-retry">
            Retry
          </Button>
        </div>
      ) : row === undefined ? (
        <p className="prompt-meta">Loading…</p>
      ) : (
        <AppDefaultForm key={row ? `${row.providerId}/${row.model}` : 'none'} prompt={prompt} busy={busy} act={act} />
      )}
      {error ? (
        <p role="alert" className="prompt-error" data-testid="prompt-app-default-error">
          {error}
        </p>
      ) : null}
    </SurfaceCard>
  );
}

/**
 * Rendered only after a read has answered, so a null row here means there is no default, and Clear
 * is left out.
 */
function AppDefaultForm({ prompt, busy, act }: { prompt: SystemPrompt; busy: boolean; act(work: () => Promise<void>): Promise<void> }) {
  const row = useAppDefaultStore((state) => state.defaults.get(prompt.name)) ?? null;
  const picker = useProviderModelPicker({ providerId: row?.providerId ?? null, model: row?.model ?? null });
  // Save is disabled while the picks equal a stored row that is on. With a row that is off, the
  // same picks do not count as unchanged, so Save stays available.
  const unchanged = row !== null && picker.providerId === row.providerId && picker.model === row.model && row.enabled;
  return (
    <>
      <p className="prompt-meta" data-testid="prompt-app-default-current">
        {row ? `${row.providerId} · ${row.model}${row.enabled ? '' : ' (off)'}` : 'None: the lower tiers decide (the active provider).'}
      </p>
      <ProviderModelFields picker={picker} testId="app-default-picker" />
      <div className="modal-actions">
        {row ? (
          <Button variant="ghost" disabled={busy} onClick={() => void act(() => useAppDefaultStore.getState().clear(prompt.name))} testId="prompt-app-default-clear">
            Clear
          </Button>
        ) : null}
        <Button
          variant="primary"
          disabled={busy || !picker.providerId || !picker.model || unchanged}
          onClick={() => void act(() => useAppDefaultStore.getState().save({ promptName: prompt.name, providerId: picker.providerId as LlmProviderId, model: picker.model as string }))}
          testId="prompt-app-default-save"
        >
          Save
        </Button>
      </div>
    </>
  );
}
