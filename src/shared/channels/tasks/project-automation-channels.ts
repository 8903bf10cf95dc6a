// Channels of a project's automation settings and their status.
export const PROJECT_AUTOMATION_CHANNELS = {
  get: 'project-automation:get',
  update: 'project-automation:update',
  getStatus: 'project-automation:get-status',
} as const;
