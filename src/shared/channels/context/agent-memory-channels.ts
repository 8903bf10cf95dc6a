// Channels of agent memories and of the learnings carried from one task to the next.
export const AGENT_MEMORY_CHANNELS = {
  list: 'agent-memory:list',
  listForTask: 'agent-memory:list-for-task',
  query: 'agent-memory:query',
  create: 'agent-memory:create',
  update: 'agent-memory:update',
  delete: 'agent-memory:delete',
  getSettings: 'agent-memory:get-settings',
  updateSettings: 'agent-memory:update-settings',
  getOutcomeCorrelation: 'agent-memory:get-outcome-correlation',
} as const;

export const CROSS_TASK_LEARNING_CHANNELS = {
  getSettings: 'cross-task-learning:get-settings',
  updateSettings: 'cross-task-learning:update-settings',
  getLearnings: 'cross-task-learning:get-learnings',
  getLearningByTask: 'cross-task-learning:get-learning-by-task',
} as const;
