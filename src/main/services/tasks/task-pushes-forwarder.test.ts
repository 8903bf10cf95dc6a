/*
 * Registers both forwarders on one real event bus with a shared recording broadcast, then emits
 * three events. One channel is served by the terminal subscribers and two by the task forwarder,
 * so the test covers the split between them.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../core/event-bus';
import { registerTargetedTerminalSubscribers } from '../core/live/targeted-terminal-subscribers';
import { registerTaskPushesForwarder } from './task-pushes-forwarder';

describe('task pushes to the pages', () => {
  it('takes each task and project event to every window once, with both forwarders registered as at start-up', () => {
    const bus = new EventBus();
    const sent: unknown[][] = [];
    const broadcast = (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]);
    registerTaskPushesForwarder({ eventBus: bus, safeBroadcastToAllWindows: broadcast });
    registerTargetedTerminalSubscribers({ eventBus: bus, getSessionSender: () => undefined, getRequestSender: () => undefined, safeSend: () => true, safeBroadcastToAllWindows: broadcast });
    bus.emit('tasks:updated', { id: 't1' });
    bus.emit('tasks:deleted', 't2');
    bus.emit('projects:changed');
    // The whole list is compared, so a channel forwarded twice would fail by its extra row.
    expect(sent).toEqual([['tasks:updated', { id: 't1' }], ['tasks:deleted', 't2'], ['projects:changed']]);
  });
});
