// The gallery's view model, its throttled pull-request refresh, and a tile's run and delete
// actions. Every awaited action checks afterwards that its view is still shown.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MockupRecord, MockupSummary } from '../../shared/types/mockups';
import { countSegments, filterMockups, MOCKUP_PR_STATE_TTL_MS, needsPrStateCheck, type MockupSegmentFilter } from './mockup-rules';
import { useMockupStore, type MockupExecution } from './mockup-store';

/**
 * Supplies the mockup gallery with derived lists, background pull-request checks and the actions
 * of a single tile. The live-id set feeds the filtering and counting, while the pull-request sync
 * keeps its own request times and reports which ids are being checked. Tile actions read the store
 * at call time, await the store action, then compare its state or result to decide whether to show
 * an error. Component state is set after an await only if the component is still mounted.
 */
const ITERATION_NOT_STARTED_MESSAGE = 'The iteration could not be started.';
const DELETE_FAILED_MESSAGE = 'The mockup could not be deleted.';

/** False once the component is gone; actions read it after each await. */
function useShown() {
  // A ref, not state, so callbacks that began in an earlier render still read the current value
  // after their await, and changing it causes no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect a second
    // time in development; without this line the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Ids of mockups whose run in this page has not settled. */
function liveMockupIdsOf(executions: ReadonlyMap<string, MockupExecution>): Set<string> {
  const live = new Set<string>();
  for (const [id, entry] of executions) if (entry.result === null) live.add(id);
  return live;
}

/** The live set, rebuilt only when an entry starts or settles, not on every output chunk. */
export function useLiveMockupIds(): ReadonlySet<string> {
  // The set becomes one string because a new Set would differ by identity on each store update,
  // while equal strings compare as equal. Sorting removes the effect of map order: live ids b and
  // a give "a", a newline, "b" either way round.
  const key = useMockupStore((state) => [...liveMockupIdsOf(state.mockupExecutionsByMockupId)].sort().join('\n'));
  // With no live run, splitting the blank key would produce a set holding one blank id, so that
  // case is handled apart.
  return useMemo(() => new Set(key === '' ? [] : key.split('\n')), [key]);
}

export function useMockupsView(mockups: readonly MockupRecord[], summaries: readonly MockupSummary[], liveMockupIds: ReadonlySet<string>) {
  const [segment, setSegment] = useState<MockupSegmentFilter>('all');
  const [query, setQuery] = useState('');
  const [showMergedClosed, setShowMergedClosed] = useState(false);
  const filtered = useMemo(() => filterMockups(mockups, { segment, query, showMergedClosed, liveMockupIds }), [mockups, segment, query, showMergedClosed, liveMockupIds]);
  // The counts leave out the chosen segment on purpose of their inputs: switching segment changes
  // the filtered list but not the numbers per segment.
  const counts = useMemo(() => countSegments(mockups, { query, showMergedClosed, liveMockupIds }), [mockups, query, showMergedClosed, liveMockupIds]);
  // Indexes summaries by mockup id so a tile's lookup does not scan the list. If an id occurs
  // twice, the later summary wins.
  const summaryMap = useMemo(() => new Map(summaries.map((summary) => [summary.mockupId, summary])), [summaries]);
  const summaryFor = useCallback((mockupId: string) => summaryMap.get(mockupId), [summaryMap]);
  // A query of blanks does not count as an active filter.
  const filtersActive = segment !== 'all' || query.trim() !== '' || showMergedClosed;
  const toggleMergedClosed = useCallback(() => setShowMergedClosed((on) => !on), []);
  const clearFilters = useCallback(() => {
    setSegment('all');
    setQuery('');
    setShowMergedClosed(false);
  }, []);
  return { segment, query, showMergedClosed, filtered, counts, summaryFor, filtersActive, setSegment, setQuery, toggleMergedClosed, clearFilters };
}

/**
 * Asks for the pull-request state of each row that needs one, at most once per row per
 * `MOCKUP_PR_STATE_TTL_MS`, on show, on every change of the rows and on a timer of that period.
 * Answers the ids whose request is in flight.
 */
export function useMockupPrStateSync(rows: readonly Pick<MockupRecord, 'id' | 'prUrl' | 'prState'>[], loadPrState: (mockupId: string) => Promise<void>, ttlMs = MOCKUP_PR_STATE_TTL_MS): ReadonlySet<string> {
  // Request times live in a ref because they steer the sweep and are not displayed.
  const requestedAt = useRef(new Map<string, number>());
  const latest = useRef({ rows, loadPrState });
  // Refreshed on each render so the sweep sees current rows and loader while keeping its own
  // identity. If it depended on them, each change would restart the interval.
  latest.current = { rows, loadPrState };
  const shown = useShown();
  const [inFlight, setInFlight] = useState<ReadonlySet<string>>(() => new Set());

  const sweep = useCallback(() => {
    const now = Date.now();
    const present = new Set<string>();
    const { rows: current, loadPrState: load } = latest.current;
    for (const row of current) {
      present.add(row.id);
      if (!needsPrStateCheck(row)) continue;
      const last = requestedAt.current.get(row.id);
      // With a period of 60,000 ms and a request at 10,000, a sweep at 60,000 skips the row
      // (50,000 elapsed) and one at 70,000 asks again (60,000 is not less than the period).
      if (last !== undefined && now - last < ttlMs) continue;
      // Stamped before the request starts, so a sweep caused by a row change meanwhile does not
      // ask twice. A failed request also waits out the period.
      requestedAt.current.set(row.id, now);
      setInFlight((held) => new Set([...held, row.id]));
      void load(row.id).finally(() => {
        if (!shown.current) return;
        setInFlight((held) => {
          // Returning the same set tells React that nothing changed and avoids a render.
          if (!held.has(row.id)) return held;
          const next = new Set(held);
          next.delete(row.id);
          return next;
        });
      });
    }
    // Forgets rows that have left the list, which keeps the map from growing; a row that returns
    // later is checked without waiting.
    for (const id of [...requestedAt.current.keys()]) if (!present.has(id)) requestedAt.current.delete(id);
  }, [ttlMs, shown]);

  useEffect(() => sweep(), [rows, sweep]);
  useEffect(() => {
    const timer = setInterval(sweep, ttlMs);
    return () => clearInterval(timer);
  }, [sweep, ttlMs]);
  return inFlight;
}

export function useMockupTileActions(mockupId: string, lastRequest: string | null) {
  const [actionError, setActionError] = useState<string | null>(null);
  const [stopping, setStopping] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const shown = useShown();

  const runIteration = useCallback(
    async (instruction: string) => {
      setActionError(null);
      const store = useMockupStore.getState();
      // The entry from before the call is kept for comparison. If a live run started at 100 and
      // the entry afterwards still says 100, the request was refused; a start time of 250 means a
      // new run began.
      const running = store.getExecution(mockupId);
      await store.iterate(mockupId, instruction);
      if (!shown.current) return;
      const after = useMockupStore.getState();
      const execution = after.getExecution(mockupId);
      // A refused change leaves no entry, or keeps the running turn's entry as it was.
      const refused = !execution || (running !== undefined && running.result === null && execution.startedAt === running.startedAt);
      // Prefers the store's recorded reason and falls back to the general message when there is
      // none.
      if (refused) setActionError(after.getError(mockupId) ?? ITERATION_NOT_STARTED_MESSAGE);
    },
    [mockupId, shown],
  );

  const handleRetry = useCallback(async () => {
    if (!lastRequest) return;
    setRetrying(true);
    await runIteration(lastRequest);
    if (shown.current) setRetrying(false);
  }, [lastRequest, runIteration, shown]);

  const handleStop = useCallback(async () => {
    setActionError(null);
    setStopping(true);
    // Noted before the cancel so that an error left over from an earlier action is not reported as
    // a failure to stop.
    const before = useMockupStore.getState().getError(mockupId);
    await useMockupStore.getState().cancelIteration(mockupId);
    if (!shown.current) return;
    setStopping(false);
    const after = useMockupStore.getState().getError(mockupId);
    if (after && after !== before) setActionError(after);
  }, [mockupId, shown]);

  return { actionError, setActionError, stopping, retrying, runIteration, handleRetry, handleStop };
}

/**
 * Handles one tile's confirmation and deletion. Errors go to the caller through onError, which is
 * first called with null to clear the previous message.
 */
export function useMockupTileDeleteFlow(projectId: string, mockupId: string, onError: (message: string | null) => void) {
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const shown = useShown();
  const armDelete = useCallback(() => setConfirmingDelete(true), []);
  const cancelDelete = useCallback(() => setConfirmingDelete(false), []);
  const handleConfirmDelete = useCallback(
    async (options: { closePullRequest: boolean }) => {
      onError(null);
      const before = useMockupStore.getState().getError(mockupId);
      const gone = await useMockupStore.getState().deleteMockup(projectId, mockupId, options);
      // A successful delete can remove the tile along with its row, so the state updates below are
      // skipped once it has unmounted.
      if (!shown.current) return;
      // The dialog closes on failure as well; the message then reaches the user through onError.
      setConfirmingDelete(false);
      if (gone) return;
      const after = useMockupStore.getState().getError(mockupId);
      // An unchanged store error predates this attempt, so the general message is used in its
      // place.
      onError(after && after !== before ? after : DELETE_FAILED_MESSAGE);
    },
    [projectId, mockupId, onError, shown],
  );
  return { confirmingDelete, armDelete, cancelDelete, handleConfirmDelete };
}
