// Request channels of the GitHub integration: sign-in and the secure store behind it, repositories
// on GitHub, pull requests and issues; task-to-issue sync; a project's connected repositories; and
// the token of GitHub's package registry.
export const GITHUB_CHANNELS = {
  auth: 'github:auth',
  startDeviceFlow: 'github:start-device-flow',
  elevateScope: 'github:elevate-scope',
  pollDeviceFlow: 'github:poll-device-flow',
  getAuthMethod: 'github:get-auth-method',
  getAuthStatus: 'github:get-auth-status',
  logout: 'github:logout',
  getStorageBackendInfo: 'github:get-storage-backend-info',
  setLinuxPasswordStore: 'github:set-linux-password-store',
  getCredentialLockStatus: 'github:get-credential-lock-status',
  configureOAuth: 'github:configure-oauth',
  listRepos: 'github:list-repos',
  listOrgs: 'github:list-orgs',
  clone: 'github:clone',
  createRepo: 'github:create-repo',
  checkPrMerged: 'github:check-pr-merged',
  getPrState: 'github:get-pr-state',
  getPrChecks: 'github:get-pr-checks',
  closePr: 'github:close-pr',
  listIssues: 'github:list-issues',
  createIssue: 'github:create-issue',
  updateIssue: 'github:update-issue',
  getIssue: 'github:get-issue',
  listIssueTemplates: 'github:list-issue-templates',
  createIssueFromTemplate: 'github:create-issue-from-template',
} as const;

/** Pushed to every window the first time a stored credential cannot be decrypted. */
export const GITHUB_CREDENTIAL_LOCKED_CHANNEL = 'github:credential-locked';

export const ISSUES_CHANNELS = {
  pushToGitHub: 'issues:push-to-github',
  importFromGitHub: 'issues:import-from-github',
  syncStatus: 'issues:sync-status',
  checkUpdates: 'issues:check-updates',
} as const;

export const REPOS_CHANNELS = {
  list: 'repos:list',
  connect: 'repos:connect',
  disconnect: 'repos:disconnect',
  syncAgents: 'repos:sync-agents',
  syncCommands: 'repos:sync-commands',
  refresh: 'repos:refresh',
  setPrimary: 'repos:set-primary',
  update: 'repos:update',
  getContext: 'repos:get-context',
} as const;

export const GITHUB_PACKAGES_CHANNELS = {
  setToken: 'github-packages:set-token',
  getToken: 'github-packages:get-token',
  deleteToken: 'github-packages:delete-token',
  getStatus: 'github-packages:get-status',
} as const;

/** Whether the code-quality services' keys that agent runs receive are stored. */
export const SONAR_CHANNELS = {
  getApiKey: 'sonar:get-api-key',
} as const;

export const CODACY_CHANNELS = {
  getApiKey: 'codacy:get-api-key',
} as const;
