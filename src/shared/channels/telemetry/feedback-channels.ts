// Request channels of user feedback: its prompt settings, submissions, the list, export and clearing.
export const FEEDBACK_CHANNELS = {
  getSettings: 'feedback:get-settings',
  updateSettings: 'feedback:update-settings',
  submit: 'feedback:submit',
  list: 'feedback:list',
  exportData: 'feedback:export',
  clear: 'feedback:clear',
} as const;
