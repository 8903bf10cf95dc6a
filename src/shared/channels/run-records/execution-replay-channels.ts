// Request channel of execution comparison: two recorded executions of a task, compared.
export const EXECUTION_REPLAY_CHANNELS = {
  compareExecutions: 'execution-replay:compare-executions',
} as const;
