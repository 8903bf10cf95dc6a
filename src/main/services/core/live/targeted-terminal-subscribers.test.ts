/*
 * Checks where terminal, SDK stream and task events end up, using fake pages that record what they
 * are sent. The setup function wires the real bus and the real safeSend to lookups over plain
 * records, with a broadcast that sends to two windows. Owner and requester pages are kept apart
 * from those windows, so a targeted send and a broadcast leave their traces in different places.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../event-bus';
import { safeSend, type PushTarget } from '../window-pushes';
import { registerTargetedTerminalSubscribers } from './targeted-terminal-subscribers';

type FakePage = PushTarget & { name: string; received: unknown[][] };

function page(name: string): FakePage {
  const received: unknown[][] = [];
  return {
    name,
    received,
    isDestroyed: () => false,
    send: (channel: string, ...args: unknown[]) => {
      // The channel is stored with its arguments, so a comparison covers the whole message.
      received.push([channel, ...args]);
      return true;
    },
  };
}

function setup(senders: { session?: Record<string, FakePage>; request?: Record<string, FakePage> } = {}) {
  const bus = new EventBus();
  const windows = [page('main'), page('db-browser')];
  const remove = registerTargetedTerminalSubscribers({
    eventBus: bus,
    // An id missing from the record gives undefined, which makes the subscriber try the request
    // sender next and then its fallback.
    getSessionSender: (id) => senders.session?.[id],
    getRequestSender: (id) => senders.request?.[id],
    safeSend,
    safeBroadcastToAllWindows: (channel, ...args) => {
      for (const window of windows) safeSend(window, channel, ...args);
    },
  });
  return { bus, windows, remove };
}

describe('registerTargetedTerminalSubscribers', () => {
  it('sends a session event to its registered page before the requesting page', () => {
    const owner = page('owner');
    const requester = page('requester');
    // s1 is in both records to prove that the session's page wins; s2 has a requester alone, so
    // its event must go there.
    const { bus, windows } = setup({ session: { s1: owner }, request: { s1: requester, s2: requester } });

    bus.emit('terminal:exit', 's1', 0);
    bus.emit('terminal:phase', 's2', 'running');

    expect(owner.received).toEqual([['terminal:exit', 's1', 0]]);
    expect(requester.received).toEqual([['terminal:phase', 's2', 'running']]);
    expect(windows.flatMap((w) => w.received)).toEqual([]);
  });

  // With no page for the session, the exit alone is broadcast; a phase or step status is dropped,
  // hence the empty lists.
  it.each([
    ['terminal:exit', 137, ['main', 'db-browser']],
    ['terminal:phase', 'completed', []],
    ['terminal:command-step-status', 'done', []],
  ])('%s for a session no page knows reaches %j', (event, value, reached) => {
    const { bus, windows } = setup();
    bus.emit(event, 'orphan', value);
    expect(windows.filter((w) => w.received.length > 0).map((w) => w.name)).toEqual(reached);
    for (const window of windows.filter((w) => w.received.length > 0)) {
      expect(window.received).toEqual([[event, 'orphan', value]]);
    }
  });

  it('sends the SDK streams to the session\'s page, and to every window while no page holds the session', () => {
    const owner = page('owner');
    const { bus, windows } = setup({ session: { s1: owner } });
    bus.emit('task:sdk-activity', 's1', { id: 'e1', kind: 'tool' }, 't1');
    bus.emit('task:sdk-assistant-message', 's1', { id: 'm1', content: 'hi' }, 't1');
    // This session has no page, so the event is broadcast; it is emitted without a task id, which
    // arrives as null.
    bus.emit('task:sdk-session-meta', 'autonomous', { model: 'claude-sonnet-4' });
    expect(owner.received).toEqual([
      ['task:sdk-activity', 's1', { id: 'e1', kind: 'tool' }, 't1'],
      ['task:sdk-assistant-message', 's1', { id: 'm1', content: 'hi' }, 't1'],
    ]);
    for (const window of windows) expect(window.received).toEqual([['task:sdk-session-meta', 'autonomous', { model: 'claude-sonnet-4' }, null]]);
  });

  it('broadcasts task updates and sub-states to every window, and stops after removal', () => {
    const { bus, windows, remove } = setup();
    bus.emit('tasks:updated', { id: 't1', title: 'Fix login' });
    bus.emit('tasks:execution-sub-state', 't1', 'executing');
    for (const window of windows) {
      expect(window.received).toEqual([
        ['tasks:updated', { id: 't1', title: 'Fix login' }],
        ['tasks:execution-sub-state', 't1', 'executing'],
      ]);
    }
    remove();
    bus.emit('tasks:updated', { id: 't2' });
    expect(windows[0]?.received).toHaveLength(2);
    // The exit listener was never emitted to in this test, so its count shows that the remover
    // covers more than the task listeners.
    expect(bus.listenerCount('terminal:exit')).toBe(0);
  });
});
