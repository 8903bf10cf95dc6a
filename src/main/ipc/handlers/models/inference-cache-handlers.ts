// Requests of the inference cache: statistics, clearing and the expiry sweep.
import { INFERENCE_CACHE_CHANNELS as C } from '../../../../shared/channels/models/inference-cache-channels';
import type { InferenceCacheService } from '../../../services/models/inference-cache-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule } from '../../handler-registry';

export function createInferenceCacheHandlerModule(cache: InferenceCacheService): HandlerModule {
  return {
    domain: 'inference-cache',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.getStats, handler: () => cache.getStats() },
        { channel: C.clear, handler: () => void cache.clearAll() },
        { channel: C.evictExpired, handler: () => cache.evictExpired() },
      ]),
  };
}
