// Channels of the hosted providers' API keys. Keys go in and are asked about; none ever comes back.
export const PROVIDER_KEY_CHANNELS = {
  set: 'provider-keys:set',
  has: 'provider-keys:has',
  remove: 'provider-keys:remove',
} as const;

export const ANTHROPIC_CHANNELS = {
  /** Whether an Anthropic key is stored: a boolean, never the key. */
  getApiKey: 'anthropic:get-api-key',
} as const;
