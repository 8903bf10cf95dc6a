// Channels of the model call cache.
export const INFERENCE_CACHE_CHANNELS = {
  getStats: 'inference-cache:get-stats',
  clear: 'inference-cache:clear',
  evictExpired: 'inference-cache:evict-expired',
} as const;
