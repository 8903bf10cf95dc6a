// The task draft beside a diagnosis conversation: the save queue that sends the user's edits after a
// pause, the editor that shows pending edits over the stored draft, the length limits, the agent's
// sections, the priority select and the filing footer that turns the draft into a board task.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import {
  DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS,
  DIAGNOSIS_DRAFT_SECTION_KEYS,
  DIAGNOSIS_DRAFT_TITLE_MAX_CHARS,
  type DiagnosisDraft,
  type DiagnosisSessionDetail,
  type DiagnosisSessionSummary,
} from '../../shared/types/diagnosis';
import { TASK_PRIORITIES } from '../../shared/types/tasks';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useTaskStore } from '../tasks';
import { useProjectStore } from '../projects';
import type { RepoRecord } from '../../shared/types/repos';
import { toErrorMessage } from '../../shared/error-message';
import { useDiagnosesStore, type DiagnosisDraftPatch } from './diagnoses-store';

/**
 * Holds the user's edits as a pending patch laid over the stored draft; the fields, the limit
 * check and the filing state all read the merged result. An edit enters the patch at once and is
 * sent after a pause, on blur, at unmount or just before filing. Saves run one after another, and
 * a key leaves the patch once its value is saved. Filing waits for that save and then sends just
 * the session id, so a failed save stops it. Patches and filing outcomes carry their session id,
 * which keeps them off another conversation's panel.
 */
const DIAGNOSIS_DRAFT_SAVE_DEBOUNCE_MS = 800;
const DIAGNOSIS_DRAFT_SAVE_FAILED = 'The draft could not be saved';
const DIAGNOSIS_FILING_UNAVAILABLE_MESSAGE = 'Filing diagnoses is not available in this build';
/**
 * Keyed by the shared section keys, whose order is also the display order; a key without an entry
 * here would show with no heading.
 */
const SECTION_LABELS: Record<(typeof DIAGNOSIS_DRAFT_SECTION_KEYS)[number], string> = {
  summary: 'Summary',
  reproduction: 'Reproduction',
  rootCause: 'Root cause',
  evidence: 'Evidence',
  proposedFix: 'Proposed fix',
  verification: 'Verification',
};
const SECTION_PENDING_LABEL = 'Not written yet';
const PRIORITY_LABELS: Record<(typeof TASK_PRIORITIES)[number], string> = { low: 'Low', medium: 'Medium', high: 'High', urgent: 'Urgent' };
const NO_PRIORITY_LABEL = 'No priority';
export const UNASSIGNED_OPTION_LABEL = 'Unassigned';
export const UNLOADED_ASSIGNEE_LABEL = 'Assigned agent (not among this project\'s agents)';
export const NO_AGENTS_MESSAGE = 'This project has no agents yet: add agents to one of its repositories to assign one.';
const TASK_FILED_HEADING = 'Task filed';
const FILED_TASK_DELETED_MESSAGE = 'The filed task has since been deleted';
const TASK_NOT_FILED_HEADING = 'Task not filed';
const EDIT_DRAFT_LABEL = 'Edit draft';
const NOT_VERIFIED_HINT = 'The agent has to verify its diagnosis before the draft can be filed';
const FILING_CAPTION = 'Filing creates a task on the board from this draft';

/**
 * Filing takes precedence over the verification state, so a running request never reads as
 * awaiting verification.
 */
function fileButtonLabel(filing: boolean, verified: boolean): string {
  if (filing) return 'Filing…';
  return verified ? 'File' : 'File (awaiting verification)';
}

/**
 * The fixed locale keeps the grouping the same on every machine: 12000 reads "12,000".
 */
const formatCount = (value: number) => value.toLocaleString('en-US');

/**
 * Unsaved fields together with the session they belong to. Readers compare the id before using the
 * patch, because the panel can be given a different session while edits are held.
 */
export interface PendingEdits {
  sessionId: string;
  patch: DiagnosisDraftPatch;
}

/** The patch without text fields over their limits: over-long text stays in the editor, never sent. */
export function withinDraftLimits(patch: DiagnosisDraftPatch): DiagnosisDraftPatch {
  // A copy, because the held patch must keep the over-long text that the editor still shows.
  const next = { ...patch };
  // The key is deleted rather than set to undefined, so that runOneSave can tell from the key
  // count that nothing is left to send. Text exactly at the limit passes.
  if (next.title !== undefined && next.title.length > DIAGNOSIS_DRAFT_TITLE_MAX_CHARS) delete next.title;
  if (next.description !== undefined && next.description.length > DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS) delete next.description;
  return next;
}

/**
 * Drops the saved keys from the pending edits, except a key whose value changed again while its
 * save ran: that newer value has not been saved, so it stays pending for the next save.
 */
export function reconcileSaved(pending: PendingEdits | null, sessionId: string, sent: DiagnosisDraftPatch): PendingEdits | null {
  // A save that ends after the pending edits moved to another session must not touch them.
  if (!pending || pending.sessionId !== sessionId) return pending;
  const patch: Record<string, unknown> = { ...pending.patch };
  for (const [key, value] of Object.entries(sent)) {
    // Compares with the value that was sent. If title "A" was sent and the user has since typed
    // "AB", the title stays pending; an unchanged description is dropped.
    if (patch[key] === value) delete patch[key];
  }
  // When all keys were saved this is an empty patch, not null; merging it over the draft changes
  // nothing and the next save returns early.
  return { sessionId, patch: patch as DiagnosisDraftPatch };
}

/**
 * What a save needs from the hook. The ref gives the edits as they stand when the save's turn
 * comes, which a value captured at queueing time would not.
 */
interface SaveQueueRefs {
  pending: { current: PendingEdits | null };
  setPending(next: PendingEdits | null): void;
}

/** One save of what is pending at the moment it runs; throws on failure, leaving the edits pending. */
async function runOneSave(queue: SaveQueueRefs): Promise<void> {
  const held = queue.pending.current;
  if (!held) return;
  // Fields over their limit are left out of the request but remain pending, so the other fields
  // can still be saved.
  const patch = withinDraftLimits(held.patch);
  if (Object.keys(patch).length === 0) return;
  const saved = await useDiagnosesStore.getState().updateDraft(held.sessionId, patch);
  // The store reports failure by a falsy result and keeps the message per session. Throwing here
  // turns that into a rejected flush, which is what stops a filing.
  if (!saved) throw new Error(useDiagnosesStore.getState().draftError.get(held.sessionId) ?? DIAGNOSIS_DRAFT_SAVE_FAILED);
  // Reads the pending edits again instead of using the ones held before the await, since the user
  // may have typed during the save.
  queue.setPending(reconcileSaved(queue.pending.current, held.sessionId, patch));
}

/**
 * Collects field edits and saves them in order. The pending patch is kept twice: as state so the
 * editor renders it, and as a ref so timers and queued saves read the latest value without waiting
 * for a render.
 */
function useDraftSaveQueue(sessionId: string, editable: boolean, pauseMs: number) {
  const [pending, setPendingState] = useState<PendingEdits | null>(null);
  const pendingRef = useRef<PendingEdits | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The tail of the save queue. Each flush attaches to it, so two saves from this editor never
  // overlap and an older value cannot arrive after a newer one.
  const chain = useRef<Promise<void>>(Promise.resolve());

  const setPending = useCallback((next: PendingEdits | null) => {
    // Both copies change together; writing just one would let the screen and the next save
    // disagree.
    pendingRef.current = next;
    setPendingState(next);
  }, []);
  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Saves now, after any save already queued. The returned promise rejects if this save fails, so
  // a caller that depends on the stored draft must await it.
  const flush = useCallback((): Promise<void> => {
    // The pause timer would otherwise fire later and queue a second save for the same edits.
    clearTimer();
    // An earlier failure is swallowed here because it was already reported to its own caller;
    // without the catch, one failed save would reject every later one. Its edits are still
    // pending, so this run sends them again.
    const run = chain.current.catch(() => undefined).then(() => runOneSave({ pending: pendingRef, setPending }));
    chain.current = run;
    return run;
  }, [clearTimer, setPending]);
  // For timers, blur and unmount, where nobody awaits the result. The rejection is dropped, and
  // the user sees the failure through the store's draft error.
  const runBackgroundFlush = useCallback(() => {
    flush().catch(() => undefined);
  }, [flush]);
  const setField = useCallback(
    <K extends keyof DiagnosisDraftPatch>(key: K, value: DiagnosisDraftPatch[K]) => {
      if (!editable) return;
      // Starts from an empty patch when the held edits belong to another session, so fields of one
      // draft are never merged into another. It reads the ref, so two edits before a render both
      // survive.
      const base = pendingRef.current?.sessionId === sessionId ? pendingRef.current.patch : {};
      setPending({ sessionId, patch: { ...base, [key]: value } });
      useDiagnosesStore.getState().clearDraftError(sessionId);
      clearTimer();
      // Each edit restarts the pause. With 800 ms, edits at 0, 300 and 600 ms lead to one save at
      // about 1400 ms, unless a blur flushes earlier.
      timer.current = setTimeout(runBackgroundFlush, pauseMs);
    },
    [editable, sessionId, setPending, clearTimer, runBackgroundFlush, pauseMs],
  );
  const resetPending = useCallback(() => setPending(null), [setPending]);
  return { pending, setField, flush, runBackgroundFlush, clearTimer, resetPending };
}

/**
 * Joins the save queue with the session: it merges pending edits for display, reads the saving and
 * error state from the store, and ends editing once the session is filed.
 */
function useDiagnosisDraftEditor(session: DiagnosisSessionDetail, pauseMs = DIAGNOSIS_DRAFT_SAVE_DEBOUNCE_MS) {
  const editable = session.status !== 'filed';
  const queue = useDraftSaveQueue(session.id, editable, pauseMs);
  const saving = useDiagnosesStore((state) => state.draftSaving.get(session.id) === true);
  const saveError = useDiagnosesStore((state) => state.draftError.get(session.id) ?? null);
  // The pending patch is spread last, so the user's unsaved value wins over the stored one even
  // when the session is refreshed while typing. Edits held for a different session are ignored.
  const effectiveDraft = useMemo<DiagnosisDraft>(
    () => (queue.pending && queue.pending.sessionId === session.id ? { ...session.draft, ...queue.pending.patch } : session.draft),
    [queue.pending, session.id, session.draft],
  );
  const { clearTimer, runBackgroundFlush, resetPending } = queue;
  // The unmount cleanup below closes over the render in which its effect ran, so it reads this ref
  // to learn whether the session has been filed since.
  const filedRef = useRef(!editable);
  filedRef.current = !editable;
  // The dependencies are stable callbacks, so the cleanup runs at unmount and not after each edit.
  // It sends what the pause was still holding back, except for a filed session.
  useEffect(
    () => () => {
      clearTimer();
      if (!filedRef.current) runBackgroundFlush();
    },
    [clearTimer, runBackgroundFlush],
  );
  // A filed draft takes no more edits: the timer is stopped so no late save goes out, and the
  // patch is dropped so the panel shows the stored draft.
  useEffect(() => {
    if (!editable) {
      clearTimer();
      resetPending();
    }
  }, [editable, clearTimer, resetPending]);
  return { effectiveDraft, setField: queue.setField, flush: queue.flush, runBackgroundFlush, saving, saveError, editable };
}

/**
 * Reports one problem at a time, the title before the description, or null when both fit. The
 * length must exceed the limit to count as an error.
 */
function deriveLimitError(draft: Pick<DiagnosisDraft, 'title' | 'description'>): string | null {
  if (draft.title.length > DIAGNOSIS_DRAFT_TITLE_MAX_CHARS) return `The title is ${formatCount(draft.title.length)} characters and the limit is ${formatCount(DIAGNOSIS_DRAFT_TITLE_MAX_CHARS)}.`;
  if (draft.description.length > DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS) {
    return `The description is ${formatCount(draft.description.length)} characters and the limit is ${formatCount(DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS)}.`;
  }
  return null;
}

type FilingPhase = 'idle' | 'filing' | 'filed' | 'failed';
/**
 * The result of a filing started from this panel, either a task or an error; the phase logic tells
 * them apart by which key is present.
 */
type FilingOutcome = { sessionId: string; taskId: string } | { sessionId: string; error: string };

/**
 * Works out the filing phase from the running request, the stored session and the last local
 * outcome, and supplies the action that files the draft.
 */
function useDiagnosisFiling(session: DiagnosisSessionSummary, draft: DiagnosisDraft, projectId: string, flush?: () => Promise<void>) {
  const [inFlight, setInFlight] = useState<string | null>(null);
  // Mirrors the state for the guard in file: a ref changes immediately, while the state is seen by
  // the callback only after a render, so a quick second click would pass.
  const inFlightRef = useRef<string | null>(null);
  const [outcome, setOutcome] = useState<FilingOutcome | null>(null);
  const own = outcome?.sessionId === session.id ? outcome : null;
  let phase: FilingPhase = 'idle';
  let taskId: string | null = null;
  let error: string | null = null;
  // The order decides which source wins. A running request hides an earlier failure during a
  // retry, and a stored filed status outranks a local error. A local success bridges the time
  // until the session itself reads filed, and a stored failure counts only without a local
  // outcome.
  if (inFlight === session.id) phase = 'filing';
  else if (session.status === 'filed') {
    phase = 'filed';
    // May be null for a filed session; the footer then says that the task was deleted.
    taskId = session.filedTaskId;
  } else if (own && 'taskId' in own) {
    phase = 'filed';
    taskId = own.taskId;
  } else if (own && 'error' in own) {
    phase = 'failed';
    error = own.error;
  } else if (session.status === 'filing_failed') {
    phase = 'failed';
    error = session.errorMessage;
  }
  const limitError = deriveLimitError(draft);
  // The limits are checked on the merged draft. Over-long text is never sent to the store, so
  // filing without this check would use the older stored text instead of what the user sees. A
  // failed filing may be retried.
  const canFile = (phase === 'idle' || phase === 'failed') && draft.verificationComplete && limitError === null;

  const file = useCallback(async () => {
    if (!canFile || inFlightRef.current !== null) return;
    // Fixed for the whole run, so the outcome is recorded for the session that was filed even if
    // the panel shows another one by then.
    const sessionId = session.id;
    inFlightRef.current = sessionId;
    setInFlight(sessionId);
    try {
      // The request carries no draft text, so pending edits have to be stored first. A failed save
      // throws into the catch below and nothing is filed.
      if (flush) await flush();
      const request = apiMethod('diagnoses', 'file');
      if (!request) throw new Error(DIAGNOSIS_FILING_UNAVAILABLE_MESSAGE);
      const result = unwrapResult(await request(sessionId));
      setOutcome({ sessionId, taskId: result.taskId });
      // The task exists by now, so a failed board reload is ignored; letting it throw would
      // replace the success with an error. The phase stays at filing until the reload settles.
      await useTaskStore
        .getState()
        .loadTasks(projectId)
        .catch(() => undefined);
    } catch (failure) {
      // Collects failures of the save, the missing API method and the request itself, so all three
      // show in the footer.
      setOutcome({ sessionId, error: toErrorMessage(failure) });
    } finally {
      inFlightRef.current = null;
      setInFlight(null);
    }
  }, [canFile, session.id, flush, projectId]);

  return { phase, error, taskId, limitError, canFile, file };
}

/**
 * Turns to the over-limit style only past the limit, matching withinDraftLimits. The count is in
 * UTF-16 code units, so many emoji count as two.
 */
function FieldCounter({ id, length, limit }: { id: string; length: number; limit: number }) {
  return (
    <span id={id} className={length > limit ? 'field-counter field-counter-over' : 'field-counter'} style={length > limit ? { color: 'var(--danger, #c0392b)' } : undefined}>
      {`${formatCount(length)} / ${formatCount(limit)}`}
    </span>
  );
}

/**
 * Lists all section keys, written or not, so the user can see how far the analysis has come.
 */
function DiagnosisDraftSections({ draft }: { draft: DiagnosisDraft }) {
  return (
    <ul className="diagnosis-sections" aria-label="Analysis">
      {DIAGNOSIS_DRAFT_SECTION_KEYS.map((key) => {
        // Text made only of whitespace counts as not written; other text is shown untrimmed.
        const text = draft.sections[key]?.trim() ? draft.sections[key] : '';
        return (
          <li key={key} data-testid={`diagnosis-section-${key}`}>
            <span aria-hidden="true">{text ? '●' : '○'}</span> <strong>{SECTION_LABELS[key]}</strong>
            {text ? <div style={{ whiteSpace: 'pre-wrap' }}>{text}</div> : <div className="muted">{SECTION_PENDING_LABEL}</div>}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * A select holds strings, so null is mapped to the empty option and back to null on change.
 */
function PrioritySelect({ value, disabled, onChange, onBlur }: { value: string | null; disabled?: boolean; onChange(next: string | null): void; onBlur?(): void }) {
  return (
    <label className="field">
      <span>Priority</span>
      <select value={value ?? ''} disabled={disabled} onChange={(event) => onChange(event.target.value === '' ? null : event.target.value)} onBlur={onBlur}>
        <option value="">{NO_PRIORITY_LABEL}</option>
        {TASK_PRIORITIES.map((priority) => (
          <option key={priority} value={priority}>
            {PRIORITY_LABELS[priority]}
          </option>
        ))}
      </select>
    </label>
  );
}

interface AssigneeRepo {
  id: string;
  projectId: string;
  owner: string;
  name: string;
}
interface AssigneeAgent {
  id: string;
  name: string;
}
export interface AssigneeOption {
  /** The agent id, or null for no assignee. */
  value: string | null;
  label: string;
  disabled?: boolean;
}
interface AgentEntry {
  agent: AssigneeAgent;
  repo: AssigneeRepo;
}

/** The agents of the given repositories, the session's repository first; an agent listed twice counts once. */
function collectAgentEntries(repos: readonly AssigneeRepo[], agentsByRepo: ReadonlyMap<string, readonly AssigneeAgent[]>, sessionRepoId: string | null): AgentEntry[] {
  // Session repository first matters for more than display order: the first listing of an agent is
  // the one kept, so a shared agent is labelled with the session's repository.
  const ordered = [...repos.filter((repo) => repo.id === sessionRepoId), ...repos.filter((repo) => repo.id !== sessionRepoId)];
  const seen = new Set<string>();
  const entries: AgentEntry[] = [];
  for (const repo of ordered) {
    // A repository whose agents are not loaded yet adds none.
    for (const agent of agentsByRepo.get(repo.id) ?? []) {
      if (seen.has(agent.id)) continue;
      seen.add(agent.id);
      entries.push({ agent, repo });
    }
  }
  return entries;
}

/**
 * Entries are already unique by agent id, so a count above one means different agents sharing a
 * name. For Ada, Ada and Bo the result holds just Ada.
 */
function findDuplicateNames(entries: readonly AgentEntry[]): Set<string> {
  const counts = new Map<string, number>();
  for (const { agent } of entries) counts.set(agent.name, (counts.get(agent.name) ?? 0) + 1);
  return new Set([...counts].filter(([, count]) => count > 1).map(([name]) => name));
}

/** An agent's name, with its repository when another agent of the project has the same name. */
function labelFor(entry: AgentEntry, duplicates: ReadonlySet<string>): string {
  return duplicates.has(entry.agent.name) ? `${entry.agent.name} (${entry.repo.owner}/${entry.repo.name})` : entry.agent.name;
}

/**
 * Builds the choices in a fixed order: unassigned, the project's agents, then the stored assignee
 * if it is not among them. With agents Ada and Bo and a stored id matching neither, that gives
 * four options.
 */
export function buildDiagnosisAssigneeOptions(
  repos: readonly AssigneeRepo[],
  projectId: string,
  agentsByRepo: ReadonlyMap<string, readonly AssigneeAgent[]>,
  sessionRepoId: string | null,
  currentAssigneeId: string | null,
): AssigneeOption[] {
  const entries = collectAgentEntries(
    repos.filter((repo) => repo.projectId === projectId),
    agentsByRepo,
    sessionRepoId,
  );
  const duplicates = findDuplicateNames(entries);
  const options: AssigneeOption[] = [{ value: null, label: UNASSIGNED_OPTION_LABEL }, ...entries.map((entry) => ({ value: entry.agent.id, label: labelFor(entry, duplicates) }))];
  // An assignee that is no longer among the agents stays visible, so the stored value is not misread as unassigned.
  if (currentAssigneeId !== null && !entries.some((entry) => entry.agent.id === currentAssigneeId)) {
    // Disabled, so it can be displayed as the current value but not picked again, and the panel
    // does not count it as an available agent.
    options.push({ value: currentAssigneeId, label: UNLOADED_ASSIGNEE_LABEL, disabled: true });
  }
  return options;
}

function DiagnosisAssigneeSelect({
  id,
  value,
  onChange,
  onBlur,
  options,
  disabled,
  hasAgents,
}: {
  id: string;
  value: string | null;
  onChange(next: string | null): void;
  onBlur?(): void;
  options: readonly AssigneeOption[];
  disabled?: boolean;
  /**
   * False disables the select and shows the hint that explains why.
   */
  hasAgents: boolean;
}) {
  const hintId = `${id}-hint`;
  return (
    <label className="field">
      <span>Assignee</span>
      <select
        id={id}
        value={value ?? ''}
        disabled={disabled || !hasAgents}
        aria-describedby={hasAgents ? undefined : hintId}
        data-testid="diagnosis-draft-assignee"
        onChange={(event) => onChange(event.target.value === '' ? null : event.target.value)}
        onBlur={onBlur}
      >
        {options.map((option) => (
          <option key={option.value ?? ''} value={option.value ?? ''} disabled={option.disabled}>
            {option.label}
          </option>
        ))}
      </select>
      {hasAgents ? null : (
        <span id={hintId} className="muted">
          {NO_AGENTS_MESSAGE}
        </span>
      )}
    </label>
  );
}

function priorityChipLabel(priority: string | null): string {
  // A priority outside the known labels is shown as its raw text; null or an empty string reads as
  // no priority.
  return priority ? `Priority: ${PRIORITY_LABELS[priority as keyof typeof PRIORITY_LABELS] ?? priority}` : NO_PRIORITY_LABEL;
}

/**
 * The read-only counterpart of the two selects, shown once the session is filed.
 */
function DraftChips({ priority, assigneeLabel }: { priority: string | null; assigneeLabel: string }) {
  return (
    <div className="chip-list" data-testid="diagnosis-draft-chips">
      <span className="chip">{priorityChipLabel(priority)}</span>
      <span className="chip">{assigneeLabel}</span>
    </div>
  );
}

/**
 * One shared array, since a new empty one on each render would change identity and rebuild the
 * memoized assignee options.
 */
const NO_REPOS: readonly RepoRecord[] = [];

/** The project's repositories and their agents, loading the agents of any repository not loaded yet. */
function useProjectAgents(projectId: string) {
  const repos = useProjectStore((state) => state.repos.get(projectId)) ?? NO_REPOS;
  const agents = useProjectStore((state) => state.agents);
  const missing = repos.filter((repo) => !agents.has(repo.id)).map((repo) => repo.id);
  // The missing array is new on every render, so the effect depends on this joined string instead,
  // which changes only when the set or order of ids does.
  const missingKey = missing.join('\n');
  useEffect(() => {
    // Tests for the entry, not its length, so a project loaded with no repositories is not
    // requested again.
    if (!useProjectStore.getState().repos.has(projectId)) void useProjectStore.getState().loadRepos(projectId);
  }, [projectId]);
  useEffect(() => {
    // Splitting an empty string gives one empty id, hence the check before the split.
    for (const repoId of missingKey ? missingKey.split('\n') : []) void useProjectStore.getState().loadAgents(repoId);
  }, [missingKey]);
  return { repos, agents };
}

function DiagnosisFiledTaskLink({ taskId, projectId, onOpenTask }: { taskId: string; projectId: string; onOpenTask(taskId: string): void }) {
  // Null until the board's tasks include this one, in which case the button falls back to a
  // general label.
  const taskNumber = useTaskStore((state) => state.tasks.get(projectId)?.find((task) => task.id === taskId)?.taskNumber ?? null);
  const open = (event: MouseEvent) => {
    // Keeps the click from also triggering a handler on an enclosing element.
    event.stopPropagation();
    onOpenTask(taskId);
  };
  return (
    <button type="button" className="btn btn-sm" data-testid="diagnosis-filed-task-link" onClick={open}>
      {taskNumber ? `Open ${taskNumber} on the board` : 'Open the filed task'}
    </button>
  );
}

/**
 * Renders the filing phase. The File button stays below the failure message so the user can retry,
 * and is replaced by the task link or the deleted notice once the phase is filed.
 */
function DiagnosisFilingFooter({
  filing,
  verified,
  projectId,
  onOpenTask,
  onEditDraft,
}: {
  filing: ReturnType<typeof useDiagnosisFiling>;
  verified: boolean;
  projectId: string;
  onOpenTask?: (taskId: string) => void;
  onEditDraft(): void;
}) {
  const { phase, error, taskId, limitError, canFile } = filing;
  return (
    <div className="diagnosis-filing" data-testid="diagnosis-filing-footer">
      {limitError && phase !== 'filed' ? <p role="status">{limitError}</p> : null}
      {phase === 'failed' ? (
        <div role="alert">
          <strong>{TASK_NOT_FILED_HEADING}</strong>
          {error ? <p>{error}</p> : null}
          <button type="button" className="btn btn-xs" onClick={onEditDraft}>
            {EDIT_DRAFT_LABEL}
          </button>
        </div>
      ) : null}
      {phase === 'filed' ? (
        <div role="status">
          <strong>{taskId ? TASK_FILED_HEADING : FILED_TASK_DELETED_MESSAGE}</strong>
          {taskId && onOpenTask ? <DiagnosisFiledTaskLink taskId={taskId} projectId={projectId} onOpenTask={onOpenTask} /> : null}
        </div>
      ) : (
        <>
          <button
            type="button"
            className="btn btn-primary"
            style={{ width: '100%' }}
            data-testid="diagnosis-file-button"
            disabled={!canFile}
            aria-busy={phase === 'filing'}
            aria-describedby={!verified && phase !== 'filing' ? 'diagnosis-not-verified' : undefined}
            onClick={() => void filing.file()}
          >
            {fileButtonLabel(phase === 'filing', verified)}
          </button>
          {!verified && phase !== 'filing' ? (
            <p id="diagnosis-not-verified" className="muted">
              {NOT_VERIFIED_HINT}
            </p>
          ) : null}
        </>
      )}
      <p className="muted">{FILING_CAPTION}</p>
    </div>
  );
}

/**
 * Connects the editor, the filing action and the assignee list; the fields are controlled by the
 * merged draft, so typing shows immediately without waiting for a save.
 */
export function DiagnosisDraftPanel({
  session,
  projectId,
  onOpenTask,
  pauseMs,
}: {
  session: DiagnosisSessionDetail;
  projectId: string;
  onOpenTask?: (taskId: string) => void;
  pauseMs?: number;
}) {
  const editor = useDiagnosisDraftEditor(session, pauseMs);
  // Receives flush and not the background variant, whose swallowed errors would let filing go
  // ahead after a failed save.
  const filing = useDiagnosisFiling(session, editor.effectiveDraft, projectId, editor.flush);
  const titleRef = useRef<HTMLInputElement>(null);
  const draft = editor.effectiveDraft;
  const { repos, agents } = useProjectAgents(projectId);
  const assigneeOptions = useMemo(
    () => buildDiagnosisAssigneeOptions(repos, projectId, agents, session.repoId, draft.proposedAssigneeAgentId),
    [repos, projectId, agents, session.repoId, draft.proposedAssigneeAgentId],
  );
  // Leaves out the unassigned entry and the disabled placeholder, so a stored but unavailable
  // assignee alone does not enable the select.
  const hasAgents = assigneeOptions.some((option) => option.value !== null && !option.disabled);
  // A null assignee matches the first option, and an unavailable one matches the placeholder that
  // the options add for it.
  const assigneeLabel = assigneeOptions.find((option) => option.value === draft.proposedAssigneeAgentId)?.label ?? UNASSIGNED_OPTION_LABEL;
  return (
    <aside className="diagnosis-draft" aria-label="Task draft" data-testid="diagnosis-draft-panel">
      <label className="field">
        <span>Title</span>
        <input
          ref={titleRef}
          value={draft.title}
          disabled={!editor.editable}
          aria-describedby="diagnosis-title-counter"
          data-testid="diagnosis-draft-title"
          onChange={(event) => editor.setField('title', event.target.value)}
          onBlur={editor.runBackgroundFlush}
        />
        <FieldCounter id="diagnosis-title-counter" length={draft.title.length} limit={DIAGNOSIS_DRAFT_TITLE_MAX_CHARS} />
      </label>
      <label className="field">
        <span>Description</span>
        <textarea
          value={draft.description}
          disabled={!editor.editable}
          rows={6}
          aria-describedby="diagnosis-description-counter"
          data-testid="diagnosis-draft-description"
          onChange={(event) => editor.setField('description', event.target.value)}
          onBlur={editor.runBackgroundFlush}
        />
        <FieldCounter id="diagnosis-description-counter" length={draft.description.length} limit={DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS} />
      </label>
      {editor.editable ? (
        <>
          <PrioritySelect value={draft.proposedPriority} onChange={(next) => editor.setField('proposedPriority', next)} onBlur={editor.runBackgroundFlush} />
          <DiagnosisAssigneeSelect
            id="diagnosis-draft-assignee"
            value={draft.proposedAssigneeAgentId}
            options={assigneeOptions}
            hasAgents={hasAgents}
            onChange={(next) => editor.setField('proposedAssigneeAgentId', next)}
            onBlur={editor.runBackgroundFlush}
          />
        </>
      ) : (
        <DraftChips priority={draft.proposedPriority} assigneeLabel={assigneeLabel} />
      )}
      {editor.saving ? <p className="muted">Saving…</p> : null}
      {editor.saveError ? <p role="alert">{editor.saveError}</p> : null}
      <DiagnosisDraftSections draft={draft} />
      <DiagnosisFilingFooter filing={filing} verified={draft.verificationComplete} projectId={projectId} onOpenTask={onOpenTask} onEditDraft={() => titleRef.current?.focus()} />
    </aside>
  );
}
