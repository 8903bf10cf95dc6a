// The run history's page store: the list of past runs across projects, paged by cursor, its
// filters, and the selected run with its log. Replies can arrive out of order, so every reply is
// held against a request counter before it touches the state.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { DashboardPeriod } from '../../shared/types/dashboard';
import type { RunHistoryCursor, RunHistoryFilters, RunHistoryPage, RunHistoryRow, RunHistoryRunResult } from '../../shared/types/run-history';
import { apiMethod } from '../lib/api';
import { isError } from '../lib/result';
import { DEFAULT_DASHBOARD_PERIOD, recordRunLogOpened, RUN_HISTORY_UNAVAILABLE_MESSAGE, type RunLogOpenSource } from './run-history-vocabulary';

export interface RunHistoryListFilterState {
  period: DashboardPeriod;
  projectIds: readonly string[];
  status: string | null;
  search: string;
  taskId: string | null;
}

export interface RunHistoryListError {
  message: string;
  code?: string;
}

/**
 * Each state but idle names its run, and the two loaded states carry the result narrowed to their
 * kind, so a check on status is enough to reach the right fields.
 */
export type RunHistorySelection =
  | { status: 'idle' }
  | { status: 'loading'; runId: string }
  | { status: 'error'; runId: string; message: string; code?: string }
  | { status: 'not-found'; runId: string }
  | { status: 'task-run'; runId: string; result: Extract<RunHistoryRunResult, { kind: 'task-run' }> }
  | { status: 'workflow-run'; runId: string; result: Extract<RunHistoryRunResult, { kind: 'workflow-run' }> };

type RunLogView = 'activity' | 'story';

export interface RunHistoryState {
  rows: ReadonlyMap<string, RunHistoryRow>;
  /**
   * Gives the order of the list, while rows holds the records by the same ids. The two are
   * replaced together, so each id here has its row.
   */
  runIds: readonly string[];
  /**
   * Null when there is no further page, and also while the first page is loading; loadMore does
   * nothing in both cases.
   */
  nextCursor: RunHistoryCursor | null;
  /**
   * Becomes true once a first page has settled, with rows or with an error, and a later
   * loadFirstPage does not take it back; loading tells whether one is under way.
   */
  loaded: boolean;
  loading: boolean;
  loadingMore: boolean;
  listError: RunHistoryListError | null;
  filters: RunHistoryListFilterState;
  selectedRunId: string | null;
  selection: RunHistorySelection;
  logView: RunLogView;

  loadFirstPage(): Promise<void>;
  loadMore(): Promise<void>;
  selectRun(runId: string | null, source?: RunLogOpenSource): Promise<void>;
  setFilters(patch: Partial<Pick<RunHistoryListFilterState, 'period' | 'projectIds'>>): void;
  setStatus(status: string | null): void;
  setSearch(text: string): void;
  setLogView(view: RunLogView): void;
  reset(): void;
}

type DataFields = Omit<RunHistoryState, 'loadFirstPage' | 'loadMore' | 'selectRun' | 'setFilters' | 'setStatus' | 'setSearch' | 'setLogView' | 'reset'>;

function initialData(): DataFields {
  return {
    rows: new Map(),
    runIds: [],
    nextCursor: null,
    loaded: false,
    loading: false,
    loadingMore: false,
    listError: null,
    filters: { period: DEFAULT_DASHBOARD_PERIOD, projectIds: [], status: null, search: '', taskId: null },
    selectedRunId: null,
    selection: { status: 'idle' },
    logView: 'activity',
  };
}

/** The request of one page: empty search, a null status and a null task are left out. */
export function buildListFilters(filters: RunHistoryListFilterState, cursor: RunHistoryCursor | null): RunHistoryFilters {
  const request: RunHistoryFilters = { period: filters.period, projectIds: [...filters.projectIds] };
  if (filters.status !== null) request.status = filters.status;
  const search = filters.search.trim();
  if (search !== '') request.search = search;
  if (filters.taskId !== null) request.taskId = filters.taskId;
  request.cursor = cursor;
  return request;
}

/** Adds a page to copies of the held rows; a run already listed keeps its first copy and place. */
function appendPage(
  rows: ReadonlyMap<string, RunHistoryRow>,
  runIds: readonly string[],
  page: readonly RunHistoryRow[],
): { rows: Map<string, RunHistoryRow>; runIds: string[] } {
  const nextRows = new Map(rows);
  const nextIds = [...runIds];
  for (const row of page) {
    // Held a, b and a page of b, c give a, b, c, with b's first record. The check runs against the
    // growing map, so a run repeated inside one page is dropped too.
    if (nextRows.has(row.runId)) continue;
    nextRows.set(row.runId, row);
    nextIds.push(row.runId);
  }
  return { rows: nextRows, runIds: nextIds };
}

function sameProjectIds(a: readonly string[], b: readonly string[]): boolean {
  // Order counts: the same ids in another order are a change and reload the list.
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

function listMethod() {
  return apiMethod('runHistory', 'list');
}

function getMethod() {
  return apiMethod('runHistory', 'get');
}

/**
 * An error that is not a non-empty string gets a fixed message, and a code that is not a string is
 * left out, so the result can be stored or spread as it is.
 */
function envelopeError(envelope: { error?: unknown; code?: unknown }): RunHistoryListError {
  const message = typeof envelope.error === 'string' && envelope.error !== '' ? envelope.error : 'The request failed without a message';
  return typeof envelope.code === 'string' ? { message, code: envelope.code } : { message };
}

// Counters live for the page's life; a reset keeps them, so replies to requests made before a
// reset are still recognised as stale.
let listRequest = 0;
/**
 * Separate from listRequest, so that reloading the list doesn't discard a run lookup under way,
 * and picking another run doesn't discard a page.
 */
let selectionRequest = 0;

export const useRunHistoryStore = create<RunHistoryState>()((set, get) => {
  // The three filter setters end here. A patch that changes nothing stops before the reload, so a
  // setter may be called again with the same values without emptying the list.
  const changeFilters = (patch: Partial<RunHistoryListFilterState>): void => {
    const held = get().filters;
    const next = { ...held, ...patch };
    const same =
      next.period === held.period &&
      sameProjectIds(next.projectIds, held.projectIds) &&
      next.status === held.status &&
      next.search === held.search &&
      next.taskId === held.taskId;
    if (same) return;
    set({ filters: { ...next, projectIds: [...next.projectIds] } });
    // Must follow set, because loadFirstPage reads the filters from the store.
    void get().loadFirstPage();
  };

  return {
    ...initialData(),

    async loadFirstPage() {
      // Taking a new number makes the replies of earlier first pages and next pages stale, also
      // when the reader turns out to be unavailable.
      const request = ++listRequest;
      // loadingMore is cleared here because an overtaken loadMore returns without touching the
      // state; left true, it would block later pages. The old rows go at once, before the reply.
      set({ loading: true, loadingMore: false, listError: null, rows: new Map(), runIds: [], nextCursor: null });
      const list = listMethod();
      if (!list) {
        set({ loading: false, loaded: true, listError: { message: RUN_HISTORY_UNAVAILABLE_MESSAGE } });
        return;
      }
      try {
        const envelope = await list(buildListFilters(get().filters, null));
        // Checked before anything is written: once overtaken, even an error belongs to the old
        // list and must not replace the new state.
        if (request !== listRequest) return;
        if (isError(envelope)) {
          set({ loading: false, loaded: true, listError: envelopeError(envelope) });
          return;
        }
        const page = envelope.data as RunHistoryPage;
        const appended = appendPage(new Map(), [], page.rows ?? []);
        set({ loading: false, loaded: true, rows: appended.rows, runIds: appended.runIds, nextCursor: page.nextCursor ?? null });
      } catch (error) {
        if (request !== listRequest) return;
        set({ loading: false, loaded: true, listError: { message: toErrorMessage(error) } });
      }
    },

    async loadMore() {
      const held = get();
      // Stops a second request for the same cursor, and one that would race the first page.
      if (held.loading || held.loadingMore || held.nextCursor === null) return;
      // Read without raising it: a next page belongs to the first page it extends, and goes stale
      // when loadFirstPage raises the number.
      const request = listRequest;
      const cursor = held.nextCursor;
      set({ loadingMore: true, listError: null });
      const list = listMethod();
      if (!list) {
        set({ loadingMore: false, listError: { message: RUN_HISTORY_UNAVAILABLE_MESSAGE } });
        return;
      }
      try {
        const envelope = await list(buildListFilters(get().filters, cursor));
        if (request !== listRequest) return;
        if (isError(envelope)) {
          // Rows and nextCursor stay, so loadMore can be called again for the same page.
          set({ loadingMore: false, listError: envelopeError(envelope) });
          return;
        }
        const page = envelope.data as RunHistoryPage;
        const current = get();
        const appended = appendPage(current.rows, current.runIds, page.rows ?? []);
        set({ rows: appended.rows, runIds: appended.runIds, nextCursor: page.nextCursor ?? null, loadingMore: false });
      } catch (error) {
        if (request !== listRequest) return;
        set({ loadingMore: false, listError: { message: toErrorMessage(error) } });
      }
    },

    async selectRun(runId, source = 'deep_link') {
      if (runId === null) {
        // Raised even though nothing is requested, so that a lookup still under way cannot bring a
        // selection back.
        selectionRequest += 1;
        set({ selectedRunId: null, selection: { status: 'idle' } });
        return;
      }
      const held = get();
      // The same run is looked up again only after an error; while it is loading, loaded or not
      // found the call does nothing.
      if (held.selectedRunId === runId && held.selection.status !== 'error') return;
      const request = ++selectionRequest;
      set({ selectedRunId: runId, selection: { status: 'loading', runId } });
      const lookup = getMethod();
      if (!lookup) {
        set({ selection: { status: 'error', runId, message: RUN_HISTORY_UNAVAILABLE_MESSAGE } });
        return;
      }
      try {
        const envelope = await lookup(runId);
        if (request !== selectionRequest) return;
        if (isError(envelope)) {
          set({ selection: { status: 'error', runId, ...envelopeError(envelope) } });
          return;
        }
        const result = envelope.data as RunHistoryRunResult;
        if (result.kind === 'not-found') {
          set({ selection: { status: 'not-found', runId } });
          return;
        }
        if (result.kind === 'task-run') set({ selection: { status: 'task-run', runId, result } });
        else set({ selection: { status: 'workflow-run', runId, result } });
        // Reached only for a found run whose reply is still current, so not-found, failed and
        // overtaken lookups record no event.
        recordRunLogOpened({
          schemaVersion: 1,
          source,
          runKind: result.kind === 'task-run' ? 'task_run' : 'workflow_run',
          runStatus: result.run.status,
        });
      } catch (error) {
        if (request !== selectionRequest) return;
        set({ selection: { status: 'error', runId, message: toErrorMessage(error) } });
      }
    },

    setFilters(patch) {
      changeFilters(patch);
    },

    setStatus(status) {
      changeFilters({ status });
    },

    setSearch(text) {
      changeFilters({ search: text });
    },

    setLogView(view) {
      // Returning the same state object makes zustand skip its subscribers when the view is
      // unchanged.
      set((state) => (state.logView === view ? state : { logView: view }));
    },

    reset() {
      set(initialData());
    },
  };
});

export function selectRunRow(runId: string): (state: RunHistoryState) => RunHistoryRow | undefined {
  // Undefined for a run outside the loaded pages, for example one that is selected while the list
  // is still empty.
  return (state) => state.rows.get(runId);
}

export function selectIsRunSelected(runId: string): (state: RunHistoryState) => boolean {
  // Yields a boolean, so a component subscribed through it re-renders when its own run gains or
  // loses the selection and not on each change of selectedRunId.
  return (state) => state.selectedRunId === runId;
}
