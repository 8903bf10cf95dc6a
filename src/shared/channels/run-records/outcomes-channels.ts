// Request channels of task outcomes, the PR-merge mark and agent trace events.
export const OUTCOMES_CHANNELS = {
  record: 'outcomes:record',
  update: 'outcomes:update',
  list: 'outcomes:list',
  analytics: 'outcomes:analytics',
  recent: 'outcomes:recent',
  failedTaskIds: 'outcomes:failed-task-ids',
  recordPrMerge: 'outcomes:record-pr-merge',
} as const;

export const TRACES_CHANNELS = {
  create: 'traces:create',
} as const;
