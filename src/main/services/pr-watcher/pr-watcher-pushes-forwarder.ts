// Each stored PR watcher activity row reaches every page, whose live feed, toasts and badges fold it.
import { PR_WATCHER_CHANNELS } from '../../../shared/channels/pr-watcher/pr-watcher-channels';
import type { EventSubscriber } from '../core/event-bus';

// The relay's status, a newly stored delivery address and the GitHub quota reach them too.
export function registerPrWatcherPushesForwarder(options: { eventBus: EventSubscriber; safeBroadcastToAllWindows(channel: string, ...args: unknown[]): void }): () => void {
  const channels = [PR_WATCHER_CHANNELS.activityAppended, PR_WATCHER_CHANNELS.relayStatus, PR_WATCHER_CHANNELS.deliveryUrlChanged, PR_WATCHER_CHANNELS.quotaChanged];
  const stops = channels.map((channel) => options.eventBus.on(channel, (...args: unknown[]) => options.safeBroadcastToAllWindows(channel, ...args)));
  return () => {
    for (const stop of stops) stop();
  };
}
