/*
 * Drives the subscriber through a real EventBus with a publisher that writes each call as text
 * into one list, so a test compares both which calls came and their order. The remover that
 * registration returns goes unused here; the subscriptions sit in module state, which is emptied
 * after each test instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../event-bus';
import {
  CHANGE_EVENTS,
  clearRemoteSnapshotLiveTimers,
  registerRemoteSnapshotLiveSubscriber,
} from './remote-snapshot-live';

const relay = (status?: string) => ({ status, enabled: true, connectedSince: null, lastError: null, updatedAt: 1 });

afterEach(() => {
  clearRemoteSnapshotLiveTimers();
});

describe('registerRemoteSnapshotLiveSubscriber', () => {
  function setup() {
    const bus = new EventBus();
    const calls: string[] = [];
    const publisher = {
      markDirty: (eventName: string) => calls.push(`dirty ${eventName}`),
      onRelayConnected: () => calls.push('connected'),
      onRelayUnavailable: () => calls.push('unavailable'),
    };
    registerRemoteSnapshotLiveSubscriber({ eventBus: bus, publisher });
    return { bus, calls };
  }

  it('marks the snapshot dirty with the name of each change event, and only those', () => {
    const { bus, calls } = setup();
    for (const event of CHANGE_EVENTS) bus.emit(event, {});
    // Not in CHANGE_EVENTS, so forwarding it would add an entry and fail the exact comparison
    // below.
    bus.emit('settings:changed', {});
    expect(calls).toEqual(CHANGE_EVENTS.map((event) => `dirty ${event}`));
  });

  it('follows the relay state: connected or unavailable for anything else', () => {
    const { bus, calls } = setup();
    bus.emit('remote-relay:status', relay('connected'));
    bus.emit('remote-relay:status', relay('superseded'));
    // A state without a status takes the same branch as superseded, since the publisher counts as
    // connected on that exact string alone.
    bus.emit('remote-relay:status', relay(undefined));
    bus.emit('remote-relay:status', relay('connected'));
    expect(calls).toEqual(['connected', 'unavailable', 'unavailable', 'connected']);
  });

  it('stops marking once the quit cleared it', () => {
    const { bus, calls } = setup();
    // Removes the relay listener along with the change listeners, so neither emit below reaches
    // the publisher.
    clearRemoteSnapshotLiveTimers();
    bus.emit('tasks:updated', {});
    bus.emit('remote-relay:status', relay('connected'));
    expect(calls).toEqual([]);
  });
});
