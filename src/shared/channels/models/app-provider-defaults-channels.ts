// Channels of the application-wide provider choice per named prompt.
export const APP_PROVIDER_DEFAULTS_CHANNELS = {
  list: 'app-provider-defaults:list',
  get: 'app-provider-defaults:get',
  set: 'app-provider-defaults:set',
  clear: 'app-provider-defaults:clear',
} as const;
