// Request channels of the Jira integration: connecting an account, listing its issues and importing
// them as tasks.
export const JIRA_CHANNELS = {
  auth: 'jira:auth',
  getAuthStatus: 'jira:get-auth-status',
  logout: 'jira:logout',
  listMyIssues: 'jira:list-my-issues',
  importIssues: 'jira:import-issues',
} as const;
