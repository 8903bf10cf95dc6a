// Request and push channels of projects, tasks, the agents and commands of a project's
// repositories, and task attachments.

export const PROJECTS_CHANNELS = {
  list: 'projects:list',
  create: 'projects:create',
  update: 'projects:update',
  delete: 'projects:delete',
  move: 'projects:move',
  reorder: 'projects:reorder',
  listRepos: 'projects:list-repos',
  getDefaultProvider: 'projects:getDefaultProvider',
  setDefaultProvider: 'projects:setDefaultProvider',
  getClaudeAccountPool: 'projects:getClaudeAccountPool',
  setClaudeAccountPool: 'projects:setClaudeAccountPool',
  getBudgetStatus: 'projects:getBudgetStatus',
  setMonthlyBudget: 'projects:setMonthlyBudget',
  getMonthSubstageSpend: 'projects:getMonthSubstageSpend',
  getNextTaskSequence: 'projects:getNextTaskSequence',
} as const;

export const TASKS_CHANNELS = {
  list: 'tasks:list',
  get: 'tasks:get',
  search: 'tasks:search',
  create: 'tasks:create',
  update: 'tasks:update',
  delete: 'tasks:delete',
  bulkCreate: 'tasks:bulk-create',
  listStageHandoffs: 'tasks:listStageHandoffs',
  setLoe: 'tasks:setLoe',
  getDebugData: 'tasks:get-debug-data',
  generate: 'tasks:generate',
  dispatch: 'tasks:dispatch',
  generateFromDescription: 'tasks:generate-from-description',
  generatePlanFromArtifacts: 'tasks:generate-plan-from-artifacts',
  generateFromArtifacts: 'tasks:generate-from-artifacts',
  pickArtifactFiles: 'tasks:pick-artifact-files',
  estimateDuration: 'tasks:estimate-duration',
  resolveProvider: 'tasks:resolveProvider',
  assessLoe: 'tasks:assessLoe',
  enrich: 'tasks:enrich',
  decompose: 'tasks:decompose',
  submitDecompositionFeedback: 'tasks:submit-decomposition-feedback',
  retry: 'tasks:retry',
} as const;

export const AGENTS_CHANNELS = {
  list: 'agents:list',
  get: 'agents:get',
  routingTable: 'agents:routing-table',
  ruleFiles: 'agents:rule-files',
} as const;

export const COMMANDS_CHANNELS = {
  list: 'commands:list',
  get: 'commands:get',
} as const;

export const ATTACHMENTS_CHANNELS = {
  upload: 'attachments:upload',
  delete: 'attachments:delete',
  open: 'attachments:open',
} as const;

/** Push: the full task row after every change of a task. */
export const TASKS_UPDATED_CHANNEL = 'tasks:updated';
/** Push: how a document stage ended, `{sessionId, taskId, success, prUrl?, error?}`. */
export const DOCUMENT_COMPLETE_CHANNEL = 'document:complete';
/** Push: a task's stage handoff memos changed; the task id follows. */
export const TASK_STAGE_HANDOFFS_CHANGED_CHANNEL = 'tasks:stage-handoffs-changed';
/** Push: a task was deleted, `{taskId, projectId}`. */
export const TASKS_DELETED_CHANNEL = 'tasks:deleted';
/** Push (taskId, subState): a task's execution sub-state changed without a whole task update. */
export const TASKS_EXECUTION_SUB_STATE_CHANNEL = 'tasks:execution-sub-state';
/** Push: the project list changed; pages read it again. */
export const PROJECTS_CHANGED_CHANNEL = 'projects:changed';
