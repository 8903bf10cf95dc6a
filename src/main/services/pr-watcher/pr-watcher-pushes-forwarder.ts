// Each stored PR watcher activity row reaches every page, whose live feed, toasts and badges fold it.
import { PR_WATCHER_CHANNELS } from '../../../shared/channels/pr-watcher/pr-watcher-channels';
import type { EventSubscriber } from '../core/event-bus';

export function registerPrWatcherPushesForwarder(options: { eventBus: EventSubscriber; safeBroadcastToAllWindows(channel: string, ...args: unknown[]): void }): () => void {
  return options.eventBus.on(PR_WATCHER_CHANNELS.activityAppended, (...args: unknown[]) => options.safeBroadcastToAllWindows(PR_WATCHER_CHANNELS.activityAppended, ...args));
}
