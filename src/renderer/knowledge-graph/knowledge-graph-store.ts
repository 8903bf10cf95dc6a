// The knowledge graph page's state: per-repository overviews and statuses, the reindex requests
// with their status polls, and the query, path and explanation answers of the selected repository.
// Every overview, query, path and explanation request carries a ticket per kind and repository: an
// answer for a repository no longer selected, or older than the newest request of its kind, is
// dropped, so one repository's subgraph never shows under another and a stale filter never wins.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { KNOWLEDGE_GRAPH_OVERVIEW_DEFAULT_LIMIT } from '../../shared/knowledge-graph-bounds';
import { isConceptTooLong } from '../../shared/knowledge-graph-core';
import type {
  KnowledgeGraphEdgeKind,
  KnowledgeGraphExplanation,
  KnowledgeGraphNodeKind,
  KnowledgeGraphOverview,
  KnowledgeGraphPathResult,
  KnowledgeGraphQueryResult,
  KnowledgeGraphStatus,
  RepoIndexState,
  TraversalDirection,
} from '../../shared/types/knowledge-graph';
import { apiMethod } from '../lib/api';
import { isError, unwrapResult, type ServiceResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import { CONCEPT_TOO_LONG_MESSAGE, INDEX_ALREADY_BUILDING_MESSAGE } from './knowledge-graph-copy';

/**
 * The first read goes out one full interval after the reindex starts, so a reindex answered sooner
 * is not polled.
 */
export const KNOWLEDGE_GRAPH_STATUS_POLL_MS = 1_000;

/**
 * Requests use different parts of these: a query sends all five, a path sends depth and the edge
 * kinds, an explanation sends limit, and an overview sends the edge kinds with a fixed limit of
 * its own.
 */
interface KnowledgeGraphControls {
  direction: TraversalDirection;
  depth: number;
  limit: number;
  includeOverlap: boolean;
  /** Null means every edge kind; the empty list none at all. */
  edgeKinds: KnowledgeGraphEdgeKind[] | null;
}

const INITIAL_CONTROLS: Readonly<KnowledgeGraphControls> = Object.freeze({ direction: 'both', depth: 2, limit: 100, includeOverlap: false, edgeKinds: null });

export interface KnowledgeGraphState {
  selectedRepoId: string | null;
  overviewByRepo: Record<string, KnowledgeGraphOverview>;
  overviewLoadingRepoIds: Set<string>;
  /**
   * An empty string means no error: loading an overview writes '' for its repository rather than
   * removing the entry, so test the text and not the key.
   */
  overviewErrorByRepo: Record<string, string>;
  statusByRepo: Record<string, RepoIndexState>;
  statusLoadingRepoIds: Set<string>;
  reindexingRepoIds: Set<string>;
  /**
   * Also holds the message of a failed status read. It is one field for all repositories;
   * selecting a repository or starting a reindex clears it.
   */
  reindexError: string | null;
  subgraph: KnowledgeGraphQueryResult | null;
  subgraphLoading: boolean;
  subgraphError: string | null;
  pathResult: KnowledgeGraphPathResult | null;
  pathLoading: boolean;
  pathError: string | null;
  explainResult: KnowledgeGraphExplanation | null;
  explainLoading: boolean;
  explainError: string | null;
  selectedNodeId: string | null;
  controls: KnowledgeGraphControls;
}

export interface KnowledgeGraphActions {
  selectRepo(repoId: string | null): void;
  selectNode(nodeId: string | null): void;
  setControls(patch: Partial<KnowledgeGraphControls>): void;
  loadOverview(repoId: string): Promise<void>;
  loadStatus(repoId?: string): Promise<void>;
  reindex(repoId: string, full?: boolean): Promise<void>;
  queryFrom(seed: string, seedKind?: KnowledgeGraphNodeKind): Promise<void>;
  findPath(from: string, to: string): Promise<void>;
  explain(concept: string): Promise<void>;
  reset(): void;
  suspend(): void;
}

function initialState(): KnowledgeGraphState {
  return {
    selectedRepoId: null,
    overviewByRepo: {},
    overviewLoadingRepoIds: new Set(),
    overviewErrorByRepo: {},
    statusByRepo: {},
    statusLoadingRepoIds: new Set(),
    reindexingRepoIds: new Set(),
    reindexError: null,
    subgraph: null,
    subgraphLoading: false,
    subgraphError: null,
    pathResult: null,
    pathLoading: false,
    pathError: null,
    explainResult: null,
    explainLoading: false,
    explainError: null,
    selectedNodeId: null,
    controls: { ...INITIAL_CONTROLS, edgeKinds: null },
  };
}

// Outside the store: the status poll of each open reindex, and whether its read is still open.
const statusPolls = new Map<string, ReturnType<typeof setInterval>>();
const pollReadsOpen = new Set<string>();

type TicketKind = 'overview' | 'query' | 'path' | 'explain';
const latestTickets = new Map<string, number>();
/**
 * Counts up across all kinds and repositories and is not set back by a reset, so a number issued
 * before a reset cannot match one issued after it.
 */
let nextTicket = 0;

/**
 * Overviews are keyed by kind and repository, the rest by kind alone. With overviews of a and b
 * requested as tickets 1 and 2, both stay current under 'overview:a' and 'overview:b'; with two
 * queries as 3 and 4, the key 'query' holds 4 and the answer to 3 is dropped.
 */
function issueTicket(kind: TicketKind, repoId: string): number {
  const ticket = ++nextTicket;
  latestTickets.set(kind === 'overview' ? `${kind}:${repoId}` : kind, ticket);
  return ticket;
}

function isCurrent(kind: TicketKind, repoId: string, ticket: number, selectedRepoId: string | null): boolean {
  if (latestTickets.get(kind === 'overview' ? `${kind}:${repoId}` : kind) !== ticket) return false;
  // The overviews are kept per repository; the other three belong to the selected one only.
  return kind === 'overview' || selectedRepoId === repoId;
}

/**
 * Both helpers return a new set, because the store's subscribers compare by reference and would
 * not notice a set changed in place.
 */
const withAdded = (set: ReadonlySet<string>, id: string) => new Set(set).add(id);
const withRemoved = (set: ReadonlySet<string>, id: string) => {
  const next = new Set(set);
  next.delete(id);
  return next;
};

/** The edge-kind control as the request field: absent for every kind. */
function edgeKindsField(controls: KnowledgeGraphControls): { edgeKinds?: KnowledgeGraphEdgeKind[] } {
  return controls.edgeKinds === null ? {} : { edgeKinds: [...controls.edgeKinds] };
}

/**
 * Does nothing for a repository without a poll, so suspend may stop a timer that the open reindex
 * stops again when it ends. A read already sent is not cancelled.
 */
function stopPoll(repoId: string): void {
  const poll = statusPolls.get(repoId);
  if (poll !== undefined) clearInterval(poll);
  statusPolls.delete(repoId);
}

function stopAllPolls(): void {
  for (const repoId of [...statusPolls.keys()]) stopPoll(repoId);
  pollReadsOpen.clear();
}

export const useKnowledgeGraphStore = create<KnowledgeGraphState & KnowledgeGraphActions>((set, get) => {
  // Overwrites the entries named in the answer and keeps the others, so one repository's status
  // can be merged without losing the rest.
  const mergeStatus = (status: KnowledgeGraphStatus) =>
    set((state) => {
      const statusByRepo = { ...state.statusByRepo };
      for (const entry of status.repos) statusByRepo[entry.repoId] = entry;
      return { statusByRepo };
    });

  // Without an id no loading mark is set. A failed read ends up in reindexError instead of
  // rejecting, which lets the poll call this without handling errors.
  const loadStatus = async (repoId?: string): Promise<void> => {
    const status = apiMethod('knowledgeGraph', 'status');
    if (!status) return;
    if (repoId !== undefined) set((state) => ({ statusLoadingRepoIds: withAdded(state.statusLoadingRepoIds, repoId) }));
    try {
      const answer = await withRetry(async () => {
        const envelope = await status(repoId);
        if (!envelope) throw new Error('Knowledge graph bridge unavailable');
        return unwrapResult(envelope);
      });
      mergeStatus(answer);
    } catch (error) {
      set({ reindexError: toErrorMessage(error) });
    } finally {
      if (repoId !== undefined) set((state) => ({ statusLoadingRepoIds: withRemoved(state.statusLoadingRepoIds, repoId) }));
    }
  };

  const loadOverview = async (repoId: string): Promise<void> => {
    const overview = apiMethod('knowledgeGraph', 'overview');
    if (!overview) return;
    const ticket = issueTicket('overview', repoId);
    set((state) => ({ overviewLoadingRepoIds: withAdded(state.overviewLoadingRepoIds, repoId), overviewErrorByRepo: { ...state.overviewErrorByRepo, [repoId]: '' } }));
    // The filter is read here, when the request starts, so setControls has to store the new one
    // before it calls this.
    const request = { limit: KNOWLEDGE_GRAPH_OVERVIEW_DEFAULT_LIMIT, ...edgeKindsField(get().controls) };
    try {
      const answer = await withRetry(async () => unwrapResult(await overview(repoId, request)));
      if (!isCurrent('overview', repoId, ticket, get().selectedRepoId)) return;
      set((state) => ({
        overviewByRepo: { ...state.overviewByRepo, [repoId]: answer },
        statusByRepo: { ...state.statusByRepo, [repoId]: answer.indexState },
        overviewErrorByRepo: { ...state.overviewErrorByRepo, [repoId]: '' },
      }));
    } catch (error) {
      if (!isCurrent('overview', repoId, ticket, get().selectedRepoId)) return;
      set((state) => ({ overviewErrorByRepo: { ...state.overviewErrorByRepo, [repoId]: toErrorMessage(error) } }));
    } finally {
      // An older request must leave the mark alone, because the newer one is still loading. With
      // tickets 5 and 6 open, the end of 5 changes nothing and the end of 6 removes the mark.
      if (latestTickets.get(`overview:${repoId}`) === ticket) set((state) => ({ overviewLoadingRepoIds: withRemoved(state.overviewLoadingRepoIds, repoId) }));
    }
  };

  /** Runs one request of the selected repository and stores its answer only while it is still the newest. */
  async function selectedRequest<T>(
    kind: Exclude<TicketKind, 'overview'>,
    send: (repoId: string) => Promise<ServiceResult<T>>,
    onStart: Partial<KnowledgeGraphState>,
    onAnswer: (answer: T) => Partial<KnowledgeGraphState>,
    onFailure: (message: string) => Partial<KnowledgeGraphState>,
  ): Promise<void> {
    const repoId = get().selectedRepoId;
    if (repoId === null) return;
    const ticket = issueTicket(kind, repoId);
    set(onStart);
    try {
      const answer = await withRetry(async () => unwrapResult(await send(repoId)));
      // A dropped answer does not clear the loading flag either: the flag then belongs to a newer
      // request of the kind, or selectRepo or reset has already cleared it.
      if (isCurrent(kind, repoId, ticket, get().selectedRepoId)) set(onAnswer(answer));
    } catch (error) {
      if (isCurrent(kind, repoId, ticket, get().selectedRepoId)) set(onFailure(toErrorMessage(error)));
    }
  }

  return {
    ...initialState(),

    selectRepo(repoId) {
      // The loading flags are cleared along with the answers, since an answer dropped for the
      // repository left behind does not clear them. Overviews, statuses and controls are kept, and
      // nothing is loaded here.
      set({
        selectedRepoId: repoId,
        subgraph: null,
        subgraphLoading: false,
        subgraphError: null,
        pathResult: null,
        pathLoading: false,
        pathError: null,
        explainResult: null,
        explainLoading: false,
        explainError: null,
        selectedNodeId: null,
        reindexError: null,
      });
    },

    selectNode(nodeId) {
      set({ selectedNodeId: nodeId });
    },

    setControls(patch) {
      const before = get().controls;
      set({ controls: { ...before, ...patch } });
      // The overview carries the edge filter, so a new filter reloads it.
      const repoId = get().selectedRepoId;
      // Tests for the key and not its value, because null is a real filter, meaning every kind. A
      // change of depth or limit alone sends nothing, and a subgraph or path already shown is not
      // requested again.
      if ('edgeKinds' in patch && repoId !== null) void loadOverview(repoId);
    },

    loadOverview,
    loadStatus,

    async reindex(repoId, full = true) {
      const reindex = apiMethod('knowledgeGraph', 'reindex');
      if (!reindex) return;
      // One reindex at a time per repository; a second call returns without an error. Different
      // repositories can run side by side, each with its own timer.
      if (get().reindexingRepoIds.has(repoId)) return;
      set((state) => ({ reindexingRepoIds: withAdded(state.reindexingRepoIds, repoId), reindexError: null }));
      stopPoll(repoId);
      statusPolls.set(
        repoId,
        setInterval(() => {
          // A slow read is not stacked behind another.
          if (pollReadsOpen.has(repoId)) return;
          pollReadsOpen.add(repoId);
          void loadStatus(repoId).finally(() => pollReadsOpen.delete(repoId));
        }, KNOWLEDGE_GRAPH_STATUS_POLL_MS),
      );
      try {
        const envelope = await reindex({ repoId, full });
        // Checked before unwrapping so that the code can be read: a conflict gets its own message,
        // another failure its own text, and an empty text the fixed sentence.
        if (isError(envelope)) set({ reindexError: envelope.code === 'CONFLICT' ? INDEX_ALREADY_BUILDING_MESSAGE : envelope.error || 'The reindex failed' });
        else mergeStatus(unwrapResult(envelope));
      } catch (error) {
        set({ reindexError: toErrorMessage(error) });
      } finally {
        // Runs after success and failure alike. The poll stops first, then the mark is removed,
        // which permits a new reindex while the two closing reads are still running. They go one
        // after the other, and the returned promise settles after both.
        stopPoll(repoId);
        set((state) => ({ reindexingRepoIds: withRemoved(state.reindexingRepoIds, repoId) }));
        await loadStatus(repoId);
        await loadOverview(repoId);
      }
    },

    async queryFrom(seed, seedKind) {
      const query = apiMethod('knowledgeGraph', 'query');
      if (!query) return;
      const { controls } = get();
      // Built before the request is sent, so a control changed later does not affect it. seedKind
      // and includeOverlap are left out rather than sent as undefined or false.
      const request = {
        seed,
        ...(seedKind ? { seedKind } : {}),
        direction: controls.direction,
        depth: controls.depth,
        limit: controls.limit,
        ...(controls.includeOverlap ? { includeOverlap: true as const } : {}),
        ...edgeKindsField(controls),
      };
      // The answer also moves the node selection to the resolved seed, or clears it when there is
      // none. A failure leaves the earlier subgraph and selection in place.
      await selectedRequest(
        'query',
        (repoId) => query(repoId, request),
        { subgraphLoading: true, subgraphError: null },
        (answer) => ({ subgraph: answer, subgraphLoading: false, selectedNodeId: answer.seedResolved?.id ?? null }),
        (message) => ({ subgraphLoading: false, subgraphError: message }),
      );
    },

    async findPath(from, to) {
      const path = apiMethod('knowledgeGraph', 'path');
      if (!path) return;
      const { controls } = get();
      const request = { from, to, maxDepth: controls.depth, ...edgeKindsField(controls) };
      await selectedRequest(
        'path',
        (repoId) => path(repoId, request),
        { pathLoading: true, pathError: null },
        (answer) => ({ pathResult: answer, pathLoading: false }),
        (message) => ({ pathLoading: false, pathError: message }),
      );
    },

    async explain(concept) {
      const explain = apiMethod('knowledgeGraph', 'explain');
      // The selection is checked here as well as in selectedRequest, because the length message
      // below is stored without going through it and would otherwise appear with no repository
      // selected.
      if (!explain || get().selectedRepoId === null) return;
      if (isConceptTooLong(concept)) {
        set({ explainError: CONCEPT_TOO_LONG_MESSAGE, explainResult: null });
        return;
      }
      const request = { concept, limit: get().controls.limit };
      await selectedRequest(
        'explain',
        (repoId) => explain(repoId, request),
        { explainLoading: true, explainError: null },
        (answer) => ({ explainResult: answer, explainLoading: false }),
        (message) => ({ explainLoading: false, explainError: message }),
      );
    },

    reset() {
      stopAllPolls();
      // With the tickets gone, isCurrent is false for the requests still open, so their late
      // answers cannot fill the fresh state.
      latestTickets.clear();
      set(initialState());
    },

    // An open reindex is not cancelled: when it ends, it still reads the status and the overview.
    suspend() {
      // The page's only timers are the reindex polls; what was loaded stays for the next visit.
      stopAllPolls();
    },
  };
});
