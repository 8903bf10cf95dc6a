// The dialogs the epics tab opens: backfill preview, edit with member tasks, merge and delete
// confirmation, the open and closed state behind them, and the notices they raise.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { filterMergeCandidates, percentDone, plural, isUnlinked, useEpicStore, type EpicMergePreview, type EpicMetrics, type EpicTaskRefs } from '../epics';
import { formatCost } from '../formatting';
import { Button, ConfirmationDialog, Modal, SearchInput, StateMessage } from '../kit';
import { useTaskStore, type BoardTask } from '../tasks';
import { CreateEpicModal } from '../task-generation';
import { UnlinkedEpicBadge } from './unlinked-epic-badge';

type NotifyKind = 'success' | 'failure';
type Notify = (kind: NotifyKind, title: string, message: string) => void;
/**
 * One shared fallback for rows that are not loaded yet, so renders without data reuse the same
 * array. It is frozen because every reader gets the same instance.
 */
const EMPTY_ROWS: readonly EpicMetrics[] = Object.freeze([]);
const EMPTY_TASKS: readonly BoardTask[] = Object.freeze([]);
/**
 * Applied after filtering, so it caps the matches shown and not the tasks searched: with 30
 * matching titles the first 8 in task order appear, and a longer query is the way to reach the
 * others.
 */
const CANDIDATE_LIMIT = 8;
const money = (cents: number) => formatCost.formatCostCents(cents);

const STATUS_BADGES: Record<string, { label: string; tone: string }> = {
  todo: { label: 'To do', tone: 'pill-muted' },
  in_progress: { label: 'In progress', tone: 'pill-accent' },
  in_review: { label: 'In review', tone: 'pill-warning' },
  document: { label: 'Document', tone: 'pill-info' },
  done: { label: 'Done', tone: 'pill-success' },
};

/**
 * Holds which dialogs are open. For edit, merge and delete the epic id is both the open flag and
 * the subject, with null meaning closed, so the raw setters are returned and callers close a
 * dialog by passing null. The states are independent: a delete confirmation can be open while the
 * edit form stays open beneath it.
 */
export function useEpicsPanelModals() {
  const [showCreate, setShowCreate] = useState(false);
  const [showBackfill, setShowBackfill] = useState(false);
  const [editingEpicId, edit] = useState<string | null>(null);
  const [mergingEpicId, merge] = useState<string | null>(null);
  const [deletingEpicId, requestDelete] = useState<string | null>(null);
  return {
    showCreate,
    showBackfill,
    editingEpicId,
    mergingEpicId,
    deletingEpicId,
    openCreate: () => setShowCreate(true),
    closeCreate: () => setShowCreate(false),
    openBackfill: () => setShowBackfill(true),
    closeBackfill: () => setShowBackfill(false),
    edit,
    merge,
    requestDelete,
    // The delete request can come from the edit form, so both ids are dropped together. Otherwise
    // the edit dialog would still point at an epic that no longer exists.
    clearAfterDelete: () => {
      requestDelete(null);
      edit(null);
    },
    // Searches the rows the caller passes in. The result is undefined both when no delete is
    // pending and when the pending epic is absent from those rows.
    deletingEpic: (rows: readonly EpicMetrics[]) => (deletingEpicId === null ? undefined : rows.find((row) => row.epicId === deletingEpicId)),
  };
}

/**
 * Selects the row itself from the store, so a component using it renders again when a metrics
 * reload replaces that row. It gives undefined while the project has no metrics and when the epic
 * is not among them.
 */
function useProjectEpic(projectId: string, epicId: string): EpicMetrics | undefined {
  return useEpicStore((store) => store.metrics.get(projectId)?.find((row) => row.epicId === epicId));
}

/**
 * Footer shared by the backfill and merge dialogs. The disabled flag reaches the confirm button
 * only, so Cancel keeps working while an operation runs.
 */
function ModalFooterActions({ confirmLabel, confirmVariant, disabled, onCancel, onConfirm, testId }: { confirmLabel: string; confirmVariant: 'primary' | 'danger'; disabled: boolean; onCancel(): void; onConfirm(): void; testId?: string }): ReactElement {
  return (
    <div className="dialog-actions">
      <Button onClick={onCancel}>Cancel</Button>
      <Button variant={confirmVariant} disabled={disabled} onClick={onConfirm} testId={testId}>
        {confirmLabel}
      </Button>
    </div>
  );
}

/**
 * Mounted only while there is an epic to delete, which is why isOpen is fixed to true. The
 * deletion itself is left to the caller's onConfirm.
 */
function DeleteEpicDialog({ epicName, onConfirm, onCancel }: { epicName: string; onConfirm(): void; onCancel(): void }): ReactElement {
  return <ConfirmationDialog isOpen title="Delete epic" message={`Delete the epic “${epicName}”? Its planning item stays.`} confirmLabel="Delete" variant="danger" onConfirm={onConfirm} onCancel={onCancel} />;
}

/**
 * Requests a plan on mount and shows one of three states: the plan once the store has one, an
 * error with Retry, or loading. The plan and the busy flag live in the epic store, while the
 * planning error is local to the dialog. Apply stays disabled without a plan, during a run, and
 * when no orphans were found.
 */
function BackfillEpicsPreviewModal({ projectId, onClose, onApplied, onError }: { projectId: string; onClose(): void; onApplied(message: string): void; onError(message: string): void }): ReactElement {
  const preview = useEpicStore((store) => store.backfillPreview);
  const backfilling = useEpicStore((store) => store.backfilling);
  const [previewError, setPreviewError] = useState<string | null>(null);
  const onErrorRef = useRef(onError);
  // Refreshed on each render so that plan reaches the newest onError without depending on it. The
  // parent passes a new arrow function every time it renders; as a dependency, that would change
  // plan, rerun the effect below, and clear and restart planning on each parent render.
  onErrorRef.current = onError;
  const plan = useCallback(() => {
    // Retry calls this function too. With the old error gone and still no preview, the dialog
    // falls back to its loading state.
    setPreviewError(null);
    useEpicStore
      .getState()
      .previewBackfill(projectId)
      .catch((failure: unknown) => {
        const message = toErrorMessage(failure);
        setPreviewError(message);
        // A planning failure is reported twice: inline, where Retry is offered, and through the
        // caller's callback, which raises a notice.
        onErrorRef.current(message);
      });
  }, [projectId]);
  // Plans on mount and again when the project changes. The plan is held in the store and would
  // outlive this component, so the cleanup has the store clear its backfill state when the dialog
  // closes or before the next project is planned.
  useEffect(() => {
    plan();
    return () => useEpicStore.getState().clearBackfillState();
  }, [plan]);
  const apply = async () => {
    try {
      const result = await useEpicStore.getState().applyBackfill(projectId);
      // The message adds both kinds of grouped task. With linkedToExisting 3, tasksAssigned 5 and
      // two entries in epicsCreated, it reports 8 tasks grouped and 2 new epics.
      const grouped = result.linkedToExisting + result.tasksAssigned;
      const created = result.epicsCreated.length;
      onApplied(`Backfill complete — ${plural(grouped, 'task', 'tasks')} grouped, ${created} new ${created === 1 ? 'epic' : 'epics'}`);
    } catch (failure) {
      // Only onApplied leads the parent to close the dialog. After a failure it stays open, so the
      // user can try again or cancel.
      onError(toErrorMessage(failure));
    }
  };
  const notices: string[] = [];
  // Both remarks go into one string, so at most one notice is shown. With 4 skipped and no
  // truncation, the first part ends in a space that trim removes; with both conditions true, that
  // space separates the two sentences.
  if (preview && (preview.skipped > 0 || preview.truncated))
    notices.push(`${preview.skipped > 0 ? `${plural(preview.skipped, 'task', 'tasks')} skipped (cluster cap). ` : ''}${preview.truncated ? 'Preview list truncated — the apply step still processes the full plan.' : ''}`.trim());
  return (
    <Modal title="Backfill with AI" onClose={onClose} size="lg" testId="backfill-modal">
      <p>Dry run first: review exactly how orphaned tasks would be grouped before anything is written.</p>
      {!preview ? (
        previewError ? (
          <StateMessage tone="error" title="Couldn't plan the backfill" message={previewError} actionLabel="Retry" onAction={plan} testId="backfill-error" />
        ) : (
          <StateMessage tone="loading" title="Planning backfill…" message="Clustering this project's un-grouped tasks and naming each cluster." />
        )
      ) : (
        <div data-testid="backfill-plan">
          <div className="stat-strip">
            <div data-testid="backfill-orphans">Orphan tasks found <strong>{preview.orphansFound}</strong></div>
            <div data-testid="backfill-links">Link to existing epics <strong className="text-accent">{preview.willLinkToExisting.length}</strong></div>
            <div data-testid="backfill-creates">New epics <strong className="text-success">{preview.willCreate.length}</strong></div>
          </div>
          {preview.orphansFound === 0 ? <p>Every task in this project already belongs to an epic — nothing to backfill.</p> : null}
          {preview.willLinkToExisting.length > 0 ? (
            <section>
              <h4>Will link to existing epics</h4>
              <ul className="scroll-list">
                {preview.willLinkToExisting.map((link) => (
                  <li key={link.taskId}>{`${link.taskTitle} → ${link.epicName}`}</li>
                ))}
              </ul>
            </section>
          ) : null}
          {preview.willCreate.length > 0 ? (
            <section>
              <h4>Will create new epics</h4>
              <ul className="scroll-list">
                {preview.willCreate.map((epic, index) => (
                  <li key={`${epic.name}-${index}`}>
                    <strong>{epic.name}</strong> <span>{plural(epic.taskCount, 'task', 'tasks')}</span>
                    {epic.sampleTaskTitles.length > 0 ? <div className="line-clamp-2 text-muted">{epic.sampleTaskTitles.join(' · ')}</div> : null}
                  </li>
                ))}
              </ul>
              <p className="text-muted">Epic names are AI-generated and may differ slightly when applied; the groupings and counts will not.</p>
            </section>
          ) : null}
          {notices.map((notice) => (
            <p key={notice} className="text-warning" data-testid="backfill-notice">
              {notice}
            </p>
          ))}
          {preview.errors.length > 0 ? (
            <div className="notice-box">
              <strong>{`${preview.errors.length} ${preview.errors.length === 1 ? 'warning' : 'warnings'} during planning`}</strong>
              {preview.errors.map((text, index) => (
                <div key={index}>{text}</div>
              ))}
            </div>
          ) : null}
        </div>
      )}
      <ModalFooterActions
        confirmLabel={backfilling ? 'Working…' : 'Apply backfill'}
        confirmVariant="primary"
        disabled={!preview || backfilling || preview.orphansFound <= 0}
        onCancel={onClose}
        onConfirm={() => void apply()}
        testId="backfill-apply"
      />
    </Modal>
  );
}

/** Tasks that may join the epic: in no epic, on no other planning item, titled like the query. */
function addCandidates(tasks: readonly BoardTask[], epic: EpicMetrics, query: string): BoardTask[] {
  // A blank query gives an empty needle, which every title includes. The caller therefore returns
  // no candidates for a blank query instead of calling this function.
  const needle = query.trim().toLowerCase();
  // Adding a task overwrites its planning item, so a task on a different item is left out. For an
  // epic on item r1, a task without an epic qualifies if it has no item or has r1, but not if it
  // has r2.
  return tasks
    .filter((task) => !task.epicId && (!task.roadmapItemId || task.roadmapItemId === epic.backlogItemId) && task.title.toLowerCase().includes(needle))
    .slice(0, CANDIDATE_LIMIT);
}

/**
 * Supplies the edit form's task section from two sources: current members come from the epic
 * store's listing, and candidates to add come from the board's tasks in the task store. memberRefs
 * is null until the first listing arrives. Each add or remove is written at once, independently of
 * the form's Save button.
 */
function useEpicMembers(epic: EpicMetrics, projectId: string) {
  const [memberRefs, setMemberRefs] = useState<EpicTaskRefs | null>(null);
  const [addQuery, setAddQuery] = useState('');
  const [error, setError] = useState<string | null>(null);
  const tasks = useTaskStore((store) => store.tasks.get(projectId)) ?? EMPTY_TASKS;
  const epicId = epic.epicId;
  const loadMembers = useCallback(async () => {
    try {
      setMemberRefs(await useEpicStore.getState().listEpicTasks(epicId));
    } catch (failure) {
      // The previous memberRefs stay in place, so a failed reload shows the error beside the last
      // known list instead of emptying it.
      setError(toErrorMessage(failure));
    }
  }, [epicId]);
  // The void operator makes the effect return undefined. React treats a returned value as the
  // cleanup function, and a promise is not one.
  useEffect(() => void loadMembers(), [loadMembers]);
  // Nothing on the epics tab loads the board's tasks; after a reload or deep link the add search
  // would find none.
  useEffect(() => {
    // Read once through getState, since this effect needs no subscription. An entry for the
    // project counts as loaded even if its list is empty, so an empty project is not fetched again
    // each time the form opens.
    const taskStore = useTaskStore.getState();
    if (!taskStore.tasks.has(projectId)) void taskStore.loadTasks(projectId);
  }, [projectId]);
  // Writes the task first, then refreshes the members and after them the metrics. The order
  // matters because both reloads must see the updated task. If the write fails, nothing has
  // changed, so the function stops with the error and skips the reloads.
  const changeMembership = async (taskId: string, patch: Record<string, unknown>) => {
    setError(null);
    try {
      await useTaskStore.getState().updateTask(taskId, projectId, patch);
    } catch (failure) {
      setError(toErrorMessage(failure));
      return;
    }
    // loadMembers catches its own failure, so the metrics reload below runs either way. The form
    // takes its task count from those metrics, and that count decides whether Delete is enabled.
    await loadMembers();
    await useEpicStore
      .getState()
      .loadMetrics(projectId)
      .catch((failure: unknown) => setError(toErrorMessage(failure)));
  };
  return {
    memberRefs,
    addQuery,
    setAddQuery,
    candidates: addQuery.trim() === '' ? [] : addCandidates(tasks, epic, addQuery),
    error,
    canAddMembers: !isUnlinked(epic),
    // Epic and planning item are written together, so the task ends up on the same item as the
    // epic it joins.
    add: (taskId: string) => changeMembership(taskId, { epicId, roadmapItemId: epic.backlogItemId }),
    // Both links are cleared. A task that kept its planning item would be offered as a candidate
    // only by an epic on that same item, because addCandidates rejects tasks on any other.
    remove: (taskId: string) => changeMembership(taskId, { epicId: null, roadmapItemId: null }),
  };
}

/**
 * The name and description are copied from the row once, at mount, so a metrics refresh updates
 * counts and progress without overwriting what the user is typing. Save covers only these two
 * fields. Membership changes take effect immediately, and Cancel does not undo them.
 */
function EditEpicForm({ epic, projectId, onClose, onRequestDelete }: { epic: EpicMetrics; projectId: string; onClose(): void; onRequestDelete(epicId: string): void }): ReactElement {
  const [name, setName] = useState(epic.name);
  const [description, setDescription] = useState(epic.description ?? '');
  const [nameError, setNameError] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const members = useEpicMembers(epic, projectId);
  const save = async () => {
    const trimmed = name.trim();
    // A name made only of spaces counts as empty and is stopped here, before the store is called.
    if (!trimmed) {
      setNameError(true);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // A blank description is sent as null, so clearing the text area removes the description
      // instead of storing an empty string.
      await useEpicStore.getState().updateEpic(epic.epicId, projectId, { name: trimmed, description: description.trim() || null });
      // Reached only when the update succeeds. On failure the form stays open with the typed text
      // and shows the error.
      onClose();
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setSaving(false);
    }
  };
  const refs = members.memberRefs;
  const listed = refs?.tasks ?? [];
  // Non-zero only for a truncated listing: with a totalCount of 120 and 100 tasks listed, 20 are
  // hidden. Before the listing arrives, refs is null and the result is 0.
  const hidden = refs?.truncated ? refs.totalCount - listed.length : 0;
  // There is one error line for two sources. A failed save takes precedence over a membership
  // error, which shows again once the save error is cleared.
  const shownError = error ?? members.error;
  return (
    <Modal title="Edit epic" onClose={onClose} size="lg" testId="edit-epic-modal">
      <p>Rename, describe, and manage which tasks belong to this epic</p>
      <label>
        Name <span aria-hidden="true">*</span>
        <input
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            // The message disappears with the first character that is not a space. Emptying the
            // field does not bring it back; only the next Save checks again.
            if (event.target.value.trim()) setNameError(false);
          }}
          data-testid="edit-epic-name"
        />
      </label>
      {nameError ? <div className="field-error" data-testid="edit-epic-name-error">Epic name is required.</div> : null}
      <label>
        Description <span className="text-muted">— optional</span>
        <textarea rows={3} value={description} placeholder="What does this epic cover?" onChange={(event) => setDescription(event.target.value)} data-testid="edit-epic-description" />
      </label>
      <section data-testid="edit-epic-members">
        <h4>
          Tasks in this epic <span data-testid="edit-epic-task-count">{plural(epic.taskCount, 'task', 'tasks')}</span>
        </h4>
        {listed.length === 0 ? (
          <p className="text-muted">No tasks are grouped under this epic yet.</p>
        ) : (
          <ul>
            {listed.map((task) => {
              // A status without an entry in STATUS_BADGES appears under its raw value in a muted
              // pill, so an unknown status still renders.
              const badge = STATUS_BADGES[task.status] ?? { label: task.status, tone: 'pill-muted' };
              return (
                <li key={task.taskId} data-testid={`edit-epic-member-${task.taskId}`}>
                  <span className="truncate">{task.title}</span> <span className={`pill ${badge.tone}`}>{badge.label}</span>{' '}
                  <button type="button" title="Remove from epic" aria-label="Remove from epic" onClick={() => void members.remove(task.taskId)} data-testid={`edit-epic-remove-${task.taskId}`}>
                    ×
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {hidden > 0 ? <p className="text-muted">{`Showing the ${listed.length} most recent — ${plural(hidden, 'more task', 'more tasks')} in this epic.`}</p> : null}
      </section>
      <section>
        <h4>
          Add a task to this epic <span className="text-muted">— tasks already in another epic must be removed there first</span>
        </h4>
        <SearchInput value={members.addQuery} onChange={members.setAddQuery} placeholder="Search unassigned tasks…" disabled={!members.canAddMembers} testId="edit-epic-add-search" />
        {!members.canAddMembers ? (
          <p className="text-muted">This epic isn't linked to a planning item, so tasks can't be grouped under it yet. Link it from the roadmap to enable adding tasks.</p>
        ) : members.addQuery.trim() !== '' ? (
          members.candidates.length === 0 ? (
            <p className="text-muted">No unassigned tasks match</p>
          ) : (
            <ul>
              {members.candidates.map((task) => (
                <li key={task.id}>
                  <button type="button" onClick={() => void members.add(task.id)} data-testid={`edit-epic-add-${task.id}`}>
                    {task.title} <span>Add</span>
                  </button>
                </li>
              ))}
            </ul>
          )
        ) : null}
      </section>
      <dl className="epic-stats">
        <dt>Progress</dt>
        <dd data-testid="edit-epic-progress">{`${epic.doneTaskCount} / ${epic.taskCount} (${percentDone(epic)}%)`}</dd>
        <dt>Tracked cost</dt>
        <dd>{epic.totalCostCents > 0 ? <span className="text-accent">{money(epic.totalCostCents)}</span> : 'Not tracked'}</dd>
        <dt>Created</dt>
        <dd>{new Date(epic.createdAt).toLocaleDateString()}</dd>
      </dl>
      {shownError ? <div className="error-line" role="alert" data-testid="edit-epic-error">{shownError}</div> : null}
      <div className="dialog-actions">
        <Button variant="danger" disabled={epic.taskCount !== 0} onClick={() => onRequestDelete(epic.epicId)} testId="edit-epic-delete">
          Delete epic
        </Button>
        {epic.taskCount !== 0 ? <span className="text-muted">{`Move or merge its ${plural(epic.taskCount, 'task', 'tasks')} first`}</span> : null}
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="primary" disabled={saving} onClick={() => void save()} testId="edit-epic-save">
          Save changes
        </Button>
      </div>
    </Modal>
  );
}

/**
 * Kept apart from the form because the form's initial state reads the epic's fields, so it must
 * mount only once the row exists. If the row disappears from the metrics, the form unmounts and
 * unsaved text is lost.
 */
function EditEpicModal({ epicId, projectId, onClose, onRequestDelete }: { epicId: string; projectId: string; onClose(): void; onRequestDelete(epicId: string): void }): ReactElement | null {
  const epic = useProjectEpic(projectId, epicId);
  if (!epic) return null;
  return <EditEpicForm epic={epic} projectId={projectId} onClose={onClose} onRequestDelete={onRequestDelete} />;
}

/**
 * Tracks the chosen merge target and the preview fetched for it. A target with neither preview nor
 * error means the answer is still on its way. The merge itself is run by the modal, which is why
 * setMerging and setError are handed out.
 */
function useMergeEpic(sourceEpicId: string) {
  const [targetEpicId, setTargetEpicId] = useState<string | null>(null);
  const [preview, setPreview] = useState<EpicMergePreview | null>(null);
  const [merging, setMerging] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state: the callbacks below must read the current value when they run, not the
  // one from the render that created them, and a change needs no render.
  const selection = useRef(0);
  const choose = (targetId: string) => {
    // Choosing A takes ticket 1 and then choosing B takes ticket 2. If A's answer or failure
    // arrives afterwards, it compares 1 with 2 and is ignored.
    const ticket = ++selection.current;
    setTargetEpicId(targetId);
    // The old preview goes immediately, so its figures are never shown for the new target and the
    // confirm button stays disabled until the new answer arrives.
    setPreview(null);
    setError(null);
    // Only the answer for the latest chosen target is kept; earlier ones may arrive later.
    useEpicStore
      .getState()
      .previewMerge(sourceEpicId, targetId)
      .then(
        (answer) => {
          if (ticket === selection.current) setPreview(answer);
        },
        (failure: unknown) => {
          if (ticket === selection.current) setError(toErrorMessage(failure));
        },
      );
  };
  return { targetEpicId, preview, merging, setMerging, error, setError, choose };
}

/**
 * Lets the user pick a target, shows the store's preview of the result, and merges only after that
 * preview allows it. Search text and selection are separate, so filtering the list does not change
 * the chosen target.
 */
function MergeEpicModal({ sourceEpicId, projectId, onClose, onMerged }: { sourceEpicId: string; projectId: string; onClose(): void; onMerged(message: string): void }): ReactElement | null {
  const rows = useEpicStore((store) => store.metrics.get(projectId)) ?? EMPTY_ROWS;
  const source = rows.find((row) => row.epicId === sourceEpicId);
  const [query, setQuery] = useState('');
  const state = useMergeEpic(sourceEpicId);
  // Placed after all hooks, because React requires the same hooks in the same order on every
  // render, including those where the source row is absent.
  if (!source) return null;
  const candidates = filterMergeCandidates(rows, sourceEpicId, query);
  // Looked up in all rows and not in the filtered candidates, so the warning about an unlinked
  // target remains when the search text hides that target.
  const target = rows.find((row) => row.epicId === state.targetEpicId);
  // Confirming needs a chosen target, a preview that describes that same target, no blocker in it,
  // and no merge in progress. The id comparison ties the figures the user sees to the epic that
  // will receive the tasks.
  const ready = state.targetEpicId !== null && state.preview !== null && state.preview.target.epicId === state.targetEpicId && !state.preview.blocker && !state.merging;
  const confirm = async () => {
    // Repeats the button's condition inside the handler, and also narrows the nullable values for
    // the code below.
    if (!ready || !state.preview || !state.targetEpicId) return;
    const targetName = state.preview.target.name;
    state.setMerging(true);
    state.setError(null);
    try {
      const result = await useEpicStore.getState().mergeEpics(sourceEpicId, state.targetEpicId, projectId);
      onMerged(`Merged into “${targetName}” — ${plural(result.tasksMoved, 'task', 'tasks')} moved`);
    } catch (failure) {
      state.setError(toErrorMessage(failure));
      // Reset only on failure, so the user can retry. After a success the flag stays true while
      // the parent closes the dialog, which prevents a second merge from the same button.
      state.setMerging(false);
    }
  };
  return (
    <Modal title="Merge epic" onClose={onClose} size="lg" testId="merge-epic-modal">
      <p>Move every task into another epic, then delete this one</p>
      <section>
        <h4>Merging from</h4>
        <div>{source.name}</div>
        <div className="text-muted">{`${source.taskCount} tasks · ${source.doneTaskCount} done · ${source.totalCostCents > 0 ? money(source.totalCostCents) : 'no cost data'}`}</div>
        <div aria-hidden="true">↓</div>
      </section>
      <section>
        <h4>Merge into</h4>
        <SearchInput value={query} onChange={setQuery} placeholder={`Search ${Math.max(0, rows.length - 1)} other epics…`} testId="merge-search" />
        <div className="scroll-list" role="radiogroup">
          {candidates.length === 0 ? (
            <p className="text-muted">No matching epics</p>
          ) : (
            candidates.map((candidate) => {
              const chosen = candidate.epicId === state.targetEpicId;
              return (
                <button key={candidate.epicId} type="button" role="radio" aria-checked={chosen} onClick={() => state.choose(candidate.epicId)} data-testid={`merge-target-${candidate.epicId}`}>
                  <span aria-hidden="true">{chosen ? '◉✓' : '○'}</span> <span className="truncate">{candidate.name}</span> {isUnlinked(candidate) ? <UnlinkedEpicBadge small /> : null}{' '}
                  <span>{`${candidate.taskCount} tasks`}</span>
                </button>
              );
            })
          )}
        </div>
      </section>
      {state.preview ? (
        <section data-testid="merge-preview">
          <div>{`${state.preview.tasksToMove} tasks to move into ${state.preview.target.name}`}</div>
          <div className="text-muted">{`After the merge: ${state.preview.result.taskCount} tasks · ${state.preview.result.doneTaskCount} done`}</div>
          {state.preview.blocker ? (
            <div className="notice notice-warning" role="alert" data-testid="merge-blocker">
              ⚠ {state.preview.blocker.message}
            </div>
          ) : null}
        </section>
      ) : null}
      {target && isUnlinked(target) ? (
        <p className="text-warning">The target epic isn't linked to a planning item. Moved tasks will carry no planning link and will not appear in any epic rollup until the target is linked.</p>
      ) : null}
      {state.error ? <div className="error-line" role="alert" data-testid="merge-error">{state.error}</div> : null}
      <ModalFooterActions confirmLabel="Merge epics" confirmVariant="danger" disabled={!ready} onCancel={onClose} onConfirm={() => void confirm()} testId="merge-confirm" />
    </Modal>
  );
}

/**
 * Mounts each dialog only while its prop says it is open, so local state such as search text and
 * errors starts fresh at every opening. The edit and merge dialogs are also keyed by epic id, so
 * switching directly to another epic remounts them instead of carrying over the previous input.
 * Results come back as messages, which are turned into notices here.
 */
export function EpicsPanelModals(props: {
  projectId: string;
  showCreate: boolean;
  editingEpicId: string | null;
  mergingEpicId: string | null;
  showBackfill: boolean;
  /**
   * Null means closed. The test is against null and not for truthiness, so an epic with an empty
   * name can still be confirmed for deletion.
   */
  deletingEpicName: string | null;
  notify: Notify;
  onCloseCreate(): void;
  onCloseEdit(): void;
  onRequestDelete(epicId: string): void;
  onCloseMerge(): void;
  onConfirmDelete(): void;
  onCancelDelete(): void;
  onCloseBackfill(): void;
}): ReactElement {
  const { projectId, notify } = props;
  return (
    <>
      {props.showCreate ? <CreateEpicModal projectId={projectId} onClose={props.onCloseCreate} /> : null}
      {props.editingEpicId ? <EditEpicModal key={props.editingEpicId} epicId={props.editingEpicId} projectId={projectId} onClose={props.onCloseEdit} onRequestDelete={props.onRequestDelete} /> : null}
      {props.mergingEpicId ? (
        <MergeEpicModal
          key={props.mergingEpicId}
          sourceEpicId={props.mergingEpicId}
          projectId={projectId}
          onClose={props.onCloseMerge}
          onMerged={(message) => {
            notify('success', 'Epics merged', message);
            props.onCloseMerge();
          }}
        />
      ) : null}
      {props.showBackfill ? (
        <BackfillEpicsPreviewModal
          projectId={projectId}
          onClose={props.onCloseBackfill}
          onApplied={(message) => {
            notify('success', 'Backfill applied', message);
            props.onCloseBackfill();
          }}
          onError={(message) => notify('failure', 'Backfill failed', message)}
        />
      ) : null}
      {props.deletingEpicName !== null ? <DeleteEpicDialog epicName={props.deletingEpicName} onConfirm={props.onConfirmDelete} onCancel={props.onCancelDelete} /> : null}
    </>
  );
}
