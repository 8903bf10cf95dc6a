// The page's copy of each project's execution queue: loaded by `task-queue:list`, kept current by
// the `task-queue:updated` push, and reloaded when the bridge comes back after being offline.
import { create } from 'zustand';
import { BRIDGE_RECONNECTED_EVENT } from '../../shared/bridge-protocol';
import { toErrorMessage } from '../../shared/error-message';
import type { TaskQueueEntry, TaskQueueListEntry } from '../../shared/types/task-queue';
import { apiMethod } from '../lib/api';
import { isOnline } from '../lib/online';
import { unwrapResult } from '../lib/result';
import { isRetryableError, withRetry, type RetryConfig } from '../lib/retry';

export const QUEUE_OFFLINE_ERROR = 'You appear to be offline. The operation will be retried when you reconnect.';

export interface TaskQueueState {
  entries: Map<string, TaskQueueListEntry[]>;
  loading: boolean;
  error: string | null;
  loadEntries(projectId: string, retry?: Partial<RetryConfig>): Promise<void>;
  applyEntryUpdate(entry: TaskQueueEntry): void;
}

function definedFields<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** Projects whose list failed offline; they load again once the bridge is back. */
const reloadWhenOnline = new Set<string>();

export const useTaskQueueStore = create<TaskQueueState>()((set, get) => ({
  entries: new Map(),
  loading: false,
  error: null,

  async loadEntries(projectId, retry) {
    set({ loading: true, error: null });
    try {
      const list = apiMethod('taskQueue', 'list');
      if (!list) throw new Error('The execution queue is not available in this build.');
      const reply = await withRetry(async () => unwrapResult(await list(projectId)) as TaskQueueListEntry[], retry);
      const next = new Map(get().entries);
      next.set(projectId, Array.isArray(reply) ? reply : []);
      reloadWhenOnline.delete(projectId);
      set({ entries: next, loading: false });
    } catch (error) {
      // The list is a read off the offline queue's allow-list: it is loaded again on reconnect
      // instead of being queued for a replay that would refuse it.
      const offline = !isOnline() && isRetryableError(error);
      if (offline) reloadWhenOnline.add(projectId);
      set({ loading: false, error: offline ? QUEUE_OFFLINE_ERROR : toErrorMessage(error) });
    }
  },

  applyEntryUpdate(entry) {
    const list = get().entries.get(entry.projectId);
    if (!list) return;
    const index = list.findIndex((held) => held.id === entry.id);
    if (index < 0) {
      // A new entry lacks the task's name and number; the list answer carries them.
      void get().loadEntries(entry.projectId);
      return;
    }
    const next = new Map(get().entries);
    next.set(
      entry.projectId,
      list.map((held, at) => (at === index ? { ...held, ...definedFields(entry) } : held)),
    );
    set({ entries: next });
  },
}));

/** Subscribes the store to queue pushes and to the bridge's return; returns the release. */
export function connectTaskQueuePushes(): () => void {
  const onUpdated = apiMethod('taskQueue', 'onUpdated');
  const unsubscribe = onUpdated?.((entry) => {
    if (entry && typeof entry === 'object' && typeof (entry as TaskQueueEntry).projectId === 'string') useTaskQueueStore.getState().applyEntryUpdate(entry as TaskQueueEntry);
  });
  const onOnline = () => {
    for (const projectId of [...reloadWhenOnline]) void useTaskQueueStore.getState().loadEntries(projectId);
  };
  window.addEventListener(BRIDGE_RECONNECTED_EVENT, onOnline);
  return () => {
    unsubscribe?.();
    window.removeEventListener(BRIDGE_RECONNECTED_EVENT, onOnline);
  };
}
