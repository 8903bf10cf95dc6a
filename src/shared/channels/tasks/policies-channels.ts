// Request channels that read, change and evaluate access policies; creating one lives with the
// pattern channels.
export const POLICIES_CHANNELS = {
  list: 'policies:list',
  get: 'policies:get',
  update: 'policies:update',
  delete: 'policies:delete',
  evaluate: 'policies:evaluate',
} as const;
