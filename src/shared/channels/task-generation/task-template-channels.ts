// Request channels of a project's task templates: listing and saving, the JSON file import, and the
// moves through repositories (export by pull request, sync from a repository's template files).
export const TASK_TEMPLATE_CHANNELS = {
  list: 'task-templates:list',
  create: 'task-templates:create',
  saveFromTask: 'task-templates:save-from-task',
  update: 'task-templates:update',
  delete: 'task-templates:delete',
  apply: 'task-templates:apply',
  previewPrompt: 'task-templates:preview-prompt',
  exportFile: 'task-templates:export',
  importFile: 'task-templates:import',
  exportToPr: 'task-templates:export-to-pr',
  syncFromRepo: 'task-templates:sync-from-repo',
} as const;
