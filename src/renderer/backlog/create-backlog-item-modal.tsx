// The form that creates a backlog item or edits one, with its epic chosen among the project's or
// named anew (found by that name when it exists).
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { VALID_BACKLOG_CATEGORIES, VALID_BACKLOG_PRIORITIES, VALID_BACKLOG_SIZES, type BacklogItem, type EpicRecord } from '../../shared/types/planning';
import { Button, Modal } from '../kit';
import { useBacklogStore } from '../planning';
import { useEpicStore } from '../epics';

/**
 * A select value standing for "make a new epic". It must differ from every epic id and from the
 * empty string, which means that nothing is chosen yet. It reveals the name field and sends submit
 * through findOrCreateEpic.
 */
export const NEW_EPIC_OPTION = '__new_epic__';
/**
 * One shared empty list, so renders before the epics arrive get the same array instead of a new
 * one each time.
 */
const NO_EPICS: EpicRecord[] = [];

/** The choice itself when it is one of `choices`, else `fallback`: a stored row may hold a value no longer offered. */
function choiceOf<T extends string>(choices: readonly T[], value: string | undefined, fallback: T): T {
  // Returning the list's own member gives the narrow type without a cast. An undefined value, as
  // for a new item, matches nothing and takes the fallback too.
  return choices.find((choice) => choice === value) ?? fallback;
}

/**
 * Turns the labels field into a list in typed order, dropping blank pieces: "ui, , api," gives
 * "ui" and "api", and an empty field gives an empty list.
 */
export function splitLabels(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function CreateBacklogItemModal({ projectId, item, onClose, onSaved }: { projectId: string; item: BacklogItem | null; onClose(): void; onSaved?: () => void }) {
  const epics = useEpicStore((state) => state.epicList.get(projectId)) ?? NO_EPICS;
  // These initial values are read at mount only. A different item passed later does not reach the
  // fields, so showing another item needs a fresh mount of the modal.
  const [title, setTitle] = useState(item?.title ?? '');
  const [description, setDescription] = useState(item?.description ?? '');
  const [size, setSize] = useState(choiceOf(VALID_BACKLOG_SIZES, item?.size, 'medium'));
  const [priority, setPriority] = useState(choiceOf(VALID_BACKLOG_PRIORITIES, item?.priority, 'medium'));
  const [category, setCategory] = useState(choiceOf(VALID_BACKLOG_CATEGORIES, item?.category, 'feature'));
  const [labels, setLabels] = useState((item?.labels ?? []).join(', '));
  const [sourceReference, setSourceReference] = useState(item?.sourceReference ?? '');
  const [epicChoice, setEpicChoice] = useState(item?.epicId ?? '');
  const [newEpicName, setNewEpicName] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second press while one submit runs would create a second item (and a second new epic).
  const inFlight = useRef(false);

  // Fetches the project's epics on opening and whenever the project changes. A failure is
  // swallowed: the select then offers whatever the store already holds, plus the new-epic choice,
  // so the form can still be used.
  useEffect(() => {
    void useEpicStore
      .getState()
      .loadEpics(projectId)
      .catch(() => undefined);
  }, [projectId]);

  // Validates, settles the epic, writes the item, then closes. The modal closes only after the
  // write succeeded; on failure it stays open with the typed values and the message.
  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load a new page. Stopping
    // propagation as well keeps the event from a handler further up the React tree.
    event.preventDefault();
    event.stopPropagation();
    // The ref is read here rather than the submitting state because a state change becomes visible
    // only with the next render, and two quick submits could both still see false.
    if (inFlight.current) return;
    const trimmedTitle = title.trim();
    // A title, an epic and, for a new epic, its name are required after trimming. This return must
    // come before the flag is raised, as the finally block that lowers it would not run.
    if (trimmedTitle === '' || epicChoice === '' || (epicChoice === NEW_EPIC_OPTION && newEpicName.trim() === '')) return;
    inFlight.current = true;
    setSubmitting(true);
    setError(null);
    try {
      const labelList = splitLabels(labels);
      // The epic comes first because the item needs its id. If the item's write then fails, the
      // epic stays, and another press asks for the same name again.
      const epicId = epicChoice === NEW_EPIC_OPTION ? (await useEpicStore.getState().findOrCreateEpic(projectId, newEpicName.trim())).id : epicChoice;
      const store = useBacklogStore.getState();
      const trimmedDescription = description.trim();
      const trimmedSource = sourceReference.trim();
      if (item) {
        // An edit sends every form field, with null for an emptied description, label list or
        // source, so that clearing a field is stated and not mistaken for leaving it alone.
        await store.updateBacklogItem(item.id, projectId, {
          title: trimmedTitle,
          description: trimmedDescription || null,
          size,
          priority,
          category,
          labels: labelList.length > 0 ? labelList : null,
          sourceReference: trimmedSource || null,
          epicId,
        });
      } else {
        // A new item has no old value to clear, so empty optional fields are left out of the
        // request altogether.
        await store.createBacklogItem({
          projectId,
          title: trimmedTitle,
          size,
          priority,
          category,
          epicId,
          ...(trimmedDescription ? { description: trimmedDescription } : {}),
          ...(labelList.length > 0 ? { labels: labelList } : {}),
          ...(trimmedSource ? { sourceReference: trimmedSource } : {}),
        });
      }
      onSaved?.();
      onClose();
    } catch (caught) {
      setError(toErrorMessage(caught));
    } finally {
      // Runs after success and failure alike; otherwise one failed save would block every later
      // attempt from this form.
      inFlight.current = false;
      setSubmitting(false);
    }
  }

  return (
    <Modal title={item ? 'Edit backlog item' : 'New backlog item'} onClose={onClose} testId="backlog-item-modal">
      <form className="backlog-item-form" onSubmit={(event) => void submit(event)}>
        <label>
          Title
          <input value={title} onChange={(event) => setTitle(event.target.value)} data-testid="backlog-item-title" />
        </label>
        <label>
          Description
          <textarea value={description} onChange={(event) => setDescription(event.target.value)} />
        </label>
        <label>
          Size
          <select value={size} onChange={(event) => setSize(choiceOf(VALID_BACKLOG_SIZES, event.target.value, size))}>
            {VALID_BACKLOG_SIZES.map((value) => (
              <option key={value}>{value}</option>
            ))}
          </select>
        </label>
        <label>
          Priority
          <select value={priority} onChange={(event) => setPriority(choiceOf(VALID_BACKLOG_PRIORITIES, event.target.value, priority))}>
            {VALID_BACKLOG_PRIORITIES.map((value) => (
              <option key={value}>{value}</option>
            ))}
          </select>
        </label>
        <label>
          Category
          <select value={category} onChange={(event) => setCategory(choiceOf(VALID_BACKLOG_CATEGORIES, event.target.value, category))}>
            {VALID_BACKLOG_CATEGORIES.map((value) => (
              <option key={value}>{value}</option>
            ))}
          </select>
        </label>
        <label>
          Labels (comma-separated)
          <input value={labels} onChange={(event) => setLabels(event.target.value)} data-testid="backlog-item-labels" />
        </label>
        <label>
          Source reference
          <input value={sourceReference} onChange={(event) => setSourceReference(event.target.value)} />
        </label>
        <label>
          Epic
          <select value={epicChoice} onChange={(event) => setEpicChoice(event.target.value)} data-testid="backlog-item-epic">
            <option value="">Choose an epic…</option>
            {epics.map((epic) => (
              <option key={epic.id} value={epic.id}>
                {epic.name}
              </option>
            ))}
            <option value={NEW_EPIC_OPTION}>New epic…</option>
          </select>
        </label>
        {epicChoice === NEW_EPIC_OPTION ? (
          <label>
            New epic name
            <input value={newEpicName} onChange={(event) => setNewEpicName(event.target.value)} data-testid="backlog-item-new-epic" />
          </label>
        ) : null}
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="modal-actions">
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" variant="primary" disabled={submitting} testId="backlog-item-submit">
            {submitting ? 'Saving…' : item ? 'Save' : 'Create'}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
