/*
 * Checks over a real EventBus that a settings change is broadcast with channel, key and value in
 * that order, and that the returned remover ends it.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../event-bus';
import { registerSettingsChangedForwarder } from './settings-changed-forwarder';

describe('settings change forwarding', () => {
  it('pushes each change to every window with its key and value, until removed', () => {
    const bus = new EventBus();
    const broadcast = vi.fn();
    const remove = registerSettingsChangedForwarder({ eventBus: bus, safeBroadcastToAllWindows: broadcast });
    bus.emit('settings:changed', 'board_grid_columns', '3');
    // A null value has to arrive as null, as an argument of its own.
    bus.emit('settings:changed', 'board_grid_columns', null);
    remove();
    bus.emit('settings:changed', 'board_grid_columns', '4');
    expect(broadcast.mock.calls).toEqual([
      ['settings:changed', 'board_grid_columns', '3'],
      ['settings:changed', 'board_grid_columns', null],
    ]);
  });
});
