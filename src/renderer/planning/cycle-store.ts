// The page's delivery cycles of each project: the cycle list, roll-up, skipped-cycle flags and
// ledger. Cycle writes patch the roadmap store's items in place; pushes after an automatic close
// and after a ledger recompute keep the views current.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import {
  CYCLE_LEDGER_STALE_SETTING_KEY,
  type CreateCycleInput,
  type Cycle,
  type CycleCloseResult,
  type CycleClosedPush,
  type CycleIgnitionResult,
  type CycleLedger,
  type CycleRemoveResult,
  type CycleRollup,
  type PlanAssistSuggestion,
  type RelieveOverflowResult,
  type SkippedCycleCount,
  type UpdateCyclePatch,
} from '../../shared/types/cycles';
import type { BacklogItem } from '../../shared/types/planning';
import { apiMethod, type PageApi } from '../lib/api';
import { appendToMap, deleteSingleMapEntry, setMapEntry, setSingleMapEntry, updateMapEntry } from '../lib/map-functions';
import { getOfflineQueue } from '../lib/offline-queue';
import { OFFLINE_READ_MESSAGE } from '../lib/offline-read';
import { isOnline } from '../lib/online';
import { unwrapResult, type ServiceResult } from '../lib/result';
import { isRetryableError, withRetry } from '../lib/retry';
import { createLoadGenerations } from './load-generations';
import { useRoadmapStore } from './roadmap-store';

/**
 * These types are passed on so that users of the store can name its data without importing the
 * shared types themselves.
 */
export type { Cycle, CycleCloseResult, CycleLedger, CycleRollup, SkippedCycleCount };

type CyclesApi = PageApi['cycles'];

const CYCLES_OFFLINE_MESSAGE = OFFLINE_READ_MESSAGE;
const CYCLES_API_UNAVAILABLE_MESSAGE = 'Delivery cycles are unavailable. Please restart the application.';
const READ_API_UNAVAILABLE_MESSAGE = 'Skipped-cycle flags are unavailable. Please restart the application.';
export const CYCLE_LEDGER_DEFAULT_STALE_MS = 15 * 60 * 1000;

/** A positive whole number of milliseconds; anything else gives the default. */
function parseStaleThreshold(value: string | null | undefined): number {
  // Only plain digits with optional surrounding blanks pass: " 60000 " goes on to be parsed, while
  // "1e3", "-5" and "1.5" give the default at once.
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return CYCLE_LEDGER_DEFAULT_STALE_MS;
  const parsed = Number(value.trim());
  // "0" matches the pattern but is not above zero, and a run of twenty nines exceeds the safe
  // integer range, so both still give the default.
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : CYCLE_LEDGER_DEFAULT_STALE_MS;
}

/** Whether `incoming` may replace the held ledger: none held, or computed later. */
function isNewerLedger(incoming: CycleLedger, held: CycleLedger | undefined): boolean {
  // The comparison is strict, so a ledger with the same computedAt as the held one is ignored and
  // the first to arrive stays.
  return held === undefined || incoming.computedAt > held.computedAt;
}

/**
 * Swaps in the cycle at its own position. Without a match the same array comes back and nothing is
 * added, so adding a cycle is left to appendToMap.
 */
function replaceById(list: readonly Cycle[], cycle: Cycle): readonly Cycle[] {
  let changed = false;
  const next = list.map((held) => {
    if (held.id !== cycle.id) return held;
    changed = true;
    return cycle;
  });
  return changed ? next : list;
}

/**
 * Applies a close in two steps: the closed cycle replaces its old row, then the following cycle is
 * appended if the close created it, or replaced in place if it already existed. With [A, B] held,
 * closing A with B as an existing next keeps two rows; closing B with a created C gives three.
 */
export function foldCloseResult(cyclesByProject: Map<string, Cycle[]>, result: CycleCloseResult): Map<string, Cycle[]> {
  let map = updateMapEntry(cyclesByProject, result.projectId, (list) => replaceById(list, result.cycle));
  // A repeated close stops here, so its next cycle is not appended a second time.
  if (result.alreadyClosed || result.next === null) return map;
  const next = result.next;
  map = result.nextWasCreated ? appendToMap(map, result.projectId, next) : updateMapEntry(map, result.projectId, (list) => replaceById(list, next));
  return map;
}

function applyCyclesClosedPush(cyclesByProject: Map<string, Cycle[]>, push: CycleClosedPush): Map<string, Cycle[]> {
  // The push carries the project's list, so it replaces the held one outright instead of being
  // folded in row by row like a close result.
  return setMapEntry(cyclesByProject, push.projectId, push.cycles);
}

/** Lays each updated item's fields over the roadmap store's copy; items not listed are not added. */
function reconcileRoadmapItems(projectId: string, updated: readonly BacklogItem[]): void {
  if (updated.length === 0) return;
  const byId = new Map(updated.map((item) => [item.id, item]));
  const roadmap = useRoadmapStore.getState();
  // A project whose items are not held stays that way; its rows come from the roadmap store's own
  // loading.
  if (!roadmap.items.has(projectId)) return;
  const items = updateMapEntry(roadmap.items, projectId, (list) => {
    let changed = false;
    const next = list.map((item) => {
      const row = byId.get(item.id);
      if (!row) return item;
      changed = true;
      // The updated row wins field by field, while fields that only the held item has survive.
      return { ...item, ...row };
    });
    return changed ? next : list;
  });
  // Setting state only for a different map spares the roadmap store's subscribers a needless
  // notification.
  if (items !== roadmap.items) useRoadmapStore.setState({ items });
}

/** Parks the items on the Horizon in the roadmap store. */
function reconcileHorizonedItems(projectId: string, itemIds: readonly string[]): void {
  if (itemIds.length === 0) return;
  const ids = new Set(itemIds);
  const roadmap = useRoadmapStore.getState();
  if (!roadmap.items.has(projectId)) return;
  const items = updateMapEntry(roadmap.items, projectId, (list) => {
    let changed = false;
    const next = list.map((item) => {
      // An item already without a cycle keeps its object, so a list with nothing to park is
      // returned unchanged.
      if (!ids.has(item.id) || item.cycleId === null) return item;
      changed = true;
      return { ...item, cycleId: null };
    });
    return changed ? next : list;
  });
  if (items !== roadmap.items) useRoadmapStore.setState({ items });
}

/** The namespace's method, or a call that fails with the unavailable message. */
function getCyclesGuardedApi<M extends keyof CyclesApi>(name: M, message: string = CYCLES_API_UNAVAILABLE_MESSAGE): CyclesApi[M] {
  const method = apiMethod('cycles', name);
  if (method) return method;
  // The failure comes when the method is called, not when it is looked up, so it lands in the same
  // catch blocks as a failed real call.
  return (async () => Promise.reject(new Error(message))) as unknown as CyclesApi[M];
}

/**
 * Each map is keyed by project id, and a missing entry means nothing is held for that project. The
 * load methods record failures in the error fields, or fall back to the default for the threshold,
 * while planAssist and the writes reject to their caller.
 */
export interface CycleState {
  cyclesByProject: Map<string, Cycle[]>;
  rollupsByProject: Map<string, CycleRollup>;
  skipFlagsByProject: Map<string, SkippedCycleCount[]>;
  ledgersByProject: Map<string, CycleLedger>;
  staleThresholdMs: number;
  /**
   * Covers the list, roll-up and skip-flag reads; the ledger read and the writes' own calls do not
   * set it.
   */
  loading: boolean;
  error: string | null;
  /**
   * Kept apart from error because every roll-up or skip-flag read clears that one. Only a list
   * read resets this field, so a failed list stays visible while a later roll-up succeeds.
   */
  cyclesListError: string | null;
  /**
   * Shared by loadLedger and relieveOverflow; both clear it before they start.
   */
  ledgerError: string | null;

  loadCycles(projectId: string): Promise<void>;
  loadRollup(projectId: string): Promise<void>;
  loadSkipFlags(projectId: string): Promise<void>;
  loadLedger(projectId: string): Promise<void>;
  loadStaleThreshold(): Promise<void>;
  retryLedgerSync(projectId: string): Promise<void>;
  clearLedgerError(): void;
  planAssist(cycleId: string): Promise<PlanAssistSuggestion>;

  deleteCycle(projectId: string, cycleId: string): Promise<CycleRemoveResult>;
  assignItems(projectId: string, itemIds: readonly string[], cycleId: string | null): Promise<BacklogItem[]>;
  relieveOverflow(projectId: string, itemId: string, fromCycleId: string, toCycleId: string): Promise<void>;
  igniteCycle(cycleId: string): Promise<CycleIgnitionResult>;
  createCycle(projectId: string, input: CreateCycleInput): Promise<Cycle>;
  appendCycle(projectId: string): Promise<Cycle>;
  updateCycle(projectId: string, cycleId: string, patch: UpdateCyclePatch): Promise<Cycle>;
  closeCycle(cycleId: string): Promise<CycleCloseResult>;
}

/**
 * Together with the project id this names one line of reads in the load generations, so a newer
 * roll-up read does not count as a newer list read.
 */
type ProjectRead = 'cycles' | 'rollup' | 'skipFlags';

// Set when the store is created; the module function below reaches its closure through it.
const cycleStoreHooks: { subscribeClosedUpdates?: () => void } = {};
/**
 * Both handles live at module level and hold the function that detaches the listener; null means
 * none is attached.
 */
let closedSubscription: (() => void) | null = null;
let ledgerSubscription: (() => void) | null = null;

export const useCycleStore = create<CycleState>()((set, get) => {
  const generations = createLoadGenerations();

  // Ledgers from pushes, reads and overflow moves all pass through here, so their order of arrival
  // does not matter: one computed at 200 stays when one computed at 100 arrives late. The key is
  // the ledger's own project id.
  function storeLedger(ledger: CycleLedger) {
    const held = get().ledgersByProject;
    if (isNewerLedger(ledger, held.get(ledger.projectId))) set({ ledgersByProject: setSingleMapEntry(held, ledger.projectId, ledger) });
  }

  function subscribeLedgerUpdates() {
    ledgerSubscription?.();
    // Cleared before the lookup, so that a missing method leaves null here and not a handle that
    // has already been used.
    ledgerSubscription = null;
    const subscribe = apiMethod('cycles', 'onLedgerUpdated');
    if (!subscribe) return;
    ledgerSubscription = subscribe((ledger) => storeLedger(ledger as CycleLedger)) as () => void;
  }

  function ensureSubscriptions() {
    // One attached listener is enough to skip this. If neither could be attached, both handles
    // stay null and the next read tries again.
    if (!closedSubscription && !ledgerSubscription) subscribeClosedUpdates();
  }

  // Common path of the three reads that share loading and error: take a token, call with retries,
  // and store the answer only if no later read or write has superseded the token. Failures end in
  // state, not in a rejection, which is why callers may await it without a catch.
  async function projectRead<T>(kind: ProjectRead, projectId: string, call: (id: string) => Promise<ServiceResult<unknown>>, offlineName: string, store: (answer: T) => Partial<CycleState>) {
    ensureSubscriptions();
    const token = generations.begin(kind, projectId);
    set(kind === 'cycles' ? { loading: true, error: null, cyclesListError: null } : { loading: true, error: null });
    try {
      // Unwrapping inside the retried function makes a failed result count as a failed attempt,
      // not as an answer.
      const answer = (await withRetry(async () => unwrapResult(await call(projectId)))) as T;
      // Take a list read begun before createCycle: its answer may lack the new cycle, and
      // createCycle's setCycles has superseded it, so the answer is dropped here. The catch block
      // drops a superseded failure in the same way.
      if (!generations.isLatest(kind, projectId, token)) return set({ loading: false });
      // The store callback runs only now, after the wait, so its get() sees the current map and
      // keeps what other projects gained meanwhile.
      set({ ...store(answer), loading: false });
    } catch (error) {
      if (!generations.isLatest(kind, projectId, token)) return set({ loading: false });
      let message = toErrorMessage(error);
      // Both conditions must hold for queueing: a refusal that a retry cannot cure is shown with
      // its own message even while offline.
      if (!isOnline() && isRetryableError(error)) {
        getOfflineQueue().enqueue(offlineName, [projectId]);
        message = CYCLES_OFFLINE_MESSAGE;
      }
      set(kind === 'cycles' ? { error: message, cyclesListError: message, loading: false } : { error: message, loading: false });
    }
  }

  // Leaves error handling to its two callers: loadLedger shows the failure, refreshLedgerQuietly
  // swallows it.
  async function readLedger(projectId: string): Promise<CycleLedger> {
    const ledger = getCyclesGuardedApi('ledger');
    return withRetry(async () => unwrapResult(await ledger(projectId)));
  }

  async function refreshLedgerQuietly(projectId: string) {
    try {
      storeLedger(await readLedger(projectId));
    } catch {
      // Quiet by design: the visible ledger error, if any, belongs to the write that asked.
    }
  }

  /** A write changed the project's cycle list: a list read begun before it must not undo that. */
  function setCycles(cyclesByProject: Map<string, Cycle[]>, projectId: string) {
    generations.supersede('cycles', projectId);
    set({ cyclesByProject });
  }

  /** Attaches the closed-cycle and ledger listeners, replacing the ones attached before. */
  function subscribeClosedUpdates() {
    // Ledger and closed-cycle listeners are renewed together, so a single call to this function
    // covers both.
    subscribeLedgerUpdates();
    closedSubscription?.();
    closedSubscription = null;
    const onClosed = apiMethod('cycles', 'onClosed');
    if (!onClosed) return;
    closedSubscription = onClosed((payload) => {
      const push = payload as CycleClosedPush;
      // Going through setCycles also supersedes a list read under way, which could otherwise bring
      // back the list from before the close.
      setCycles(applyCyclesClosedPush(get().cyclesByProject, push), push.projectId);
      // The push has no roll-up, so it is read anew. Nothing waits for it, and a failure shows up
      // in error.
      void get().loadRollup(push.projectId);
    }) as () => void;
  }
  cycleStoreHooks.subscribeClosedUpdates = subscribeClosedUpdates;

  return {
    cyclesByProject: new Map(),
    rollupsByProject: new Map(),
    skipFlagsByProject: new Map(),
    ledgersByProject: new Map(),
    staleThresholdMs: CYCLE_LEDGER_DEFAULT_STALE_MS,
    loading: false,
    error: null,
    cyclesListError: null,
    ledgerError: null,

    loadCycles(projectId) {
      const list = apiMethod('cycles', 'list') ?? getCyclesGuardedApi('list');
      return projectRead<Cycle[]>('cycles', projectId, list, 'cycles:list', (cycles) => ({ cyclesByProject: setMapEntry(get().cyclesByProject, projectId, cycles) }));
    },
    loadRollup(projectId) {
      const rollup = apiMethod('cycles', 'rollup') ?? getCyclesGuardedApi('rollup');
      return projectRead<CycleRollup>('rollup', projectId, rollup, 'cycles:rollup', (answer) => ({ rollupsByProject: setSingleMapEntry(get().rollupsByProject, projectId, answer) }));
    },
    loadSkipFlags(projectId) {
      // The flags have their own unavailable message, so a missing method here is not reported as
      // missing delivery cycles.
      return projectRead<SkippedCycleCount[]>('skipFlags', projectId, getCyclesGuardedApi('skippedCounts', READ_API_UNAVAILABLE_MESSAGE), 'cycles:skippedCounts', (flags) => ({
        skipFlagsByProject: setMapEntry(get().skipFlagsByProject, projectId, flags),
      }));
    },

    // Does not use projectRead: ledgers are ordered by computedAt instead of tokens, and failures
    // go to ledgerError, leaving loading and error alone.
    async loadLedger(projectId) {
      ensureSubscriptions();
      set({ ledgerError: null });
      try {
        // Newest wins here too: a slow answer must not replace a ledger pushed after it was asked for.
        storeLedger(await readLedger(projectId));
      } catch (error) {
        if (!isOnline() && isRetryableError(error)) {
          getOfflineQueue().enqueue('cycles:ledger', [projectId]);
          set({ ledgerError: CYCLES_OFFLINE_MESSAGE });
        } else {
          set({ ledgerError: toErrorMessage(error) });
        }
      }
    },

    // A missing method, a failed read and an unusable value all end at the default, without an
    // error in the store.
    async loadStaleThreshold() {
      const read = apiMethod('settings', 'get');
      if (!read) return set({ staleThresholdMs: CYCLE_LEDGER_DEFAULT_STALE_MS });
      try {
        const value = unwrapResult(await read(CYCLE_LEDGER_STALE_SETTING_KEY)) as string | null;
        set({ staleThresholdMs: parseStaleThreshold(value) });
      } catch {
        set({ staleThresholdMs: CYCLE_LEDGER_DEFAULT_STALE_MS });
      }
    },

    retryLedgerSync: (projectId) => get().loadLedger(projectId),

    clearLedgerError() {
      set({ ledgerError: null });
    },

    async planAssist(cycleId) {
      // The suggestion is handed straight to the caller and not kept in the store.
      return unwrapResult(await getCyclesGuardedApi('planAssist')(cycleId)) as PlanAssistSuggestion;
    },

    async deleteCycle(projectId, cycleId) {
      // The call must succeed before any state changes; a rejection leaves the store as it was and
      // reaches the caller. The other writes follow the same order.
      const result = unwrapResult(await getCyclesGuardedApi('delete')(cycleId)) as CycleRemoveResult;
      const list = get().cyclesByProject;
      if (list.has(projectId)) setCycles(updateMapEntry(list, projectId, (cycles) => cycles.filter((cycle) => cycle.id !== result.deletedId)), projectId);
      // Without this the roadmap's items would go on pointing at a cycle that is gone.
      reconcileHorizonedItems(projectId, result.horizonedItemIds);
      await get().loadRollup(projectId);
      return result;
    },

    async assignItems(projectId, itemIds, cycleId) {
      // ['a', 'b', 'a'] is sent as two ids, and an empty selection returns without a call or a
      // roll-up read.
      const ids = [...new Set(itemIds)];
      if (ids.length === 0) return [];
      const updated = unwrapResult(await getCyclesGuardedApi('assignItems')(ids, cycleId)) as BacklogItem[];
      reconcileRoadmapItems(projectId, updated);
      // A roll-up read begun before the move would bring back the old totals, so it is superseded
      // first. The held roll-up is then dropped, and if the new read fails there is none instead
      // of an outdated one.
      generations.supersede('rollup', projectId);
      set({ rollupsByProject: deleteSingleMapEntry(get().rollupsByProject, projectId) });
      await get().loadRollup(projectId);
      return updated;
    },

    async relieveOverflow(projectId, itemId, fromCycleId, toCycleId) {
      set({ ledgerError: null });
      let result: RelieveOverflowResult;
      try {
        result = unwrapResult(await getCyclesGuardedApi('relieveOverflow')(itemId, fromCycleId, toCycleId)) as RelieveOverflowResult;
      } catch (error) {
        set({ ledgerError: toErrorMessage(error) });
        // Not awaited, so the caller gets the rejection without waiting for the ledger; the
        // refresh leaves the message set just above in place.
        void refreshLedgerQuietly(projectId);
        throw error;
      }
      // The answer takes the newest-wins path too, so a later ledger pushed during the call is
      // kept.
      storeLedger(result.ledger);
      reconcileRoadmapItems(projectId, [result.movedItem]);
      await get().loadRollup(projectId);
    },

    async igniteCycle(cycleId) {
      const result = unwrapResult(await getCyclesGuardedApi('ignite')(cycleId)) as CycleIgnitionResult;
      const cycle = result.cycle;
      // The answer may carry no cycle. The project comes from the result, since the caller passes
      // only a cycle id.
      if (cycle !== null && get().cyclesByProject.has(result.projectId)) {
        setCycles(
          updateMapEntry(get().cyclesByProject, result.projectId, (list) => replaceById(list, cycle)),
          result.projectId,
        );
      }
      return result;
    },

    async createCycle(projectId, input) {
      const cycle = unwrapResult(await getCyclesGuardedApi('create')(projectId, input)) as Cycle;
      // Appends only to a held list: an entry made of the new cycle alone would pass for the
      // project's complete list.
      if (get().cyclesByProject.has(projectId)) setCycles(appendToMap(get().cyclesByProject, projectId, cycle), projectId);
      await get().loadRollup(projectId);
      return cycle;
    },

    async appendCycle(projectId) {
      const cycle = unwrapResult(await getCyclesGuardedApi('append')(projectId)) as Cycle;
      if (get().cyclesByProject.has(projectId)) setCycles(appendToMap(get().cyclesByProject, projectId, cycle), projectId);
      await get().loadRollup(projectId);
      return cycle;
    },

    async updateCycle(projectId, cycleId, patch) {
      const cycle = unwrapResult(await getCyclesGuardedApi('update')(cycleId, patch)) as Cycle;
      // A changed window can move its neighbours' dates, so the whole list is read again.
      if (get().cyclesByProject.has(projectId)) setCycles(updateMapEntry(get().cyclesByProject, projectId, (list) => replaceById(list, cycle)), projectId);
      // Must follow setCycles, which supersedes list reads begun earlier; in the opposite order it
      // would discard this one. The two reads are independent and run side by side.
      await Promise.all([get().loadCycles(projectId), get().loadRollup(projectId)]);
      return cycle;
    },

    async closeCycle(cycleId) {
      const result = unwrapResult(await getCyclesGuardedApi('close')(cycleId)) as CycleCloseResult;
      setCycles(foldCloseResult(get().cyclesByProject, result), result.projectId);
      await get().loadRollup(result.projectId);
      return result;
    },
  };
});

/** Attaches the one closed-cycle listener, replacing any attached before. */
export function subscribeClosedUpdates(): void {
  // The store's initializer runs as soon as create is called, so the hook is set once this module
  // has loaded.
  cycleStoreHooks.subscribeClosedUpdates?.();
}

