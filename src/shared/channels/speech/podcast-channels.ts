// Channels of release podcasts. Requests use the plural domain; the progress and completion pushes
// use the singular "podcast".
export const PODCASTS_CHANNELS = {
  generate: 'podcasts:generate',
  generateMissing: 'podcasts:generate-missing',
  get: 'podcasts:get',
  listByRelease: 'podcasts:list-by-release',
  listByProject: 'podcasts:list-by-project',
  phaseUpdate: 'podcast:phase-update',
  complete: 'podcast:complete',
} as const;
