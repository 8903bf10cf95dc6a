// Request channels of per-project developer preferences.
export const PREFERENCES_CHANNELS = {
  list: 'preferences:list',
  get: 'preferences:get',
  set: 'preferences:set',
  delete: 'preferences:delete',
  listByCategory: 'preferences:list-by-category',
} as const;
