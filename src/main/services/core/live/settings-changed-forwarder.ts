// Settings changes reach every page, so a view showing a setting follows a change made elsewhere
// (another window, a remote client, the main process itself).
import { SETTINGS_CHANGED_CHANNEL } from '../../../../shared/channels/core/settings-channels';
import type { EventSubscriber } from '../event-bus';

export interface SettingsChangedForwarderOptions {
  eventBus: EventSubscriber;
  safeBroadcastToAllWindows(channel: string, ...args: unknown[]): void;
}

export function registerSettingsChangedForwarder(options: SettingsChangedForwarderOptions): () => void {
  return options.eventBus.on(SETTINGS_CHANGED_CHANNEL, (key: unknown, value: unknown) =>
    options.safeBroadcastToAllWindows(SETTINGS_CHANGED_CHANNEL, key, value),
  );
}
