// Request channels of the task dispatch queue.
export const TASK_QUEUE_CHANNELS = {
  list: 'task-queue:list',
  cancel: 'task-queue:cancel',
  cancelRetriesForTask: 'task-queue:cancel-retries-for-task',
} as const;
