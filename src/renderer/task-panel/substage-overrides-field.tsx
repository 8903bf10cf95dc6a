// The substage overrides field of the task panels: one provider and model row per substage a task
// may pin, "inherit" named after what the project itself would use, keyless providers marked, and
// for an existing task the provider and model each substage resolves to.
import { useEffect, useState } from 'react';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useModelsStore, useProjectSubstageModelStore } from '../models';
import { useProjectDefaultProviderStore } from '../project-settings';
import { fromConfiguredList, UnconfiguredProviderWarning } from '../settings';
import { getInheritedLabel, providerOptionsForSubstage, substageLabel, SubstageModelSelect, SubstageProviderSelect, useSubstageAvailableModels } from './substage-pickers';
import { SubstageProviderBadge } from './substage-provider-badge';
import type { SubstageOverrides } from './task-edit-rules';

/** The substages a task may pin a provider for. */
const OVERRIDABLE_SUBSTAGES: readonly string[] = ['refine-prompt', 'validate-architecture', 'task-execution', 'review-pr', 'improve-pr', 'document'];

/**
 * A null model means the provider's default model. Inheriting is expressed by having no entry for
 * the substage, not by an empty providerId.
 */
type Override = { providerId: string; model: string | null };
/**
 * An empty map means "not known yet". Readers compare a flag with false, so no provider is marked
 * as lacking a key before an answer has arrived.
 */
const NO_FLAGS: Readonly<Record<string, boolean>> = Object.freeze({});

/** Which providers have a key, read once per field; an unanswered read marks none. */
function useConfiguredProviders(): Readonly<Record<string, boolean>> {
  const [flags, setFlags] = useState<Readonly<Record<string, boolean>>>(NO_FLAGS);
  useEffect(() => {
    const list = apiMethod('settings', 'listConfiguredProviders');
    if (!list) return undefined;
    // Cleared on unmount, so an answer that comes back late is not written into the state of a
    // field that is gone.
    let live = true;
    // The async work sits in an inner function because an effect must return its cleanup, not a
    // promise.
    void (async () => {
      try {
        const answer = fromConfiguredList(unwrapResult(await list()));
        if (live) setFlags(answer);
      } catch (error) {
        console.warn('[TaskSubstageOverridesField] could not read the configured providers', error);
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return flags;
}

/** The project's own substage overrides and default provider, and the model catalogue, read for the field. */
function useOverrideSources(projectId: string) {
  const projectOverrides = useProjectSubstageModelStore((state) => state.overrides.get(projectId));
  const projectDefault = useProjectDefaultProviderStore((state) => state.defaults.get(projectId));
  // Runs again when the project changes. The results are not used here: they land in the stores,
  // and the two selectors above pick up this project's entries and render the field again.
  useEffect(() => {
    void useProjectSubstageModelStore.getState().load(projectId);
    void useProjectDefaultProviderStore.getState().loadDefault(projectId);
    const catalogue = useModelsStore.getState();
    // The model catalogue is not tied to a project, so it is requested only if it is neither
    // loaded nor on its way; several fields can then share one load.
    if (!catalogue.loaded && !catalogue.loading) void catalogue.loadModels();
  }, [projectId]);
  return { projectOverrides, projectDefault: projectDefault ?? null };
}

/**
 * Turns the two drop-downs into one override. Picking a provider resets the model to null, since a
 * model chosen for the former provider need not exist at the new one. Picking the empty option
 * reports null, which removes the override, and a model change is ignored while no provider is
 * set.
 */
function SubstageRow({
  substage,
  override,
  lock,
  inheritedLabel,
  configured,
  taskId,
  onChange,
}: {
  substage: string;
  override: Override | undefined;
  lock: boolean;
  inheritedLabel: string;
  configured: Readonly<Record<string, boolean>>;
  taskId?: string;
  onChange(next: Override | null): void;
}) {
  // An empty string stands for "inherit" throughout the row: it selects the inherit option, locks
  // the model list and suppresses the key warning.
  const provider = override?.providerId ?? '';
  const models = useSubstageAvailableModels(provider);
  return (
    <li className="substage-row" data-testid={`substage-row-${substage}`}>
      <span>{substageLabel(substage)}</span>
      <SubstageProviderSelect
        substage={substage}
        selectedProvider={provider}
        providerOptions={providerOptionsForSubstage(substage, lock)}
        inheritedLabel={inheritedLabel}
        configuredMap={configured}
        onChange={(event) => onChange(event.target.value ? { providerId: event.target.value, model: null } : null)}
      />
      <SubstageModelSelect substage={substage} selectedProvider={provider} selectedModel={override?.model ?? ''} availableModels={models} onChange={(event) => provider && onChange({ providerId: provider, model: event.target.value || null })} />
      {taskId ? <SubstageProviderBadge taskId={taskId} substage={substage} /> : null}
      {provider && provider !== 'ollama' && configured[provider] === false ? <UnconfiguredProviderWarning providerId={provider} /> : null}
    </li>
  );
}

/**
 * Holds no overrides itself: the caller owns both the map and the open state. The project and key
 * reads start on mount even when the section is closed, while the rows, with their own model
 * lookups, exist only while it is open.
 */
export function SubstageOverridesField({
  projectId,
  overrides,
  onChange,
  lock,
  taskId,
  open,
  onToggle,
}: {
  projectId: string;
  overrides: SubstageOverrides;
  onChange(next: SubstageOverrides): void;
  lock: boolean;
  /** An existing task: each row also shows what the substage resolves to. */
  taskId?: string;
  open: boolean;
  /**
   * The browser fires toggle after any change of the open attribute, including one made through
   * the prop, so the caller can receive back the value it just set and must tolerate that.
   */
  onToggle(open: boolean): void;
}) {
  const { projectOverrides, projectDefault } = useOverrideSources(projectId);
  const configured = useConfiguredProviders();
  // Works on a copy, so the caller's map is not changed in place. A null next deletes the key:
  // clearing "document" from a map that holds just that substage reports an empty map, not an
  // entry with a null value.
  const set = (substage: string, next: Override | null) => {
    const held = { ...overrides };
    if (next) held[substage] = next;
    else delete held[substage];
    onChange(held);
  };
  return (
    <details className="form-field substage-overrides" open={open} onToggle={(event) => onToggle((event.target as HTMLDetailsElement).open)} data-testid="substage-overrides">
      <summary className="form-label">Provider per substage</summary>
      {open && (
        <ul className="substage-rows">
          {OVERRIDABLE_SUBSTAGES.map((substage) => (
            <SubstageRow
              key={substage}
              substage={substage}
              override={overrides[substage]}
              lock={lock}
              inheritedLabel={getInheritedLabel(substage, projectOverrides, projectDefault)}
              configured={configured}
              taskId={taskId}
              onChange={(next) => set(substage, next)}
            />
          ))}
        </ul>
      )}
    </details>
  );
}
