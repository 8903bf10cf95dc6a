// The artifacts composer: artifacts chosen into slots, a plan of tasks by epic reviewed and retitled,
// then expanded into suggestions for the generate dialog's review. A run kept outside the composer
// may own the plan and the expansion instead.
import { useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { SlotPicker } from '../artifact-pickers';
import { Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import type { ArtifactAddOutcome, ArtifactSpec } from '../planning';
import { isCriterionDeferred, NO_LIFECYCLE, selectPrdLifecycle, usePrdCriteriaStore } from '../prd';
import { ErrorLine, toggled } from './dialog-parts';
import { ARTIFACT_CAPACITY, artifactSlotButtons, groupPlanRowsByEpic, type ArtifactKind, type GenerationResult, type PrdCriterion } from './task-generation';

/**
 * Gathers artifacts into a list, gets a plan of tasks for them, lets the user untick and retitle
 * its rows, and expands the accepted ones into full suggestions. Without `run` the component calls
 * the API itself, keeps the plan in its own state and passes the result to onGenerated. With `run`
 * both calls go to the run, and the plan is read back from its slot. In either case the edited
 * rows and ticks are local state tied by index to the plan's rows, and changing the selection
 * withdraws the plan.
 */
type ComposerSpec =
  | { kind: 'prd'; prdId: string }
  | { kind: 'mockup'; mockupId: string }
  | { kind: 'decision'; debateId: string }
  | { kind: 'github-issue'; repoId: string; issueNumber: number }
  | { kind: 'file'; pickId: string }
  | { kind: 'note'; text: string };

interface ArtifactEntry {
  spec: ComposerSpec;
  label: string;
  size?: number;
}

interface PlanRow {
  epicName: string;
  title: string;
  rationale: string;
  artifactRefs: string[];
  /**
   * Criterion numbers, drawn with an AC prefix: [2, 5] reads "Covers AC2, AC5".
   */
  acceptanceCriteriaRefs: number[];
}

/**
 * The answer to a planning call. Its rows are copied into editable state, its criteria travel on
 * to the review, and its warnings are drawn above the rows.
 */
interface PlanPreview {
  rows: PlanRow[];
  criteria: Array<{ index: number; text: string; tier?: string }>;
  criteriaParseWarning: string | null;
  truncations: Array<{ ref: string; kind: string; reason: string }>;
}

/** What the composer hands to the review besides the result: the run's PRD and its criteria. */
interface ArtifactGenerationSeed {
  prdId?: string;
  prdCriteria: PrdCriterion[];
  criteriaParseWarning?: string;
  /**
   * Taken from the first accepted row, and absent when that row names no epic.
   */
  fallbackEpicName?: string;
}

interface PickerChoice {
  spec: ComposerSpec;
  label: string;
}

/**
 * Shown when an expansion returns no suggestions and gives no error of its own.
 */
export const NO_APPROVED_TASKS_MESSAGE = 'No tasks were generated from the approved plan. Try again.';

/** The plan under review: rows the user accepts (all at first) and may retitle before the expansion. */
function PlanReview({ preview, rows, accepted, disabled, onToggle, onRetitle }: { preview: PlanPreview; rows: PlanRow[]; accepted: ReadonlySet<number>; disabled: boolean; onToggle(index: number): void; onRetitle(index: number, title: string): void }) {
  // Each row is paired with its index before grouping, because toggling and retitling address the
  // flat list. With epics A, B, A the first group holds indexes 0 and 2, so ticking its second row
  // toggles 2, not 1.
  return (
    <div className="artifact-plan" data-testid="artifact-plan">
      {preview.truncations.length > 0 ? (
        <p className="dialog-warning" data-testid="artifact-plan-truncations">
          Some artifacts were shortened or dropped to fit: {preview.truncations.map((entry) => entry.ref).join(', ')}
        </p>
      ) : null}
      {preview.criteriaParseWarning ? <p className="dialog-warning">{preview.criteriaParseWarning}</p> : null}
      {/* Each epic's rows under its name, epics in the order the plan first names them. */}
      {groupPlanRowsByEpic(rows.map((row, index) => ({ row, index }))).map((group) => (
        <section key={group.epicName} className="artifact-plan-epic" aria-label={group.epicName} data-testid="artifact-plan-epic">
          <h4 className="suggestion-priority">{group.epicName}</h4>
          <ul className="suggestion-list">
            {group.entries.map(({ row, index }) => (
              <li key={index} data-testid="artifact-plan-row">
                <label>
                  <input type="checkbox" checked={accepted.has(index)} disabled={disabled} onChange={() => onToggle(index)} aria-label={`Accept ${row.title}`} data-testid="artifact-plan-toggle" />
                </label>
                <input value={row.title} disabled={disabled} onChange={(event) => onRetitle(index, event.target.value)} aria-label="Task title" data-testid="artifact-plan-title" />
                {row.rationale ? <p className="suggestion-description">{row.rationale}</p> : null}
                {row.acceptanceCriteriaRefs.length > 0 ? <p className="suggestion-description">Covers {row.acceptanceCriteriaRefs.map((ref) => `AC${ref}`).join(', ')}</p> : null}
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

/**
 * A run kept outside the composer, per project: the plan answer lands in `slot`, failures become
 * toasts, and the expansion hands its tasks to the page's review itself.
 */
interface ComposerRun {
  /**
   * `specs` are those the preview was made from, and are compared with the current selection
   * before the preview is shown. An undefined slot counts as no plan and no work in progress.
   */
  slot: { specs: readonly unknown[]; preview: PlanPreview | null; generating: boolean; expanding: boolean } | undefined;
  generatePlan(specs: readonly ComposerSpec[]): Promise<void>;
  expand(rows: readonly PlanRow[]): Promise<void>;
}

/**
 * Compares by content, since the composer builds a new spec array on each render and identity
 * would never match. Order counts: the same two artifacts swapped are a different selection.
 */
const sameSpecs = (a: readonly unknown[], b: readonly unknown[]) => JSON.stringify(a) === JSON.stringify(b);

/**
 * With `run`, localPlan stays null and localGenerating stays false, and the slot is read instead.
 * `plan` and `generating` merge the two sources, so the markup below them need not know who owns
 * the work.
 */
export function GenerateFromArtifactsModal({
  projectId,
  initialArtifacts,
  onClose,
  onGenerated,
  run,
}: {
  projectId: string;
  /** Artifacts the composer opens with, such as the PRD a planning item is promoted from. */
  initialArtifacts?: ReadonlyArray<{ spec: ComposerSpec; label: string }>;
  onClose(): void;
  /**
   * Called only when the composer does the expansion itself and it yields at least one suggestion.
   */
  onGenerated?(result: GenerationResult, seed: ArtifactGenerationSeed): void;
  run?: ComposerRun;
}) {
  // The initializer runs on the first render only, so a later change of initialArtifacts does not
  // alter the selection.
  const [artifacts, setArtifacts] = useState<ArtifactEntry[]>(() => (initialArtifacts ?? []).map((artifact) => ({ ...artifact })));
  const [picker, setPicker] = useState<ArtifactKind | null>(null);
  // True while the file choice is awaited; files have no entry in `picker`, which tracks the
  // pickers drawn inside the dialog.
  const [pickerOpen, setPickerOpen] = useState(false);
  const [localGenerating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The plan of the specs it was made from; a changed selection discards it.
  const [localPlan, setPlan] = useState<{ preview: PlanPreview; specs: ComposerSpec[] } | null>(null);
  const [rows, setRows] = useState<PlanRow[]>([]);
  // Indexes into `rows`, not ids. They hold because rows are never removed or reordered singly: a
  // retitle maps in place, and a new plan replaces both states together.
  const [accepted, setAccepted] = useState<ReadonlySet<number>>(new Set());
  const currentSpecs = artifacts.map((artifact) => artifact.spec);
  const runPreview = run?.slot?.preview ?? null;
  // A run's preview is hidden rather than discarded when the selection differs from its specs.
  // Removing the last artifact and adding the same one back shows the plan again, while the
  // composer's own plan would have to be made anew.
  const plan = run ? (runPreview && sameSpecs(run.slot!.specs, currentSpecs) ? { preview: runPreview, specs: currentSpecs } : null) : localPlan;
  const generating = run ? (run.slot?.generating ?? false) || (run.slot?.expanding ?? false) : localGenerating;
  // A run delivers its plan through the slot, so the rows are filled here and not in planFor. The
  // effect depends on the preview object: a new one resets titles and ticks, while other slot
  // changes leave the user's edits alone.
  useEffect(() => {
    if (!runPreview) return;
    setRows(runPreview.rows.map((row) => ({ ...row })));
    setAccepted(new Set(runPreview.rows.map((_, index) => index)));
  }, [runPreview]);
  // Two files and a PRD give { file: 2, prd: 1 } with a total of 3; kinds not chosen have no key.
  const counts: Partial<Record<ArtifactKind, number>> = {};
  for (const artifact of artifacts) counts[artifact.spec.kind] = (counts[artifact.spec.kind] ?? 0) + 1;
  const slots = artifactSlotButtons({ counts, total: artifacts.length, generating, filePickerOpen: pickerOpen });

  // Additions and removals go through here so that none leaves the composer's own plan standing.
  // It takes an updater, so files that arrive after an await are added to the list as it is then.
  const changeSelection = (next: (held: ArtifactEntry[]) => ArtifactEntry[]) => {
    setArtifacts(next);
    setPlan(null);
  };
  const add = (choice: PickerChoice) => {
    setPicker(null);
    setError(null);
    // The one PRD of a run is replaced, never doubled.
    changeSelection((held) => [...(choice.spec.kind === 'prd' ? held.filter((entry) => entry.spec.kind !== 'prd') : held), { spec: choice.spec, label: choice.label }]);
  };

  // Ids come from the position in the whole list, not among the issues: a PRD followed by one
  // issue gives that issue "run:1". They shift when an earlier artifact is removed.
  const issueEntries = artifacts.flatMap((artifact, index) => (artifact.spec.kind === 'github-issue' ? [{ id: `run:${index}`, spec: artifact.spec, label: artifact.label, byteLength: null }] : []));
  // Refuses a pick once the list is at capacity. Otherwise the id returned is the position an
  // appended entry takes: with two held, a new issue gets "run:2", the id issueEntries gives it on
  // the next render.
  const addFromPicker = (spec: ArtifactSpec, label: string): ArtifactAddOutcome => {
    if (artifacts.length >= ARTIFACT_CAPACITY) return { status: 'rejected', reason: 'cap', limit: ARTIFACT_CAPACITY };
    add({ spec: spec as ComposerSpec, label });
    return { status: 'added', entryId: `run:${artifacts.length}` };
  };

  const press = async (kind: ArtifactKind) => {
    setError(null);
    if (kind !== 'file') {
      // Pressing the slot of the open picker closes it; pressing another switches to that one.
      setPicker((open) => (open === kind ? null : kind));
      return;
    }
    setPicker(null);
    setPickerOpen(true);
    try {
      const pick = apiMethod('tasks', 'pickArtifactFiles');
      // Thrown inside the try so that a missing method ends like a failed pick, with an inline
      // message and pickerOpen cleared.
      if (!pick) throw new Error('Artifact file picking is not available in this build yet');
      const files = (unwrapResult(await pick(projectId)) ?? []) as Array<{ pickId: string; label: string; byteLength?: number }>;
      // An empty or null answer changes nothing, which keeps the existing plan from being dropped
      // for no reason.
      if (files.length > 0) changeSelection((held) => [...held, ...files.map((file) => ({ spec: { kind: 'file' as const, pickId: file.pickId }, label: file.label, size: file.byteLength }))]);
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      setPickerOpen(false);
    }
  };

  const planFor = async () => {
    if (run) {
      setError(null);
      // No rows or busy flag are set on this path; both reach the composer through the run's slot.
      await run.generatePlan(currentSpecs);
      return;
    }
    setGenerating(true);
    setError(null);
    // Captured before the await and stored with the plan, so the expansion sends the very specs
    // the plan was made from.
    const specs = artifacts.map((artifact) => artifact.spec);
    try {
      const call = apiMethod('tasks', 'generatePlanFromArtifacts');
      if (!call) throw new Error('Generating tasks from artifacts is unavailable in this build.');
      const preview = unwrapResult(await call(projectId, specs)) as PlanPreview;
      setPlan({ preview, specs });
      setRows(preview.rows.map((row) => ({ ...row })));
      // Each row starts accepted. Ticks from an earlier plan must go, as their indexes would now
      // point at other rows.
      setAccepted(new Set(preview.rows.map((_, index) => index)));
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      setGenerating(false);
    }
  };

  const expand = async () => {
    if (!plan) return;
    // Keeps plan order and drops rows left without a title. With rows 0 to 2, ticks on 0 and 2 and
    // a blank title on 2, only row 0 is sent.
    const chosen = rows.filter((row, index) => accepted.has(index) && row.title.trim() !== '');
    if (run) {
      setError(null);
      await run.expand(chosen);
      return;
    }
    setGenerating(true);
    setError(null);
    try {
      const call = apiMethod('tasks', 'generateFromArtifacts');
      if (!call) throw new Error('Generating tasks from artifacts is unavailable in this build.');
      const result = unwrapResult(await call(projectId, plan.specs, chosen)) as GenerationResult;
      // An answer without usable suggestions is treated as a failure: its own error is preferred,
      // the plan stays for another try, and the finally block still ends the busy state.
      if (result?.error || !result?.suggestions?.length) {
        setError(result?.error || NO_APPROVED_TASKS_MESSAGE);
        return;
      }
      const prd = plan.specs.find((spec) => spec.kind === 'prd');
      // Deferred criteria need no task; an unreadable lifecycle only leaves them counted.
      if (prd?.kind === 'prd') await usePrdCriteriaStore.getState().loadLifecycle(prd.prdId);
      // Read through getState after the load is awaited, so it sees what that load stored. Without
      // a PRD there is nothing to load and NO_LIFECYCLE stands in.
      const lifecycle = prd?.kind === 'prd' ? selectPrdLifecycle(usePrdCriteriaStore.getState(), prd.prdId) : NO_LIFECYCLE;
      // Optional keys are left out rather than set to undefined. A criterion with index 3 and tier
      // "must" that is not deferred becomes { number: 3, deferred: false, tier: "must" }.
      onGenerated?.(result, {
        ...(prd?.kind === 'prd' ? { prdId: prd.prdId } : {}),
        prdCriteria: plan.preview.criteria.map((criterion) => ({ number: criterion.index, deferred: isCriterionDeferred(lifecycle, criterion), ...(criterion.tier ? { tier: criterion.tier } : {}) })),
        ...(plan.preview.criteriaParseWarning ? { criteriaParseWarning: plan.preview.criteriaParseWarning } : {}),
        ...(chosen[0]?.epicName ? { fallbackEpicName: chosen[0].epicName } : {}),
      });
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      setGenerating(false);
    }
  };

  // The last button follows the plan: "Plan tasks" until one matches the selection, then
  // "Generate" with the number of ticked rows. While work runs, closing, removing artifacts and
  // editing the plan are all disabled.
  return (
    <Modal title="Generate tasks from artifacts" onClose={generating ? undefined : onClose} testId="artifacts-composer">
      <div className="artifact-slots">
        {slots.map((slot) => (
          <button key={slot.kind} type="button" disabled={slot.disabled} onClick={() => void press(slot.kind)} data-testid={`artifact-slot-${slot.kind}`}>
            {slot.label}
          </button>
        ))}
      </div>
      <SlotPicker
        projectId={projectId}
        openPicker={picker}
        selectedId={picker === 'prd' ? (artifacts.find((artifact) => artifact.spec.kind === 'prd')?.spec as { prdId?: string } | undefined)?.prdId ?? null : null}
        issueEntries={issueEntries}
        onPick={(choice) => add(choice as PickerChoice)}
        onAdd={addFromPicker}
        onClose={() => setPicker(null)}
      />
      {artifacts.length > 0 ? (
        <ul data-testid="artifact-list">
          {artifacts.map((artifact, index) => (
            <li key={index} data-testid="artifact-entry">
              {artifact.label}
              <button type="button" disabled={generating} onClick={() => changeSelection((held) => held.filter((_, at) => at !== index))} aria-label={`Remove ${artifact.label}`} data-testid="artifact-remove">
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {plan ? (
        <PlanReview
          preview={plan.preview}
          rows={rows}
          accepted={accepted}
          disabled={generating}
          onToggle={(index) => setAccepted((held) => toggled(held, index))}
          onRetitle={(index, title) => setRows((held) => held.map((row, at) => (at === index ? { ...row, title } : row)))}
        />
      ) : null}
      <ErrorLine error={error} testId="artifacts-composer-error" />
      <div className="dialog-actions">
        <button type="button" onClick={onClose} disabled={generating}>
          Cancel
        </button>
        {plan ? (
          <button type="button" onClick={() => void expand()} disabled={generating || accepted.size === 0} data-testid="artifacts-expand">
            {generating ? 'Generating…' : `Generate ${accepted.size} task${accepted.size === 1 ? '' : 's'}`}
          </button>
        ) : (
          <button type="button" onClick={() => void planFor()} disabled={generating || artifacts.length === 0} data-testid="artifacts-generate">
            {generating ? 'Planning…' : 'Plan tasks'}
          </button>
        )}
      </div>
    </Modal>
  );
}
