// Channels of Claude usage: the usage snapshot with its licences (admin-key usage feeds), and token
// usage over a date range.
export const CLAUDE_USAGE_CHANNELS = {
  getSnapshot: 'claude-usage:get-snapshot',
  getSettings: 'claude-usage:get-settings',
  updateSettings: 'claude-usage:update-settings',
  addLicense: 'claude-usage:add-license',
  removeLicense: 'claude-usage:remove-license',
  listLicenses: 'claude-usage:list-licenses',
  forceRefresh: 'claude-usage:force-refresh',
  // Push: every new usage snapshot
  updated: 'claude-usage:updated',
} as const;

export const CLAUDE_TOKEN_USAGE_CHANNELS = {
  scan: 'claude-token-usage:scan',
  exportCsv: 'claude-token-usage:export-csv',
} as const;
