// The run history view of the dashboard: "Runs", the list of every project's task and workflow runs
// with a search box and a status filter, and "Run log", the run that the address's `run` parameter
// names. The list and the address stay in step: a pick replaces the history entry, so walking
// down the list adds no history and Back leaves the view.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { DashboardPeriod } from '../../shared/types/dashboard';
import type { RunHistoryRow } from '../../shared/types/run-history';
import { formatCost } from '../formatting';
import { navigate, useLocation } from '../lib/router';
import { formatWorkflowRunLabel } from '../workflow-runs';
import { selectIsRunSelected, selectRunRow, useRunHistoryStore } from './run-history-store';
import { readRunLogSource, recordRunHistoryOpened, RUN_HISTORY_RUN_PARAM, runLogSourceState } from './run-history-vocabulary';
import { RUN_STATUS_LABELS, RUN_STATUS_ORDER, RunStatusBadge } from './run-log-header';
import { RunDetailBody } from './run-log-pane';

export const RUN_HISTORY_PATH = '/dashboards/run-history';
/**
 * Counted in UTF-16 units. The search field's change handler cuts its text to this length, so a
 * longer paste keeps its first 200.
 */
const RUN_HISTORY_SEARCH_MAX_LENGTH = 200;
const RUN_HISTORY_SEARCH_DEBOUNCE_MS = 300;

/**
 * URLSearchParams encodes the id, so one with reserved characters stays a single parameter: `a&b`
 * gives `/dashboards/run-history?run=a%26b`.
 */
export function buildRunHistoryHref(runId: string): string {
  return `${RUN_HISTORY_PATH}?${new URLSearchParams({ [RUN_HISTORY_RUN_PARAM]: runId }).toString()}`;
}

/**
 * The address decides what is selected. `selectRun` here only navigates; the changed parameter
 * then comes back through `useLocation`, and the effect passes it to the store. Setting the store
 * directly from a click would let the two drift apart.
 */
function useRunHistoryUrlSync(): { selectedRunId: string | null; selectRun(runId: string | null): void } {
  const location = useLocation();
  const raw = location.query.get(RUN_HISTORY_RUN_PARAM);
  // An empty `?run=` counts as no selection, just like a missing parameter.
  const selectedRunId = raw === null || raw === '' ? null : raw;
  const source = useRef(readRunLogSource(location.state));
  // Refreshed on every render so the effect below sees the source that came with the newest
  // navigation. As a ref it stays out of the effect's dependencies, so a change of navigation
  // state alone doesn't select the same run again.
  source.current = readRunLogSource(location.state);
  const locationRef = useRef(location);
  locationRef.current = location;

  // Runs on mount, which covers an address that already names a run, and on each change of id.
  // Null is passed on too, so the store hears of a cleared selection.
  useEffect(() => {
    void useRunHistoryStore.getState().selectRun(selectedRunId, source.current);
  }, [selectedRunId]);

  // Keeps one identity for the life of the view, because it reaches the memoized rows as `onPick`.
  // That is why it reads the location through a ref: with the location as a dependency, each pick
  // would rerender all rows.
  const selectRun = useCallback((runId: string | null) => {
    const { path, query } = locationRef.current;
    // Works on a copy, so the location's own query isn't changed and other parameters in the
    // address survive the pick.
    const next = new URLSearchParams(query);
    if (runId === null || runId === '') next.delete(RUN_HISTORY_RUN_PARAM);
    else next.set(RUN_HISTORY_RUN_PARAM, runId);
    const text = next.toString();
    // Every pick carries `tile` as its source, which the next render reads back for the store.
    // With no parameter left the bare path is used, without a trailing `?`.
    navigate(text ? `${path}?${text}` : path, { replace: true, state: runLogSourceState('tile') });
  }, []);

  return { selectedRunId, selectRun };
}

/**
 * The typed text is a local draft that reaches the store after a pause, while the status goes
 * there at once. The select can't hold null, so its empty value stands for "no status filter" in
 * both directions.
 */
function RunHistoryListFilters() {
  const storeSearch = useRunHistoryStore((state) => state.filters.search);
  const status = useRunHistoryStore((state) => state.filters.status);
  const [text, setText] = useState(storeSearch);
  const previousStoreSearch = useRef(storeSearch);

  useEffect(() => {
    // Only a store search going from filled to empty, as on a reset, overwrites the draft. Copying
    // every store change would drop keystrokes: when the store catches up with `ab`, the field may
    // already hold `abc`.
    if (storeSearch === '' && previousStoreSearch.current !== '') setText('');
    previousStoreSearch.current = storeSearch;
  }, [storeSearch]);

  useEffect(() => {
    // Nothing to send when the draft equals the store, as on mount or after the draft was cleared
    // by the effect above.
    if (text === useRunHistoryStore.getState().filters.search) return undefined;
    const timer = setTimeout(() => useRunHistoryStore.getState().setSearch(text), RUN_HISTORY_SEARCH_DEBOUNCE_MS);
    // Each keystroke cancels the timer before it, so typing `a` and then `ab` within 300 ms sends
    // just `ab`. Unmounting cancels it too, so no search is set after the view has gone.
    return () => clearTimeout(timer);
  }, [text]);

  return (
    <div className="run-history-filters" data-testid="run-history-filters">
      <input
        type="search"
        placeholder="Search task # or title"
        aria-label="Search runs by task number or title"
        value={text}
        onChange={(event) => setText(event.target.value.slice(0, RUN_HISTORY_SEARCH_MAX_LENGTH))}
        data-testid="run-history-search"
      />
      <select
        aria-label="Filter runs by status"
        value={status ?? ''}
        onChange={(event) => useRunHistoryStore.getState().setStatus(event.target.value === '' ? null : event.target.value)}
        data-testid="run-history-status"
      >
        <option value="">All statuses</option>
        {RUN_STATUS_ORDER.map((value) => (
          <option key={value} value={value}>
            {RUN_STATUS_LABELS[value]}
          </option>
        ))}
      </select>
    </div>
  );
}

function rowTitle(row: RunHistoryRow): string {
  return row.kind === 'workflow-run' ? formatWorkflowRunLabel({ workflowName: row.workflowName }) : `${row.taskNumber} ${row.taskTitle}`;
}

/**
 * Takes an id rather than the row and subscribes to the store for that id. With memo, a row whose
 * `runId` and `onPick` are unchanged isn't rerendered just because the list around it is, for
 * example when more runs are appended.
 */
const RunListRow = memo(function RunListRow({ runId, onPick }: { runId: string; onPick(runId: string): void }) {
  const row = useRunHistoryStore(selectRunRow(runId));
  const selected = useRunHistoryStore(selectIsRunSelected(runId));
  // The id may have no row in the store; the item is then left out. The check stands after both
  // store hooks because hooks must run in the same order on every render.
  if (!row) return null;
  // `toISOString` throws on an invalid date, so `startedAt` has to be a value that Date can read.
  const started = new Date(row.startedAt);
  return (
    <li>
      <button
        type="button"
        className={`run-history-row${selected ? ' run-history-row-selected' : ''}`}
        aria-current={selected ? 'true' : undefined}
        onClick={() => onPick(runId)}
        data-testid="run-history-row"
        data-run-id={runId}
      >
        <span className="run-history-row-kind">{row.kind === 'workflow-run' ? 'Workflow' : 'Task'}</span>
        <span className="run-history-row-title">{rowTitle(row)}</span>
        <RunStatusBadge status={row.status} />
        <time className="run-history-row-time" dateTime={started.toISOString()}>
          {started.toLocaleString()}
        </time>
        <span className="run-history-row-cost">{formatCost.formatCostCents(row.costCents)}</span>
      </button>
    </li>
  );
});

/**
 * Only the rate limit gets its own wording; any other error shows the message it came with.
 */
function listErrorText(error: { message: string; code?: string }): string {
  return error.code === 'RATE_LIMITED' ? 'Too many requests for the run history. Try again in a moment.' : error.message;
}

/**
 * The rows are drawn whatever the loading and error flags say, so runs already held stay readable
 * beside either notice. The empty text needs a finished load without an error, otherwise a failed
 * load would read as "no runs".
 */
function RunList({ onPick }: { onPick(runId: string): void }) {
  const runIds = useRunHistoryStore((state) => state.runIds);
  const loaded = useRunHistoryStore((state) => state.loaded);
  const loading = useRunHistoryStore((state) => state.loading);
  const loadingMore = useRunHistoryStore((state) => state.loadingMore);
  const listError = useRunHistoryStore((state) => state.listError);
  // Reduced to a boolean in the selector, so moving from one cursor to the next doesn't rerender
  // the list by itself.
  const hasMore = useRunHistoryStore((state) => state.nextCursor !== null);
  return (
    <div className="run-history-list" data-testid="run-history-list">
      {loading ? <p className="run-history-list-state">Loading runs…</p> : null}
      {listError ? (
        <p className="page-error" role="alert" data-testid="run-history-list-error">
          {listErrorText(listError)}
        </p>
      ) : null}
      {loaded && !loading && !listError && runIds.length === 0 ? <p className="run-history-list-state">No runs in this period.</p> : null}
      <ul className="run-history-rows">
        {runIds.map((runId) => (
          <RunListRow key={runId} runId={runId} onPick={onPick} />
        ))}
      </ul>
      {hasMore ? (
        <button type="button" onClick={() => void useRunHistoryStore.getState().loadMore()} disabled={loadingMore} data-testid="run-history-load-more">
          {loadingMore ? 'Loading…' : 'Load more'}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The retry in the log pane calls the store directly: the address still names the same run, so
 * navigating to it again wouldn't rerun the selection effect.
 */
export function RunHistoryView({ selectedProjectId, period }: { selectedProjectId: string | null; period: DashboardPeriod }) {
  const { selectRun } = useRunHistoryUrlSync();
  const selection = useRunHistoryStore((state) => state.selection);

  useEffect(() => {
    const store = useRunHistoryStore.getState();
    // Without a selected project the filter gets an empty list, not a list holding null.
    const projectIds = selectedProjectId ? [selectedProjectId] : [];
    // Kept for an identity check: the filters object is still the same one after `setFilters` if
    // the patch changed nothing.
    const before = store.filters;
    store.setFilters({ period, projectIds });
    // An equal patch loads nothing, so the first visit with the default filters loads here.
    const after = useRunHistoryStore.getState();
    // The flags come from a fresh `getState()`, since `store` is the state from before the patch.
    // If the filters did change, loading is left to `setFilters`; calling `loadFirstPage` here as
    // well would ask twice. The `loaded` and `loading` checks stop a second request for a list
    // that is there or on its way.
    if (after.filters === before && !after.loaded && !after.loading) void after.loadFirstPage();
  }, [period, selectedProjectId]);

  // The ref outlives a repeated run of the effect, such as React's double run in development
  // strict mode, so one mounted view records one opening.
  const recorded = useRef(false);
  useEffect(() => {
    if (recorded.current) return;
    recorded.current = true;
    recordRunHistoryOpened();
  }, []);

  // The store lives outside the component tree and would carry this visit's state into the next
  // one. With no dependencies the cleanup belongs to unmounting, not to a change of period or
  // project.
  useEffect(() => () => useRunHistoryStore.getState().reset(), []);

  return (
    <div className="run-history-view" data-testid="run-history-view">
      <section className="run-history-pane run-history-runs" aria-labelledby="run-history-runs-heading">
        <h2 id="run-history-runs-heading">Runs</h2>
        <RunHistoryListFilters />
        <RunList onPick={selectRun} />
      </section>
      <section className="run-history-pane run-history-log" aria-labelledby="run-history-log-heading" data-testid="run-history-log">
        <h2 id="run-history-log-heading">Run log</h2>
        <RunDetailBody selection={selection} onRetry={(runId) => void useRunHistoryStore.getState().selectRun(runId)} />
      </section>
    </div>
  );
}
