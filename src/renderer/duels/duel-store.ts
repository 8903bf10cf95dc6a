// The page's one store of duels: every duel request goes through it, every answer is cached in a
// map keyed by project, duel, query or axis, and the streamed arm-progress pushes are merged into
// per-duel buckets. It also owns the single duel run that the minimized bar follows.
import { create } from 'zustand';
import type {
  Duel,
  DuelArm,
  DuelArmDiffs,
  DuelArmProgress,
  DuelComparison,
  DuelDashboardStats,
  DuelDecision,
  DuelDecisionKind,
  DuelListFilter,
  DuelListItem,
  DuelMatchupRow,
  DuelRollupAxis,
  DuelRubric,
  DuelRubricSaveInput,
  EloLeaderboardQuery,
  EloLeaderboardRow,
} from '../../shared/types/duels';
import { DUEL_TERMINAL_ARM_STATUSES } from '../../shared/types/duels';
import { toErrorMessage } from '../../shared/error-message';
import type { DuelArmActivity, DuelArmSessionMeta, DuelAxisValueStats, DuelCostEstimate } from '../../shared/types/duels';
import { normaliseActivityEvent, useActivityStore } from '../activity';
import { apiMethod, type PageApi } from '../lib/api';
import { setMapEntry, setSingleMapEntry } from '../lib/map-functions';
import { unwrapResult } from '../lib/result';
import { withRetry, type RetryConfig } from '../lib/retry';

/**
 * duelsMethod throws this text when the page's API lacks the asked method. The load and mutate
 * helpers turn it into an error field; fetchAxisValueStats and estimateCost let it reach their
 * caller.
 */
export const API_UNAVAILABLE = 'Duels are not available in this build';

/**
 * At most one entry per arm label, sorted by label. A bucket is replaced, not edited, so a changed
 * reference is what tells reduceArmProgressPush that a push brought something new.
 */
export type DuelArmProgressBucket = readonly DuelArmProgress[];

/**
 * Shared fallback for a duel without pushes. A fresh [] on each read would look like a change to a
 * zustand selector and re-render its component; freezing keeps the shared array empty.
 */
export const EMPTY_ARM_PROGRESS: DuelArmProgressBucket = Object.freeze([]) as DuelArmProgressBucket;
/**
 * These three are what the getters return on a cache miss, one stable reference each for the same
 * reason.
 */
const EMPTY_DUELS: readonly DuelListItem[] = Object.freeze([]);
const EMPTY_MATCHUPS: readonly DuelMatchupRow[] = Object.freeze([]);
const EMPTY_LEADERBOARD: readonly EloLeaderboardRow[] = Object.freeze([]);

/**
 * The followed run. Only one is held at a time: opening another replaces it, and pushes for other
 * duels leave it alone.
 */
export interface DuelRunSession {
  duelId: string;
  projectId: string;
  number: number;
  title: string;
  startedAt: number;
  isMinimized: boolean;
  /**
   * Set once both arms have ended and the duel's re-read is due. It tells that the read was
   * started, not that it succeeded, which is why restoreRunSession checks the cached duel as well.
   */
  statusReadDone: boolean;
}

export interface DuelCreateInput {
  taskId: string;
  projectId: string;
  arms: Array<{ label: 'A' | 'B'; agentName: string; config: Record<string, string | number>; workflowMode?: string }>;
  rubricId?: string;
  /** The model that judges the duel; absent, the judge takes the first configured model. */
  judgeModel?: string;
  /** The provider the judge model belongs to, as the user chose it. */
  judgeProvider?: string;
}

interface DuelDecideInput {
  duelId: string;
  decision: DuelDecisionKind;
  decidedBy: string;
  promotedArmId: string | null;
}

/**
 * The data without the actions, so that reduceArmProgressPush and INITIAL_DUEL_DATA can be written
 * and used without a live store.
 */
export interface DuelStoreData {
  /**
   * Holds the rows of the last list answer per project. The filter of that request is not part of
   * the key, so a filtered load replaces an unfiltered one.
   */
  duelsByProject: ReadonlyMap<string, readonly DuelListItem[]>;
  duelsById: ReadonlyMap<string, Duel>;
  comparisonByDuel: ReadonlyMap<string, DuelComparison>;
  dashboardStatsByProject: ReadonlyMap<string, DuelDashboardStats>;
  /**
   * A null key is a real entry here: loadRubrics(null) files its answer under null itself.
   */
  rubricsByProject: ReadonlyMap<string | null, readonly DuelRubric[]>;
  leaderboardByScope: ReadonlyMap<string, readonly EloLeaderboardRow[]>;
  armDiffsByDuel: ReadonlyMap<string, DuelArmDiffs>;
  armsByDuel: ReadonlyMap<string, readonly DuelArm[]>;
  matchupsByScope: ReadonlyMap<string, readonly DuelMatchupRow[]>;
  armProgressByDuel: ReadonlyMap<string, DuelArmProgressBucket>;
  runSession: DuelRunSession | null;
  /**
   * Shared by the list, single-duel, comparison and stats loads. The other families below have
   * flags of their own, so a slow leaderboard does not mark the duels as loading.
   */
  loading: boolean;
  /**
   * Takes failures of the loads that share `loading` and of mutations. The next such load clears
   * it at its start, a mutation only once it has succeeded.
   */
  error: string | null;
  rubricsLoading: boolean;
  rubricsError: string | null;
  leaderboardLoading: boolean;
  leaderboardError: string | null;
  armDiffsLoading: boolean;
  armDiffsError: string | null;
  armsLoading: boolean;
  armsError: string | null;
  matchupsLoading: boolean;
  matchupsError: string | null;
}

type Retry = Partial<RetryConfig>;

/**
 * The load methods report a failure in their family's error field and still resolve, so a caller
 * must read the state to learn the outcome. The methods that change a duel or rubric reject as
 * well, and the get methods read the cache without starting a request.
 */
export interface DuelStoreState extends DuelStoreData {
  loadDuels(projectId: string, filter?: DuelListFilter, retry?: Retry): Promise<void>;
  loadDuel(duelId: string, retry?: Retry): Promise<void>;
  loadComparison(duelId: string, retry?: Retry): Promise<void>;
  loadDashboardStats(projectId: string, retry?: Retry): Promise<void>;
  loadRubrics(projectId: string | null, retry?: Retry): Promise<void>;
  loadLeaderboard(query: EloLeaderboardQuery, retry?: Retry): Promise<void>;
  loadArmDiffs(duelId: string, retry?: Retry): Promise<void>;
  loadArms(duelId: string, retry?: Retry): Promise<void>;
  loadMatchupRollups(projectId: string, axis: DuelRollupAxis, options?: { since?: number }, retry?: Retry): Promise<void>;
  /** Each value of the axis over the project's decided duels; changes no state. */
  fetchAxisValueStats(projectId: string, axis: DuelRollupAxis): Promise<DuelAxisValueStats[]>;
  createDuel(input: DuelCreateInput): Promise<Duel>;
  /** The expected cost of the two arms from comparable past runs; changes no state. */
  estimateCost(input: Pick<DuelCreateInput, 'taskId' | 'projectId' | 'arms'>): Promise<DuelCostEstimate>;
  launchDuel(duelId: string): Promise<Duel>;
  /** `onRecorded` hears the decision as soon as it is recorded, before the comparison reload ends. */
  decideDuel(input: DuelDecideInput, onRecorded?: (decision: DuelDecision) => void): Promise<DuelDecision>;
  setDuelHidden(input: { duelId: string; hidden: boolean }): Promise<Duel>;
  saveRubric(input: DuelRubricSaveInput): Promise<DuelRubric>;
  getDuels(projectId: string): readonly DuelListItem[];
  getDashboardStats(projectId: string): DuelDashboardStats | null;
  getMatchupRollups(projectId: string, axis: DuelRollupAxis): readonly DuelMatchupRow[];
  getLeaderboard(query: EloLeaderboardQuery): readonly EloLeaderboardRow[];
  openRunSession(session: { duelId: string; projectId: string; number: number; title: string; startedAt: number }): void;
  minimizeRunSession(): void;
  restoreRunSession(): void;
  dismissRunSession(): void;
  applyArmProgressPush(progress: DuelArmProgress): void;
}

export function formatDuelNumber(number: number): string {
  return `Duel #${number}`;
}

/** One key per distinct query: project (or the global scope), window and limit. */
function leaderboardKey(query: EloLeaderboardQuery): string {
  // An array keeps each part in its place, so a limit cannot be mistaken for a window: project p1
  // with only a limit of 10 gives ["p1",null,10]. Absent and null values share a key because both
  // mean the same query.
  return JSON.stringify([query.projectId ?? null, query.windowDays ?? null, query.limit ?? null]);
}

/** The bridge takes an absent window or limit, never a null one; both mean "no bound". */
function leaderboardRequest(query: EloLeaderboardQuery) {
  return { projectId: query.projectId, windowDays: query.windowDays ?? undefined, limit: query.limit ?? undefined };
}

/**
 * Encoding the pair as JSON keeps any character inside a project id from blurring the border
 * between the two parts. The `since` option of loadMatchupRollups is not in the key, so loads with
 * different starts share one entry.
 */
export function matchupKey(projectId: string, axis: DuelRollupAxis): string {
  return JSON.stringify([projectId, axis]);
}

// ------------------------------------------------------------------------------ pushes (pure)

function sameProgress(a: DuelArmProgress, b: DuelArmProgress): boolean {
  // Compares by value because each push is an object of its own. When all eight fields match, the
  // bucket keeps its reference and subscribers are not woken.
  return (
    a.duelId === b.duelId &&
    a.armId === b.armId &&
    a.label === b.label &&
    a.status === b.status &&
    a.progressPercent === b.progressPercent &&
    a.lastLogLine === b.lastLogLine &&
    a.terminalSessionId === b.terminalSessionId &&
    a.updatedAt === b.updatedAt
  );
}

/**
 * Returns the very same bucket when the push changes nothing; callers compare references and rely
 * on that.
 */
function upsertProgress(bucket: DuelArmProgressBucket, progress: DuelArmProgress): DuelArmProgressBucket {
  const at = bucket.findIndex((entry) => entry.label === progress.label);
  if (at >= 0) {
    const held = bucket[at] as DuelArmProgress;
    // Late pushes are dropped, equal times are not: with 200 held, a push of 150 is ignored, while
    // one of 200 with a new percentage replaces the entry.
    if (progress.updatedAt < held.updatedAt || sameProgress(held, progress)) return bucket;
    const next = [...bucket];
    next[at] = progress;
    return next;
  }
  // Arm A comes first even when B reported first. The spread matters: sorting the bucket itself
  // would throw on the frozen EMPTY_ARM_PROGRESS.
  return [...bucket, progress].sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

/** The comparison takes a push's status only when the push is not older than what the bucket held for its arm. */
function comparisonTakesPush(before: DuelArmProgressBucket, progress: DuelArmProgress): boolean {
  const held = before.find((entry) => entry.label === progress.label);
  // An equal time passes, so a repeat of the held push, which leaves the bucket alone, can still
  // correct a comparison that was loaded in between with another status.
  return !held || progress.updatedAt >= held.updatedAt;
}

/** The one re-read of the followed duel is due once both of its arms have ended. */
function statusReadDue(session: DuelRunSession, duelId: string, bucket: DuelArmProgressBucket): boolean {
  return !session.statusReadDone && session.duelId === duelId && summariseArmProgress(bucket).isComplete;
}

/**
 * Works out what one push changes without touching the store. Only changed fields are in the
 * result, and null means there is nothing to publish, so applyArmProgressPush can skip the update.
 * Bucket, comparison and run session are judged separately: a push may change one and not the
 * others.
 */
export function reduceArmProgressPush(state: DuelStoreData, progress: DuelArmProgress): Partial<DuelStoreData> | null {
  const before = state.armProgressByDuel.get(progress.duelId) ?? EMPTY_ARM_PROGRESS;
  const after = upsertProgress(before, progress);
  const changes: Partial<DuelStoreData> = {};
  if (after !== before) changes.armProgressByDuel = setSingleMapEntry(state.armProgressByDuel, progress.duelId, after);

  const comparison = state.comparisonByDuel.get(progress.duelId);
  if (comparison && comparisonTakesPush(before, progress)) {
    const index = comparison.arms.findIndex((arm) => arm.label === progress.label);
    // When no arm has the label, index is -1 and this reads undefined, which the guard below turns
    // into "leave the comparison as it is".
    const arm = comparison.arms[index];
    if (arm && arm.status !== progress.status) {
      const arms = [...comparison.arms] as DuelComparison['arms'];
      // Only the status is carried over; the arm's other comparison values stay as last loaded
      // until the comparison is read again.
      arms[index] = { ...arm, status: progress.status };
      changes.comparisonByDuel = setSingleMapEntry(state.comparisonByDuel, progress.duelId, { ...comparison, arms });
    }
  }

  // Looks at the bucket after the push, since the push that ends the second arm must count. The
  // flag changes together with the bucket, so later pushes for the same session do not make the
  // read due again.
  if (state.runSession && statusReadDue(state.runSession, progress.duelId, after)) changes.runSession = { ...state.runSession, statusReadDone: true };
  return Object.keys(changes).length > 0 ? changes : null;
}

export interface ArmProgressSummary {
  terminalCount: number;
  reportedCount: number;
  isComplete: boolean;
  hasFailure: boolean;
}

/**
 * A missing bucket counts as empty. Two entries are required for completion because an arm that
 * has not reported yet is absent from the bucket: with only A ended, terminalCount and
 * reportedCount are both 1, yet isComplete is false. hasFailure does not wait for completion.
 */
export function summariseArmProgress(bucket: DuelArmProgressBucket | null | undefined): ArmProgressSummary {
  const entries = bucket ?? EMPTY_ARM_PROGRESS;
  const terminalCount = entries.filter((entry) => DUEL_TERMINAL_ARM_STATUSES.has(entry.status)).length;
  return {
    terminalCount,
    reportedCount: entries.length,
    isComplete: entries.length >= 2 && terminalCount === entries.length,
    hasFailure: entries.some((entry) => entry.status === 'failed' || entry.status === 'cancelled'),
  };
}

// ------------------------------------------------------------------------------ requests

type Duels = PageApi['duels'];

/**
 * Callers run this inside their request closures, not before them, so that the throw lands in the
 * try block of load or mutate and is reported like any other failure.
 */
function duelsMethod<M extends keyof Duels>(name: M): Duels[M] {
  const method = apiMethod('duels', name);
  if (!method) throw new Error(API_UNAVAILABLE);
  return method;
}

// Answers of one family may arrive out of order; each key remembers its newest request so that
// the answer of a superseded one is dropped instead of replacing a newer entry.
const latestRequest = new Map<string, number>();
/**
 * One counter serves all scopes and only goes up, so a ticket is not handed out twice, even after
 * resetDuelStoreForTests has emptied the map.
 */
let requestCounter = 0;

/**
 * Returns a check to run once the answer is in. If two loads of one list draw tickets 7 and 8, the
 * scope remembers 8, and the first answer finds 8 instead of its own 7. Starting the newer request
 * is enough to supersede the older; it need not have succeeded.
 */
function beginRequest(scope: string): () => boolean {
  const ticket = ++requestCounter;
  latestRequest.set(scope, ticket);
  return () => latestRequest.get(scope) === ticket;
}

/**
 * Tuples rather than loose strings, so that a loading flag cannot be paired with another family's
 * error field.
 */
type FlagPair = ['loading', 'error'] | ['rubricsLoading', 'rubricsError'] | ['leaderboardLoading', 'leaderboardError'] | ['armDiffsLoading', 'armDiffsError'] | ['armsLoading', 'armsError'] | ['matchupsLoading', 'matchupsError'];

/**
 * Keyed by plain string, so the compiler accepts any family name in load. A new family needs its
 * entry here first, or load fails when it takes the pair apart.
 */
const FAMILY: Record<string, FlagPair> = {
  main: ['loading', 'error'],
  rubrics: ['rubricsLoading', 'rubricsError'],
  leaderboard: ['leaderboardLoading', 'leaderboardError'],
  armDiffs: ['armDiffsLoading', 'armDiffsError'],
  arms: ['armsLoading', 'armsError'],
  matchups: ['matchupsLoading', 'matchupsError'],
};

/**
 * Also what resetDuelStoreForTests puts back. Writes must place a new map in the state; an entry
 * added to one of these maps in place would survive the reset.
 */
const INITIAL_DUEL_DATA: DuelStoreData = {
  duelsByProject: new Map(),
  duelsById: new Map(),
  comparisonByDuel: new Map(),
  dashboardStatsByProject: new Map(),
  rubricsByProject: new Map(),
  leaderboardByScope: new Map(),
  armDiffsByDuel: new Map(),
  armsByDuel: new Map(),
  matchupsByScope: new Map(),
  armProgressByDuel: new Map(),
  runSession: null,
  loading: false,
  error: null,
  rubricsLoading: false,
  rubricsError: null,
  leaderboardLoading: false,
  leaderboardError: null,
  armDiffsLoading: false,
  armDiffsError: null,
  armsLoading: false,
  armsError: null,
  matchupsLoading: false,
  matchupsError: null,
};

export const useDuelStore = create<DuelStoreState>()((set, get) => {
  // Common path of all cached reads: take a ticket, raise the family's flag, fetch with retries,
  // then let `write` turn the answer into state changes. Failures end in the error field, so the
  // returned promise resolves either way.
  async function load<T>(family: keyof typeof FAMILY, scope: string, request: () => Promise<unknown>, write: (data: T, state: DuelStoreState) => Partial<DuelStoreData>, retry: Retry | undefined): Promise<void> {
    const [flag, errorField] = FAMILY[family] as FlagPair;
    const isCurrent = beginRequest(`${family}:${scope}`);
    set({ [flag]: true, [errorField]: null } as Partial<DuelStoreData>);
    try {
      // Unwrapping sits inside the retried function, so an error thrown by it counts as a failed
      // attempt, just like a rejected request.
      const data = await withRetry(async () => unwrapResult((await request()) as never) as T, retry);
      if (!isCurrent()) {
        set({ [flag]: false } as Partial<DuelStoreData>);
        return;
      }
      // The state is read after the wait, not before it. `write` builds its map from it, and an
      // older snapshot would lose the entries other requests stored meanwhile.
      set({ ...write(data, get()), [flag]: false } as Partial<DuelStoreData>);
    } catch (error) {
      // A superseded request fails silently, since its message would otherwise appear over the
      // state of the newer one.
      set({ [flag]: false, ...(isCurrent() ? { [errorField]: toErrorMessage(error) } : {}) } as Partial<DuelStoreData>);
    }
  }

  // Sends the request once, without retries, so that a create or launch is not repeated from here.
  // The failure is both stored for the page and rethrown, which lets callers such as decideDuel
  // stop before their follow-up steps.
  async function mutate<T>(request: () => Promise<unknown>, write: (data: T, state: DuelStoreState) => Partial<DuelStoreData>): Promise<T> {
    try {
      const data = unwrapResult((await request()) as never) as T;
      set({ ...write(data, get()), error: null });
      return data;
    } catch (error) {
      set({ error: toErrorMessage(error) });
      throw error;
    }
  }

  /** The first cached project list holding the duel, patched in place of that one row. */
  function patchListedDuel(state: DuelStoreState, duelId: string, patch: Partial<DuelListItem>): Partial<DuelStoreData> {
    for (const [projectId, list] of state.duelsByProject) {
      const at = list.findIndex((row) => row.duelId === duelId);
      if (at < 0) continue;
      const next = [...list];
      next[at] = { ...(list[at] as DuelListItem), ...patch };
      return { duelsByProject: setMapEntry(state.duelsByProject, projectId, next) };
    }
    // With no cached list holding the duel there is no row to patch; the empty object merges into
    // the state without effect.
    return {};
  }

  return {
    ...INITIAL_DUEL_DATA,

    // The request scope leaves out the filter, matching the cache key: of two loads with different
    // filters, the one started last decides what the project's entry holds.
    loadDuels: (projectId, filter, retry) =>
      load<DuelListItem[]>('main', `list:${projectId}`, () => duelsMethod('list')(projectId, filter), (list, state) => ({ duelsByProject: setMapEntry(state.duelsByProject, projectId, list) }), retry),
    loadDuel: (duelId, retry) => load<Duel>('main', `duel:${duelId}`, () => duelsMethod('get')(duelId), (duel, state) => ({ duelsById: setSingleMapEntry(state.duelsById, duel.id, duel) }), retry),
    loadComparison: (duelId, retry) =>
      load<DuelComparison>('main', `comparison:${duelId}`, () => duelsMethod('getComparison')(duelId), (comparison, state) => ({ comparisonByDuel: setSingleMapEntry(state.comparisonByDuel, comparison.duelId, comparison) }), retry),
    loadDashboardStats: (projectId, retry) =>
      load<DuelDashboardStats>('main', `stats:${projectId}`, () => duelsMethod('getDashboardStats')(projectId), (stats, state) => ({ dashboardStatsByProject: setSingleMapEntry(state.dashboardStatsByProject, projectId, stats) }), retry),
    // String(null) gives the scope "null" for ordering requests, while the cache entry itself
    // keeps the real null key.
    loadRubrics: (projectId, retry) =>
      load<DuelRubric[]>('rubrics', String(projectId), () => duelsMethod('listRubrics')(projectId as string), (rubrics, state) => ({ rubricsByProject: setMapEntry(state.rubricsByProject, projectId, rubrics) }), retry),
    // The same key function serves the request scope, the write and getLeaderboard; they must stay
    // in step or a loaded board would not be found again.
    loadLeaderboard: (query, retry) =>
      load<EloLeaderboardRow[]>('leaderboard', leaderboardKey(query), () => duelsMethod('getLeaderboard')(leaderboardRequest(query)), (rows, state) => ({ leaderboardByScope: setMapEntry(state.leaderboardByScope, leaderboardKey(query), rows) }), retry),
    loadArmDiffs: (duelId, retry) =>
      load<DuelArmDiffs>('armDiffs', duelId, () => duelsMethod('getArmDiffs')(duelId), (diffs, state) => ({ armDiffsByDuel: setSingleMapEntry(state.armDiffsByDuel, diffs.duelId, diffs) }), retry),
    loadArms: (duelId, retry) => load<DuelArm[]>('arms', duelId, () => duelsMethod('getArms')(duelId), (arms, state) => ({ armsByDuel: setMapEntry(state.armsByDuel, duelId, arms) }), retry),
    loadMatchupRollups: (projectId, axis, options, retry) =>
      load<DuelMatchupRow[]>('matchups', matchupKey(projectId, axis), () => duelsMethod('getMatchupRollups')(projectId, axis, options), (rows, state) => ({ matchupsByScope: setMapEntry(state.matchupsByScope, matchupKey(projectId, axis), rows) }), retry),

    // Only duelsById learns of the new duel. The project's list gets its row from a later reload,
    // for instance by refreshProjectDuels.
    createDuel: (input) => mutate<Duel>(() => duelsMethod('create')(input), (duel, state) => ({ duelsById: setSingleMapEntry(state.duelsById, duel.id, duel) })),
    // Bypasses load, so no flag or error field moves and the caller handles a rejection itself.
    // Being async, it also turns the throw of a missing method into a rejection.
    async fetchAxisValueStats(projectId, axis) {
      return unwrapResult((await duelsMethod('getAxisValueStats')(projectId, axis)) as never) as DuelAxisValueStats[];
    },
    async estimateCost(input) {
      return unwrapResult((await duelsMethod('estimateCost')(input)) as never) as DuelCostEstimate;
    },
    // Updates the full duel only; the row in the project's list keeps its former status until that
    // list is loaded again.
    launchDuel: (duelId) => mutate<Duel>(() => duelsMethod('launch')(duelId), (duel, state) => ({ duelsById: setSingleMapEntry(state.duelsById, duel.id, duel) })),
    // Records first, then patches the listed row's decision fields, then tells the caller, then
    // reloads the comparison. The row's status is not part of the patch.
    async decideDuel(input, onRecorded) {
      const decision = await mutate<DuelDecision>(
        () => duelsMethod('decide')(input),
        (answer, state) => patchListedDuel(state, answer.duelId, { decision: answer.decision, decidedBy: answer.decidedBy, decidedAt: answer.decidedAt }),
      );
      // Reached only after the decision was accepted, since mutate rethrows a failure. Calling it
      // ahead of the reload spares the user the wait for the comparison.
      onRecorded?.(decision);
      // A failed reload lands in `error`; the decision itself is recorded and is what the caller gets.
      await get().loadComparison(decision.duelId);
      return decision;
    },
    // Updates both copies of the duel in one state change. The row's hiddenAt is what
    // splitHiddenDuels sorts by, so a listed duel changes sides without a list reload.
    setDuelHidden: (input) =>
      mutate<Duel>(
        () => duelsMethod('setHidden')(input),
        (duel, state) => ({ duelsById: setSingleMapEntry(state.duelsById, duel.id, duel), ...patchListedDuel(state, duel.id, { hiddenAt: duel.hiddenAt }) }),
      ),
    async saveRubric(input) {
      const rubric = await mutate<DuelRubric>(() => duelsMethod('saveRubric')(input), () => ({}));
      // The list is read again instead of being patched with the answer. This goes through load,
      // so a failed reload shows in rubricsError and the saved rubric is still returned.
      if (input.projectId !== null) await get().loadRubrics(input.projectId);
      return rubric;
    },

    // These getters read the current state once and do not subscribe; a component that must follow
    // changes needs a selector on the map.
    getDuels: (projectId) => get().duelsByProject.get(projectId) ?? EMPTY_DUELS,
    getDashboardStats: (projectId) => get().dashboardStatsByProject.get(projectId) ?? null,
    getMatchupRollups: (projectId, axis) => get().matchupsByScope.get(matchupKey(projectId, axis)) ?? EMPTY_MATCHUPS,
    getLeaderboard: (query) => get().leaderboardByScope.get(leaderboardKey(query)) ?? EMPTY_LEADERBOARD,

    // Both flags start afresh, so a newly followed duel gets its own re-read even if the session
    // it replaces had used up its one.
    openRunSession: (session) => set({ runSession: { ...session, isMinimized: false, statusReadDone: false } }),
    // Returning the state itself tells zustand that nothing changed, so minimizing twice does not
    // wake subscribers.
    minimizeRunSession: () => set((state) => (state.runSession && !state.runSession.isMinimized ? { runSession: { ...state.runSession, isMinimized: true } } : state)),
    restoreRunSession() {
      const session = get().runSession;
      if (!session?.isMinimized) return;
      set({ runSession: { ...session, isMinimized: false } });
      // The one re-read after both arms ended may have failed; without another the bar would say
      // "Judging" for good.
      const duel = get().duelsById.get(session.duelId);
      // Asks again only if the cached duel is missing or still looks unfinished. Once a read has
      // brought a later status, restoring the bar costs no request.
      if (session.statusReadDone && (!duel || duel.status === 'pending' || duel.status === 'running')) void get().loadDuel(session.duelId);
    },
    dismissRunSession: () => set((state) => (state.runSession ? { runSession: null } : state)),

    // The reducer cannot send requests, so the re-read is started here. The flag's step from false
    // to true happens once per opened session, and comparing it before and after the update turns
    // that step into a single loadDuel.
    applyArmProgressPush(progress) {
      const sessionBefore = get().runSession;
      const changes = reduceArmProgressPush(get(), progress);
      if (!changes) return;
      set(changes);
      const sessionAfter = get().runSession;
      if (sessionBefore && sessionAfter && !sessionBefore.statusReadDone && sessionAfter.statusReadDone) void get().loadDuel(progress.duelId);
    },
  };
});

/** Reloads a project's list and throws on failure, for the creation dialog, which looks the new duel up in it. */
export async function refreshProjectDuels(projectId: string): Promise<void> {
  // Must be the same scope string that load builds for loadDuels, so that the two order their
  // answers against each other. If a newer load has started, this call still resolves but leaves
  // the list to that load.
  const isCurrent = beginRequest(`main:list:${projectId}`);
  const list = unwrapResult((await duelsMethod('list')(projectId, undefined)) as never) as DuelListItem[];
  if (isCurrent()) useDuelStore.setState((state) => ({ duelsByProject: setMapEntry(state.duelsByProject, projectId, list) }));
}

/**
 * Checks what is needed to file and order a push: the duel, a label of A or B, a status and a
 * numeric time. Other labels would add a third entry to the bucket. The remaining fields, and
 * whether the status is a known one, are not checked.
 */
function isArmProgress(value: unknown): value is DuelArmProgress {
  if (!value || typeof value !== 'object') return false;
  const push = value as Partial<DuelArmProgress>;
  return typeof push.duelId === 'string' && (push.label === 'A' || push.label === 'B') && typeof push.status === 'string' && typeof push.updatedAt === 'number';
}

/**
 * Feeds every arm-progress push to the store, and files each arm's activity and session details
 * under the arm's own session id for its activity feed; subscribed once for the main window's life.
 */
export function connectDuelPushes(): () => void {
  // Each channel is subscribed only if the API offers it, so a build without duels yields an empty
  // list and a cleanup that does nothing.
  const removers: Array<() => void> = [];
  const onProgress = apiMethod('duels', 'onArmProgress');
  if (onProgress)
    removers.push(
      onProgress((progress: unknown) => {
        if (isArmProgress(progress)) useDuelStore.getState().applyArmProgressPush(progress);
      }),
    );
  const onActivity = apiMethod('duels', 'onArmActivity');
  if (onActivity)
    removers.push(
      onActivity((payload: unknown) => {
        const push = payload as Partial<DuelArmActivity> | null;
        // Without a session id there is no feed to file the event under, so the push is dropped.
        if (!push || typeof push.sessionId !== 'string' || push.sessionId === '') return;
        const event = normaliseActivityEvent(push.sessionId, push.event);
        // The id is written over the event's own, so that the event and the feed it sits in agree.
        if (event) useActivityStore.getState().addEvent(push.sessionId, { ...event, sessionId: push.sessionId });
      }),
    );
  const onMeta = apiMethod('duels', 'onArmSessionMeta');
  if (onMeta)
    removers.push(
      onMeta((payload: unknown) => {
        const push = payload as Partial<DuelArmSessionMeta> | null;
        if (!push || typeof push.sessionId !== 'string' || push.sessionId === '') return;
        const { model, inputTokens, outputTokens, cacheCreationTokens, cacheReadTokens } = push;
        // A missing model is left out of the object instead of being passed as undefined; the four
        // token counts go along as they came.
        useActivityStore.getState().setSessionMeta(push.sessionId, { ...(model ? { model } : {}), inputTokens, outputTokens, cacheCreationTokens, cacheReadTokens });
      }),
    );
  // Must run before connecting again, or each push would be handled twice.
  return () => {
    for (const remove of removers) remove();
  };
}

/**
 * Clearing the tickets makes answers still under way count as superseded, so they cannot write
 * into the next test's maps. setState merges, which keeps the store's actions in place.
 */
export function resetDuelStoreForTests(): void {
  latestRequest.clear();
  useDuelStore.setState({ ...INITIAL_DUEL_DATA });
}
