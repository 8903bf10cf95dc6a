// Request channels of team data shared through a project's primary repository.
export const TEAM_DATA_CHANNELS = {
  getStatus: 'team-data:get-status',
  exportReleases: 'team-data:export-releases',
  exportSummaries: 'team-data:export-summaries',
  importAll: 'team-data:import-all',
  exportReleasesToPR: 'team-data:export-releases-to-pr',
  exportSummariesToPR: 'team-data:export-summaries-to-pr',
} as const;
