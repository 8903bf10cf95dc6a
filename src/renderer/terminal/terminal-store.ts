// The main window's one store of terminal tabs: a record per session it shows (live task runs and
// shells, workflow steps, replayed runs, trace-only runs), the active tab, the panel's layout, the
// step pins, and the socket, crash and sandbox bookkeeping of each session. The main process owns
// the sessions; this store holds view state and asks through the bridge. Process, crash, question,
// health and settings actions are in `terminal-store-process.ts`.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { deleteMapEntry } from '../lib/map-functions';
import { unwrapResult } from '../lib/result';
import type { ActiveSessionRecord, TerminalSession, TerminalViewportState } from './terminal-session-types';
import {
  DEFAULT_VIEWPORT,
  INDICATOR_DEFAULTS,
  isTraceOnlySession,
  mergeLateFields,
  patchSession,
  replaySessionId,
  traceOnlySessionId,
  withoutUndefined,
} from './terminal-store-records';
import { createProcessSlice, INITIAL_PROCESS_STATE, type TerminalProcessSlice } from './terminal-store-process';
import { isReplaySession, isWorkflowStepSession, reconnectSession, representativeSession } from './terminal-tabs';
import { setTerminalStorePort } from './terminal-store-port';

/**
 * `minimized` and `maximized` last only while there are tabs: removing the last one puts the panel
 * back to `normal`.
 */
export type PanelViewMode = 'normal' | 'maximized' | 'minimized';

/** What `addSession` takes: a record without the fields the store sets itself. */
export type NewTerminalSession = Omit<TerminalSession, 'isRunning' | 'viewportState' | 'totalRows'>;

/**
 * Only `sessionId` is required. `onSessionCreated` fills in empty text for a missing task number,
 * name or phase, and leaves other missing fields off the record.
 */
export interface SessionCreatedPayload {
  sessionId: string;
  taskId?: string;
  taskNumber?: string | number;
  agentName?: string;
  phase?: string;
  isSdkSession?: boolean;
  remoteOrigin?: TerminalSession['remoteOrigin'];
  workflowRunId?: string;
  workflowStepId?: string;
  workflowStepIndex?: number;
  workflowStepTotal?: number;
  workflowName?: string;
  workflowRunOrdinal?: number;
}

/** The run replay as the workflow run store loads it. */
export interface RunReplay {
  /**
   * `null` and a missing value mean the same here: the task id becomes empty text, and the name
   * and ordinal are left off the records.
   */
  run: { id: string; taskId?: string | null; workflowName?: string | null; runOrdinal?: number | null };
  taskNumber?: string | null;
  /**
   * Of the status values only `failed` is told apart; anything else is shown as `Completed`.
   * `history` is not read by `openRunReplay`.
   */
  steps: Array<{ step: { id: string; stepIndex: number; name: string; status: string }; output?: string; costCents?: number; history?: unknown }>;
}

/**
 * Only `sessionId` is checked and used as the key. The other fields are stored as they came.
 */
interface SandboxViolation {
  sessionId: string;
  [field: string]: unknown;
}

/**
 * The collections are read-only because changes are detected by identity: an action must build a
 * new array, set or map instead of editing the held one, or subscribers would not notice.
 */
interface TerminalTabState {
  /**
   * Kept in tab order, with new records at the end. The first entry becomes the active tab when
   * the active one is removed.
   */
  sessions: readonly TerminalSession[];
  activeSessionId: string | null;
  panelViewMode: PanelViewMode;
  /**
   * Maps a run id to the session id of its pinned step. While a run has an entry here, its new
   * steps are added without taking the focus.
   */
  stepSelectionByRun: ReadonlyMap<string, string>;
  /**
   * Ids this window has registered to receive output for. `disconnectSocket` sends its request
   * only for ids in this set.
   */
  socketSessions: ReadonlySet<string>;
  sandboxViolations: ReadonlyMap<string, readonly SandboxViolation[]>;
  /**
   * Set after the first restore whether it succeeded or not. While it is true, `restoreSessions`
   * returns 0 without asking the main process.
   */
  hasRestoredSessions: boolean;
  lastKnownDimensions: { cols: number; rows: number };

  addSession(session: NewTerminalSession): void;
  updateViewportState(sessionId: string, viewport: Partial<TerminalViewportState>): void;
  endSession(sessionId: string, exitCode: number, reason?: string): void;
  updatePhase(sessionId: string, phase: string): void;
  setActiveSession(sessionId: string | null): void;
  setPanelViewMode(mode: PanelViewMode): void;
  getSession(sessionId: string): TerminalSession | undefined;
  pinStep(runId: string, sessionId: string): void;
  followRunLive(runId: string): void;
  /**
   * Returns the session id to show, or `null` for a run without steps. It does not change the
   * active tab; the caller does that with `setActiveSession`.
   */
  openRunReplay(replay: RunReplay): string | null;
  /**
   * Returns the ids it removed, so an empty list means that no replay of this run was open.
   */
  closeRunReplay(runId: string): string[];
  openTraceOnlyRun(input: { taskId: string; taskNumber: string; runId: string; agentName: string; phase: string }): string;
  closeTraceOnlyRun(sessionId: string): string[];
  removeSession(sessionId: string): void;
  handleIdleCleanup(sessionId: string): void;
  handleSessionSuspended(sessionId: string): void;
  setThrottled(sessionId: string, throttled: boolean): void;
  restoreSessions(): Promise<number>;
  addSocketSession(sessionId: string): void;
  disconnectSocket(sessionId: string): void;
  addSandboxViolation(violation: SandboxViolation): void;
  clearSandboxViolations(sessionId: string): void;
  setLastKnownDimensions(dimensions: { cols: number; rows: number }): void;
  onSessionCreated(payload: SessionCreatedPayload): void;
  handleMuxControl(messages: unknown): void;
}

export type TerminalStoreState = TerminalTabState & TerminalProcessSlice;

/** The terminal size used until a terminal has been measured. */
const DEFAULT_PTY_COLS = 120;
const DEFAULT_PTY_ROWS = 30;
/**
 * Frozen because this one object serves as the store's starting value. `setLastKnownDimensions`
 * replaces it with a copy and never writes to it.
 */
const DEFAULT_DIMENSIONS = Object.freeze({ cols: DEFAULT_PTY_COLS, rows: DEFAULT_PTY_ROWS });
/**
 * The labels that `endSession` must not overwrite. They have to match the text written by
 * `handleIdleCleanup` and `handleSessionSuspended` exactly, or the exit that follows would replace
 * them with `Completed` or `Failed`.
 */
const ENDED_FOR_A_REASON: ReadonlySet<string> = new Set(['Closed (Idle)', 'Suspended (System Sleep)']);

/** A release request sent without waiting; its failure is only logged. */
function release(method: 'cleanupSessionOutput' | 'disconnectSocket' | 'reconnect', sessionId: string, failure: string): Promise<unknown> {
  // When the bridge lacks the method, the result is a promise of `undefined`, the same as after a
  // failed request. Callers can therefore drop the promise, or test the answer, without handling a
  // rejection.
  const call = apiMethod('terminal', method);
  if (!call) return Promise.resolve(undefined);
  return call(sessionId)
    .then((answer) => unwrapResult(answer))
    .catch((error: unknown) => {
      console.warn(failure, toErrorMessage(error));
      return undefined;
    });
}

/**
 * Throws when the bridge method is missing, unlike `release`, because a restore cannot go on
 * without the list. `restoreSessions` catches it. An answer that is not an array counts as an
 * empty list.
 */
async function activeSessionList(): Promise<ActiveSessionRecord[]> {
  const call = apiMethod('terminal', 'getActiveSessions');
  if (!call) throw new Error('terminal.getActiveSessions is not available');
  const list = unwrapResult(await call()) as unknown;
  return Array.isArray(list) ? (list as ActiveSessionRecord[]) : [];
}

/**
 * Replayed steps carry a run id as well and are included. Callers that want only those also test
 * `isReplaySession`.
 */
function stepSessionsOfRun(sessions: readonly TerminalSession[], runId: string): TerminalSession[] {
  return sessions.filter((session) => isWorkflowStepSession(session) && session.workflowRunId === runId);
}

/**
 * Updaters return the state they were given when nothing changes, which keeps subscribers from
 * being called. Actions use `get()` for the current state, because another action or a push may
 * have changed it since they were created.
 */
export const useTerminalStore = create<TerminalStoreState>()((set, get) => {
  /** Removes a set of records in one change, with everything that goes with them. */
  const dropRecords = (ids: ReadonlySet<string>, extra?: (state: TerminalStoreState) => Partial<TerminalStoreState>): void => {
    // Records, crash entries, active tab, panel mode and the caller's extra fields change in one
    // update, so subscribers never see an active id whose tab has just been removed.
    set((state) => {
      const sessions = state.sessions.filter((session) => !ids.has(session.id));
      let crashedSessions = state.crashedSessions;
      // Relies on `deleteMapEntry` handing back the same map when the key is absent. The identity
      // test below uses that to tell whether anything was removed.
      for (const id of ids) crashedSessions = deleteMapEntry(crashedSessions, id);
      const activeGone = state.activeSessionId !== null && ids.has(state.activeSessionId);
      const changed = sessions.length !== state.sessions.length || crashedSessions !== state.crashedSessions;
      // With `extra` the update goes ahead even if no record matched, since the caller may have
      // other fields to change, such as a step pin.
      if (!changed && !extra) return state;
      return {
        ...(changed ? { sessions, crashedSessions } : {}),
        ...(activeGone ? { activeSessionId: sessions[0]?.id ?? null } : {}),
        ...(sessions.length === 0 && state.panelViewMode !== 'normal' ? { panelViewMode: 'normal' as const } : {}),
        ...(extra ? extra(state) : {}),
      };
    });
  };

  /** What closing a tab lets go of in the main process and here; never stops a process. */
  const releaseSession = (id: string, failure: string): void => {
    // Must run while the id is still in `socketSessions`, because the disconnect request depends
    // on it. The output clean-up below has no such condition and goes out for unknown ids too.
    get().disconnectSocket(id);
    get().clearSandboxViolations(id);
    void release('cleanupSessionOutput', id, `${failure} ${id}:`);
  };

  const setIfChanged = (sessions: readonly TerminalSession[]): void => {
    // Works together with `patchSession`, which returns the same array for an unknown id or an
    // unchanged value. Passing a freshly mapped array here would notify subscribers each time.
    set((state) => (sessions === state.sessions ? state : { sessions }));
  };

  return {
    sessions: [],
    activeSessionId: null,
    panelViewMode: 'normal',
    stepSelectionByRun: new Map(),
    socketSessions: new Set(),
    sandboxViolations: new Map(),
    hasRestoredSessions: false,
    lastKnownDimensions: DEFAULT_DIMENSIONS,
    ...INITIAL_PROCESS_STATE,

    // A known id only has late fields merged in and keeps its place and the current focus. A new
    // id clears the ended tabs of its task, is added at the end and normally becomes active.
    addSession(incoming) {
      const state = get();
      const existing = state.sessions.find((session) => session.id === incoming.id);
      if (existing) {
        const merged = mergeLateFields(existing, incoming);
        // The same session can be announced more than once. `mergeLateFields` returns the same
        // object when it has nothing to add, and the store then stays untouched.
        if (merged === existing) return;
        setIfChanged(state.sessions.map((session) => (session === existing ? merged : session)));
        return;
      }
      // The spread order matters: incoming values override the indicator defaults, while the
      // running flag, viewport and row count come last and cannot be set by the caller. The
      // viewport is copied so that records do not share one object.
      const record: TerminalSession = withoutUndefined({ ...INDICATOR_DEFAULTS, ...incoming, isRunning: true, viewportState: { ...DEFAULT_VIEWPORT }, totalRows: 0 });
      // Steps of one run share a task, so without this test adding step 1 would remove the
      // finished step 0.
      const sameRun = (other: TerminalSession): boolean =>
        isWorkflowStepSession(record) && isWorkflowStepSession(other) && other.workflowRunId === record.workflowRunId;
      // A session without a task (a shell opened from the activity feed) replaces nothing.
      const hasTask = typeof record.taskId === 'string' && record.taskId !== '';
      // Only ended sessions of the same task are replaced; one that is still running keeps its
      // tab. Trace-only and replay tabs are never running, so they go too when their task matches.
      const stale = hasTask ? state.sessions.filter((other) => other.taskId === record.taskId && !other.isRunning && !sameRun(other)) : [];
      // A stale tab lets go of what a closed tab does: its socket, sandbox entries, crash entry and stored output.
      for (const other of stale) releaseSession(other.id, '[TerminalStore] Failed to cleanup stale session output for');
      const staleIds = new Set(stale.map((other) => other.id));
      // The releases above have already changed the store, so the new list is built from `current`
      // and not from the snapshot taken at the start. Using the snapshot could bring back what has
      // changed since.
      set((current) => {
        const kept = current.sessions.filter((other) => !staleIds.has(other.id));
        let crashedSessions = current.crashedSessions;
        for (const id of staleIds) crashedSessions = deleteMapEntry(crashedSessions, id);
        // For a pinned run the focus stays where the user put it. Without a pin the new record
        // becomes active.
        const pinned = isWorkflowStepSession(record) && current.stepSelectionByRun.has(record.workflowRunId);
        // Even with a pin the focus has to move if the active tab is among the stale ones: it goes
        // to the first kept tab, or to the new record when none is left.
        const activeGone = current.activeSessionId !== null && staleIds.has(current.activeSessionId);
        return {
          sessions: [...kept, record],
          crashedSessions,
          activeSessionId: pinned ? (activeGone ? (kept[0]?.id ?? record.id) : current.activeSessionId) : record.id,
        };
      });
    },

    updateViewportState(sessionId, viewport) {
      const session = get().sessions.find((held) => held.id === sessionId);
      if (!session) return;
      const next = { ...session.viewportState, ...viewport };
      // `next` is a new object on each call, so identity cannot show that nothing changed. The
      // fields are compared one by one, with the default viewport supplying the list of keys.
      const same = (Object.keys(DEFAULT_VIEWPORT) as Array<keyof TerminalViewportState>).every((key) => next[key] === session.viewportState[key]);
      if (same) return;
      setIfChanged(patchSession(get().sessions, sessionId, { viewportState: next }));
    },

    // Marks the record as ended but keeps its tab and releases nothing; that happens when the tab
    // is closed or replaced. The awaiting-input flag is deliberately absent from the reset below,
    // so it outlives the exit.
    endSession(sessionId, exitCode, reason) {
      const held = get().sessions.find((session) => session.id === sessionId);
      // The idle clean-up and system sleep say why the session ended before its exit arrives.
      const saidWhy = held !== undefined && !held.isRunning && ENDED_FOR_A_REASON.has(held.phase);
      // Exit code 2 without a reason gives `Failed` and `Exited with code 2`. Code 0 gives
      // `Completed` and clears the reason even if one was passed. An idle-closed session keeps its
      // label but still gets its exit reason.
      setIfChanged(
        patchSession(get().sessions, sessionId, {
          isRunning: false,
          phase: saidWhy ? held.phase : exitCode === 0 ? 'Completed' : 'Failed',
          exitReason: exitCode === 0 ? undefined : (reason ?? `Exited with code ${exitCode}`),
          isThrottled: false,
          isPaused: false,
          pausedBufferSize: 0,
          bufferWarning: false,
          isFlowControlPaused: false,
          hasQuestion: false,
          questionText: undefined,
          pendingQuestionPayload: undefined,
        }),
      );
    },

    updatePhase(sessionId, phase) {
      setIfChanged(patchSession(get().sessions, sessionId, { phase }));
    },

    setActiveSession(sessionId) {
      set((state) => (state.activeSessionId === sessionId ? state : { activeSessionId: sessionId }));
    },

    setPanelViewMode(mode) {
      set((state) => (state.panelViewMode === mode ? state : { panelViewMode: mode }));
    },

    getSession(sessionId) {
      return get().sessions.find((session) => session.id === sessionId);
    },

    pinStep(runId, sessionId) {
      set((state) => {
        // Both parts have to match. If the step is pinned but another tab is active, pinning it
        // again must still bring it to the front.
        if (state.stepSelectionByRun.get(runId) === sessionId && state.activeSessionId === sessionId) return state;
        // Copied before the change, because the held map is compared by identity.
        const pins = new Map(state.stepSelectionByRun);
        pins.set(runId, sessionId);
        return { stepSelectionByRun: pins, activeSessionId: sessionId };
      });
    },

    followRunLive(runId) {
      set((state) => {
        const steps = stepSessionsOfRun(state.sessions, runId);
        // Without an open step of this run the focus stays where it is, and only the pin is
        // dropped.
        const activeSessionId = steps.length > 0 ? representativeSession(steps).id : state.activeSessionId;
        const stepSelectionByRun = deleteMapEntry(state.stepSelectionByRun, runId);
        // `deleteMapEntry` returns the same map when there was no pin, so following a run that is
        // already being followed causes no update.
        if (activeSessionId === state.activeSessionId && stepSelectionByRun === state.stepSelectionByRun) return state;
        return { activeSessionId, stepSelectionByRun };
      });
    },

    openRunReplay(replay) {
      const runId = replay.run.id;
      // Looks for replayed records only. Live steps of the same run may be open at the same time
      // and do not count as its replay.
      const held = get().sessions.filter((session) => isReplaySession(session) && isWorkflowStepSession(session) && session.workflowRunId === runId);
      if (held.length > 0) return representativeSession(held).id;
      if (replay.steps.length === 0) return null;
      const total = replay.steps.length;
      // A run without a task gets an empty task id. `addSession` replaces tabs only for a
      // non-empty task id, so such a replay is not cleared when a new session starts.
      const records: TerminalSession[] = replay.steps.map(({ step, output, costCents }) =>
        withoutUndefined({
          id: replaySessionId(runId, step.stepIndex),
          taskId: replay.run.taskId ?? '',
          taskNumber: replay.taskNumber ?? '',
          agentName: step.name,
          phase: step.status === 'failed' ? 'Failed' : 'Completed',
          isRunning: false,
          viewportState: { ...DEFAULT_VIEWPORT },
          totalRows: 0,
          isSdkSession: true,
          isReplay: true,
          workflowRunId: runId,
          workflowStepId: step.id,
          workflowStepIndex: step.stepIndex,
          workflowStepTotal: total,
          workflowName: replay.run.workflowName ?? undefined,
          workflowRunOrdinal: replay.run.runOrdinal ?? undefined,
          replayOutput: output,
          replayCostCents: costCents,
        }),
      );
      // Appended directly and not through `addSession`, which would mark the steps as running,
      // move the focus and clear the ended tabs of the same task.
      set((state) => ({ sessions: [...state.sessions, ...records] }));
      return representativeSession(records).id;
    },

    closeRunReplay(runId) {
      const ids = get()
        .sessions.filter((session) => isReplaySession(session) && isWorkflowStepSession(session) && session.workflowRunId === runId)
        .map((session) => session.id);
      if (ids.length === 0) return [];
      // The pin goes in the same update as the records, since it may point to a step that is being
      // removed. No release request is sent for these records.
      dropRecords(new Set(ids), (state) => ({ stepSelectionByRun: deleteMapEntry(state.stepSelectionByRun, runId) }));
      return ids;
    },

    openTraceOnlyRun({ taskId, taskNumber, runId, agentName, phase }) {
      // One tab per run: a second request returns the id already open and leaves its name and
      // phase as they were.
      const held = get().sessions.find((session) => session.traceOnlyRunId === runId);
      if (held) return held.id;
      const id = traceOnlySessionId(runId);
      // Counts as a replay but has no `workflowRunId`, so `closeRunReplay` does not match it;
      // `closeTraceOnlyRun` is the counterpart that closes it.
      const record: TerminalSession = {
        id,
        taskId,
        taskNumber,
        agentName,
        phase,
        isRunning: false,
        viewportState: { ...DEFAULT_VIEWPORT },
        totalRows: 0,
        isSdkSession: true,
        isReplay: true,
        traceOnlyRunId: runId,
      };
      set((state) => ({ sessions: [...state.sessions, record] }));
      return id;
    },

    closeTraceOnlyRun(sessionId) {
      const record = get().sessions.find((session) => session.id === sessionId);
      // An unknown id or any other kind of session gives an empty list, so this action cannot
      // close a live tab by mistake.
      if (!record || !isTraceOnlySession(record)) return [];
      dropRecords(new Set([sessionId]));
      return [sessionId];
    },

    // Closes a tab and releases what it held, but stops no process. A workflow step takes the
    // finished steps of its run along, since they are shown as one group.
    removeSession(sessionId) {
      const target = get().sessions.find((session) => session.id === sessionId);
      const runId = target && isWorkflowStepSession(target) ? target.workflowRunId : undefined;
      // The given id comes first and is included even if it is still running or unknown; only
      // siblings must have ended. With `s0` and `s1` ended and `s2` running, closing `s1` gives
      // `s1`, `s0`.
      const ids =
        runId === undefined
          ? [sessionId]
          : [sessionId, ...stepSessionsOfRun(get().sessions, runId).filter((session) => session.id !== sessionId && !session.isRunning).map((session) => session.id)];
      // Done before the records are dropped. An id without a record still gets its clean-up
      // request, so output kept for it in the main process can be let go.
      for (const id of ids) releaseSession(id, '[TerminalStore] Failed to cleanup session output for');
      const removed = new Set(ids);
      dropRecords(removed, (state) => {
        if (runId === undefined) return {};
        const pinned = state.stepSelectionByRun.get(runId);
        // `state` is the state before the removal, so the ids about to go have to be filtered out
        // by hand.
        const remaining = stepSessionsOfRun(state.sessions, runId).filter((session) => !removed.has(session.id));
        // The pin stays only while the run has a step left and the pinned one is not being
        // removed. Otherwise it would point to a closed tab and keep later steps of the run from
        // taking the focus.
        if (pinned === undefined || (remaining.length > 0 && !removed.has(pinned))) return {};
        return { stepSelectionByRun: deleteMapEntry(state.stepSelectionByRun, runId) };
      });
    },

    // Records the reason before the exit arrives. `endSession` recognises this phase on a session
    // that is no longer running and keeps it.
    handleIdleCleanup(sessionId) {
      setIfChanged(patchSession(get().sessions, sessionId, { isRunning: false, phase: 'Closed (Idle)' }));
    },

    handleSessionSuspended(sessionId) {
      setIfChanged(patchSession(get().sessions, sessionId, { isRunning: false, phase: 'Suspended (System Sleep)' }));
    },

    setThrottled(sessionId, throttled) {
      setIfChanged(patchSession(get().sessions, sessionId, { isThrottled: throttled }));
    },

    // Rebuilds the tabs after the window reloads and returns how many were added. It reads the
    // active list twice, before and after reconnecting, because sessions can end or be pushed in
    // while the requests are under way.
    async restoreSessions() {
      if (get().hasRestoredSessions) return 0;
      try {
        const listed = await activeSessionList();
        if (listed.length === 0) {
          set({ hasRestoredSessions: true });
          return 0;
        }
        console.debug(`[TerminalStore] Restoring ${listed.length} active session(s)`);
        const rebuilt: TerminalSession[] = [];
        // Sessions are reconnected one after another, so the restored tabs keep the order of the
        // list.
        for (const record of listed) {
          // One session the main process fails to re-bind must not cost the user every other tab.
          try {
            const session = await reconnectSession(record);
            // A reconnect can also come back without a session; that entry is then skipped like a
            // failed one.
            if (session) {
              rebuilt.push({ ...INDICATOR_DEFAULTS, ...session });
              get().addSocketSession(session.id);
            }
          } catch (error) {
            console.warn(`[TerminalStore] Failed to reconnect session ${record.sessionId}:`, toErrorMessage(error));
          }
        }
        // Reconnecting takes time, and a session that ended meanwhile would come back as a running
        // tab. If three were listed and one is gone from this second list, two at most are added.
        const stillActive = new Set((await activeSessionList()).map((record) => record.sessionId));
        let added = 0;
        set((state) => {
          // Checked inside the update, so a session that a push added during the awaits is seen
          // and not added twice.
          const held = new Set(state.sessions.map((session) => session.id));
          const fresh = rebuilt.filter((session) => stillActive.has(session.id) && !held.has(session.id));
          // The updater runs synchronously within `set`, so the count is ready when it is returned
          // below.
          added = fresh.length;
          // A tab that is already active keeps the focus; the first restored one takes it only
          // when nothing is active.
          return {
            sessions: fresh.length === 0 ? state.sessions : [...state.sessions, ...fresh],
            activeSessionId: state.activeSessionId ?? fresh[0]?.id ?? null,
            hasRestoredSessions: true,
          };
        });
        return added;
      } catch (error) {
        console.error('[TerminalStore] Failed to restore sessions:', toErrorMessage(error));
        // Also set after a failure, so later calls do not repeat the attempt.
        set({ hasRestoredSessions: true });
        return 0;
      }
    },

    addSocketSession(sessionId) {
      set((state) => {
        if (state.socketSessions.has(sessionId)) return state;
        // Copied before adding, because subscribers compare the set by identity.
        const socketSessions = new Set(state.socketSessions);
        socketSessions.add(sessionId);
        return { socketSessions };
      });
    },

    disconnectSocket(sessionId) {
      // Ids that were never registered, such as replays, end here, so no request is sent for them.
      // This also makes a second call for the same id harmless.
      if (!get().socketSessions.has(sessionId)) return;
      void release('disconnectSocket', sessionId, `[TerminalStore] Failed to disconnect socket for ${sessionId}:`);
      // The id is removed at once, without waiting for the answer, so a failed disconnect is
      // logged and not repeated.
      set((state) => {
        if (!state.socketSessions.has(sessionId)) return state;
        const socketSessions = new Set(state.socketSessions);
        socketSessions.delete(sessionId);
        return { socketSessions };
      });
    },

    addSandboxViolation(violation) {
      if (typeof violation?.sessionId !== 'string') return;
      set((state) => {
        const next = new Map(state.sandboxViolations);
        // Appends to a new array in order of arrival. Repeated violations are kept, each as its
        // own entry.
        next.set(violation.sessionId, [...(state.sandboxViolations.get(violation.sessionId) ?? []), violation]);
        return { sandboxViolations: next };
      });
    },

    clearSandboxViolations(sessionId) {
      set((state) => {
        const sandboxViolations = deleteMapEntry(state.sandboxViolations, sessionId);
        return sandboxViolations === state.sandboxViolations ? state : { sandboxViolations };
      });
    },

    setLastKnownDimensions(dimensions) {
      // Compares columns and rows by value, because callers may pass a new object with the same
      // size. A real change is copied, so later edits to the caller's object do not reach the
      // store.
      set((state) =>
        state.lastKnownDimensions.cols === dimensions.cols && state.lastKnownDimensions.rows === dimensions.rows ? state : { lastKnownDimensions: { ...dimensions } },
      );
    },

    onSessionCreated(payload) {
      if (!payload || typeof payload.sessionId !== 'string') return;
      const { sessionId } = payload;
      // Goes through `addSession`, so a second announcement of a known session merges into its
      // record. Missing fields are stripped first.
      get().addSession(
        withoutUndefined({
          id: sessionId,
          taskId: payload.taskId,
          taskNumber: payload.taskNumber === undefined || payload.taskNumber === null ? '' : String(payload.taskNumber),
          agentName: payload.agentName ?? '',
          phase: payload.phase ?? '',
          isSdkSession: payload.isSdkSession,
          remoteOrigin: payload.remoteOrigin,
          workflowRunId: payload.workflowRunId,
          workflowStepId: payload.workflowStepId,
          workflowStepIndex: payload.workflowStepIndex,
          workflowStepTotal: payload.workflowStepTotal,
          workflowName: payload.workflowName,
          workflowRunOrdinal: payload.workflowRunOrdinal,
        }),
      );
      // A session started outside this window (the queue, a workflow, a paired device) sends its
      // output here only once this window registers as its receiver.
      void release('reconnect', sessionId, `[TerminalStore] Failed to register sender for autonomy session ${sessionId}:`).then((answer) => {
        // The id counts as registered only after an answer that reports success. A failed request
        // resolves to `undefined`, which the optional access turns into no entry.
        if ((answer as { success?: boolean } | undefined)?.success) get().addSocketSession(sessionId);
      });
    },

    handleMuxControl(messages) {
      if (!Array.isArray(messages)) return;
      // Messages are applied one by one in the order received, so a phase followed by an exit in
      // one batch ends with the exit's label.
      for (const message of messages as Array<Record<string, unknown>>) {
        // One malformed entry is skipped without losing the rest of the batch.
        if (!message || typeof message.sessionId !== 'string') continue;
        // The type of each value is checked along with the message type, so an exit without a
        // numeric code is ignored and does not end the session.
        if (message.type === 'exit' && typeof message.exitCode === 'number') {
          get().endSession(message.sessionId, message.exitCode, typeof message.reason === 'string' ? message.reason : undefined);
        } else if (message.type === 'phase' && typeof message.phase === 'string') {
          get().updatePhase(message.sessionId, message.phase);
        } else if (message.type === 'flow-control' && typeof message.paused === 'boolean') {
          get().setFlowControlPaused(message.sessionId, message.paused);
        }
      }
    },

    ...createProcessSlice(set, get),
  };
});

// The terminal pool reads the panel's size, the question flag and the WebGL setting from here.
setTerminalStorePort({
  // These functions read the store when they are called, so the pool gets the current value and
  // not the one from registration time.
  lastKnownDimensions: () => useTerminalStore.getState().lastKnownDimensions,
  // An unknown session gives `undefined`, which the strict comparison turns into `false`.
  hasQuestion: (sessionId) => useTerminalStore.getState().getSession(sessionId)?.hasQuestion === true,
  clearQuestion: (sessionId) => useTerminalStore.getState().clearQuestion(sessionId),
  webglRendererEnabled: () => useTerminalStore.getState().settings.webglRendererEnabled === true,
});
