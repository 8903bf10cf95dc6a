// Request channels of stored workflow definitions and their steps.
export const WORKFLOW_DEFINITIONS_CHANNELS = {
  list: 'workflow-definitions:list',
  get: 'workflow-definitions:get',
  create: 'workflow-definitions:create',
  update: 'workflow-definitions:update',
  delete: 'workflow-definitions:delete',
  listSteps: 'workflow-definitions:list-steps',
  listAvailableSteps: 'workflow-definitions:list-available-steps',
} as const;
