// Channels of a project's learning paths; progress of a generation is pushed.
export const LEARNING_PATHS_CHANNELS = {
  list: 'learning-paths:list',
  generate: 'learning-paths:generate',
  getDetectedTech: 'learning-paths:get-detected-tech',
  refresh: 'learning-paths:refresh',
  // Push
  progress: 'learning-paths:progress',
} as const;
