/*
 * Loads the bridge entry once against a fake WebSocket and plays the main process by hand, through
 * the opening handshake, a dropped connection and a reconnect. The tests share that one loaded
 * module and its sockets, so they depend on running in order: the first opens the socket, the
 * second welcomes the page, and the last drops that connection.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_SOCKET_PATH } from '../shared/bridge-protocol';

class FakeSocket {
  /**
   * Stands in for WebSocket.OPEN while the global is replaced, so a ready-state check against that
   * constant still works.
   */
  static readonly OPEN = 1;
  static readonly made: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    // The bridge creates its sockets itself, so this list is how the tests get hold of them,
    // including the one made on reconnecting.
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  open() {
    // The state changes before the handler runs, as in a browser, so a handler that checks it may
    // send at once.
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

describe('bridge entry', () => {
  beforeAll(async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Linux x86_64');
    document.title = 'Mirevane';
    // Imported dynamically because a static import would run before the stubs and the title are
    // set.
    await import('./index');
  });
  afterAll(() => vi.unstubAllGlobals());

  it('connects to its own origin with its route and says hello first', () => {
    const socket = FakeSocket.made[0] as FakeSocket;
    const url = new URL(socket.url);
    expect(url.host).toBe(location.host);
    expect(url.pathname).toBe(BRIDGE_SOCKET_PATH);
    expect(url.searchParams.get('route')).toBe(location.pathname);
    socket.open();
    expect(JSON.parse(socket.sent[0] as string)).toEqual({ t: 'hello', route: location.pathname, url: location.href, title: 'Mirevane' });
  });

  it('reports the load and the focus state once the main process has taken the page', async () => {
    const socket = FakeSocket.made[0] as FakeSocket;
    socket.receive({ t: 'welcome', windowId: 1 });
    await vi.waitFor(() => expect(socket.sent.map((text) => JSON.parse(text).t)).toEqual(expect.arrayContaining(['focus', 'loaded'])));
  });

  it('gives the page two fixed globals and nothing to send on a channel of its own choosing', () => {
    const globals = window as unknown as Record<string, unknown>;
    expect(globals.platform).toEqual({ isMac: false, isWindows: false, isLinux: true });
    expect(Object.isFrozen(globals.platform)).toBe(true);
    expect(Object.isFrozen(globals.api)).toBe(true);
    expect(Object.keys(globals.api as object)).toEqual(expect.arrayContaining(['terminal', 'settings', 'shell']));
    for (const name of ['api', 'platform']) {
      expect(Object.getOwnPropertyDescriptor(window, name)).toMatchObject({ writable: false, configurable: false });
      // Test modules run in strict mode, where assigning to a read-only property throws instead of
      // being ignored.
      expect(() => {
        globals[name] = {};
      }).toThrow(TypeError);
    }
  });

  it('asks the page to replay its offline queue when the main process takes the page again after a drop', async () => {
    const socket = FakeSocket.made.at(-1) as FakeSocket;
    const platform = (window as unknown as { platform: { connected: boolean } }).platform;
    expect(platform.connected).toBe(true);
    let replays = 0;
    let losses = 0;
    window.addEventListener('offline-queue:online', () => (replays += 1));
    window.addEventListener('offline-queue:offline', () => (losses += 1));
    // The value 3 is the standard closed state, set before the close handler runs.
    socket.readyState = 3;
    socket.onclose?.();
    expect([platform.connected, losses]).toEqual([false, 1]);
    await vi.waitFor(() => expect(FakeSocket.made.length).toBeGreaterThan(1));
    const next = FakeSocket.made.at(-1) as FakeSocket;
    next.open();
    next.receive({ t: 'welcome', windowId: 1 });
    // The replay is expected in the same call as the welcome, with exactly one event for one
    // reconnect.
    expect([replays, platform.connected]).toEqual([1, true]);
  });
});
