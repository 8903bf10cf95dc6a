// The roadmap board's view hooks over the roadmap and cycle stores: the focused cycle, the
// delivered ideas, selection and link mode, following a requested item, and the ledger view with
// its clock.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Cycle } from '../../shared/types/cycles';
import type { RoadmapStatusRollup } from '../../shared/types/planning';
import { useCycleStore, useRoadmapStore, type DeliveredIdeaRow, type RoadmapItem } from '../planning';
import { toggleSetValue } from './board-state';
import { groupDeliveredIdeasByCycle, isDeliveredStatus, resolveFocusedCycleId } from './cycle-card-model';
import { resolveOldestStaleFigure } from './cycle-telemetry-model';

/**
 * Staleness is judged against a clock held in state, so a figure can turn stale up to 15 seconds
 * before the view shows it.
 */
const LEDGER_TICK_MS = 15_000;

/**
 * The user's pick is kept together with its project. A pick made in project A is ignored while B
 * is shown and applies again on return to A, as long as the hook stays mounted and the cycle still
 * exists.
 */
export function useFocusedCycle(projectId: string, cycles: readonly Cycle[], todayIso: string, inFlightCycleId: string | null) {
  const [explicit, setExplicit] = useState<{ projectId: string; cycleId: string } | null>(null);
  const focusedCycleId = useMemo(() => {
    // A pick of a cycle that is gone falls back to the default focus at once.
    if (explicit && explicit.projectId === projectId && cycles.some((cycle) => cycle.id === explicit.cycleId)) return explicit.cycleId;
    return resolveFocusedCycleId(cycles, todayIso, inFlightCycleId);
  }, [explicit, projectId, cycles, todayIso, inFlightCycleId]);
  const focusedCycle = useMemo(() => cycles.find((cycle) => cycle.id === focusedCycleId) ?? null, [cycles, focusedCycleId]);
  const selectCycle = useCallback((cycleId: string) => setExplicit({ projectId, cycleId }), [projectId]);
  return { focusedCycleId, focusedCycle, selectCycle };
}

/**
 * One shared array, so `rows` keeps its identity while a project has no entry. A fresh `[]` on
 * each render would make the memos below recompute every time.
 */
const EMPTY_DELIVERED: readonly DeliveredIdeaRow[] = Object.freeze([]);

export function useDeliveredIdeas(projectId: string, cycles: readonly Cycle[]) {
  useEffect(() => {
    void useRoadmapStore.getState().loadDeliveredIdeas(projectId);
  }, [projectId]);
  const rows = useRoadmapStore((state) => state.deliveredIdeas.get(projectId)) ?? EMPTY_DELIVERED;
  const deliveredIdeasByCycle = useMemo(() => groupDeliveredIdeasByCycle(rows, cycles), [rows, cycles]);
  // Cycles without archived ideas get no entry, so a reader must treat a missing key as zero. A
  // cycle with three delivered rows, one of them archived, maps to 1.
  const archivedDeliveredByCycle = useMemo(() => {
    const map = new Map<string, number>();
    for (const [cycleId, list] of deliveredIdeasByCycle) {
      const archived = list.filter((row) => row.item.archivedAt !== null).length;
      if (archived > 0) map.set(cycleId, archived);
    }
    return map;
  }, [deliveredIdeasByCycle]);
  const deliveredItemsById = useMemo(() => new Map(rows.map((row) => [row.item.id, row])), [rows]);
  const resolveDeliveredCycle = useCallback((item: RoadmapItem | null | undefined) => (item?.cycleId ? (cycles.find((cycle) => cycle.id === item.cycleId) ?? null) : null), [cycles]);
  const resolveDeliveredStatus = useCallback(
    (item: RoadmapItem | null | undefined, rollup: RoadmapStatusRollup | null | undefined) => {
      if (!item) return undefined;
      // A given rollup has the last word: if its status is not a delivered one, the result is
      // undefined, even when the item is among the delivered rows. Those rows are consulted only
      // when there is no rollup.
      if (rollup) return isDeliveredStatus(rollup.status) ? rollup.status : undefined;
      return deliveredItemsById.get(item.id)?.status;
    },
    [deliveredItemsById],
  );
  return { deliveredIdeasByCycle, archivedDeliveredByCycle, deliveredItemsById, resolveDeliveredCycle, resolveDeliveredStatus };
}

export function useBoardSelection() {
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [isLinkMode, setIsLinkMode] = useState(false);
  const [linkSourceId, setLinkSourceId] = useState<string | null>(null);
  const toggleSelect = useCallback((itemId: string) => setSelectedIds((held) => toggleSetValue(held, itemId)), []);
  const clearSelection = useCallback(() => setSelectedIds(new Set()), []);
  // The source is dropped when the mode is switched on as well as off, so a half-made link never
  // carries over. `cancelLink` drops the source too but leaves the mode as it is.
  const toggleLinkMode = useCallback(() => {
    setIsLinkMode((on) => !on);
    setLinkSourceId(null);
  }, []);
  const cancelLink = useCallback(() => setLinkSourceId(null), []);
  return { selectedIds, toggleSelect, clearSelection, isLinkMode, setIsLinkMode, toggleLinkMode, linkSourceId, setLinkSourceId, cancelLink };
}

/**
 * Selecting and scrolling are separate effects because they can happen at different times: the
 * item is selected as soon as it is requested, while scrolling waits until `itemsById` lists it.
 */
export function useRoadmapItemFocus(focusItemId: string | null | undefined, itemsById: ReadonlyMap<string, unknown>, setSelectedItemId: (itemId: string) => void): void {
  const scrolledFor = useRef<string | null>(null);
  useEffect(() => {
    if (focusItemId) setSelectedItemId(focusItemId);
  }, [focusItemId, setSelectedItemId]);
  useEffect(() => {
    // The ref keeps later changes of `itemsById` from pulling the page back to the same item. It
    // holds only the last id, so focusing A, then B, then A scrolls each time.
    if (!focusItemId || scrolledFor.current === focusItemId || !itemsById.has(focusItemId)) return;
    // Listed now: one try for this id, whether or not its anchor is on the page.
    scrolledFor.current = focusItemId;
    document.getElementById(`roadmap-item-anchor-${focusItemId}`)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [focusItemId, itemsById]);
}

/**
 * `now` is an effect dependency, so pass a stable function. A new one on each render would restart
 * the timer and set the clock again after each render.
 */
export function useCycleLedgerView(projectId: string, now: () => number = Date.now) {
  const ledger = useCycleStore((state) => state.ledgersByProject.get(projectId));
  const staleThresholdMs = useCycleStore((state) => state.staleThresholdMs);
  const ledgerError = useCycleStore((state) => state.ledgerError);
  const [nowMs, setNowMs] = useState(now);
  useEffect(() => {
    // Sets the clock at once, so a changed `now` does not have to wait for the first tick.
    setNowMs(now());
    const timer = setInterval(() => setNowMs(now()), LEDGER_TICK_MS);
    return () => clearInterval(timer);
  }, [now]);
  useEffect(() => {
    const store = useCycleStore.getState();
    void store.loadLedger(projectId);
    void store.loadStaleThreshold();
  }, [projectId]);
  // Until the ledger is loaded this is an empty map, so lookups by cycle id give undefined.
  const ledgerByCycle = useMemo(() => new Map((ledger?.cycles ?? []).map((entry) => [entry.cycleId, entry])), [ledger]);
  // `nowMs` is a dependency so that each tick judges the figure again, even when the ledger itself
  // has not changed.
  const staleLedgerFigure = useMemo(() => resolveOldestStaleFigure(ledger, nowMs, staleThresholdMs), [ledger, nowMs, staleThresholdMs]);
  const handleRetryLedgerSync = useCallback(() => void useCycleStore.getState().retryLedgerSync(projectId), [projectId]);
  // Hands the store's result back to the caller, whereas the retry above discards it.
  const handleRelieveOverflow = useCallback((itemId: string, fromCycleId: string, toCycleId: string) => useCycleStore.getState().relieveOverflow(projectId, itemId, fromCycleId, toCycleId), [projectId]);
  const clearLedgerError = useCallback(() => useCycleStore.getState().clearLedgerError(), []);
  const loadLedger = useCallback(() => useCycleStore.getState().loadLedger(projectId), [projectId]);
  return { ledgerByCycle, staleLedgerFigure, staleThresholdMs, ledgerError, nowMs, handleRetryLedgerSync, handleRelieveOverflow, clearLedgerError, loadLedger };
}
