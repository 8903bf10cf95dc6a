// Request channels of execution comparison: a task's recorded executions, and two of them compared.
export const EXECUTION_REPLAY_CHANNELS = {
  compareExecutions: 'execution-replay:compare-executions',
  listByTask: 'execution-replay:list-by-task',
} as const;
