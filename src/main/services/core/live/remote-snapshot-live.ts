// Marks the remote status snapshot stale on the events that change what it shows (tasks, sessions,
// attention), and tells the publisher whether the relay can take a snapshot now. The publisher
// coalesces the marks itself, so a listener here stays a single call.
import type { EventSubscriber } from '../event-bus';

/** Bus events after which the snapshot sent to paired devices may be out of date. */
export const CHANGE_EVENTS: readonly string[] = [
  'tasks:updated',
  'tasks:execution-sub-state',
  'terminal:exit',
  'ws:task:updated',
  'ws:task:summary-ready',
  'ws:task:generation-complete',
  'ws:task:generation-failed',
  'ws:session:started',
  'ws:session:exited',
  'ws:session:status-changed',
];

interface RemoteSnapshotPublisherPort {
  markDirty(eventName: string): void;
  onRelayConnected(): void;
  onRelayUnavailable(): void;
}

export interface RemoteSnapshotLiveOptions {
  eventBus: EventSubscriber;
  publisher: RemoteSnapshotPublisherPort;
}

const activeRemovers = new Set<() => void>();

export function registerRemoteSnapshotLiveSubscriber(options: RemoteSnapshotLiveOptions): () => void {
  const { eventBus, publisher } = options;
  const removers = CHANGE_EVENTS.map((eventName) => eventBus.on(eventName, () => publisher.markDirty(eventName)));
  removers.push(
    eventBus.on('remote-relay:status', (state: unknown) => {
      const status = state && typeof state === 'object' ? (state as { status?: unknown }).status : undefined;
      if (status === 'connected') publisher.onRelayConnected();
      else publisher.onRelayUnavailable();
    }),
  );
  const remove = (): void => {
    activeRemovers.delete(remove);
    for (const removeOne of removers) removeOne();
  };
  activeRemovers.add(remove);
  return remove;
}

/**
 * Quit step: every dirty mark would arm the publisher's coalescing timer again, and the quit path
 * emits plenty of task and session events while it tears down, so forwarding stops here.
 */
export function clearRemoteSnapshotLiveTimers(): void {
  for (const remove of [...activeRemovers]) remove();
}
