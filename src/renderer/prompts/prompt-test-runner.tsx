// The prompt page's test runner: a revision, a provider and model, values for the prompt's
// variables, the estimated cost, and the streamed answer of the latest run.
import { useEffect, useMemo, useRef, useState } from 'react';
import { CUSTOM_MODEL_ID_PATTERN } from '../../shared/custom-model-bounds';
import { getProviderDisplayName } from '../../shared/llm-provider-ids';
import type { PromptRevision, PromptVariableSpec, SystemPrompt } from '../../shared/types/prompts';
import { formatCost } from '../formatting';
import { Button, SurfaceCard } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { selectModelsForProvider, useModelsStore } from '../models';
import { usePricingStore } from '../pricing';
import { calculateEstimatedCostCents, usePromptTestStore } from './prompt-test-store';

const INVALID_MODEL_ID = 'Invalid model identifier. Only letters, digits, and . _ : / - are allowed.';

/**
 * Uses UTC, so a revision carries the same day in every time zone. For 0 it gives "1970-01-01"; a
 * time that is not a valid date makes `toISOString` throw.
 */
function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** "2025-03-14 • VaB3dE9 · user-edit (Current)". */
export function formatRevisionLabel(revision: Pick<PromptRevision, 'id' | 'createdAt' | 'source'>, currentRevisionId: string | null): string {
  // A null current id matches no revision, so no label gets the mark.
  const current = revision.id === currentRevisionId ? ' (Current)' : '';
  // Only the first six characters of the id are shown: "rev-old" becomes "Vrev-ol". The label is
  // therefore for reading, and the option's value carries the full id.
  return `${utcDay(revision.createdAt)} • V${revision.id.slice(0, 6)} · ${revision.source}${current}`;
}

/**
 * Sorts a copy, because `sort` reorders in place and the array passed in belongs to the caller.
 * Times 1, 3, 2 come out as 3, 2, 1, and equal times keep their given order.
 */
export function newestFirst<T extends { createdAt: number }>(revisions: readonly T[]): T[] {
  return [...revisions].sort((a, b) => b.createdAt - a.createdAt);
}

function RevisionChooser({
  revisions,
  currentRevisionId,
  value,
  onChange,
  testId = 'revision-chooser',
}: {
  revisions: readonly PromptRevision[];
  currentRevisionId: string | null;
  /**
   * Null means that nothing is chosen yet; the select then shows a disabled placeholder, which
   * disappears once there is a value.
   */
  value: string | null;
  onChange(revisionId: string): void;
  testId?: string;
}) {
  // With nothing to choose from, a disabled select takes the same place and keeps the same test
  // id.
  if (revisions.length === 0) {
    return (
      <select disabled data-testid={testId} value="">
        <option value="">No revisions available</option>
      </select>
    );
  }
  return (
    <select
      data-testid={testId}
      value={value ?? ''}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => {
        // Together with the click handler above, this keeps the chooser's events from reaching
        // handlers on surrounding elements.
        event.stopPropagation();
        // The placeholder has an empty value, so this check ensures that `onChange` receives a
        // real revision id.
        if (event.target.value) onChange(event.target.value);
      }}
    >
      {value === null ? (
        <option value="" disabled>
          Select a revision
        </option>
      ) : null}
      {newestFirst(revisions).map((revision) => (
        <option key={revision.id} value={revision.id}>
          {formatRevisionLabel(revision, currentRevisionId)}
        </option>
      ))}
    </select>
  );
}

export interface ConfiguredProvider {
  providerId: string;
  configured: boolean;
}

/**
 * Accepts an answer of unknown shape. Anything but an array gives an empty list, and entries
 * without a string `providerId`, null included, are dropped. `configured` must be exactly true: an
 * entry with 1 there counts as not configured.
 */
function configuredList(value: unknown): ConfiguredProvider[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is { providerId: string; configured?: unknown } => typeof (entry as { providerId?: unknown })?.providerId === 'string')
    .map((entry) => ({ providerId: entry.providerId, configured: entry.configured === true }));
}

/** The trimmed model id to choose, an error to show, or neither (empty text leaves the choice alone). */
function checkTypedModel(text: string): { model: string } | { error: string } | null {
  // Spaces around the id are removed before the check, so a pasted id with a trailing space is
  // judged, and later used, without it.
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return CUSTOM_MODEL_ID_PATTERN.test(trimmed) ? { model: trimmed } : { error: INVALID_MODEL_ID };
}

/**
 * The provider and model choice of a test: loads the configured providers, falls back to the
 * user's active provider and its first model, and counts as ready only once both answers are in.
 */
export function useProviderModelPicker(initial: { providerId?: string | null; model?: string | null } = {}) {
  const [providers, setProviders] = useState<ConfiguredProvider[]>([]);
  // `initial` seeds the provider and model on the first render only. Later changes to those
  // arguments do not move a choice already made.
  const [providerId, setProviderId] = useState<string | null>(initial.providerId ?? null);
  const [model, setModel] = useState<string | null>(initial.model ?? null);
  // Keeps the run button disabled until the lookups below are over. A failed request still ends in
  // ready, because both catches fall through to the end; a missing list method returns early and
  // leaves it false.
  const [ready, setReady] = useState(false);
  // The raw text is kept apart from `model`, so an invalid entry stays visible in the field
  // without becoming the model.
  const [typed, setTyped] = useState('');
  const [modelError, setModelError] = useState<string | null>(null);
  // The effect below runs once and would otherwise see only the values of the first render. The
  // ref is refreshed at each render, so the code after an await sees what the user has picked in
  // the meantime.
  const chosen = useRef({ providerId, model });
  chosen.current = { providerId, model };

  useEffect(() => {
    // Turned false when the component unmounts. It is tested again after the awaits, so a late
    // answer does not set state on a picker that is gone.
    let open = true;
    void (async () => {
      const listConfigured = apiMethod('settings', 'listConfiguredProviders');
      if (!listConfigured) return;
      try {
        const list = configuredList(unwrapResult(await listConfigured()));
        if (!open) return;
        setProviders(list);
      } catch {
        // The picker offers what it has.
      }
      if (!open) return;
      // With both a provider and a model already chosen there is nothing to fall back to, and the
      // active provider is not asked for.
      if (!chosen.current.providerId || !chosen.current.model) {
        const getActive = apiMethod('settings', 'getActiveProvider');
        try {
          const active = getActive ? unwrapResult(await getActive()) : null;
          if (open && typeof active === 'string' && active) {
            // Fills only a gap. The new value reaches `chosen` at the next render, so the provider
            // used for the model lookup falls back to `active` by itself.
            if (!chosen.current.providerId) setProviderId(active);
            // The first model of the provider that is chosen now, so provider and model belong together.
            const provider = chosen.current.providerId ?? active;
            // Example: with "openai" chosen, no model, and "anthropic" as the active provider, the
            // lookup uses "openai", so the model comes from the provider that is on screen.
            if (!chosen.current.model) {
              const models = useModelsStore.getState();
              // A failed catalogue load is swallowed here. The lookup then works with whatever the
              // store holds, and if that yields no model the choice stays empty for the user to
              // make.
              if (!models.loaded) await models.loadModels().catch(() => undefined);
              // Reads the store again, because `models` was captured before the load and may still
              // hold the old catalogue.
              const first = selectModelsForProvider(useModelsStore.getState(), provider)[0];
              // Tests the model once more: the user may have chosen one while the catalogue was
              // loading, and that choice must win.
              if (open && first && !chosen.current.model) setModel(first);
            }
          }
        } catch {
          // No active provider answer: the user chooses.
        }
      }
      // Comes last, so a test cannot be started while the fallback may still change the provider
      // or model.
      if (open) setReady(true);
    })();
    return () => {
      open = false;
    };
  }, []);

  // The old model belonged to the previous provider, so it is replaced by the new provider's first
  // one. If there is none the model becomes null, which disables the run button. Typed text and
  // its error are cleared along with it.
  const chooseProvider = (next: string) => {
    setProviderId(next);
    setModel(selectModelsForProvider(useModelsStore.getState(), next)[0] ?? null);
    setTyped('');
    setModelError(null);
  };
  // Called at each keystroke. Valid text becomes the model at once, invalid text only sets the
  // error and leaves the last valid model in use, and empty text clears the error without changing
  // the model.
  const typeModel = (text: string) => {
    setTyped(text);
    const checked = checkTypedModel(text);
    if (checked === null) setModelError(null);
    else if ('error' in checked) setModelError(checked.error);
    else {
      setModelError(null);
      setModel(checked.model);
    }
  };
  return { providers, providerId, model, ready, typed, modelError, chooseProvider, chooseModel: setModel, typeModel };
}

/**
 * Derived from the hook, so a field added to its result reaches the form component without a
 * second declaration.
 */
export type ProviderModelPicker = ReturnType<typeof useProviderModelPicker>;

export function ProviderModelFields({ picker, testId }: { picker: ProviderModelPicker; testId: string }) {
  // Subscribes to the catalogue, so the options fill in when it arrives after the first render.
  const catalogue = useModelsStore((state) => state.models);
  const models = useMemo(() => (picker.providerId ? selectModelsForProvider({ models: catalogue }, picker.providerId) : []), [catalogue, picker.providerId]);
  // A typed or preset model may be absent from the catalogue, and a select can only show a value
  // it has an option for. With "my-model" chosen and a catalogue of a and b, the options are
  // my-model, a, b.
  const options = picker.model && !models.includes(picker.model) ? [picker.model, ...models] : models;
  const providerIds = picker.providers.map((entry) => entry.providerId);
  // The same holds for the provider. `map` has just made a new array, so adding to its front does
  // not change `picker.providers`.
  if (picker.providerId && !providerIds.includes(picker.providerId)) providerIds.unshift(picker.providerId);
  return (
    <div className="prompt-form-grid">
      <label className="prompt-form-row">
        Provider
        <select data-testid={`${testId}-provider`} value={picker.providerId ?? ''} onChange={(event) => picker.chooseProvider(event.target.value)}>
          {picker.providerId === null ? <option value="">Select a provider</option> : null}
          {providerIds.map((id) => {
            // A provider added above has no entry in the list, so it counts as not configured and
            // is labelled that way.
            const configured = picker.providers.find((entry) => entry.providerId === id)?.configured ?? false;
            return (
              <option key={id} value={id}>
                {getProviderDisplayName(id)}
                {configured ? '' : ' (not configured)'}
              </option>
            );
          })}
        </select>
      </label>
      <label className="prompt-form-row">
        Model
        <select data-testid={`${testId}-model`} value={picker.model ?? ''} onChange={(event) => picker.chooseModel(event.target.value || null)}>
          <option value="">{options.length ? 'Select a model' : 'No models configured'}</option>
          {options.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>
      </label>
      <label className="prompt-form-row">
        Or type a model id
        <input data-testid={`${testId}-model-typed`} value={picker.typed} onChange={(event) => picker.typeModel(event.target.value)} placeholder="claude-sonnet-4-6" />
        {picker.modelError ? (
          <span className="prompt-field-error" data-testid={`${testId}-model-error`}>
            {picker.modelError}
          </span>
        ) : null}
      </label>
    </div>
  );
}

/**
 * Returns one message per failing variable, keyed by its name; an empty object means that the test
 * may run. Only required variables are checked, and a value of nothing but spaces counts as
 * missing.
 */
function validateVariables(specs: readonly PromptVariableSpec[], values: Readonly<Record<string, string>>): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const spec of specs) {
    if (spec.required && (values[spec.name] ?? '').trim() === '') errors[spec.name] = `${spec.name} is required`;
  }
  return errors;
}

function fillVariables(body: string, values: Readonly<Record<string, string>>): string {
  // A placeholder without a value stays as written: with topic set to "tax", "{{ topic }} for
  // {{year}}" becomes "tax for {{year}}". An empty string is a value and removes the placeholder.
  // Because the replacement is a function, a "$&" inside a value is inserted literally.
  return body.replace(/\{\{\s*([\w.-]+)\s*\}\}/g, (whole, name: string) => values[name] ?? whole);
}

export function PromptTestRunner({ prompt, revisions }: { prompt: SystemPrompt; revisions: readonly PromptRevision[] }) {
  // Until the user picks one, the test follows the current revision, also after a save.
  const [pickedRevisionId, setRevisionId] = useState<string | null>(null);
  // Stays on the picked revision once there is one, even if a later save makes another revision
  // current.
  const revisionId = pickedRevisionId ?? prompt.currentRevisionId;
  const [values, setValues] = useState<Record<string, string>>({});
  const [errors, setErrors] = useState<Record<string, string>>({});
  const picker = useProviderModelPicker({ providerId: prompt.resolvedProviderId, model: prompt.resolvedModel });
  // Taken without a selector, so any change in this store, streamed text included, renders the
  // runner again.
  const run = usePromptTestStore();
  // Prices are looked up by model id alone. Undefined, for no model or an unlisted one, leads to
  // the "No price known" text.
  const price = usePricingStore((state) => (picker.model ? state.entries.get(picker.model) : undefined));
  // May be undefined while the revisions are still loading. The variables and the text then come
  // from the prompt record itself.
  const revision = revisions.find((entry) => entry.id === revisionId);
  const specs = revision?.frontmatter.variables ?? prompt.frontmatter.variables ?? [];
  // The filled text serves the cost estimate only; the run is started with the revision id and the
  // separate values.
  const text = fillVariables(revision?.body ?? prompt.body, values);
  // Depends on the length and not on the text, so the estimate is not recomputed for each streamed
  // piece of the answer.
  const estimate = useMemo(() => (price ? calculateEstimatedCostCents(price, text.length) : null), [price, text.length]);

  useEffect(() => {
    // Loads prices only when none are held and no load is running, so opening the runner again
    // does not repeat the request.
    const pricing = usePricingStore.getState();
    if (pricing.entries.size === 0 && !pricing.loading) void pricing.loadSnapshot();
  }, []);

  const submit = () => {
    // Guards the same choices as the disabled state of the button, and also narrows them to
    // non-null for the call below.
    if (!revisionId || !picker.providerId || !picker.model) return;
    const found = validateVariables(specs, values);
    // Set even when nothing was found, which clears the messages of the previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Not awaited: progress, answer and errors are read from the run store while the form stays
    // usable.
    void run.startTest({ promptName: prompt.name, revisionId, providerId: picker.providerId, model: picker.model, variables: values });
  };

  // The result block appears once a run id is known, and its state is decided in order: running
  // first, then complete, then failed, otherwise idle. The submit button stays usable during a run
  // and reads "Run again", while Cancel needs both a running test and its id, and does nothing if
  // the bridge lacks the method.
  return (
    <SurfaceCard testId="prompt-test-runner">
      <h2 className="prompt-section-title">Test this prompt</h2>
      <form
        className="prompt-page"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // values and the running answer.
          event.preventDefault();
          submit();
        }}
      >
        <label className="prompt-form-row">
          Revision
          <RevisionChooser revisions={revisions} currentRevisionId={prompt.currentRevisionId} value={revisionId} onChange={setRevisionId} testId="test-revision" />
        </label>
        <ProviderModelFields picker={picker} testId="test-picker" />
        {specs.length > 0 ? (
          <div className="prompt-form-grid">
            {specs.map((spec) => (
              <label key={spec.name} className="prompt-form-row">
                {spec.name}
                {spec.required ? ' *' : ''}
                <input
                  data-testid={`test-variable-${spec.name}`}
                  value={values[spec.name] ?? ''}
                  placeholder={spec.description}
                  onChange={(event) => setValues({ ...values, [spec.name]: event.target.value })}
                />
                {errors[spec.name] ? (
                  <span className="prompt-field-error" data-testid={`test-variable-error-${spec.name}`}>
                    {errors[spec.name]}
                  </span>
                ) : null}
              </label>
            ))}
          </div>
        ) : null}
        <div className="prompt-page-actions">
          <button type="submit" className="kit-button kit-button-primary kit-button-sm" disabled={!picker.ready || !revisionId || !picker.providerId || !picker.model} data-testid="test-run">
            {run.inProgress ? 'Run again' : 'Run test'}
          </button>
          {run.inProgress && run.testRunId ? (
            <Button variant="ghost" testId="test-cancel" onClick={() => void apiMethod('prompts', 'testCancel')?.({ testRunId: run.testRunId as string })}>
              Cancel
            </Button>
          ) : null}
          <span className="prompt-meta" data-testid="test-estimate">
            {estimate === null ? 'No price known for this model' : `Estimated cost: ${formatCost.formatCostCents(estimate)}`}
          </span>
        </div>
      </form>
      {run.testRunId ? (
        <div className="prompt-page" data-testid="test-result" data-state={run.inProgress ? 'running' : run.streamComplete ? 'complete' : run.streamError ? 'failed' : 'idle'}>
          {run.streamError ? (
            <p role="alert" className="prompt-error" data-testid="test-error">
              {run.streamError.error} ({run.streamError.code})
            </p>
          ) : null}
          {run.truncated ? (
            <p className="prompt-notice" data-testid="test-truncated">
              The answer was longer than the page keeps and was clipped.
            </p>
          ) : null}
          <pre className="prompt-test-output" data-testid="test-output">
            {run.streamedResponse}
          </pre>
          {run.lastComplete ? (
            <p className="prompt-meta" data-testid="test-figures">
              {run.lastComplete.providerId} · {run.lastComplete.model} · {run.lastComplete.durationMs.toLocaleString()} ms
              {run.lastComplete.inputTokens !== null ? ` · ${run.lastComplete.inputTokens.toLocaleString()} in` : ''}
              {run.lastComplete.outputTokens !== null ? ` · ${run.lastComplete.outputTokens.toLocaleString()} out` : ''}
            </p>
          ) : null}
        </div>
      ) : null}
    </SurfaceCard>
  );
}
