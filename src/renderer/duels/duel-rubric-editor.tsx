// The rubric editor: a local draft of a rubric, checked by the same rules the duel services apply,
// saved as a new version through the host; and the duels tab's rubric card that opens it.
import { useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { DEFAULT_DUEL_RUBRIC_SCOPE, type DuelRubric, type DuelRubricSaveInput } from '../../shared/types/duels';
import { toErrorMessage } from '../../shared/error-message';
import { Button, Modal, StateMessage, SurfaceCard } from '../kit';
import { useDuelStore } from './duel-store';

/**
 * Draft check and summary colour both compare against this one number, so the text can't turn
 * green while saving is still refused over the weights.
 */
const RUBRIC_WEIGHT_TOTAL = 100;

/**
 * The uid exists only in the draft: it is the row's React key, and toSaveInput leaves it out. The
 * editable key can't serve for that, because it changes with typing and may be blank or repeated
 * for a while.
 */
interface RubricDraftRow {
  uid: string;
  key: string;
  label: string;
  weightPercent: number;
}

/**
 * Holds text exactly as typed; trimming waits until toSaveInput. The scope has no input in the
 * dialog and is carried from the starting rubric to the save.
 */
interface RubricDraft {
  name: string;
  scope: string;
  indecisionBand: number;
  criteria: RubricDraftRow[];
}

/**
 * Shared by the whole module and never reset, so a uid isn't reused after a row is removed or the
 * dialog is opened again.
 */
let rowCounter = 0;
function nextRowUid(): string {
  rowCounter += 1;
  return `criterion-${rowCounter}`;
}

/**
 * Without a rubric the draft starts with one criterion at weight 100, which already passes
 * rubricDraftError, so it can be saved untouched.
 */
function toDraft(rubric: DuelRubric | null): RubricDraft {
  if (!rubric) return { name: 'Project rubric', scope: DEFAULT_DUEL_RUBRIC_SCOPE, indecisionBand: 0.05, criteria: [{ uid: nextRowUid(), key: 'correctness', label: 'Correctness', weightPercent: 100 }] };
  // Sorted on a copy, because sort works in place and the rubric array belongs to the caller.
  // Equal sortOrder values fall back to comparing keys, which makes the row order independent of
  // the incoming order.
  const criteria = [...rubric.criteria].sort((a, b) => a.sortOrder - b.sortOrder || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { name: rubric.name, scope: rubric.scope, indecisionBand: rubric.indecisionBand, criteria: criteria.map((criterion) => ({ uid: nextRowUid(), key: criterion.key, label: criterion.label, weightPercent: criterion.weightPercent })) };
}

function draftWeightTotal(draft: RubricDraft): number {
  return draft.criteria.reduce((sum, row) => sum + row.weightPercent, 0);
}

/**
 * Returns the first broken rule as the text to show, or null when the draft may be saved. Weights
 * come last, so a total is reported only once names and keys are in order: weights 60 and 30 give
 * "currently 90".
 */
function rubricDraftError(draft: RubricDraft): string | null {
  if (draft.name.trim() === '') return 'Name is required';
  if (draft.criteria.length === 0) return 'A rubric needs at least one criterion';
  if (draft.criteria.some((row) => row.key.trim() === '')) return 'Every criterion needs a key';
  if (draft.criteria.some((row) => row.label.trim() === '')) return 'Every criterion needs a label';
  // Keys are compared trimmed, the form in which they are saved: "tests" and "tests " leave a set
  // of size 1 for two rows and are refused.
  if (new Set(draft.criteria.map((row) => row.key.trim())).size !== draft.criteria.length) return 'Criterion keys must be unique';
  const total = draftWeightTotal(draft);
  if (total !== RUBRIC_WEIGHT_TOTAL) return `Weights must total ${RUBRIC_WEIGHT_TOTAL} — currently ${total}`;
  return null;
}

/**
 * The id is passed on only when the rubric belongs to this project. Starting from a global rubric,
 * or from none, sends null, so the save does not name the global one. sortOrder is renumbered from
 * row position: removing the middle of three rows yields 0 and 1.
 */
function toSaveInput(draft: RubricDraft, projectId: string, rubric: DuelRubric | null): DuelRubricSaveInput {
  return {
    id: rubric && rubric.projectId === projectId ? rubric.id : null,
    projectId,
    name: draft.name.trim(),
    scope: draft.scope.trim(),
    indecisionBand: draft.indecisionBand,
    criteria: draft.criteria.map((row, index) => ({ key: row.key.trim(), label: row.label.trim(), weightPercent: row.weightPercent, sortOrder: index })),
  };
}

/**
 * A cleared field gives "" and so 0 instead of NaN, which would turn the whole weight total into
 * NaN. Decimals are cut off: "12.7" becomes 12.
 */
function readInteger(text: string): number {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? 0 : value;
}

function readDecimal(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Owns all state of one open dialog; the components below receive its result as `editor` and keep
 * none themselves. The error is derived from the draft, so the message and the disabled Save
 * button can't drift from what was typed.
 */
function useDuelRubricEditor({ onSave, projectId, rubric }: { onSave(input: DuelRubricSaveInput): Promise<unknown>; projectId: string; rubric: DuelRubric | null }) {
  // Built once: a rubric list reloaded behind an open dialog must not wipe what the user typed.
  const [draft, setDraft] = useState<RubricDraft>(() => toDraft(rubric));
  const [saving, setSaving] = useState(false);
  // Keeps the rubric the draft was built from. If the prop changes while the dialog is open, the
  // save still carries the id that matches the draft.
  const startedFrom = useRef(rubric);
  const inFlight = useRef(false);
  const total = draftWeightTotal(draft);
  const error = useMemo(() => rubricDraftError(draft), [draft]);

  // The type leaves out criteria, so rows change only through the three helpers below. These all
  // use the updater form, so several edits in one batch build on each other.
  const patchDraft = (patch: Partial<Omit<RubricDraft, 'criteria'>>) => setDraft((current) => ({ ...current, ...patch }));
  // Addresses a row by its current position. The uid can't be patched, which keeps the React key
  // stable while the key and label are edited.
  const updateCriterion = (index: number, patch: Partial<Omit<RubricDraftRow, 'uid'>>) =>
    setDraft((current) => ({ ...current, criteria: current.criteria.map((row, at) => (at === index ? { ...row, ...patch } : row)) }));
  const removeCriterion = (index: number) => setDraft((current) => ({ ...current, criteria: current.criteria.filter((_, at) => at !== index) }));
  // The blank key and label make the draft invalid until both are filled in; weight 0 leaves the
  // total as it was.
  const addCriterion = () => setDraft((current) => ({ ...current, criteria: [...current.criteria, { uid: nextRowUid(), key: '', label: '', weightPercent: 0 }] }));

  const save = async () => {
    // The ref guards a second click landing before React re-renders the disabled button.
    if (rubricDraftError(draft) !== null || inFlight.current) return;
    // Set before the first await, so a second call made while this one is pending returns at the
    // check above. The `saving` state alone would not do, as it changes only with a render.
    inFlight.current = true;
    setSaving(true);
    try {
      // Success is not handled here: closing the dialog is up to the host's onSave. A rejection
      // ends in the catch, so the footer can drop the promise without an unhandled rejection.
      await onSave(toSaveInput(draft, projectId, startedFrom.current));
    } catch {
      // The host shows the failure through `saveError`.
    } finally {
      // Runs after a failure too, which re-enables Save with the draft intact for another try.
      inFlight.current = false;
      setSaving(false);
    }
  };

  return { draft, total, error, patchDraft, updateCriterion, removeCriterion, addCriterion, save, saving };
}

type Editor = ReturnType<typeof useDuelRubricEditor>;

/**
 * React events bubble through the component tree, even out of a portal, so this keeps clicks
 * inside the editor from reaching click handlers on its ancestors.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

function DuelRubricNameFields({ editor }: { editor: Editor }) {
  const { draft, patchDraft } = editor;
  return (
    <div className="duel-rubric-fields">
      <label className="duel-field">
        <span>Name</span>
        <input type="text" value={draft.name} onChange={(event) => patchDraft({ name: event.target.value })} data-testid="duel-rubric-name" />
      </label>
      <label className="duel-field">
        <span>Indecision band</span>
        <input type="number" step={0.01} value={draft.indecisionBand} onChange={(event) => patchDraft({ indecisionBand: readDecimal(event.target.value) })} data-testid="duel-rubric-band" />
      </label>
      <p className="duel-muted duel-small duel-rubric-band-note">Scores within ±{draft.indecisionBand} of each other are reported as too close to call rather than a win.</p>
    </div>
  );
}

/**
 * Labels count from 1 for the reader, while updates and removal use the index from 0.
 */
function DuelRubricCriterionRow({ row, index, editor }: { row: RubricDraftRow; index: number; editor: Editor }) {
  const n = index + 1;
  return (
    <div className="duel-rubric-row" data-testid="duel-rubric-row">
      <input className="duel-mono" type="text" aria-label={`Criterion ${n} key`} value={row.key} onChange={(event) => editor.updateCriterion(index, { key: event.target.value })} />
      <input type="text" aria-label={`Criterion ${n} label`} value={row.label} onChange={(event) => editor.updateCriterion(index, { label: event.target.value })} />
      <input type="number" min={0} max={100} aria-label={`Criterion ${n} weight`} value={row.weightPercent} onChange={(event) => editor.updateCriterion(index, { weightPercent: readInteger(event.target.value) })} />
      <Button variant="ghost" size="sm" ariaLabel={`Remove criterion ${n}`} onClick={() => editor.removeCriterion(index)}>
        Remove
      </Button>
    </div>
  );
}

/**
 * Keyed by uid rather than index: after the first row is removed, the others keep their own input
 * elements, and so their focus and cursor.
 */
function DuelRubricCriteriaList({ editor }: { editor: Editor }) {
  return (
    <div className="duel-rubric-criteria">
      {editor.draft.criteria.map((row, index) => (
        <DuelRubricCriterionRow key={row.uid} row={row} index={index} editor={editor} />
      ))}
      <Button variant="secondary" size="sm" onClick={editor.addCriterion} testId="duel-rubric-add">
        Add criterion
      </Button>
    </div>
  );
}

/**
 * The two messages are independent: `error` follows the draft on each edit, while `saveError`
 * comes from the host and stays until the host clears it.
 */
function DuelRubricWeightSummary({ total, error, saveError }: { total: number; error: string | null; saveError: string | null | undefined }) {
  return (
    <div className="duel-rubric-summary">
      <p className={total === RUBRIC_WEIGHT_TOTAL ? 'duel-better' : 'duel-amber'} data-testid="duel-rubric-total">
        Weights total {total} / {RUBRIC_WEIGHT_TOTAL}
      </p>
      {error ? (
        <p className="duel-amber" data-testid="duel-rubric-error">
          {error}
        </p>
      ) : null}
      {saveError ? (
        <p className="duel-error" data-testid="duel-rubric-save-error">
          {saveError}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Save is disabled on the same two conditions that save() checks itself. Cancel stays usable
 * during a save and only closes the dialog; it does not stop the request.
 */
function DuelRubricModalFooter({ editor, onClose }: { editor: Editor; onClose(): void }) {
  return (
    <div className="duel-rubric-footer">
      <Button variant="secondary" onClick={onClose} testId="duel-rubric-cancel">
        Cancel
      </Button>
      <Button variant="primary" onClick={() => void editor.save()} disabled={editor.error !== null || editor.saving} testId="duel-rubric-save">
        {editor.saving ? 'Saving...' : 'Save new version'}
      </Button>
    </div>
  );
}

function DuelRubricEditorBody({ onClose, onSave, projectId, rubric, saveError }: Omit<DuelRubricEditModalProps, 'isOpen'>) {
  const editor = useDuelRubricEditor({ onSave, projectId, rubric });
  return (
    <Modal title="Edit rubric" size="lg" onClose={onClose} testId="duel-rubric-modal">
      <div className="duel-rubric-modal" onClick={stop}>
        <h3>Edit rubric</h3>
        <p className="duel-muted duel-small">Saving publishes a new version. Duels already decided keep the version they were judged against.</p>
        <div className="duel-rubric-body">
          <DuelRubricNameFields editor={editor} />
          <DuelRubricCriteriaList editor={editor} />
          <DuelRubricWeightSummary total={editor.total} error={editor.error} saveError={saveError} />
        </div>
        <DuelRubricModalFooter editor={editor} onClose={onClose} />
      </div>
    </Modal>
  );
}

/**
 * onSave should reject on failure, but the editor shows nothing from the rejection itself: the
 * host has to pass the text back as `saveError`. The host also closes the dialog by setting isOpen
 * to false.
 */
export interface DuelRubricEditModalProps {
  isOpen: boolean;
  onClose(): void;
  onSave(input: DuelRubricSaveInput): Promise<unknown>;
  projectId: string;
  rubric: DuelRubric | null;
  saveError?: string | null;
}

/** Each opening mounts a fresh editor, so the draft starts from the rubric shown at that moment. */
export function DuelRubricEditModal(props: DuelRubricEditModalProps) {
  // Returning null unmounts the body and with it the draft. The editor hook lives in the body, so
  // this early return skips no hook.
  if (!props.isOpen) return null;
  const { isOpen: _open, ...rest } = props;
  return <DuelRubricEditorBody {...rest} />;
}

/** The rubric future duels of the project are judged by: the project's active one, else the global active one. */
function activeRubricFor(rubrics: readonly DuelRubric[], projectId: string): DuelRubric | null {
  const scope = DEFAULT_DUEL_RUBRIC_SCOPE;
  // The first match in list order wins. A project whose own rubrics are all inactive falls through
  // to the global one, and null means neither exists.
  return rubrics.find((rubric) => rubric.isActive && rubric.projectId === projectId && rubric.scope === scope) ?? rubrics.find((rubric) => rubric.isActive && rubric.projectId === null && rubric.scope === scope) ?? null;
}

const NO_RUBRICS: readonly DuelRubric[] = Object.freeze([]);

export function DuelRubricCard({ projectId }: { projectId: string }) {
  const rubrics = useDuelStore((state) => state.rubricsByProject.get(projectId)) ?? NO_RUBRICS;
  // Tells "not loaded yet" from "loaded and empty", which the fallback list above hides. It
  // decides between the loading text and the no-rubric text, and keeps Edit disabled until the
  // starting rubric is known.
  const loaded = useDuelStore((state) => state.rubricsByProject.has(projectId));
  const rubricsError = useDuelStore((state) => state.rubricsError);
  const [open, setOpen] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);

  useEffect(() => {
    void useDuelStore.getState().loadRubrics(projectId);
  }, [projectId]);

  const active = activeRubricFor(rubrics, projectId);
  // The list can hold several entries with the same id, one per version, so counting them gives
  // the number of versions.
  const versions = active ? rubrics.filter((rubric) => rubric.id === active.id).length : 0;
  const onSave = async (input: DuelRubricSaveInput) => {
    setSaveError(null);
    try {
      await useDuelStore.getState().saveRubric(input);
      setOpen(false);
    } catch (error) {
      setSaveError(toErrorMessage(error));
      // Rethrown to keep the onSave contract; the editor's save catches it. The dialog stays open
      // because setOpen(false) was skipped.
      throw error;
    }
  };

  let body: ReactNode;
  // A load error replaces the body only when there is no list to show. With a list already loaded,
  // the rubric stays visible and the error appears beneath it.
  if (rubricsError && !loaded) body = <p className="duel-error duel-small">{rubricsError}</p>;
  else if (!loaded) body = <p className="duel-muted duel-small">Loading rubric...</p>;
  else if (!active) body = <p className="duel-muted duel-small">No rubric yet — duels use the built-in default until one is saved.</p>;
  else
    body = (
      <>
        <p data-testid="duel-rubric-card-name">
          {active.name} <span className="duel-muted duel-small">v{active.version}{active.projectId === null ? ' · global' : ''}{versions > 1 ? ` · ${versions} versions` : ''}</span>
        </p>
        <ul className="duel-rubric-card-criteria">
          {[...active.criteria]
            .sort((a, b) => a.sortOrder - b.sortOrder)
            .map((criterion) => (
              <li key={criterion.key} className="duel-small">
                <span>{criterion.label}</span> <span className="duel-mono duel-muted">{criterion.weightPercent}%</span>
              </li>
            ))}
        </ul>
      </>
    );

  return (
    <SurfaceCard className="duel-side-card" testId="duel-rubric-card">
      <div className="duel-side-card-head">
        <h3>Judge rubric</h3>
        <Button
          size="sm"
          variant="secondary"
          testId="duel-rubric-edit"
          disabled={!loaded}
          onClick={() => {
            // Drops the message of an earlier failed save, which would otherwise greet the user in
            // a fresh dialog.
            setSaveError(null);
            setOpen(true);
          }}
        >
          Edit
        </Button>
      </div>
      {body}
      {rubricsError && loaded ? <StateMessage title="Could not reload rubrics" message={rubricsError} tone="error" /> : null}
      <DuelRubricEditModal isOpen={open} onClose={() => setOpen(false)} onSave={onSave} projectId={projectId} rubric={active} saveError={saveError} />
    </SurfaceCard>
  );
}
