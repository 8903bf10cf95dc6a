// Settings changes reach every page, so a view showing a setting follows a change made elsewhere
// (another window, a remote client, the main process itself).
import type { EventSubscriber } from '../event-bus';

export const SETTINGS_CHANGED_CHANNEL = 'settings:changed';

export interface SettingsChangedForwarderOptions {
  eventBus: EventSubscriber;
  safeBroadcastToAllWindows(channel: string, ...args: unknown[]): void;
}

export function registerSettingsChangedForwarder(options: SettingsChangedForwarderOptions): () => void {
  return options.eventBus.on(SETTINGS_CHANGED_CHANNEL, (key: unknown, value: unknown) =>
    options.safeBroadcastToAllWindows(SETTINGS_CHANGED_CHANNEL, key, value),
  );
}
