/*
 * Checks the push functions against two kinds of window contents: a hand-made `PageSender` whose
 * behaviour each case chooses, and real `HostWindow` objects with `hasLivePage` and `send` spied
 * on. The single-window cases look at the returned boolean together with the number of sends,
 * which tells a push refused beforehand from one that was sent but not taken. The pause-state
 * cases add a recording registry to show what becomes of a session after a failed push. Spies and
 * the window host are reset after each test, because a broadcast goes over whatever windows it
 * finds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WINDOW_ROUTES } from '../../../shared/bridge-protocol';
import { HostWindow, windowHost } from '../../platform/windows';
import {
  broadcastPauseStateEvent,
  safeBroadcast,
  safeSendInternal,
  type PageSender,
} from './terminal-output-pushes';

afterEach(() => {
  vi.restoreAllMocks();
  windowHost.reset();
});

/**
 * With no options this is a live page that accepts pushes. A push is recorded before the answer is
 * given, so a page that answers false still shows one send, while a throwing page shows none.
 */
function page(behaviour: { destroyed?: boolean; live?: boolean; answer?: boolean; throws?: boolean } = {}) {
  const sent: unknown[][] = [];
  const sender: PageSender & { sent: unknown[][] } = {
    sent,
    isDestroyed: () => behaviour.destroyed ?? false,
    hasLivePage: () => behaviour.live ?? true,
    send: (channel: string, ...args: unknown[]) => {
      if (behaviour.throws) throw new Error('socket gone');
      sent.push([channel, ...args]);
      return behaviour.answer ?? true;
    },
  };
  return sender;
}

describe('safeSendInternal', () => {
  it.each([
    ['a live page', {}, true, 1],
    ['a destroyed page', { destroyed: true }, false, 0],
    ['a page with no main frame (reloading)', { live: false }, false, 0],
    ['a page that did not take the push', { answer: false }, false, 1],
  ])('%s', (_name, behaviour, expected, sends) => {
    const sender = page(behaviour);
    expect(safeSendInternal(sender, 'terminal:pause-state', 's1', true)).toBe(expected);
    expect(sender.sent).toHaveLength(sends);
  });

  it('logs a throwing send and answers false', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(safeSendInternal(page({ throws: true }), 'terminal:pause-state')).toBe(false);
    expect(warn).toHaveBeenCalledWith("[safeSend] Failed to send 'terminal:pause-state':", 'socket gone');
  });
});

describe('broadcastPauseStateEvent', () => {
  function helpers(sender: PageSender | undefined) {
    const calls: string[] = [];
    // Both calls land in one list, so a test checks their order as well as their presence.
    return {
      calls,
      getSessionSender: () => sender,
      gateSession: (id: string) => calls.push(`gate ${id}`),
      unregisterSessionSender: (id: string) => calls.push(`unregister ${id}`),
    };
  }

  it('pushes the four values to the session window', () => {
    const sender = page();
    const registry = helpers(sender);
    broadcastPauseStateEvent('s1', true, 4096, false, registry);
    expect(sender.sent).toEqual([['terminal:pause-state', 's1', true, 4096, false]]);
    expect(registry.calls).toEqual([]);
  });

  it('does nothing for a session without a window', () => {
    const registry = helpers(undefined);
    expect(() => broadcastPauseStateEvent('s1', false, 0, false, registry)).not.toThrow();
    expect(registry.calls).toEqual([]);
  });

  it('gates the session and forgets its window when the push fails', () => {
    const registry = helpers(page({ destroyed: true }));
    broadcastPauseStateEvent('s1', true, 900_000, true, registry);
    expect(registry.calls).toEqual(['gate s1', 'unregister s1']);
  });
});

describe('safeBroadcast', () => {
  it('reaches the open application windows only and never throws', async () => {
    const main = new HostWindow({ width: 800, height: 600 });
    const db = new HostWindow({ width: 800, height: 600 });
    const unrouted = new HostWindow({ width: 800, height: 600 });
    const broken = new HostWindow({ width: 800, height: 600 });
    const closed = new HostWindow({ width: 800, height: 600 });
    await main.loadRoute(WINDOW_ROUTES.main);
    await db.loadRoute(WINDOW_ROUTES.dbBrowser);
    await broken.loadRoute(WINDOW_ROUTES.main);
    closed.close();
    const windows = [main, db, unrouted, broken, closed];
    // All five windows claim a live page, so a skipped one can only be skipped for its missing
    // route or because it was closed.
    for (const window of windows) vi.spyOn(window.webContents, 'hasLivePage').mockReturnValue(true);
    const sends = windows.map((window) => vi.spyOn(window.webContents, 'send'));
    sends[3]?.mockImplementation(() => {
      throw new Error('cannot encode');
    });

    expect(() => safeBroadcast('terminal:budgetPressure', { level: 'high' })).not.toThrow();
    // The counts follow the order of `windows`. The throwing window still counts 1, since the spy
    // records the call before the error leaves it.
    expect(sends.map((send) => send.mock.calls.length)).toEqual([1, 1, 0, 1, 0]);
    expect(sends[0]?.mock.calls[0]).toEqual(['terminal:budgetPressure', { level: 'high' }]);
  });
});
