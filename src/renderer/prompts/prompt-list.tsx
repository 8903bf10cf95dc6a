// The prompt library's list as the settings page shows it: one row per prompt with where it runs,
// and the failed, loading and empty faces the list takes before it has rows.
import { useEffect, useMemo, type KeyboardEvent } from 'react';
import { getProviderDisplayName } from '../../shared/llm-provider-ids';
import type { PromptListItem } from '../../shared/types/prompts';
import { DocumentIcon, StateMessage, SurfaceCard, WarningIcon } from '../kit';
import { navigate } from '../lib/router';
import { PROVIDER_DEFAULT_MODEL_LABEL } from '../models';
import { usePromptStore } from './prompt-store';

export const PROMPTS_PATH = '/prompts';

/**
 * Encoding keeps a name within one path segment: `review pr/strict` becomes
 * `/prompts/review%20pr%2Fstrict`, where a bare slash would start another segment. The route side
 * has to decode it again.
 */
export function promptDetailPath(name: string): string {
  return `${PROMPTS_PATH}/${encodeURIComponent(name)}`;
}

/** Pulsing bars standing in for rows that have not arrived yet. */
export function PlaceholderRows({ count, testId }: { count: number; testId?: string }) {
  // The index is enough as a key because the bars are identical, hold no state and are never
  // reordered.
  return (
    <SurfaceCard testId={testId}>
      {Array.from({ length: count }, (_, index) => (
        <div key={index} className="placeholder-row">
          <div className="placeholder-bar placeholder-bar-third" />
          <div className="placeholder-bar placeholder-bar-thin placeholder-bar-two-thirds" />
        </div>
      ))}
    </SurfaceCard>
  );
}

/**
 * The model is tested for truthiness, so null and an empty string both give the default label.
 * Only a real model id gets the `code` element and its tooltip, and the slash is hidden from
 * screen readers.
 */
export function ProviderModelBadge({ providerId, model }: { providerId: string; model: string | null }) {
  return (
    <span className="provider-model-badge" data-testid="provider-model-badge">
      <span className="provider-model-badge-provider">{getProviderDisplayName(providerId)}</span>
      <span className="provider-model-badge-separator" aria-hidden="true">
        /
      </span>
      {model ? (
        <code className="provider-model-badge-model" title={model}>
          {model}
        </code>
      ) : (
        <em className="provider-model-badge-default">{PROVIDER_DEFAULT_MODEL_LABEL}</em>
      )}
    </span>
  );
}

function PromptRow({ prompt }: { prompt: PromptListItem }) {
  // The route carries the prompt's name, not its id.
  const open = () => navigate(promptDetailPath(prompt.name));
  const onKeyDown = (event: KeyboardEvent) => {
    // Other keys pass through untouched, so Tab still moves the focus on.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    open();
  };
  // A table row is neither focusable nor operable by key on its own, hence the tab index and the
  // key handler beside the click. In the process cell `??` replaces only null or undefined, so an
  // empty string would stay blank.
  return (
    <tr tabIndex={0} aria-label={prompt.name} className="prompt-list-row" data-testid={`prompt-row-${prompt.name}`} onClick={open} onKeyDown={onKeyDown}>
      <td>
        <strong>{prompt.name}</strong>
      </td>
      <td className="prompt-list-description">{prompt.description}</td>
      <td data-testid="prompt-row-process">{prompt.process ?? '—'}</td>
      <td>
        <ProviderModelBadge providerId={prompt.resolvedProviderId} model={prompt.resolvedModel} />
      </td>
      <td>{new Date(prompt.updatedAt).toLocaleDateString()}</td>
      <td>
        {prompt.userOverridden ? (
          <span className="customized-badge" data-testid="prompt-row-customized">
            Customized
          </span>
        ) : (
          <span className="packaged-badge">Packaged</span>
        )}
      </td>
    </tr>
  );
}

/**
 * The checks below run in a fixed order: error, first load, empty, then the table. Moving the
 * empty check ahead of the loading one would announce "No prompts" while the first answer is still
 * on its way.
 */
export function PromptList() {
  const prompts = usePromptStore((state) => state.prompts);
  const loading = usePromptStore((state) => state.loading);
  const error = usePromptStore((state) => state.error);
  useEffect(() => {
    // Runs once per mount. The promise is dropped because the outcome is read from the store's
    // `loading`, `error` and `prompts`.
    void usePromptStore.getState().loadPrompts();
  }, []);
  // `sort` works in place, so the values are first spread into an array of their own. The memo
  // depends on the identity of `prompts`: a change made inside the same map would not re-sort the
  // rows.
  const rows = useMemo(() => [...prompts.values()].sort((a, b) => a.name.localeCompare(b.name)), [prompts]);

  // An error takes the place of the table even when rows from an earlier load are still in the
  // store.
  if (error) {
    return (
      <StateMessage
        tone="error"
        icon={<WarningIcon />}
        title="Failed to load prompts"
        message={error}
        actionLabel="Retry"
        onAction={() => void usePromptStore.getState().loadPrompts()}
        testId="prompt-list-error"
      />
    );
  }
  // Placeholders are for a load with nothing to show yet; during a reload the rows already there
  // stay visible.
  if (loading && rows.length === 0) return <PlaceholderRows count={5} testId="prompt-list-loading" />;
  if (rows.length === 0) {
    return (
      <StateMessage
        icon={<DocumentIcon />}
        title="No prompts indexed yet"
        message="Prompts will appear here once the seeder loads them from the packaged markdown files."
        testId="prompt-list-empty"
      />
    );
  }
  return (
    <SurfaceCard>
      <table className="prompt-list-table" data-testid="prompt-list">
        <thead>
          <tr>
            <th>Name</th>
            <th>Description</th>
            <th>Process</th>
            <th>Provider / model</th>
            <th>Last change</th>
            <th>Customized</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((prompt) => (
            <PromptRow key={prompt.name} prompt={prompt} />
          ))}
        </tbody>
      </table>
    </SurfaceCard>
  );
}
