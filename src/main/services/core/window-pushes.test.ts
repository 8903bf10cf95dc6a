/*
 * Checks that pushes reach live pages and that a failing page neither throws into the caller nor
 * stops the others. The safeSend cases use a recording fake, the broadcast case uses host windows
 * with spied sends, and the last case runs both functions through a real WebSocket to see the
 * frames a page receives. The record of channels already reported as failing lives in the module
 * and outlasts each test, so a case that counts warnings needs channel names of its own.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { PageConnection } from '../../platform/page-connection';
import { HostWindow, windowHost } from '../../platform/windows';
import { safeBroadcastToAllWindows, safeSend, type PushTarget } from './window-pushes';

afterEach(() => {
  windowHost.reset();
  vi.restoreAllMocks();
});

/**
 * A throwing page records nothing, because the throw comes before the push is stored; a page
 * answering false does record the attempt.
 */
function fakePage(behaviour: { destroyed?: boolean; result?: boolean; throws?: boolean } = {}) {
  const sent: unknown[][] = [];
  const page: PushTarget & { sent: unknown[][] } = {
    sent,
    isDestroyed: () => behaviour.destroyed ?? false,
    send: (channel: string, ...args: unknown[]) => {
      if (behaviour.throws) throw new Error('socket gone');
      sent.push([channel, ...args]);
      return behaviour.result ?? true;
    },
  };
  return page;
}

describe('safeSend', () => {
  // The last column counts sends attempted. The destroyed page is never asked to send, while the
  // unconnected one is asked once and its false is passed on.
  it.each([
    ['a live page', {}, true, 1],
    ['a destroyed page (skipped)', { destroyed: true }, false, 0],
    ['a page with no connection to take it', { result: false }, false, 1],
  ])('%s', (_name, behaviour, expected, sends) => {
    const page = fakePage(behaviour);
    expect(safeSend(page, 'tasks:updated', { id: 't1' })).toBe(expected);
    expect(page.sent).toHaveLength(sends);
  });

  it('logs a failing send and answers false instead of throwing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(safeSend(fakePage({ throws: true }), 'terminal:exit', 's1', 0)).toBe(false);
    expect(warn).toHaveBeenCalledWith("[safeSend] Failed to send 'terminal:exit':", 'socket gone');
  });
});

describe('safeBroadcastToAllWindows', () => {
  it('reaches every open window, skips closed ones and logs a failing channel once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const main = new HostWindow({ width: 800, height: 600 });
    const broken = new HostWindow({ width: 800, height: 600 });
    const dbBrowser = new HostWindow({ width: 800, height: 600 });
    const closed = new HostWindow({ width: 800, height: 600 });
    closed.close();

    const mainSend = vi.spyOn(main.webContents, 'send');
    const dbSend = vi.spyOn(dbBrowser.webContents, 'send');
    const closedSend = vi.spyOn(closed.webContents, 'send');
    // This window throws on both broadcasts below. It is created before dbBrowser, which must
    // still get its two pushes.
    vi.spyOn(broken.webContents, 'send').mockImplementation(() => {
      throw new Error('cannot encode');
    });

    expect(() => {
      safeBroadcastToAllWindows('broadcast:test', { n: 1 });
      safeBroadcastToAllWindows('broadcast:test', { n: 2 });
    }).not.toThrow();

    expect(mainSend.mock.calls).toEqual([
      ['broadcast:test', { n: 1 }],
      ['broadcast:test', { n: 2 }],
    ]);
    expect(dbSend).toHaveBeenCalledTimes(2);
    expect(closedSend).not.toHaveBeenCalled();
    // Two broadcasts fail on the same channel, but only the first leaves a line; the filter keeps
    // unrelated warnings out of the count.
    const failures = warn.mock.calls.filter(([line]) => String(line).includes("'broadcast:test'"));
    expect(failures).toHaveLength(1);

    // The broken window still throws here, and a new channel name gets its own line, so the limit
    // is per channel and not per window.
    safeBroadcastToAllWindows('broadcast:other');
    expect(warn.mock.calls.filter(([line]) => String(line).includes("'broadcast:other'"))).toHaveLength(1);
  });
});

describe('pushes over a real page connection', () => {
  it('delivers a broadcast and a targeted push to the connected page as push frames', async () => {
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const window = new HostWindow({ width: 800, height: 600 });
    server.on('connection', (socket) => window.attach(new PageConnection(socket, 'http://127.0.0.1/main')));
    const { port } = server.address() as AddressInfo;
    const page = new WebSocket(`ws://127.0.0.1:${port}`);
    const frames: Array<{ t: string; channel?: string; args?: unknown[] }> = [];
    page.on('message', (data) => frames.push(JSON.parse(String(data))));
    try {
      // The pushes must wait until the connection is attached to the window; sent earlier, they
      // could find no page to take them.
      await vi.waitFor(() => expect(frames.some((frame) => frame.t === 'welcome')).toBe(true));

      safeBroadcastToAllWindows('tasks:updated', { id: 't1' });
      expect(safeSend(window.webContents, 'terminal:exit', 's1', 0)).toBe(true);

      // Frames arrive asynchronously, so the check is retried. Other frame types are filtered out,
      // and the pushes must arrive in the order sent.
      await vi.waitFor(() =>
        expect(frames.filter((frame) => frame.t === 'push')).toEqual([
          { t: 'push', channel: 'tasks:updated', args: [{ id: 't1' }] },
          { t: 'push', channel: 'terminal:exit', args: ['s1', 0] },
        ]),
      );
    } finally {
      // Runs even when an expectation fails. The page closes first so that its open socket does
      // not hold up the awaited server close.
      page.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
