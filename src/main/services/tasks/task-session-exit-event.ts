// The remote-client event of a task session's end. It names its task and carries the task's
// project, so a device that follows some projects hears only theirs.
import type { SqliteConnection } from '../../database/query-layer';
import { readTask } from './task-rows';

const REMOTE_SESSION_EXITED_EVENT = 'ws:session:exited';

export interface TaskSessionExit {
  sessionId: string;
  taskId: string;
  exitCode: number;
  status: 'completed' | 'failed';
}

export function emitTaskSessionExited(eventBus: { emit(event: string, ...args: unknown[]): void }, sqlite: SqliteConnection, exit: TaskSessionExit): void {
  const projectId = readTask(sqlite, exit.taskId)?.projectId ?? undefined;
  eventBus.emit(REMOTE_SESSION_EXITED_EVENT, { ...exit, ...(projectId ? { projectId } : {}) }, projectId);
}
