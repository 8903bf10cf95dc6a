// The smaller sections of the task view panel: outcome and rating, the pull-request link, the
// dependencies with their picker and merge check, the effort button, the health banners, the
// link to the latest run's log and opening a run as a trace-only tab.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { isGitHubPullRequestUrl } from '../../shared/github-pr-url';
import type { TaskOutcome } from '../../shared/types/task-outcomes';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { navigate } from '../lib/router';
import { useOpenTaskRun } from '../open-run';
import { buildRunHistoryHref, OUTCOME_STATUS_COLORS, OUTCOME_STATUS_LABELS, runLogSourceState } from '../run-history';
import { useAgentTracingStore } from '../run-story';
import { useTerminalStore } from '../terminal';
import { describeHealthPressure } from '../terminal-panel';
import { useOutcomeStore, useTaskStore, type BoardTask } from '../tasks';
import { useSaveOutputStore } from './save-output-store';

/**
 * Keeps a click inside a section from reaching click handlers of enclosing components. The default
 * action still happens, so a link that uses it still opens.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

// --- outcome and rating -------------------------------------------------------------------------

const CREATE_OUTCOME_ERROR = 'Failed to create outcome. Please try again.';

function OutcomeBadge({ outcome }: { outcome: TaskOutcome }) {
  // Null is tested before truthiness because "not rated yet" and "not helpful" are both falsy and
  // would otherwise read the same.
  const rating = outcome.userThumbsUp === null ? 'Not rated' : outcome.userThumbsUp ? '👍 Helpful' : '👎 Not helpful';
  // A status without an entry in the colour or label tables still renders: it gets no colour class
  // and shows its raw status text.
  return (
    <span className={`outcome-badge outcome-${outcome.status} ${OUTCOME_STATUS_COLORS[outcome.status]?.badge ?? ''}`} data-testid="outcome-badge">
      {OUTCOME_STATUS_LABELS[outcome.status] ?? outcome.status} · {rating}
    </span>
  );
}

/**
 * The initial values seed the local state on mount only, so an outcome that changes while the
 * survey is open does not overwrite what the user has picked or typed. Closing is up to the
 * parent, through onSkip or at the end of onSubmit.
 */
function ThumbsSurvey({
  taskTitle,
  isLoading,
  onSubmit,
  onSkip,
  initialThumbsUp,
  initialComment,
  mode,
}: {
  taskTitle: string;
  isLoading: boolean;
  onSubmit(thumbsUp: boolean, comment: string | null): Promise<void>;
  onSkip(): void;
  /**
   * Null means no rating yet. It leaves both choices unpressed and the submit button disabled
   * until one is picked.
   */
  initialThumbsUp: boolean | null;
  initialComment: string | null;
  mode: 'create' | 'edit';
}) {
  const [thumbs, setThumbs] = useState<boolean | null>(initialThumbsUp);
  const [comment, setComment] = useState(initialComment ?? '');
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    if (thumbs === null) return;
    setError(null);
    try {
      // A blank comment is sent as null rather than as an empty string, and other text is trimmed:
      // "  great " is sent as "great" and "   " as null.
      await onSubmit(thumbs, comment.trim() === '' ? null : comment.trim());
    } catch (failure) {
      // A failed submit lands here with the survey still mounted, since useTaskOutcome closes it
      // only after the rating call resolves. The choice and the comment are therefore kept for
      // another try.
      setError(toErrorMessage(failure));
    }
  };
  return (
    <div className="thumbs-survey" role="dialog" aria-label={mode === 'edit' ? 'Edit rating' : 'Rate this task'} data-testid="thumbs-survey" data-mode={mode} onClick={stop}>
      <p>How did “{taskTitle}” go?</p>
      <div className="thumbs-choices">
        <button type="button" aria-pressed={thumbs === true} onClick={() => setThumbs(true)}>
          👍 Helpful
        </button>
        <button type="button" aria-pressed={thumbs === false} onClick={() => setThumbs(false)}>
          👎 Not helpful
        </button>
      </div>
      <textarea aria-label="Comment" value={comment} onChange={(event) => setComment(event.target.value)} />
      {error ? <p role="alert">{error}</p> : null}
      <div className="thumbs-actions">
        <button type="button" onClick={onSkip}>
          Skip
        </button>
        <button type="button" disabled={thumbs === null || isLoading} onClick={() => void submit()}>
          {mode === 'edit' ? 'Save rating' : 'Submit'}
        </button>
      </div>
    </div>
  );
}

/**
 * Gives milliseconds, or null when there is no usable pair of times. A start at 10:00:00 and an
 * end at 10:01:30 give 90000; an unparseable date gives NaN and an end before the start gives a
 * negative number, and both become null.
 */
function durationOf(task: Pick<BoardTask, 'startedAt' | 'completedAt'>): number | null {
  if (!task.startedAt || !task.completedAt) return null;
  const ms = new Date(task.completedAt).getTime() - new Date(task.startedAt).getTime();
  return Number.isFinite(ms) && ms >= 0 ? ms : null;
}

/** The outcome half of the view panel: the record, its error, the creating flag and the survey. */
export function useTaskOutcome(task: BoardTask) {
  // A missing map entry becomes null, so the section and the rating button have a single "no
  // outcome" value to test.
  const outcome = useOutcomeStore((state) => state.outcomes.get(task.id)) ?? null;
  const loading = useOutcomeStore((state) => state.loading);
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [surveyOpen, setSurveyOpen] = useState(false);
  const { id: taskId, projectId, status } = task;
  useEffect(() => {
    // Outcomes are loaded per project and only for a done task; having status in the dependencies
    // makes the load run when an open task reaches done. A rejected load is swallowed, which
    // leaves the error state to failed creations alone.
    if (status === 'done') void useOutcomeStore.getState().loadOutcomes(projectId).catch(() => undefined);
  }, [taskId, projectId, status]);
  const create = async () => {
    setCreating(true);
    setError(null);
    try {
      // The outcome has to exist before the survey opens, because the survey edits the rating of a
      // recorded outcome. If recording fails, the survey stays closed and the section shows the
      // fixed error text instead.
      await useOutcomeStore.getState().recordOutcome({ taskId, status: 'success', durationMs: durationOf(task) });
      setSurveyOpen(true);
    } catch (failure) {
      console.error('Failed to create outcome:', failure);
      setError(CREATE_OUTCOME_ERROR);
    } finally {
      setCreating(false);
    }
  };
  // Has no catch on purpose of its caller: a rejection travels to ThumbsSurvey, which displays it,
  // and the line that closes the survey is then skipped.
  const submit = async (thumbsUp: boolean, comment: string | null) => {
    await useOutcomeStore.getState().submitRating(taskId, thumbsUp, comment);
    setSurveyOpen(false);
  };
  return { outcome, loading, error, creating, surveyOpen, create, submit, openSurvey: () => setSurveyOpen(true), closeSurvey: () => setSurveyOpen(false) };
}

/**
 * Chooses among three cases: a failed outcome offers no rating, a missing one is first created
 * through onCreate, and an existing one goes straight to the survey. In the second case the survey
 * follows once the record is stored.
 */
function OutcomeRatingAction({ outcome, creating, onCreate, onOpenSurvey }: { outcome: TaskOutcome | null; creating: boolean; onCreate(): void; onOpenSurvey(): void }) {
  if (outcome?.status === 'failure') return null;
  if (!outcome) {
    return (
      <button type="button" disabled={creating} data-testid="outcome-rate" onClick={(event) => (stop(event), onCreate())}>
        {creating ? 'Creating...' : 'Rate this task'}
      </button>
    );
  }
  return (
    <button type="button" data-testid="outcome-rate" onClick={(event) => (stop(event), onOpenSurvey())}>
      {outcome.userThumbsUp === null ? 'Rate this task' : 'Edit'}
    </button>
  );
}

/**
 * Renders nothing until the task is done. The survey needs both the open flag and an outcome that
 * is not a failure, and it is in edit mode as soon as a thumb has been stored, even a negative
 * one.
 */
export function TaskOutcomeSection({ task, state }: { task: BoardTask; state: ReturnType<typeof useTaskOutcome> }) {
  if (task.status !== 'done') return null;
  const { outcome } = state;
  return (
    <section className="view-section" aria-label="Outcome" data-testid="task-outcome-section">
      <div className="view-section-header">
        <h3>Outcome</h3>
        <OutcomeRatingAction outcome={outcome} creating={state.creating} onCreate={() => void state.create()} onOpenSurvey={state.openSurvey} />
      </div>
      {state.error ? (
        <p className="view-error-box" role="alert">
          {state.error}
        </p>
      ) : null}
      {outcome ? (
        <>
          <OutcomeBadge outcome={outcome} />
          {outcome.userComment ? <p className="outcome-comment">{`\u201C${outcome.userComment}\u201D`}</p> : null}
        </>
      ) : (
        <p className="muted">No outcome recorded yet. Rate this task to track satisfaction.</p>
      )}
      {state.surveyOpen && outcome && outcome.status !== 'failure' ? (
        <ThumbsSurvey
          taskTitle={task.title}
          isLoading={state.loading}
          onSubmit={state.submit}
          onSkip={state.closeSurvey}
          initialThumbsUp={outcome.userThumbsUp}
          initialComment={outcome.userComment}
          mode={outcome.userThumbsUp === null ? 'create' : 'edit'}
        />
      ) : null}
    </section>
  );
}

// --- pull-request link --------------------------------------------------------------------------

const EXAMPLE_PR_URL = 'https://github.com/owner/repo/pull/123';
const INVALID_PR_URL_MESSAGE = `Please enter a valid GitHub PR URL (e.g., ${EXAMPLE_PR_URL})`;
const SAVE_PR_URL_ERROR = 'Failed to save PR URL. Please try again.';

export const isValidGitHubPrUrl = isGitHubPullRequestUrl;

/**
 * Holds no state of its own: the text and the error live in PrLinkSection, so a refused save can
 * show its message beside the text that caused it.
 */
function PrLinkEditForm({ value, error, onChange, onSave, onCancel }: { value: string; error: string | null; onChange(text: string): void; onSave(): void; onCancel(): void }) {
  return (
    <form
      className="pr-link-form"
      data-testid="pr-link-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Saving hangs
        // on the submit event so that the Enter key and the Save button take the same path.
        event.preventDefault();
        onSave();
      }}
    >
      <input type="url" aria-label="Pull request URL" placeholder={EXAMPLE_PR_URL} value={value} onChange={(event) => onChange(event.target.value)} data-testid="pr-link-input" />
      {error ? (
        <p role="alert" className="view-error" data-testid="pr-link-error">
          {error}
        </p>
      ) : null}
      <button type="submit" data-testid="pr-link-save">
        Save
      </button>
      <button type="button" onClick={onCancel}>
        Cancel
      </button>
    </form>
  );
}

/**
 * Null, undefined and an empty string all count as no link.
 */
function PrLinkBody({ prUrl }: { prUrl: string | null | undefined }) {
  if (!prUrl) return <p className="muted">No PR linked</p>;
  return (
    <a href={prUrl} target="_blank" rel="noreferrer" onClick={stop} data-testid="pr-link">
      {prUrl}
    </a>
  );
}

export function PrLinkSection({ task }: { task: BoardTask }) {
  const [editing, setEditing] = useState(false);
  const [input, setInput] = useState('');
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    // Trimming comes first, so a pasted address with surrounding spaces passes the check and input
    // of spaces alone counts as empty.
    const value = input.trim();
    // Empty input is let through because it is the way to remove a link; it is stored as null
    // below. Other text must pass the format check before a save is attempted.
    if (value !== '' && !isValidGitHubPrUrl(value)) {
      setError(INVALID_PR_URL_MESSAGE);
      return;
    }
    setError(null);
    try {
      await useTaskStore.getState().updateTask(task.id, task.projectId, { prUrl: value === '' ? null : value });
      // Reached only once the update has resolved, so a failed save keeps the form open with the
      // typed text.
      setEditing(false);
    } catch (failure) {
      console.error('Failed to update PR URL:', failure);
      // Only the main process knows the GitHub host of the settings: its refusal of another host is
      // the same mistake as a malformed address, not a failed save.
      const refused = failure instanceof Error && failure.message.includes('Invalid PR URL');
      setError(refused ? INVALID_PR_URL_MESSAGE : SAVE_PR_URL_ERROR);
    }
  };
  return (
    <section className="view-section" aria-label="Pull Request" data-testid="pr-link-section">
      <div className="view-section-header">
        <h3>Pull Request</h3>
        {!editing ? (
          <button
            type="button"
            data-testid="pr-link-edit"
            onClick={(event) => {
              stop(event);
              // The draft is seeded from the stored link at each opening. Text and errors left by
              // an edit that was cancelled earlier therefore do not come back.
              setInput(task.prUrl ?? '');
              setError(null);
              setEditing(true);
            }}
          >
            {task.prUrl ? 'Edit' : 'Add PR'}
          </button>
        ) : null}
      </div>
      {editing ? <PrLinkEditForm value={input} error={error} onChange={setInput} onSave={() => void save()} onCancel={() => setEditing(false)} /> : <PrLinkBody prUrl={task.prUrl} />}
    </section>
  );
}

// --- dependencies -------------------------------------------------------------------------------

export interface DependencyRow {
  /**
   * Identifies the dependency row itself and is what remove expects; dependsOnTaskId names the
   * other task and is what add expects.
   */
  id: string;
  taskId: string;
  dependsOnTaskId: string;
  dependencyType: string;
  /**
   * May be null, in which case the row counts as open and is labelled with dependsOnTaskId in
   * place of a task number.
   */
  dependsOnTask: { id: string; taskNumber: string | null; title: string; status: string; prUrl: string | null; prMerged: boolean } | null;
}

export type DependencyState = 'resolved' | 'waiting-for-merge' | 'open';

/**
 * A dependency is settled when its task is done and no unmerged pull request remains. Done without
 * a prUrl is resolved, done with a prUrl and prMerged false is waiting for merge, and any other
 * status is open even if the pull request is merged.
 */
function dependencyState(row: Pick<DependencyRow, 'dependsOnTask'>): DependencyState {
  const other = row.dependsOnTask;
  if (!other || other.status !== 'done') return 'open';
  return !other.prUrl || other.prMerged ? 'resolved' : 'waiting-for-merge';
}

const DEPENDENCY_STATE_LABELS: Readonly<Record<DependencyState, string>> = { resolved: 'Resolved', 'waiting-for-merge': 'Waiting for merge', open: 'Open' };

type DependencyCall = (...args: unknown[]) => Promise<unknown>;
/**
 * Looked up at each call and possibly undefined, so callers check before use: listing falls back
 * to no rows, while add and remove report an error.
 */
const dependencyMethod = (name: 'list' | 'add' | 'remove') => apiMethod('dependencies', name) as DependencyCall | undefined;

/**
 * Returns a fresh array each time. A missing list method and an empty answer both yield no rows,
 * so callers handle only an array or a rejection.
 */
async function listDependencyRows(taskId: string): Promise<DependencyRow[]> {
  const list = dependencyMethod('list');
  if (!list) return [];
  return ((unwrapResult((await list(taskId)) as never) ?? []) as DependencyRow[]).slice();
}

/** A task's dependency rows, their add and remove, and the once-per-panel merge check. */
export function useTaskDependencies(task: Pick<BoardTask, 'id' | 'projectId'>) {
  const { id: taskId, projectId } = task;
  // Null means still loading and an empty array means loaded without rows; the section shows its
  // loading text only for null.
  const [rows, setRows] = useState<DependencyRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because setting it must not cause a render. It keeps its value for as
  // long as the component stays mounted.
  const mergeCheckRan = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on every setup, not only through the initial value: React's strict mode runs
    // setup, cleanup and setup in development, and the cleanup would otherwise leave the flag
    // false for good.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    // Belongs to this one run of the effect, so a slow answer for the previous task is dropped
    // after a switch. The live ref could not do this, as it stays true while the panel is mounted.
    let current = true;
    setRows(null);
    void listDependencyRows(taskId)
      .then((loaded) => current && setRows(loaded))
      .catch((failure: unknown) => {
        if (!current) return;
        // Leaving null behind ends the loading text, so the error appears alone.
        setRows([]);
        setError(toErrorMessage(failure));
      });
    return () => {
      current = false;
    };
  }, [taskId]);

  useEffect(() => {
    if (!rows || rows.length === 0 || mergeCheckRan.current) return undefined;
    // Picks exactly the rows that dependencyState calls waiting for merge. With one open task, one
    // done and merged, and one done with an unmerged pull request, only the last is checked.
    const picked = rows.filter((row) => row.dependsOnTask && row.dependsOnTask.status === 'done' && row.dependsOnTask.prUrl && !row.dependsOnTask.prMerged);
    const check = apiMethod('github', 'checkPrMerged');
    if (picked.length === 0 || !check) return undefined;
    // Set after the early returns, so a pass with nothing to check does not use up the single
    // check, and before the async work, so the reload below, which changes rows and reruns this
    // effect, does not start a second one.
    mergeCheckRan.current = true;
    let cancelled = false;
    void (async () => {
      let merged = 0;
      for (const row of picked) {
        // The pull requests are checked one after another, so a cleanup between two of them
        // prevents the remaining requests.
        if (cancelled) return;
        const other = row.dependsOnTask as NonNullable<DependencyRow['dependsOnTask']>;
        try {
          const answer = unwrapResult(await check(other.prUrl as string, false)) as { merged: boolean; mergedAt: string | null };
          // Tested again because the cleanup may have run during the request; a merge is then not
          // recorded.
          if (cancelled) return;
          if (answer.merged) {
            // Records the merge on the dependency's task, not on the task shown in the panel. When
            // the answer has no merge time, the current time stands in for it.
            await useOutcomeStore.getState().recordPrMerge(other.id, answer.mergedAt ?? new Date().toISOString());
            merged += 1;
          }
        } catch (failure) {
          // Caught inside the loop so that one failing request does not keep the other rows from
          // being checked. The failed row is not counted as merged.
          console.warn(`Failed to check PR status for dependency ${other.taskNumber ?? other.id}:`, failure);
        }
      }
      // Rows are read again only if at least one merge was recorded; otherwise the list on screen
      // would come back unchanged by this check.
      if (cancelled || merged === 0) return;
      try {
        const reloaded = await listDependencyRows(taskId);
        if (!cancelled) setRows(reloaded);
      } catch {
        // The rows shown stay; the next open reads them again.
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [rows, taskId]);

  const add = useCallback(
    async (dependsOnTaskId: string) => {
      const addCall = dependencyMethod('add');
      try {
        // Thrown inside the try so that a missing method takes the same route to the error text as
        // a failed call.
        if (!addCall) throw new Error('Dependencies are unavailable in this build.');
        unwrapResult((await addCall(taskId, dependsOnTaskId)) as never);
        const reloaded = await listDependencyRows(taskId);
        // Guards only the panel's own state. The board reload after it runs even when the panel
        // has closed in the meantime, since the stored dependency still concerns the task list.
        if (live.current) {
          setRows(reloaded);
          setError(null);
        }
        await useTaskStore.getState().loadTasks(projectId);
      } catch (failure) {
        console.error('Failed to add dependency:', failure);
        if (live.current) setError(toErrorMessage(failure));
      }
    },
    [taskId, projectId],
  );
  const remove = useCallback(
    async (dependencyId: string) => {
      const removeCall = dependencyMethod('remove');
      try {
        if (!removeCall) throw new Error('Dependencies are unavailable in this build.');
        unwrapResult((await removeCall(dependencyId)) as never);
        // Drops the row locally instead of reading the list again. The updater form works on the
        // newest rows, so two removals that overlap do not restore each other's row; null stays
        // null while loading.
        if (live.current) setRows((held) => (held ? held.filter((row) => row.id !== dependencyId) : held));
        await useTaskStore.getState().loadTasks(projectId);
      } catch (failure) {
        console.error('Failed to remove dependency:', failure);
        if (live.current) setError(toErrorMessage(failure));
      }
    },
    [projectId],
  );
  return { rows, error, add, remove };
}

const STAGE_TONES: Readonly<Record<string, string>> = { todo: 'tone-muted', in_progress: 'tone-info', in_review: 'tone-caution', document: 'tone-accent', done: 'tone-success' };

/**
 * Leaves out the task itself and the tasks it already depends on, then matches the search against
 * number or title without regard to case. A search of " t-1 " finds T-1 and T-12, and a blank
 * search returns all remaining tasks.
 */
export function dependencyOptions(tasks: readonly BoardTask[], selfId: string, dependsOn: ReadonlySet<string>, search: string): BoardTask[] {
  const needle = search.trim().toLowerCase();
  return tasks.filter((task) => {
    if (task.id === selfId || dependsOn.has(task.id)) return false;
    if (needle === '') return true;
    return (task.taskNumber ?? '').toLowerCase().includes(needle) || task.title.toLowerCase().includes(needle);
  });
}

/**
 * The options arrive already filtered. The hasTasks flag refers to the unfiltered list, so an
 * empty result can say whether nothing matched or there were no tasks to begin with.
 */
function DependencyDropdown({ options, hasTasks, search, onSearch, onChoose, onClose }: { options: BoardTask[]; hasTasks: boolean; search: string; onSearch(text: string): void; onChoose(taskId: string): void; onClose(): void }) {
  return (
    <div className="dependency-dropdown" data-testid="dependency-dropdown">
      <input type="search" placeholder="Search by task number or title..." aria-label="Search tasks" value={search} onChange={(event) => onSearch(event.target.value)} autoFocus />
      <ul className="dependency-options" role="listbox">
        {options.length === 0 ? (
          <li className="muted">{hasTasks ? 'No matching tasks' : 'No tasks available'}</li>
        ) : (
          options.map((task) => (
            <li key={task.id} role="option" aria-selected="false">
              <button type="button" data-testid={`dependency-option-${task.id}`} onClick={() => onChoose(task.id)}>
                <span>{task.taskNumber}</span> <span className="dependency-option-title">{task.title}</span> <span className={`stage-chip ${STAGE_TONES[task.status] ?? ''}`}>{task.status}</span>
              </button>
            </li>
          ))
        )}
      </ul>
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}

/**
 * The search text lives here and not in the dropdown, which unmounts on closing. It therefore
 * survives a close by outside click or by the Close button and is cleared only after a choice.
 */
export function DependencyPicker({ tasks, selfId, dependsOn, onAdd }: { tasks: readonly BoardTask[]; selfId: string; dependsOn: ReadonlySet<string>; onAdd(taskId: string): void }) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listener exists only while the dropdown is open; the effect's cleanup removes
    // it on closing and on unmount.
    if (!open) return undefined;
    const onDown = (event: globalThis.MouseEvent) => {
      // The ref wraps the toggle as well as the dropdown. If a press on the toggle counted as
      // outside, mousedown would close the list and the click that follows would open it again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);
  return (
    <div className="dependency-picker" ref={root}>
      <button type="button" className="dependency-picker-toggle" aria-expanded={open} data-testid="dependency-picker" onClick={() => setOpen((shown) => !shown)}>
        Add Dependency... <span aria-hidden="true">{open ? '▲' : '▼'}</span>
      </button>
      {open ? (
        <DependencyDropdown
          options={dependencyOptions(tasks, selfId, dependsOn, search)}
          hasTasks={tasks.length > 0}
          search={search}
          onSearch={setSearch}
          onChoose={(taskId) => {
            onAdd(taskId);
            setSearch('');
            setOpen(false);
          }}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </div>
  );
}

export function DependenciesSection({ task, tasks, state }: { task: BoardTask; tasks: readonly BoardTask[]; state: ReturnType<typeof useTaskDependencies> }) {
  const rows = state.rows ?? [];
  // Built from the ids of the tasks depended on, not from row ids, because the picker compares it
  // with task ids. During loading it is empty, so nothing is left out yet except the task itself.
  const dependsOn = new Set(rows.map((row) => row.dependsOnTaskId));
  return (
    <section className="view-section" aria-label="Dependencies" data-testid="dependencies-section">
      <h3>Dependencies</h3>
      {state.error ? (
        <p role="alert" className="view-error" data-testid="dependencies-error">
          {state.error}
        </p>
      ) : null}
      {state.rows === null ? <p className="muted">Loading dependencies…</p> : null}
      <ul className="dependency-rows">
        {rows.map((row) => {
          const depState = dependencyState(row);
          return (
            <li key={row.id} data-testid={`dependency-row-${row.id}`} data-state={depState}>
              <span>{row.dependsOnTask?.taskNumber ?? row.dependsOnTaskId}</span> <span>{row.dependsOnTask?.title ?? ''}</span> <span className={`dependency-state dependency-${depState}`}>{DEPENDENCY_STATE_LABELS[depState]}</span>
              <button type="button" aria-label={`Remove dependency on ${row.dependsOnTask?.taskNumber ?? row.dependsOnTaskId}`} onClick={() => void state.remove(row.id)}>
                ×
              </button>
            </li>
          );
        })}
      </ul>
      <DependencyPicker tasks={tasks} selfId={task.id} dependsOn={dependsOn} onAdd={(id) => void state.add(id)} />
    </section>
  );
}

// --- effort assessment --------------------------------------------------------------------------

function LoeAssessSpinnerIcon() {
  return <span className="spinner spinner-small" aria-hidden="true" />;
}

/**
 * Runs one assessment at a time. A failure is shown as the button's tooltip and as hidden text for
 * screen readers, while a successful answer that warns about size calls onDecompose.
 */
export function LoeAssessButton({ taskId, disabled = false, onDecompose }: { taskId: string; disabled?: boolean; onDecompose?: () => void }) {
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const request = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const press = async (event: MouseEvent) => {
    event.stopPropagation();
    if (running || disabled) return;
    // Numbers the request so that, after the await, its answer can be compared with the newest
    // one.
    const ticket = ++request.current;
    setRunning(true);
    setError(null);
    let failure: unknown = null;
    let warnDecompose = false;
    try {
      const assessment = (await useTaskStore.getState().assessTaskLoe(taskId)) as { warnDecompose?: boolean };
      warnDecompose = assessment.warnDecompose === true;
    } catch (caught) {
      // A rejection with null or undefined gets a substitute error; otherwise failure would stay
      // null and the code below would take the attempt for a success.
      failure = caught ?? new Error('Assessment failed');
    }
    // An answer that was overtaken or that arrives after unmounting stops here, before it can
    // change state or call onDecompose.
    if (!mounted.current || ticket !== request.current) return;
    setRunning(false);
    if (failure) setError(toErrorMessage(failure));
    else if (warnDecompose) onDecompose?.();
  };
  const label = 'Assess level of effort with AI';
  return (
    <button type="button" className="loe-assess" aria-label={label} title={error ?? label} aria-busy={running} disabled={running || disabled} data-testid="loe-assess-button" onClick={(event) => void press(event)}>
      {running ? <LoeAssessSpinnerIcon /> : <span aria-hidden="true">🪄</span>}
      {error ? <span className="visually-hidden">{error}</span> : null}
    </button>
  );
}

// --- system health ------------------------------------------------------------------------------

export interface HealthRecord {
  canSpawnSession: boolean;
  reason?: string | null;
  cpu: { level: string; usagePercent: number };
  memory: { level: string; heapUsedPercent: number };
  activeSessionCount: number;
  maxSessionCount: number;
}

const OVERLOADED_TITLE = 'Mirevane is overloaded';
const OVERLOADED_FALLBACK = 'Spawning new sessions is paused until resources recover.';
const BUSY_TITLE = 'Mirevane is busy';

/** The banner a health record calls for, or null when there is nothing to say. */
export function describeHealthBanner(health: HealthRecord | null | undefined): { tone: 'alert' | 'status'; title: string; text: string } | null {
  if (!health) return null;
  // Comes before the load levels because blocked spawning matters even when both read normal. An
  // empty reason also falls back to the standard sentence, since || is used rather than ??.
  if (!health.canSpawnSession) return { tone: 'alert', title: OVERLOADED_TITLE, text: health.reason || OVERLOADED_FALLBACK };
  // Both levels must be normal for silence; one raised level is enough for the busy banner.
  if (health.cpu.level === 'normal' && health.memory.level === 'normal') return null;
  // Closing sessions is suggested only if some are open: 3 active of 8 allowed gives "(3/8
  // terminal sessions open)", while 0 gives the sentence that the load usually clears by itself.
  const advice =
    health.activeSessionCount > 0 ? ` Closing idle terminal sessions may help (${health.activeSessionCount}/${health.maxSessionCount} terminal sessions open).` : ' This usually clears on its own.';
  return { tone: 'status', title: BUSY_TITLE, text: `High ${describeHealthPressure(health as never)}.${advice}` };
}

/**
 * The tone doubles as the ARIA role, so an overload interrupts a screen reader as an alert and a
 * busy state is announced politely. The default gridSpan stretches the banner across all columns
 * of the surrounding grid.
 */
export function SystemHealthBanners({ health, gridSpan = '1 / -1' }: { health: HealthRecord | null; gridSpan?: string }) {
  const banner = describeHealthBanner(health);
  if (!banner) return null;
  return (
    <div className={`health-banner health-banner-${banner.tone}`} role={banner.tone} style={{ gridColumn: gridSpan }} data-testid="system-health-banner">
      <strong>{banner.title}</strong> <span>{banner.text}</span>
    </div>
  );
}

// --- latest run and its log ---------------------------------------------------------------------

export function useLatestTaskRun(taskId: string, refreshKey: unknown): string | null {
  // Null until the first lookup has ended. On a change of refreshKey the earlier result stays in
  // place, so the link does not vanish while the same task is looked up again.
  const [found, setFound] = useState<{ taskId: string; runId: string | null } | null>(null);
  useEffect(() => {
    let current = true;
    const list = apiMethod('runHistory', 'list') as DependencyCall | undefined;
    if (!list) {
      console.debug('[useLatestTaskRun] run-history list unavailable');
      setFound({ taskId, runId: null });
      return undefined;
    }
    void (async () => {
      let runId: string | null = null;
      try {
        const answer = (await list({ period: 'all', taskId, cursor: null })) as { success: boolean; data?: { rows?: Array<{ runId: string }> }; code?: string };
        // Takes the first row as the latest run without sorting, so it relies on the order in
        // which the list arrives. A refused call, a rejected call and an empty history all end as
        // null, which hides the log link.
        if (answer && answer.success) runId = answer.data?.rows?.[0]?.runId ?? null;
        else console.debug('[useLatestTaskRun] run-history list failed', answer?.code);
      } catch {
        console.debug('[useLatestTaskRun] run-history list rejected');
      }
      // Ignores an answer whose effect has been cleaned up, so a slow older lookup cannot replace
      // the result of a newer one.
      if (current) setFound({ taskId, runId });
    })();
    return () => {
      current = false;
    };
  }, [taskId, refreshKey]);
  // A run id is only ever reported for the task it was looked up for.
  return found && found.taskId === taskId ? found.runId : null;
}

/**
 * Without a run neither button appears. The replay button additionally needs a handler, so a
 * caller that cannot open terminals simply leaves it out.
 */
export function ViewFullLogLink({ runId, onOpenInTerminal }: { runId: string | null; onOpenInTerminal?: () => void }) {
  if (!runId) return null;
  return (
    <div className="view-full-log" data-testid="view-full-log">
      {onOpenInTerminal ? (
        <button
          type="button"
          data-testid="open-run-trace"
          onClick={(event) => {
            stop(event);
            onOpenInTerminal();
          }}
        >
          Replay in terminal
        </button>
      ) : null}
      <button
        type="button"
        aria-label="View the full log of the latest run"
        onClick={(event) => {
          stop(event);
          navigate(buildRunHistoryHref(runId), { state: runLogSourceState('task_panel') });
        }}
      >
        View full log →
      </button>
    </div>
  );
}

/** Saves the task's newest terminal output to a file the user picks, and says how it went. */
export function SaveOutputButton({ taskId, taskNumber }: { taskId: string; taskNumber: string }) {
  // Progress and result are kept in the store by task id, so they outlast this button: closing and
  // reopening the panel during a save still shows it as running.
  const saving = useSaveOutputStore((state) => state.saving.has(taskId));
  // Undefined when the store holds no result for the task. Only the saved and failed kinds produce
  // a message; any other kind shows nothing.
  const outcome = useSaveOutputStore((state) => state.outcomes.get(taskId));
  return (
    <div className="view-save-output" data-testid="save-output">
      <button
        type="button"
        disabled={saving}
        data-testid="save-output-button"
        onClick={(event) => {
          stop(event);
          void useSaveOutputStore.getState().saveOutput(taskId, taskNumber);
        }}
      >
        {saving ? 'Saving…' : 'Save output'}
      </button>
      {outcome?.kind === 'saved' ? (
        <span role="status" data-testid="save-output-result">
          Saved to {outcome.filePath}
        </span>
      ) : outcome?.kind === 'failed' ? (
        <span role="alert" className="text-danger" data-testid="save-output-result">
          {outcome.error}
        </span>
      ) : null}
    </div>
  );
}

/**
 * "Replay in terminal": the run where it lives, from the task's traces: its live tab, or a workflow
 * run's live or replayed steps; otherwise the run's story in a trace-only tab (the newest traced
 * run, or the latest run of the history when the task has no trace).
 */
export function useReplayInTerminal() {
  const openTrace = useOpenTraceOnlyRun();
  const { openTaskRun } = useOpenTaskRun();
  return useCallback(
    async (taskId: string, latestRunId: string, details: { taskNumber: string; agentName: string; phase: string }) => {
      const tracing = useAgentTracingStore.getState();
      // Traces are fetched only if the store has none for this task, and the load is awaited so
      // that openTaskRun starts with them in place.
      if (!tracing.traces.has(taskId)) await tracing.loadTraces(taskId);
      const opened = await openTaskRun(taskId);
      // In these two cases the run is already on show, and going on would add a trace-only tab for
      // it as well.
      if (opened.kind === 'focused-live' || opened.kind === 'workflow') return;
      // The target found through the traces takes precedence; latestRunId is used only when
      // openTaskRun returns none of the three kinds tested here.
      openTrace(opened.kind === 'trace-only' ? opened.target : { taskId, runId: latestRunId }, details);
    },
    [openTaskRun, openTrace],
  );
}

export function useOpenTraceOnlyRun() {
  return useCallback((target: { taskId: string; runId: string }, details: { taskNumber: string; agentName: string; phase: string }) => {
    const store = useTerminalStore.getState();
    const sessionId = store.openTraceOnlyRun({ taskId: target.taskId, runId: target.runId, ...details });
    // Needs the id returned by the call above, so the tab has to be opened before it can be made
    // active.
    store.setActiveSession(sessionId);
    // Reads the store afresh because the snapshot taken at the start may predate the two calls
    // above. Only a minimized panel is changed, as it would hide the new tab; other view modes
    // stay as the user set them.
    if (useTerminalStore.getState().panelViewMode === 'minimized') useTerminalStore.getState().setPanelViewMode('normal');
    return sessionId;
  }, []);
}

