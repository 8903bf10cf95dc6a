// The editor's provider fields, each saving on its own: the project default model (Anthropic
// only), a substage's model override, its advisor mode and the level-of-effort model map switch.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { CUSTOM_MODEL_ID_PATTERN } from '../../shared/custom-model-bounds';
import { isMigratableSubstage } from '../../shared/substage-classes';
import { SUBSTAGE_LABELS } from '../../shared/types/prompts';
import { TASK_LOE_VALUES } from '../../shared/types/tasks';
import { ToggleSwitch } from '../kit';
import { selectModelsForProvider, useModelsStore, useProjectSubstageModelStore } from '../models';
import {
  fetchOllamaModelNames,
  resolveSubstageProvider,
  selectAdvisorConfig,
  useProjectDefaultProviderStore,
  useProjectLoeModelMapStore,
  useSubstageAdvisorConfigStore,
  useSubstageMigrationFlagStore,
} from './project-field-stores';

/**
 * Sentinel option value for "type your own id" in the default-model and substage-model selects.
 * Their change handlers return on it before saving and only reveal the text input.
 */
const CUSTOM_MODEL_OPTION = '__custom__';
const INVALID_MODEL_IDENTIFIER = 'Invalid model identifier. Only letters, digits, and . _ : / - are allowed.';

/**
 * Display names keyed by provider id. Lookups fall back to the raw id, so a provider missing here
 * still gets a readable option instead of an empty one.
 */
const SUBSTAGE_PROVIDER_LABELS: Readonly<Record<string, string>> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  gemini: 'Google (Gemini)',
  xai: 'xAI (Grok)',
  ollama: 'Ollama (local)',
};

/**
 * The write is passed as a function, not a started promise, so the wrapper can mark it pending
 * before it begins. The boolean tells whether the value was stored.
 */
export type TrackPending = (kind: string, write: () => Promise<boolean>) => Promise<boolean>;

const substageLabel = (substage: string) => SUBSTAGE_LABELS[substage] ?? substage;

/** Trimmed text to save, or the refusal; empty text gives neither. */
function checkCustomModel(text: string): { model: string } | { error: string } | null {
  // Whitespace at the ends is dropped before the test and from the saved value: " abc " is tested
  // and saved as "abc".
  const trimmed = text.trim();
  // Null makes the commit handlers return without saving and without touching the shown error, so
  // pressing Enter on a blank field does not erase the stored model.
  if (trimmed === '') return null;
  return CUSTOM_MODEL_ID_PATTERN.test(trimmed) ? { model: trimmed } : { error: INVALID_MODEL_IDENTIFIER };
}

function useModelsLoadedOnce() {
  // Reads the store through getState instead of subscribing, so the check runs on mount and not on
  // later store changes. Once another field has finished loading the list, this does nothing.
  useEffect(() => {
    if (!useModelsStore.getState().loaded) void useModelsStore.getState().loadModels();
  }, []);
}

function useModelsLoaded(): boolean {
  return useModelsStore((state) => state.loaded);
}

function useAdvisorModelOptions(): string[] {
  // The store selector returns the raw list and the filtering happens outside it, so the
  // subscription compares the stored list itself rather than a filtered result.
  const models = useModelsStore((state) => state.models);
  return selectModelsForProvider({ models }, 'anthropic');
}

/** Custom-model text input: Escape restores the text it had on focus, Enter commits. */
function CustomModelInput({ id, label, initial, onCommit, onError }: { id: string; label: string; initial: string; onCommit(text: string): void; onError(text: string | null): void }) {
  // `initial` counts only at mount. If the stored model changes while the input stays mounted, the
  // typed text is kept and not replaced.
  const [text, setText] = useState(initial);
  // A ref, because remembering the text at focus must not cause a render. Each focus overwrites
  // it, so Escape goes back to the start of the current visit, which is not necessarily the stored
  // value.
  const atFocus = useRef(initial);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Escape returns before the stopPropagation below, so enclosing key handlers still see it. The
    // error is cleared along with the refused text it was about.
    if (event.key === 'Escape') {
      setText(atFocus.current);
      onError(null);
      event.currentTarget.blur();
      return;
    }
    // Other keys stay inside the input, so ordinary typing does not reach key handlers on
    // enclosing components.
    event.stopPropagation();
    if (event.key === 'Enter') {
      // Enter is the one path that commits. Blur by itself saves nothing, so tabbing away leaves
      // the typed text in the box unsaved. The blur here follows even when the commit is refused,
      // and the parent shows the reason.
      onCommit(text);
      event.currentTarget.blur();
    }
  };
  return (
    <input
      id={id}
      className="input"
      aria-label={label}
      value={text}
      data-testid={id}
      onFocus={() => (atFocus.current = text)}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}

/**
 * Picking a listed model saves at once, while a custom id saves on Enter. The provider select has
 * a single option and an empty change handler, and saves pass the fixed id "anthropic".
 */
export function ProjectDefaultProviderField({ projectId, onSaved }: { projectId: string; onSaved?: () => void }) {
  useModelsLoadedOnce();
  // The entry is undefined both before loading and when the project has no default. In both cases
  // `stored` becomes an empty string, which matches the "Choose a model…" option.
  const entry = useProjectDefaultProviderStore((state) => state.defaults.get(projectId));
  const storeError = useProjectDefaultProviderStore((state) => state.error.get(projectId) ?? null);
  const models = useAdvisorModelOptions();
  // Set when the user picks "Custom model…", so the text input appears although the stored model
  // is still a listed one.
  const [custom, setCustom] = useState(false);
  // A refusal from the local check. It is displayed ahead of the store's error, so the message
  // about the text just typed is not hidden by an older save failure.
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Tests for the key, not the value, so a project whose entry is already held is not fetched
    // again on remount.
    if (!useProjectDefaultProviderStore.getState().defaults.has(projectId)) void useProjectDefaultProviderStore.getState().loadDefault(projectId);
  }, [projectId]);
  const stored = entry?.model ?? '';
  // A stored id that is not in the list also counts as custom, otherwise the select would have no
  // option to match it. With models ["a", "b"] and stored "c", the select shows "Custom model…"
  // and the input holds "c". The same view shows while the list has not arrived yet.
  const isCustom = custom || (stored !== '' && !models.includes(stored));
  const save = async (model: string) => {
    // onSaved runs only after the store reports success. On failure the store's error for this
    // project is what the user sees.
    if (await useProjectDefaultProviderStore.getState().setDefault(projectId, { providerId: 'anthropic', model })) onSaved?.();
  };
  return (
    <div className="project-default-provider" data-testid="project-default-provider">
      <label title="Projects currently run on Anthropic. Selecting another provider for a whole project is coming soon — choose the Anthropic model below.">
        Provider{' '}
        <select aria-label="Project provider" value="anthropic" onChange={() => {}}>
          <option value="anthropic">Anthropic (Claude)</option>
        </select>
      </label>{' '}
      <label>
        Model{' '}
        <select
          aria-label="Project default model"
          data-testid="project-default-model"
          value={isCustom ? CUSTOM_MODEL_OPTION : stored}
          onChange={(event) => {
            // Keeps the change from bubbling to a change handler on an enclosing element, since
            // this field saves on its own.
            event.stopPropagation();
            setError(null);
            const value = event.target.value;
            // The placeholder is not a way to clear the default: nothing is written, and the
            // controlled select goes back to the stored model.
            if (value === '') return;
            if (value === CUSTOM_MODEL_OPTION) {
              setCustom(true);
              return;
            }
            // Drops only the user's own request for the input. If the stored id is unlisted, the
            // input stays until the store holds the newly picked model.
            setCustom(false);
            void save(value);
          }}
        >
          <option value="">Choose a model…</option>
          {models.map((model) => (
            <option key={model} value={model}>
              {model}
            </option>
          ))}
          <option value={CUSTOM_MODEL_OPTION}>Custom model…</option>
        </select>
      </label>
      {isCustom ? (
        <CustomModelInput
          id={`project-default-custom-${projectId}`}
          label="Custom model id"
          initial={stored}
          onError={setError}
          onCommit={(text) => {
            const checked = checkCustomModel(text);
            if (!checked) return;
            // The `in` test separates a refusal from an accepted model. A refused id leaves the
            // stored default as it was, and the input keeps the text for correction.
            if ('error' in checked) setError(checked.error);
            else {
              setError(null);
              void save(checked.model);
            }
          }}
        />
      ) : null}
      {error ?? storeError ? (
        <p className="text-danger" role="alert">
          {error ?? storeError}
        </p>
      ) : null}
    </div>
  );
}

/** The provider a substage runs on: its override's, else the main process's answer, else Anthropic. */
function useEffectiveProvider(projectId: string, substage: string, overrideProviderId: string | null | undefined): string {
  const [resolved, setResolved] = useState<string | null>(null);
  // The override's provider is a dependency although the call does not use it. Changing or
  // clearing the override can change the answer, so the main process has to be asked again.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // project or substage cannot replace the newer one. A failed lookup is logged and leaves the
    // last answer standing.
    let current = true;
    resolveSubstageProvider(projectId, substage).then(
      (providerId) => {
        if (current) setResolved(providerId);
      },
      (error) => {
        if (current) console.error('[SubstageAdvisorField] Failed to resolve substage provider:', error);
      },
    );
    return () => {
      current = false;
    };
  }, [projectId, substage, overrideProviderId]);
  // With `||` an empty id counts as no override. Override "openai" wins at once even while the
  // last answer is still "anthropic". With no override and no answer yet, the result is
  // "anthropic".
  return overrideProviderId || resolved || 'anthropic';
}

function useOllamaModels(selectedProvider: string): string[] {
  const [names, setNames] = useState<string[]>([]);
  useEffect(() => {
    // Other providers cause no fetch. Names from an earlier Ollama selection stay in state, which
    // is harmless because the caller reads them only while the provider is "ollama".
    if (selectedProvider !== 'ollama') return undefined;
    let current = true;
    void fetchOllamaModelNames().then((list) => {
      if (current) setNames(list);
    });
    return () => {
      current = false;
    };
  }, [selectedProvider]);
  return names;
}

/** The server's local models, then the ones configured for the provider in model management. */
function withConfigured(local: readonly string[], providerId: string, models = useModelsStore.getState().models): string[] {
  // The Set drops repeats and keeps first positions: local [a, b] with configured [b, c] gives [a,
  // b, c]. Local names come first, so the first of them becomes the default when Ollama is picked.
  // Without the third argument the models are read from the store at call time.
  return [...new Set([...local, ...selectModelsForProvider({ models }, providerId)])];
}

/**
 * An override is a provider and model stored as a pair, and having none means "Inherit". Picking a
 * provider therefore also has to pick a model, which `choose` does before saving. The selects show
 * the stored pair, not the click, so they change once the store does.
 */
export function SubstageModelOverrideField({ projectId, substage, providers, onSaved }: { projectId: string; substage: string; providers: readonly string[]; onSaved?: () => void }) {
  const override = useProjectSubstageModelStore((state) => state.overrides.get(projectId)?.get(substage));
  const error = useProjectSubstageModelStore((state) => state.error.get(projectId) ?? null);
  const models = useModelsStore((state) => state.models);
  // The provider last picked that turned out to have no models. It feeds the hint below and is
  // separate from the stored provider, which such a pick leaves alone.
  const [noModelsProvider, setNoModelsProvider] = useState<string | null>(null);
  const [custom, setCustom] = useState(false);
  const [customError, setCustomError] = useState<string | null>(null);
  const provider = override?.providerId ?? '';
  const ollama = useOllamaModels(provider);
  // Ollama merges fetched local names with configured ones. Other providers use the configured
  // list alone, and "Inherit" has none because its model select is not rendered.
  const listed = provider === 'ollama' ? withConfigured(ollama, 'ollama', models) : provider ? selectModelsForProvider({ models }, provider) : [];
  const model = override?.model ?? '';
  // For Ollama, a stored local model shows as custom until the fetched names arrive, then moves to
  // its own option unless the user asked for the custom input.
  const isCustom = custom || (model !== '' && !listed.includes(model));
  // Holds the getter, not a snapshot, so handlers that resume after an await still work on the
  // current store.
  const store = useProjectSubstageModelStore.getState;
  const upsert = async (providerId: string, next: string) => {
    if (await store().upsert(projectId, substage as never, { providerId, model: next })) onSaved?.();
  };
  // Only the latest provider pick acts: a slow local model list must not save over a later choice.
  const pick = useRef(0);
  const choose = async (next: string) => {
    const turn = ++pick.current;
    // The list fetched for the stored provider is not the one just picked: the local list is asked for now.
    const available = next === 'ollama' ? withConfigured(await fetchOllamaModelNames(), 'ollama') : selectModelsForProvider(useModelsStore.getState(), next);
    // Example: picking Ollama takes turn 1 and waits for its list, then picking OpenAI takes turn
    // 2 and saves. When the Ollama list arrives, 1 differs from 2 and the older pick ends here
    // without writing.
    if (turn !== pick.current) return;
    // With no model there is no pair to store. The existing override remains, the select falls
    // back to it, and the hint names the provider that was tried.
    if (available.length === 0) {
      setNoModelsProvider(next);
      return;
    }
    setNoModelsProvider(null);
    // The first listed model is the starting choice. The length check above is what makes the
    // non-null assertion hold.
    await upsert(next, available[0]!);
  };
  // Sits on the wrapper, so the selects and the text input inside handle their change first and
  // then it goes no further up.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <div className="substage-model-override" data-testid={`substage-override-${substage}`} onChange={stop}>
      <select
        aria-label={`Provider for ${substageLabel(substage)}`}
        data-testid={`substage-provider-${substage}`}
        value={provider}
        onChange={(event) => {
          const next = event.target.value;
          if (next === '') {
            // Choosing "Inherit" also takes a turn. Without it, an Ollama lookup still under way
            // could finish after the clear and create the override again.
            pick.current += 1;
            setNoModelsProvider(null);
            void store().clear(projectId, substage as never).then((ok) => ok && onSaved?.());
            return;
          }
          void choose(next);
        }}
      >
        <option value="">Inherit</option>
        {providers.map((id) => (
          <option key={id} value={id}>
            {SUBSTAGE_PROVIDER_LABELS[id] ?? id}
          </option>
        ))}
      </select>
      {provider ? (
        <select
          aria-label={`Model for ${substageLabel(substage)}`}
          value={isCustom ? CUSTOM_MODEL_OPTION : model}
          onChange={(event) => {
            setCustomError(null);
            const value = event.target.value;
            if (value === CUSTOM_MODEL_OPTION) {
              setCustom(true);
              return;
            }
            setCustom(false);
            // Writes against the provider already stored, so changing the model never changes the
            // provider.
            if (value && provider) void upsert(provider, value);
          }}
        >
          {listed.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
          <option value={CUSTOM_MODEL_OPTION}>Custom model…</option>
        </select>
      ) : null}
      {provider && isCustom ? (
        <CustomModelInput
          id={`substage-custom-${substage}`}
          label={`Custom model for ${substageLabel(substage)}`}
          initial={model}
          onError={setCustomError}
          onCommit={(text) => {
            const checked = checkCustomModel(text);
            if (!checked) return;
            if ('error' in checked) setCustomError(checked.error);
            else {
              setCustomError(null);
              void upsert(provider, checked.model);
            }
          }}
        />
      ) : null}
      {noModelsProvider ? <p className="text-muted">No models configured for {SUBSTAGE_PROVIDER_LABELS[noModelsProvider] ?? noModelsProvider}. Add one in Settings › AI Tools › Model Management.</p> : null}
      {customError ?? error ? (
        <p className="text-danger" role="alert" data-testid={`substage-error-${substage}`}>
          {customError ?? error}
        </p>
      ) : null}
    </div>
  );
}

function useAdvisorFieldState(projectId: string, substage: string) {
  const override = useProjectSubstageModelStore((state) => state.overrides.get(projectId)?.get(substage));
  // A missing override is passed as null, so the hook falls through to the main process's answer
  // and an inheriting substage still gets a provider.
  const provider = useEffectiveProvider(projectId, substage, override?.providerId ?? null);
  const config = useSubstageAdvisorConfigStore((state) => selectAdvisorConfig(state, projectId, substage));
  const available = useAdvisorModelOptions();
  const enabled = config?.enabled ?? false;
  // An empty stored model falls back to the first available one, and null means there is none at
  // all, which disables the toggle. `storedModel` is returned separately because this value no
  // longer tells whether a model was really saved.
  const advisorModel = config?.advisorModel || available[0] || null;
  return { provider, isAnthropic: provider === 'anthropic', available, enabled, advisorModel, storedModel: config?.advisorModel ?? null };
}

/**
 * Holds back keys pressed on the inner controls but lets Escape through, so an enclosing Escape
 * handler keeps working.
 */
const passEscape = (event: KeyboardEvent) => {
  if (event.key !== 'Escape') event.stopPropagation();
};

export function SubstageAdvisorField({ projectId, substage, trackPending }: { projectId: string; substage: string; trackPending: TrackPending }) {
  useModelsLoadedOnce();
  const state = useAdvisorFieldState(projectId, substage);
  const loaded = useModelsLoaded();
  const label = substageLabel(substage);
  // The row is written whole, so switching the advisor on or off also sends the model. The store
  // call starts inside trackPending, after the pending count has gone up.
  const write = (enabled: boolean, advisorModel: string) => trackPending('advisor', () => useSubstageAdvisorConfigStore.getState().upsert(projectId, substage, { enabled, advisorModel }));
  // A saved model that is no longer available is put in front so the select can still show it:
  // saved "m3" with available [m1, m2] gives [m3, m1, m2].
  const options = state.storedModel && !state.available.includes(state.storedModel) ? [state.storedModel, ...state.available] : state.available;
  let note: ReactNode = null;
  // The provider note takes precedence. The missing-model note waits for `loaded`, because before
  // that an empty list only means the models have not arrived.
  if (!state.isAnthropic) note = <p className="text-muted">Advisor mode requires an Anthropic provider</p>;
  else if (!state.advisorModel && loaded) note = <p className="text-muted">Advisor mode needs an Anthropic model. Add one in Settings › AI Tools › Model Management.</p>;
  return (
    <div className="substage-advisor" data-testid={`advisor-field-${substage}`}>
      <div className="settings-actions" onClick={(event) => event.stopPropagation()} onKeyDown={passEscape}>
        <span>Advisor mode</span>
        <ToggleSwitch
          id={`advisor-toggle-${substage}`}
          aria-label={`Enable ${label} advisor`}
          checked={state.enabled}
          disabled={!state.isAnthropic || !state.advisorModel}
          onChange={(next) => {
            // Skips a write that would change nothing, and narrows the model to a real string for
            // the write below.
            if (next === state.enabled || !state.advisorModel) return;
            void write(next, state.advisorModel);
          }}
        />
      </div>
      {note}
      {state.enabled && state.advisorModel ? (
        <label onClick={(event) => event.stopPropagation()} onKeyDown={passEscape}>
          Advisor model{' '}
          <select
            id={`advisor-model-${substage}`}
            aria-label={`Advisor model for ${label}`}
            disabled={!state.isAnthropic}
            value={state.advisorModel}
            onChange={(event) => {
              event.stopPropagation();
              // This select is rendered only while the advisor is enabled, so sending true
              // preserves the current state.
              void write(true, event.target.value);
            }}
          >
            {options.map((model) => (
              <option key={model} value={model}>
                {model}
              </option>
            ))}
          </select>
        </label>
      ) : null}
    </div>
  );
}

/**
 * The migration switch of a substage another provider may take over: with it off, a non-Anthropic
 * override of that substage is stored but not used. Switching off removes the row (no row is off).
 */
export function SubstageMigrationFlagField({ projectId, substage, onSaved }: { projectId: string; substage: string; onSaved?: () => void }) {
  const migratable = isMigratableSubstage(substage);
  const row = useSubstageMigrationFlagStore((state) => state.flags.get(projectId)?.get(substage));
  // The project's key in the map means its flags were loaded, even when this substage has no row.
  // That keeps "off" apart from "not known yet", and the toggle stays disabled in the second case.
  const loaded = useSubstageMigrationFlagStore((state) => state.flags.has(projectId));
  const error = useSubstageMigrationFlagStore((state) => state.error.get(projectId) ?? null);
  useEffect(() => {
    if (!migratable) return;
    const state = useSubstageMigrationFlagStore.getState();
    // The editor mounts one of these fields per listed substage, all on the same project. Checking
    // the loading mark as well keeps siblings from repeating a load that is already marked as
    // running.
    if (!state.flags.has(projectId) && !state.loading.get(projectId)) void state.load(projectId);
  }, [projectId, migratable]);
  // Has to come after the hooks above, because React needs the same hooks in the same order on
  // each render.
  if (!migratable) return null;
  const label = substageLabel(substage);
  const enabled = row?.enabled === true;
  return (
    <div className="substage-migration" data-testid={`migration-field-${substage}`}>
      <div className="settings-actions" onClick={(event) => event.stopPropagation()} onKeyDown={passEscape}>
        <span>Run on the chosen provider</span>
        <ToggleSwitch
          id={`migration-flag-${substage}`}
          aria-label={`Let ${label} run on a non-Anthropic provider`}
          checked={enabled}
          disabled={!loaded}
          onChange={(next) => {
            if (next === enabled) return;
            const store = useSubstageMigrationFlagStore.getState();
            // On writes a row and off deletes it, which matches the reading above where a missing
            // row counts as off. Both calls report success the same way, so onSaved covers either.
            void (next ? store.upsert(projectId, substage, { enabled: true }) : store.clear(projectId, substage)).then((ok) => ok && onSaved?.());
          }}
        />
      </div>
      {!enabled && loaded ? <p className="text-muted">Off: a non-Anthropic model chosen above is kept but not used.</p> : null}
      {error ? (
        <p className="text-danger" role="alert" data-testid={`migration-error-${substage}`}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** Task execution runs on the Claude SDK loop or the Codex loop, so only these two can be mapped. */
const LOE_MAP_PROVIDERS: readonly string[] = ['anthropic', 'openai'];

/** One task size's mapping: inherit (no entry), or a provider and one of its configured models. */
function LoeMappingPicker({ projectId, loe, mapping, onSaved }: { projectId: string; loe: string; mapping: { providerId: string; model: string } | undefined; onSaved?: () => void }) {
  const models = useModelsStore((state) => state.models);
  const [noModelsProvider, setNoModelsProvider] = useState<string | null>(null);
  const provider = mapping?.providerId ?? '';
  // Unlike the substage picker, this one does not need the local Ollama list, because the
  // providers offered here are limited to two others.
  const listed = provider ? selectModelsForProvider({ models }, provider) : [];
  // A stored model no longer configured still shows, so the picker never misreports the map.
  const options = mapping && !listed.includes(mapping.model) ? [mapping.model, ...listed] : listed;
  // Null removes the mapping for this size, and a pair replaces it. The other sizes are separate
  // entries and are not part of the call.
  const write = (next: { providerId: string; model: string } | null) =>
    void useProjectLoeModelMapStore.getState().setMapping(projectId, loe, next).then((ok) => ok && onSaved?.());
  return (
    <div className="settings-actions loe-mapping" data-testid={`loe-mapping-${loe}`} onChange={(event) => event.stopPropagation()}>
      <span className="loe-size">{loe}</span>
      <select
        aria-label={`Provider for size ${loe}`}
        data-testid={`loe-provider-${loe}`}
        value={provider}
        onChange={(event) => {
          const next = event.target.value;
          if (next === '') {
            setNoModelsProvider(null);
            write(null);
            return;
          }
          // Reads the list straight from the store without awaiting, so picks are handled in order
          // and no turn counter is needed here.
          const available = selectModelsForProvider(useModelsStore.getState(), next);
          if (available.length === 0) {
            setNoModelsProvider(next);
            // Nothing is written, so the select returns to the mapping already stored and only the
            // hint appears.
            return;
          }
          setNoModelsProvider(null);
          // A mapping needs a model too, so the first configured one is taken. The second select
          // then lets the user change it.
          write({ providerId: next, model: available[0]! });
        }}
      >
        <option value="">Not mapped</option>
        {LOE_MAP_PROVIDERS.map((id) => (
          <option key={id} value={id}>
            {SUBSTAGE_PROVIDER_LABELS[id] ?? id}
          </option>
        ))}
      </select>
      {mapping ? (
        <select
          aria-label={`Model for size ${loe}`}
          data-testid={`loe-model-${loe}`}
          value={mapping.model}
            onChange={(event) => write({ providerId: mapping.providerId, model: event.target.value })}
        >
          {options.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>
      ) : null}
      {noModelsProvider ? <span className="text-muted">No models configured for {SUBSTAGE_PROVIDER_LABELS[noModelsProvider] ?? noModelsProvider}.</span> : null}
    </div>
  );
}

/**
 * The map stays undefined until it is loaded, which disables the switch and hides the size rows.
 * Once it is loaded the rows are shown whether the switch is on or off, so mappings can be
 * prepared before the map is enabled.
 */
export function LoeModelMapToggle({ projectId, onSaved }: { projectId: string; onSaved?: () => void }) {
  useModelsLoadedOnce();
  const map = useProjectLoeModelMapStore((state) => state.maps.get(projectId));
  const error = useProjectLoeModelMapStore((state) => state.error.get(projectId) ?? null);
  useEffect(() => {
    // Loads on each mount and project change without looking for a held map, so reopening the
    // editor asks for the map again.
    void useProjectLoeModelMapStore.getState().load(projectId);
  }, [projectId]);
  return (
    <div className="loe-model-map" data-testid="loe-model-map">
      <div className="settings-actions">
        <span>Pick the task execution model by task size</span>
        <ToggleSwitch
          id="loe-model-map-toggle"
          aria-label="Use the level-of-effort model map"
          checked={map?.enabled === true}
          disabled={!map}
          onChange={(next) => void useProjectLoeModelMapStore.getState().setEnabled(projectId, next).then((ok) => ok && onSaved?.())}
        />
      </div>
      {map ? (
        <div className="loe-mappings">
          {TASK_LOE_VALUES.map((loe) => (
            <LoeMappingPicker key={loe} projectId={projectId} loe={loe} mapping={map.mappings[loe]} onSaved={onSaved} />
          ))}
        </div>
      ) : null}
      {error ? (
        <p className="text-danger" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
