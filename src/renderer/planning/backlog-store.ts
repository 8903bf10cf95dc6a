// The page's backlog of each project: its items and their readiness, and the one page path for the
// backlog item requests. Loads never reject; writes are sent once and raise to their caller.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { BacklogItem } from '../../shared/types/planning';
import { apiMethod, type PageApi } from '../lib/api';
import { appendToMap, setMapEntry, setSingleMapEntry, updateMapEntry } from '../lib/map-functions';
import { getOfflineQueue } from '../lib/offline-queue';
import { OFFLINE_READ_MESSAGE } from '../lib/offline-read';
import { isOnline } from '../lib/online';
import { unwrapResult, type ReplyData, type ServiceResult } from '../lib/result';
import { isRetryableError, withRetry } from '../lib/retry';
import { createLoadGenerations } from './load-generations';

/**
 * The result and input types below are read off this declaration, so the store cannot drift from
 * the bridge without a type error.
 */
type BacklogApi = PageApi['backlog'];
export type BacklogReadiness = NonNullable<ReplyData<BacklogApi['readiness']>>;
export type BacklogItemReadiness = BacklogReadiness['items'][number];
export type BacklogEpicRollup = BacklogReadiness['epicRollups'][number];
type PromoteResult = NonNullable<ReplyData<BacklogApi['promote']>>;
type BeginSpecPromotionResult = NonNullable<ReplyData<BacklogApi['beginSpecPromotion']>>;
type SettleSpecPromotionResult = NonNullable<ReplyData<BacklogApi['settleSpecPromotion']>>;
type ResolveIdeaEpicResult = NonNullable<ReplyData<BacklogApi['resolveIdeaEpic']>>;
export type BulkDispatchPreview = NonNullable<ReplyData<BacklogApi['bulkDispatchPreview']>>;
export type BulkDispatchResult = NonNullable<ReplyData<BacklogApi['bulkDispatch']>>;
export type BulkPromoteResult = NonNullable<ReplyData<BacklogApi['bulkPromote']>>;
export type PrioritizedBacklogItem = NonNullable<ReplyData<BacklogApi['prioritize']>>[number];
type CreateBacklogItemInput = Parameters<BacklogApi['create']>[0];
/**
 * Index 1, because the first argument of update is the item's id.
 */
type BacklogItemUpdates = Parameters<BacklogApi['update']>[1];
export type { BacklogItem };

const BACKLOG_OFFLINE_MESSAGE = OFFLINE_READ_MESSAGE;

/** The texts an operation fails with when this page's bridge lacks its method. */
export const BACKLOG_UNAVAILABLE = Object.freeze({
  readiness: 'Backlog readiness is unavailable. Please restart the application.',
  promote: 'Promoting a backlog item is unavailable. Please restart the application.',
  beginSpecPromotion: 'Promoting from a PRD is unavailable. Please restart the application.',
  settleSpecPromotion: 'Completing a PRD promotion is unavailable. Please restart the application.',
  resolveIdeaEpic: 'Building tasks from an idea is unavailable. Please restart the application.',
  setEpic: 'Epic assignment is unavailable. Please restart the application.',
  bulkDispatchPreview: 'Bulk dispatch preview is unavailable. Please restart the application.',
  bulkDispatch: 'Bulk dispatch is unavailable. Please restart the application.',
  bulkPromote: 'Bulk promote is unavailable. Please restart the application.',
  list: 'The backlog is unavailable. Please restart the application.',
  reorder: 'Reordering the backlog is unavailable. Please restart the application.',
  create: 'Creating a backlog item is unavailable. Please restart the application.',
  update: 'Editing a backlog item is unavailable. Please restart the application.',
  prioritize: 'Backlog prioritization is unavailable. Please restart the application.',
});

/** Skip reasons after which an item is no longer a live backlog item. */
const GONE_SKIP_REASONS: ReadonlySet<string> = new Set(['already-promoted', 'item-archived']);

/**
 * Both maps are keyed by project id. A project without an entry has not been loaded, which differs
 * from one with an empty list, and several writes rely on that difference.
 */
export interface BacklogState {
  backlogItems: Map<string, BacklogItem[]>;
  readiness: Map<string, BacklogReadiness>;
  /**
   * One flag for both kinds of load and for all projects, so it does not tell which load is
   * running.
   */
  loading: boolean;
  /**
   * The latest failure text. Starting a load clears it; a successful write leaves it as it is.
   */
  error: string | null;
  loadBacklogItems(projectId: string): Promise<void>;
  loadReadiness(projectId: string): Promise<void>;
  reorderBacklogItems(projectId: string, itemIds: readonly string[]): Promise<void>;
  promoteBacklogItem(id: string, projectId: string, overrides?: { agentIds?: string[] } | null): Promise<PromoteResult>;
  beginSpecPromotion(itemId: string): Promise<BeginSpecPromotionResult>;
  settleSpecPromotion(itemId: string, taskId: string): Promise<SettleSpecPromotionResult>;
  resolveIdeaEpic(itemId: string): Promise<ResolveIdeaEpicResult>;
  setBacklogItemsEpic(itemIds: readonly string[], projectId: string, epicId: string | null): Promise<BacklogItem[]>;
  bulkDispatchPreview(itemIds: readonly string[]): Promise<BulkDispatchPreview>;
  bulkDispatch(itemIds: readonly string[], projectId: string): Promise<BulkDispatchResult>;
  bulkPromote(itemIds: readonly string[], projectId: string): Promise<BulkPromoteResult>;
  createBacklogItem(input: CreateBacklogItemInput): Promise<BacklogItem>;
  updateBacklogItem(id: string, projectId: string, updates: BacklogItemUpdates): Promise<BacklogItem>;
  prioritizeBacklog(projectId: string): Promise<PrioritizedBacklogItem[]>;
}

/**
 * The answer is unknown here because list and readiness reply with different data; load casts it
 * to the type its caller names.
 */
type Call = (projectId: string) => Promise<ServiceResult<unknown>>;

/** Merges persisted rows into the project's cached items, in place in the list, as new records. */
function mergeRows(map: Map<string, BacklogItem[]>, projectId: string, rows: readonly BacklogItem[]): Map<string, BacklogItem[]> {
  // A project that is not cached stays that way: an entry made from a few rows would pass for its
  // whole backlog.
  if (rows.length === 0 || !map.has(projectId)) return map;
  const byId = new Map(rows.map((row) => [row.id, row]));
  // The cached list decides order and membership. With a, b, c cached and a row for b, only
  // position 1 changes; a row whose id is not cached is ignored.
  return updateMapEntry(map, projectId, (list) => {
    let changed = false;
    const next = list.map((item) => {
      const row = byId.get(item.id);
      if (!row) return item;
      changed = true;
      // The persisted row wins field by field, while fields it does not carry keep their cached
      // value.
      return { ...item, ...row };
    });
    return changed ? next : list;
  });
}

/**
 * Removes the given ids from a cached project. With no ids or an uncached project the same map
 * comes back, and when no id matches the updater returns the same list.
 */
function dropItems(map: Map<string, BacklogItem[]>, projectId: string, ids: ReadonlySet<string>): Map<string, BacklogItem[]> {
  if (ids.size === 0 || !map.has(projectId)) return map;
  return updateMapEntry(map, projectId, (list) => {
    const kept = list.filter((item) => !ids.has(item.id));
    return kept.length === list.length ? list : kept;
  });
}

export const useBacklogStore = create<BacklogState>()((set, get) => {
  // Kept in the closure and not in the state, since it is bookkeeping that no page should render
  // on. Loads and writes share this one instance, which lets a write outdate a load.
  const generations = createLoadGenerations();

  /** The write's bridge method; a missing one fails the write at once with its own text. */
  function guarded<M extends keyof BacklogApi>(method: M, text: string): BacklogApi[M] {
    // Call this inside the function given to write, as the actions here do: the throw then becomes
    // a rejected promise instead of a synchronous error.
    const call = apiMethod('backlog', method);
    if (!call) {
      set({ error: text });
      throw new Error(text);
    }
    return call;
  }

  // Records the failure for the page and raises it again for the caller. Unlike load it does not
  // use withRetry, because repeating a write could apply it twice.
  async function write<T>(run: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass by this
      // catch.
      return await run();
    } catch (error) {
      set({ error: toErrorMessage(error) });
      throw error;
    }
  }

  // The common path of both reads: take a token, call with retries, then store the answer only if
  // the token is still the latest. A failure ends in error or in the offline queue and does not
  // reject.
  async function load<T>(kind: 'list' | 'readiness', projectId: string, call: Call, store: (answer: T) => Partial<BacklogState>): Promise<void> {
    // Two loads of p1 take two tokens, and the second makes the first outdated, whichever answers
    // first.
    const token = generations.begin(kind, projectId);
    set({ loading: true, error: null });
    try {
      const answer = await withRetry(async () => unwrapResult((await call(projectId)) as ServiceResult<T>));
      // An outdated answer stores nothing but still clears loading. That matters when a write
      // superseded this load, as no newer load may follow to clear it.
      if (!generations.isLatest(kind, projectId, token)) {
        set({ loading: false });
        return;
      }
      // store runs now and not at the start, so it builds on the map as it is after the wait and
      // keeps other projects' changes. One set publishes data and flag together.
      set({ ...store(answer), loading: false });
    } catch (error) {
      // The failure of an outdated load is neither shown nor queued.
      if (!generations.isLatest(kind, projectId, token)) {
        set({ loading: false });
        return;
      }
      // Both conditions are needed. An error that is not retryable is shown even when offline,
      // since sending the request again would not help. For a list load of p1 the entry is
      // backlog:list with p1 as its argument.
      if (!isOnline() && isRetryableError(error)) {
        getOfflineQueue().enqueue(`backlog:${kind}`, [projectId]);
        set({ error: BACKLOG_OFFLINE_MESSAGE, loading: false });
      } else {
        set({ error: toErrorMessage(error), loading: false });
      }
    }
  }

  /** A write replaced rows of the project's list: a list load begun earlier must not undo it. */
  function listWritten(projectId: string) {
    // Outdates tokens taken before this point. The writes call it after their reply and right
    // before changing the list, with no await in between, so no load can slip in.
    generations.supersede('list', projectId);
  }

  return {
    backlogItems: new Map(),
    readiness: new Map(),
    loading: false,
    error: null,

    async loadBacklogItems(projectId) {
      const list = apiMethod('backlog', 'list');
      // A missing method becomes a call that rejects, so its text reaches error through load's own
      // failure path.
      const call: Call = list ?? (async () => Promise.reject(new Error(BACKLOG_UNAVAILABLE.list)));
      await load<BacklogItem[]>('list', projectId, call, (rows) => ({ backlogItems: setMapEntry(get().backlogItems, projectId, rows) }));
    },

    async loadReadiness(projectId) {
      const readiness = apiMethod('backlog', 'readiness');
      if (!readiness) {
        // Returns before load, so loading is not touched and no token is taken.
        set({ error: BACKLOG_UNAVAILABLE.readiness });
        return;
      }
      await load<BacklogReadiness>('readiness', projectId, readiness, (answer) => ({ readiness: setSingleMapEntry(get().readiness, projectId, answer) }));
    },

    // Works outside write: a failure reaches the caller without being put in error.
    async reorderBacklogItems(projectId, itemIds) {
      const reorder = apiMethod('backlog', 'reorder');
      if (!reorder) throw new Error(BACKLOG_UNAVAILABLE.reorder);
      // The cache changes only after the service accepted the order, so a refused reorder needs no
      // rollback.
      unwrapResult(await reorder(projectId, [...itemIds]));
      // Read after the await, so rows changed in the meantime are the ones reordered. With a, b, c
      // cached, the ids c, zz, a give c, a: zz is unknown and b was not named.
      const cached = new Map((get().backlogItems.get(projectId) ?? []).map((item) => [item.id, item]));
      const ordered = itemIds.map((id) => cached.get(id)).filter((item): item is BacklogItem => item !== undefined);
      listWritten(projectId);
      set({ backlogItems: setMapEntry(get().backlogItems, projectId, ordered) });
    },

    promoteBacklogItem(id, projectId, overrides) {
      return write(async () => {
        const promote = guarded('promote', BACKLOG_UNAVAILABLE.promote);
        // Omitted overrides are sent as an explicit null.
        const result = unwrapResult(await promote(id, overrides ?? null)) as PromoteResult;
        listWritten(projectId);
        // The promoted item stays in the list with its new row, whereas bulkPromote removes
        // promoted items.
        set({ backlogItems: mergeRows(get().backlogItems, projectId, [result.backlogItem]) });
        return result;
      });
    },

    // Changes no cached row; the reply goes to the caller, and settleSpecPromotion is what later
    // updates the list.
    beginSpecPromotion(itemId) {
      return write(async () => unwrapResult(await guarded('beginSpecPromotion', BACKLOG_UNAVAILABLE.beginSpecPromotion)(itemId)) as BeginSpecPromotionResult);
    },

    settleSpecPromotion(itemId, taskId) {
      return write(async () => {
        const settle = guarded('settleSpecPromotion', BACKLOG_UNAVAILABLE.settleSpecPromotion);
        const result = unwrapResult(await settle(itemId, taskId)) as SettleSpecPromotionResult;
        // A settle that lost the race still carries the persisted row naming the winning task.
        listWritten(result.item.projectId);
        // The project comes from the returned row, because the caller passes only the item and the
        // task.
        set({ backlogItems: mergeRows(get().backlogItems, result.item.projectId, [result.item]) });
        return result;
      });
    },

    resolveIdeaEpic(itemId) {
      return write(async () => unwrapResult(await guarded('resolveIdeaEpic', BACKLOG_UNAVAILABLE.resolveIdeaEpic)(itemId)) as ResolveIdeaEpicResult);
    },

    setBacklogItemsEpic(itemIds, projectId, epicId) {
      return write(async () => {
        const setEpic = guarded('setEpic', BACKLOG_UNAVAILABLE.setEpic);
        const rows = unwrapResult(await setEpic([...itemIds], epicId)) as BacklogItem[];
        listWritten(projectId);
        const byId = new Map(rows.map((row) => [row.id, row]));
        // A returned row replaces the cached one whole, not field by field as in mergeRows. Items
        // without a returned row stay, and an uncached project gets no entry.
        set({
          backlogItems: get().backlogItems.has(projectId)
            ? updateMapEntry(get().backlogItems, projectId, (list) => list.map((item) => byId.get(item.id) ?? item))
            : get().backlogItems,
        });
        return rows;
      });
    },

    // Leaves the list alone. It goes through write for its error handling: one attempt, and the
    // failure is raised.
    bulkDispatchPreview(itemIds) {
      return write(async () => unwrapResult(await guarded('bulkDispatchPreview', BACKLOG_UNAVAILABLE.bulkDispatchPreview)([...itemIds])) as BulkDispatchPreview);
    },

    bulkDispatch(itemIds, projectId) {
      return write(async () => {
        const dispatch = guarded('bulkDispatch', BACKLOG_UNAVAILABLE.bulkDispatch);
        const result = unwrapResult(await dispatch([...itemIds])) as BulkDispatchResult;
        // Dispatched items leave, and skipped ones only for a reason in GONE_SKIP_REASONS. The
        // reply's failures are not read here, so those items stay in the list.
        const gone = new Set([
          ...result.dispatchTargets.map((target) => target.itemId),
          ...result.skipped.filter((skip) => GONE_SKIP_REASONS.has(skip.reason)).map((skip) => skip.itemId),
        ]);
        listWritten(projectId);
        set({ backlogItems: dropItems(get().backlogItems, projectId, gone) });
        return result;
      });
    },

    bulkPromote(itemIds, projectId) {
      return write(async () => {
        const promote = guarded('bulkPromote', BACKLOG_UNAVAILABLE.bulkPromote);
        const result = unwrapResult(await promote([...itemIds])) as BulkPromoteResult;
        // Here each skipped item leaves along with the promoted ones, whatever its reason, unlike
        // in bulkDispatch.
        const gone = new Set([...result.promoted.map((entry) => entry.itemId), ...result.skipped.map((skip) => skip.itemId)]);
        listWritten(projectId);
        set({ backlogItems: dropItems(get().backlogItems, projectId, gone) });
        return result;
      });
    },

    createBacklogItem(input) {
      return write(async () => {
        const create = guarded('create', BACKLOG_UNAVAILABLE.create);
        const row = unwrapResult(await create(input)) as BacklogItem;
        // Only a cached list is extended, as a single row must not pass for the whole backlog. For
        // an uncached project no load is superseded either, so a first load still under way can
        // store its answer.
        if (get().backlogItems.has(row.projectId)) {
          listWritten(row.projectId);
          set({ backlogItems: appendToMap(get().backlogItems, row.projectId, row) });
        }
        return row;
      });
    },

    updateBacklogItem(id, projectId, updates) {
      return write(async () => {
        const update = guarded('update', BACKLOG_UNAVAILABLE.update);
        const row = unwrapResult(await update(id, updates)) as BacklogItem;
        listWritten(projectId);
        // Replaces the item where it stands; a row that is no longer in the cached list is not
        // added back.
        set({ backlogItems: mergeRows(get().backlogItems, projectId, [row]) });
        return row;
      });
    },

    // The prioritized items go to the caller only; the cached order does not change until
    // something reorders it.
    prioritizeBacklog(projectId) {
      return write(async () => unwrapResult(await guarded('prioritize', BACKLOG_UNAVAILABLE.prioritize)(projectId)) as PrioritizedBacklogItem[]);
    },
  };
});
