// Splits one task into subtasks a language model proposes: review and edit them, create the chosen
// ones in an epic named after the parent, link them, make the parent wait for all, then rate.
import { useEffect, useMemo, useRef, useState } from 'react';
import { composeSubtaskDescription } from '../../shared/task-description-blocks';
import type { PrdCriterion } from '../../shared/types/prd';
import { Button, Modal, Spinner } from '../kit';
import { apiMethod, callApi } from '../lib/api';
import { useEpicStore, type EpicRow } from '../epics';
import { deferralKey, NO_LIFECYCLE, selectPrdLifecycle, usePrdCriteriaStore } from '../prd';
import { useTaskStore, type BoardTask } from '../tasks';
import {
  SelectionToolbar,
  computeCriteriaCoverage,
  computeSeveredDependencies,
  createAIDependencies,
  renderMatchBadge,
  useAgentNameMap,
  useMatchAgentNames,
  useTaskSelection,
  type AcceptanceCriterion,
  type CreatedTaskRef,
  type NamedAgent,
  type Proposal,
} from './suggestion-review';

export const DECOMPOSE_UNAVAILABLE = 'Task decomposition is unavailable in this environment.';
const NO_SUBTASKS = 'No subtasks were generated. The task may be too small to decompose further.';

/** The epic as the main process answers it; its planning item links the parent to the roadmap. */
type EpicRecord = EpicRow & { backlogItemId?: string | null };

/**
 * Runs from decomposing to review, creating and feedback. A failed creation goes back to review,
 * and a failed or empty decomposition also ends in review, with no subtasks to show.
 */
type Phase = 'decomposing' | 'review' | 'creating' | 'feedback';

/**
 * A rejection can carry something other than an Error, which is then turned into text.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Nothing uncovered returns early, so the hint about a missing PRD record appears only when there
 * is something to cover: 1 selected and 0 uncovered gives "1 subtask selected" even without a
 * record.
 */
export function decomposeStatusLine(selectedCount: number, uncoveredMusts: number, hasPrdRecord: boolean): string {
  const selection = `${selectedCount} subtask${selectedCount === 1 ? '' : 's'} selected`;
  if (uncoveredMusts === 0) return selection;
  const line = `${selection} — ${uncoveredMusts} Must ${uncoveredMusts === 1 ? 'criterion' : 'criteria'} still uncovered`;
  return hasPrdRecord ? line : `${line}. Deferral is unavailable because this task has no linked PRD record — select a subtask that covers each.`;
}

/**
 * Requests the proposals on mount, keeps them as editable rows, and derives coverage and broken
 * dependencies from the rows and the selection. handleCreate turns the selected rows into tasks,
 * and handleSubmitFeedback sends the rating and closes. A subtask's position in the list is its
 * identity throughout: selection, edits, created tasks and dependencies all refer to it.
 */
export function DecomposeTaskModal({
  task,
  projectId,
  agents,
  onClose,
  onDecomposed,
}: {
  task: Pick<BoardTask, 'id' | 'title' | 'epicId' | 'prdId'>;
  projectId: string;
  agents: readonly NamedAgent[];
  onClose(): void;
  /**
   * Called once usable subtasks have arrived, not after an error or an empty answer; the run id is
   * null when the answer has none.
   */
  onDecomposed?: (workflowRunId: string | null) => void;
}) {
  const [phase, setPhase] = useState<Phase>('decomposing');
  // Kept apart from the phase, so a message can stand above the rows after a failed creation or
  // above the rating form.
  const [error, setError] = useState<string | null>(null);
  // Once loaded, the list is only changed row by row. Removing or reordering rows would make the
  // positions held in the selection, the modified set, the created map and the dependencies point
  // at the wrong subtasks.
  const [subtasks, setSubtasks] = useState<Proposal[]>([]);
  const [epicSummary, setEpicSummary] = useState('');
  const [criteria, setCriteria] = useState<AcceptanceCriterion[] | null>(null);
  const [parseWarning, setParseWarning] = useState<string | null>(null);
  const [modified, setModified] = useState<ReadonlySet<number>>(new Set());
  const [createdCount, setCreatedCount] = useState(0);
  // Null means not chosen yet, which differs from false, the thumbs down; checks must therefore
  // compare with null and not test for truth.
  const [thumbsUp, setThumbsUp] = useState<boolean | null>(null);
  const [comment, setComment] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const selection = useTaskSelection(subtasks.length);
  const matchAgentNames = useMatchAgentNames(useAgentNameMap(agents));
  // Subtasks already created, by position: a creation run again after a partial failure makes
  // only the rest, so no subtask is created twice.
  const created = useRef(new Map<number, CreatedTaskRef>());
  // A ref, so that async code begun in an earlier render reads the current value when its answer
  // arrives.
  const live = useRef(true);
  // Remembers the assignment across retries, because the task prop may still show no epic when the
  // second run starts.
  const parentEpicAssigned = useRef(false);

  useEffect(() => {
    // The cleanup lowers this flag, so an effect that runs again must raise it, or its answer
    // would be dropped.
    live.current = true;
    // Asks whether the bridge offers the method before calling it. Moving to review with no
    // subtasks removes the spinner and leaves the message and the Cancel button.
    if (!apiMethod('tasks', 'decompose')) {
      setError(DECOMPOSE_UNAVAILABLE);
      setPhase('review');
      return;
    }
    callApi('tasks', 'decompose', task.id).then(
      (answer) => {
        if (!live.current) return;
        // An error in the answer wins over its subtasks. A missing list and an empty one get the
        // same message, and in these cases no row is stored.
        if (answer.error) setError(answer.error);
        else if (!answer.subtasks || answer.subtasks.length === 0) setError(NO_SUBTASKS);
        else {
          setSubtasks(answer.subtasks);
          setEpicSummary(answer.epicSummary ?? '');
          setCriteria(answer.criteria ?? null);
          setParseWarning(answer.criteriaParseWarning ?? null);
          // The count is passed in because this closure comes from a render in which the list was
          // still empty; the new length reaches the hook only on the next render.
          selection.initializeAllSelected(answer.subtasks.length);
          onDecomposed?.(answer.workflowRunId ?? null);
        }
        setPhase('review');
      },
      (failure: unknown) => {
        if (!live.current) return;
        setError(message(failure));
        setPhase('review');
      },
    );
    // This does not cancel the request; it only makes a late answer be ignored.
    return () => {
      live.current = false;
    };
    // The decomposition runs once per opened modal and parent.
  }, [task.id]);

  // The parent's PRD record holds the criteria the team deferred; a deferred Must no longer blocks.
  const prdId = task.prdId ?? null;
  // Without a PRD the selector returns one shared constant. A fresh empty value on every call
  // would look like a change to the store hook and to the memo below.
  const lifecycle = usePrdCriteriaStore((state) => (prdId ? selectPrdLifecycle(state, prdId) : NO_LIFECYCLE));
  // Keys of the deferrals under way, built from PRD and criterion; the Defer button of such a
  // criterion is disabled until its request ends.
  const deferring = usePrdCriteriaStore((state) => state.deferring);
  const deferError = usePrdCriteriaStore((state) => state.error);
  useEffect(() => {
    if (prdId) void usePrdCriteriaStore.getState().loadLifecycle(prdId);
  }, [prdId]);
  // Only selected subtasks count towards coverage, so clearing a box can uncover a Must and block
  // creation, while a deferral can lift the block. In the test with three Musts, one is covered
  // and one deferred, which leaves one uncovered.
  const coverage = useMemo(
    () => computeCriteriaCoverage(criteria ?? [], subtasks, { selectedIndices: selection.selectedIndices, deferrals: lifecycle }),
    [criteria, subtasks, selection.selectedIndices, lifecycle],
  );
  // Maps a row's position to the unselected positions it depends on. If row 4 depends on 0 and 3
  // and only 3 is cleared, row 4 warns about 3; the link itself can only be made between created
  // subtasks.
  const severed = useMemo(() => computeSeveredDependencies(subtasks, selection.selectedIndices), [subtasks, selection.selectedIndices]);

  // Replaces one row and leaves the other objects as they are. The position counts as modified
  // from the first edit on, even if the old text is typed back.
  const edit = (position: number, patch: Partial<Proposal>) => {
    setSubtasks((held) => held.map((subtask, at) => (at === position ? { ...subtask, ...patch } : subtask)));
    // Copied into a new set, because React would not see a change made inside the held one.
    setModified((held) => new Set(held).add(position));
  };

  // Works in a fixed order: epic, then subtasks one by one, then links, then the rating form.
  // Links come last since they need the ids of created tasks. A failure of the epic or of a
  // subtask returns to review, where the same button resumes the work. Closing the modal does not
  // stop a run; only its state updates are skipped.
  const handleCreate = async () => {
    // Repeats the button's own condition, so an uncovered Must stops creation however this is
    // called.
    if (coverage.blocked) return;
    const store = useTaskStore.getState();
    // A set keeps insertion order, so a box cleared and ticked again would come last; sorting
    // restores the list's order. The comparator is needed because the default sort compares text
    // and puts 10 before 2.
    const positions = [...selection.selectedIndices].sort((a, b) => a - b);
    setPhase('creating');
    setError(null);
    setCreatedCount(0);
    // A local counter, since the state value seen by this closure does not change while the loop
    // runs.
    let count = 0;
    try {
      const epics = useEpicStore.getState();
      // Awaited first, so the project's epics are loaded before one with the parent's title is
      // looked up or made.
      await epics.loadEpics(projectId);
      const epic = (await epics.findOrCreateEpic(projectId, task.title)) as EpicRecord;
      // A parent that already has an epic keeps it, while its subtasks still go into the one found
      // here.
      if (!task.epicId && !parentEpicAssigned.current) {
        parentEpicAssigned.current = true;
        // The catch keeps a failed assignment from ending the run: it is logged and the subtasks
        // are created regardless.
        await store.updateTask(task.id, projectId, { epicId: epic.id, roadmapItemId: epic.backlogItemId ?? null }).catch((failure: unknown) => console.warn('[decompose] Failed to assign parent task to epic:', failure));
      }
      for (const position of positions) {
        const subtask = subtasks[position] as Proposal;
        if (!created.current.has(position)) {
          // Turns the agent names the model gave into ids: "code_reviewer" matches the agent "Code
          // Reviewer" and gives a1 in the tests. With no match the agentIds key is left out of the
          // request.
          const agentIds = matchAgentNames(subtask.agentNames);
          // Creations are awaited one at a time, so a failure leaves those before it finished and
          // those after it not started. The description joins the shared parent context with the
          // subtask's own text, and optional fields are sent only when set.
          const made = await store.createTask({
            projectId,
            title: subtask.title,
            description: composeSubtaskDescription(epicSummary, subtask.description ?? ''),
            ...(subtask.priority ? { priority: subtask.priority } : {}),
            ...(agentIds.length > 0 ? { agentIds } : {}),
            ...(subtask.agentExecutionMode ? { agentExecutionMode: subtask.agentExecutionMode } : {}),
            epicId: epic.id,
          });
          // Recorded before the next request starts. If position 2 then fails, positions 0 and 1
          // are already in the map and the retry passes over them.
          created.current.set(position, { id: made.id, taskNumber: made.taskNumber });
        }
        // Counts skipped positions too, so a retry after 2 of 5 moves straight to 2 and then
        // climbs to 5.
        count += 1;
        if (live.current) setCreatedCount(count);
      }
    } catch (failure) {
      if (!live.current) return;
      // Taken from the map and not from the counter, so it includes selected subtasks made in
      // earlier runs, even when this run failed at the epic before reaching the loop.
      const done = positions.filter((position) => created.current.has(position)).length;
      setError(
        done > 0
          ? `Failed to create subtasks: ${message(failure)}. Progress: ${done} of ${positions.length} subtasks were created successfully. The created tasks have been saved.`
          : `Failed to create subtasks: ${message(failure)}`,
      );
      // The rows and the map are kept, so the finished rows are marked as created and the next
      // click carries on from there.
      setPhase('review');
      return;
    }
    // Links run over every subtask created in this modal, those of an earlier partial run included.
    const linked = [...created.current.keys()].sort((a, b) => a - b);
    // Same ascending order as the positions, so the nth task belongs to the nth linked position.
    // With positions 0 and 3 created, the second task is that of position 3.
    const tasks = linked.map((position) => created.current.get(position) as CreatedTaskRef);
    // Failed links are only logged, since the tasks themselves exist and a retry of the creation
    // would not help them.
    const failures = await createAIDependencies(subtasks, new Set(linked), tasks);
    if (failures.length > 0) console.warn(`[decompose] ${failures.length} AI-determined dependencies failed: ${failures.join(', ')}`);
    // One request makes the parent wait for all created subtasks; with none there is nothing to
    // send. A rejection is logged and the rating form still opens.
    if (tasks.length > 0) {
      await callApi('dependencies', 'addBatch', task.id, tasks.map((held) => held.id), 'blocks').catch((failure: unknown) => console.warn('[decompose] Failed to create parent dependencies:', failure));
    }
    if (live.current) setPhase('feedback');
  };

  // Sends the rating and closes the modal once it is accepted. On failure the form stays open with
  // its choice and comment, so it can be sent again.
  const handleSubmitFeedback = async () => {
    if (thumbsUp === null) return setError('Please select thumbs up or thumbs down');
    setSubmitting(true);
    setError(null);
    const trimmed = comment.trim();
    try {
      // The counts describe how much of the proposal was used. Three proposed, one cleared and one
      // of the rest edited gives 3, 2 and 1; an edited row that is not selected is left out of
      // modifiedCount.
      await callApi('tasks', 'submitDecompositionFeedback', {
        parentTaskId: task.id,
        thumbsUp,
        ...(trimmed ? { comment: trimmed } : {}),
        subtaskCount: subtasks.length,
        acceptedCount: selection.selectedCount,
        modifiedCount: [...modified].filter((position) => selection.selectedIndices.has(position)).length,
      });
      onClose();
    } catch (failure) {
      if (live.current) setError(`Failed to submit feedback: ${message(failure)}`);
    } finally {
      // Also runs after onClose, so the check skips the update if the modal is already gone.
      if (live.current) setSubmitting(false);
    }
  };

  // The error shows in every phase, while rows, status line and Create button need review with at
  // least one subtask. Create is disabled while a Must is uncovered or nothing is selected. Defer
  // appears only for uncovered criteria of a task with a PRD. In the rating phase the left button
  // reads Skip and closes without sending; the created tasks stay.
  return (
    <Modal title={`Decompose: ${task.title}`} onClose={onClose} testId="decompose-task-modal">
      <div className="modal-body decompose-body">
        {error && (
          <p className="form-error" role="alert" data-testid="decompose-error">
            {error}
          </p>
        )}
        {phase === 'decomposing' && (
          <p data-testid="decompose-progress">
            <Spinner /> Asking the model to split this task...
          </p>
        )}
        {phase === 'creating' && (
          <p data-testid="decompose-creating">
            <Spinner /> {`Creating subtasks... ${createdCount} of ${selection.selectedCount}`}
          </p>
        )}
        {phase === 'review' && subtasks.length > 0 && (
          <>
            <label className="form-field">
              <span className="form-label">Parent context for every subtask</span>
              <textarea rows={3} value={epicSummary} onChange={(event) => setEpicSummary(event.target.value)} data-testid="decompose-summary" />
            </label>
            {parseWarning && <p className="tone-warning">{parseWarning}</p>}
            <SelectionToolbar selectedCount={selection.selectedCount} totalCount={subtasks.length} onSelectAll={selection.selectAll} onDeselectAll={selection.deselectAll} itemNoun="Subtask" />
            <ul className="decompose-list">
              {subtasks.map((subtask, position) => (
                <li key={position} className="decompose-row" data-testid={`decompose-subtask-${position}`}>
                  <label>
                    <input type="checkbox" checked={selection.selectedIndices.has(position)} onChange={() => selection.toggleSelection(position)} aria-label={`Select ${subtask.title}`} />{' '}
                    {created.current.has(position) ? <span className="tone-success">created </span> : null}
                    <input value={subtask.title} onChange={(event) => edit(position, { title: event.target.value })} aria-label="Subtask title" />
                  </label>
                  <textarea rows={2} value={subtask.description ?? ''} onChange={(event) => edit(position, { description: event.target.value })} aria-label="Subtask description" />
                  <span className="tone-muted">
                    {(subtask.agentNames ?? []).join(', ') || 'No agent'} {renderMatchBadge(subtask.agentMatchScore, subtask.agentMatchSampleCount)}
                  </span>
                  {severed.has(position) && <span className="tone-warning">{`Depends on unselected: ${(severed.get(position) ?? []).map((dep) => subtasks[dep]?.title ?? `#${dep + 1}`).join(', ')}`}</span>}
                </li>
              ))}
            </ul>
            {coverage.entries.length > 0 && (
              <ul className="rail-lines" data-testid="decompose-coverage">
                {coverage.entries.map((entry) => (
                  <li key={entry.criterion.index} className={entry.state === 'uncovered' && entry.criterion.tier === 'must' ? 'tone-warning' : undefined} data-testid={`decompose-criterion-${entry.criterion.index}`}>
                    {`${entry.criterion.index}. ${entry.criterion.text} — ${entry.state}`}
                    {prdId && entry.state === 'uncovered' ? (
                      <>
                        {' '}
                        <button
                          type="button"
                          className="link-button"
                          disabled={deferring.has(deferralKey(prdId, entry.criterion.index))}
                          onClick={() => void usePrdCriteriaStore.getState().deferCriterion(prdId, entry.criterion as PrdCriterion)}
                          data-testid={`decompose-defer-${entry.criterion.index}`}
                        >
                          Defer
                        </button>
                      </>
                    ) : null}
                  </li>
                ))}
              </ul>
            )}
            {coverage.staleDeferrals.length > 0 && (
              <p className="tone-muted" data-testid="decompose-stale-deferrals">{`Deferrals that no longer match the PRD: ${coverage.staleDeferrals.map((stale) => `#${stale.criterionIndex} (${stale.reason === 'unknown-index' ? 'no such criterion' : 'its text changed'})`).join(', ')}`}</p>
            )}
            {prdId && deferError && (
              <p className="form-error" role="alert" data-testid="decompose-defer-error">
                {deferError}
              </p>
            )}
            {coverage.unknownRefs.length > 0 && <p className="tone-muted">{`Unknown criterion references: ${coverage.unknownRefs.map((ref) => `#${ref.rowIndex + 1}→${String(ref.ref)}`).join(', ')}`}</p>}
          </>
        )}
        {phase === 'feedback' && (
          <div className="decompose-feedback" data-testid="decompose-feedback">
            <p>{`${created.current.size} subtask${created.current.size === 1 ? '' : 's'} created. How was this decomposition?`}</p>
            <Button variant={thumbsUp === true ? 'primary' : 'secondary'} onClick={() => setThumbsUp(true)} testId="decompose-thumbs-up">
              👍
            </Button>
            <Button variant={thumbsUp === false ? 'primary' : 'secondary'} onClick={() => setThumbsUp(false)} testId="decompose-thumbs-down">
              👎
            </Button>
            <textarea rows={2} value={comment} onChange={(event) => setComment(event.target.value)} placeholder="Anything to add? (optional)" data-testid="decompose-comment" />
          </div>
        )}
      </div>
      <div className="modal-actions">
        {phase === 'review' && subtasks.length > 0 && (
          <span className="tone-muted" data-testid="decompose-status">
            {decomposeStatusLine(selection.selectedCount, coverage.uncoveredMusts.length, Boolean(task.prdId))}
          </span>
        )}
        <Button variant="ghost" onClick={onClose} testId="decompose-close">
          {phase === 'feedback' ? 'Skip' : 'Cancel'}
        </Button>
        {phase === 'review' && subtasks.length > 0 && (
          <Button variant="primary" disabled={coverage.blocked || selection.noneSelected} onClick={() => void handleCreate()} testId="decompose-create">
            Create Subtasks
          </Button>
        )}
        {phase === 'feedback' && (
          <Button variant="primary" disabled={submitting} onClick={() => void handleSubmitFeedback()} testId="decompose-submit-feedback">
            Send rating
          </Button>
        )}
      </div>
    </Modal>
  );
}
