// The provider, model and level-of-effort controls of a task's substage overrides.
import { useEffect, useState, type ChangeEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { isClaudeSdkSubstage, isCodexCapableSubstage, isMigratableSubstage } from '../../shared/substage-classes';
import { SUBSTAGE_LABELS } from '../../shared/types/prompts';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { selectModelsForProvider, useModelsStore } from '../models';
import { getProviderDisplayName } from '../settings';
import { TASK_EXECUTION_SUBSTAGE } from './task-edit-rules';

/** Every provider, offered where any of them may serve. */
const FULL_HIERARCHY_PROVIDER_IDS: readonly string[] = ['anthropic', 'openai', 'gemini', 'xai', 'ollama'];

/**
 * A substage without an entry in the label table is shown by its raw key.
 */
export function substageLabel(substage: string): string {
  return SUBSTAGE_LABELS[substage] ?? substage;
}

/**
 * The lock is checked first because it must override whatever the substage classes would allow:
 * with it set, task execution offers just "anthropic". Substages outside the Claude SDK class, or
 * migratable ones, get every provider. The rest get "anthropic", plus "openai" where Codex can
 * serve. The full list is copied so that a caller changing its result cannot alter the shared
 * constant.
 */
export function providerOptionsForSubstage(substage: string, lockTaskExecutionToAnthropic = false): string[] {
  if (lockTaskExecutionToAnthropic && substage === TASK_EXECUTION_SUBSTAGE) return ['anthropic'];
  if (!isClaudeSdkSubstage(substage) || isMigratableSubstage(substage)) return [...FULL_HIERARCHY_PROVIDER_IDS];
  return isCodexCapableSubstage(substage) ? ['anthropic', 'openai'] : ['anthropic'];
}

/**
 * Follows the order of inheritance: the project's override for this substage, then the project's
 * default provider, then a plain phrase when neither is known, for example while the stores are
 * still loading. Only the provider is named, even if a model is set as well.
 */
export function getInheritedLabel(substage: string, substageOverrideMap: ReadonlyMap<string, { providerId: string }> | undefined, projectDefault: { providerId: string; model?: string | null } | null): string {
  const override = substageOverrideMap?.get(substage);
  if (override) return getProviderDisplayName(override.providerId);
  if (projectDefault) return getProviderDisplayName(projectDefault.providerId);
  return 'project default';
}

/** Drop-downs keep their clicks and keys from the card or panel behind; Escape passes so the panel can close. */
const keepClick = (event: MouseEvent) => event.stopPropagation();
const keepKeys = (event: KeyboardEvent) => {
  if (event.key !== 'Escape') event.stopPropagation();
};

/**
 * A controlled drop-down whose empty value means inherit. The raw change event is handed on, so
 * the caller has to translate that empty value itself.
 */
export function SubstageProviderSelect({
  substage,
  selectedProvider,
  providerOptions,
  inheritedLabel,
  configuredMap,
  disabled = false,
  onChange,
}: {
  substage: string;
  selectedProvider: string;
  providerOptions: readonly string[];
  inheritedLabel: string;
  configuredMap: Readonly<Record<string, boolean>>;
  disabled?: boolean;
  onChange(event: ChangeEvent<HTMLSelectElement>): void;
}) {
  return (
    <select aria-label={`Provider for ${substageLabel(substage)}`} value={selectedProvider} disabled={disabled} onChange={onChange} onClick={keepClick} onKeyDown={keepKeys} data-testid={`substage-provider-${substage}`}>
      <option value="">{`Inherit (${inheritedLabel})`}</option>
      {providerOptions.map((providerId) => {
        const name = getProviderDisplayName(providerId);
        // Only an explicit false disables the option; a provider without a flag stays selectable,
        // so a failed key read does not block the user. Ollama is exempt because it runs without
        // an API key. An option that is already selected still shows as the current value when
        // disabled.
        const notConfigured = providerId !== 'ollama' && configuredMap[providerId] === false;
        return (
          <option key={providerId} value={providerId} disabled={notConfigured} title={notConfigured ? `${name} has no configured API key — add one in Settings to use it.` : undefined}>
            {notConfigured ? `${name} (not configured)` : name}
          </option>
        );
      })}
    </select>
  );
}

/**
 * Lists the models for the chosen provider, with an empty value for the provider's own default.
 * SubstageRow turns that empty value into a null model.
 */
export function SubstageModelSelect({
  substage,
  selectedProvider,
  selectedModel,
  availableModels,
  disabled = false,
  onChange,
}: {
  substage: string;
  selectedProvider: string;
  selectedModel: string;
  availableModels: readonly string[];
  disabled?: boolean;
  onChange(event: ChangeEvent<HTMLSelectElement>): void;
}) {
  // Without a provider there is nothing to choose a model from, so the control is disabled and
  // shows a single dash, whatever model value is passed in.
  const inherit = selectedProvider === '';
  // A model stored earlier stays listed and selected even when the catalogue no longer offers it.
  const stored = selectedModel !== '' && !availableModels.includes(selectedModel);
  return (
    <select aria-label={`Model for ${substageLabel(substage)}`} value={inherit ? '' : selectedModel} disabled={disabled || inherit} onChange={onChange} onClick={keepClick} onKeyDown={keepKeys} data-testid={`substage-model-${substage}`}>
      {inherit ? (
        <option value="">—</option>
      ) : (
        <>
          <option value="">Provider default</option>
          {stored && <option value={selectedModel}>{selectedModel}</option>}
          {availableModels.map((model) => (
            <option key={model} value={model}>
              {model}
            </option>
          ))}
        </>
      )}
    </select>
  );
}

/**
 * Asks for the Ollama model names when active turns true, and again each time it does so after
 * being false. A failed request ends in an empty list and a console warning rather than an error
 * for the caller.
 */
function useOllamaModels(active: boolean): string[] {
  const [models, setModels] = useState<string[]>([]);
  useEffect(() => {
    // The names fetched before are kept while inactive. They do not leak into another provider's
    // list, because useSubstageAvailableModels returns them for Ollama alone.
    if (!active) return;
    const list = apiMethod('ollama', 'models');
    if (!list) {
      setModels([]);
      return;
    }
    // Cleared when the provider changes or the row unmounts, so a slow answer cannot overwrite
    // state after that.
    let live = true;
    list()
      .then((envelope) => {
        const entries = unwrapResult(envelope as never) as unknown;
        // The answer's shape is not relied on: anything but an array counts as no models, and
        // entries whose name is not a string are dropped.
        if (live) setModels(Array.isArray(entries) ? entries.map((entry) => (entry as { name?: unknown }).name).filter((name): name is string => typeof name === 'string') : []);
      })
      .catch((error: unknown) => {
        console.warn('[TaskSubstageOverridesField] Failed to load Ollama models:', error);
        // Empties the list so that names from an earlier request are not offered after a failed
        // one.
        if (live) setModels([]);
      });
    return () => {
      live = false;
    };
  }, [active]);
  return models;
}

/**
 * One shared array keeps the same reference on each render, where a fresh literal would look like
 * a change to anything comparing it.
 */
const EMPTY: string[] = [];

/**
 * Picks the source by provider: Ollama's own list, nothing when inheriting, and the catalogue
 * otherwise. Both hooks run before the first return because React needs the same hooks in the same
 * order on each render; the flag passed to useOllamaModels is what prevents a needless request.
 */
export function useSubstageAvailableModels(selectedProvider: string): string[] {
  const ollama = useOllamaModels(selectedProvider === 'ollama');
  const catalogue = useModelsStore((state) => state.models);
  if (selectedProvider === 'ollama') return ollama;
  if (selectedProvider === '') return EMPTY;
  return selectModelsForProvider({ models: catalogue }, selectedProvider);
}

export type Loe = 'XS' | 'S' | 'M' | 'L' | 'XL';

/**
 * The order here is the order of the buttons on screen, from smallest to largest effort.
 */
const LOE_OPTIONS: readonly { value: Loe; label: string; selectedTone: string; idleTone: string }[] = [
  { value: 'XS', label: 'XS', selectedTone: 'loe-xs-on', idleTone: 'loe-idle' },
  { value: 'S', label: 'S', selectedTone: 'loe-s-on', idleTone: 'loe-idle' },
  { value: 'M', label: 'M', selectedTone: 'loe-m-on', idleTone: 'loe-idle' },
  { value: 'L', label: 'L', selectedTone: 'loe-l-on', idleTone: 'loe-idle' },
  { value: 'XL', label: 'XL', selectedTone: 'loe-xl-on', idleTone: 'loe-idle' },
];

/**
 * Behaves as a single choice that can be cleared: with "M" held, pressing "L" reports "L", and
 * pressing "M" again reports null. Clicks and keys stop at the fieldset so that the surrounding
 * card or panel does not react. Unlike the drop-downs, this includes Escape.
 */
function LoeButtons({ value, disabled, onPick, testId }: { value: Loe | null; disabled: boolean; onPick(next: Loe | null): void; testId: string }) {
  return (
    <fieldset className="loe-group" data-testid={testId} onClick={keepClick} onKeyDown={(event) => event.stopPropagation()}>
      <legend className="visually-hidden">Level of effort</legend>
      {LOE_OPTIONS.map((option) => {
        const pressed = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            className={`loe-button ${pressed ? option.selectedTone : option.idleTone}`}
            aria-pressed={pressed}
            disabled={disabled}
            data-testid={`${testId}-${option.value}`}
            onClick={() => {
              if (!disabled) onPick(pressed ? null : option.value);
            }}
          >
            {option.label}
          </button>
        );
      })}
    </fieldset>
  );
}

/**
 * Keeps no state of its own; the pressed button changes only when the caller passes the reported
 * value back in.
 */
export function LoePickerInline({ value, onChange, disabled = false }: { value: Loe | null; onChange(next: Loe | null): void; disabled?: boolean }) {
  return <LoeButtons value={value} disabled={disabled} onPick={onChange} testId="loe-picker" />;
}

