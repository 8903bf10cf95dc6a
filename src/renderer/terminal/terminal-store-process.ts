// The terminal store's actions on a session's process and health rather than its tab: terminating,
// crashes and recovery, the output indicators, answering an agent that waits, memory pressure and
// the health record, the terminal settings and the stack of credential warnings.
import type { SystemHealthStatus } from '../../shared/types/system-health';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { isError, unwrapResult } from '../lib/result';
import type { CrashInfo, RecoveryData, TerminalSession } from './terminal-session-types';
import { patchSession } from './terminal-store-records';
import { fetchRecoveryDataAndNotify, sendTextToSession, validateSettings } from './terminal-tabs';

/**
 * Once the stack is full, a warning for a new account and operation pushes out the one at the
 * front, which is the one added longest ago.
 */
export const SECURITY_WARNING_MAX_STACK = 5;

/**
 * Entries are replaced by changed copies, not edited in place. One lives from the crash until a
 * recovery succeeds, and a further crash of the same session starts it afresh.
 */
export interface CrashEntry {
  sessionId: string;
  crashInfo: CrashInfo;
  recoveryAttempts: number;
  recoveryInProgress: boolean;
  /**
   * Kept while a retry runs, because the retry's update spreads the held entry. The next failure
   * overwrites it.
   */
  lastRecoveryError?: string;
  recoveryData?: RecoveryData | null;
  [field: string]: unknown;
}

/**
 * Account and operation together identify a warning: adding and dismissing both match on the pair,
 * so one account can have several warnings at once.
 */
export interface CredentialWarning {
  account: string;
  operation: string;
  [field: string]: unknown;
}

export interface TerminalSettingsRecord {
  maxConcurrentSessions?: number;
  idleTimeoutMinutes?: number;
  scrollbackLines?: number;
  virtualScrollBuffer?: number;
  maxRingBufferRows?: number;
  taskSessionIdleTimeoutEnabled?: boolean;
  diagnosticModeEnabled?: boolean;
  webglRendererEnabled?: boolean;
  aggressiveZombieReap?: boolean;
  taskExecutionIdleTimeoutMs?: number;
  hardwareDefaultMaxSessions?: number;
}

export type MemoryPressureLevel = 'normal' | 'high' | 'critical';

export interface TerminalProcessSlice {
  crashedSessions: ReadonlyMap<string, CrashEntry>;
  credentialWarnings: readonly CredentialWarning[];
  memoryPressureLevel: MemoryPressureLevel;
  systemHealth: SystemHealthStatus | null;
  /**
   * The page's clock in milliseconds, written together with a status that was read. After a failed
   * read the older status keeps its older time.
   */
  systemHealthUpdatedAt: number | null;
  settings: TerminalSettingsRecord;
  settingsLoading: boolean;

  terminateSession(sessionId: string): Promise<void>;
  clearTerminationError(sessionId: string): void;
  loadSettings(): Promise<void>;
  updateSettings(partial: Record<string, unknown>): Promise<void>;
  handleCrash(sessionId: string, crashInfo: CrashInfo): void;
  /**
   * Resolves to true when the process was restored. A refused attempt and a failed one both
   * resolve to false instead of rejecting; the failed one leaves its reason in the crash entry.
   */
  attemptRecovery(sessionId: string): Promise<boolean>;
  setPauseState(sessionId: string, isPaused: boolean, bufferSize: number, bufferWarning: boolean): void;
  setFlowControlPaused(sessionId: string, paused: boolean): void;
  setQuestionDetected(sessionId: string, questionText: string): void;
  clearQuestion(sessionId: string): void;
  setAwaitingInput(sessionId: string, awaiting: boolean, questionText?: string): void;
  clearAwaitingInput(sessionId: string): void;
  setPendingQuestion(sessionId: string, payload: Record<string, unknown>): void;
  submitFreeTextResponse(sessionId: string, text: string): Promise<void>;
  answerPendingQuestion(sessionId: string): void;
  handleMemoryPressure(event: { level?: unknown; stats?: unknown; recommendations?: unknown }): void;
  loadSystemHealth(): Promise<void>;
  addCredentialWarning(warning: CredentialWarning): void;
  dismissCredentialWarning(account: string, operation: string): void;
}

/**
 * The state half of the slice. createProcessSlice leaves these keys out of its return type, so a
 * state field added to TerminalProcessSlice needs its start value here, or the actions object no
 * longer type-checks.
 */
export const INITIAL_PROCESS_STATE = {
  crashedSessions: new Map<string, CrashEntry>() as ReadonlyMap<string, CrashEntry>,
  credentialWarnings: [] as readonly CredentialWarning[],
  memoryPressureLevel: 'normal' as MemoryPressureLevel,
  systemHealth: null,
  systemHealthUpdatedAt: null,
  settings: {} as TerminalSettingsRecord,
  settingsLoading: false,
};

type StoreWithSessions = TerminalProcessSlice & { sessions: readonly TerminalSession[] };
/**
 * An updater that hands back the very state it was given reports that nothing changed. The actions
 * below rely on this for their no-op cases.
 */
type Setter<S> = (partial: Partial<S> | ((state: S) => Partial<S> | S)) => void;

/** Turns the pool's WebGL renderer on or off; the pool is loaded only when a setting arrives. */
let webglSwitch = (enabled: boolean): void => {
  // Not awaited, so the switch takes effect after the settings are already in the store. Asking
  // for the manager also creates the pool if the page has none yet.
  void import('./terminal-pool').then(({ getTerminalInstanceManager }) => getTerminalInstanceManager().setWebglEnabled(enabled));
};

export function setWebglSwitchForTests(next: (enabled: boolean) => void): void {
  webglSwitch = next;
}

/**
 * The actions reach the store through `set` and `get` alone. After an await they read or update
 * the state anew, since a session or crash entry may have changed or gone in the meantime.
 */
export function createProcessSlice<S extends StoreWithSessions>(set: Setter<S>, get: () => S): Omit<TerminalProcessSlice, keyof typeof INITIAL_PROCESS_STATE> {
  // Changes one session record. A field given as undefined is deleted from the record, and an
  // unknown id or values already held leave the whole state as it was.
  const patch = (sessionId: string, fields: Partial<TerminalSession>): void => {
    set((state) => {
      const sessions = patchSession(state.sessions, sessionId, fields);
      // patchSession returns the same array when nothing differs, so comparing references is
      // enough. The cast is needed because TypeScript cannot show that `{ sessions }` fits a
      // Partial of the generic S.
      return sessions === state.sessions ? state : ({ sessions } as unknown as Partial<S>);
    });
  };
  // A failure without a code also removes the code of an earlier failure, so message and code
  // always belong to the same attempt.
  const recordTerminationFailure = (sessionId: string, message: string, code?: string): void =>
    patch(sessionId, { terminationError: message, terminationErrorCode: code });
  // Copies the map before writing, so a holder of the old map sees a new reference instead of a
  // silent change. When the entry has gone, for example during an await, nothing is written and no
  // entry is brought back.
  const updateCrash = (sessionId: string, update: (entry: CrashEntry) => CrashEntry): void => {
    set((state) => {
      const entry = state.crashedSessions.get(sessionId);
      if (!entry) return state;
      const crashedSessions = new Map(state.crashedSessions);
      crashedSessions.set(sessionId, update(entry));
      return { crashedSessions } as unknown as Partial<S>;
    });
  };

  return {
    async terminateSession(sessionId) {
      const session = get().sessions.find((held) => held.id === sessionId);
      // A terminal that has stopped has nothing to kill. An SDK session passes even when it is not
      // marked as running, so its work can still be cancelled.
      if (!session || (!session.isRunning && session.isSdkSession !== true)) return;
      const isSdk = session.isSdkSession === true;
      try {
        if (isSdk) {
          const cancel = apiMethod('terminal', 'cancelWork');
          if (!cancel) {
            recordTerminationFailure(sessionId, 'Cancelling SDK sessions is not available in this build.');
            return;
          }
          const answer = await cancel(sessionId, session.taskId ?? '');
          // The error answer is examined here instead of being unwrapped, because the record needs
          // its code as well as its message. The catch below passes on a message alone.
          if (isError(answer)) {
            console.error('Failed to cancel SDK session:', answer.error);
            recordTerminationFailure(sessionId, answer.error, answer.code);
            return;
          }
        } else {
          const kill = apiMethod('terminal', 'kill');
          if (!kill) throw new Error('terminal.kill is not available');
          unwrapResult(await kill(sessionId));
        }
        // Reached after either path succeeded. The phase changes and an earlier failure is wiped
        // in one patch; isRunning is left as it is here.
        patch(sessionId, { phase: 'Terminated', terminationError: undefined, terminationErrorCode: undefined });
      } catch (error) {
        console.error('Failed to terminate session:', error);
        const message = toErrorMessage(error);
        recordTerminationFailure(sessionId, isSdk ? message : `Failed to terminate: ${message}`);
      }
    },

    clearTerminationError(sessionId) {
      patch(sessionId, { terminationError: undefined, terminationErrorCode: undefined });
    },

    // A failure is logged and not passed on: the previous settings stay and the loading flag is
    // lowered, so the caller has no rejection to handle.
    async loadSettings() {
      set({ settingsLoading: true } as unknown as Partial<S>);
      try {
        const read = apiMethod('terminal', 'getSettings');
        if (!read) throw new Error('terminal.getSettings is not available');
        const settings = unwrapResult(await read()) as TerminalSettingsRecord;
        set({ settings: { ...settings }, settingsLoading: false } as unknown as Partial<S>);
        // Only an explicit true turns WebGL on; a settings record without the field turns it off.
        webglSwitch(settings.webglRendererEnabled === true);
      } catch (error) {
        console.error('Failed to load terminal settings:', error);
        set({ settingsLoading: false } as unknown as Partial<S>);
      }
    },

    async updateSettings(partial) {
      try {
        const write = apiMethod('terminal', 'updateSettings');
        if (!write) throw new Error('terminal.updateSettings is not available');
        // The stored answer replaces the whole record, not the submitted part, so the page shows
        // what was accepted. Validation happens inside the try, so values it rejects are logged
        // and rethrown like a failed write.
        const stored = unwrapResult(await write(validateSettings(partial))) as TerminalSettingsRecord;
        set({ settings: { ...stored } } as unknown as Partial<S>);
        webglSwitch(stored.webglRendererEnabled === true);
      } catch (error) {
        console.error('Failed to update terminal settings:', error);
        // Unlike loadSettings, this rejects, so the caller learns that the change was not stored.
        throw error;
      }
    },

    handleCrash(sessionId, crashInfo) {
      // Does nothing when no tab has this id, yet the crash entry below is still recorded.
      patch(sessionId, { isRunning: false, phase: 'Crashed' });
      set((state) => {
        const crashedSessions = new Map(state.crashedSessions);
        // A repeated crash starts over: the attempt count returns to 0, and the old recovery error
        // and data are gone.
        crashedSessions.set(sessionId, { sessionId, crashInfo, recoveryAttempts: 0, recoveryInProgress: false });
        return { crashedSessions } as unknown as Partial<S>;
      });
      // Runs on its own after the crash is already in the state. It hands its change over as an
      // updater, which is applied to the state of that later moment, not to the one seen here.
      void fetchRecoveryDataAndNotify(sessionId, crashInfo, (update) =>
        set((state) => update(state as never) as unknown as Partial<S>),
      );
    },

    async attemptRecovery(sessionId) {
      const entry = get().crashedSessions.get(sessionId);
      if (!entry || entry.recoveryInProgress) return false;
      // Set before the first await, so a second call made while this one runs stops at the check
      // above. The attempt is counted at its start: the first one moves the count from 0 to 1 even
      // if it then fails.
      updateCrash(sessionId, (held) => ({ ...held, recoveryInProgress: true, recoveryAttempts: held.recoveryAttempts + 1 }));
      try {
        const recover = apiMethod('terminal', 'recoverSession');
        if (!recover) throw new Error('terminal.recoverSession is not available');
        const recovered = unwrapResult(await recover(sessionId));
        // Any answer other than true counts as a failure, even when the call itself reported no
        // error.
        if (recovered === true) {
          patch(sessionId, { isRunning: true, phase: 'Recovered' });
          set((state) => {
            if (!state.crashedSessions.has(sessionId)) return state;
            const crashedSessions = new Map(state.crashedSessions);
            crashedSessions.delete(sessionId);
            return { crashedSessions } as unknown as Partial<S>;
          });
          return true;
        }
        // The entry stays so that recovery can be tried again. The flag has to be lowered on this
        // path and in the catch, or every later attempt would be refused.
        updateCrash(sessionId, (held) => ({ ...held, recoveryInProgress: false, lastRecoveryError: 'Recovery failed: session could not be restored' }));
        return false;
      } catch (error) {
        console.error(`Recovery failed for ${sessionId}:`, error);
        updateCrash(sessionId, (held) => ({ ...held, recoveryInProgress: false, lastRecoveryError: `Recovery failed: ${toErrorMessage(error)}` }));
        return false;
      }
    },

    setPauseState(sessionId, isPaused, bufferSize, bufferWarning) {
      patch(sessionId, { isPaused, pausedBufferSize: bufferSize, bufferWarning });
    },

    setFlowControlPaused(sessionId, paused) {
      patch(sessionId, { isFlowControlPaused: paused });
    },

    setQuestionDetected(sessionId, questionText) {
      patch(sessionId, { hasQuestion: true, questionText });
    },

    clearQuestion(sessionId) {
      const session = get().sessions.find((held) => held.id === sessionId);
      // Without this check a record that never had hasQuestion would get the value false, which
      // counts as a change and produces a new session list.
      if (!session || (!session.hasQuestion && session.questionText === undefined)) return;
      patch(sessionId, { hasQuestion: false, questionText: undefined });
    },

    setAwaitingInput(sessionId, awaiting, questionText) {
      // The text belongs to the waiting state: with awaiting false it is removed, even if the
      // caller passed one.
      patch(sessionId, { isAwaitingInput: awaiting, awaitingQuestionText: awaiting ? questionText : undefined });
    },

    clearAwaitingInput(sessionId) {
      const session = get().sessions.find((held) => held.id === sessionId);
      // An absent flag and false both mean not waiting. Patching an absent flag to false would
      // replace the list for nothing, and this action runs after every submitted answer.
      if (!session || ((session.isAwaitingInput === undefined || session.isAwaitingInput === false) && session.awaitingQuestionText === undefined)) return;
      patch(sessionId, { isAwaitingInput: false, awaitingQuestionText: undefined });
    },

    setPendingQuestion(sessionId, payload) {
      // Payloads are compared by reference, so a new object with equal content still counts as a
      // change. The hasQuestion flag is not touched.
      patch(sessionId, { pendingQuestionPayload: payload });
    },

    async submitFreeTextResponse(sessionId, text) {
      const session = get().sessions.find((held) => held.id === sessionId);
      if (!session) throw new Error(`Session ${sessionId} is not open`);
      const answer = text.trim();
      // Text of spaces alone is neither sent nor treated as an answer, so the question stays up.
      if (answer === '') return;
      // Taken before the await, to recognise afterwards whether the question on screen is still
      // the one being answered.
      const answered = session.questionText;
      // If sending rejects, the lines below are skipped: the question and the waiting state
      // remain, and the caller gets the error.
      await sendTextToSession(sessionId, answer, session.isSdkSession === true);
      const now = get().sessions.find((held) => held.id === sessionId);
      // A newer question that arrived while the answer was on its way stays on screen.
      if (now?.hasQuestion && now.questionText === answered) get().clearQuestion(sessionId);
      get().clearAwaitingInput(sessionId);
    },

    // Changes the store alone and sends nothing. Without a pending payload it does nothing, so a
    // question known just by its text is left for clearQuestion.
    answerPendingQuestion(sessionId) {
      const session = get().sessions.find((held) => held.id === sessionId);
      if (!session?.pendingQuestionPayload) return;
      patch(sessionId, { pendingQuestionPayload: undefined, questionText: undefined, hasQuestion: false });
    },

    handleMemoryPressure(event) {
      const level = event?.level;
      if (level !== 'normal' && level !== 'high' && level !== 'critical') return;
      const previous = get().memoryPressureLevel;
      // A repeated push of the same level ends here, so health is read again once per change of
      // level and not once per push.
      if (level === previous) return;
      console.debug(`[TerminalStore] Memory pressure changed: ${previous} -> ${level}`);
      set({ memoryPressureLevel: level } as unknown as Partial<S>);
      if (level === 'normal') console.debug('[TerminalStore] Memory pressure recovered to normal');
      void get().loadSystemHealth();
    },

    async loadSystemHealth() {
      const read = apiMethod('health', 'getStatus');
      if (!read) return;
      try {
        const status = unwrapResult(await read()) as SystemHealthStatus;
        set({ systemHealth: status, systemHealthUpdatedAt: Date.now() } as unknown as Partial<S>);
      } catch (error) {
        // The last known status and its time stay in place when a read fails.
        console.error('Failed to load system health:', error);
      }
    },

    addCredentialWarning(warning) {
      set((state) => {
        // Removes an earlier warning for the same pair, so a repeat moves to the end with its new
        // details instead of filling a second place.
        const kept = state.credentialWarnings.filter((held) => held.account !== warning.account || held.operation !== warning.operation);
        const stacked = [...kept, warning];
        // With six stacked, slice(1) drops the oldest. With three, 3 - 5 is -2, and Math.max turns
        // it into 0; a plain slice(-2) would lose the first of the three.
        return { credentialWarnings: stacked.slice(Math.max(0, stacked.length - SECURITY_WARNING_MAX_STACK)) } as unknown as Partial<S>;
      });
    },

    dismissCredentialWarning(account, operation) {
      set((state) => {
        const kept = state.credentialWarnings.filter((held) => held.account !== account || held.operation !== operation);
        // Equal lengths mean that no warning matched, so the state is handed back unchanged.
        return kept.length === state.credentialWarnings.length ? state : ({ credentialWarnings: kept } as unknown as Partial<S>);
      });
    },
  };
}
