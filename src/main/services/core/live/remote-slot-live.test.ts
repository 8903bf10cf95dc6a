/*
 * Feeds relay status events through a real bus and counts how often the slots are given up.
 * Entering the superseded state should act once, repeats should not, and leaving it should arm the
 * action again. The remembered state is cleared through a module function, separately from the
 * subscription.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../event-bus';
import { clearRemoteSlotLiveState, registerRemoteSlotLiveSubscriber } from './remote-slot-live';

const relay = (status?: string) => ({ status, enabled: true, connectedSince: null, lastError: null, updatedAt: 1 });

// Clearing after each test keeps a remembered superseded status from muting the first one in the
// next test.
afterEach(() => {
  clearRemoteSlotLiveState();
  vi.restoreAllMocks();
});

describe('registerRemoteSlotLiveSubscriber', () => {
  it('relinquishes both slots once for connected, superseded, superseded', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const bus = new EventBus();
    const remoteSlot = { relinquish: vi.fn() };
    registerRemoteSlotLiveSubscriber({ eventBus: bus, remoteSlot });

    for (const status of ['connected', 'superseded', 'superseded']) bus.emit('remote-relay:status', relay(status));

    expect(remoteSlot.relinquish).toHaveBeenCalledTimes(1);
    expect(remoteSlot.relinquish).toHaveBeenCalledWith('relay-superseded');
    expect(log).toHaveBeenCalledWith('[RemoteSlotLive] relay reported superseded; giving up both slots');
  });

  it('ignores states without a status, acts again after leaving superseded, and forgets at quit', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bus = new EventBus();
    // The rejection shows that a failing side effect ends in a warning and does not disturb the
    // handling of later events.
    const remoteSlot = { relinquish: vi.fn(async () => Promise.reject(new Error('slot store offline'))) };
    registerRemoteSlotLiveSubscriber({ eventBus: bus, remoteSlot });

    bus.emit('remote-relay:status', relay('superseded'));
    // Neither an undefined status nor a null payload counts as leaving superseded, so the repeat
    // after them must not act again: the count stays at one.
    bus.emit('remote-relay:status', relay(undefined));
    bus.emit('remote-relay:status', null);
    bus.emit('remote-relay:status', relay('superseded'));
    expect(remoteSlot.relinquish).toHaveBeenCalledTimes(1);
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[RemoteSlotLive] Side effect failed:', 'slot store offline'),
    );

    bus.emit('remote-relay:status', relay('reconnecting'));
    bus.emit('remote-relay:status', relay('superseded'));
    expect(remoteSlot.relinquish).toHaveBeenCalledTimes(2);

    // The subscription outlives the clearing, so the same status acts a third time with no other
    // state in between.
    clearRemoteSlotLiveState();
    bus.emit('remote-relay:status', relay('superseded'));
    expect(remoteSlot.relinquish).toHaveBeenCalledTimes(3);
  });
});
