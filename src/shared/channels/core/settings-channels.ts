// Request channels of the settings domain: application settings, the workspace folder, the desktop
// shell, repository onboarding and agent configuration, notification settings and the model provider.
export const SETTINGS_CHANNELS = {
  get: 'settings:get',
  set: 'settings:set',
  getWorkspaceFolder: 'settings:getWorkspaceFolder',
  setWorkspaceFolder: 'settings:setWorkspaceFolder',
  selectWorkspaceFolder: 'settings:selectWorkspaceFolder',
  shellOpenPath: 'shell:openPath',
  shellOpenExternal: 'shell:openExternal',
  shellSelectFile: 'shell:selectFile',
  shellSelectDirectory: 'shell:selectDirectory',
  onboardingCheckStatus: 'onboarding:check-status',
  onboardingListTemplates: 'onboarding:list-templates',
  onboardingImport: 'onboarding:import',
  claudeConfigListItems: 'claude-config:list-items',
  claudeConfigRemove: 'claude-config:remove',
  claudeConfigAddTemplate: 'claude-config:add-template',
  claudeConfigGenerateSuggestions: 'claude-config:generate-suggestions',
  claudeConfigCreateItems: 'claude-config:create-items',
  claudeConfigRetryCreatePr: 'claude-config:retry-create-pr',
  claudeConfigEnrichAgent: 'claude-config:enrich-agent',
  notificationsGetSettings: 'notifications:get-settings',
  notificationsUpdateSettings: 'notifications:update-settings',
  notificationsSendTest: 'notifications:send-test',
  /** The page's notice was clicked: its click actions run as a desktop notice's would. */
  notificationsPageNoticeClicked: 'notifications:page-notice-clicked',
  listProviderCapabilities: 'settings:listProviderCapabilities',
  listConfiguredProviders: 'settings:list-configured-providers',
  getActiveProvider: 'settings:getActiveProvider',
  setActiveProvider: 'settings:setActiveProvider',
  validateProviderKey: 'settings:validateProviderKey',
  getProviderModelPreferences: 'settings:getProviderModelPreferences',
  setProviderModel: 'settings:setProviderModel',
} as const;

/** Progress of "claude-config:create-items", pushed to the page that asked. */
export const CLAUDE_CONFIG_CREATE_ITEMS_PROGRESS_CHANNEL = 'claude-config:create-items-progress';
