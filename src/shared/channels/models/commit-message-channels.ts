// Request channel that writes a commit message for a diff.
export const COMMIT_MESSAGE_CHANNELS = {
  generate: 'commit-message:generate',
} as const;
