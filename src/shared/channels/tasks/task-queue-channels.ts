// Request channels of the task dispatch queue.
export const TASK_QUEUE_CHANNELS = {
  list: 'task-queue:list',
  cancel: 'task-queue:cancel',
  cancelRetriesForTask: 'task-queue:cancel-retries-for-task',
} as const;

/** Push of one entry record after each write of it (event bus, then every window). */
export const TASK_QUEUE_UPDATED_CHANNEL = 'task-queue:updated';
