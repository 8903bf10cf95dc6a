// Channels of releases: the project's release rows, a release run and the GitHub ingest.
export const RELEASES_CHANNELS = {
  list: 'releases:list',
  get: 'releases:get',
  create: 'releases:create',
  getNextVersion: 'releases:get-next-version',
  updateStatus: 'releases:update-status',
  getReleasedTaskIds: 'releases:get-released-task-ids',
  getCostTotals: 'releases:get-cost-totals',
  syncGithub: 'releases:sync-github',
} as const;

/** Push of a release run's phases to the page that started it: `ReleasePhaseProgress`. */
export const RELEASE_PROGRESS_CHANNEL = 'release:progress';
/** Announcement of a run's end to every window: `{sessionId, releaseId, success, prUrl?, branchName, error?}`. */
export const RELEASE_COMPLETE_CHANNEL = 'release:complete';
