// Channels of agent recommendations, agent rankings and task intelligence (embeddings, similar tasks
// and precedents).
export const RECOMMENDATIONS_CHANNELS = {
  get: 'recommendations:get',
  recordOverride: 'recommendations:record-override',
  plan: 'recommendations:plan',
} as const;

export const AGENT_RANKINGS_CHANNELS = {
  getAll: 'agent-rankings:get-all',
  getTop: 'agent-rankings:get-top',
  getByAgent: 'agent-rankings:get-by-agent',
  recalculate: 'agent-rankings:recalculate',
  // The action carries no "get": the handlers answer on this name.
  getRecommendations: 'agent-rankings:recommendations',
} as const;

export const TASK_INTELLIGENCE_CHANNELS = {
  generateEmbedding: 'task-intelligence:generate-embedding',
  findSimilar: 'task-intelligence:find-similar',
  getStatus: 'task-intelligence:get-status',
  getBudget: 'task-intelligence:get-budget',
  clearExpired: 'task-intelligence:clear-expired',
  extractFromDescription: 'task-intelligence:extract-from-description',
  findSimilarExecutions: 'task-intelligence:find-similar-executions',
  getPrecedentDetail: 'task-intelligence:get-precedent-detail',
} as const;
