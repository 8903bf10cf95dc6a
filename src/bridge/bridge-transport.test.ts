import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeTransport, RECONNECT_WAIT_MS } from './bridge-transport';

/**
 * The transport creates its sockets itself, so the newest one is caught in `last`. `OPEN` has to
 * be here because the transport compares `readyState` with `WebSocket.OPEN`, which is this class
 * once stubbed. Nothing calls `onopen`, so no hello appears among the sent texts.
 */
class FakeSocket {
  static readonly OPEN = 1;
  static last: FakeSocket | undefined;
  readyState = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(text: string) {
    this.sent.push(text);
  }
}

describe('bridge transport', () => {
  let transport: BridgeTransport;
  let socket: FakeSocket;

  beforeEach(() => {
    vi.stubGlobal('WebSocket', FakeSocket);
    transport = new BridgeTransport('/', () => ({ t: 'hello', route: '/', url: location.href, title: '' }));
    transport.connect();
    socket = FakeSocket.last as FakeSocket;
    socket.readyState = FakeSocket.OPEN;
    socket.onmessage?.({ data: JSON.stringify({ t: 'welcome', windowId: 1 }) });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('delivers every binary frame to the mux-data listeners as one byte array over the same bytes, then says it took it', () => {
    const frames: unknown[][] = [];
    const sentWhenHandled: number[] = [];
    transport.on('terminal:mux-data', (...args) => {
      frames.push(args);
      // The number of texts sent so far, noted inside the listener, shows the order: it must still
      // equal `before`, so the acknowledgement went out after the listener ran.
      sentWhenHandled.push(socket.sent.length);
    });
    const buffer = new Uint8Array([1, 2, 3, 250]).buffer;
    const before = socket.sent.length;
    socket.onmessage?.({ data: buffer });
    expect(sentWhenHandled).toEqual([before]);
    expect(socket.sent.slice(before).map((text) => JSON.parse(text))).toEqual([{ t: 'frames-taken', bytes: 4 }]);
    expect(frames).toHaveLength(1);
    const [frame] = frames[0] as [Uint8Array];
    expect(frame).toBeInstanceOf(Uint8Array);
    // The same buffer object, not an equal one: the frame is passed on as a view, without a copy.
    expect(frame.buffer).toBe(buffer);
    expect([...frame]).toEqual([1, 2, 3, 250]);
  });
});

describe('bridge transport while the connection is down', () => {
  let sockets: FakeSocket[];
  let transport: BridgeTransport;
  const open = (socket: FakeSocket) => {
    socket.readyState = FakeSocket.OPEN;
    socket.onmessage?.({ data: JSON.stringify({ t: 'welcome', windowId: 1 }) });
  };
  const requests = (socket: FakeSocket) => socket.sent.map((text) => JSON.parse(text) as { t: string; channel?: string }).filter((m) => m.t === 'req');

  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('WebSocket', FakeSocket);
    sockets = [];
    transport = new BridgeTransport('/', () => ({ t: 'hello', route: '/', url: location.href, title: '' }));
    transport.connect();
    sockets.push(FakeSocket.last as FakeSocket);
    open(sockets[0] as FakeSocket);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The 3 seconds exceed the longest reconnect delay of 2 seconds, so a new socket exists
  // afterwards. It stays at `readyState` 0, so requests are queued until a test calls `open` on
  // it.
  const drop = async () => {
    const socket = sockets.at(-1) as FakeSocket;
    socket.readyState = 3;
    socket.onclose?.();
    await vi.advanceTimersByTimeAsync(3_000);
    sockets.push(FakeSocket.last as FakeSocket);
  };

  it('rejects a request that waited through a second drop and never sends it after reconnecting', async () => {
    // The expectation is attached before the drop, so the rejection already has a handler when it
    // happens.
    const sentBefore = expect(transport.invoke('a:sent', [])).rejects.toThrow('lost before it answered');
    await drop();
    await sentBefore;
    const queued = expect(transport.invoke('a:write', ['x'])).rejects.toThrow('lost before it answered');
    // This drop takes 3 seconds of the 10 a queued request may wait, so the rejection must come
    // from the drop and not from the timer.
    await drop();
    await queued;
    open(sockets.at(-1) as FakeSocket);
    expect(requests(sockets.at(-1) as FakeSocket)).toEqual([]);
  });

  it('rejects a request whose wait ran out and never sends it later', async () => {
    await drop();
    const settled = expect(transport.invoke('a:write', ['x'])).rejects.toThrow('did not come back');
    // The wait starts at `invoke`, so one millisecond past the limit fires its timer while the new
    // socket is still not open.
    await vi.advanceTimersByTimeAsync(RECONNECT_WAIT_MS + 1);
    await settled;
    open(sockets.at(-1) as FakeSocket);
    expect(requests(sockets.at(-1) as FakeSocket)).toEqual([]);
  });

  it('sends a request queued while down exactly once when the connection returns, and settles it by its reply', async () => {
    await drop();
    const queued = transport.invoke('a:write', ['x']);
    const socket = sockets.at(-1) as FakeSocket;
    open(socket);
    // A second welcome flushes the queue again; a request left in it would be sent twice.
    open(socket);
    expect(requests(socket)).toEqual([expect.objectContaining({ channel: 'a:write' })]);
    socket.onmessage?.({ data: JSON.stringify({ t: 'res', id: (JSON.parse(socket.sent.at(-1) as string) as { id: number }).id, result: 'ok' }) });
    await expect(queued).resolves.toBe('ok');
  });
});

describe('bridge transport connection state', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('reports drops and returns, and marks its connection-lost rejections as such', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('WebSocket', FakeSocket);
    const transport = new BridgeTransport('/', () => ({ t: 'hello', route: '/', url: location.href, title: '' }));
    const states: boolean[] = [];
    transport.onConnectionChange((connected) => states.push(connected));
    transport.connect();
    const first = FakeSocket.last as FakeSocket;
    first.readyState = FakeSocket.OPEN;
    first.onmessage?.({ data: JSON.stringify({ t: 'welcome', windowId: 1 }) });
    expect(transport.connected).toBe(true);
    // Catching at once turns the rejection into a value, so its code and message can both be
    // checked.
    const waiting = transport.invoke('projects:list', []).catch((error: unknown) => error);
    first.readyState = 3;
    first.onclose?.();
    expect(transport.connected).toBe(false);
    expect(await waiting).toMatchObject({ code: 'BRIDGE_DISCONNECTED', message: 'The connection to Mirevane was lost before it answered' });
    await vi.advanceTimersByTimeAsync(3_000);
    const second = FakeSocket.last as FakeSocket;
    second.readyState = FakeSocket.OPEN;
    second.onmessage?.({ data: JSON.stringify({ t: 'welcome', windowId: 1 }) });
    expect(states).toEqual([true, false, true]);
  });
});
