// The page's view of the offline queue and of crashed terminal sessions: whether the page is online,
// the queued and failed operations as maps, the replay when the page comes back, and one recovery
// record per crashed session.
import { create } from 'zustand';
import { BRIDGE_LOST_EVENT, BRIDGE_RECONNECTED_EVENT } from '../../shared/bridge-protocol';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { deleteSingleMapEntry, setSingleMapEntry, updateSingleMapEntry } from '../lib/map-functions';
import { getOfflineQueue, type FailedOperation, type QueuedOperation } from '../lib/offline-queue';
import { isOnline } from '../lib/online';
import { isError, unwrapResult } from '../lib/result';
import { replayOperation } from './offline-replay';

/**
 * What the page holds for one crashed session, under its id. The record exists from the crash
 * until a recovery succeeds or the crash is dismissed or cleared; a failed attempt keeps it, with
 * the count and the last error.
 */
export interface TerminalRecoveryRecord {
  sessionId: string;
  crashInfo: unknown;
  recoveryData?: unknown;
  recoveryAttempts: number;
  recoveryInProgress: boolean;
  lastRecoveryError?: string;
}

/**
 * The two operation maps and `storageError` are copies of what the offline queue holds, refreshed
 * by `syncWithOfflineQueue`. Change the queue first and then sync; an entry put straight into a
 * map is lost at the next sync.
 */
export interface ErrorRecoveryState {
  isOnline: boolean;
  pendingOperations: Map<string, QueuedOperation>;
  failedOperations: Map<string, FailedOperation>;
  terminalRecoveryState: Map<string, TerminalRecoveryRecord>;
  isProcessingQueue: boolean;
  /** Why the queue could not be saved or read back, or null. */
  storageError: string | null;

  setOnlineStatus(online: boolean): void;
  queueOperation(channel: string, args: unknown[]): QueuedOperation;
  removeFromQueue(id: string): void;
  /**
   * Resolves to the queue's count of delivered operations, or to 0 when the page is offline or a
   * pass is already running.
   */
  processOfflineQueue(): Promise<number>;
  clearFailedOperation(id: string): void;
  retryFailedOperation(id: string): void;
  syncWithOfflineQueue(): void;
  setTerminalRecoveryState(sessionId: string, crashInfo: unknown, recoveryData?: unknown): void;
  attemptTerminalRecovery(sessionId: string): Promise<boolean>;
  dismissTerminalCrash(sessionId: string): void;
  clearTerminalRecoveryState(sessionId: string): void;
  initializeListeners(): () => void;
}

/**
 * Keeps the list's order, since a Map iterates in insertion order. Should an id occur twice, the
 * later operation wins.
 */
function byId<T extends { id: string }>(list: readonly T[]): Map<string, T> {
  return new Map(list.map((operation) => [operation.id, operation]));
}

export const useErrorRecoveryStore = create<ErrorRecoveryState>()((set, get) => ({
  isOnline: isOnline(),
  pendingOperations: new Map(),
  failedOperations: new Map(),
  terminalRecoveryState: new Map(),
  isProcessingQueue: false,
  storageError: null,

  setOnlineStatus(online) {
    // The state has to be set before the replay starts, because `processOfflineQueue` returns at
    // once while `isOnline` is false.
    set({ isOnline: online });
    if (online && !get().isProcessingQueue) void get().processOfflineQueue();
  },

  queueOperation(channel, args) {
    const operation = getOfflineQueue().enqueue(channel, args);
    // Read back whole: an enqueue may coalesce with a queued read or trim the oldest into the failed list.
    get().syncWithOfflineQueue();
    return operation;
  },

  removeFromQueue(id) {
    getOfflineQueue().remove(id);
    get().syncWithOfflineQueue();
  },

  async processOfflineQueue() {
    // The check and the flag below run without an await between them, so two callers cannot both
    // get through and send the same operations twice.
    if (!get().isOnline || get().isProcessingQueue) return 0;
    set({ isProcessingQueue: true });
    try {
      // The `await` matters: with a bare `return` the `finally` block would run while the pass is
      // still under way and clear the flag too early.
      return await getOfflineQueue().processQueue(replayOperation);
    } finally {
      // Synced before the flag falls, so that whoever sees `isProcessingQueue` turn false already
      // finds the delivered and failed operations in the maps. Both steps also run when the pass
      // throws.
      get().syncWithOfflineQueue();
      set({ isProcessingQueue: false });
    }
  },

  clearFailedOperation(id) {
    getOfflineQueue().clearFailed(id);
    get().syncWithOfflineQueue();
  },

  retryFailedOperation(id) {
    // False means the queue moved nothing back, so there is nothing to show or to replay.
    // Otherwise the operation is pending again and, while offline, waits there for the next
    // replay.
    if (!getOfflineQueue().retryFailed(id)) return;
    get().syncWithOfflineQueue();
    if (get().isOnline && !get().isProcessingQueue) void get().processOfflineQueue();
  },

  syncWithOfflineQueue() {
    const queue = getOfflineQueue();
    // One `set` for all three values, so subscribers never see an operation in both maps or in
    // neither halfway through a move.
    set({ pendingOperations: byId(queue.getAll()), failedOperations: byId(queue.getFailedOperations()), storageError: queue.getStorageError() });
  },

  setTerminalRecoveryState(sessionId, crashInfo, recoveryData) {
    // A new crash replaces the session's earlier record: the attempt count starts at 0 again and
    // the last error is gone.
    const record: TerminalRecoveryRecord = { sessionId, crashInfo, recoveryAttempts: 0, recoveryInProgress: false };
    if (recoveryData !== undefined) record.recoveryData = recoveryData;
    set({ terminalRecoveryState: setSingleMapEntry(get().terminalRecoveryState, sessionId, record) });
  },

  async attemptTerminalRecovery(sessionId) {
    const record = get().terminalRecoveryState.get(sessionId);
    // One attempt per session at a time; different sessions can recover side by side.
    if (!record || record.recoveryInProgress) return false;
    // Reads the map afresh on each call, since other sessions' records may have changed while the
    // request was awaited.
    const update = (change: (held: TerminalRecoveryRecord) => TerminalRecoveryRecord) =>
      set({ terminalRecoveryState: updateSingleMapEntry(get().terminalRecoveryState, sessionId, change) });
    // Counted before the request goes out, so an attempt that throws counts as well. The flag must
    // be lowered on each failing path below, or the session could not be tried again.
    update((held) => ({ ...held, recoveryInProgress: true, recoveryAttempts: held.recoveryAttempts + 1 }));
    try {
      const recover = apiMethod('terminal', 'recoverSession');
      if (!recover) throw new Error('Terminal recovery is not available in this build');
      const recovered = unwrapResult(await recover(sessionId));
      // Only an exact true removes the record. A successful reply with false means the request
      // worked but the session did not come back, which is kept as a failed attempt.
      if (recovered === true) {
        set({ terminalRecoveryState: deleteSingleMapEntry(get().terminalRecoveryState, sessionId) });
        return true;
      }
      update((held) => ({ ...held, recoveryInProgress: false, lastRecoveryError: 'Recovery failed: session could not be restored' }));
      return false;
    } catch (error) {
      console.error(`[ErrorRecovery] Failed to recover terminal session ${sessionId}:`, error);
      update((held) => ({ ...held, recoveryInProgress: false, lastRecoveryError: `Recovery failed: ${toErrorMessage(error)}` }));
      return false;
    }
  },

  dismissTerminalCrash(sessionId) {
    const clear = apiMethod('terminal', 'clearRecoveryData');
    const report = (error: unknown) => console.error(`[ErrorRecovery] Failed to clear recovery data for ${sessionId}:`, error);
    if (clear) {
      // Not awaited: the record goes away at once whatever the answer. A failure can come as an
      // error envelope or as a rejection, and both end in the same log line.
      clear(sessionId)
        .then((answer) => {
          if (isError(answer)) report(new Error(answer.error));
        })
        .catch(report);
    }
    set({ terminalRecoveryState: deleteSingleMapEntry(get().terminalRecoveryState, sessionId) });
  },

  clearTerminalRecoveryState(sessionId) {
    set({ terminalRecoveryState: deleteSingleMapEntry(get().terminalRecoveryState, sessionId) });
  },

  // Call it once per page and keep the returned function, which removes the same four handlers; a
  // second call without it would double them. The first sync shows what an earlier page left in
  // the queue, and the closing `setOnlineStatus` starts its replay if the page is online.
  initializeListeners() {
    get().syncWithOfflineQueue();
    const onOnline = () => get().setOnlineStatus(true);
    const onOffline = () => get().setOnlineStatus(false);
    // Raised by the bridge when the main process takes the page again, and by any page code that
    // wants a replay; the online state is read afresh, since the bridge's connection is part of it.
    const onReplayAsked = () => {
      const online = isOnline();
      if (online !== get().isOnline) set({ isOnline: online });
      if (online && !get().isProcessingQueue) void get().processOfflineQueue();
    };
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    // Losing the main process counts as being offline, even while the browser still has a network.
    window.addEventListener(BRIDGE_LOST_EVENT, onOffline);
    window.addEventListener(BRIDGE_RECONNECTED_EVENT, onReplayAsked);
    get().setOnlineStatus(isOnline());
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
      window.removeEventListener(BRIDGE_LOST_EVENT, onOffline);
      window.removeEventListener(BRIDGE_RECONNECTED_EVENT, onReplayAsked);
    };
  },
}));
