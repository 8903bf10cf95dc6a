// Channels of the configured language models.
export const MODELS_CHANNELS = {
  list: 'models:list',
  create: 'models:create',
  update: 'models:update',
  delete: 'models:delete',
  // Push: the whole model list after each change.
  updated: 'models:updated',
} as const;
