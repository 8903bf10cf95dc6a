// The page's roadmap of each project: its ideas, their dependency graph, status roll-ups (kept
// current by the planning services' push), repository attribution, artifacts, cost estimates and
// ready set. State changes only after the main process answered, so nothing is rolled back.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { ArtifactKind, ArtifactSpec, IdeaAnchoredArtifacts, IdeaArtifactWriteResult } from '../../shared/types/idea-artifacts';
import type { RoadmapCostEstimate, EffortAssessmentResult } from '../../shared/types/forecast';
import {
  ROADMAP_MAX_BULK_REPO_ITEMS,
  type BacklogItem,
  type DeliveredIdeaRow,
  type DependencyGraph,
  type RoadmapActiveTask,
  type RoadmapLinkedTask,
  type RoadmapReadySet,
  type RoadmapRollupPush,
  type RoadmapStatusRollup,
} from '../../shared/types/planning';
import { apiMethod, type PageApi } from '../lib/api';
import { appendToMap, setMapEntry, setSingleMapEntry, updateMapEntry } from '../lib/map-functions';
import { getOfflineQueue } from '../lib/offline-queue';
import { OFFLINE_READ_MESSAGE } from '../lib/offline-read';
import { isOnline } from '../lib/online';
import { unwrapResult, type ReplyData, type ServiceResult } from '../lib/result';
import { isRetryableError, withRetry } from '../lib/retry';
import { useBacklogStore } from './backlog-store';
import { createLoadGenerations } from './load-generations';

/**
 * The payload types below are derived from the bridge signatures, so a changed signature surfaces
 * here as a type error instead of drifting apart from the store.
 */
type RoadmapApi = PageApi['roadmap'];
export type RoadmapItem = BacklogItem;
export type RoadmapRepoAttribution = NonNullable<ReplyData<RoadmapApi['repoAttribution']>>[number];
export type RoadmapItemCostEstimate = RoadmapCostEstimate;
export type RoadmapDependencyGraph = DependencyGraph;
type RoadmapReadyItems = RoadmapReadySet;
export type RoadmapItemCreateInput = Parameters<RoadmapApi['createItem']>[0];
export type RoadmapItemAttributes = Parameters<RoadmapApi['setAttributes']>[1];
export type { DeliveredIdeaRow, RoadmapLinkedTask, RoadmapStatusRollup, RoadmapRollupPush, IdeaAnchoredArtifacts };

export { ROADMAP_MAX_BULK_REPO_ITEMS };
const OFFLINE_ERROR_MESSAGE = OFFLINE_READ_MESSAGE;

/**
 * Text for a bridge method the page cannot find. The loads put it into an error field, while the
 * writes and getLinkedTasks reject with it.
 */
function roadmapMethodUnavailable(name: string): string {
  return `The roadmap request "${name}" is unavailable. Please restart the application.`;
}

export interface RoadmapState {
  /**
   * In these maps a missing project key means "not loaded yet", which differs from an empty list.
   * The roll-up push, storeRows and createItem's artifact step test for the key, so don't seed
   * empty entries for projects that were not loaded.
   */
  items: Map<string, RoadmapItem[]>;
  graph: Map<string, RoadmapDependencyGraph>;
  rollups: Map<string, RoadmapStatusRollup[]>;
  repoAttribution: Map<string, RoadmapRepoAttribution[]>;
  ideaArtifacts: Map<string, IdeaAnchoredArtifacts[]>;
  deliveredIdeas: Map<string, DeliveredIdeaRow[]>;
  costEstimates: Map<string, RoadmapItemCostEstimate[]>;
  /**
   * Cost estimates have their own loading flag and error, so their slower or failing load does not
   * touch the pair shared by the six loads that go through loadList.
   */
  costEstimatesLoading: boolean;
  costEstimatesError: string | null;
  readyItems: Map<string, RoadmapReadyItems>;
  /**
   * One flag for all projects and all list kinds: it tells that some list load has started, not
   * which one.
   */
  loading: boolean;
  error: string | null;
  /**
   * Filled by recordWrite only. Artifact changes and reorderItems reject without setting it, so
   * their callers must show the failure themselves.
   */
  writeError: string | null;

  loadItems(projectId: string): Promise<void>;
  loadGraph(projectId: string): Promise<void>;
  loadRollups(projectId: string): Promise<void>;
  loadRepoAttribution(projectId: string): Promise<void>;
  loadIdeaArtifacts(projectId: string): Promise<void>;
  loadDeliveredIdeas(projectId: string): Promise<void>;
  loadCostEstimates(projectId: string): Promise<void>;
  loadReadyItems(projectId: string): Promise<void>;

  createItem(input: RoadmapItemCreateInput): Promise<RoadmapItem>;
  setRepo(projectId: string, itemIds: readonly string[], repoId: string | null): Promise<RoadmapItem[]>;
  setAttributes(projectId: string, itemId: string, attributes: RoadmapItemAttributes): Promise<RoadmapItem>;
  addDependency(projectId: string, fromId: string, toId: string): Promise<RoadmapItem>;
  removeDependency(projectId: string, fromId: string, toId: string): Promise<RoadmapItem>;
  linkIdeaArtifact(projectId: string, itemId: string, spec: ArtifactSpec): Promise<IdeaArtifactWriteResult>;
  unlinkIdeaArtifact(projectId: string, itemId: string, kind: ArtifactKind): Promise<IdeaArtifactWriteResult>;
  assessEffort(projectId: string, itemId: string): Promise<EffortAssessmentResult>;
  reorderItems(projectId: string, itemIds: readonly string[]): Promise<void>;
  clearWriteError(): void;
  getLinkedTasks(itemId: string): Promise<RoadmapLinkedTask[]>;
}

// ---------------------------------------------------------------------------------------------
// Roll-ups

function fingerprintActiveTask(task: RoadmapActiveTask): string {
  // Compares a task by its serialised values, so the order of agentIds counts, and undefined
  // equals null because JSON writes both as null inside an array. A task field added later must be
  // listed here, or a push that changes only that field is taken as no change.
  return JSON.stringify([task.taskId, task.title, task.agentIds, task.startedAt, task.executionSubState]);
}

/**
 * Decides whether a pushed roll-up is worth a new list. A field missing from this comparison would
 * be held back from the page, since upsertRollups then keeps the old object.
 */
export function rollupsAreEqual(a: RoadmapStatusRollup, b: RoadmapStatusRollup): boolean {
  if (
    a.itemId !== b.itemId ||
    a.status !== b.status ||
    a.releaseId !== b.releaseId ||
    a.totalTasks !== b.totalTasks ||
    a.doneTasks !== b.doneTasks ||
    a.inFlightTasks !== b.inFlightTasks ||
    a.reviewDocumentTasks !== b.reviewDocumentTasks ||
    a.blockedTasks !== b.blockedTasks ||
    a.todoTasks !== b.todoTasks ||
    a.activeTaskOverflow !== b.activeTaskOverflow ||
    a.agentIds.length !== b.agentIds.length ||
    a.activeTasks.length !== b.activeTasks.length
  ) {
    return false;
  }
  // The lengths were compared above, so one index serves both lists. Order matters: the same
  // agents in another order count as a change.
  for (let index = 0; index < a.agentIds.length; index += 1) if (a.agentIds[index] !== b.agentIds[index]) return false;
  for (let index = 0; index < a.activeTasks.length; index += 1) {
    if (fingerprintActiveTask(a.activeTasks[index]!) !== fingerprintActiveTask(b.activeTasks[index]!)) return false;
  }
  return true;
}

/** The merged list, or `existing` itself when no roll-up visibly changed. */
export function upsertRollups(existing: RoadmapStatusRollup[], incoming: readonly RoadmapStatusRollup[]): RoadmapStatusRollup[] {
  // Merges by item id: known items keep their place and new ones go to the end. With [A, B] held
  // and [B2, C] coming in, where B2 is a changed B, the result is [A, B2, C].
  if (incoming.length === 0) return existing;
  // A repeated item: the later roll-up, at the place of the first.
  const pending = new Map<string, RoadmapStatusRollup>();
  for (const rollup of incoming) pending.set(rollup.itemId, rollup);
  // The keys are copied before the loop below deletes from pending. What is still pending
  // afterwards is new to the list and is appended in this order.
  const order = [...pending.keys()];
  const seen = new Set<string>();
  let changed = false;
  const merged: RoadmapStatusRollup[] = [];
  for (const rollup of existing) {
    // A second row for the same item in the held list is dropped, and that alone counts as a
    // change, so the cleaned list is returned.
    if (seen.has(rollup.itemId)) {
      changed = true;
      continue;
    }
    seen.add(rollup.itemId);
    const next = pending.get(rollup.itemId);
    if (next === undefined) {
      merged.push(rollup);
      continue;
    }
    pending.delete(rollup.itemId);
    // An equal roll-up keeps the old object, so views that compare rows by identity have no reason
    // to redraw.
    if (rollupsAreEqual(rollup, next)) merged.push(rollup);
    else {
      merged.push(next);
      changed = true;
    }
  }
  for (const itemId of order) {
    const rest = pending.get(itemId);
    if (rest === undefined) continue;
    merged.push(rest);
    changed = true;
  }
  // Returning the same array is the signal applyRollupPush checks to leave the state alone.
  return changed ? merged : existing;
}

/**
 * Turns a push into the next state, or returns the very same state when there is nothing to store;
 * the subscriber compares by identity. A push for a project whose roll-ups were not loaded is
 * ignored, since a partial push would otherwise pass for the full list. A complete push replaces
 * the held list, which also removes items it no longer names; a partial one is merged.
 */
export function applyRollupPush<S extends Pick<RoadmapState, 'rollups'>>(state: S, push: RoadmapRollupPush): S | Pick<RoadmapState, 'rollups'> {
  const held = state.rollups.get(push.projectId);
  if (held === undefined) return state;
  if (push.complete) return { rollups: setMapEntry(state.rollups, push.projectId, push.rollups) };
  const merged = upsertRollups(held, push.rollups);
  if (merged === held) return state;
  // The map is copied because subscribers notice a change by a new reference, not by a mutation in
  // place.
  const rollups = new Map(state.rollups);
  rollups.set(push.projectId, merged);
  return { rollups };
}

/**
 * The artifact row for an idea just created, which lets createItem extend a loaded list without
 * another request.
 */
function createEmptyIdeaArtifacts(itemId: string): IdeaAnchoredArtifacts {
  return { itemId, prds: [], mockups: [], links: [], truncated: false, generatedAt: null };
}

/** The write's bridge method; without it the operation fails as a refused request does. */
function getRoadmapGuardedApi<M extends keyof RoadmapApi>(name: M): RoadmapApi[M] {
  const method = apiMethod('roadmap', name);
  if (!method) throw new Error(roadmapMethodUnavailable(String(name)));
  return method;
}

/** The new full order: each position held by a moved item takes the next of the moved ids. */
function fullReorder(currentIds: readonly string[], movedIds: readonly string[]): string[] {
  const moved = new Set(movedIds);
  let next = 0;
  return currentIds.map((id) => (moved.has(id) ? movedIds[next++]! : id));
}

// ---------------------------------------------------------------------------------------------
// The store

type ListKind = 'items' | 'graph' | 'rollups' | 'repoAttribution' | 'ideaArtifacts' | 'readyItems';
/**
 * The common shape the list methods are cast to, so that loadList can call them all alike; the
 * casts there give up the checking of each method's own reply type.
 */
type Call = (projectId: string) => Promise<ServiceResult<unknown>>;

/**
 * The keys are also the names of the state fields loadList reads and writes, and the values are
 * the bridge methods. They differ in places, as with rollups and statusRollup, so a renamed field
 * must be changed in both roles.
 */
const LIST_LOADERS: Record<ListKind, keyof RoadmapApi> = {
  items: 'list',
  graph: 'dependencyGraph',
  rollups: 'statusRollup',
  repoAttribution: 'repoAttribution',
  ideaArtifacts: 'ideaArtifacts',
  readyItems: 'readyItems',
};

/**
 * Queue entries carry the bridge method, not the state field: a failed loadRollups is queued as
 * "roadmap:statusRollup".
 */
function offlineName(method: string) {
  return `roadmap:${method}`;
}

/**
 * Held outside the store as the mark that the page is subscribed. It stays null while the bridge
 * method is missing, so a later roll-up load tries again.
 */
let rollupSubscription: (() => void) | null = null;

export const useRoadmapStore = create<RoadmapState>()((set, get) => {
  // Numbers the loads by kind and project. Each load takes a token and may store its answer only
  // while that token is the latest; writes call supersede to void loads that began before them.
  const generations = createLoadGenerations();

  /** Pushes reach the store for the life of the page, from the first roll-up load on. */
  function subscribeRollups() {
    if (rollupSubscription) return;
    const subscribe = apiMethod('roadmap', 'onRollupUpdated');
    if (!subscribe) return;
    rollupSubscription = subscribe((push) => {
      // The state is read when the push arrives, not when the subscription was made, so the merge
      // starts from the current list.
      const state = get();
      const next = applyRollupPush(state, push as RoadmapRollupPush);
      if (next !== state) set(next);
    }) as () => void;
  }

  // The shared path of the six list loads. It never rejects for a failed request: the outcome ends
  // up in the store's error field, so callers that await it, such as changeDependency, still
  // finish normally.
  async function loadList(kind: ListKind, projectId: string): Promise<void> {
    const method = LIST_LOADERS[kind];
    const call = apiMethod('roadmap', method) as unknown as Call | undefined;
    // A missing artifacts method is passed over without an error, while the other kinds report it
    // through the throw below.
    if (kind === 'ideaArtifacts' && !call) return;
    if (kind === 'rollups') subscribeRollups();
    const token = generations.begin(kind, projectId);
    set({ loading: true, error: null });
    try {
      if (!call) throw new Error(roadmapMethodUnavailable(String(method)));
      // The reply is unwrapped inside the retried function, so a failure reported in the reply
      // becomes a thrown error that withRetry can judge like a broken call.
      const answer = await withRetry(async () => unwrapResult(await call(projectId)));
      if (!generations.isLatest(kind, projectId, token)) {
        // The answer is dropped but the flag is still lowered: if a write voided this load, there
        // may be no newer load to do it.
        set({ loading: false });
        return;
      }
      // The map is read after the wait, so entries stored for other projects in the meantime are
      // kept.
      const map = get()[kind] as Map<string, unknown>;
      const stored = kind === 'graph' || kind === 'readyItems' ? setSingleMapEntry(map, projectId, answer) : setMapEntry(map as Map<string, unknown[]>, projectId, answer as unknown[]);
      set({ [kind]: stored, loading: false } as Partial<RoadmapState>);
    } catch (error) {
      if (!generations.isLatest(kind, projectId, token)) {
        set({ loading: false });
        return;
      }
      // Only a failure that is both offline and retryable is queued for later; a refusal while
      // offline would be refused again and is shown as it is.
      if (!isOnline() && isRetryableError(error)) {
        getOfflineQueue().enqueue(offlineName(String(method)), [projectId]);
        set({ error: OFFLINE_ERROR_MESSAGE, loading: false });
      } else {
        set({ error: toErrorMessage(error), loading: false });
      }
    }
  }

  // Runs a write, keeps its failure text in writeError and throws the error on. The caller's
  // remaining steps are thereby skipped, so the lists stay as they were.
  async function recordWrite<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      set({ writeError: toErrorMessage(error) });
      throw error;
    }
  }

  /** Replaces the project's listed items that came back, merged or whole; earlier item loads are void. */
  function storeRows(projectId: string, rows: readonly RoadmapItem[], merge: boolean) {
    // An item load still under way may have read the rows before this write; its answer would put
    // the old values back.
    generations.supersede('items', projectId);
    const byId = new Map(rows.map((row) => [row.id, row]));
    const items = get().items.has(projectId)
      ? updateMapEntry(get().items, projectId, (list) => {
          let changed = false;
          const next = list.map((item) => {
            const row = byId.get(item.id);
            if (!row) return item;
            changed = true;
            // Merging keeps fields the reply leaves out, while the whole form takes the reply's
            // row as it stands. Rows not in the list are not added.
            return merge ? { ...item, ...row } : row;
          });
          return changed ? next : list;
        })
      : get().items;
    set({ items, writeError: null });
  }

  async function changeDependency(method: 'addDependency' | 'removeDependency', projectId: string, fromId: string, toId: string) {
    const row = await recordWrite(async () => unwrapResult(await getRoadmapGuardedApi(method)(fromId, toId)) as RoadmapItem);
    storeRows(projectId, [row], true);
    // The reply holds only the item, so the graph is fetched anew. If that fails, the dependency
    // change still counts as done and the row is returned.
    await get().loadGraph(projectId);
    return row;
  }

  async function changeArtifact(projectId: string, run: () => Promise<ServiceResult<IdeaArtifactWriteResult>>) {
    const result = unwrapResult(await run());
    const held = get().ideaArtifacts;
    if (held.has(projectId)) {
      set({
        ideaArtifacts: updateMapEntry(held, projectId, (rows) => {
          const at = rows.findIndex((row) => row.itemId === result.item.itemId);
          // An idea without a held row is left out, and the unchanged array is handed back.
          if (at < 0) return rows;
          const next = [...rows];
          next[at] = result.item;
          return next;
        }),
      });
    }
    // Readiness is refreshed in the background without delaying the caller, and not at all when
    // the write was cancelled.
    if (!result.cancelled) void useBacklogStore.getState().loadReadiness(projectId);
    return result;
  }

  return {
    items: new Map(),
    graph: new Map(),
    rollups: new Map(),
    repoAttribution: new Map(),
    ideaArtifacts: new Map(),
    deliveredIdeas: new Map(),
    costEstimates: new Map(),
    costEstimatesLoading: false,
    costEstimatesError: null,
    readyItems: new Map(),
    loading: false,
    error: null,
    writeError: null,

    loadItems: (projectId) => loadList('items', projectId),
    loadGraph: (projectId) => loadList('graph', projectId),
    loadRollups: (projectId) => loadList('rollups', projectId),
    loadRepoAttribution: (projectId) => loadList('repoAttribution', projectId),
    loadIdeaArtifacts: (projectId) => loadList('ideaArtifacts', projectId),
    loadReadyItems: (projectId) => loadList('readyItems', projectId),

    async loadDeliveredIdeas(projectId) {
      const call = apiMethod('roadmap', 'deliveredIdeas');
      // Delivered ideas are an extra: neither a missing method nor a failed load touches the
      // loading or error fields.
      if (!call) return;
      const token = generations.begin('deliveredIdeas', projectId);
      try {
        const rows = await withRetry(async () => unwrapResult(await call(projectId)));
        if (generations.isLatest('deliveredIdeas', projectId, token)) set({ deliveredIdeas: setMapEntry(get().deliveredIdeas, projectId, rows) });
      } catch (error) {
        // The delivered ideas shown before stay; only an offline failure is queued.
        if (!isOnline() && isRetryableError(error)) getOfflineQueue().enqueue(offlineName('deliveredIdeas'), [projectId]);
      }
    },

    async loadCostEstimates(projectId) {
      const token = generations.begin('costEstimates', projectId);
      set({ costEstimatesLoading: true });
      try {
        // Fetched inside the try, so a missing method ends in costEstimatesError and the loading
        // flag is lowered again.
        const call = getRoadmapGuardedApi('costEstimates');
        const rows = await withRetry(async () => unwrapResult(await call(projectId)));
        if (!generations.isLatest('costEstimates', projectId, token)) return set({ costEstimatesLoading: false });
        set({ costEstimates: setMapEntry(get().costEstimates, projectId, rows), costEstimatesError: null, costEstimatesLoading: false });
      } catch (error) {
        if (!generations.isLatest('costEstimates', projectId, token)) return set({ costEstimatesLoading: false });
        if (!isOnline() && isRetryableError(error)) {
          getOfflineQueue().enqueue(offlineName('costEstimates'), [projectId]);
          set({ costEstimatesError: OFFLINE_ERROR_MESSAGE, costEstimatesLoading: false });
        } else {
          set({ costEstimatesError: toErrorMessage(error), costEstimatesLoading: false });
        }
      }
    },

    async createItem(input) {
      const created = await recordWrite(async () => unwrapResult(await getRoadmapGuardedApi('createItem')(input)) as RoadmapItem);
      const { projectId } = input;
      // A list load begun before the creation could answer without the new idea and wipe it from
      // the page.
      generations.supersede('items', projectId);
      const artifacts = get().ideaArtifacts;
      // Only a loaded project's artifact loads are voided. A first load still under way must be
      // let through, as nothing else would fill the entry.
      if (artifacts.has(projectId)) generations.supersede('ideaArtifacts', projectId);
      set({
        writeError: null,
        items: appendToMap(get().items, projectId, created),
        // An unloaded project stays unloaded, never a project with one idea.
        ideaArtifacts: artifacts.has(projectId) ? appendToMap(artifacts, projectId, createEmptyIdeaArtifacts(created.id)) : artifacts,
      });
      void useBacklogStore.getState().loadReadiness(projectId);
      return created;
    },

    async setRepo(projectId, itemIds, repoId) {
      // Repeated ids are removed before the limit is checked, so only distinct items count. An
      // empty selection returns at once without a request.
      const ids = [...new Set(itemIds)];
      if (ids.length === 0) return [];
      const rows = await recordWrite(async () => {
        // Thrown inside recordWrite so that the limit shows up in writeError like a refusal from
        // the main process.
        if (ids.length > ROADMAP_MAX_BULK_REPO_ITEMS) throw new Error(`Cannot set repo: maximum of ${ROADMAP_MAX_BULK_REPO_ITEMS} items per bulk assignment.`);
        return unwrapResult(await getRoadmapGuardedApi('setRepo')(ids, repoId)) as RoadmapItem[];
      });
      storeRows(projectId, rows, false);
      await get().loadRepoAttribution(projectId);
      return rows;
    },

    async setAttributes(projectId, itemId, attributes) {
      const row = await recordWrite(async () => unwrapResult(await getRoadmapGuardedApi('setAttributes')(itemId, attributes)) as RoadmapItem);
      storeRows(projectId, [row], true);
      return row;
    },

    addDependency: (projectId, fromId, toId) => changeDependency('addDependency', projectId, fromId, toId),
    removeDependency: (projectId, fromId, toId) => changeDependency('removeDependency', projectId, fromId, toId),

    linkIdeaArtifact: (projectId, itemId, spec) => changeArtifact(projectId, async () => (await getRoadmapGuardedApi('linkArtifact')(itemId, spec)) as ServiceResult<IdeaArtifactWriteResult>),
    unlinkIdeaArtifact: (projectId, itemId, kind) => changeArtifact(projectId, async () => (await getRoadmapGuardedApi('unlinkArtifact')(itemId, kind)) as ServiceResult<IdeaArtifactWriteResult>),

    async assessEffort(projectId, itemId) {
      const assessment = await recordWrite(async () => unwrapResult(await getRoadmapGuardedApi('assessEffort')(itemId)) as EffortAssessmentResult);
      const held = get().costEstimates;
      // The new estimate is shown at once in a held row; the reload that follows then refreshes
      // the whole list.
      if (held.has(projectId)) {
        set({
          costEstimates: updateMapEntry(held, projectId, (rows) =>
            rows.some((row) => row.itemId === itemId) ? rows.map((row) => (row.itemId === itemId ? { ...assessment.estimate } : row)) : rows,
          ),
        });
      }
      await get().loadCostEstimates(projectId);
      return assessment;
    },

    async reorderItems(projectId, itemIds) {
      const current = get().items.get(projectId) ?? [];
      const order = fullReorder(
        current.map((item) => item.id),
        itemIds,
      );
      // A refusal only rejects: the group that was dragged says so where the drag happened.
      const reorder = apiMethod('backlog', 'reorder');
      if (!reorder) throw new Error(roadmapMethodUnavailable('reorder'));
      unwrapResult(await reorder(projectId, order));
      // Rows are taken again after the reply, so edits stored while the request ran survive. Ids
      // whose row has gone by then are filtered out.
      const byId = new Map((get().items.get(projectId) ?? []).map((item) => [item.id, item]));
      generations.supersede('items', projectId);
      set({ writeError: null, items: setMapEntry(get().items, projectId, order.map((id) => byId.get(id)).filter((item): item is RoadmapItem => item !== undefined)) });
    },

    clearWriteError() {
      set({ writeError: null });
    },

    // Goes straight to the caller and stores nothing, neither the tasks nor an error; a failure
    // only rejects.
    async getLinkedTasks(itemId) {
      const call = apiMethod('roadmap', 'linkedTasks');
      if (!call) throw new Error(roadmapMethodUnavailable('linkedTasks'));
      return unwrapResult(await call(itemId));
    },
  };
});
