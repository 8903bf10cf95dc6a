// The PR watcher's one page store: per project the settings, the schedule in force, the live
// activity feed, the dashboard of watched pull requests and the recent merge attempts; for the whole
// page the GitHub quota and the webhook relay's view. Reads retry transient failures; the four
// actions that change something are sent once. No method throws: failures become error fields.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { outcomeToLastActionStatus } from '../../shared/types/pr-watcher';
import { apiMethod } from '../lib/api';
import { setSingleMapEntry } from '../lib/map-functions';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import type {
  PrWatcherActivityEntry,
  PrWatcherDashboard,
  PrWatcherQuota,
  PrWatcherScheduleStatus,
  PrWatcherSettings,
  PrWatcherSettingsPatch,
  RelayInfo,
  ResetAttemptsResult,
} from './pr-watcher-types';

/**
 * The first load asks for this many entries; the held feed may grow past it through pushes, up to
 * the buffer limit below.
 */
const PR_WATCHER_FEED_HYDRATION_LIMIT = 200;
/** Enough for a long day of scans of a busy project; the feed draws only its window of them. */
const PR_WATCHER_FEED_BUFFER_LIMIT = 10_000;
const RECENT_ACTIVITY_LIMIT = 20;
/** A scan evaluates every pull request in a burst; one dashboard reload covers the burst. */
export const RELOAD_DEBOUNCE_MS = 750;

/**
 * Returned by the subscriptions when the page API lacks their method, so callers can call the stop
 * function without a check.
 */
const NOOP = () => undefined;

/**
 * The maps are keyed by project id. A missing entry means nothing was ever written for that
 * project, which differs from a stored `false` or `null`. A failed load writes only its error
 * field, so the last good value stays readable beside the error.
 */
export interface PrWatcherState {
  settings: Map<string, PrWatcherSettings>;
  loading: Map<string, boolean>;
  error: Map<string, string | null>;
  scheduleStatus: Map<string, PrWatcherScheduleStatus>;
  scheduleStatusError: Map<string, string | null>;
  feedActivity: Map<string, readonly PrWatcherActivityEntry[]>;
  feedLoading: Map<string, boolean>;
  feedError: Map<string, string | null>;
  dashboards: Map<string, PrWatcherDashboard>;
  dashboardLoading: Map<string, boolean>;
  dashboardError: Map<string, string | null>;
  /**
   * Filled only by pushed merge attempts, in order of arrival with the latest first, and cut to
   * `RECENT_ACTIVITY_LIMIT`.
   */
  recentActivity: Map<string, readonly PrWatcherActivityEntry[]>;
  quota: PrWatcherQuota | null;
  quotaError: string | null;
  relayInfo: RelayInfo | null;
  relayInfoError: string | null;
  /**
   * Also the lock of `resetDeliveryUrl`: while it is true, a further call returns without sending.
   */
  resettingRelay: boolean;
  relayResetError: string | null;

  load(projectId: string): Promise<void>;
  loadScheduleStatus(projectId: string): Promise<void>;
  update(projectId: string, patch: PrWatcherSettingsPatch): Promise<void>;
  loadActivityFeed(projectId: string, signal?: AbortSignal): Promise<void>;
  loadDashboard(projectId: string): Promise<void>;
  refreshScan(projectId: string): Promise<void>;
  resetAttempts(projectId: string, prUrl: string): Promise<ResetAttemptsResult | null>;
  subscribeActivity(projectId: string): () => void;
  loadQuota(): Promise<void>;
  loadRelayInfo(): Promise<void>;
  resetDeliveryUrl(): Promise<void>;
  subscribeRelay(): () => void;
  subscribeQuota(): () => void;
}

type Envelope = Parameters<typeof unwrapResult>[0];

/**
 * The unwrapping happens inside the retried function, so what `unwrapResult` throws reaches
 * `withRetry` just as a rejected request does. It takes a function and not a promise because each
 * attempt has to send a new request.
 */
async function read<T>(request: () => Promise<unknown>): Promise<T> {
  return withRetry(async () => unwrapResult((await request()) as Envelope) as T);
}

/**
 * Takes a promise already under way, so there is nothing here that could send it again. An action
 * whose answer got lost may still have been carried out, and repeating it could do it twice.
 */
async function sendOnce<T>(request: Promise<unknown>): Promise<T> {
  return unwrapResult((await request) as Envelope) as T;
}

/** Held entries, then fetched ones; one per id, newest first, equal times keeping merge order. */
function mergeFeed(held: readonly PrWatcherActivityEntry[], fetched: readonly PrWatcherActivityEntry[]): PrWatcherActivityEntry[] {
  // The first copy of an id wins, so a held entry outlasts the fetched one. Held [live] and
  // fetched [live, old] give [live, old].
  const seen = new Set<string>();
  const merged: PrWatcherActivityEntry[] = [];
  for (const entry of [...held, ...fetched]) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    merged.push(entry);
  }
  // Array sort is stable, so entries of one timestamp keep the order they were merged in.
  merged.sort((a, b) => b.timestamp - a.timestamp);
  // Cut after sorting, so the oldest entries are the ones to go: 10,000 held and 200 new ones make
  // 10,200, of which the last 200 are dropped.
  return merged.length > PR_WATCHER_FEED_BUFFER_LIMIT ? merged.slice(0, PR_WATCHER_FEED_BUFFER_LIMIT) : merged;
}

/** The feed after one pushed entry; the same list when it repeats the newest one. */
function prependPushed(feed: readonly PrWatcherActivityEntry[], entry: PrWatcherActivityEntry): readonly PrWatcherActivityEntry[] {
  // Returning the very same list is the signal for "nothing changed"; `subscribeActivity` compares
  // by identity and then skips the write.
  if (feed[0]?.id === entry.id) return feed;
  // An entry held further down is moved to the front and not doubled: pushing a onto [b, a] gives
  // [a, b]. Pushes are placed by arrival, without a look at their timestamps.
  const next = [entry, ...feed.filter((held) => held.id !== entry.id)];
  return next.length > PR_WATCHER_FEED_BUFFER_LIMIT ? next.slice(0, PR_WATCHER_FEED_BUFFER_LIMIT) : next;
}

/** The dashboard with the invoked action as each matching row's last action; the same record when no row names the pull request. */
function patchLastAction(dashboard: PrWatcherDashboard, entry: PrWatcherActivityEntry): PrWatcherDashboard {
  // The payload's fields are checked at run time, and one of the wrong type falls back to
  // 'unknown' or null, so that a malformed push still yields a complete record.
  const payload = entry.payload ?? {};
  const lastAction = {
    action: typeof payload.action === 'string' ? payload.action : 'unknown',
    sessionId: typeof payload.sessionId === 'string' ? payload.sessionId : null,
    queueEntryId: typeof payload.queueEntryId === 'string' ? payload.queueEntryId : null,
    invokedAt: entry.timestamp,
    status: outcomeToLastActionStatus(entry.outcome),
  };
  // `map` builds a new array even when no row matches, so comparing arrays could not tell whether
  // anything changed; the flag does. Rows that do not match keep their identity.
  let changed = false;
  const rows = dashboard.rows.map((row) => {
    if (row.prUrl !== entry.prUrl) return row;
    changed = true;
    return { ...row, lastAction };
  });
  return changed ? { ...dashboard, rows } : dashboard;
}

/**
 * The data fields of the state without its methods: the inner mapped type turns each method into
 * its own name and the rest into never, and `Omit` removes the names so collected. A data field
 * added to the state must therefore be added to `emptyState` too, or it will not compile.
 */
type StateFields = Omit<PrWatcherState, { [K in keyof PrWatcherState]: PrWatcherState[K] extends (...args: never[]) => unknown ? K : never }[keyof PrWatcherState]>;

/**
 * A function and not a constant, so that creation and each reset get Maps of their own.
 */
function emptyState(): StateFields {
  return {
    settings: new Map(),
    loading: new Map(),
    error: new Map(),
    scheduleStatus: new Map(),
    scheduleStatusError: new Map(),
    feedActivity: new Map(),
    feedLoading: new Map(),
    feedError: new Map(),
    dashboards: new Map(),
    dashboardLoading: new Map(),
    dashboardError: new Map(),
    recentActivity: new Map(),
    quota: null,
    quotaError: null,
    relayInfo: null,
    relayInfoError: null,
    resettingRelay: false,
    relayResetError: null,
  };
}

// Shared by every user of the store: the relay-view load in flight, and whether one more is wanted.
let relayFlight: Promise<void> | null = null;
/**
 * Set by a caller that joins a running load and cleared right before each request, so it records
 * only calls made since the latest request went out.
 */
let relayAgain = false;
// Per project, the newest dashboard request; an answer to an older one is stale and dropped.
const dashboardGeneration = new Map<string, number>();

export const usePrWatcherStore = create<PrWatcherState>()((set, get) => {
  // Writes one project's entry in one of the maps. The value type is inferred from the chosen
  // field, and a field that is no map accepts no value at all. The updater form of `set` starts
  // from the current state, so writes after an await do not undo those made meanwhile.
  const put = <K extends keyof PrWatcherState>(field: K, projectId: string, value: PrWatcherState[K] extends Map<string, infer V> ? V : never) =>
    set((state) => ({ [field]: setSingleMapEntry(state[field] as Map<string, unknown>, projectId, value) }) as Partial<PrWatcherState>);

  // Catches its own failure, so the loop in `loadRelayInfo` still reaches a second round that was
  // asked for, and the promise shared by its callers does not reject.
  async function loadRelayOnce(): Promise<void> {
    const getRelayInfo = apiMethod('prWatcher', 'getRelayInfo');
    if (!getRelayInfo) return;
    try {
      // View and error change in one update, so no render sees a new view beside an old error.
      set({ relayInfo: await read<RelayInfo>(() => getRelayInfo()), relayInfoError: null });
    } catch (error) {
      set({ relayInfoError: toErrorMessage(error) });
    }
  }

  return {
    ...emptyState(),

    async load(projectId) {
      const getSettings = apiMethod('prWatcher', 'getSettings');
      // A page API without the method is not treated as a failure: the call ends before any
      // loading or error field is touched. The other methods follow the same rule.
      if (!getSettings) return;
      put('loading', projectId, true);
      put('error', projectId, null);
      try {
        put('settings', projectId, await read<PrWatcherSettings>(() => getSettings(projectId)));
      } catch (error) {
        put('error', projectId, toErrorMessage(error));
      }
      // Reached after success and failure alike, because the catch above does not rethrow.
      put('loading', projectId, false);
    },

    async loadScheduleStatus(projectId) {
      const getScheduleStatus = apiMethod('prWatcher', 'getScheduleStatus');
      if (!getScheduleStatus) return;
      // Only the error is cleared here; the schedule last held stays in place until the new one
      // arrives.
      put('scheduleStatusError', projectId, null);
      try {
        put('scheduleStatus', projectId, await read<PrWatcherScheduleStatus>(() => getScheduleStatus(projectId)));
      } catch (error) {
        put('scheduleStatusError', projectId, toErrorMessage(error));
      }
    },

    async update(projectId, patch) {
      const updateSettings = apiMethod('prWatcher', 'updateSettings');
      if (!updateSettings) return;
      try {
        // What is stored is the settings record from the answer, not the patch laid over the held
        // one, so values the other side filled in or changed are taken over.
        const settings = await sendOnce<PrWatcherSettings>(updateSettings(projectId, patch));
        put('settings', projectId, settings);
        // Editors read `error` as soon as `update` resolves to learn whether the save went through.
        put('error', projectId, null);
      } catch (error) {
        put('error', projectId, toErrorMessage(error));
      }
    },

    async loadActivityFeed(projectId, signal) {
      const listActivity = apiMethod('prWatcher', 'listActivity');
      // With a signal already aborted no request is sent. The later checks cover an abort during
      // the request, after which neither entries nor an error are written.
      if (!listActivity || signal?.aborted) return;
      put('feedLoading', projectId, true);
      put('feedError', projectId, null);
      try {
        const fetched = await read<PrWatcherActivityEntry[]>(() => listActivity(projectId, { limit: PR_WATCHER_FEED_HYDRATION_LIMIT }));
        if (signal?.aborted) return;
        // Merged into the state current at the answer, so entries pushed meanwhile stay.
        put('feedActivity', projectId, mergeFeed(get().feedActivity.get(projectId) ?? [], fetched ?? []));
        put('feedLoading', projectId, false);
      } catch (error) {
        if (signal?.aborted) return;
        put('feedError', projectId, toErrorMessage(error));
        put('feedLoading', projectId, false);
      }
    },

    async loadDashboard(projectId) {
      const getDashboard = apiMethod('prWatcher', 'getDashboard');
      if (!getDashboard) return;
      // Numbers the requests of a project. If a second call comes while the first waits, they hold
      // 1 and 2; the answer to 1 then finds 2 in the map and is dropped, whichever arrives first.
      // The number is taken before any await, so calls are numbered in the order they were made.
      const mine = (dashboardGeneration.get(projectId) ?? 0) + 1;
      dashboardGeneration.set(projectId, mine);
      const current = () => dashboardGeneration.get(projectId) === mine;
      put('dashboardLoading', projectId, true);
      put('dashboardError', projectId, null);
      try {
        const dashboard = await read<PrWatcherDashboard>(() => getDashboard(projectId));
        // An outdated answer leaves the loading flag alone as well: it belongs to the newer
        // request, which clears it when it ends.
        if (!current()) return;
        put('dashboards', projectId, { rows: dashboard?.rows ?? [] });
      } catch (error) {
        if (!current()) return;
        put('dashboardError', projectId, toErrorMessage(error));
      }
      put('dashboardLoading', projectId, false);
    },

    async refreshScan(projectId) {
      const runScanNow = apiMethod('prWatcher', 'runScanNow');
      if (!runScanNow) return;
      try {
        await sendOnce<void>(runScanNow(projectId));
      } catch (error) {
        put('dashboardError', projectId, toErrorMessage(error));
        // Going on to the reload would lose the message, since `loadDashboard` clears the same
        // error field when it starts.
        return;
      }
      // Awaited, so the caller's promise also covers the reload and a busy indicator lasts until
      // the new rows are in.
      await get().loadDashboard(projectId);
    },

    async resetAttempts(projectId, prUrl) {
      const resetAttempts = apiMethod('prWatcher', 'resetAttempts');
      if (!resetAttempts) return null;
      try {
        return await sendOnce<ResetAttemptsResult>(resetAttempts(projectId, prUrl));
      } catch (error) {
        // Goes into the dashboard's error because the action starts from one of its rows; the null
        // result tells the calling row that nothing was reset.
        put('dashboardError', projectId, toErrorMessage(error));
        return null;
      }
    },

    subscribeActivity(projectId) {
      const onActivityAppended = apiMethod('prWatcher', 'onActivityAppended');
      if (!onActivityAppended) return NOOP;
      // Belongs to this one subscription, so stopping it cancels its own pending reload and no
      // other.
      let reloadTimer: ReturnType<typeof setTimeout> | null = null;
      const unsubscribe = onActivityAppended((pushed) => {
        const entry = pushed as PrWatcherActivityEntry | null;
        // Pushes of other projects arrive here as well and must not enter this project's feed.
        if (!entry || entry.projectId !== projectId) return;
        const feed = get().feedActivity.get(projectId) ?? [];
        const nextFeed = prependPushed(feed, entry);
        if (nextFeed !== feed) put('feedActivity', projectId, nextFeed);
        const kind = entry.payload?.kind;
        // Decided by the payload kind alone and ahead of the event types below, so a merge attempt
        // neither patches a row nor starts a reload.
        if (kind === 'auto_merge_attempted') {
          put('recentActivity', projectId, [entry, ...(get().recentActivity.get(projectId) ?? [])].slice(0, RECENT_ACTIVITY_LIMIT));
          return;
        }
        if (entry.eventType === 'pr_action_invoked' && kind === 'pr_action_invoked') {
          const dashboard = get().dashboards.get(projectId);
          // Without a loaded dashboard there is no row to patch, and creating a record here would
          // pass for a loaded one. The entry is already in the feed by now.
          if (!dashboard || !entry.prUrl) return;
          const patched = patchLastAction(dashboard, entry);
          if (patched !== dashboard) put('dashboards', projectId, patched);
          return;
        }
        if (entry.eventType === 'eligibility_evaluated' || entry.eventType === 'verification_checked') {
          // Each such push starts the wait afresh, so the reload follows the last one: pushes at
          // 0, 300 and 600 ms give one reload at 1,350 ms. Pushes that keep coming less than 750
          // ms apart keep putting it off.
          if (reloadTimer) clearTimeout(reloadTimer);
          reloadTimer = setTimeout(() => {
            reloadTimer = null;
            void get().loadDashboard(projectId);
          }, RELOAD_DEBOUNCE_MS);
        }
      });
      return () => {
        // Without this, a reload could still be sent after the subscriber has gone.
        if (reloadTimer) clearTimeout(reloadTimer);
        reloadTimer = null;
        unsubscribe();
      };
    },

    async loadQuota() {
      const getQuota = apiMethod('prWatcher', 'getQuota');
      if (!getQuota) return;
      try {
        // Null is a valid answer and is stored as such; only a failure sets `quotaError`, and the
        // quota held before then stays.
        set({ quota: await read<PrWatcherQuota | null>(() => getQuota()), quotaError: null });
      } catch (error) {
        set({ quotaError: toErrorMessage(error) });
      }
    },

    loadRelayInfo() {
      if (!apiMethod('prWatcher', 'getRelayInfo')) return Promise.resolve();
      // The running request may have been answered from a state older than this call, so joining
      // it alone is not enough: the flag asks for one more round. The shared promise ends after
      // that round, so a joined caller gets data requested after its call. However many calls join
      // during one request, they cause a single further one.
      if (relayFlight) {
        relayAgain = true;
        return relayFlight;
      }
      relayFlight = (async () => {
        do {
          // Must come before the request. Cleared after it, the flag would lose the calls made
          // while the request was running.
          relayAgain = false;
          await loadRelayOnce();
        } while (relayAgain);
      })().finally(() => {
        // Clears the slot once the rounds are done, so the next call starts a new load and does
        // not join a finished one.
        relayFlight = null;
      });
      return relayFlight;
    },

    async resetDeliveryUrl() {
      const resetDeliveryUrl = apiMethod('prWatcher', 'resetDeliveryUrl');
      // The flag is read and then set with no await in between, so of two quick clicks the second
      // finds it true and sends nothing.
      if (!resetDeliveryUrl || get().resettingRelay) return;
      set({ resettingRelay: true, relayResetError: null });
      try {
        set({ relayInfo: await sendOnce<RelayInfo>(resetDeliveryUrl()) });
      } catch (error) {
        set({ relayResetError: toErrorMessage(error) });
      } finally {
        // In `finally`, so that a failed reset releases the lock too and the user can try again.
        set({ resettingRelay: false });
      }
    },

    subscribeRelay() {
      const onRelayStatus = apiMethod('prWatcher', 'onRelayStatus');
      const onRelayInfoChanged = apiMethod('prWatcher', 'onRelayInfoChanged');
      // Both events are needed to keep the view current, so if either is lacking, neither is
      // subscribed.
      if (!onRelayStatus || !onRelayInfoChanged) return NOOP;
      const stopStatus = onRelayStatus((pushed) => {
        const push = (pushed ?? {}) as { status?: string; lastError?: string | null };
        const held = get().relayInfo;
        // Shows the pushed status at once on the view already held, keeping its sign-in state and
        // delivery address, which this handler does not take from the push. A push without
        // `lastError` clears the old one. With no view held there is nothing to extend, and the
        // load below brings the whole record.
        if (held && typeof push.status === 'string') set({ relayInfo: { ...held, status: push.status, lastError: push.lastError ?? null } });
        void get().loadRelayInfo();
      });
      // Only the fact of the change is used; the view itself is read again.
      const stopUrl = onRelayInfoChanged(() => void get().loadRelayInfo());
      return () => {
        stopStatus();
        stopUrl();
      };
    },

    subscribeQuota() {
      const onQuotaChanged = apiMethod('prWatcher', 'onQuotaChanged');
      if (!onQuotaChanged) return NOOP;
      // The pushed quota replaces the held one without a request, and it clears the error of an
      // earlier failed load. An empty push stores null.
      return onQuotaChanged((pushed) => set({ quota: (pushed ?? null) as PrWatcherQuota | null, quotaError: null }));
    },
  };
});

/** Back to the first state, for tests. */
export function resetPrWatcherStore(): void {
  relayFlight = null;
  relayAgain = false;
  dashboardGeneration.clear();
  // `setState` merges, so the methods stay and only the data fields go back. The variables cleared
  // above live outside the store and would not be reached by it.
  usePrWatcherStore.setState(emptyState());
}
