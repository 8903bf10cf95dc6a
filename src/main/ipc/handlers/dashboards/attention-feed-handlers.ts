// The attention feed's one request: the same result the remote API and the phone snapshot get.
import { ATTENTION_FEED_LIST_CHANNEL } from '../../../../shared/channels/dashboards/attention-feed-channels';
import type { AttentionFeedOptions } from '../../../../shared/types/attention-feed';
import type { AttentionFeedService } from '../../../services/dashboards/attention-feed-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Asking for the one method lets a caller pass the service or any object that has it.
 */
export function createAttentionFeedHandlerModule(feed: Pick<AttentionFeedService, 'getAttentionFeed'>): HandlerModule {
  return {
    domain: 'attention-feed',
    // Options may be left out of the request; the fallback to {} means the service receives an
    // object then, and also when null gets this far.
    getHandlers: () =>
      declaredHandlers([{ channel: ATTENTION_FEED_LIST_CHANNEL, handler: (_context: RequestContext, options?: AttentionFeedOptions) => feed.getAttentionFeed(options ?? {}) }]),
  };
}
