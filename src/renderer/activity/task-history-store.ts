// A task's recorded agent history across all its sessions, each placed in the board column the task
// stood in when the session started. It is read once per opening and seeded into the activity store
// under a key of its own, with the stage boundaries the transcript draws as headers.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import type { ActivityEvent } from './activity-fold';
import { useActivityStore, type AssistantMessage, type ColumnBoundary } from './activity-store';

const TASK_HISTORY_UNAVAILABLE = 'Agent history is not available in this build.';

/** The activity-store key of a task's history: never the id of a live session, which has no "#". */
export function taskHistoryKey(taskId: string): string {
  return `task-history#${taskId}`;
}

interface TaskHistory {
  events: ActivityEvent[];
  messages: AssistantMessage[];
  boundaries: ColumnBoundary[];
}

export type TaskHistoryStatus =
  | { state: 'loading' }
  /** `totalEvents` and `totalMessages`: what is recorded, when more than the history holds; else null. */
  | { state: 'loaded'; events: number; messages: number; totalEvents: number | null; totalMessages: number | null }
  | { state: 'failed'; error: string };

/** How many rows of the task the list reads count; null when the count cannot be read. */
async function recordedTotal(read: ((filters: { taskId: string; limit: number }) => Promise<unknown>) | undefined, taskId: string): Promise<number | null> {
  if (!read) return null;
  try {
    return (unwrapResult((await read({ taskId, limit: 1 })) as never) as { total: number }).total;
  } catch {
    return null;
  }
}

export interface TaskHistoryState {
  status: ReadonlyMap<string, TaskHistoryStatus>;
  load(taskId: string): Promise<void>;
  release(taskId: string): void;
}

export const useTaskHistoryStore = create<TaskHistoryState>()((set, get) => ({
  status: new Map(),
  async load(taskId) {
    const setStatus = (status: TaskHistoryStatus) => set({ status: new Map(get().status).set(taskId, status) });
    const read = apiMethod('sdkEvents', 'taskHistory');
    if (!read) {
      setStatus({ state: 'failed', error: TASK_HISTORY_UNAVAILABLE });
      return;
    }
    setStatus({ state: 'loading' });
    try {
      const history = (await withRetry(async () => unwrapResult(await read(taskId)))) as TaskHistory;
      // Every message stays, the empty ones too: the boundaries count positions in this list.
      useActivityStore.getState().seedDebugHistory(taskHistoryKey(taskId), { events: history.events, messages: history.messages, boundaries: history.boundaries });
      // The history holds the newest items up to its cap; the list counts say when older ones were left out.
      const [totalEvents, totalMessages] = await Promise.all([
        recordedTotal(apiMethod('sdkEvents', 'list'), taskId),
        recordedTotal(apiMethod('sdkMessages', 'list'), taskId),
      ]);
      setStatus({
        state: 'loaded',
        events: history.events.length,
        messages: history.messages.length,
        totalEvents: totalEvents !== null && totalEvents > history.events.length ? totalEvents : null,
        totalMessages: totalMessages !== null && totalMessages > history.messages.length ? totalMessages : null,
      });
    } catch (failure) {
      setStatus({ state: 'failed', error: toErrorMessage(failure) });
    }
  },
  release(taskId) {
    useActivityStore.getState().clearSession(taskHistoryKey(taskId));
    const status = new Map(get().status);
    status.delete(taskId);
    set({ status });
  },
}));
