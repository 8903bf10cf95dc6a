// Request channels of the Jira integration: connecting an account and importing issues as tasks.
export const JIRA_CHANNELS = {
  auth: 'jira:auth',
  importIssues: 'jira:import-issues',
} as const;
