// Channels of the Code DNA index of a repository; indexing progress is pushed.
export const CODE_DNA_CHANNELS = {
  startIndexing: 'code-dna:start-indexing',
  cancelIndexing: 'code-dna:cancel-indexing',
  search: 'code-dna:search',
  getStatus: 'code-dna:get-status',
  clearIndex: 'code-dna:clear-index',
  // Push: { repoId, stage, current, total }
  progress: 'code-dna:progress',
} as const;
