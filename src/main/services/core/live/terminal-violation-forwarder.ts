// Sandbox violations reach every page, whose terminal view tells the user why a session ended.
import { TERMINAL_CHANNELS } from '../../../../shared/channels/terminal/terminal-channels';
import type { EventSubscriber } from '../event-bus';

export interface TerminalViolationForwarderOptions {
  eventBus: EventSubscriber;
  safeBroadcastToAllWindows(channel: string, ...args: unknown[]): void;
}

export function registerTerminalViolationForwarder(options: TerminalViolationForwarderOptions): () => void {
  return options.eventBus.on(TERMINAL_CHANNELS.violation, (event: unknown) =>
    options.safeBroadcastToAllWindows(TERMINAL_CHANNELS.violation, event),
  );
}
