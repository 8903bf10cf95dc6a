// Request channels of the triggers that start a workflow definition.
export const WORKFLOW_TRIGGERS_CHANNELS = {
  list: 'workflow-triggers:list',
  create: 'workflow-triggers:create',
  update: 'workflow-triggers:update',
  delete: 'workflow-triggers:delete',
  dispatch: 'workflow-triggers:dispatch',
} as const;
