// Channels of the editable prompt library. Three action names are camel case and must stay so.
export const PROMPTS_CHANNELS = {
  list: 'prompts:list',
  get: 'prompts:get',
  listRevisions: 'prompts:list-revisions',
  getRevision: 'prompts:get-revision',
  updateBody: 'prompts:update-body',
  commitEnhancement: 'prompts:commit-enhancement',
  enhance: 'prompts:enhance',
  revert: 'prompts:revert',
  resetToPackaged: 'prompts:reset-to-packaged',
  assignProvider: 'prompts:assignProvider',
  clearAssignment: 'prompts:clearAssignment',
  getAssignment: 'prompts:getAssignment',
  testRun: 'prompts:test-run',
  testCancel: 'prompts:test-cancel',
  // Pushes of a test run, each with the run id first: the chunks, then its completion or its error.
  testStream: 'prompts:test-stream',
  testComplete: 'prompts:test-complete',
  testError: 'prompts:test-error',
} as const;
