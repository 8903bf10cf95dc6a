// Gives up both remote slots once when the relay says another desktop took this account over.
// The relay repeats its state (also on owner acknowledgements), so only the change into
// "superseded" acts.
import { safeLog } from '../../../utils/logger';
import { safeSideEffect } from '../../../utils/safe-side-effect';
import type { EventSubscriber } from '../event-bus';

interface RemoteSlotPort {
  relinquish(reason: 'relay-superseded'): unknown;
}

export interface RemoteSlotLiveOptions {
  eventBus: EventSubscriber;
  remoteSlot: RemoteSlotPort;
}

const SUPERSEDED = 'superseded';

let lastRelayStatus: string | undefined;

export function registerRemoteSlotLiveSubscriber(options: RemoteSlotLiveOptions): () => void {
  const { eventBus, remoteSlot } = options;
  return eventBus.on('remote-relay:status', (state: unknown) => {
    const status = state && typeof state === 'object' ? (state as { status?: unknown }).status : undefined;
    if (typeof status !== 'string') return;
    const previous = lastRelayStatus;
    lastRelayStatus = status;
    if (status !== SUPERSEDED || previous === SUPERSEDED) return;
    safeLog('[RemoteSlotLive] relay reported superseded; giving up both slots');
    void safeSideEffect('[RemoteSlotLive]', () => remoteSlot.relinquish('relay-superseded'));
  });
}

/** Quit step: forgets the last relay status seen. */
export function clearRemoteSlotLiveState(): void {
  lastRelayStatus = undefined;
}
