// A quick search over every project's tasks that jumps from a task to its newest run in the run
// history: the search state, opened by "/" or the `task-debug:open` window event, and the run
// opener. Only the newest search and the newest pick may land.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { isError, type ServiceResult } from '../lib/result';
import { navigate } from '../lib/router';
import { buildRunHistoryHref } from './run-history-view';
import { RUN_HISTORY_UNAVAILABLE_MESSAGE, runLogSourceState, type RunLogOpenSource } from './run-history-vocabulary';

/**
 * How long, in milliseconds, the query has to stay unchanged before a request goes out.
 */
export const SEARCH_DEBOUNCE_MS = 200;
export const TASK_DEBUG_OPEN_EVENT = 'task-debug:open';

export interface TaskSearchResult {
  taskId: string;
  taskNumber: string;
  title: string;
  status: string;
  projectId: string;
  projectName: string;
  terminalSessionId: string | null;
  /**
   * Decides which lookup finds the newest run: the project's workflow runs when true, the task's
   * own run list otherwise.
   */
  isWorkflowRunTask: boolean;
}

export interface TaskDebugSearch {
  isOpen: boolean;
  query: string;
  setQuery(query: string): void;
  open(): void;
  close(): void;
  results: readonly TaskSearchResult[];
  loading: boolean;
  error: string | null;
}

/**
 * One shared array, so that setting it while the list is already empty changes no state and does
 * not trigger effects that depend on `results`.
 */
const NO_RESULTS: readonly TaskSearchResult[] = Object.freeze([]);

/**
 * Tells whether a key press belongs to something being typed into. Only the target's own
 * `contenteditable` attribute is read, and a target that is not an HTML element counts as no text
 * field.
 */
function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return true;
  return target.getAttribute('contenteditable') === 'true';
}

type SearchCall = (query: string) => Promise<ServiceResult<TaskSearchResult[]>>;

/**
 * The query drives everything: each change restarts the debounce, and an answer is stored only
 * while its query is still the current one. The listeners stay attached while the search is
 * closed, since they are what opens it.
 */
export function useTaskDebugSearch(): TaskDebugSearch {
  const [isOpen, setIsOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly TaskSearchResult[]>(NO_RESULTS);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const requestCounter = useRef(0);

  const open = useCallback(() => setIsOpen(true), []);
  // Besides resetting the state, turning `isOpen` off runs the search effect's cleanup, so an
  // answer still on its way cannot refill the cleared list.
  const close = useCallback(() => {
    setIsOpen(false);
    setQuery('');
    setResults(NO_RESULTS);
    setError(null);
    setLoading(false);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Once the overlay is open its input is the target, so a slash typed there goes into the
      // query.
      if (event.key !== '/' || isTextTarget(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      setIsOpen(true);
    };
    const onOpen = () => setIsOpen(true);
    window.addEventListener('keydown', onKey);
    window.addEventListener(TASK_DEBUG_OPEN_EVENT, onOpen);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener(TASK_DEBUG_OPEN_EVENT, onOpen);
    };
  }, []);

  useEffect(() => {
    if (!isOpen) return undefined;
    const text = query.trim();
    // An emptied query clears the list at once instead of waiting for the debounce, and sends
    // nothing.
    if (text === '') {
      setResults(NO_RESULTS);
      setLoading(false);
      setError(null);
      return undefined;
    }
    const request = ++requestCounter.current;
    let cancelled = false;
    // Set before the delay starts, so the loading state covers the typing pause as well as the
    // request. The previous results are left in place meanwhile.
    setLoading(true);
    const timer = setTimeout(() => {
      // Looked up when the timer fires, so a missing method shows up as an error only once a
      // search is really due.
      const search = apiMethod('tasks', 'search') as unknown as SearchCall | undefined;
      if (!search) {
        setError('Search unavailable');
        setResults(NO_RESULTS);
        setLoading(false);
        return;
      }
      // Every answer and failure passes through here. If `bui` is request 1 and `build` is request
      // 2, a late answer to 1 finds itself cancelled and 1 no longer equal to 2, and changes
      // nothing, not even `loading`.
      const land = (apply: () => void) => {
        if (!cancelled && request === requestCounter.current) apply();
      };
      search(text).then(
        (envelope) =>
          land(() => {
            if (isError(envelope)) {
              // A failed envelope may carry no usable text; a missing, empty or non-string error
              // falls back to a fixed message so that the notice is never blank.
              setError(typeof envelope.error === 'string' && envelope.error !== '' ? envelope.error : 'Search failed');
              setResults(NO_RESULTS);
            } else {
              // Data that is not an array counts as no matches rather than reaching the list's
              // `map`.
              setResults(Array.isArray(envelope.data) ? envelope.data : NO_RESULTS);
              setError(null);
            }
            setLoading(false);
          }),
        (failure: unknown) =>
          land(() => {
            const message = failure instanceof Error && failure.message !== '' ? failure.message : 'Search failed';
            setError(message);
            setResults(NO_RESULTS);
            setLoading(false);
          }),
      );
    }, SEARCH_DEBOUNCE_MS);
    // Runs when the query changes, the search closes or the component unmounts. Clearing the timer
    // stops a request not yet sent; the flag makes one already sent be ignored, as it is not
    // aborted.
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [isOpen, query]);

  return { isOpen, query, setQuery, open, close, results, loading, error };
}

/**
 * `none` is a lookup that succeeded and found no runs, kept apart from `error` so that the two get
 * different messages.
 */
type LatestRunAnswer = { kind: 'found'; runId: string } | { kind: 'none' } | { kind: 'error'; message: string; code?: string };

/** Where a workflow-run task lives: its runs are workflow runs, which a task's run list never holds. */
export interface WorkflowRunTaskRef {
  projectId: string;
}


function failed(envelope: { error?: unknown; code?: unknown }): LatestRunAnswer {
  const message = typeof envelope.error === 'string' && envelope.error !== '' ? envelope.error : 'The request failed without a message';
  return typeof envelope.code === 'string' ? { kind: 'error', message, code: envelope.code } : { kind: 'error', message };
}

/**
 * Fetches the project's runs, keeps those of the task and picks the newest in one pass, without
 * relying on the order they arrive in.
 */
async function resolveLatestWorkflowRunId(taskId: string, projectId: string): Promise<LatestRunAnswer> {
  const listRuns = apiMethod('workflow', 'listRuns');
  if (!listRuns) return { kind: 'error', message: 'Workflow run list loading is not available in this build.' };
  const envelope = await listRuns({ projectId, includeAllRuns: true });
  if (isError(envelope)) return failed(envelope);
  const runs = (Array.isArray(envelope.data) ? envelope.data : []).filter((run) => run.taskId === taskId);
  let newest: (typeof runs)[number] | undefined;
  for (const run of runs) {
    // The start time counts first, then the creation time, then 0. A run created at 6 and not yet
    // started therefore beats one started at 5; on equal times the earlier entry in the list
    // stays.
    const at = run.startedAt ?? run.createdAt ?? 0;
    if (!newest || at > (newest.startedAt ?? newest.createdAt ?? 0)) newest = run;
  }
  return newest ? { kind: 'found', runId: newest.id } : { kind: 'none' };
}

/**
 * The task's newest run. A task that carries a workflow run has no task runs of its own, so its
 * workflow run is looked up among the project's runs instead.
 */
async function resolveLatestRunIdForTask(taskId: string, workflowRunTask?: WorkflowRunTaskRef): Promise<LatestRunAnswer> {
  try {
    // The `await` matters: without it a rejection would leave this function instead of becoming an
    // `error` answer in the catch below.
    if (workflowRunTask) return await resolveLatestWorkflowRunId(taskId, workflowRunTask.projectId);
    const list = apiMethod('runHistory', 'list');
    if (!list) return { kind: 'error', message: RUN_HISTORY_UNAVAILABLE_MESSAGE };
    const envelope = await list({ period: 'all', projectIds: [], taskId, cursor: null });
    if (isError(envelope)) return failed(envelope);
    // The history page is not declared; its rows carry the run ids.
    const first = (envelope.data as { rows?: Array<{ runId: string }> } | undefined)?.rows?.[0];
    // Row 0 is taken as the newest without comparing times, so this depends on the list's order,
    // unlike the workflow-run lookup.
    return first ? { kind: 'found', runId: first.runId } : { kind: 'none' };
  } catch (error) {
    return { kind: 'error', message: toErrorMessage(error) };
  }
}

export type OpenerStatus =
  | { kind: 'idle' }
  | { kind: 'resolving'; taskNumber: string }
  | { kind: 'no-runs'; taskNumber: string }
  | { kind: 'error'; taskNumber: string; message: string };

/**
 * Finds a task's newest run and navigates to it, reporting progress through `status`. Each pick
 * takes a number, and only the holder of the latest number may navigate or change the status.
 */
export function useOpenRunHistoryForTask(source: RunLogOpenSource): {
  openForTask(taskId: string, taskNumber: string, workflowRunTask?: WorkflowRunTaskRef): Promise<void>;
  status: OpenerStatus;
  dismiss(): void;
} {
  const [status, setStatus] = useState<OpenerStatus>({ kind: 'idle' });
  const requestCounter = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, because strict mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openForTask = useCallback(
    async (taskId: string, taskNumber: string, workflowRunTask?: WorkflowRunTaskRef) => {
      const request = ++requestCounter.current;
      setStatus({ kind: 'resolving', taskNumber });
      const answer = await resolveLatestRunIdForTask(taskId, workflowRunTask);
      // A later pick, a dismissal or an unmount makes this answer stale. Returning before the
      // navigation keeps a slow lookup from pulling the user to a run they no longer asked for.
      if (!mounted.current || request !== requestCounter.current) return;
      if (answer.kind === 'found') {
        navigate(buildRunHistoryHref(answer.runId), { state: runLogSourceState(source) });
        setStatus({ kind: 'idle' });
      } else if (answer.kind === 'none') setStatus({ kind: 'no-runs', taskNumber });
      else setStatus({ kind: 'error', taskNumber, message: answer.message });
    },
    [source],
  );

  const dismiss = useCallback(() => {
    // Raising the counter outdates any lookup still running, so it can neither navigate nor bring
    // the notice back.
    requestCounter.current += 1;
    setStatus({ kind: 'idle' });
  }, []);

  return { openForTask, status, dismiss };
}
