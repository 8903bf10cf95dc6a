// Request channels of resumable workflow sessions and their checkpoints.
export const WORKFLOW_SESSIONS_CHANNELS = {
  list: 'workflow-sessions:list',
  listResumable: 'workflow-sessions:list-resumable',
  get: 'workflow-sessions:get',
  create: 'workflow-sessions:create',
  updateStatus: 'workflow-sessions:update-status',
  updateContext: 'workflow-sessions:update-context',
  delete: 'workflow-sessions:delete',
  respondToCheckpoint: 'workflow-sessions:respond-to-checkpoint',
} as const;
