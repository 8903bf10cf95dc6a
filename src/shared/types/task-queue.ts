// Entries of the task execution queue as services and pages see them. Times are epoch milliseconds.
export type TaskQueueStatus = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled';
export type TaskQueueEntryType = 'new_task' | 'retry' | 'manual' | 'stage_transition';

export interface TaskQueueEntry {
  id: string;
  taskId: string;
  projectId: string;
  repoId: string;
  status: TaskQueueStatus;
  priority: number;
  entryType: TaskQueueEntryType;
  enqueuedAt: number;
  dispatchAfter: number | null;
  startedAt: number | null;
  completedAt: number | null;
  errorMessage: string | null;
  remoteDeviceId: string | null;
}

export interface TaskQueueListEntry extends TaskQueueEntry {
  taskName: string;
  taskNumber: string | null;
}

/** The priority a stage transition queues its task with; higher runs first. */
export const QUEUE_PRIORITY_STAGE_TRANSITION = 10;
