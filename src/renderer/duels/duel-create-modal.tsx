// The "Run as experiment" dialog: two arms of one task, a judge rubric and two presets; one submit
// creates the duel, launches it, opens the followed run and shows the run page.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import { ALLOWED_PROVIDER_IDS, DUEL_ARM_OPTION_AXES, DUEL_ARM_STAGE_COMMAND_FIELDS, stageCommandAxisKey } from '../../shared/duel-arm-options';
import { toErrorMessage } from '../../shared/error-message';
import type { DuelCostEstimate, DuelRubric } from '../../shared/types/duels';
import { formatCost } from '../formatting';
import { STAGE_COMMAND_NONE, STAGE_SLOTS, parseStageSlot, stageSlotSettingKey, type StageSlotId } from '../../shared/types/stage-slots';
import { Modal, NoModelsConfiguredHint, Tooltip } from '../kit';
import { apiMethod } from '../lib/api';
import { navigate } from '../lib/router';
import { unwrapResult } from '../lib/result';
import { selectModelsForProvider, useModelsStore } from '../models';
import { buildStageSlotPicklist, type StageCommandOption } from '../new-project';
import { useProjectStore } from '../projects';
import { duelRunPath } from './duel-paths';
import { refreshProjectDuels, useDuelStore, type DuelCreateInput } from './duel-store';

/**
 * One arm's editable settings. The dialog keeps two of these and replaces the whole object on an
 * edit, so hooks that depend on an arm see a new identity.
 */
interface DuelArmSettings {
  agentName: string;
  /**
   * Flat map from axis key to value: provider, model, promptName and revisionId, the 'on'/'off'
   * option toggles and the stage commands. A missing or blank key means the default applies.
   */
  config: Record<string, string | number>;
  workflowMode?: string;
}

/**
 * An agent offered in both arm columns. The option value and the submitted arm carry the name; the
 * id serves as the React key.
 */
interface DuelDialogAgent {
  id: string;
  name: string;
}

/**
 * React events bubble through the component tree even out of a portal, so these two handlers keep
 * clicks and keys inside the dialog from reaching handlers on components above it.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();
const stopKeys = (event: KeyboardEvent) => event.stopPropagation();

// ------------------------------------------------------------------------------ presets

const DUEL_PRESETS: ReadonlyArray<{ id: 'model-matchup' | 'prompt-revision'; label: string; description: string }> = [
  { id: 'model-matchup', label: 'Model matchup', description: 'Both arms on one provider, each with a different model.' },
  { id: 'prompt-revision', label: 'Prompt revision', description: "Both arms on arm A's prompt, each at a different revision." },
];

/**
 * Tooltip text for a preset button that cannot be used yet. The keys must match the ids in
 * DUEL_PRESETS; an id without an entry falls back to its description.
 */
const PRESET_UNAVAILABLE_REASON: Readonly<Record<string, string>> = {
  'model-matchup': 'Add at least two custom models of one provider to compare models.',
  'prompt-revision': 'Choose a prompt with at least two revisions for arm A first.',
};

/** The providers the matchup looks at, in this order. */
const PRESET_PROVIDER_IDS: readonly string[] = ALLOWED_PROVIDER_IDS;

/**
 * Two models under one shared provider, so that the provider is the same for both arms when the
 * matchup is applied.
 */
interface ModelMatchup {
  providerId: string;
  a: string;
  b: string;
}

/** The first two distinct models of one provider's list. */
function resolveModelMatchupPreset(models: readonly string[]): { a: string; b: string } | null {
  // A Set keeps first-seen order, so ['m1', 'm1', 'm2'] gives a = 'm1' and b = 'm2', while ['m1',
  // 'm1'] has one distinct model and gives null.
  const distinct = [...new Set(models)];
  return distinct.length >= 2 ? { a: distinct[0] as string, b: distinct[1] as string } : null;
}

/**
 * Takes entries of the form "provider::model" and stops at the first provider that has two
 * distinct models. With 'p::m1', 'q::m1' and 'q::m2', and p ahead of q in the provider order, p
 * has one model and is passed over, so the result is q with m1 and m2.
 */
function resolveProviderModelMatchup(catalog: readonly string[]): ModelMatchup | null {
  for (const providerId of PRESET_PROVIDER_IDS) {
    const prefix = `${providerId}::`;
    // Cutting by prefix length, not splitting on the separator, keeps a model name that itself
    // contains "::" in one piece.
    const models = catalog.filter((entry) => entry.startsWith(prefix)).map((entry) => entry.slice(prefix.length));
    const pair = resolveModelMatchupPreset(models);
    if (pair) return { providerId, ...pair };
  }
  return null;
}

/**
 * Revision ids for the two arms: a is the second newest revision and b the newest, as
 * usePromptRevisionPreset picks them.
 */
interface PromptRevisionPreset {
  a: string;
  b: string;
}

/**
 * Returns new arms and leaves the ones passed in untouched. A preset whose data is null, or an
 * unknown id, returns the same arms object, so nothing changes.
 */
function applyPreset(presetId: string, arms: { armA: DuelArmSettings; armB: DuelArmSettings }, matchup: ModelMatchup | null, revisions: PromptRevisionPreset | null): { armA: DuelArmSettings; armB: DuelArmSettings } {
  if (presetId === 'model-matchup' && matchup) {
    // The provider and model are overwritten together, because a model is listed under its
    // provider. Agent, prompt, toggles and stage commands of each arm stay as they were.
    return {
      armA: { ...arms.armA, config: { ...arms.armA.config, provider: matchup.providerId, model: matchup.a } },
      armB: { ...arms.armB, config: { ...arms.armB.config, provider: matchup.providerId, model: matchup.b } },
    };
  }
  if (presetId === 'prompt-revision' && revisions) {
    const promptName = arms.armA.config.promptName;
    // armB gets a freshly spread config here, so the assignment on the next line writes to the
    // copy and not to the config held in React state.
    const armB: DuelArmSettings = { ...arms.armB, config: { ...arms.armB.config, revisionId: revisions.b } };
    // Revisions belong to one prompt, so arm B must also take arm A's prompt name; otherwise its
    // revision id would refer to a prompt it does not use.
    if (promptName !== undefined) armB.config.promptName = promptName;
    return { armA: { ...arms.armA, config: { ...arms.armA.config, revisionId: revisions.a } }, armB };
  }
  return arms;
}

/**
 * A preset button stays disabled until its data is ready, and its tooltip then says what is
 * lacking instead of what the preset does.
 */
function DuelPresetRow({ ready, disabled, onApply }: { ready: Readonly<Record<string, boolean>>; disabled: boolean; onApply(presetId: string): void }) {
  return (
    <div className="duel-preset-row" data-testid="duel-preset-row">
      {DUEL_PRESETS.map((preset) => (
        <Tooltip key={preset.id} label={ready[preset.id] ? preset.description : (PRESET_UNAVAILABLE_REASON[preset.id] ?? preset.description)}>
          <button
            type="button"
            className="kit-button kit-button-secondary kit-button-sm"
            disabled={disabled || !ready[preset.id]}
            data-testid={`duel-preset-${preset.id}`}
            onKeyDown={stopKeys}
            onClick={(event) => {
              event.stopPropagation();
              onApply(preset.id);
            }}
          >
            {preset.label}
          </button>
        </Tooltip>
      ))}
    </div>
  );
}

// ------------------------------------------------------------------------------ rubric

const AUTO_LABEL = 'Automatic (project or global active rubric)';

/** One option per rubric id; the active version names it, else the newest listed. */
function rubricOptions(rubrics: readonly DuelRubric[]): Array<{ id: string; label: string }> {
  // Rubrics arrive as one row per version, so rows sharing an id are reduced to one. The Map also
  // keeps the order in which the ids first appear.
  const chosen = new Map<string, DuelRubric>();
  for (const rubric of rubrics) {
    const held = chosen.get(rubric.id);
    // Active beats inactive whatever the version; between two rows of equal standing the higher
    // version wins. Versions 1 (active) and 3 (inactive) give v1, while 2 and 3, both inactive,
    // give v3.
    if (!held || (rubric.isActive && !held.isActive) || (rubric.isActive === held.isActive && rubric.version > held.version)) chosen.set(rubric.id, rubric);
  }
  return [...chosen.values()].map((rubric) => ({ id: rubric.id, label: `${rubric.name} · v${rubric.version}${rubric.isActive ? ' (active)' : ''}` }));
}

function DuelRubricSelect({ rubrics, value, onChange, disabled = false }: { rubrics: readonly DuelRubric[]; value: string | null; onChange(rubricId: string | null): void; disabled?: boolean }) {
  return (
    <label className="duel-field">
      <span>Judge rubric</span>
      <select
        value={value ?? ''}
        disabled={disabled}
        data-testid="duel-rubric-select"
        onClick={stop}
        onKeyDown={stopKeys}
        onChange={(event) => {
          event.stopPropagation();
          // The empty option value stands for the automatic choice and becomes null, which
          // buildCreateDuelInput then leaves out of the request.
          onChange(event.target.value === '' ? null : event.target.value);
        }}
      >
        <option value="">{AUTO_LABEL}</option>
        {rubricOptions(rubrics).map((option) => (
          <option key={option.id} value={option.id}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}

// ------------------------------------------------------------------------------ judge model

const JUDGE_AUTO_LABEL = 'Automatic (first configured model)';

/** The user's models of every provider, in provider order, each model once. */
function judgeModelOptions(models: Parameters<typeof selectModelsForProvider>[0]): Array<{ providerId: string; models: string[] }> {
  // Providers without models are dropped, so an empty result means that no listed provider has a
  // model. DuelJudgeModelSelect relies on that to show its hint.
  return ALLOWED_PROVIDER_IDS.map((providerId) => ({ providerId, models: [...new Set(selectModelsForProvider(models, providerId))] })).filter((group) => group.models.length > 0);
}

/** A judge model as the user chose it: the model and the provider it was listed under. */
interface JudgeChoice {
  /**
   * Kept beside the model because the same model name can be listed under two providers, and the
   * name alone would not tell them apart.
   */
  providerId: string;
  model: string;
}

/**
 * Shared by judgeValue, which joins the two parts into an option value, and by the select's change
 * handler, which splits them again. Both must use the same separator.
 */
const JUDGE_VALUE_SEPARATOR = '::';
const judgeValue = (choice: JudgeChoice) => `${choice.providerId}${JUDGE_VALUE_SEPARATOR}${choice.model}`;

function DuelJudgeModelSelect({ value, onChange, disabled = false }: { value: JudgeChoice | null; onChange(choice: JudgeChoice | null): void; disabled?: boolean }) {
  const models = useModelsStore((state) => state.models);
  // Holds the "no models" hint back until the store has finished loading, so it does not flash up
  // while the list is still empty.
  const loaded = useModelsStore((state) => state.loaded);
  const groups = useMemo(() => judgeModelOptions({ models }), [models]);
  return (
    <div className="duel-field">
      <label className="duel-field">
        <span>Judge model</span>
        <select
          value={value ? judgeValue(value) : ''}
          disabled={disabled}
          data-testid="duel-judge-model-select"
          onClick={stop}
          onKeyDown={stopKeys}
          onChange={(event) => {
            event.stopPropagation();
            const chosen = event.target.value;
            // Cuts at the first separator, so a model name may contain "::" itself: "p::x::y" is
            // cut at 1 and gives provider "p" and model "x::y". This needs provider ids free of
            // "::". The automatic option is an empty string, has no separator and gives null.
            const cut = chosen.indexOf(JUDGE_VALUE_SEPARATOR);
            onChange(cut < 0 ? null : { providerId: chosen.slice(0, cut), model: chosen.slice(cut + JUDGE_VALUE_SEPARATOR.length) });
          }}
        >
          <option value="">{JUDGE_AUTO_LABEL}</option>
          {groups.map((group) => (
            <optgroup key={group.providerId} label={group.providerId}>
              {group.models.map((model) => (
                <option key={model} value={judgeValue({ providerId: group.providerId, model })}>
                  {model}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
      </label>
      {loaded && groups.length === 0 ? <NoModelsConfiguredHint message="No models configured, so the judge cannot score this duel." /> : null}
    </div>
  );
}

// ------------------------------------------------------------------------------ models

function useOllamaArmModels(active: boolean): string[] {
  const [models, setModels] = useState<string[]>([]);
  useEffect(() => {
    if (!active) return;
    // Cleared by the cleanup below, so a reply that arrives after the provider changed or the
    // column unmounted is dropped.
    let live = true;
    const list = apiMethod('ollama', 'models');
    if (!list) {
      setModels([]);
      return;
    }
    list()
      .then((envelope) => {
        const entries = unwrapResult(envelope as never) as Array<{ name?: unknown }>;
        // Names are checked at run time because the reply is only cast to its shape; an entry
        // without a string name is skipped.
        if (live) setModels(entries.map((entry) => entry.name).filter((name): name is string => typeof name === 'string'));
      })
      .catch((error: unknown) => {
        console.warn('[DuelArmConfigColumn] Failed to load Ollama models:', error);
        // A failed load leaves an empty list, which makes the column offer a free text input in
        // place of the select, so a model can still be typed.
        if (live) setModels([]);
      });
    return () => {
      live = false;
    };
  }, [active]);
  // The state can still hold a list from an earlier activation, so it is hidden while another
  // provider is chosen.
  return active ? models : [];
}

/**
 * Gives the models to offer for one arm's provider. An empty list, as for a null provider, tells
 * DuelArmConfigColumn to show a text input.
 */
function useArmModels(provider: string | null): string[] {
  const ollama = useOllamaArmModels(provider === 'ollama');
  const custom = useModelsStore((state) => state.models);
  return useMemo(() => {
    if (!provider) return [];
    if (provider === 'ollama') return ollama;
    return [...new Set(selectModelsForProvider({ models: custom }, provider))];
  }, [provider, ollama, custom]);
}

// ------------------------------------------------------------------------------ stage commands

const DUEL_ARM_SLOTS: readonly StageSlotId[] = ['inProgressPre', 'inProgressMid'];

/**
 * Commands used until the project's settings have been read, and again when they cannot be read.
 * The keys are the same two slots as in DUEL_ARM_SLOTS.
 */
const CANONICAL_STAGE_DEFAULTS: Readonly<Record<'inProgressPre' | 'inProgressMid', string | null>> = {
  inProgressPre: STAGE_SLOTS.inProgressPre.canonicalCommand,
  inProgressMid: STAGE_SLOTS.inProgressMid.canonicalCommand,
};

type StageDefaults = Record<'inProgressPre' | 'inProgressMid', string | null>;

/**
 * One shared frozen array, because a new [] on each render would change the dependency of the
 * picklist memo and rebuild it every time.
 */
const NO_COMMANDS: readonly { name: string; title?: string | null; category?: string | null }[] = Object.freeze([]);

/** A slot's default: the canonical command when the stored list has it, else its first, else none. */
function stageDefaultFrom(stored: string | null | undefined, slot: 'inProgressPre' | 'inProgressMid'): string | null {
  const descriptor = STAGE_SLOTS[slot];
  const parsed = parseStageSlot(stored, null, descriptor);
  if (parsed.commands.includes(descriptor.canonicalCommand)) return descriptor.canonicalCommand;
  return parsed.commands[0] ?? null;
}

function useDuelStageCommandOptions(projectId: string, isOpen: boolean): { stageCommandOptions: StageCommandOption[]; stageDefaults: StageDefaults } {
  const repos = useProjectStore((state) => state.repos.get(projectId));
  // Commands are looked up by the primary repository. While the repositories are not loaded, or
  // none is marked primary, nothing is loaded and the list stays empty.
  const primary = repos?.find((repo) => (repo as { isPrimary?: boolean }).isPrimary) ?? null;
  const discovered = useProjectStore((state) => (primary ? state.commands.get(primary.id) : undefined)) ?? NO_COMMANDS;
  const [stageDefaults, setStageDefaults] = useState<StageDefaults>({ ...CANONICAL_STAGE_DEFAULTS });

  // Depends on the repository's id and not on the object, so a store update that replaces the
  // record without changing its id does not load the commands again.
  useEffect(() => {
    if (isOpen && primary) void useProjectStore.getState().loadCommands(primary.id);
  }, [isOpen, primary?.id]);

  useEffect(() => {
    if (!isOpen) return;
    let live = true;
    const get = apiMethod('settings', 'get');
    if (!get) {
      setStageDefaults({ ...CANONICAL_STAGE_DEFAULTS });
      return;
    }
    // Both slots are read in parallel and set together. If either read fails, both go back to the
    // canonical commands, so the arms never mix a stored default with a fallback.
    Promise.all(DUEL_ARM_SLOTS.map(async (slot) => [slot, stageDefaultFrom(unwrapResult(await get(stageSlotSettingKey(projectId, { slotId: slot }))) as string | null, slot as 'inProgressPre' | 'inProgressMid')] as const))
      .then((entries) => {
        if (live) setStageDefaults(Object.fromEntries(entries) as StageDefaults);
      })
      .catch((error: unknown) => {
        console.warn('[useDuelStageCommandOptions] Failed to read project stage slots:', error);
        if (live) setStageDefaults({ ...CANONICAL_STAGE_DEFAULTS });
      });
    return () => {
      live = false;
    };
  }, [projectId, isOpen]);

  // The "none" entry is taken out because it is not a command to run; the arm column adds its own
  // blank "Stage default" choice.
  const stageCommandOptions = useMemo(() => buildStageSlotPicklist(discovered as never).filter((option) => option.name !== STAGE_COMMAND_NONE), [discovered]);
  return { stageCommandOptions, stageDefaults };
}

// ------------------------------------------------------------------------------ cost estimate

/** Waits for typing in the arm fields to settle before asking again. */
const ESTIMATE_DEBOUNCE_MS = 400;

/** What the two paid arm runs are expected to cost, asked again whenever the arms change. */
function useDuelCostEstimate(taskId: string, projectId: string, armA: DuelArmSettings, armB: DuelArmSettings) {
  const [estimate, setEstimate] = useState<{ value: DuelCostEstimate | null; error: string | null }>({ value: null, error: null });
  // Number of the latest request. It lives in a ref because raising it must not cause a render.
  const asked = useRef(0);
  // The memo gives the effect below a stable dependency: a new object appears when the task,
  // project or an arm changes, and not on unrelated renders. Rubric and judge are no part of the
  // estimate, hence the null.
  const input = useMemo(() => {
    const { arms } = buildCreateDuelInput(taskId, projectId, armA, armB, null);
    return { taskId, projectId, arms };
  }, [taskId, projectId, armA, armB]);
  useEffect(() => {
    // Without an agent in both arms there is nothing to price, so no request is scheduled.
    if (validateArms(armA, armB) !== null) return undefined;
    // Clearing the timer stops a request that has not been sent, but not one under way. If request
    // 1 is slow and an edit starts request 2, the late answer to 1 finds asked.current at 2 and is
    // ignored.
    const request = ++asked.current;
    const timer = setTimeout(() => {
      useDuelStore
        .getState()
        .estimateCost(input)
        .then(
          (value) => request === asked.current && setEstimate({ value, error: null }),
          (failure: unknown) => request === asked.current && setEstimate({ value: null, error: toErrorMessage(failure) }),
        );
    }, ESTIMATE_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [input]);
  return estimate;
}

function DuelCostEstimateLine({ estimate }: { estimate: { value: DuelCostEstimate | null; error: string | null } }) {
  if (estimate.error) return <p className="duel-cost-estimate text-muted" data-testid="duel-cost-estimate">{`Couldn't estimate the cost: ${estimate.error}`}</p>;
  if (!estimate.value) return <p className="duel-cost-estimate text-muted">Estimating the cost of both arms…</p>;
  // The estimates are read in the order A, B, the same order in which buildCreateDuelInput places
  // the arms. Amounts are in cents.
  const [a, b] = estimate.value.armEstimates;
  return (
    <p className="duel-cost-estimate" data-testid="duel-cost-estimate" title={estimate.value.basis}>
      {`Estimated cost: ${formatCost.formatCostCents(estimate.value.totalCents)} (arm A ${formatCost.formatCostCents(a)}, arm B ${formatCost.formatCostCents(b)})`}
      <span className="text-muted" data-testid="duel-cost-basis">{` — ${estimate.value.basis}`}</span>
    </p>
  );
}

// ------------------------------------------------------------------------------ submit

function validateArms(armA: DuelArmSettings, armB: DuelArmSettings): string | null {
  for (const [label, arm] of [
    ['A', armA],
    ['B', armB],
  ] as const) {
    if (arm.agentName.trim() === '') return `Choose an agent for arm ${label}.`;
  }
  return null;
}

/** Blank axes are left out: the service reads an absent axis as its default. */
function cleanConfig(config: Record<string, string | number>): Record<string, string | number> {
  // Strings of nothing but spaces are dropped too, while numbers are kept, zero included. {
  // provider: 'p', model: '', n: 0 } becomes { provider: 'p', n: 0 }.
  return Object.fromEntries(Object.entries(config).filter(([, value]) => !(typeof value === 'string' && value.trim() === '')));
}

/**
 * Builds the request for both the cost estimate and the real create, so the arms priced are shaped
 * like the arms submitted. Optional parts are left out as keys when unset, not sent as null.
 */
function buildCreateDuelInput(taskId: string, projectId: string, armA: DuelArmSettings, armB: DuelArmSettings, rubricId: string | null, judge: JudgeChoice | null = null): DuelCreateInput {
  const arm = (label: 'A' | 'B', settings: DuelArmSettings) => ({ label, agentName: settings.agentName, config: cleanConfig(settings.config), ...(settings.workflowMode ? { workflowMode: settings.workflowMode } : {}) });
  return { taskId, projectId, arms: [arm('A', armA), arm('B', armB)], ...(rubricId ? { rubricId } : {}), ...(judge ? { judgeModel: judge.model, judgeProvider: judge.providerId } : {}) };
}

// ------------------------------------------------------------------------------ pieces

function DuelModalHeader({ onClose, taskTitle, preview }: { onClose(): void; taskTitle: string; preview?: ReactNode }) {
  return (
    <div className="duel-modal-header">
      <div className="duel-modal-heading">
        <strong>Run as experiment</strong>
        <span className="duel-cut" title={taskTitle}>
          {taskTitle}
        </span>
      </div>
      {preview}
      <button
        type="button"
        className="kit-button kit-button-ghost kit-button-sm"
        aria-label="Close"
        onClick={(event) => {
          event.stopPropagation();
          onClose();
        }}
      >
        ×
      </button>
    </div>
  );
}

/**
 * Builds an arm with its stage commands filled in. The option toggles get no key, which the column
 * shows as switched on.
 */
function freshArm(agentName: string, defaults: StageDefaults): DuelArmSettings {
  const config: Record<string, string | number> = {};
  for (const { axis } of DUEL_ARM_OPTION_AXES) {
    // Each option axis is tied to one stage slot, and the slot's default lands under that slot's
    // axis key. A null default adds no key, so the select shows "Stage default".
    const command = defaults[DUEL_ARM_STAGE_COMMAND_FIELDS[axis].slot];
    if (command) config[stageCommandAxisKey(DUEL_ARM_STAGE_COMMAND_FIELDS[axis].slot)] = command;
  }
  return { agentName, config };
}

/**
 * Holds no copy of the arm: each control reads from the arm passed in and hands a complete
 * replacement to onChange, so the dialog's state stays the single source for the form, the
 * estimate and the submit.
 */
function DuelArmConfigColumn({
  label,
  arm,
  agents,
  stageCommandOptions,
  disabled,
  onChange,
}: {
  label: 'A' | 'B';
  arm: DuelArmSettings;
  agents: readonly DuelDialogAgent[];
  stageCommandOptions: readonly StageCommandOption[];
  disabled: boolean;
  onChange(next: DuelArmSettings): void;
}) {
  // A blank provider means the agent's own default and is turned into null, the value for which
  // useArmModels offers no list.
  const provider = typeof arm.config.provider === 'string' && arm.config.provider !== '' ? arm.config.provider : null;
  const models = useArmModels(provider);
  // Copies both the arm and its config, because mutating them would leave the identity unchanged
  // and the cost estimate would not be asked again.
  const setAxis = (key: string, value: string) => onChange({ ...arm, config: { ...arm.config, [key]: value } });
  // Controlled inputs need a defined string, so an absent or non-string axis is shown as blank.
  const text = (key: string) => (typeof arm.config[key] === 'string' ? (arm.config[key] as string) : '');
  const field = (name: string, control: ReactNode) => (
    <label className="duel-field">
      <span>{name}</span>
      {control}
    </label>
  );
  const guard = { onClick: stop, onKeyDown: stopKeys };
  return (
    <fieldset className="duel-arm-column" data-testid={`duel-arm-column-${label}`} disabled={disabled}>
      <legend>Arm {label}</legend>
      {field(
        'Agent',
        <select {...guard} value={arm.agentName} data-testid={`duel-arm-${label}-agent`} onChange={(event) => onChange({ ...arm, agentName: event.target.value })}>
          <option value="">Choose an agent</option>
          {agents.map((agent) => (
            <option key={agent.id} value={agent.name}>
              {agent.name}
            </option>
          ))}
        </select>,
      )}
      {field(
        'Provider',
        <select {...guard} value={provider ?? ''} data-testid={`duel-arm-${label}-provider`} onChange={(event) => setAxis('provider', event.target.value)}>
          <option value="">Agent default</option>
          {ALLOWED_PROVIDER_IDS.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>,
      )}
      {field(
        'Model',
        models.length > 0 ? (
          <select {...guard} value={text('model')} data-testid={`duel-arm-${label}-model`} onChange={(event) => setAxis('model', event.target.value)}>
            <option value="">Agent default</option>
            {models.map((model) => (
              <option key={model} value={model}>
                {model}
              </option>
            ))}
          </select>
        ) : (
          <input {...guard} value={text('model')} data-testid={`duel-arm-${label}-model`} placeholder="Agent default" onChange={(event) => setAxis('model', event.target.value)} />
        ),
      )}
      {field('Prompt', <input {...guard} value={text('promptName')} data-testid={`duel-arm-${label}-prompt`} onChange={(event) => setAxis('promptName', event.target.value)} />)}
      {field('Prompt revision', <input {...guard} value={text('revisionId')} data-testid={`duel-arm-${label}-revision`} onChange={(event) => setAxis('revisionId', event.target.value)} />)}
      {DUEL_ARM_OPTION_AXES.map(({ axis, label: axisLabel }) => {
        // Anything but 'off' counts as on, including the missing key of a fresh arm. Switching off
        // hides the command select but keeps the chosen command in the config, so switching on
        // again brings it back.
        const on = arm.config[axis] !== 'off';
        const stageField = DUEL_ARM_STAGE_COMMAND_FIELDS[axis];
        const key = stageCommandAxisKey(stageField.slot);
        return (
          <div key={axis} className="duel-arm-option">
            <label className="duel-toggle">
              <input type="checkbox" {...guard} checked={on} data-testid={`duel-arm-${label}-${axis}`} onChange={(event) => setAxis(axis, event.target.checked ? 'on' : 'off')} />
              {axisLabel}
            </label>
            {on
              ? field(
                  stageField.label,
                  <select {...guard} value={text(key)} data-testid={`duel-arm-${label}-${stageField.slot}`} onChange={(event) => setAxis(key, event.target.value)}>
                    <option value="">Stage default</option>
                    {stageCommandOptions.map((option) => (
                      <option key={option.id} value={option.name}>
                        /{option.name}
                      </option>
                    ))}
                  </select>,
                )
              : null}
          </div>
        );
      })}
    </fieldset>
  );
}

/**
 * Finds the two newest revisions of a prompt. Null covers no prompt, fewer than two revisions, a
 * failed load and a load still running; in each case the preset button stays disabled.
 */
function usePromptRevisionPreset(promptName: string | null): PromptRevisionPreset | null {
  const [preset, setPreset] = useState<PromptRevisionPreset | null>(null);
  useEffect(() => {
    // Cleared before the new list is asked for, so revisions of the previous prompt cannot be
    // applied to the new one in the meantime.
    setPreset(null);
    const list = apiMethod('prompts', 'listRevisions');
    if (!promptName || !list) return;
    let live = true;
    list(promptName)
      .then((envelope) => {
        // Sorted newest first, on a copy because sort works in place. Revisions created at 10, 30
        // and 20 become 30, 20, 10, so b is the one from 30 and a the one from 20.
        const revisions = [...(unwrapResult(envelope as never) as Array<{ id: string; createdAt: number }>)].sort((x, y) => y.createdAt - x.createdAt);
        // The previous revision against the newest one.
        if (live && revisions.length >= 2) setPreset({ a: revisions[1]!.id, b: revisions[0]!.id });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [promptName]);
  return preset;
}

/**
 * A stable empty list to use until the project's rubrics have been loaded into the store.
 */
const NO_RUBRICS: readonly DuelRubric[] = Object.freeze([]);

export interface DuelCreateModalProps {
  isOpen: boolean;
  onClose(): void;
  task: { id: string; title: string };
  projectId: string;
  /**
   * The order matters: the first agent preselects arm A and the second arm B.
   */
  agents: readonly DuelDialogAgent[];
  /** The header's demo preview button, given by the page that mounts the dialog; the dialog holds whether it is open. */
  renderPreview(open: boolean, onOpenChange: (open: boolean) => void): ReactNode;
}

export function DuelCreateModal(props: DuelCreateModalProps) {
  // The dialog's state, its remembered duel among it, lives only while it is open.
  if (!props.isOpen) return null;
  return <OpenDuelCreateModal {...props} />;
}

/**
 * Holds the form and drives the submit. Arms change through edit, while the refs carry what must
 * survive renders without causing them: whether the user has edited, the duel already created and
 * whether a submit is running.
 */
function OpenDuelCreateModal({ onClose, task, projectId, agents, renderPreview }: DuelCreateModalProps) {
  const { stageCommandOptions, stageDefaults } = useDuelStageCommandOptions(projectId, true);
  // Arm B takes the second agent, or the first again when there is just one. With no agents both
  // names are empty, and validateArms stops the submit with a message.
  const first = agents[0]?.name ?? '';
  const [arms, setArms] = useState(() => ({ armA: freshArm(first, CANONICAL_STAGE_DEFAULTS), armB: freshArm(agents[1]?.name ?? first, CANONICAL_STAGE_DEFAULTS) }));
  const touched = useRef(false);
  // Stored stage defaults arrive after the first render; they fill arms the user has not edited yet.
  useEffect(() => {
    // Rebuilds both arms from scratch, which is why it must be skipped once touched is set: a late
    // settings reply would otherwise wipe out the user's changes.
    if (!touched.current) setArms({ armA: freshArm(first, stageDefaults), armB: freshArm(agents[1]?.name ?? first, stageDefaults) });
  }, [stageDefaults]);
  const [rubricId, setRubricId] = useState<string | null>(null);
  const [judgeModel, setJudgeModel] = useState<JudgeChoice | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [previewOpen, setPreviewOpen] = useState(false);
  const estimate = useDuelCostEstimate(task.id, projectId, arms.armA, arms.armB);
  // Filled once the create has succeeded. From then on a press of the button launches this duel
  // again and does not create a second one.
  const created = useRef<{ id: string; number: number } | null>(null);
  // Set synchronously, so a second press while a create or launch runs does nothing.
  const busy = useRef(false);
  const rubrics = useDuelStore((state) => state.rubricsByProject.get(projectId)) ?? NO_RUBRICS;
  const customModels = useModelsStore((state) => state.models);

  useEffect(() => {
    void useDuelStore.getState().loadRubrics(projectId);
    const models = useModelsStore.getState();
    // Another part of the app may already have loaded the models or be loading them, so the
    // request is made only when neither is the case.
    if (!models.loaded && !models.loading) void models.loadModels();
  }, [projectId]);

  const matchup = useMemo(() => {
    const catalog: string[] = [];
    // Joins provider and model into the "provider::model" form that resolveProviderModelMatchup
    // takes apart again.
    for (const providerId of PRESET_PROVIDER_IDS) for (const model of selectModelsForProvider({ models: customModels }, providerId)) catalog.push(`${providerId}::${model}`);
    return resolveProviderModelMatchup(catalog);
  }, [customModels]);
  // Trimmed, with blank turned into null, so that spaces alone do not trigger a revision lookup.
  const promptName = typeof arms.armA.config.promptName === 'string' && arms.armA.config.promptName.trim() !== '' ? arms.armA.config.promptName.trim() : null;
  const revisions = usePromptRevisionPreset(promptName);

  // The route for user edits and presets. It sets touched first, which stops later stage defaults
  // from replacing the arms; the effect that applies those defaults calls setArms directly for
  // that reason.
  const edit = (next: { armA: DuelArmSettings; armB: DuelArmSettings }) => {
    touched.current = true;
    setArms(next);
  };

  const runLaunch = async (duelId: string) => {
    // Needed here as well as in submit, because a retry comes straight to this function without
    // passing the create step.
    setSubmitting(true);
    setError(null);
    try {
      await useDuelStore.getState().launchDuel(duelId);
    } catch (failure) {
      setError(toErrorMessage(failure));
      // After a failed launch the dialog stays open with its button enabled again, so the user can
      // retry. On success the flag stays set, since the dialog is closed.
      setSubmitting(false);
      return;
    }
    // The launch has already happened, so a failed refresh is logged and must not appear as a
    // launch error. It is awaited because the lookup below reads the refreshed list.
    await refreshProjectDuels(projectId).catch((failure: unknown) => console.warn('[DuelCreateModal] Post-launch duel list refresh failed:', failure));
    const row = useDuelStore
      .getState()
      .getDuels(projectId)
      .find((item) => item.duelId === duelId);
    // The run session needs the number and title from the list. If the row is not there, this step
    // is skipped and the run page is still opened.
    if (row) useDuelStore.getState().openRunSession({ duelId, projectId, number: row.number, title: row.title, startedAt: Date.now() });
    onClose();
    navigate(duelRunPath(duelId));
  };

  const submit = async () => {
    // State such as submitting changes only with the next render, so two quick presses could both
    // see it as false. The ref is set at once and turns the second press away.
    if (busy.current) return;
    busy.current = true;
    try {
      if (created.current) {
        await runLaunch(created.current.id);
        return;
      }
      const problem = validateArms(arms.armA, arms.armB);
      if (problem) {
        setError(problem);
        return;
      }
      setSubmitting(true);
      setError(null);
      let duel;
      try {
        duel = await useDuelStore.getState().createDuel(buildCreateDuelInput(task.id, projectId, arms.armA, arms.armB, rubricId, judgeModel));
      } catch (failure) {
        setError(toErrorMessage(failure));
        setSubmitting(false);
        return;
      }
      // Stored before the launch, so that a launch failure leaves the id behind for the retry.
      created.current = { id: duel.id, number: duel.number };
      // The duel exists by now, so a failed list refresh is logged and the launch goes ahead.
      await refreshProjectDuels(projectId).catch((failure: unknown) => console.warn('[DuelCreateModal] Post-create duel list refresh failed:', failure));
      await runLaunch(duel.id);
    } finally {
      // Runs on each way out, the early returns included; otherwise a validation error would block
      // further presses.
      busy.current = false;
    }
  };

  // The created ref is read while rendering, although changing a ref causes no render. A failed
  // launch also sets the error and submitting states, and that render brings up the note and the
  // "Launch duel" label.
  return (
    <Modal title={<DuelModalHeader onClose={onClose} taskTitle={task.title} preview={renderPreview(previewOpen, setPreviewOpen)} />} onClose={onClose} testId="duel-create-modal" size="lg">
      <div className="duel-create-body" onClick={stop} onKeyDown={stopKeys}>
        <DuelPresetRow ready={{ 'model-matchup': matchup !== null, 'prompt-revision': revisions !== null }} disabled={submitting} onApply={(id) => edit(applyPreset(id, arms, matchup, revisions))} />
        <div className="duel-arm-columns">
          <DuelArmConfigColumn label="A" arm={arms.armA} agents={agents} stageCommandOptions={stageCommandOptions} disabled={submitting} onChange={(armA) => edit({ ...arms, armA })} />
          <DuelArmConfigColumn label="B" arm={arms.armB} agents={agents} stageCommandOptions={stageCommandOptions} disabled={submitting} onChange={(armB) => edit({ ...arms, armB })} />
        </div>
        <DuelRubricSelect rubrics={rubrics} value={rubricId} onChange={setRubricId} disabled={submitting} />
        <DuelJudgeModelSelect value={judgeModel} onChange={setJudgeModel} disabled={submitting} />
        <DuelCostEstimateLine estimate={estimate} />
        {created.current ? <p className="duel-created-note">Duel #{created.current.number} was created; launching it again.</p> : null}
        {error ? (
          <p role="alert" className="duel-create-error" data-testid="duel-create-error">
            {error}
          </p>
        ) : null}
        <div className="modal-actions">
          <button type="button" className="kit-button kit-button-primary kit-button-sm" disabled={submitting} data-testid="duel-create-run" onClick={() => void submit()}>
            {submitting ? 'Starting…' : created.current ? 'Launch duel' : 'Start duel'}
          </button>
        </div>
      </div>
    </Modal>
  );
}
