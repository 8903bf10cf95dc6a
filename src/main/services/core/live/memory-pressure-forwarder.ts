// Memory pressure reaches every page, whose terminal store shrinks its buffers and reloads the
// health record when the level changes.
import { MEMORY_PRESSURE_CHANNEL } from '../../../../shared/channels/telemetry/system-health-channels';
import type { EventSubscriber } from '../event-bus';

export interface MemoryPressureForwarderOptions {
  eventBus: EventSubscriber;
  safeBroadcastToAllWindows(channel: string, ...args: unknown[]): void;
}

export function registerMemoryPressureForwarder(options: MemoryPressureForwarderOptions): () => void {
  return options.eventBus.on(MEMORY_PRESSURE_CHANNEL, (event: unknown) =>
    options.safeBroadcastToAllWindows(MEMORY_PRESSURE_CHANNEL, event),
  );
}
